/**
 * Accessibility of the web build against the real backend, with one backend and one browser: axe-core
 * (WCAG 2.1 A/AA and best practice) on every screen and dialog as a caregiver reaches it, a keyboard walk
 * of the login and the dashboard, and screenshots at 200 % zoom checked for clipped or overlapping text.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  checkAccessibility,
  describeViolations,
  smallTargets,
  textLayoutFaults,
  type AxeAllowance,
} from '../support/axe.ts';
import { printBracelet } from '../support/bracelets.ts';
import { cameraFrame } from '../support/camera.ts';
import { artifactsDir } from '../support/paths.ts';
import { finderPhone, phone, PHONE_VIEWPORT } from '../support/phones.ts';
import {
  logInAsDemoCaregiver,
  openFinderPage,
  useBackendAndBrowser,
  visibleField,
} from '../support/setup.ts';
import { enrolWearer, newBracelets, registerCaregiver, scanBracelet } from '../support/wearers.ts';

// The camera browser's fake camera shows a printed bracelet, for the enrolment page reached through the scanner.
const stand = useBackendAndBrowser({
  cameraView: async ({ backend, browser, workDir }) =>
    cameraFrame(browser, (await printBracelet(backend.env, workDir)).svg),
});

/**
 * Colour pairs that the app's fixed look prescribes and that fall short of WCAG AA; they are kept as they are
 * and reported, never changed here. Any other contrast failure blocks.
 */
const FIXED_COLOURS: AxeAllowance[] = [
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #94a3b8, background color: #7f1d1d',
    why: "the SOS banner's grey note on its dark red ground (3.9:1)",
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #ffffff, background color: #ef4444',
    why: 'white text on the SOS red buttons ("VER MAPA", 3.76:1)',
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #475569, background color: #0c1424',
    why: "the enrolment form's unset birth date in the hint slate on its tile (2.42:1)",
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #ffffff, background color: #38bdf8',
    why: 'white text on the sky-blue enrolment save button (2.14:1)',
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #ef4444, background color: #482e3d',
    why: 'the history\'s red "PENDIENTE" badge on red at 20 % (3.21:1)',
  },
  {
    rule: 'color-contrast',
    nodes: 'foreground color: #22c55e, background color: #1f4842',
    why: 'the history\'s green "ATENDIDA" badge on green at 20 % (4.46:1)',
  },
];

/** What blocks, per screen; the walk goes on past a failing screen so one run shows them all. */
const blocked: string[] = [];

/** axe on the page as it stands, and every control at least 48 × 48. */
async function expectAccessible(page: Page, screen: string, allowances: AxeAllowance[] = []): Promise<void> {
  const report = await checkAccessibility(page, screen, [...FIXED_COLOURS, ...allowances]);
  if (report.blocking.length > 0) blocked.push(`${screen}:\n${describeViolations(report.blocking)}`);
  const small = await smallTargets(page);
  if (small.length > 0) {
    blocked.push(
      `${screen}: targets under 48 × 48:\n${small.map((t) => `  ${t.name} ${t.width}×${t.height}`).join('\n')}`,
    );
  }
}

async function logIn(page: Page): Promise<void> {
  await logInAsDemoCaregiver(page, stand.backend);
  await page.getByText('PERFIL DEL PACIENTE').waitFor({ timeout: 15_000 });
}

/** What has the keyboard focus: its name, its box, and whether anything is drawn to show it. */
interface FocusStop {
  name: string;
  top: number;
  left: number;
  bottom: number;
}

async function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { name: '(nothing)', top: 0, left: 0, bottom: 0 };
    const box = el.getBoundingClientRect();
    // Without the icon font's glyphs (private-use characters), which screen readers skip too.
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim();
    return { name, top: Math.round(box.top), left: Math.round(box.left), bottom: Math.round(box.bottom) };
  });
}

/** The pixels round the focused control differ from those drawn once it has lost the focus. */
async function focusIsVisible(page: Page): Promise<boolean> {
  const box = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // A field shows its focus on the frame round it.
    const frame = el.tagName === 'INPUT' ? (el.parentElement ?? el) : el;
    const r = frame.getBoundingClientRect();
    return { x: r.left - 4, y: r.top - 4, width: r.width + 8, height: r.height + 8 };
  });
  const clip = { ...box, x: Math.max(0, box.x), y: Math.max(0, box.y) };
  const focused = await page.screenshot({ clip });
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    (window as unknown as { __lastFocus: HTMLElement }).__lastFocus = el;
    el.blur();
  });
  await page.waitForTimeout(50);
  const plain = await page.screenshot({ clip });
  await page.evaluate(() => (window as unknown as { __lastFocus: HTMLElement }).__lastFocus.focus());
  await page.waitForTimeout(50);
  return !focused.equals(plain);
}

/** Tabs through `count` stops from the top of the page; each must show its focus. */
async function tabWalk(page: Page, count: number): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    assert.ok(await focusIsVisible(page), `the focus on "${stop.name}" is not drawn`);
    stops.push(stop);
  }
  return stops;
}

/** Later stops never sit above earlier ones (a stop to the right on the same row is fine). */
function assertVisualOrder(stops: FocusStop[]): void {
  for (let i = 1; i < stops.length; i++) {
    const before = stops[i - 1]!;
    const now = stops[i]!;
    const sameRow = now.top < before.bottom && now.bottom > before.top;
    assert.ok(
      sameRow ? now.left >= before.left : now.top >= before.bottom - 1,
      `"${now.name}" comes after "${before.name}" but is drawn before it:\n${JSON.stringify(stops, null, 1)}`,
    );
  }
}

test('the login and the dashboard work by keyboard alone, in visual order, with the focus drawn', async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });

    const login = await tabWalk(page, 6);
    assert.deepEqual(
      login.map((s) => s.name),
      [
        'Correo Electrónico',
        'Contraseña',
        'Mostrar contraseña',
        'Iniciar Sesión',
        '¿Olvidaste tu contraseña?',
        'Registrarse',
      ],
    );
    assertVisualOrder(login);

    // Enter on the button sends the (empty) form; typed fields and Enter log in.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focusStop(page)).name, 'Iniciar Sesión');
    await page.keyboard.press('Enter');
    await page.getByText('Por favor ingresa tu correo y contraseña.').waitFor();
    await visibleField(page, 'Correo Electrónico').focus();
    await page.keyboard.type(stand.backend.demoEmail);
    await page.keyboard.press('Enter');
    assert.equal((await focusStop(page)).name, 'Contraseña', 'Enter moves on to the password');
    await page.keyboard.type(stand.backend.demoPassword);
    await page.keyboard.press('Enter');
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await page.getByText('PERFIL DEL PACIENTE').waitFor({ timeout: 15_000 });

    await page.locator('body').focus();
    const dashboard = await tabWalk(page, 5);
    assert.deepEqual(dashboard.map((s) => s.name).slice(0, 4), [
      // The account area, named by its two lines (the text form here joins them).
      'Rosalba BenavidesCuidador Autorizado (JWT)',
      'Cerrar Sesión',
      'Historial (4)',
      'Punto de resguardo: Casa de Marta · Urb. Los Mangos, Valencia. Ajustar',
    ]);
    assertVisualOrder(dashboard);
    await page.screenshot({ path: resolve(artifactsDir, 'a11y_keyboard_dashboard.png') });

    // Enter on the safe-home strip opens its dialog, whose fields are reached by Tab.
    await page.keyboard.press('Shift+Tab');
    assert.match((await focusStop(page)).name, /^Punto de resguardo/);
    await page.keyboard.press('Enter');
    const zone = page.getByTestId('safe-zone-dialog');
    await zone.getByText('UBICACIÓN BASE SEGURA').waitFor();
    await page.keyboard.press('Escape');
    await zone.waitFor({ state: 'detached', timeout: 5000 });

    // The account area opens its menu by keyboard; Escape closes it.
    await page.getByTestId('account-area').focus();
    await page.keyboard.press('Enter');
    const menu = page.getByTestId('account-menu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: 5000 });
  } finally {
    await context.close();
  }
});

/** A window of 640 × 1800 pixels zoomed to 200 %: 320 CSS pixels wide, as on the narrowest phones. */
const ZOOMED = { viewport: { width: 320, height: 1800 }, deviceScaleFactor: 2 };

/**
 * One-line texts that the app's fixed look ends with an ellipsis when they do not fit (names, addresses, the
 * bracelet line, a card heading); screen readers still get them whole. Any other cut or overlap blocks.
 */
const FIXED_ONE_LINERS = [
  /^Pulsera \w+ protegida 24\/7$/,
  /^Casa de Marta · Urb\. Los Mangos, Valencia$/,
  /^Marta Lucía Benavides$/,
  /^DATOS MÉDICOS Y ALERTAS$/,
  /^¡ALERTA SOS EN CURSO!$/,
  /^Pulsera escaneada en calle: \w+$/,
  // The titles of the bracelet card's rows.
  /^(Pulseras Asignadas|Soporte Físico|Canal de Auxilio)$/,
  // The street address of the alert spot, from the local geocoder.
  /, Caracas, Distrito Capital$/,
];

async function expectReadable(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artifactsDir, `a11y_zoom200_${name}.png`) });
  const faults = (await textLayoutFaults(page)).filter((fault) => {
    const ellipsised = /^ellipsis: "(.*)"$/.exec(fault);
    return ellipsised === null || !FIXED_ONE_LINERS.some((line) => line.test(ellipsised[1]!));
  });
  assert.deepEqual(faults, [], `${name} at 200 %`);
}

test('at 200 % zoom no text of the forms, the dashboard or the SOS banner is cut off or overlaps', async () => {
  const context = await stand.browser.newContext(ZOOMED);
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.48801, longitude: -66.87919, accuracy: 9 }),
  );
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByText('Por favor ingresa tu correo y contraseña.').waitFor();
    await expectReadable(page, 'login');

    await page.getByRole('link', { name: 'Registrarse' }).click();
    await page.getByText('CREAR CUENTA INDEPENDIENTE').waitFor();
    await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
    await page.getByText('Por favor completa todos los campos requeridos.').waitFor();
    await expectReadable(page, 'register');
    await page.getByRole('button', { name: 'Atrás' }).filter({ visible: true }).click();

    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByText('¿OLVIDASTE TU CONTRASEÑA?', { exact: true }).waitFor();
    await expectReadable(page, 'forgot_password');
    await page.getByRole('button', { name: 'Atrás' }).filter({ visible: true }).click();

    await logIn(page);
    await page.getByText('PERFIL DEL PACIENTE').waitFor({ timeout: 15_000 });
    await expectReadable(page, 'dashboard');

    // The account menu and its dialogs.
    await page.getByTestId('account-area').click();
    await page.getByTestId('account-menu').waitFor();
    await expectReadable(page, 'account_menu');
    await page.getByTestId('account-menu').getByRole('button', { name: 'Cambiar contraseña' }).click();
    const change = page.getByTestId('change-password-dialog');
    await change.getByRole('button', { name: 'Guardar contraseña' }).click();
    await change.getByText('Por favor completa los tres campos.').waitFor();
    await expectReadable(page, 'change_password_dialog');
    await change.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('account-area').click();
    await page.getByTestId('account-menu').getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const deletion = page.getByTestId('delete-account-dialog');
    await deletion.getByText('Se eliminará, para siempre:').waitFor();
    await expectReadable(page, 'delete_account_dialog');
    await deletion.getByRole('button', { name: 'Cancelar' }).click();
    await deletion.waitFor({ state: 'detached' });

    await page.getByTestId('emergency-status-card').getByText('AJUSTAR').click();
    await page.getByTestId('safe-zone-dialog').getByText('UBICACIÓN BASE SEGURA').waitFor();
    await expectReadable(page, 'safe_zone_dialog');
    await page.getByTestId('safe-zone-dialog').getByRole('button', { name: 'Cancelar' }).click();

    await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
    await page.getByText('Editar Ficha del Paciente').waitFor();
    await expectReadable(page, 'edit_record');
    await page.goBack();
    await page.getByText('VIGILANCIA ACTIVA').waitFor();

    // A finder scans the bracelet: the finder page, the banner and the alert view.
    const street = await finder.newPage();
    await street.goto(stand.backend.demoBracelet.url);
    await page.getByTestId('sos-live-banner').waitFor({ timeout: 15_000 });
    await page.getByText('¡ALERTA SOS EN CURSO!').waitFor({ timeout: 15_000 });
    await expectReadable(page, 'sos_banner_and_alert');
    // The alert is marked attended again, so the walk below starts from the calm view.
    await page.getByRole('button', { name: 'Marcar como Atendida' }).click();
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
  } finally {
    await finder.close();
    await context.close();
  }
});

test('axe finds no blocking violation on the screens and dialogs, and every control is 48 × 48', async () => {
  const context = await stand.browser.newContext(phone({ permissions: ['camera'] }));
  const finder = await stand.browser.newContext(
    finderPhone({ latitude: 10.50612, longitude: -66.91447, accuracy: 14.5 }),
  );
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await page.getByText('Portal Seguro para Cuidadores').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'login');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByText('Por favor ingresa tu correo y contraseña.').waitFor();
    await expectAccessible(page, 'login with its error');

    await page.getByRole('link', { name: 'Registrarse' }).click();
    await page.getByText('CREAR CUENTA INDEPENDIENTE').waitFor();
    await expectAccessible(page, 'register');
    await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
    await page.getByText('Por favor completa todos los campos requeridos.').waitFor();
    await expectAccessible(page, 'register with its error');
    await page.getByRole('button', { name: 'Atrás' }).filter({ visible: true }).click();

    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByText('¿OLVIDASTE TU CONTRASEÑA?', { exact: true }).waitFor();
    await expectAccessible(page, 'forgotten password');
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByText('Escribe el correo electrónico de tu cuenta.').waitFor();
    await expectAccessible(page, 'forgotten password with its error');
    await visibleField(page, 'Correo Electrónico').fill('nadie@example.com');
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByTestId('forgot-password-sent').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'forgotten password, link sent');
    await page.getByRole('button', { name: 'Volver a iniciar sesión' }).click();

    // A newer build is on offer when the dashboard starts: the update dialog.
    await page.route('**/api/v1/app/version', (route) =>
      route.fulfill({
        json: {
          versionName: '9.0.0',
          versionCode: 900,
          forceUpdate: false,
          downloadPageUrl: '/descargar',
          releaseNotes: ['Mapa del incidente más rápido'],
        },
      }),
    );
    await logIn(page);
    await page.getByText('Actualización Disponible').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(450); // the opening animation
    await expectAccessible(page, 'update dialog');
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await page.getByText('Actualización Disponible').waitFor({ state: 'detached' });
    await page.unroute('**/api/v1/app/version');
    await page.getByText('VIGILANCIA ACTIVA').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'dashboard (calm)');

    // The account menu and each of its dialogs, left without changing anything.
    const openAccountMenu = async () => {
      await page.getByTestId('account-area').click();
      await page.getByTestId('account-menu').waitFor();
      await page.waitForTimeout(300);
    };
    const menuEntry = (name: string) =>
      page.getByTestId('account-menu').getByRole('button', { name, exact: true });
    await openAccountMenu();
    await expectAccessible(page, 'account menu');
    await menuEntry('Cambiar contraseña').click();
    const change = page.getByTestId('change-password-dialog');
    await change.waitFor();
    await expectAccessible(page, 'change-password dialog');
    await change.getByRole('button', { name: 'Guardar contraseña' }).click();
    await change.getByText('Por favor completa los tres campos.').waitFor();
    await expectAccessible(page, 'change-password dialog with its error');
    await change.getByRole('button', { name: 'Cancelar' }).click();
    await openAccountMenu();
    await menuEntry('Cerrar sesión en todos los dispositivos').click();
    const everywhere = page.getByTestId('sign-out-everywhere-dialog');
    await everywhere.waitFor();
    await expectAccessible(page, 'sign-out-everywhere dialog');
    await everywhere.getByRole('button', { name: 'Cancelar' }).click();
    await openAccountMenu();
    await menuEntry('Eliminar mi cuenta').click();
    const deletion = page.getByTestId('delete-account-dialog');
    await deletion.getByText('Se eliminará, para siempre:').waitFor();
    await expectAccessible(page, 'delete-account dialog, what is deleted');
    await deletion.getByRole('button', { name: 'Continuar' }).click();
    await deletion.getByRole('button', { name: 'Continuar' }).click();
    await deletion.getByText('Escribe tu contraseña para continuar.').waitFor();
    await expectAccessible(page, 'delete-account dialog, password');
    await visibleField(page, 'Contraseña').fill(stand.backend.demoPassword);
    await deletion.getByRole('button', { name: 'Continuar' }).click();
    await deletion.getByRole('button', { name: 'Eliminar mi cuenta' }).waitFor();
    await expectAccessible(page, 'delete-account dialog, last word');
    await deletion.getByRole('button', { name: 'Cancelar' }).click();
    await deletion.waitFor({ state: 'detached' });

    // The scanner, on a machine without a camera.
    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Cámara no disponible').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(450);
    await expectAccessible(page, 'scanner dialog (no camera)');
    await page.getByRole('button', { name: 'Cerrar el escáner' }).click();
    await page.getByText('Vincular Pulsera QR').waitFor({ state: 'detached' });

    await page.getByTestId('emergency-status-card').getByText('AJUSTAR').click();
    const zone = page.getByTestId('safe-zone-dialog');
    await zone.getByText('UBICACIÓN BASE SEGURA').waitFor();
    await expectAccessible(page, 'safe-zone dialog');
    await zone.getByRole('button', { name: 'Cancelar' }).click();
    await zone.waitFor({ state: 'detached', timeout: 5000 });

    const photo = page.getByRole('button', { name: /^Ver foto de / });
    if ((await photo.count()) > 0) {
      await photo.first().click();
      await page.getByTestId('photo-preview-dialog').waitFor();
      await page.waitForTimeout(400); // the fade-in
      await expectAccessible(page, 'photo preview dialog');
      await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
      await page.getByTestId('photo-preview-dialog').waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
    await page.getByText('Editar Ficha del Paciente').waitFor();
    await expectAccessible(page, 'edit record');
    await page.getByRole('button', { name: 'Fecha de Nacimiento' }).click();
    await page.getByTestId('date-picker').waitFor();
    await expectAccessible(page, 'edit record, date picker');
    await page.getByTestId('date-picker').getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Grupo Sanguíneo' }).click();
    await page.getByRole('menuitem', { name: 'B-', exact: true }).waitFor();
    await page.waitForTimeout(400); // the fade-in
    await expectAccessible(page, 'edit record, blood-group menu');
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.getByText('VIGILANCIA ACTIVA').waitFor();

    // A finder scans the bracelet: the finder page, the banner and the alert view.
    const street = await finder.newPage();
    assert.equal((await openFinderPage(street, stand.backend.demoBracelet.url)).status(), 201);
    await expectAccessible(street, 'finder page');

    await page.getByTestId('sos-live-banner').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'dashboard with the SOS banner');
    await page.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await expectAccessible(page, 'dashboard (alert)');

    // The incident map from the status card, and the history sheet.
    await page.getByTestId('emergency-status-card').getByRole('button', { name: 'Ver Mapa' }).click();
    await page.getByTestId('sos-incident-map').waitFor({ timeout: 15_000 });
    await page
      .getByTestId('incident-map')
      .locator('img.leaflet-tile-loaded')
      .first()
      .waitFor({ timeout: 10_000 });
    await page.waitForTimeout(600);
    await expectAccessible(page, 'incident map');
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByTestId('dashboard-list').waitFor({ timeout: 5000 });
    await page.getByText(/^Ver historial de auxilios \(\d+\)$/).click();
    const sheet = page.getByTestId('incident-history-sheet');
    await sheet.getByText('Historial de Auxilio SOS', { exact: true }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(450);
    await expectAccessible(page, 'incident history sheet');
    await sheet.getByLabel('Cerrar historial').click();
    assert.deepEqual(blocked, []);
  } finally {
    await finder.close();
    await context.close();
  }
});

test("axe finds no blocking violation on the server's account pages and the local mail page", async () => {
  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    await page.goto(`${stand.backend.origin}/eliminar-cuenta`);
    await expectAccessible(page, 'deletion page');
    await page.getByLabel('Correo electrónico').fill(stand.backend.demoEmail);
    await page.getByLabel('Contraseña').fill('no-es-esta');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Credenciales incorrectas.').waitFor();
    await expectAccessible(page, 'deletion page with its error');
    await page.getByLabel('Contraseña').fill(stand.backend.demoPassword);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('heading', { name: 'Confirma la eliminación' }).waitFor();
    await expectAccessible(page, 'deletion page, confirmation');

    // A reset link for the demo caregiver, from the local mail page (it is not used).
    const asked = await fetch(`${stand.backend.origin}/api/v1/auth/forgot-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: stand.backend.demoEmail }),
    });
    assert.equal(asked.status, 200);
    let link: string | null = null;
    for (let i = 0; i < 50 && link === null; i++) {
      await page.goto(`${stand.backend.origin}/_local/correo`);
      const mail = page.locator('article', { hasText: stand.backend.demoEmail }).first();
      if ((await mail.count()) > 0)
        link = await mail.locator('a[href*="/restablecer?token="]').getAttribute('href');
      else await page.waitForTimeout(200);
    }
    assert.ok(link);
    await expectAccessible(page, 'local mail page');
    await page.goto(link);
    await page.getByRole('heading', { name: 'Restablecer contraseña' }).waitFor();
    await expectAccessible(page, 'reset page');
    await page.getByLabel('Contraseña nueva (al menos 6 caracteres)').fill('corta-1');
    await page.getByLabel('Repite la contraseña nueva').fill('corta-2');
    await page.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
    await page.getByText('Las dos contraseñas no coinciden.').waitFor();
    await expectAccessible(page, 'reset page with its error');
    await page.goto(`${stand.backend.origin}/restablecer?token=nada`);
    await expectAccessible(page, 'reset page, link no longer valid');
    assert.deepEqual(blocked, []);
  } finally {
    await context.close();
  }
});

test('axe finds no blocking violation on the enrolment page reached through the scanner', async () => {
  // A new caregiver; the printed bracelet is what the camera browser's fake camera shows.
  const email = 'ana.accesible@example.com';
  const password = 'Pulsera-Accesible-2026';
  await registerCaregiver(stand.backend, 'Ana Accesible', email, password, '+58 412 5550199');

  const context = await stand.camera.newContext(phone({ permissions: ['camera'] }));
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await visibleField(page, 'Correo Electrónico').fill(email);
    await visibleField(page, 'Contraseña').fill(password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByText('Sin pulseras vinculadas').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Vincular Nueva Pulsera QR' }).click();
    await page.getByText('Registro de Paciente').waitFor({ timeout: 25_000 });
    await page.waitForTimeout(450);
    await expectAccessible(page, 'enrolment');
    await page.getByRole('button', { name: 'Guardar y Activar Pulsera Inteligente' }).click();
    await page.getByText('El nombre del paciente es obligatorio.').waitFor();
    await expectAccessible(page, 'enrolment with its error');
    await page.getByTestId('birth-date-tile').click();
    await page.getByTestId('date-picker').waitFor();
    await page.waitForTimeout(450);
    await expectAccessible(page, 'enrolment, date picker');
    await page.keyboard.press('Escape');
    await page.getByTestId('date-picker').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('blood-type').click();
    await page.getByRole('menuitem', { name: 'A+' }).waitFor();
    await page.waitForTimeout(450);
    await expectAccessible(page, 'enrolment, blood-group menu');
    assert.deepEqual(blocked, []);
  } finally {
    await context.close();
  }
});

test('the wearer selector: named radios with their states, 48 × 48, reachable and chosen by keyboard', async () => {
  const email = 'familia.accesible@example.com';
  const password = 'Tres-Pulseras-2026';
  const token = await registerCaregiver(stand.backend, 'Familia Accesible', email, password);
  const bracelets = await newBracelets(stand.backend, 3);
  await enrolWearer(stand.backend, token, bracelets[0]!, 'Olga Accesible');
  await enrolWearer(stand.backend, token, bracelets[1]!, 'Iván Accesible', 'CHILD');
  await enrolWearer(stand.backend, token, bracelets[2]!, 'Toby', 'PET');
  await scanBracelet(stand.backend, bracelets[2]!, 10.4869, -66.8792);

  const context = await stand.browser.newContext(phone());
  try {
    const page = await context.newPage();
    await page.goto(stand.backend.origin);
    await visibleField(page, 'Correo Electrónico').fill(email);
    await visibleField(page, 'Contraseña').fill(password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const group = page.getByRole('radiogroup', { name: 'Persona que muestra el panel' });
    await group.waitFor({ timeout: 15_000 });
    await page.getByText('SOS activo: Toby', { exact: true }).waitFor({ timeout: 15_000 });

    // Names say who and in what state; the SOS wearer comes first; the shown one is checked.
    const radios = group.getByRole('radio');
    const states = await radios.evaluateAll((els) =>
      els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-checked')]),
    );
    assert.deepEqual(states, [
      ['Toby: SOS activo', 'false'],
      ['Olga Accesible: en calma', 'true'],
      ['Iván Accesible: en calma', 'false'],
    ]);
    await page.getByRole('button', { name: 'Mostrar a Toby' }).waitFor();
    await expectAccessible(page, 'dashboard with three wearers, one in SOS');

    // By keyboard: the first stop after the account area and the logout is the first wearer; Enter shows
    // that wearer.
    await page.locator('body').focus();
    const stops = await tabWalk(page, 4);
    assert.deepEqual(
      stops.map((s) => s.name),
      [
        'Familia AccesibleCuidador Autorizado (JWT)',
        'Cerrar Sesión',
        'Toby: SOS activo',
        'Olga Accesible: en calma',
      ],
    );
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('radio', { name: 'Toby: SOS activo', checked: true }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Marcar como Atendida' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('other-sos-line').count(), 0);
    await expectAccessible(page, 'dashboard with three wearers, the one in SOS shown');
    assert.deepEqual(blocked, []);
  } finally {
    await context.close();
  }
});

test('the family circle: the section (titular and member), the invitation, its dialogs and the attended-by card', async () => {
  const password = 'Circulo-Accesible-2026';
  const titularEmail = 'titular.accesible@example.com';
  const memberEmail = 'familiar.accesible@example.com';
  const token = await registerCaregiver(stand.backend, 'Elsa Accesible', titularEmail, password);
  await registerCaregiver(stand.backend, 'Bruno Accesible', memberEmail, password);
  const [bracelet] = await newBracelets(stand.backend, 1);
  await enrolWearer(stand.backend, token, bracelet!, 'Aurelio Accesible');

  const titularContext = await stand.browser.newContext(phone());
  const memberContext = await stand.browser.newContext(phone());
  /** The member's screen as on the narrowest phones (320 CSS pixels, as at 200 %): no text cut or overlapping. */
  const readableNarrow = async (page: Page, name: string) => {
    await page.setViewportSize(ZOOMED.viewport);
    await page.waitForTimeout(200);
    await expectReadable(page, name);
    await page.setViewportSize(PHONE_VIEWPORT);
  };
  try {
    const titular = await titularContext.newPage();
    await titular.goto(stand.backend.origin);
    await visibleField(titular, 'Correo Electrónico').fill(titularEmail);
    await visibleField(titular, 'Contraseña').fill(password);
    await titular.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const section = titular.getByTestId('family-section');
    await section.getByRole('button', { name: 'Invitar familiar' }).waitFor({ timeout: 15_000 });
    await expectAccessible(titular, 'family section (titular, no members)');

    // A browser that will not copy: the link is shown in a dialog to copy by hand.
    await titular.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      document.execCommand = () => false;
    });
    await section.getByRole('button', { name: 'Invitar familiar' }).click();
    const linkDialog = titular.getByTestId('invitation-link-dialog');
    await linkDialog.waitFor({ timeout: 10_000 });
    await expectAccessible(titular, 'invitation link dialog');
    const link = await linkDialog.getByLabel('Enlace de invitación').inputValue();
    await linkDialog.getByRole('button', { name: 'Cerrar' }).click();
    await linkDialog.waitFor({ state: 'detached' });

    // The member opens it signed out: the login says an invitation waits; once signed in, the invitation.
    const member = await memberContext.newPage();
    await member.goto(link);
    await member.getByTestId('invitation-note').waitFor({ timeout: 15_000 });
    await expectAccessible(member, 'login with an invitation waiting');
    await readableNarrow(member, 'login_invitation_note');
    await visibleField(member, 'Correo Electrónico').fill(memberEmail);
    await visibleField(member, 'Contraseña').fill(password);
    await member.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const invitation = member.getByTestId('invitation-card');
    await invitation.getByRole('button', { name: 'Aceptar' }).waitFor({ timeout: 15_000 });
    await expectAccessible(member, 'invitation page');
    await readableNarrow(member, 'invitation');
    await invitation.getByRole('button', { name: 'Aceptar' }).click();
    const memberSection = member.getByTestId('family-section');
    await memberSection.getByRole('button', { name: 'Salir del círculo' }).waitFor({ timeout: 15_000 });
    await member.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await expectAccessible(member, 'dashboard of a member');
    await memberSection.scrollIntoViewIfNeeded();
    await readableNarrow(member, 'family_section_member');
    await memberSection.getByRole('button', { name: 'Salir del círculo' }).click();
    const confirm = member.getByTestId('confirm-dialog');
    await confirm.waitFor();
    await expectAccessible(member, 'leave-the-circle confirmation');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });

    await section
      .getByRole('button', { name: 'Quitar a Bruno Accesible del círculo' })
      .waitFor({ timeout: 15_000 });
    await expectAccessible(titular, 'family section (titular, one member)');

    // An SOS: the member's alert view with "Voy en camino"; the titular sees who is on the way, then who
    // attended.
    await titular.waitForTimeout(500);
    await scanBracelet(stand.backend, bracelet!, 10.4869, -66.8792);
    const onTheWay = member.getByRole('button', { name: 'Voy en camino' });
    await onTheWay.waitFor({ timeout: 15_000 });
    await member.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await expectAccessible(member, 'alert view of a member');
    await onTheWay.click();
    await titular.getByTestId('on-the-way-lines').waitFor({ timeout: 15_000 });
    await titular.getByTestId('sos-live-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await expectAccessible(titular, 'alert view with someone on the way');
    await member.getByTestId('on-the-way-lines').waitFor({ timeout: 15_000 });
    await readableNarrow(member, 'alert_on_the_way');
    await member.getByRole('button', { name: 'Marcar como Atendida' }).click();
    await titular.getByTestId('attended-by-line').waitFor({ timeout: 15_000 });
    await expectAccessible(titular, 'calm view with who attended');
    assert.deepEqual(blocked, []);
  } finally {
    await titularContext.close();
    await memberContext.close();
  }
});

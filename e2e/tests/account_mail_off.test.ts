/**
 * A backend without mail (no relay, no local receiver): the start-up summary says mail is off, and the
 * forgotten-password screen says how to get help instead of offering to send a link.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';

import { checkAccessibility } from '../support/axe.ts';
import { artifactsDir } from '../support/paths.ts';
import { phone } from '../support/phones.ts';
import { earlyLoginTakenOver, useBackendAndBrowser } from '../support/setup.ts';

const stand = useBackendAndBrowser({
  env: { TELVORA_LOCAL_SERVICES: '0', TELVORA_SUPPORT_CONTACT: 'soporte@telvora.test' },
});

test('without mail the forgotten-password screen tells how to get help, and the summary says mail is off', async () => {
  assert.match(stand.backend.output(), /Correo:\s+desactivado/);
  const page = await stand.browser.newPage(phone());
  try {
    await page.goto(stand.backend.origin);
    await earlyLoginTakenOver(page);
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    const help = page.getByTestId('forgot-password-help');
    await help.waitFor({ timeout: 10_000 });
    assert.match(
      await help.innerText(),
      /no tiene configurado el envío de correos[\s\S]*soporte@telvora\.test/,
    );
    assert.equal(
      await page.getByRole('button', { name: 'Enviar enlace' }).count(),
      0,
      'nothing pretends to send',
    );
    await page.screenshot({ path: resolve(artifactsDir, 'forgot_password_mail_off.png') });
    const report = await checkAccessibility(page, 'forgotten password without mail');
    assert.deepEqual(report.blocking, []);
  } finally {
    await page.close();
  }
});

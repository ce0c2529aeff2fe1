/*
 * Renders the HTML of the bracelet pages as plain strings. `renderFinderPage` chooses whom to call
 * from the wearer's row, builds the links and wraps the sections with `pageHead`; in the browser
 * `FINDER_SCRIPT` finds its elements by the ids `scan-config`, `scan-status` and `scan-again`, so
 * markup and script must change together. One run of `share` posts one scan: `busy` ignores clicks
 * until the answer or failure is in, and `done` lets only the first of position, refusal and
 * 20-second fallback through. That fallback outlasts the 15-second geolocation timeout, which does
 * not count time spent on the permission prompt.
 */
import type { EntityRow } from '../store/types.ts';
import { BASE_CSS, escapeHtml } from './html.ts';

/**
 * The public page a finder opens by scanning a bracelet. It shows what helps the wearer right now (who they
 * are, their medical data, whom to call) and deliberately never the safe-zone location: the finder does not
 * need the wearer's home, and whoever picks up a lost bracelet must not learn it.
 *
 * On load it asks the browser for the finder's position (high accuracy) and reports the scan, with the
 * coordinates or, when refused or unavailable, without them. Every value from the database is HTML-escaped;
 * the script reads the bracelet code and signature from data attributes, never from interpolated script text.
 */

const TYPE_HEADLINE: Record<string, string> = {
  PATIENT_ADULT: 'Has encontrado a una persona protegida por Telvora',
  CHILD: 'Has encontrado a un menor protegido por Telvora',
  PET: 'Has encontrado a una mascota protegida por Telvora',
};

const TYPE_LABEL: Record<string, string> = {
  PATIENT_ADULT: 'Adulto mayor',
  CHILD: 'Niño / menor',
  PET: 'Mascota',
};

/**
 * `BASE_CSS` comes first so that rules of equal weight here win over it. `ok` and `err` are the
 * kinds the script passes to `show`, and `pre-wrap` keeps the line breaks of the medical texts.
 */
const FINDER_CSS = `${BASE_CSS}
.alert{background:#7F1D1D;border:1px solid #EF4444;color:#FEE2E2;border-radius:14px;padding:12px 14px;font-weight:700;text-align:center}
.who{display:flex;gap:14px;align-items:center;margin-top:14px}
.photo{width:96px;height:96px;border-radius:50%;object-fit:cover;border:3px solid #38BDF8;background:#1E293B;flex:none}
.status{border-radius:10px;padding:10px 12px;margin:12px 0;font-size:15px;background:#0C1424;border:1px solid #1E2D4A}
.status.ok{border-color:#22C55E;color:#BBF7D0}
.status.err{border-color:#EF4444;color:#FECACA}
dl{margin:0}
dt{color:#94A3B8;font-size:13px;margin-top:10px}
dd{margin:2px 0 0;font-size:17px;color:#fff;white-space:pre-wrap;overflow-wrap:anywhere}
.blood{color:#F87171;font-weight:800}
`;

// Plain ES5 so that old phones run it too.
export const FINDER_SCRIPT = `(function () {
  var cfg = document.getElementById('scan-config');
  var statusBox = document.getElementById('scan-status');
  var again = document.getElementById('scan-again');
  var code = cfg.getAttribute('data-code');
  var sig = cfg.getAttribute('data-sig');
  var busy = false;
  var sent = 0;
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function clock() {
    var d = new Date();
    return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  }
  function show(text, kind) {
    statusBox.textContent = text;
    statusBox.className = 'status' + (kind ? ' ' + kind : '');
  }
  function post(body) {
    body.sig = sig;
    fetch('/api/v1/public/scan/' + encodeURIComponent(code), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().then(function (json) {
        if (res.status === 201 && json && json.success === true) {
          sent++;
          var withPosition = body.latitude !== undefined;
          if (sent === 1) {
            show(withPosition
              ? 'Aviso enviado con tu ubicación. Su familia ya fue notificada. Gracias por ayudar.'
              : 'Aviso enviado a su familia (sin ubicación). Por favor llama al contacto de emergencia.', 'ok');
          } else {
            show(withPosition
              ? 'Ubicación enviada de nuevo a las ' + clock() + '. Su familia la verá en el mapa. Gracias por ayudar.'
              : 'Aviso enviado de nuevo a las ' + clock() + ' (sin ubicación). Por favor llama al contacto de emergencia.', 'ok');
          }
        } else {
          show((json && json.message) || 'No se pudo enviar el aviso. Llama al contacto de emergencia.', 'err');
        }
      });
    }).catch(function () {
      show('Sin conexión: no se pudo enviar el aviso. Llama al contacto de emergencia.', 'err');
    }).then(function () { busy = false; });
  }
  function share() {
    if (busy) return;
    busy = true;
    if (!navigator.geolocation) { post({}); return; }
    show(sent === 0
      ? 'Obteniendo tu ubicación para avisar a su familia…'
      : 'Obteniendo tu ubicación para enviarla de nuevo…');
    var done = false;
    var fallback = setTimeout(function () {
      if (done) return;
      done = true;
      post({});
    }, 20000);
    navigator.geolocation.getCurrentPosition(function (pos) {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      post({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy });
    }, function () {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      post({});
    }, { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
  }
  again.addEventListener('click', share);
  share();
})();`;

/** Digits and one leading plus sign: what a tel: link may carry. */
export function telHref(phone: string): string {
  // The plus counts only as the first character after trimming; any other goes with the spaces,
  // dashes and brackets. So ' +1 (555) 0100 ' becomes 'tel:+15550100', and '555 0100' becomes
  // 'tel:5550100'.
  const trimmed = phone.trim();
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}

/**
 * wa.me takes the full international number as bare digits, so the plus is dropped too; no country
 * code is added to a local number. Percent-encoding keeps an & or # in a name from cutting the
 * message short.
 */
export function whatsappHref(phone: string, message: string): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}?text=${encodeURIComponent(message)}`;
}

/** Local photo paths only; anything else is left out of the page. */
function photoSrc(url: string | null): string | null {
  if (url === null) return null;
  // The pattern is anchored at both ends and allows one fixed image or an upload named by 32
  // lowercase hex digits with .jpg or .png. An absolute URL or a path with '..' gives null, and
  // the page then has no image.
  return /^\/(uploads\/[a-f0-9]{32}\.(jpg|png)|sos\/marta\.jpg)$/.test(url) ? url : null;
}

/**
 * `cls` goes into the markup unescaped, so pass only fixed names, as the calls below do; when it
 * is empty, no class attribute is written.
 */
function row(label: string, value: string, cls = ''): string {
  return `<dt>${escapeHtml(label)}</dt><dd${cls ? ` class="${cls}"` : ''}>${escapeHtml(value)}</dd>`;
}

/**
 * `nonce` is written into attributes unescaped, so it must be a value without quotes made by the
 * server. `age` is tested against null, not for truth, so a baby of 0 still shows '0 años'.
 */
export function renderFinderPage(
  e: EntityRow,
  code: string,
  sig: string,
  nonce: string,
  age: number | null,
): string {
  const contactName = e.emergency_contact_name ?? e.owner_full_name;
  const phone = e.emergency_phone ?? e.owner_phone ?? '';
  const whatsapp =
    e.emergency_whatsapp !== null && e.emergency_whatsapp !== '' ? e.emergency_whatsapp : phone;
  const photo = photoSrc(e.photo_url);
  const details = [TYPE_LABEL[e.entity_type] ?? null, age !== null ? `${age} años` : null].filter(
    (s) => s !== null,
  );
  // Not HTML-escaped at this point: `whatsappHref` percent-encodes it and the finished link is
  // escaped below. Escaping the name now would put entities into the chat text.
  const waMessage = `Hola, encontré a ${e.name} gracias a su pulsera Telvora (${code}). Estoy con ${e.entity_type === 'PET' ? 'la mascota' : 'la persona'} ahora.`;

  const contactButtons: string[] = [];
  if (phone !== '') {
    contactButtons.push(
      `<a class="btn btn-call" href="${escapeHtml(telHref(phone))}">Llamar a ${escapeHtml(contactName)} · ${escapeHtml(phone)}</a>`,
    );
  }
  // Tests the digits, not just emptiness, since the link is built from them alone: 'no tiene'
  // would yield a link with no number.
  if (whatsapp.replace(/\D/g, '') !== '') {
    contactButtons.push(
      `<a class="btn btn-wa" href="${escapeHtml(whatsappHref(whatsapp, waMessage))}" target="_blank" rel="noopener noreferrer">Escribir por WhatsApp</a>`,
    );
  }

  // The script stays at the end of the body: it runs as soon as it is parsed and looks up the
  // status box, the button and `scan-config`, which would be null if it came before them.
  // `FINDER_SCRIPT` goes in raw, so its text must never contain a closing script tag.
  return `${pageHead(`Telvora · ${escapeHtml(e.name)}`, nonce, FINDER_CSS)}
<main>
<div class="alert">${escapeHtml(TYPE_HEADLINE[e.entity_type] ?? TYPE_HEADLINE['PATIENT_ADULT'])}</div>
<div class="who">
${photo !== null ? `<img class="photo" src="${escapeHtml(photo)}" alt="Foto de ${escapeHtml(e.name)}">` : ''}
<div><h1>${escapeHtml(e.name)}</h1>${details.length > 0 ? `<p class="muted">${escapeHtml(details.join(' · '))}</p>` : ''}</div>
</div>
<div id="scan-status" class="status" role="status" aria-live="polite">Preparando el aviso a su familia…</div>
<noscript><p class="status err">Tu navegador no ejecuta JavaScript: no podemos enviar tu ubicación. Llama al contacto de emergencia.</p></noscript>
<section class="card">
<h2>Contacto de emergencia</h2>
<p><strong>${escapeHtml(contactName)}</strong>${e.emergency_relationship !== null ? ` <span class="muted">(${escapeHtml(e.emergency_relationship)})</span>` : ''}</p>
${contactButtons.join('\n')}
</section>
<section class="card">
<h2>Ficha médica</h2>
<dl>
${row('Grupo sanguíneo', e.blood_type, 'blood')}
${row('Alergias', e.allergies)}
${row('Condiciones médicas', e.medical_conditions)}
${row('Medicación actual', e.current_medications)}
</dl>
</section>
<button id="scan-again" class="btn btn-alt" type="button">Enviar mi ubicación de nuevo</button>
<p class="muted">Tu ubicación se comparte solo con la familia de ${escapeHtml(e.name)}. Si hay una emergencia médica, llama también al 911.</p>
</main>
<div id="scan-config" data-code="${escapeHtml(code)}" data-sig="${escapeHtml(sig)}" hidden></div>
<script nonce="${nonce}">${FINDER_SCRIPT}</script>
</body>
</html>`;
}

/** The shared start of the server's pages, up to the opening body tag; `title` must already be escaped. */
export function pageHead(title: string, nonce: string, css: string): string {
  // Leaves the html and body elements open, so each caller has to close them. `nonce` and `css`
  // are inserted raw, just like the title.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${title}</title>
<style nonce="${nonce}">${css}</style>
</head>
<body>`;
}

/**
 * Nothing from the request is shown, so there is nothing to escape, and without `FINDER_SCRIPT` no
 * position is asked for and no scan reported.
 */
export function renderNotFoundPage(nonce: string): string {
  return `${pageHead('Telvora · Pulsera no encontrada', nonce, BASE_CSS)}
<main>
<h1>Pulsera no encontrada</h1>
<section class="card">
<p>Este código no corresponde a ninguna pulsera activa de Telvora.</p>
<p class="muted">Revisa que hayas escaneado el código completo. Si encontraste a alguien que necesita ayuda, llama al número de emergencias local (911).</p>
</section>
</main>
</body>
</html>`;
}

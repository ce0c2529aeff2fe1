import assert from 'node:assert/strict';
import { test } from 'node:test';
import nodemailer from 'nodemailer';
import { decodeHeaderWords, parseMail } from './mime.ts';

/** The bytes nodemailer writes for a message, as a relay would receive them. */
async function composed(options: Record<string, unknown>): Promise<Buffer> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const info = await transport.sendMail({
    from: 'Telvora <no-reply@telvora.test>',
    to: 'ana@example.com',
    ...options,
  });
  return info.message as Buffer;
}

const LINK = `http://telvora.test/restablecer?token=${'A_b-9'.repeat(8)}xyz`;
const TEXT = `Hola, Ñandú Pérez:\n\nAbre este enlace (vale 30 minutos):\n${LINK}\n\n${'Línea muy larga con acentos áéíóú '.repeat(6)}`;

test('reads back what nodemailer composes: subject, text and HTML in every transfer encoding', async () => {
  const cases: [string, Record<string, unknown>][] = [
    ['plain text', { subject: 'Restablece tu contraseña', text: TEXT }],
    ['text and HTML', { subject: 'Restablece tu contraseña', text: TEXT, html: `<p>${LINK}</p>` }],
    [
      'Base64 bodies',
      { subject: 'Restablece tu contraseña', text: TEXT, html: '<p>ñ</p>', textEncoding: 'base64' },
    ],
    ['a long subject', { subject: 'Ñ'.repeat(90), text: TEXT }],
  ];
  for (const [name, options] of cases) {
    const mail = parseMail(await composed(options));
    assert.equal(mail.subject, options['subject'], name);
    assert.equal(mail.text, TEXT, name);
    assert.equal(mail.to, 'ana@example.com', name);
    assert.equal(mail.from, 'Telvora <no-reply@telvora.test>', name);
    if (options['html'] !== undefined) assert.equal(mail.html, options['html'], name);
    assert.ok(mail.text.includes(LINK), `${name}: the link survives line folding whole`);
  }
});

test('decodes encoded words in UTF-8 and Latin-1, joining adjacent ones', () => {
  assert.equal(decodeHeaderWords('=?UTF-8?Q?Contrase=C3=B1a_nueva?='), 'Contraseña nueva');
  assert.equal(decodeHeaderWords('=?utf-8?B?w5HDsQ==?= =?utf-8?B?w6E=?= fin'), 'Ññá fin');
  assert.equal(decodeHeaderWords('=?ISO-8859-1?Q?Espa=F1a?='), 'España');
  assert.equal(decodeHeaderWords('Sin codificar'), 'Sin codificar');
});

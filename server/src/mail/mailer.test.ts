import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../config.ts';
import { LocalMailbox } from './local_mailbox.ts';
import { Mailer } from './mailer.ts';

const dir = mkdtempSync(join(tmpdir(), 'telvora-mailer-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const quietLog = { info: () => {}, error: () => {} } as unknown as FastifyBaseLogger;

test('a configured relay gets the mail over SMTP, from the configured sender; the summary names it', async () => {
  const relay = await LocalMailbox.start();
  const config = loadConfig({
    TELVORA_DATA_DIR: dir,
    TELVORA_SMTP_HOST: '127.0.0.1',
    TELVORA_SMTP_PORT: String(relay.port),
    TELVORA_MAIL_FROM: 'Telvora Avisos <avisos@telvora.test>',
  });
  const mailer = await Mailer.start(config, quietLog);
  try {
    assert.equal(mailer.enabled, true);
    assert.equal(mailer.mailbox, null, 'no receiver of its own beside a relay');
    assert.match(
      Mailer.describe(config),
      new RegExp(`^SMTP 127\\.0\\.0\\.1:${relay.port} .*avisos@telvora\\.test`),
    );
    mailer.send({ to: 'ana@example.com', subject: 'Prueba ñ', text: 'Hola', html: '<p>Hola</p>' }, {});
    const mail = await relay.waitFor((m) => m.subject === 'Prueba ñ', 5000);
    assert.equal(mail.from, 'Telvora Avisos <avisos@telvora.test>');
    assert.deepEqual(mail.recipients, ['ana@example.com']);
  } finally {
    await mailer.close();
    await relay.close();
  }
});

test('settings: credentials go in pairs, and without a relay mail is off outside local runs', () => {
  assert.throws(
    () =>
      loadConfig({ TELVORA_DATA_DIR: dir, TELVORA_SMTP_HOST: 'smtp.example.org', TELVORA_SMTP_USER: 'ana' }),
    /TELVORA_SMTP_USER y TELVORA_SMTP_PASSWORD van juntos/,
  );
  const tls = loadConfig({
    TELVORA_DATA_DIR: dir,
    TELVORA_SMTP_HOST: 'smtp.example.org',
    TELVORA_SMTP_PORT: '465',
  });
  assert.equal(tls.mail?.implicitTls, true);
  assert.equal(tls.mail?.from, 'Telvora <no-reply@localhost>');
  assert.match(Mailer.describe(loadConfig({ TELVORA_DATA_DIR: dir })), /^desactivado/);
  assert.match(
    Mailer.describe(loadConfig({ TELVORA_DATA_DIR: dir, TELVORA_LOCAL_SERVICES: '1' })),
    /_local\/correo/,
  );
});

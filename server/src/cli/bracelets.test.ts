import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import { SERVER_ROOT } from '../config.ts';
import { openDatabase } from '../store/sqlite/db.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'telvora-cli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const env = {
  ...process.env,
  TELVORA_DATA_DIR: dir,
  TELVORA_PUBLIC_ORIGIN: 'https://pulsera.example',
  TELVORA_TAG_HMAC_KEY: 'clave-de-firma-de-pruebas-con-32-caracteres',
};
const cli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/cli/bracelets.ts'), ...args], {
    env,
    cwd: SERVER_ROOT,
  });

test('create writes a sheet whose QR codes hold each finder address, and url prints the same address', async () => {
  const { stdout } = await cli('create', '3');
  const sheetPath = /Hoja de códigos QR: (.+)$/m.exec(stdout)?.[1];
  assert.ok(sheetPath !== undefined, stdout);
  const sheet = readFileSync(sheetPath, 'utf8');

  const db = openDatabase(join(dir, 'telvora.sqlite'));
  const rows = db.prepare('SELECT qr_id, status, printed_at FROM tags').all() as {
    qr_id: string;
    status: string;
    printed_at: string | null;
  }[];
  db.close();
  assert.equal(rows.length, 3);
  for (const row of rows) {
    assert.equal(row.status, 'AVAILABLE');
    assert.ok(row.printed_at !== null);
    const url = (await cli('url', row.qr_id.toLowerCase())).stdout.trim();
    assert.match(url, new RegExp(`^https://pulsera\\.example/sos/${row.qr_id}\\?sig=[0-9A-F]{20}$`));
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    assert.ok(sheet.includes(svg), `the sheet lacks the QR code of ${row.qr_id}`);
  }

  await assert.rejects(cli('create', '0'));
  await assert.rejects(cli('url', 'ZZZZ9999'));
});

/**
 * The QR codes the reference backend prints on its bracelet sheets hold content that the app's QR reader
 * accepts: each printed address reads back as that bracelet's code and signature, and the code printed under
 * the QR code is accepted when typed as it stands. No browser needed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { _extractQrData } from '../../app/src/domain/qr_code_content.ts';
import { braceletsCommand, sheetQrCodes } from '../support/bracelets.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'telvora-qr-content-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

const env: NodeJS.ProcessEnv = {
  ...process.env,
  TELVORA_DATA_DIR: dataDir,
  TELVORA_PUBLIC_ORIGIN: 'https://pulsera.example',
};

test('every bracelet of a printed sheet reads back as its own code and signature', async () => {
  const created = await braceletsCommand(env, 'create', '6');
  const sheetPath = /Hoja de códigos QR: (.+)$/m.exec(created)?.[1];
  assert.ok(sheetPath !== undefined, created);
  const printed = sheetQrCodes(readFileSync(sheetPath, 'utf8'));
  assert.equal(printed.length, 6);

  const listed = (await braceletsCommand(env, 'list'))
    .trim()
    .split('\n')
    .map((line) => line.split('\t'))
    .map(([code, , , url]) => ({ code: code!, url: url! }));
  assert.deepEqual(
    listed.map((b) => b.code),
    printed.map((p) => p.code),
  );

  for (const { code, url } of listed) {
    // The address on the QR code, as the `url` command prints it for that bracelet.
    assert.equal((await braceletsCommand(env, 'url', code)).trim(), url);
    const sig = new URL(url).searchParams.get('sig');
    assert.ok(sig !== null && sig !== '', url);
    const read = _extractQrData(url);
    assert.deepEqual(
      read && { qrId: read.qrId, sig: read.sig, isValid: read.isValid },
      { qrId: code, sig: sig.toUpperCase(), isValid: true },
      url,
    );
    // The code printed under the QR code, typed by hand or read from a code without a signature.
    const typed = _extractQrData(code.toLowerCase());
    assert.deepEqual(typed && { qrId: typed.qrId, sig: typed.sig }, { qrId: code, sig: null });
  }
});

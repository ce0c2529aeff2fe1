import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { loadConfig } from '../config.ts';
import { openStore, type Store } from '../store/index.ts';
import { finderUrl, normalizeCode } from '../tags/codes.ts';
import { renderSheet } from '../tags/sheet.ts';
import { startupErrorLine } from '../startup_errors.ts';

const USAGE = `Uso: npm run -w server bracelets -- <orden>

  create N [--out ARCHIVO.html]   crea un lote de N pulseras libres y escribe su hoja de códigos QR
  list [--free]                   lista las pulseras (código, estado, lote, dirección del QR)
  url CÓDIGO                      muestra la dirección del QR (página de hallazgo con firma) de una pulsera
`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  let config;
  let store: Store;
  try {
    config = loadConfig();
    store = await openStore(config);
  } catch (err) {
    fail(startupErrorLine(err, config?.dbFile));
  }
  const url = (code: string) => finderUrl(config.publicOrigin, code, config.tagHmacKey);

  try {
    switch (command) {
      case 'create': {
        const n = Number(rest[0]);
        if (rest[0] === undefined || !/^\d+$/.test(rest[0]) || n < 1 || n > 5000) {
          fail('Indica cuántas pulseras crear (1 a 5000): bracelets -- create 24');
        }
        const outIndex = rest.indexOf('--out');
        const batch = await store.tags.createBatch(n);
        const out =
          outIndex >= 0 && rest[outIndex + 1] !== undefined
            ? resolve(process.cwd(), rest[outIndex + 1]!)
            : join(config.dataDir, 'sheets', `${batch.batchNumber}.html`);
        mkdirSync(dirname(out), { recursive: true });
        writeFileSync(
          out,
          await renderSheet(
            batch.batchNumber,
            batch.codes.map((code) => ({ code, url: url(code) })),
          ),
        );
        await store.tags.markPrinted(batch.codes);
        console.log(`Lote ${batch.batchNumber}: ${batch.codes.length} pulseras creadas.`);
        console.log(`Hoja de códigos QR: ${out}`);
        break;
      }
      case 'list': {
        const onlyFree = rest.includes('--free');
        const rows = (await store.tags.listAll()).filter((r) => !onlyFree || r.status === 'AVAILABLE');
        for (const r of rows) console.log(`${r.qr_id}\t${r.status}\t${r.batch_number}\t${url(r.qr_id)}`);
        if (rows.length === 0) console.log('No hay pulseras.');
        break;
      }
      case 'url': {
        const code = normalizeCode(rest[0]);
        if (code === null) fail('Indica un código de pulsera válido: bracelets -- url ABCD2345');
        if ((await store.tags.findByCode(code)) === undefined)
          fail(`La pulsera ${code} no existe en esta base de datos.`);
        console.log(url(code));
        break;
      }
      default:
        console.log(USAGE);
        if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 1;
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

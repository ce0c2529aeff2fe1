import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../app.ts';
import { loadConfig, SERVER_ROOT } from '../config.ts';
import { demoPhotoJpeg } from '../demo_photo.ts';
import {
  bearer,
  caregiverWithWearer,
  ENGINE,
  json,
  onlyOnSqlite,
  scan,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from '../test_support.ts';

const run = promisify(execFile);
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'telvora-backup-test-'));
  dirs.push(d);
  return d;
}

/** Runs `backup` or `restore` as the operator would, on the data folder given. */
async function command(
  which: 'backup' | 'restore',
  file: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', join(SERVER_ROOT, 'src/cli/backup.ts'), which, file],
      { cwd: SERVER_ROOT, env: { ...process.env, TELVORA_DATA_DIR: dataDir, ...env } },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, out: (e.stdout ?? '') + (e.stderr ?? '') };
  }
}

/** A wearer with a photo, so the backup has one to carry. */
async function wearerWithPhoto(s: TestServer) {
  const w = await caregiverWithWearer(s);
  const upload = await s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/upload-photo',
    headers: bearer(w.token),
    payload: { photo_base64: demoPhotoJpeg().toString('base64'), filename: 'abuela.jpg' },
  });
  assert.equal(upload.statusCode, 201, upload.body);
  const photoUrl = json(upload)['photo_url'] as string;
  const put = await s.app.inject({
    method: 'PUT',
    url: `/api/v1/tags/entities/${w.entityId}`,
    headers: bearer(w.token),
    payload: { photo_url: photoUrl },
  });
  assert.equal(put.statusCode, 200, put.body);
  return { ...w, photo: photoUrl.slice('/uploads/'.length) };
}

/** Scans one after the other until stopped; the accuracy of each is its number, to find it afterwards. */
function scanUntilStopped(s: TestServer, code: string, sig: string) {
  const acked: number[] = [];
  let stop = false;
  const running = (async () => {
    for (let n = 1; !stop; n++) {
      const res = await scan(s.app, code, { sig, latitude: 40.4, longitude: -3.7, accuracy: n });
      if (res.statusCode === 201) acked.push(n);
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    acked,
    stop: async () => {
      stop = true;
      await running;
    },
  };
}

function scansIn(dbFile: string, code: string): Set<number> {
  const db = new Database(dbFile, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    const rows = db.prepare('SELECT accuracy FROM telemetry_events WHERE qr_id = ?').all(code) as {
      accuracy: number;
    }[];
    return new Set(rows.map((r) => r.accuracy));
  } finally {
    db.close();
  }
}

describe(
  'backup and restore (SQLite)',
  { skip: onlyOnSqlite('SQLite files; PostgreSQL uses pg_dump') },
  () => {
    test('a backup taken during a stream of scans restores every acknowledged scan, the photos and the keys', async () => {
      const s = await startTestServer();
      const archive = join(tempDir(), 'copia.tar');
      try {
        const w = await wearerWithPhoto(s);
        const scans = scanUntilStopped(s, w.code, w.sig);
        while (scans.acked.length < 20) await new Promise((r) => setTimeout(r, 5));
        const ackedBefore = [...scans.acked];
        const backup = await command('backup', archive, s.config.dataDir);
        const ackedDuring = scans.acked.length - ackedBefore.length;
        await scans.stop();
        assert.equal(backup.code, 0, backup.out);
        assert.match(backup.out, /Copia de seguridad escrita en .*copia\.tar/);
        assert.ok(ackedDuring > 0, 'scans went on while the backup ran');

        const target = tempDir();
        const restore = await command('restore', archive, target);
        assert.equal(restore.code, 0, restore.out);
        assert.doesNotMatch(restore.out, /Aviso/);
        const found = scansIn(join(target, 'telvora.sqlite'), w.code);
        const lost = ackedBefore.filter((n) => !found.has(n));
        assert.deepEqual(lost, [], 'scans acknowledged before the backup began');
        assert.deepEqual(
          readFileSync(join(target, 'uploads', w.photo)),
          readFileSync(join(s.config.dataDir, 'uploads', w.photo)),
        );
        for (const key of ['jwt_secret', 'tag_hmac_key']) {
          assert.equal(
            readFileSync(join(target, key), 'utf8'),
            readFileSync(join(s.config.dataDir, key), 'utf8'),
            key,
          );
        }

        // A server on the restored data takes the caregiver's session and the printed bracelet as before.
        const config = loadConfig({
          TELVORA_DATA_DIR: target,
          TELVORA_LOG_LEVEL: 'silent',
          TELVORA_WEB_DIR: join(target, 'none'),
        });
        const restored = await buildServer(config);
        try {
          const poll = await restored.inject({
            url: `/api/v1/telemetry/events/${w.code}`,
            headers: bearer(w.token),
          });
          assert.equal(poll.statusCode, 200, poll.body);
          assert.equal((poll.json() as { history: unknown[] }).history.length > 0, true);
          const photo = await restored.inject({ url: `/uploads/${w.photo}` });
          assert.equal(photo.statusCode, 200);
          assert.equal((await scan(restored, w.code, { sig: w.sig })).statusCode, 201);
        } finally {
          await restored.close();
        }
      } finally {
        await s.close();
      }
    });

    test('restore refuses a database in use and a damaged archive, changing nothing; once stopped it moves the old data aside', async () => {
      // A data folder of our own: it outlives the server, as on a machine.
      const s = await startTestServer(() => {}, {}, { TELVORA_DATA_DIR: tempDir() });
      const archive = join(tempDir(), 'copia.tar');
      let closed = false;
      try {
        const w = await wearerWithPhoto(s);
        assert.equal(
          (await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: 1 })).statusCode,
          201,
        );
        assert.equal((await command('backup', archive, s.config.dataDir)).code, 0);
        assert.equal(
          (await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: 2 })).statusCode,
          201,
        );

        const inUse = await command('restore', archive, s.config.dataDir);
        assert.equal(inUse.code, 1, inUse.out);
        assert.match(inUse.out, /está en uso.*No se ha cambiado nada/s);
        assert.deepEqual(
          readdirSync(s.config.dataDir).filter((n) => /restaurando|antes-de-restaurar/.test(n)),
          [],
          'nothing staged or moved is left behind',
        );
        assert.equal(
          (await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: 3 })).statusCode,
          201,
          'still serving',
        );

        // One byte changed inside the database's part of the archive.
        const damaged = join(tempDir(), 'dañada.tar');
        const bytes = readFileSync(archive);
        bytes[512 + 4096 + 100] = bytes[512 + 4096 + 100]! ^ 0xff;
        writeFileSync(damaged, bytes);
        const fresh = tempDir();
        const refused = await command('restore', damaged, fresh);
        assert.equal(refused.code, 1, refused.out);
        assert.match(refused.out, /dañad/);
        assert.equal(existsSync(join(fresh, 'telvora.sqlite')), false);

        await s.close();
        closed = true;
        const restore = await command('restore', archive, s.config.dataDir);
        assert.equal(restore.code, 0, restore.out);
        assert.match(restore.out, /Lo que había se conserva como/);
        assert.deepEqual([...scansIn(join(s.config.dataDir, 'telvora.sqlite'), w.code)].sort(), [1]);
        const aside = readdirSync(s.config.dataDir).find((n) =>
          /^telvora\.sqlite\.antes-de-restaurar-[\dTZ]+$/.test(n),
        );
        assert.ok(aside !== undefined, readdirSync(s.config.dataDir).join(', '));
        assert.deepEqual(
          [...scansIn(join(s.config.dataDir, aside), w.code)].sort(),
          [1, 2, 3],
          'the replaced data is kept',
        );
      } finally {
        if (!closed) await s.close();
      }
    });
  },
);

test('on PostgreSQL both commands point to pg_dump and pg_restore instead', async () => {
  const dir = tempDir();
  const env = { TELVORA_DATABASE_URL: 'postgres://telvora@127.0.0.1:1/telvora' };
  for (const which of ['backup', 'restore'] as const) {
    const r = await command(which, join(dir, 'copia.tar'), dir, env);
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /pg_dump y pg_restore/);
  }
});

const PG_BIN =
  process.env['TELVORA_TEST_PG_CTL'] !== undefined ? dirname(process.env['TELVORA_TEST_PG_CTL']!) : null;

test(
  'on PostgreSQL the documented pg_dump and pg_restore give a database the server runs on, scans and all',
  {
    skip:
      ENGINE !== 'postgres' || PG_BIN === null
        ? 'needs the PostgreSQL pass (scripts/with_postgres.sh)'
        : false,
  },
  async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    const name = `restore_${process.pid}_${Date.now()}`;
    const urlOf = (db: string) => {
      const u = new URL(TEST_DATABASE_URL!);
      u.pathname = `/${db}`;
      return u.toString();
    };
    const dump = join(tempDir(), 'telvora.dump');
    try {
      await admin.query(`CREATE DATABASE ${name}_src`);
      await admin.query(`CREATE DATABASE ${name}_dst`);
      const s = await startTestServer(() => {}, {}, { TELVORA_DATABASE_URL: urlOf(`${name}_src`) });
      let w;
      try {
        w = await caregiverWithWearer(s);
        for (const n of [1, 2, 3]) {
          const r = await scan(s.app, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: n });
          assert.equal(r.statusCode, 201);
        }
        // While the server runs, as the nightly dump would.
        await run(join(PG_BIN!, 'pg_dump'), ['-Fc', '-f', dump, urlOf(`${name}_src`)]);
      } finally {
        await s.close();
      }
      await run(join(PG_BIN!, 'pg_restore'), ['--no-owner', '-d', urlOf(`${name}_dst`), dump]);

      const config = loadConfig({
        TELVORA_DATA_DIR: s.config.dataDir,
        TELVORA_DATABASE_URL: urlOf(`${name}_dst`),
        TELVORA_LOG_LEVEL: 'silent',
        TELVORA_WEB_DIR: join(s.config.dataDir, 'none'),
        TELVORA_JWT_SECRET: s.config.jwtSecret.toString(),
        TELVORA_TAG_HMAC_KEY: s.config.tagHmacKey.toString(),
      });
      const restored = await buildServer(config);
      try {
        const poll = await restored.inject({
          url: `/api/v1/telemetry/events/${w.code}`,
          headers: bearer(w.token),
        });
        assert.equal(poll.statusCode, 200, poll.body);
        const history = (poll.json() as { history: { accuracy: number }[] }).history;
        assert.deepEqual(history.map((e) => e.accuracy).sort(), [1, 2, 3]);
        // New rows after the restore (ids continue from the restored sequences) and change notices.
        assert.equal(
          (await scan(restored, w.code, { sig: w.sig, latitude: 1, longitude: 2, accuracy: 4 })).statusCode,
          201,
        );
        const again = await restored.inject({
          url: `/api/v1/telemetry/events/${w.code}`,
          headers: bearer(w.token),
        });
        assert.equal((again.json() as { latestLocation: { accuracy: number } }).latestLocation.accuracy, 4);
      } finally {
        await restored.close();
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name}_src WITH (FORCE)`);
      await admin.query(`DROP DATABASE IF EXISTS ${name}_dst WITH (FORCE)`);
      await admin.end();
    }
  },
);

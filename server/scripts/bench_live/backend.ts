import type { AddressInfo } from 'node:net';
import { now } from './settings.ts';

// Child: one backend process on the benchmark's data, which it creates on demand.

export interface Seeded {
  port: number;
  /** Tokens of the caregivers whose streams watch other bracelets. */
  unrelated: string[];
  watcherToken: string;
  watched: { code: string; sig: string };
  unwatched: { code: string; sig: string };
}

export async function serve(): Promise<void> {
  const { loadConfig } = await import('../../src/config.ts');
  const { buildServer } = await import('../../src/app.ts');
  const { signToken } = await import('../../src/auth/jwt.ts');
  const { signCode } = await import('../../src/tags/codes.ts');
  const { SqliteStore } = await import('../../src/store/sqlite/sqlite_store.ts');
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  const ctx = app.telvora;
  // Publish times, taken before the change is handed to the streams.
  const stamps: number[] = [];
  const publish = ctx.changes.publish.bind(ctx.changes);
  ctx.changes.publish = (qrId) => {
    stamps.push(now());
    publish(qrId);
  };
  const accounts = Number(process.env['BENCH_ACCOUNTS']);
  const { store } = ctx;
  const sqlite = store instanceof SqliteStore ? store.db : null;
  // Test data need not survive a power cut: commits do not wait for the disk while it is written.
  sqlite?.pragma('synchronous = OFF');
  const hash = await ctx.hasher.hash('contraseña-de-prueba');
  const nowSeconds = Math.floor(Date.now() / 1000);
  const codes = [...(await store.tags.createBatch(Math.min(accounts + 2, 5000))).codes];
  while (codes.length < accounts + 2) codes.push(...(await store.tags.createBatch(5000)).codes);
  const caregiver = async (i: number) => {
    const user = (await store.users.insert({
      fullName: `Cuidador de prueba ${i}`,
      email: `cuidador-${i}@bench.test`,
      passwordHash: hash,
      phoneNumber: null,
      whatsappNumber: null,
    }))!;
    const code = codes[i]!;
    const fields = {
      name: `Protegido ${i}`,
      entity_type: 'PATIENT_ADULT',
      gender: 'Femenino',
      birth_date: null,
      blood_type: 'O+',
      allergies: 'Ninguna',
      medical_conditions: 'Ninguna',
      current_medications: 'Ninguna',
      photo_url: null,
      emergency_contact_name: null,
      emergency_relationship: null,
      emergency_phone: '+58 412 5550000',
      emergency_whatsapp: null,
      safe_location_name: 'Casa',
      safe_latitude: null,
      safe_longitude: null,
      safe_radius_meters: 150,
    };
    await store.tags.enrol(code, user.id, `e-${i}-${user.id}`, fields);
    return { token: signToken(user.id, config.jwtSecret, 7 * 24 * 3600, nowSeconds, 0), code };
  };
  const unrelated: string[] = [];
  for (let i = 0; i < accounts; i++) unrelated.push((await caregiver(i)).token);
  const watcher = await caregiver(accounts);
  const nobody = await caregiver(accounts + 1);
  sqlite?.pragma('synchronous = FULL');
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
    if (m === 'rss') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
    if (m === 'stamps') process.send!({ stamps: stamps.splice(0) });
  });
  process.send!({
    port: (app.server.address() as AddressInfo).port,
    unrelated,
    watcherToken: watcher.token,
    watched: { code: watcher.code, sig: signCode(watcher.code, config.tagHmacKey) },
    unwatched: { code: nobody.code, sig: signCode(nobody.code, config.tagHmacKey) },
  } satisfies Seeded);
}

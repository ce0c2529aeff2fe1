/**
 * The app's own data sources against the real backend on 127.0.0.1: every caregiver request succeeds
 * end to end with the bodies and answers the app sends and reads.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createTags, scan, startTestServer, type TestServer } from '../../server/src/test_support.ts';

let server: TestServer;
let origin: string;

// The app reads its backend address when its modules load, so they are imported once the server listens.
let app: {
  AuthRemoteDataSource: typeof import('../../app/src/data/datasources/auth_remote_datasource.ts').AuthRemoteDataSource;
  CaregiverRemoteDataSource: typeof import('../../app/src/data/datasources/caregiver_remote_datasource.ts').CaregiverRemoteDataSource;
  FetchHttpClient: typeof import('../../app/src/core/http.ts').FetchHttpClient;
  fakes: () => import('../../app/src/platform/testing/fake_platform.ts').FakePlatform;
  UserException: typeof import('../../app/src/core/errors.ts').UserException;
};

before(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_API_BASE_URL = origin;
  const platformModule = await import('../../app/src/platform/testing/fake_platform.ts');
  platformModule.installFakePlatform();
  app = {
    AuthRemoteDataSource: (await import('../../app/src/data/datasources/auth_remote_datasource.ts'))
      .AuthRemoteDataSource,
    CaregiverRemoteDataSource: (await import('../../app/src/data/datasources/caregiver_remote_datasource.ts'))
      .CaregiverRemoteDataSource,
    FetchHttpClient: (await import('../../app/src/core/http.ts')).FetchHttpClient,
    fakes: platformModule.fakePlatform,
    UserException: (await import('../../app/src/core/errors.ts')).UserException,
  };
});

after(async () => {
  await server?.close();
});

const PNG_1X1 = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe('auth data source against the backend', () => {
  test('registers, logs in, refreshes the user record and refuses a wrong password', async () => {
    const auth = new app.AuthRemoteDataSource(new app.FetchHttpClient());
    const email = `Cuidadora.${Date.now()}@Example.com`;
    const registered = await auth.register(
      `  ${email} `,
      ' Irene Castellanos ',
      'clave-segura-1',
      ' +58 414 5550101 ',
    );
    assert.ok(registered.token.length > 20);
    assert.equal(registered.fullName, 'Irene Castellanos');
    assert.equal(registered.email, email.toLowerCase());
    assert.equal(await auth.getToken(), registered.token);

    await auth.clearSession();
    assert.equal(await auth.getToken(), null);

    const session = await auth.login(email.toUpperCase(), 'clave-segura-1');
    assert.equal(session.id, registered.id);
    assert.equal(session.phoneNumber, '+58 414 5550101');
    assert.equal(session.role, 'CAREGIVER');

    const refreshed = await auth.getCurrentUser();
    assert.equal(refreshed?.id, registered.id);
    assert.equal(refreshed?.fullName, 'Irene Castellanos');
    assert.equal(refreshed?.token, session.token);

    await assert.rejects(auth.login(email, 'otra-clave'), (error: unknown) => {
      assert.ok(error instanceof app.UserException);
      assert.match(String(error), /^Exception: /);
      return true;
    });
    const taken = auth.register(email, 'Otra Persona', 'clave-segura-2', '+58 414 5550102');
    await assert.rejects(taken, (error: unknown) => error instanceof app.UserException);
  });
});

describe('caregiver data source against the backend', () => {
  test('every caregiver request succeeds with the shapes the app reads', async () => {
    app.fakes().secureStore.values.clear();
    const auth = new app.AuthRemoteDataSource(new app.FetchHttpClient());
    await auth.register(
      `familia.${Date.now()}@example.com`,
      'Tomás Vielma',
      'clave-segura-3',
      '+58 412 5550103',
    );
    const data = new app.CaregiverRemoteDataSource(new app.FetchHttpClient(), auth);

    assert.deepEqual(await data.getTags(), []);
    assert.equal(await data.getPatientProfile(), null);

    const [tag] = (await createTags(server.ctx, 1)) as [{ code: string; sig: string }];
    const verified = await data.verifyTag(tag.code.toLowerCase(), ` ${tag.sig.toLowerCase()} `);
    assert.equal(verified.available, true, verified.message);
    assert.equal(verified.qrId, tag.code);
    assert.equal(verified.signatureVerified, true);

    const photoPath = await data.uploadPhoto('retrato.png', PNG_1X1);
    assert.ok(photoPath !== null && photoPath.startsWith('/uploads/'), String(photoPath));

    const enrolled = await data.enrollPatientWithTag(
      {
        name: 'Marta Quintero',
        entity_type: 'PATIENT_ADULT',
        gender: 'Femenino',
        birth_date: '1946-03-05',
        blood_type: 'A+',
        allergies: 'Penicilina',
        medical_conditions: 'Alzheimer',
        current_medications: 'Donepezilo 10mg',
        emergency_contact_name: 'Tomás Vielma',
        emergency_relationship: 'Hijo / Hija',
        emergency_phone: '+58 412 5550103',
        emergency_whatsapp: '+58 412 5550103',
        photo_url: photoPath,
      },
      tag.code,
      tag.sig,
    );
    assert.equal(enrolled, true);
    // A bound bracelet is no longer available.
    assert.equal((await data.verifyTag(tag.code, tag.sig)).available, false);

    const tags = await data.getTags();
    assert.deepEqual(
      tags.map((t) => [t.qr_id, t.status]),
      [[tag.code, 'ACTIVE']],
    );
    const profile = await data.getPatientProfile();
    assert.ok(profile);
    assert.equal(profile.name, 'Marta Quintero');
    assert.equal(profile.blood_type, 'A+');
    assert.equal(profile.photo_url, `${origin}${photoPath}`);

    assert.equal(
      await data.updatePatientProfile(profile.id, { ...profileFields(profile), allergies: 'Yodo' }),
      true,
    );
    assert.equal((await data.getPatientProfile())?.allergies, 'Yodo');

    assert.equal(await data.updateSafeZone(profile.id, 'Casa de Marta', 150, 10.4907, -66.853), true);
    const zoned = await data.getPatientProfile();
    assert.equal(zoned?.safe_location_name, 'Casa de Marta');
    assert.equal(zoned?.safe_radius_meters, 150);
    assert.equal(zoned?.safe_latitude, 10.4907);
    assert.equal(zoned?.safe_longitude, -66.853);

    const quiet = await data.getTelemetryData(tag.code);
    assert.equal(quiet.failed, false);
    assert.equal(quiet.latest, null);
    assert.equal(quiet.activeAlert, null);

    const res = await scan(server.app, tag.code, {
      sig: tag.sig,
      latitude: 10.5,
      longitude: -66.9,
      accuracy: 12.5,
    });
    assert.equal(res.statusCode, 201, res.body);
    const live = await data.getTelemetryData(` ${tag.code.toLowerCase()} `);
    assert.equal(live.failed, false);
    assert.ok(live.activeAlert?.isPending);
    assert.equal(live.latest?.latitude, 10.5);
    assert.equal(live.latest?.description, 'Margen de error: ±13m');
    assert.equal(live.history.length, 1);

    const eventId = live.activeAlert.id;
    assert.ok(eventId !== null);
    assert.equal(await data.resolveTelemetryEvent(eventId), true);
    const resolved = await data.getTelemetryData(tag.code);
    assert.equal(resolved.activeAlert, null);
    assert.equal(resolved.history[0]?.status, 'ATTENDED');
    assert.ok(resolved.history[0]?.attendedAt instanceof Date);
  });
});

function profileFields(profile: {
  name: string;
  entity_type: string;
  gender: string;
  blood_type: string;
  allergies: string;
  medical_conditions: string;
  current_medications: string;
}): Record<string, unknown> {
  return {
    name: profile.name,
    entity_type: profile.entity_type,
    gender: profile.gender,
    blood_type: profile.blood_type,
    allergies: profile.allergies,
    medical_conditions: profile.medical_conditions,
    current_medications: profile.current_medications,
  };
}

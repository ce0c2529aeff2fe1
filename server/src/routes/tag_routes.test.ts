import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import fs, { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoPhotoJpeg } from '../demo_photo.ts';
import { removeUnreferencedPhotos } from '../photo_cleanup.ts';
import { MESSAGES } from '../http_errors.ts';
import {
  bearer,
  caregiverWithWearer,
  createTags,
  enrollmentBody,
  json,
  registerCaregiver,
  startTestServer,
  type TestServer,
} from '../test_support.ts';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The start of a JPEG: a JFIF segment, then a frame header of the given type (0xC0 baseline, 0xC2
 * progressive) with the size, then the start of the scan; any other marker in its place leaves it without one.
 */
function jpeg(width: number, height: number, frame: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([0xff, frame, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  const sos = Buffer.from([0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0, 0, 0, 0, 0xff, 0xd9]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, sos]);
}

async function upload(token: string, bytes: Buffer | string, filename = 'foto.jpg') {
  const photo_base64 = typeof bytes === 'string' ? bytes : bytes.toString('base64');
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/tags/upload-photo',
    headers: bearer(token),
    payload: { photo_base64, filename },
  });
}

describe('verifyTag', () => {
  test('a free bracelet with its signature is available; the signature may come in any case', async () => {
    const { token } = await registerCaregiver(s.app);
    const [tag] = await createTags(s.ctx, 1);
    const res = await s.app.inject({
      url: `/api/v1/tags/verify/${tag!.code}?sig=${tag!.sig.toLowerCase()}`,
      headers: bearer(token),
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), {
      success: true,
      available: true,
      qr_id: tag!.code,
      signature_verified: true,
      message: 'Código verificado y disponible.',
    });
  });

  test('unknown codes, wrong and missing signatures all get the same 404 answer', async () => {
    const { token } = await registerCaregiver(s.app);
    const [tag, other] = await createTags(s.ctx, 2);
    const urls = [
      `/api/v1/tags/verify/ZZZZ9999?sig=${tag!.sig}`,
      `/api/v1/tags/verify/${tag!.code}?sig=${other!.sig}`,
      `/api/v1/tags/verify/${tag!.code}`,
      `/api/v1/tags/verify/${tag!.code}?sig=${tag!.sig.slice(0, 16)}`,
      `/api/v1/tags/verify/${encodeURIComponent('../etc')}?sig=${tag!.sig}`,
    ];
    const bodies = [];
    for (const url of urls) {
      const res = await s.app.inject({ url, headers: bearer(token) });
      assert.equal(res.statusCode, 404, url);
      bodies.push(json(res));
    }
    for (const b of bodies) assert.deepEqual(b, bodies[0]);
    assert.equal(bodies[0]!['success'], false);
    assert.equal(bodies[0]!['available'], false);
    assert.equal(typeof bodies[0]!['message'], 'string');
  });

  test('a bound bracelet answers 409, also to its own caregiver', async () => {
    const w = await caregiverWithWearer(s);
    const res = await s.app.inject({
      url: `/api/v1/tags/verify/${w.code}?sig=${w.sig}`,
      headers: bearer(w.token),
    });
    assert.equal(res.statusCode, 409);
    assert.equal(json(res)['success'], false);
    assert.equal(json(res)['available'], false);
    assert.match(json(res)['message'] as string, /ya está vinculada/);
  });

  test('needs a session', async () => {
    const [tag] = await createTags(s.ctx, 1);
    const res = await s.app.inject({ url: `/api/v1/tags/verify/${tag!.code}?sig=${tag!.sig}` });
    assert.equal(res.statusCode, 401);
  });
});

describe('enrolment and the wearer record', () => {
  test('binds the bracelet and the record reads back with every key the app decodes', async () => {
    const { token } = await registerCaregiver(s.app, {
      fullName: 'Noelia Carrasquero',
      phoneNumber: '+58 412 5550100',
    });
    const [tag] = await createTags(s.ctx, 1);
    const enroll = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(token),
      payload: enrollmentBody(tag!.code.toLowerCase(), tag!.sig, { unknown_extra_key: 42 }),
    });
    assert.equal(enroll.statusCode, 201, enroll.body);
    assert.equal(json(enroll)['success'], true);

    const list = await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(token) });
    assert.equal(list.statusCode, 200);
    const data = json(list)['data'] as Record<string, unknown>[];
    assert.equal(data.length, 1);
    const p = data[0]!;
    const textKeys = [
      'id',
      'name',
      'gender',
      'entity_type',
      'blood_type',
      'allergies',
      'medical_conditions',
      'current_medications',
      'caregiver_name',
      'caregiver_phone',
      'safe_location_name',
    ];
    for (const k of textKeys) assert.equal(typeof p[k], 'string', k);
    assert.equal(p['name'], 'Aurelio Manzanares');
    assert.equal(p['blood_type'], 'B-');
    assert.equal(p['birth_date'], '1941-11-02');
    assert.ok(Number.isInteger(p['age']) && (p['age'] as number) >= 80);
    assert.equal(p['caregiver_name'], 'Clara Manzanares');
    assert.equal(p['caregiver_phone'], '+58 424 5550199');
    assert.equal(p['caregiver_whatsapp'], '+58 424 5550199');
    assert.equal(p['emergency_contact_name'], 'Clara Manzanares');
    assert.equal(p['emergency_contact_relationship'], 'Hijo / Hija');
    assert.equal(p['safe_location_name'], 'Hogar / Residencia Habitual');
    assert.equal(p['safe_radius_meters'], 100);
    assert.equal(p['safe_latitude'], null);
    assert.equal(p['photo_url'], null);
    assert.equal(p['qr_id'], tag!.code);
    assert.equal(p['role'], 'OWNER');

    const tags = await s.app.inject({ url: '/api/v1/tags', headers: bearer(token) });
    assert.equal(tags.statusCode, 200);
    const tagData = json(tags)['data'] as Record<string, unknown>[];
    assert.equal(tagData.length, 1);
    assert.deepEqual(Object.keys(tagData[0]!).sort(), [
      'batch_number',
      'entity_name',
      'printed_at',
      'qr_id',
      'role',
      'status',
    ]);
    assert.equal(tagData[0]!['qr_id'], tag!.code);
    assert.equal(tagData[0]!['role'], 'OWNER');
    assert.equal(tagData[0]!['status'], 'ACTIVE');
    assert.equal(tagData[0]!['entity_name'], 'Aurelio Manzanares');
    assert.equal(typeof tagData[0]!['batch_number'], 'string');
  });

  test('empty medical fields become "Ninguna"; without a contact the caregiver account fills the caregiver keys', async () => {
    const { token } = await registerCaregiver(s.app, {
      fullName: 'Germán Lugo',
      phoneNumber: '+58 416 5550142',
    });
    const [tag] = await createTags(s.ctx, 1);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(token),
      payload: {
        qr_id: tag!.code,
        sig: tag!.sig,
        name: '  Firulais ',
        entity_type: 'PET',
        allergies: '   ',
        medical_conditions: '',
        emergency_phone: '+58 416 5550142',
      },
    });
    assert.equal(res.statusCode, 201, res.body);
    const p = json(res)['data'] as Record<string, unknown>;
    assert.equal(p['name'], 'Firulais');
    assert.equal(p['entity_type'], 'PET');
    assert.equal(p['allergies'], 'Ninguna');
    assert.equal(p['medical_conditions'], 'Ninguna');
    assert.equal(p['current_medications'], 'Ninguna');
    assert.equal(p['gender'], 'Femenino');
    assert.equal(p['blood_type'], 'O+');
    assert.equal(p['birth_date'], null);
    assert.equal(p['age'], null);
    assert.equal(p['emergency_contact_name'], null);
    assert.equal(p['caregiver_name'], 'Germán Lugo');
  });

  test('refusals: 400 for bad fields, 404 for a bad signature, 409 for a bound bracelet', async () => {
    const { token } = await registerCaregiver(s.app);
    const [free, bound] = await createTags(s.ctx, 2);
    const first = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(token),
      payload: enrollmentBody(bound!.code, bound!.sig),
    });
    assert.equal(first.statusCode, 201);

    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      [
        'no name',
        enrollmentBody(free!.code, free!.sig, { name: ' ' }),
        400,
        /nombre del paciente es obligatorio/,
      ],
      [
        'no phone',
        enrollmentBody(free!.code, free!.sig, { emergency_phone: '' }),
        400,
        /teléfono de emergencia es obligatorio/,
      ],
      ['blood type', enrollmentBody(free!.code, free!.sig, { blood_type: 'Z+' }), 400, /grupo sanguíneo/],
      [
        'entity type',
        enrollmentBody(free!.code, free!.sig, { entity_type: 'ROBOT' }),
        400,
        /tipo de protegido/,
      ],
      [
        'future birth date',
        enrollmentBody(free!.code, free!.sig, { birth_date: '2999-01-01' }),
        400,
        /fecha de nacimiento/,
      ],
      [
        'impossible date',
        enrollmentBody(free!.code, free!.sig, { birth_date: '1950-02-30' }),
        400,
        /fecha de nacimiento/,
      ],
      ['name as number', enrollmentBody(free!.code, free!.sig, { name: 7 }), 400, /debe ser un texto/],
      [
        'foreign photo',
        enrollmentBody(free!.code, free!.sig, { photo_url: 'https://evil.example/x.jpg' }),
        400,
        /foto/,
      ],
      ['no code', { name: 'Sin Pulsera', emergency_phone: '+58 414 5550000' }, 400, /código de la pulsera/],
      ['bad signature', enrollmentBody(free!.code, bound!.sig), 404, /Pulsera no encontrada/],
      ['no signature', enrollmentBody(free!.code, null), 404, /Pulsera no encontrada/],
      ['bound', enrollmentBody(bound!.code, bound!.sig), 409, /ya está vinculada/],
    ];
    for (const [name, payload, status, message] of cases) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/v1/tags/enroll',
        headers: bearer(token),
        payload,
      });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(json(res)['success'], false, name);
      assert.match(json(res)['message'] as string, message, name);
    }
    // None of the refusals bound the free bracelet or created a record.
    assert.equal((await s.ctx.store.tags.findByCode(free!.code))!.status, 'AVAILABLE');
    const list = await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(token) });
    assert.equal((json(list)['data'] as unknown[]).length, 1);
  });

  test('records are listed in enrolment order, so the first one stays the one the app shows', async () => {
    const w = await caregiverWithWearer(s, { name: 'Primera Persona' });
    const [second] = await createTags(s.ctx, 1);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/tags/enroll',
      headers: bearer(w.token),
      payload: enrollmentBody(second!.code, second!.sig, { name: 'Segunda Persona' }),
    });
    assert.equal(res.statusCode, 201);
    const list = json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(w.token) }))[
      'data'
    ] as { name: string }[];
    assert.deepEqual(
      list.map((e) => e.name),
      ['Primera Persona', 'Segunda Persona'],
    );
    const tags = json(await s.app.inject({ url: '/api/v1/tags', headers: bearer(w.token) }))['data'] as {
      qr_id: string;
    }[];
    assert.deepEqual(
      tags.map((t) => t.qr_id),
      [w.code, second!.code],
    );
  });

  test('the edit form body updates the record, including doubled keys and cleared fields', async () => {
    const w = await caregiverWithWearer(s);
    const res = await s.app.inject({
      method: 'PUT',
      url: `/api/v1/tags/entities/${w.entityId}`,
      headers: bearer(w.token),
      payload: {
        name: 'Aurelio J. Manzanares',
        gender: 'Masculino',
        entity_type: 'PATIENT_ADULT',
        birth_date: null,
        blood_type: 'AB+',
        allergies: 'Yodo',
        medical_conditions: 'Ninguna',
        current_medications: 'Ninguna',
        emergency_contact_name: null,
        emergency_contact_relationship: 'Cuidador Principal',
        emergency_relationship: 'Cuidador Principal',
        emergency_phone: '+58 426 5550111',
        emergency_contact_phone: '+58 426 5550111',
        emergency_whatsapp: '',
        emergency_contact_whatsapp: '',
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res)['success'], true);
    const p = (
      json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(w.token) }))['data'] as Record<
        string,
        unknown
      >[]
    )[0]!;
    assert.equal(p['name'], 'Aurelio J. Manzanares');
    assert.equal(p['blood_type'], 'AB+');
    assert.equal(p['allergies'], 'Yodo');
    assert.equal(p['birth_date'], null);
    assert.equal(p['emergency_contact_relationship'], 'Cuidador Principal');
    assert.equal(p['caregiver_phone'], '+58 426 5550111');
    assert.equal(p['caregiver_whatsapp'], '');
    assert.equal(p['emergency_contact_name'], null);
    // A field the edit does not name keeps its value.
    assert.equal(p['medical_conditions'], 'Ninguna');
    assert.equal(p['photo_url'], null);

    const bad = await s.app.inject({
      method: 'PUT',
      url: `/api/v1/tags/entities/${w.entityId}`,
      headers: bearer(w.token),
      payload: { name: '' },
    });
    assert.equal(bad.statusCode, 400);
    assert.equal(json(bad)['success'], false);
  });
});

describe('photo upload', () => {
  test('stores a JPEG or PNG under a server-chosen name and serves it back; the record may then use it', async () => {
    const w = await caregiverWithWearer(s);
    // A phone photo is far above the ordinary body limit of the other routes.
    const large = Buffer.concat([demoPhotoJpeg(), Buffer.alloc(3 * 1024 * 1024, 7)]);
    for (const [bytes, type, ext] of [
      [demoPhotoJpeg(), 'image/jpeg', 'jpg'],
      [PNG_1PX, 'image/png', 'png'],
      [large, 'image/jpeg', 'jpg'],
    ] as const) {
      const res = await upload(w.token, bytes, '../../etc/passwd.jpg');
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(json(res)['success'], true);
      const url = json(res)['photo_url'] as string;
      assert.match(url, new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));
      const served = await s.app.inject({ url });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], type);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(served.rawPayload, bytes);

      const edit = await s.app.inject({
        method: 'PUT',
        url: `/api/v1/tags/entities/${w.entityId}`,
        headers: bearer(w.token),
        payload: { photo_url: url },
      });
      assert.equal(edit.statusCode, 200, edit.body);
      assert.equal((json(edit)['data'] as Record<string, unknown>)['photo_url'], url);
    }
  });

  test('refuses what is not a photo, bad Base64 and photos over the limit', async () => {
    const small = await startTestServer((c) => {
      c.photoMaxBytes = 2048;
    });
    try {
      const { token } = await registerCaregiver(small.app);
      const send = (photo_base64: string) =>
        small.app.inject({
          method: 'POST',
          url: '/api/v1/tags/upload-photo',
          headers: bearer(token),
          payload: { photo_base64, filename: 'a.jpg' },
        });
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4096)]);
      const png = (width: number, height: number) => {
        const header = Buffer.from(PNG_1PX);
        header.writeUInt32BE(width, 16);
        header.writeUInt32BE(height, 20);
        return header.toString('base64');
      };
      const cases: [string, string, number, RegExp][] = [
        ['a 30,000 × 30,000 PNG', png(30_000, 30_000), 400, /demasiado grande/],
        ['a PNG 5,000 wide', png(5000, 800), 400, /demasiado grande/],
        ['a PNG of no pixels', png(0, 800), 400, /dañada/],
        ['a JPEG 800 × 30,000', jpeg(800, 30_000, 0xc0).toString('base64'), 400, /demasiado grande/],
        [
          'a progressive JPEG 6,000 × 4,000',
          jpeg(6000, 4000, 0xc2).toString('base64'),
          400,
          /demasiado grande/,
        ],
        ['a JPEG without a frame header', jpeg(800, 800, 0xdb).toString('base64'), 400, /dañada/],
        ['a PNG cut before its header', PNG_1PX.subarray(0, 20).toString('base64'), 400, /dañada/],
        ['a GIF', Buffer.from('GIF89a-not-allowed').toString('base64'), 400, /JPEG o PNG/],
        ['HTML', Buffer.from('<script>alert(1)</script>').toString('base64'), 400, /JPEG o PNG/],
        ['bad Base64', '@@@@', 400, /Base64/],
        ['empty', '', 400, /obligatoria/],
        ['too big', big.toString('base64'), 413, /tamaño máximo/],
        ['beyond the body limit', Buffer.alloc(100 * 1024, 0xff).toString('base64'), 413, /tamaño máximo/],
      ];
      for (const [name, b64, status, message] of cases) {
        const res = await send(b64);
        assert.equal(res.statusCode, status, name);
        assert.equal(json(res)['success'], false, name);
        assert.match(json(res)['message'] as string, message, name);
      }
      // What the app sends, and the largest size taken, in either format and frame type.
      for (const [name, b64] of [
        ['an 800 × 800 PNG', png(800, 800)],
        ['a 4,096 × 4,096 PNG', png(4096, 4096)],
        ['an 800 × 800 JPEG', jpeg(800, 800, 0xc0).toString('base64')],
        ['a progressive 4,096 × 3,072 JPEG', jpeg(4096, 3072, 0xc2).toString('base64')],
      ] as const) {
        assert.equal((await send(b64)).statusCode, 201, name);
      }
    } finally {
      await small.close();
    }
  });

  test('an upload that fails half way leaves no file behind', async () => {
    const w = await caregiverWithWearer(s);
    const files = () => (existsSync(s.config.uploadsDir) ? readdirSync(s.config.uploadsDir) : []);
    const diskFull = () => {
      const err = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      err.code = 'ENOSPC';
      throw err;
    };
    const cases: [string, () => () => void][] = [
      [
        'the disk is full',
        () => {
          // Only the photo's own file meets the full disk: the server's log is still written meanwhile. The
          // file a descriptor writes to is read from /proc (Linux, where the suite runs).
          const realWrite = fs.writeSync as (fd: number, ...rest: unknown[]) => number;
          const isPhotoFile = (fd: number) => {
            try {
              return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(s.config.uploadsDir);
            } catch {
              return false;
            }
          };
          const write = mock.method(fs, 'writeSync', (fd: number, ...rest: unknown[]) =>
            isPhotoFile(fd) ? diskFull() : realWrite(fd, ...rest),
          );
          return () => write.mock.restore();
        },
      ],
      [
        'the database refuses the record',
        () => {
          const insert = mock.method(s.ctx.store.photos, 'insert', async () => diskFull());
          return () => insert.mock.restore();
        },
      ],
    ];
    for (const [name, breakIt] of cases) {
      const before = files();
      const restore = breakIt();
      let res;
      try {
        res = await upload(w.token, demoPhotoJpeg());
      } finally {
        restore();
      }
      assert.equal(res.statusCode, 500, name);
      assert.deepEqual(json(res), { success: false, message: MESSAGES.internal }, name);
      assert.deepEqual(files(), before, `${name}: a file was left in the uploads folder`);
      // Once the fault is gone the next upload works.
      assert.equal((await upload(w.token, demoPhotoJpeg())).statusCode, 201, name);
    }
  });

  test('each account has an upload rate and a storage quota', async () => {
    const limited = await startTestServer((c) => {
      c.rateLimits.upload.max = 3;
      c.photoQuotaBytes = 5 * 1024;
    });
    try {
      const [a, b] = [await registerCaregiver(limited.app), await registerCaregiver(limited.app)];
      const send = (token: string, bytes: Buffer) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/v1/tags/upload-photo',
          headers: bearer(token),
          payload: { photo_base64: bytes.toString('base64'), filename: 'a.png' },
        });
      const photo = (size: number) => Buffer.concat([PNG_1PX, Buffer.alloc(size - PNG_1PX.length)]);
      // Rate: three uploads an hour, the fourth is refused; another account is not affected.
      for (let i = 0; i < 3; i++) assert.equal((await send(a.token, photo(200))).statusCode, 201);
      const fourth = await send(a.token, photo(200));
      assert.equal(fourth.statusCode, 429);
      assert.match(json(fourth)['message'] as string, /demasiadas fotos/);
      // Quota: 5 KB stored per account.
      assert.equal((await send(b.token, photo(3000))).statusCode, 201);
      const over = await send(b.token, photo(3000));
      assert.equal(over.statusCode, 413);
      assert.match(json(over)['message'] as string, /espacio máximo/);
    } finally {
      await limited.close();
    }
  });

  test('photos that no record shows are removed a day after their upload, with their files', async () => {
    let now = Date.now();
    const t = await startTestServer(() => {}, { now: () => now });
    try {
      const w = await caregiverWithWearer(t);
      const send = async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v1/tags/upload-photo',
          headers: bearer(w.token),
          payload: { photo_base64: PNG_1PX.toString('base64'), filename: 'a.png' },
        });
        assert.equal(res.statusCode, 201);
        return json(res)['photo_url'] as string;
      };
      const [used, replaced, stray] = [await send(), await send(), await send()];
      // What an upload cut short by a crash leaves behind.
      const partial = join(t.config.uploadsDir, `${'ab'.repeat(16)}.jpg.part`);
      writeFileSync(partial, '');
      const setPhoto = async (url: string) => {
        const res = await t.app.inject({
          method: 'PUT',
          url: `/api/v1/tags/entities/${w.entityId}`,
          headers: bearer(w.token),
          payload: { photo_url: url },
        });
        assert.equal(res.statusCode, 200);
      };
      await setPhoto(replaced);
      await setPhoto(used);
      const served = async (url: string) => (await t.app.inject({ url })).statusCode;

      // Within the day every upload stays: the app may still be about to save the record that uses it.
      now += 23 * 3_600_000;
      assert.equal(await removeUnreferencedPhotos(t.ctx), 0);
      now += 2 * 3_600_000;
      assert.equal(await removeUnreferencedPhotos(t.ctx), 3);
      assert.equal(existsSync(partial), false);
      assert.equal(await served(used), 200);
      for (const url of [replaced, stray]) {
        assert.equal(await served(url), 404, url);
        assert.equal(existsSync(join(t.config.uploadsDir, url.slice('/uploads/'.length))), false, url);
      }
      assert.equal(readdirSync(t.config.uploadsDir).length, 1);
    } finally {
      await t.close();
    }
  });

  test('an upload is not served under any other name', async () => {
    for (const url of ['/uploads/..%2Fjwt_secret', '/uploads/jwt_secret', `/uploads/${'0'.repeat(32)}.jpg`]) {
      const res = await s.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
    }
  });
});

describe('text values', () => {
  test('malformed Unicode is refused, control characters are removed, names need a visible character', async () => {
    const { token } = await registerCaregiver(s.app);
    const enrol = async (overrides: Record<string, unknown>) => {
      const [tag] = (await createTags(s.ctx, 1)) as [{ code: string; sig: string }];
      return s.app.inject({
        method: 'POST',
        url: '/api/v1/tags/enroll',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        // Written by hand: JSON.stringify would escape the lone surrogates into well-formed text.
        payload:
          '{' +
          Object.entries(overrides)
            .map(([k, v]) => `"${k}":"${v as string}",`)
            .join('') +
          JSON.stringify(
            Object.fromEntries(
              Object.entries(enrollmentBody(tag.code, tag.sig)).filter(([k]) => !(k in overrides)),
            ),
          ).slice(1),
      });
    };
    const refused: [string, Record<string, string>, RegExp][] = [
      ['a lone high surrogate', { name: 'Ana \\ud800 Ruiz' }, /caracteres no válidos/],
      ['a lone low surrogate in a key', { '\\udc00': 'x' }, /caracteres no válidos/],
      ['only control characters', { name: '\\u0000\\u001b\\u0007' }, /nombre del paciente es obligatorio/],
      ['only zero-width characters', { name: '\\u200b\\u200c\\u2060' }, /nombre del paciente es obligatorio/],
      ['blank and control characters', { name: ' \\t\\u0000 ' }, /nombre del paciente es obligatorio/],
    ];
    for (const [what, overrides, message] of refused) {
      const res = await enrol(overrides);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.match(json(res)['message'] as string, message, what);
    }

    const res = await enrol({
      name: 'Ana\\u0000 Mar\\u00eda\\u001b[31m',
      allergies: 'Penicilina\\r\\nPolen\\u0007',
      emergency_contact_name: '\\u200b',
    });
    assert.equal(res.statusCode, 201, res.body);
    const data = json(res)['data'] as Record<string, unknown>;
    assert.equal(data['name'], 'Ana María[31m');
    assert.equal(data['allergies'], 'Penicilina\nPolen');
    // A contact name with nothing visible counts as none: the caregiver's own name stands in.
    assert.equal(data['emergency_contact_name'], null);
    assert.equal(data['caregiver_name'], 'Noelia Carrasquero');

    const register = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { fullName: '\u200b\u200b\u200b', email: 'invisible@example.com', password: 'secreto-123' },
    });
    assert.equal(register.statusCode, 400);
  });
});

describe('safe zone', () => {
  test('sets the zone and the record reads it back', async () => {
    const w = await caregiverWithWearer(s);
    const res = await s.app.inject({
      method: 'PUT',
      url: `/api/v1/patients/${w.entityId}/safe-zone`,
      headers: bearer(w.token),
      payload: {
        safe_location_name: 'Casa',
        safe_latitude: 10.1425,
        safe_longitude: -68.404,
        safe_radius_meters: 250,
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res)['success'], true);
    const p = (
      json(await s.app.inject({ url: '/api/v1/tags/entities', headers: bearer(w.token) }))['data'] as Record<
        string,
        unknown
      >[]
    )[0]!;
    assert.equal(p['safe_location_name'], 'Casa');
    assert.equal(p['safe_latitude'], 10.1425);
    assert.equal(p['safe_longitude'], -68.404);
    assert.equal(p['safe_radius_meters'], 250);
  });

  test('range-checks every value; the ends of the ranges are allowed', async () => {
    const w = await caregiverWithWearer(s);
    const base = {
      safe_location_name: 'Casa',
      safe_latitude: 10,
      safe_longitude: -68,
      safe_radius_meters: 100,
    };
    const cases: [Record<string, unknown>, number][] = [
      [{ safe_latitude: 90, safe_longitude: -180 }, 200],
      [{ safe_latitude: -90, safe_longitude: 180 }, 200],
      [{ safe_latitude: 90.0001 }, 400],
      [{ safe_longitude: -180.5 }, 400],
      [{ safe_latitude: 'norte' }, 400],
      [{ safe_latitude: null }, 400],
      [{ safe_radius_meters: 0 }, 400],
      [{ safe_radius_meters: 150.5 }, 400],
      [{ safe_radius_meters: 20_000 }, 400],
      [{ safe_location_name: '  ' }, 400],
    ];
    for (const [change, status] of cases) {
      const res = await s.app.inject({
        method: 'PUT',
        url: `/api/v1/patients/${w.entityId}/safe-zone`,
        headers: bearer(w.token),
        payload: { ...base, ...change },
      });
      assert.equal(res.statusCode, status, JSON.stringify(change));
      assert.equal(json(res)['success'], status === 200, JSON.stringify(change));
    }
  });
});

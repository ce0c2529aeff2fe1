import { randomUUID } from 'node:crypto';
import type { AppContext } from './context.ts';
import { DEMO_PHOTO_PATH } from './routes/entity_fields.ts';
import type { EntityFields } from './store/entities.ts';
import { finderUrl } from './tags/codes.ts';

export const DEMO_EMAIL = 'demo@telvora.app';
const DEMO_CAREGIVER = 'Rosalba Benavides';
const DEMO_PHONE = '+58 414 5550123';

const DEMO_WEARER: EntityFields = {
  name: 'Marta Lucía Benavides',
  entity_type: 'PATIENT_ADULT',
  gender: 'Femenino',
  birth_date: '1946-07-14',
  blood_type: 'A+',
  allergies: 'Penicilina',
  medical_conditions: 'Alzheimer en etapa temprana, hipertensión arterial',
  current_medications: 'Losartán 50 mg (mañana), Donepezilo 10 mg (noche)',
  photo_url: DEMO_PHOTO_PATH,
  emergency_contact_name: DEMO_CAREGIVER,
  emergency_relationship: 'Hijo / Hija',
  emergency_phone: DEMO_PHONE,
  emergency_whatsapp: DEMO_PHONE,
  safe_location_name: 'Casa de Marta · Urb. Los Mangos, Valencia',
  safe_latitude: 10.1821,
  safe_longitude: -68.0039,
  safe_radius_meters: 150,
};

/** Past scans of the demo bracelet, all attended: [days ago, latitude, longitude, accuracy in metres]. */
const DEMO_HISTORY: readonly [number, number, number, number][] = [
  [9, 10.18262, -68.00512, 8],
  [6, 10.17931, -68.00123, 14],
  [3, 10.18544, -67.99861, 22],
  [1, 10.18105, -68.00402, 6],
];

const FREE_BRACELETS = 3;

/**
 * Fills an empty database with the demo account: one caregiver, one elderly wearer with a safe zone and a
 * bound bracelet with a short attended history, and free bracelets to enrol. Does nothing once any account
 * exists. Returns whether it seeded.
 */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  const { store, config } = ctx;
  if (store.users.count() > 0) return false;
  const passwordHash = await ctx.hasher.hash(config.demoPassword);
  const now = Date.now();
  const day = 24 * 3600 * 1000;

  store.db.transaction(() => {
    const user = store.users.insert({
      fullName: DEMO_CAREGIVER,
      email: DEMO_EMAIL,
      passwordHash,
      phoneNumber: DEMO_PHONE,
      whatsappNumber: DEMO_PHONE,
    });
    if (user === null) throw new Error('no se pudo crear la cuenta de demostración');
    const batch = store.tags.createBatch(1 + FREE_BRACELETS);
    store.tags.markPrinted(batch.codes);
    const [demoCode] = batch.codes as [string];
    const entityId = randomUUID();
    const enrolledAt = new Date(now - 30 * day).toISOString();
    store.entities.insert(entityId, user.id, DEMO_WEARER, enrolledAt);
    store.tags.bind(demoCode, user.id, entityId, enrolledAt);
    for (const [daysAgo, lat, lng, acc] of DEMO_HISTORY) {
      const at = now - daysAgo * day - 3 * 3600 * 1000;
      store.events.insert({
        qrId: demoCode,
        entityId,
        latitude: lat,
        longitude: lng,
        accuracy: acc,
        locationSource: 'GPS_SATELLITE',
        approximateCity: null,
        status: 'ATTENDED',
        createdAt: new Date(at).toISOString(),
        attendedAt: new Date(at + 7 * 60 * 1000).toISOString(),
      });
    }
  })();
  return true;
}

export interface DemoInfo {
  email: string;
  demoBracelet: { code: string; url: string } | null;
  freeBracelets: { code: string; url: string }[];
}

/** What the start-up banner prints: the demo login and finder links for the demo and free bracelets. */
export function demoInfo(ctx: AppContext, freeCount = FREE_BRACELETS): DemoInfo {
  const { store, config } = ctx;
  const link = (code: string) => ({ code, url: finderUrl(config.publicOrigin, code, config.tagHmacKey) });
  const user = store.users.findByEmail(DEMO_EMAIL);
  const tag = user === undefined ? undefined : store.tags.listByOwner(user.id)[0];
  return {
    email: DEMO_EMAIL,
    demoBracelet: tag === undefined ? null : link(tag.qr_id),
    freeBracelets: store.tags.listFree(freeCount).map(link),
  };
}

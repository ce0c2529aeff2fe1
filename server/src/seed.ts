import { randomUUID } from 'node:crypto';
import type { AppContext } from './context.ts';
import { DEMO_PHOTO_PATH } from './wearers/entity_fields.ts';
import type { EntityFields } from './store/types.ts';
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
  if ((await store.users.count()) > 0) return false;
  const passwordHash = await ctx.hasher.hash(config.demoPassword);
  const now = Date.now();
  const day = 24 * 3600 * 1000;
  const seeded = await store.seedDemo({
    user: {
      fullName: DEMO_CAREGIVER,
      email: DEMO_EMAIL,
      passwordHash,
      phoneNumber: DEMO_PHONE,
      whatsappNumber: DEMO_PHONE,
    },
    wearer: DEMO_WEARER,
    entityId: randomUUID(),
    enrolledAt: new Date(now - 30 * day).toISOString(),
    freeBracelets: FREE_BRACELETS,
    history: DEMO_HISTORY.map(([daysAgo, lat, lng, acc]) => {
      const at = now - daysAgo * day - 3 * 3600 * 1000;
      return {
        latitude: lat,
        longitude: lng,
        accuracy: acc,
        locationSource: 'GPS_SATELLITE' as const,
        approximateCity: null,
        status: 'ATTENDED' as const,
        createdAt: new Date(at).toISOString(),
        attendedAt: new Date(at + 7 * 60 * 1000).toISOString(),
      };
    }),
  });
  return seeded !== null;
}

export interface DemoInfo {
  email: string;
  demoBracelet: { code: string; url: string } | null;
  freeBracelets: { code: string; url: string }[];
}

/** What the start-up banner prints: the demo login and finder links for the demo and free bracelets. */
export async function demoInfo(ctx: AppContext, freeCount = FREE_BRACELETS): Promise<DemoInfo> {
  const { store, config } = ctx;
  const link = (code: string) => ({ code, url: finderUrl(config.publicOrigin, code, config.tagHmacKey) });
  const user = await store.users.findByEmail(DEMO_EMAIL);
  const tag = user === undefined ? undefined : (await store.tags.listByOwner(user.id))[0];
  return {
    email: DEMO_EMAIL,
    demoBracelet: tag === undefined ? null : link(tag.qr_id),
    freeBracelets: (await store.tags.listFree(freeCount)).map(link),
  };
}

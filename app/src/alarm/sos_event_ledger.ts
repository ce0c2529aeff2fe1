import { isJsonObject } from '../core/json';
import { isJsonInteger } from '../core/numbers';
import type { KeyValueStore } from '../platform/types';

/**
 * Which SOS events are over on this phone: per bracelet, the latest event id up to which the alarm was
 * silenced, attended or found no longer pending. A push message that arrives late (a phone out of reach,
 * an FCM retry) for such an event does not ring again. Kept in the ordinary store, so the push handler
 * reads it also in a background start without the app's state.
 */
export const SOS_LEDGER_KEY = 'telvora_sos_events_over';

/** At most this many bracelets are remembered; the oldest entries go first. */
const MAX_BRACELETS = 20;

async function read(store: KeyValueStore): Promise<Record<string, number>> {
  const text = await store.getItem(SOS_LEDGER_KEY);
  if (text === null || text === '') return {};
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return {};
    const entries: Record<string, number> = {};
    for (const [qrId, id] of Object.entries(decoded)) if (isJsonInteger(id)) entries[qrId] = id;
    return entries;
  } catch {
    return {};
  }
}

/** The bracelet's events up to `eventId` are over; the mark never moves back. */
export async function markSosEventsOver(store: KeyValueStore, qrId: string, eventId: number): Promise<void> {
  const entries = await read(store);
  const known = entries[qrId] ?? 0;
  if (known >= eventId) return;
  delete entries[qrId];
  entries[qrId] = eventId;
  const kept = Object.entries(entries).slice(-MAX_BRACELETS);
  await store.setItem(SOS_LEDGER_KEY, JSON.stringify(Object.fromEntries(kept)));
}

/** Whether the bracelet's event is already over here (silenced, attended, or no longer pending). */
export async function isSosEventOver(store: KeyValueStore, qrId: string, eventId: number): Promise<boolean> {
  const entries = await read(store);
  return (entries[qrId] ?? 0) >= eventId;
}

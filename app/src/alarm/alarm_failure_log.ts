import { isJsonObject } from '../core/json';
import { parseIso8601 } from '../core/iso8601';
import type { KeyValueStore } from '../platform/types';

/**
 * The last failure of the SOS alarm path, kept on the phone in every build (release builds drop the debug
 * log): the system card shows it with its time, so a caregiver learns that the alarm could not be set up.
 * Only failures that leave the caregiver less protected are kept: a channel that could not be created, a
 * notification that could not be shown, a monitoring that could not start or had to stop. A poll that fails
 * once (no network) is not one of them: the dashboard says so itself.
 */
export type AlarmFailureKind = 'channel' | 'notification' | 'monitoring';

export interface AlarmFailure {
  kind: AlarmFailureKind;
  /** What failed, in words for a support person (the platform's error text included). */
  message: string;
  at: Date;
}

export const ALARM_FAILURE_KEY = 'telvora_alarm_last_failure';

const KINDS: readonly AlarmFailureKind[] = ['channel', 'notification', 'monitoring'];
const MAX_MESSAGE = 300;

/** Keeps the failure as the last one; never throws (a store that fails loses only this record). */
export async function recordAlarmFailure(
  store: KeyValueStore,
  kind: AlarmFailureKind,
  message: string,
  at: Date = new Date(),
): Promise<void> {
  try {
    await store.setItem(
      ALARM_FAILURE_KEY,
      JSON.stringify({ kind, message: message.slice(0, MAX_MESSAGE), at: at.toISOString() }),
    );
  } catch {
    // Nothing more can be done: the caller has logged the failure itself.
  }
}

/** The last failure kept, or null when there is none or it cannot be read. */
export async function lastAlarmFailure(store: KeyValueStore): Promise<AlarmFailure | null> {
  try {
    const text = await store.getItem(ALARM_FAILURE_KEY);
    if (text === null || text === '') return null;
    return decodeAlarmFailure(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A failure record from its stored (or native) form, or null when it is not one. */
export function decodeAlarmFailure(value: unknown): AlarmFailure | null {
  if (!isJsonObject(value)) return null;
  const { kind, message, at } = value;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) return null;
  if (typeof message !== 'string') return null;
  const when =
    typeof at === 'number' && Number.isFinite(at)
      ? new Date(at)
      : typeof at === 'string'
        ? parseIso8601(at)
        : null;
  if (when === null || Number.isNaN(when.getTime())) return null;
  return { kind: kind as AlarmFailureKind, message, at: when };
}

/** The later of two failures (either may be absent). */
export function laterFailure(a: AlarmFailure | null, b: AlarmFailure | null): AlarmFailure | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.at.getTime() > a.at.getTime() ? b : a;
}

import { isJsonObject } from '../core/json';
import { isJsonInteger } from '../core/numbers';
import type { WatchedBaseline } from './alert_channel_protocol';
import type { KeyValueStore } from '../platform/types';

/**
 * What the monitoring service watches, kept on the phone so that it resumes after a reboot without the app
 * being opened: the shown bracelet and the caregiver's other ones, each with the latest event already
 * known. The bearer token is not part of it: it stays in the protected store, and a resume reads it from
 * there (no stored session, no resume).
 */
export interface MonitoringWatch {
  qrId: string;
  lastEventId: number;
  /** The caregiver's other bracelets (none kept: only the shown one). */
  watched?: readonly WatchedBaseline[];
}

function watchedOf(value: unknown): WatchedBaseline[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) =>
    isJsonObject(item) &&
    typeof item.qrId === 'string' &&
    item.qrId.trim() !== '' &&
    isJsonInteger(item.lastEventId)
      ? [{ qrId: item.qrId, lastEventId: item.lastEventId }]
      : [],
  );
}

export const MONITORING_WATCH_KEY = 'telvora_monitoring_watch';

export async function readMonitoringWatch(store: KeyValueStore): Promise<MonitoringWatch | null> {
  const text = await store.getItem(MONITORING_WATCH_KEY);
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return null;
    const { qrId, lastEventId } = decoded;
    if (typeof qrId !== 'string' || qrId.trim() === '' || !isJsonInteger(lastEventId)) return null;
    return { qrId, lastEventId, watched: watchedOf(decoded.watched) };
  } catch {
    return null;
  }
}

export function writeMonitoringWatch(store: KeyValueStore, watch: MonitoringWatch): Promise<void> {
  return store.setItem(
    MONITORING_WATCH_KEY,
    JSON.stringify({ qrId: watch.qrId, lastEventId: watch.lastEventId, watched: watch.watched ?? [] }),
  );
}

export function clearMonitoringWatch(store: KeyValueStore): Promise<void> {
  return store.removeItem(MONITORING_WATCH_KEY);
}

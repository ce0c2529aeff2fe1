import { isJsonObject } from '../core/json';
import { isJsonInteger } from '../core/numbers';

/**
 * The method protocol of the emergency alert channel, shared by the Android, web and absent
 * implementations: channel name, method names, argument decoding and the errors a call can end in.
 */
export const ALERT_CHANNEL_NAME = 'com.telvora/emergency_alerts';

export type AlertMethod =
  | 'showSosNotification'
  | 'startBackgroundMonitoring'
  | 'stopBackgroundMonitoring'
  | 'stopAlarmSound'
  | 'requestNotificationPermission';

export interface SosAlarm {
  title: string;
  body: string;
  qrId: string;
}

/** A bracelet the monitoring watches and the latest event id already known of it (0: none known). */
export interface WatchedBaseline {
  qrId: string;
  lastEventId: number;
}

/** What the monitoring service watches. The token is a secret: it is sent, never logged. */
export interface MonitoringConfig {
  /** The bracelet the app shows (for a caregiver with one wearer, the one watched). */
  qrId: string;
  token: string;
  /** The backend base address, without a trailing slash. */
  baseUrl: string;
  /**
   * The latest event id already known (0: none known yet). Only a later event that is still pending raises
   * the alarm; a repeated start for the same bracelet never moves it back.
   */
  lastEventId: number;
  /**
   * The baselines of the caregiver's other watched bracelets, when there are more than one. The service
   * watches every bracelet of the caregiver's summary; these only say which events are already known.
   */
  watched?: readonly WatchedBaseline[];
}

/** No implementation of the channel, or of this method, exists on this platform. */
export class MissingAlertChannelException extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${ALERT_CHANNEL_NAME}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The platform side failed (bad arguments, a refused notification, …). */
export class AlertChannelException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

function text(args: Record<string, unknown> | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') {
    throw new AlertChannelException('invalid_args', `${method}: "${key}" debe ser texto`);
  }
  return value;
}

export function readSosAlarm(args: Record<string, unknown> | undefined): SosAlarm {
  return {
    title: text(args, 'title', 'showSosNotification'),
    body: text(args, 'body', 'showSosNotification'),
    qrId: text(args, 'qrId', 'showSosNotification'),
  };
}

export function readMonitoringConfig(args: Record<string, unknown> | undefined): MonitoringConfig {
  const method = 'startBackgroundMonitoring';
  const qrId = text(args, 'qrId', method).trim();
  if (qrId === '') throw new AlertChannelException('invalid_args', `${method}: "qrId" vacío`);
  const token = text(args, 'token', method);
  if (token === '') throw new AlertChannelException('invalid_args', `${method}: "token" vacío`);
  const baseUrl = text(args, 'baseUrl', method).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(baseUrl)) {
    throw new AlertChannelException('invalid_args', `${method}: "baseUrl" no es una dirección http(s)`);
  }
  const lastEventId = args?.lastEventId;
  if (!isJsonInteger(lastEventId)) {
    throw new AlertChannelException('invalid_args', `${method}: "lastEventId" debe ser entero`);
  }
  const watched = args?.watched;
  if (watched === undefined || watched === null) return { qrId, token, baseUrl, lastEventId };
  if (!Array.isArray(watched)) {
    throw new AlertChannelException('invalid_args', `${method}: "watched" debe ser una lista`);
  }
  return { qrId, token, baseUrl, lastEventId, watched: watched.map((entry) => watchedBaseline(entry)) };
}

function watchedBaseline(entry: unknown): WatchedBaseline {
  const method = 'startBackgroundMonitoring';
  if (!isJsonObject(entry)) {
    throw new AlertChannelException('invalid_args', `${method}: cada pulsera vigilada debe ser un mapa`);
  }
  const qrId = text(entry, 'qrId', method).trim();
  if (qrId === '') throw new AlertChannelException('invalid_args', `${method}: "qrId" vacío`);
  if (!isJsonInteger(entry.lastEventId)) {
    throw new AlertChannelException('invalid_args', `${method}: "lastEventId" debe ser entero`);
  }
  return { qrId, lastEventId: entry.lastEventId };
}

/**
 * The bracelet whose alarm "stopAlarmSound" silences: given, only an alarm of that bracelet falls silent
 * (another wearer's newer alarm keeps sounding); absent, whatever alarm sounds.
 */
function alarmToSilence(args: Record<string, unknown> | undefined): string | undefined {
  const qrId = args?.qrId;
  if (qrId === undefined || qrId === null) return undefined;
  if (typeof qrId !== 'string') {
    throw new AlertChannelException('invalid_args', 'stopAlarmSound: "qrId" debe ser texto');
  }
  return qrId;
}

/** One handler per method; each platform fills them in. */
export interface AlertChannelHandlers {
  showSosNotification(alarm: SosAlarm): Promise<void>;
  startBackgroundMonitoring(config: MonitoringConfig): Promise<void>;
  stopBackgroundMonitoring(): Promise<void>;
  /** Silences the sounding alarm; with a bracelet code, only when the alarm is that bracelet's. */
  stopAlarmSound(qrId?: string): Promise<void>;
  requestNotificationPermission(): Promise<void>;
}

/** Decodes a call and runs its handler; an unknown method rejects as not implemented. Results are null. */
export async function dispatchAlertCall(
  handlers: AlertChannelHandlers,
  method: string,
  args: Record<string, unknown> | undefined,
): Promise<null> {
  if (args !== undefined && !isJsonObject(args)) {
    throw new AlertChannelException('invalid_args', `${method}: los argumentos deben ser un mapa`);
  }
  switch (method) {
    case 'showSosNotification':
      await handlers.showSosNotification(readSosAlarm(args));
      return null;
    case 'startBackgroundMonitoring':
      await handlers.startBackgroundMonitoring(readMonitoringConfig(args));
      return null;
    case 'stopBackgroundMonitoring':
      await handlers.stopBackgroundMonitoring();
      return null;
    case 'stopAlarmSound': {
      const qrId = alarmToSilence(args);
      await (qrId === undefined ? handlers.stopAlarmSound() : handlers.stopAlarmSound(qrId));
      return null;
    }
    case 'requestNotificationPermission':
      await handlers.requestNotificationPermission();
      return null;
    default:
      throw new MissingAlertChannelException(method);
  }
}

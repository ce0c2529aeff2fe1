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
  /**
   * The telemetry event the alarm is for, when the caller knows it (optional "eventId" of the call): the
   * alarm then shares the event's one notification with its push alarm, and is cancelled with the event.
   */
  eventId: number | null;
}

/**
 * Which alarms a "stopAlarmSound" ends. Absent: every SOS alarm shown so far. With "qrId" and "eventId": the
 * bracelet's alarms for events up to that one (and its alarms of unknown event), and those events count as
 * over, so a late push for one of them does not ring.
 */
export interface AlarmScope {
  qrId: string;
  eventId: number;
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

function optionalEventId(args: Record<string, unknown> | undefined, method: string): number | null {
  const value = args?.eventId;
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value) || value <= 0) {
    throw new AlertChannelException('invalid_args', `${method}: "eventId" debe ser un entero positivo`);
  }
  return value;
}

export function readSosAlarm(args: Record<string, unknown> | undefined): SosAlarm {
  return {
    title: text(args, 'title', 'showSosNotification'),
    body: text(args, 'body', 'showSosNotification'),
    qrId: text(args, 'qrId', 'showSosNotification'),
    eventId: optionalEventId(args, 'showSosNotification'),
  };
}

/** The scope of a "stopAlarmSound": none (every alarm), or a bracelet and an event. */
export function readAlarmScope(args: Record<string, unknown> | undefined): AlarmScope | null {
  const method = 'stopAlarmSound';
  if (args === undefined || Object.keys(args).length === 0) return null;
  const qrId = text(args, 'qrId', method);
  const eventId = optionalEventId(args, method);
  if (qrId.trim() === '' || eventId === null) {
    throw new AlertChannelException('invalid_args', `${method}: "qrId" y "eventId" van juntos`);
  }
  return { qrId, eventId };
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

/** One handler per method; each platform fills them in. */
export interface AlertChannelHandlers {
  showSosNotification(alarm: SosAlarm): Promise<void>;
  startBackgroundMonitoring(config: MonitoringConfig): Promise<void>;
  stopBackgroundMonitoring(): Promise<void>;
  stopAlarmSound(scope: AlarmScope | null): Promise<void>;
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
    case 'stopAlarmSound':
      await handlers.stopAlarmSound(readAlarmScope(args));
      return null;
    case 'requestNotificationPermission':
      await handlers.requestNotificationPermission();
      return null;
    default:
      throw new MissingAlertChannelException(method);
  }
}

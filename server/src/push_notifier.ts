import type { FastifyBaseLogger } from 'fastify';
import type { FcmClient } from './fcm.ts';
import type { Metrics } from './metrics.ts';
import type { DeviceStore } from './store/types.ts';

export interface SosAlert {
  /** The bracelet's titular; the members of its circle are found through the watchers (see PushNotifier). */
  ownerId: string;
  patientName: string;
  accuracy: number | null;
  qrId: string;
  /** The telemetry event of the scan: the app shows one notification per event. */
  eventId: number;
}

/**
 * How long FCM keeps an SOS for a phone that is off or out of reach: an alarm hours late still tells the
 * caregiver that the bracelet was scanned (the notification shows when), but one weeks late (FCM's default
 * is four weeks) would only be noise.
 */
export const SOS_TTL_SECONDS = 4 * 3600;

/** Push tokens are credentials of a sort: logs carry at most their first 12 characters. */
export function tokenPrefix(token: string): string {
  return token.slice(0, 12) + '…';
}

/**
 * The data message the app turns into its SOS alarm; every value is text. Besides the four keys every app
 * version reads, `event_id` lets the app show one notification per event (the push and the app's own live
 * alarm replace each other) and `sent_at` (ISO 8601, UTC) is when the message left, shown as the
 * notification's time.
 */
export function sosData(alert: SosAlert, sentAtMs: number): Record<string, string> {
  return {
    tipo: 'ALERTA_SOS',
    patient_name: alert.patientName,
    accuracy: alert.accuracy === null ? '' : String(Math.round(alert.accuracy)),
    qr_id: alert.qrId,
    event_id: String(alert.eventId),
    sent_at: new Date(sentAtMs).toISOString(),
  };
}

/** A wearer that passed to a member of its circle, who is told so. */
export interface HandOverNotice {
  newOwnerId: string;
  patientName: string;
  qrId: string | null;
}

/** How long FCM keeps the notice of a hand-over: a day (it is news, not an alarm). */
export const HAND_OVER_TTL_SECONDS = 24 * 3600;

/**
 * The data message that tells a member they are now the wearer's titular (the titular's account was
 * deleted); every value is text.
 */
export function handOverData(notice: HandOverNotice, sentAtMs: number): Record<string, string> {
  return {
    tipo: 'TITULAR_ASIGNADO',
    patient_name: notice.patientName,
    qr_id: notice.qrId ?? '',
    sent_at: new Date(sentAtMs).toISOString(),
  };
}

/**
 * Sends the SOS message to every device of everyone who watches the bracelet: its titular and the members
 * of its family circle (`watchersOf`; without it, the titular alone). It runs after the scan has been
 * answered, so a slow push service never delays the finder's page; `drain` waits for the sends in flight.
 */
export class PushNotifier {
  private readonly fcm: FcmClient | null;
  private readonly devices: DeviceStore;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly watchersOf: ((qrId: string) => Promise<string[]>) | null;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly count: (result: string, n?: number) => void;

  constructor(
    fcm: FcmClient | null,
    devices: DeviceStore,
    log: FastifyBaseLogger,
    now: () => number = Date.now,
    metrics?: Metrics,
    watchersOf: ((qrId: string) => Promise<string[]>) | null = null,
  ) {
    this.fcm = fcm;
    this.devices = devices;
    this.log = log;
    this.now = now;
    this.count = (result, n = 1) => metrics?.push.inc({ result }, n);
    this.watchersOf = watchersOf;
  }

  /** `log` is the scan's request logger, so the push lines carry the scan's request id. */
  notifySos(alert: SosAlert, log: FastifyBaseLogger = this.log): void {
    this.track(
      this.fanOut(alert, log).catch((err: unknown) => {
        this.count('failed');
        log.error({ qrId: alert.qrId, err: String(err) }, 'envío push SOS fallido');
      }),
    );
  }

  /** Tells the new titular of a wearer, on each of their devices. */
  notifyHandOver(notice: HandOverNotice): void {
    this.track(
      this.sendTo(
        [notice.newOwnerId],
        handOverData(notice, this.now()),
        {
          what: `aviso de titularidad de ${notice.qrId ?? 'un protegido'}`,
          ttlSeconds: HAND_OVER_TTL_SECONDS,
          priority: 'normal',
        },
        this.log,
      ).catch((err: unknown) => {
        this.count('failed');
        this.log.error({ qrId: notice.qrId, err: String(err) }, 'envío push de titularidad fallido');
      }),
    );
  }

  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  private async fanOut(alert: SosAlert, log: FastifyBaseLogger): Promise<void> {
    const watchers = this.watchersOf === null ? [] : await this.watchersOf(alert.qrId);
    // The titular always hears, also when the bracelet changed hands between the scan and now.
    const recipients = [alert.ownerId, ...watchers.filter((id) => id !== alert.ownerId)];
    await this.sendTo(
      recipients,
      sosData(alert, this.now()),
      { what: `aviso SOS de ${alert.qrId}`, ttlSeconds: SOS_TTL_SECONDS, priority: 'high' },
      log,
    );
  }

  private async sendTo(
    userIds: readonly string[],
    data: Record<string, string>,
    how: { what: string; ttlSeconds: number; priority: 'high' | 'normal' },
    log: FastifyBaseLogger,
  ): Promise<void> {
    const devices = (await Promise.all(userIds.map((id) => this.devices.listByUser(id)))).flat();
    if (this.fcm === null) {
      this.count('not_configured', devices.length);
      log.info(
        `[push] FCM sin configurar: ${how.what} no enviado a ${devices.length} dispositivo(s)` +
          (devices.length > 0 ? ` (${devices.map((d) => tokenPrefix(d.fcm_token)).join(', ')})` : ''),
      );
      return;
    }
    const fcm = this.fcm;
    await Promise.all(
      devices.map(async (d) => {
        const token = tokenPrefix(d.fcm_token);
        try {
          const r = await fcm.send(d.fcm_token, data, { ttlSeconds: how.ttlSeconds, priority: how.priority });
          if (r.ok) {
            this.count('sent');
            log.info(`[push] ${how.what} entregado a FCM para ${token}`);
          } else if (r.unregistered) {
            this.count('unregistered');
            await this.devices.remove(d.fcm_token);
            log.warn(`[push] token ${token} ya no está registrado en FCM (HTTP ${r.status}); se elimina`);
          } else {
            this.count('failed');
            log.warn(`[push] FCM rechazó el aviso para ${token}: HTTP ${r.status}`);
          }
        } catch (err) {
          this.count('failed');
          log.warn(`[push] error enviando a ${token}: ${String(err)}`);
        }
      }),
    );
  }
}

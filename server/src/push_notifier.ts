import type { FastifyBaseLogger } from 'fastify';
import type { FcmClient } from './fcm.ts';
import type { Metrics } from './metrics.ts';
import type { DeviceStore } from './store/types.ts';

export interface SosAlert {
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

/**
 * Sends the SOS message to every device the caregiver registered. It runs after the scan has been answered,
 * so a slow push service never delays the finder's page; `drain` waits for the sends in flight.
 */
export class PushNotifier {
  private readonly fcm: FcmClient | null;
  private readonly devices: DeviceStore;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly count: (result: string, n?: number) => void;

  constructor(
    fcm: FcmClient | null,
    devices: DeviceStore,
    log: FastifyBaseLogger,
    now: () => number = Date.now,
    metrics?: Metrics,
  ) {
    this.fcm = fcm;
    this.devices = devices;
    this.log = log;
    this.now = now;
    this.count = (result, n = 1) => metrics?.push.inc({ result }, n);
  }

  /** `log` is the scan's request logger, so the push lines carry the scan's request id. */
  notifySos(alert: SosAlert, log: FastifyBaseLogger = this.log): void {
    const p = this.fanOut(alert, log).catch((err: unknown) => {
      this.count('failed');
      log.error({ qrId: alert.qrId, err: String(err) }, 'envío push SOS fallido');
    });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async fanOut(alert: SosAlert, log: FastifyBaseLogger): Promise<void> {
    const devices = await this.devices.listByUser(alert.ownerId);
    if (this.fcm === null) {
      this.count('not_configured', devices.length);
      log.info(
        `[push] FCM sin configurar: aviso SOS de ${alert.qrId} no enviado a ${devices.length} dispositivo(s)` +
          (devices.length > 0 ? ` (${devices.map((d) => tokenPrefix(d.fcm_token)).join(', ')})` : ''),
      );
      return;
    }
    const fcm = this.fcm;
    const data = sosData(alert, this.now());
    await Promise.all(
      devices.map(async (d) => {
        const token = tokenPrefix(d.fcm_token);
        try {
          const r = await fcm.send(d.fcm_token, data, { ttlSeconds: SOS_TTL_SECONDS });
          if (r.ok) {
            this.count('sent');
            log.info(`[push] aviso SOS de ${alert.qrId} entregado a FCM para ${token}`);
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

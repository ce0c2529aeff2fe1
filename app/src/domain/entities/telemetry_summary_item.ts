import { isJsonObject, optionalText, present } from '../../core/json';
import { TelemetryLocation } from './telemetry_location';

/**
 * One bracelet of the caregiver's telemetry summary: its code, the wearer's name and, in brief, its latest
 * event and its open alert (id, status, time and accuracy; no position). Enough to tell that something
 * happened there since the bracelet's telemetry was last read. Fields are named by the answer's JSON keys.
 */
export class TelemetrySummaryItem {
  readonly qr_id: string;
  readonly entity_name: string | null;
  readonly latestEvent: TelemetryLocation | null;
  readonly activeAlert: TelemetryLocation | null;

  constructor(fields: {
    qr_id: string;
    entity_name: string | null;
    latestEvent: TelemetryLocation | null;
    activeAlert: TelemetryLocation | null;
  }) {
    this.qr_id = fields.qr_id;
    this.entity_name = fields.entity_name;
    this.latestEvent = fields.latestEvent;
    this.activeAlert = fields.activeAlert;
    Object.freeze(this);
  }

  /**
   * Decodes one entry. A value that is not a JSON object, a missing or blank "qr_id", a non-text
   * "entity_name" or an event that does not decode (see `TelemetryLocation.fromJson`) is a TypeError.
   */
  static fromJson(json: unknown): TelemetrySummaryItem {
    if (!isJsonObject(json)) throw new TypeError('La pulsera del resumen debe ser un objeto JSON');
    const code = (optionalText(json, 'qr_id') ?? '').trim();
    if (code === '') throw new TypeError('La pulsera del resumen no tiene "qr_id"');
    const event = (key: string) => {
      const raw = present(json, key);
      return raw === undefined ? null : TelemetryLocation.fromJson(raw);
    };
    return new TelemetrySummaryItem({
      qr_id: code,
      entity_name: optionalText(json, 'entity_name') ?? null,
      latestEvent: event('latestEvent'),
      activeAlert: event('activeAlert'),
    });
  }
}

import { isJsonObject, firstText, present, type JsonObject } from '../../core/json';
import { parseIso8601 } from '../../core/iso8601';
import { finiteOrNull, isJsonInteger, parseDecimalText, roundHalfAwayFromZero } from '../../core/numbers';
import { textForm } from '../../core/text_form';
import { circleActorOf, onTheWayOf, type CircleActor, type OnTheWay } from './family_circle';

export interface TelemetryLocationFields {
  id: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  status: string;
  attendedAt: Date | null;
  timestamp: Date;
  /** true when "timestamp" was missing or unreadable and `timestamp` is the decoding time */
  timestampDefaulted?: boolean;
  description: string;
  locationSource: string;
  approximateCity: string | null;
  isMockSuspected: boolean;
  /** Who of the wearer's family circle attended it ("attended_by"); null when unknown. */
  attendedBy?: CircleActor | null;
  /** Who of the circle said they are on the way ("on_the_way"), earliest first. */
  onTheWay?: readonly OnTheWay[];
}

/** Above this accuracy (metres) a position without a declared source counts as derived from the network. */
const IP_ACCURACY_THRESHOLD_M = 1000;

/** The value of the first key that is present and not null. */
function firstPresent(map: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = present(map, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** A finite JSON number, or decimal text; anything else (NaN, Infinity, 1e999 as text included) is absent. */
function real(map: JsonObject, key: string): number | null {
  const v = map[key];
  if (typeof v === 'number') return finiteOrNull(v);
  if (typeof v === 'string') return parseDecimalText(v);
  return null;
}

/** The short statement of how good the position is. */
export function describePosition(
  locationSource: string,
  latitude: number | null,
  accuracy: number | null,
  approximateCity: string | null,
): string {
  if (locationSource === 'IP_APPROXIMATE') {
    return approximateCity !== null && approximateCity !== ''
      ? `${approximateCity} (Aprox. por Red)`
      : 'Ubicación aproximada por red';
  }
  if (accuracy === null) {
    return latitude === null ? 'Coordenadas satelitales pendientes' : 'Coordenadas GPS fijadas';
  }
  return `Margen de error: ±${textForm(roundHalfAwayFromZero(accuracy))}m`;
}

/** One telemetry event of a bracelet: a scan, its position and the state of the SOS alert it raised. */
export class TelemetryLocation {
  readonly id!: number | null;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly accuracy!: number | null;
  readonly status!: string;
  readonly attendedAt!: Date | null;
  readonly timestamp!: Date;
  readonly timestampDefaulted!: boolean;
  readonly description!: string;
  readonly locationSource!: string;
  readonly approximateCity!: string | null;
  readonly isMockSuspected!: boolean;
  readonly attendedBy!: CircleActor | null;
  readonly onTheWay!: readonly OnTheWay[];

  constructor(fields: TelemetryLocationFields) {
    Object.assign(this, { timestampDefaulted: false, attendedBy: null, onTheWay: [], ...fields });
    Object.freeze(this);
  }

  /**
   * Decodes one event. Throws a TypeError where decoding must fail: a value that is not a JSON object, a
   * non-integer "id", a non-text "status", "approximateCity" / "approximate_city" or present "timestamp".
   */
  static fromJson(json: unknown): TelemetryLocation {
    if (!isJsonObject(json)) throw new TypeError('El evento de telemetría debe ser un objeto JSON');
    const m = json;

    const accuracy = real(m, 'accuracy');
    const latitude = real(m, 'latitude');
    const longitude = real(m, 'longitude');

    const rawSource = firstPresent(m, 'locationSource', 'location_source');
    let locationSource: string;
    if (typeof rawSource === 'string' && rawSource !== '') {
      locationSource = rawSource;
    } else if (latitude === null) {
      locationSource = 'NONE';
    } else if (accuracy !== null && accuracy > IP_ACCURACY_THRESHOLD_M) {
      locationSource = 'IP_APPROXIMATE';
    } else {
      locationSource = 'GPS_SATELLITE';
    }

    const approximateCity = firstText(m, 'approximateCity', 'approximate_city') ?? null;

    // Only the first present key counts: a non-text value there gives absent without looking further.
    const rawAttended = firstPresent(m, 'attendedAt', 'attended_at', 'resolvedAt', 'resolved_at');
    const attendedAt = typeof rawAttended === 'string' ? parseIso8601(rawAttended) : null;

    const rawMock = firstPresent(m, 'isMockSuspected', 'is_mock_suspected');
    const isMockSuspected = rawMock === true || rawMock === 1 || rawMock === '1';

    const rawId = present(m, 'id');
    if (rawId !== undefined && !isJsonInteger(rawId)) {
      throw new TypeError(`"id" debe ser un número entero, no ${JSON.stringify(rawId) ?? typeof rawId}`);
    }
    const id = rawId ?? null;

    const rawStatus = present(m, 'status');
    if (rawStatus !== undefined && typeof rawStatus !== 'string') {
      throw new TypeError(`"status" debe ser texto, no ${typeof rawStatus}`);
    }
    const status = rawStatus ?? 'PENDING';

    const rawTimestamp = present(m, 'timestamp');
    if (rawTimestamp !== undefined && typeof rawTimestamp !== 'string') {
      throw new TypeError(`"timestamp" debe ser texto, no ${typeof rawTimestamp}`);
    }
    const parsedTimestamp = rawTimestamp === undefined ? null : parseIso8601(rawTimestamp);

    return new TelemetryLocation({
      id,
      latitude,
      longitude,
      accuracy,
      status,
      attendedAt,
      timestamp: parsedTimestamp ?? new Date(),
      timestampDefaulted: parsedTimestamp === null,
      description: describePosition(locationSource, latitude, accuracy, approximateCity),
      locationSource,
      approximateCity,
      isMockSuspected,
      // Family-circle keys: unreadable values count as absent, as from a backend without circles.
      attendedBy: circleActorOf(m.attended_by),
      onTheWay: onTheWayOf(m.on_the_way),
    });
  }

  get isPending(): boolean {
    return this.status === 'PENDING';
  }

  get isIpApproximate(): boolean {
    return this.locationSource === 'IP_APPROXIMATE';
  }

  copyWith(changes: Partial<TelemetryLocationFields>): TelemetryLocation {
    return new TelemetryLocation({ ...this, ...changes });
  }
}

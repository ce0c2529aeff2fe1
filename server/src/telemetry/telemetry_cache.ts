import { compress, COMPRESS_MIN_BYTES } from '../compression.ts';

/**
 * Serialised telemetry answers by bracelet, each tagged with the bracelet's version and record when it was
 * built. A poll reads the version (one indexed row) and gets the cached text while nothing changed; any
 * change — made by this process or by another one on the same database — raises the version, so the next
 * poll rebuilds. Each entry also holds the bracelet's part of the caregiver's summary (its latest event and
 * open alert), so the summary poll is answered from the same entries. Oldest entries go first once
 * `maxEntries` are held.
 */

/** The brief form of an event in the summary answer. */
export interface BriefEvent {
  id: number;
  status: string;
  timestamp: string;
  accuracy: number | null;
}

export interface SummaryPart {
  latestEvent: BriefEvent | null;
  activeAlert: BriefEvent | null;
}

/** One bracelet's cached answer. */
export interface CacheEntry {
  entityId: string;
  version: number;
  /** The answer as UTF-8 bytes, encoded once rather than on every send. */
  json: Buffer;
  summary: SummaryPart;
  /** Compressed copies, made on first demand. */
  br?: Buffer;
  gzip?: Buffer;
}

export class TelemetryCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly maxEntries: number;

  constructor(maxEntries = 10_000) {
    this.maxEntries = maxEntries;
  }

  get(qrId: string, entityId: string, version: number): CacheEntry | undefined {
    const e = this.entries.get(qrId);
    return e !== undefined && e.version === version && e.entityId === entityId ? e : undefined;
  }

  /** The entry's body in the encoding asked for (null: as it is), compressed once and kept with it. */
  body(entry: CacheEntry, encoding: 'br' | 'gzip' | null): { bytes: Buffer; encoding: 'br' | 'gzip' | null } {
    if (encoding === null || entry.json.length < COMPRESS_MIN_BYTES)
      return { bytes: entry.json, encoding: null };
    return { bytes: (entry[encoding] ??= compress(entry.json, encoding)), encoding };
  }

  set(qrId: string, entityId: string, version: number, json: string, summary: SummaryPart): CacheEntry {
    const entry: CacheEntry = { entityId, version, json: Buffer.from(json, 'utf8'), summary };
    this.entries.delete(qrId);
    this.entries.set(qrId, entry);
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }
}

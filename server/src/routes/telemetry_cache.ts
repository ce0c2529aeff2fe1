/**
 * Serialised telemetry answers by bracelet, each tagged with the bracelet's version and record when it was
 * built. A poll reads the version (one indexed row) and gets the cached text while nothing changed; any
 * change — made by this process or by another one on the same database — raises the version, so the next
 * poll rebuilds. Oldest entries go first once `maxEntries` are held.
 */
export class TelemetryCache {
  private readonly entries = new Map<string, { entityId: string; version: number; json: string }>();
  private readonly maxEntries: number;

  constructor(maxEntries = 20_000) {
    this.maxEntries = maxEntries;
  }

  get(qrId: string, entityId: string, version: number): string | undefined {
    const e = this.entries.get(qrId);
    return e !== undefined && e.version === version && e.entityId === entityId ? e.json : undefined;
  }

  set(qrId: string, entityId: string, version: number, json: string): void {
    this.entries.delete(qrId);
    this.entries.set(qrId, { entityId, version, json });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Tells the open event streams that a bracelet's telemetry changed (a scan was recorded, an alert was
 * resolved). It carries only the bracelet's code: the stream hub passes it to the streams of the accounts
 * that watch the bracelet, and the app then asks for the telemetry itself, through the normal, authorised
 * request.
 */
export type ChangeListener = (qrId: string) => void;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener; one that throws does not keep the others from hearing. */
  publish(qrId: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(qrId);
      } catch {
        // A broken stream is closed by its own error handling; the rest go on.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

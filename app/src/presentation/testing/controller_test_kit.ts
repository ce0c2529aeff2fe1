import type { WearerSelectionMemory } from '../state/wearer_selection';

/* Shared steps of the dashboard controller's tests, which drive it on Jest's fake clock. */

/** Lets the promises the controller chains settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Advances the fake clock and lets the polls it starts finish. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** A remembered selection in memory. */
export class MemorySelection implements WearerSelectionMemory {
  value: string | null = null;
  async read() {
    return this.value;
  }
  async save(qrId: string) {
    this.value = qrId;
  }
  async forget() {
    this.value = null;
  }
}

import type { SecureStore } from '../types';

/** In-memory protected store; `failReads` / `failWrites` make every such call reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('almacén protegido no disponible');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('almacén protegido no disponible');
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('almacén protegido no disponible');
    this.values.delete(key);
  }
}

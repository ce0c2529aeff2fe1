import type { KeyValueStore } from '../types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  fail = false;
  async getItem(key: string): Promise<string | null> {
    if (this.fail) throw new Error('almacén no disponible');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.fail) throw new Error('almacén no disponible');
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.fail) throw new Error('almacén no disponible');
    this.values.delete(key);
  }
}

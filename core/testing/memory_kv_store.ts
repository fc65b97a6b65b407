/*
 * Keeps values in one Map and clones them on the way in and out, so a caller changing its own
 * object leaves the store untouched. Batches go through `put`, and prefix reads take their order
 * from `scanKeys`.
 */
import type { KvStore } from '../groups/kv_store';

/** Ordered key-value storage in memory; values are copied in and out as IndexedDB does. */
export class MemoryKvStore implements KvStore {
  private readonly map = new Map<string, unknown>();

  get<T>(key: string): Promise<T | undefined> {
    return Promise.resolve(structuredClone(this.map.get(key)) as T | undefined);
  }
  put(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
    return Promise.resolve();
  }
  async putMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    for (const [key, value] of entries) await this.put(key, value);
  }
  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
  async scan<T>(prefix: string): Promise<T[]> {
    const keys = await this.scanKeys(prefix);
    return keys.map((k) => structuredClone(this.map.get(k)) as T);
  }
  /**
   * Sorts by UTF-16 code units: "m/10" comes before "m/9", so numbers in keys need padding to scan
   * numerically.
   */
  scanKeys(prefix: string): Promise<string[]> {
    return Promise.resolve([...this.map.keys()].filter((k) => k.startsWith(prefix)).sort());
  }
  /**
   * Walks from the last key down until `visit` returns true.
   */
  async scanBack<T>(prefix: string, visit: (value: T) => boolean): Promise<void> {
    const keys = await this.scanKeys(prefix);
    for (let i = keys.length - 1; i >= 0; i--) {
      if (visit(structuredClone(this.map.get(keys[i] ?? '')) as T)) return;
    }
  }
}

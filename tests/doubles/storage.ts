// A stand-in for the key-value storage adapter, for tests.
import type { KeyValueStore } from '../../src/platform/storage';

/** A key-value store held in memory; `data` shows what is stored. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => {
      data.set(key, String(value));
      return true;
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

/** The device's synchronous key-value store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /**
   * Never throws: a refused write (quota full) is warned about and dropped,
   * and answered false (a store that cannot tell answers nothing).
   */
  setItem(key: string, value: string): boolean | void;
  /** Takes a key out (a store that cannot leaves it). */
  removeItem?(key: string): void;
  /** Calls `listener` with each key another tab of the app changed (null: all cleared). */
  subscribe?(listener: (key: string | null) => void): void;
}

export function browserStorage(log: Pick<Console, 'warn'> = console): KeyValueStore {
  let store: Storage | null = null;
  try {
    store = globalThis.localStorage ?? null;
  } catch {
    store = null; // storage disabled by the browser's privacy settings
  }
  return {
    getItem: (key) => {
      try {
        return store ? store.getItem(key) : null;
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch (err) {
        log.warn('Storage write refused for', key, err);
        return false;
      }
    },
    removeItem: (key) => {
      try {
        store?.removeItem(key);
      } catch {
        // nothing to take out
      }
    },
    subscribe: (listener) => {
      globalThis.addEventListener?.('storage', (event: StorageEvent) => {
        if (store && event.storageArea === store) listener(event.key);
      });
    },
  };
}

/** Asks once that the browser keep this site's storage instead of evicting it. */
export function requestPersistentStorage(): void {
  try {
    const storage = globalThis.navigator?.storage;
    if (storage && typeof storage.persist === 'function') {
      storage.persist().catch(() => undefined);
    }
  } catch {
    // not offered: nothing to do
  }
}

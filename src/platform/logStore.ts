// The device's store for the care log: one record per entry, keyed by the
// entry's identity, so a check-in writes one record instead of the whole log.
// The browser's is IndexedDB; tests use the in-memory one.

/** One entry as stored: its identity and its value. */
export interface StoredEntry {
  key: string;
  value: unknown;
}

export interface LogStore {
  /**
   * Every stored value, a slice of at most `size` at a time in key order:
   * `take` gets each slice, and the next one only after it returned and the
   * page had an idle moment (each slice is a short task of its own, never the
   * whole log in one). Rejects when the store cannot be opened at all.
   */
  readSlices(take: (values: unknown[]) => void, size?: number): Promise<void>;
  /** Resolves once the page has a moment with nothing else to do: a long job's next step goes there. */
  idle(): Promise<void>;
  /**
   * Writes the entries in one transaction (all or none); `replace` clears
   * the store first in the same transaction. Resolves true once committed,
   * false when refused (quota full, store broken); never rejects.
   */
  write(entries: readonly StoredEntry[], replace?: boolean, scope?: string): Promise<boolean>;
  /**
   * Calls `listener` with what another page of this app on the phone (a
   * second tab) wrote, once committed, with the `scope` it wrote it in.
   */
  subscribe(listener: TabListener): void;
}

export type TabListener = (values: unknown[], replaced: boolean, scope: string) => void;

interface TabMessage {
  values: unknown[];
  replaced: boolean;
  scope: string;
}

export const LOG_DB_NAME = 'nuvara';
const LOG_OBJECT_STORE = 'log';
/** Records read in one step at start: a few milliseconds of a phone's main thread each. */
export const LOG_SLICE = 1000;

function opened(factory: IDBFactory, name: string, storeName = LOG_OBJECT_STORE): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, 1);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function indexedDbFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null; // disabled by the browser's privacy settings
  }
}

function tabChannel(name: string): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
  } catch {
    return null;
  }
}

/** One database handle, opened on first use and again after the browser or a newer page closed it. */
function databaseOf(idb: IDBFactory, name: string, storeName: string): { get(): Promise<IDBDatabase>; drop(): void } {
  let db: Promise<IDBDatabase> | null = null;
  return {
    drop: () => void (db = null),
    get: () => {
      db ??= opened(idb, name, storeName).then(
        (handle) => {
          handle.onversionchange = () => {
            handle.close();
            db = null;
          };
          handle.onclose = () => {
            db = null;
          };
          return handle;
        },
        (err: unknown) => {
          db = null;
          throw err;
        },
      );
      return db;
    },
  };
}

/** Longest wait for an idle moment between two slices of a read, in ms. */
const IDLE_WAIT_MS = 100;

/** Resolves at the browser's next idle moment (or a task later where it tells none). */
function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** The browser's IndexedDB log store; null where the browser offers none. */
export function indexedDbLogStore(log: Pick<Console, 'warn'> = console, name = LOG_DB_NAME): LogStore | null {
  const factory = indexedDbFactory();
  if (!factory) return null;
  const idb = factory;
  const channel = tabChannel(`${name}-log`);
  // A newer page asks for an upgrade, or the browser closed the store: the next use opens it again.
  const handles = databaseOf(idb, name, LOG_OBJECT_STORE);
  const database = handles.get;
  const commit = async (entries: readonly StoredEntry[], replace: boolean, scope: string): Promise<boolean> => {
    const handle = await database();
    return new Promise<boolean>((resolve) => {
      const tx = handle.transaction(LOG_OBJECT_STORE, 'readwrite');
      tx.oncomplete = () => {
        try {
          channel?.postMessage({ values: entries.map((e) => e.value), replaced: replace, scope } satisfies TabMessage);
        } catch {
          // another tab learns of it at its next start
        }
        resolve(true);
      };
      tx.onabort = () => {
        log.warn('Log write refused', tx.error);
        resolve(false);
      };
      tx.onerror = (event) => event.preventDefault(); // the abort that follows answers
      try {
        const store = tx.objectStore(LOG_OBJECT_STORE);
        if (replace) store.clear();
        for (const { key, value } of entries) store.put(value, key);
      } catch (err) {
        // A value the store cannot take (or a full store that says so at once): none of the batch is kept.
        log.warn('Log write refused', err);
        tx.abort();
      }
    });
  };
  return {
    idle: nextIdle,
    async readSlices(take, size = LOG_SLICE) {
      // A key range per slice, each in a transaction of its own, so a write of the page waits for none. The next
      // slice is asked for before this one is handed over: the store reads it meanwhile, and its decoding is a
      // task of its own.
      const read = async (after: IDBValidKey | null, count: number) => {
        const handle = await database();
        return new Promise<{ keys: IDBValidKey[]; values: unknown[]; count: number }>((resolve, reject) => {
          const store = handle.transaction(LOG_OBJECT_STORE, 'readonly').objectStore(LOG_OBJECT_STORE);
          const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
          const keys = store.getAllKeys(range, count);
          const values = store.getAll(range, count);
          const failed = () => reject(keys.error ?? values.error ?? new Error('IndexedDB read failed'));
          keys.onerror = failed;
          values.onerror = failed;
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result as unknown[], count });
        });
      };
      // The first slice runs code the page has not run yet, several times slower: it is a smaller one.
      let next = read(null, Math.max(1, Math.floor(size / 4)));
      for (;;) {
        const slice = await next;
        const more = slice.values.length >= slice.count;
        if (more) {
          next = read(slice.keys[slice.keys.length - 1], size);
          // Its failure is met when it is awaited.
          next.catch(() => undefined);
        }
        if (slice.values.length > 0) take(slice.values);
        if (!more) return;
        await nextIdle();
      }
    },
    async write(entries, replace = false, scope = '') {
      try {
        return await commit(entries, replace, scope);
      } catch (first) {
        // A handle closed under us (an upgrade, the browser): once more on a fresh one.
        handles.drop();
        try {
          return await commit(entries, replace, scope);
        } catch (err) {
          log.warn('Log write refused', first, err);
          handles.drop();
          return false;
        }
      }
    },
    subscribe(listener) {
      channel?.addEventListener('message', (event: MessageEvent<TabMessage>) => {
        const data = event.data;
        if (data && Array.isArray(data.values)) listener(data.values, data.replaced === true, typeof data.scope === 'string' ? data.scope : '');
      });
    },
  };
}

/**
 * The phone's pending changes, one record each under its own key, in a
 * database of their own (an older page opening the log's database never
 * meets a newer version of it). Each add or removal is one transaction on
 * its own records, so two tabs never write each other's changes over.
 */
export interface OutboxStore {
  /** Every stored value; rejects when the store cannot be opened at all. */
  readAll(): Promise<unknown[]>;
  /** Puts and deletes in one transaction; resolves true once committed, false when refused; never rejects. */
  change(puts: readonly StoredEntry[], deletes?: readonly string[]): Promise<boolean>;
  /** Calls `listener` once another page of this app on the phone changed the store. */
  subscribe(listener: () => void): void;
}

export const OUTBOX_DB_NAME = 'nuvara-outbox';
const OUTBOX_OBJECT_STORE = 'outbox';

/** The browser's IndexedDB outbox store; null where the browser offers none. */
export function indexedDbOutboxStore(log: Pick<Console, 'warn'> = console, name = OUTBOX_DB_NAME): OutboxStore | null {
  const idb = indexedDbFactory();
  if (!idb) return null;
  const channel = tabChannel(name);
  const database = databaseOf(idb, name, OUTBOX_OBJECT_STORE);
  const commit = async (puts: readonly StoredEntry[], deletes: readonly string[]): Promise<boolean> => {
    const handle = await database.get();
    return new Promise<boolean>((resolve) => {
      const tx = handle.transaction(OUTBOX_OBJECT_STORE, 'readwrite');
      tx.oncomplete = () => {
        try {
          channel?.postMessage('changed');
        } catch {
          // the other tab reads the store again before it sends
        }
        resolve(true);
      };
      tx.onabort = () => {
        log.warn('Outbox write refused', tx.error);
        resolve(false);
      };
      tx.onerror = (event) => event.preventDefault();
      try {
        const store = tx.objectStore(OUTBOX_OBJECT_STORE);
        for (const key of deletes) store.delete(key);
        for (const { key, value } of puts) store.put(value, key);
      } catch (err) {
        log.warn('Outbox write refused', err);
        tx.abort();
      }
    });
  };
  return {
    async readAll() {
      const handle = await database.get();
      return new Promise<unknown[]>((resolve, reject) => {
        const request = handle.transaction(OUTBOX_OBJECT_STORE, 'readonly').objectStore(OUTBOX_OBJECT_STORE).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      });
    },
    async change(puts, deletes = []) {
      try {
        return await commit(puts, deletes);
      } catch (first) {
        database.drop();
        try {
          return await commit(puts, deletes);
        } catch (err) {
          log.warn('Outbox write refused', first, err);
          database.drop();
          return false;
        }
      }
    },
    subscribe(listener) {
      channel?.addEventListener('message', () => listener());
    },
  };
}

/** One saved answer of the server: what it was, when it was saved, and about how big it is. */
export interface CopyRecord {
  readonly key: string;
  readonly savedAt: number;
  /** Approximate size in bytes, for the store's bound. */
  readonly size: number;
  readonly data: unknown;
}

export type CopyEntry = Omit<CopyRecord, 'data'>;

/** Saved copies of one user; every operation may fail, and callers treat that as "no copy". */
export interface CopyStore {
  get(key: string): Promise<CopyRecord | undefined>;
  put(record: CopyRecord): Promise<void>;
  /** Moves a kept record's time to `savedAt` without writing its data again; false: none kept. */
  touch(key: string, savedAt: number): Promise<boolean>;
  remove(keys: readonly string[]): Promise<void>;
  /** Every record without its data. */
  entries(): Promise<CopyEntry[]>;
  /** Removes the store and everything in it. */
  destroy(): Promise<void>;
}

export class MemoryCopyStore implements CopyStore {
  readonly records = new Map<string, CopyRecord>();
  destroyed = false;

  get(key: string): Promise<CopyRecord | undefined> {
    return Promise.resolve(this.records.get(key));
  }

  put(record: CopyRecord): Promise<void> {
    this.records.set(record.key, structuredClone(record));
    return Promise.resolve();
  }

  touch(key: string, savedAt: number): Promise<boolean> {
    const r = this.records.get(key);
    if (r) this.records.set(key, { ...r, savedAt });
    return Promise.resolve(r !== undefined);
  }

  remove(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.records.delete(k);
    return Promise.resolve();
  }

  entries(): Promise<CopyEntry[]> {
    return Promise.resolve(
      [...this.records.values()].map(({ key, savedAt, size }) => ({ key, savedAt, size })),
    );
  }

  destroy(): Promise<void> {
    this.records.clear();
    this.destroyed = true;
    return Promise.resolve();
  }
}

const DATA = 'copies';
/** Keys, times and sizes apart from the data, so that pruning never reads the copies. */
const INDEX = 'entries';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Database name of one user's copies. */
export const copyDatabaseName = (user: string): string =>
  `sylde_copies_${encodeURIComponent(user)}`;

/** One IndexedDB database per user, so that Log Out removes it whole. */
export class IndexedDbCopyStore implements CopyStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(DATA, { keyPath: 'key' });
        req.result.createObjectStore(INDEX, { keyPath: 'key' });
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab deleting the database (Log Out) must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async get(key: string): Promise<CopyRecord | undefined> {
    const db = await this.open();
    const tx = db.transaction([DATA, INDEX], 'readonly');
    const [record, entry] = (await Promise.all([
      done(tx.objectStore(DATA).get(key)),
      done(tx.objectStore(INDEX).get(key)),
    ])) as [CopyRecord | undefined, CopyEntry | undefined];
    // A touched record's time is in its entry only.
    return record && entry ? { ...record, savedAt: entry.savedAt } : record;
  }

  async put(record: CopyRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([DATA, INDEX], 'readwrite');
    tx.objectStore(DATA).put(record);
    tx.objectStore(INDEX).put({ key: record.key, savedAt: record.savedAt, size: record.size });
    await finished(tx);
  }

  async touch(key: string, savedAt: number): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction(INDEX, 'readwrite');
    const index = tx.objectStore(INDEX);
    const entry = (await done(index.get(key))) as CopyEntry | undefined;
    if (entry) index.put({ ...entry, savedAt });
    await finished(tx);
    return entry !== undefined;
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction([DATA, INDEX], 'readwrite');
    for (const k of keys) {
      tx.objectStore(DATA).delete(k);
      tx.objectStore(INDEX).delete(k);
    }
    await finished(tx);
  }

  async entries(): Promise<CopyEntry[]> {
    const db = await this.open();
    const tx = db.transaction(INDEX, 'readonly');
    return (await done(tx.objectStore(INDEX).getAll())) as CopyEntry[];
  }

  async destroy(): Promise<void> {
    const db = await this.db?.catch(() => undefined);
    db?.close();
    this.db = undefined;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(this.name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB delete failed'));
      // Another tab still holds it open: it closes on `versionchange`, then this completes.
      req.onblocked = () => undefined;
    });
  }
}

import type { SecureStore, StoredValue } from './storage';
import { asBool, asString, decodeStored, encodeStored, TypedPreferenceStore } from './storage';

/** Preferences in localStorage, JSON-encoded so that reads keep their type. */
export class BrowserPreferenceStore extends TypedPreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = '',
  ) {
    super();
  }
  async open(): Promise<void> {}
  protected read(key: string) {
    return decodeStored(this.storage.getItem(this.prefix + key));
  }
  protected async write(key: string, value: StoredValue) {
    this.storage.setItem(this.prefix + key, encodeStored(value));
  }
  async remove(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
}

const DB_NAME = 'sylde-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that the page can use but never read
 * out (non-extractable), so the profile on disk holds only ciphertext. The key sits in the same
 * profile, though: the seal keeps a token out of a text search of the disk, not out of reach of
 * whoever holds the profile. Real protection is the Android Keystore, which is why the web build
 * never stores a password here (biometric sign-in, which keeps one, exists only on Android).
 */
export class BrowserSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly dbName = DB_NAME) {}

  /** The open database, shared by every call; a failed open is not kept, so the next call retries. */
  private openDb(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Closed under us (storage cleared, another tab upgrading): open afresh next time.
        const forget = () => {
          if (this.db === opening) this.db = undefined;
        };
        db.onclose = forget;
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = undefined;
    });
    return opening;
  }

  private masterKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const finding = (async () => {
      const db = await this.openDb();
      const found: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (found instanceof CryptoKey) return found;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab won the race; then use the key it stored.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER));
        return created;
      } catch {
        const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('no secure key');
      }
    })();
    this.key = finding;
    finding.catch(() => {
      if (this.key === finding) this.key = undefined;
    });
    return finding;
  }

  private async read(key: string): Promise<StoredValue | undefined> {
    try {
      const db = await this.openDb();
      // The first read takes the key along in the same trip: a start's first request waits on
      // the token's read.
      const known = this.key !== undefined;
      const tx = db.transaction(known ? [VALUES] : [VALUES, KEYS]);
      const [sealed, found] = await Promise.all([
        request(tx.objectStore(VALUES).get(key)) as Promise<Sealed | undefined>,
        known ? undefined : (request(tx.objectStore(KEYS).get(MASTER)) as Promise<unknown>),
      ]);
      if (!sealed) return undefined;
      if (found instanceof CryptoKey) this.key ??= Promise.resolve(found);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.masterKey(),
        sealed.data,
      );
      return decodeStored(new TextDecoder().decode(plain));
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(encodeStored(value)),
    );
    const db = await this.openDb();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async readString(key: string) {
    return asString(await this.read(key));
  }
  async readBool(key: string) {
    return asBool(await this.read(key));
  }
  writeString(key: string, value: string) {
    return this.write(key, value);
  }
  writeBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  async remove(key: string) {
    const db = await this.openDb();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}

/** Small typed values, readable synchronously once opened. */
export interface PreferenceStore {
  open(): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets, encrypted at rest by the platform; every read is asynchronous. */
export interface SecureStore {
  readString(key: string): Promise<string | undefined>;
  readBool(key: string): Promise<boolean | undefined>;
  writeString(key: string, value: string): Promise<void>;
  writeBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type StoredValue = string | boolean | string[];

/** Values are kept JSON-encoded so that a read can tell the stored type. */
export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStored(raw: string | null | undefined): StoredValue | undefined {
  if (raw == null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v;
  } catch {
    // not ours: treat as absent
  }
  return undefined;
}

export const asString = (v: StoredValue | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined;
export const asBool = (v: StoredValue | undefined): boolean | undefined =>
  typeof v === 'boolean' ? v : undefined;
export const asList = (v: StoredValue | undefined): string[] | undefined =>
  Array.isArray(v) ? [...v] : undefined;

/** The typed reads and writes of a store that keeps `StoredValue`s by key. */
export abstract class TypedPreferenceStore implements PreferenceStore {
  abstract open(): Promise<void>;
  abstract remove(key: string): Promise<void>;
  protected abstract read(key: string): StoredValue | undefined;
  protected abstract write(key: string, value: StoredValue): Promise<void>;

  getString(key: string) {
    return asString(this.read(key));
  }
  getBool(key: string) {
    return asBool(this.read(key));
  }
  getStringList(key: string) {
    return asList(this.read(key));
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, [...value]);
  }
}

/** Where a `NotedSecureStore` keeps its notes: plain, synchronous, not secret. */
export type NoteBook = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A secure store with a plain note beside it of whether some keys hold a value, so that start-up
 * can tell "nothing was ever stored" without opening the store (on the web: IndexedDB and the
 * crypto key, tens of milliseconds before the first paint of a slow phone). The note holds no
 * secret, only yes or no. It is set before a value is written and cleared after one is removed,
 * so a failure in between leaves it saying yes, which only costs a real read. Wherever the note
 * and the store disagree the store wins: `noted` is a hint, every read asks the store.
 */
export class NotedSecureStore implements SecureStore {
  /** Bumped by every write and remove, so a read that overlapped one leaves the note alone. */
  private changes = 0;

  constructor(
    private readonly inner: SecureStore,
    private readonly notes: NoteBook,
    private readonly keys: ReadonlySet<string>,
    private readonly prefix: string,
  ) {}

  /** False when the note says nothing is stored under `key`; undefined when only the store knows. */
  noted(key: string): boolean | undefined {
    if (!this.keys.has(key)) return undefined;
    const note = this.note(key);
    return note === '0' ? false : undefined;
  }

  /**
   * Asks the store where the note says `key` is empty. True when the store held a value after
   * all: the note is corrected (the store wins) and the caller should act on the value. A value
   * written since, here or in another tab, is no disagreement.
   */
  async contradicts(key: string): Promise<boolean> {
    if (this.noted(key) !== false) return false;
    const changes = this.changes;
    const value = await this.readString(key);
    return value !== undefined && this.changes === changes && this.note(key) === '1';
  }

  private note(key: string): string | null {
    try {
      return this.notes.getItem(this.prefix + key);
    } catch {
      return null;
    }
  }

  private setNote(key: string, has: boolean): void {
    try {
      this.notes.setItem(this.prefix + key, has ? '1' : '0');
    } catch {
      // Without notes every start reads the store, as it always did.
    }
  }

  /** Brings the note in line with what a read found. */
  private async observe<T>(key: string, read: Promise<T | undefined>): Promise<T | undefined> {
    if (!this.keys.has(key)) return read;
    const before = this.note(key);
    const changes = this.changes;
    const value = await read;
    if (value !== undefined) {
      if (before !== '1') this.setNote(key, true);
    } else if (before === null && this.changes === changes && this.note(key) === null) {
      // The first start that keeps notes: nothing here, and no write since (in this tab or another).
      this.setNote(key, false);
    }
    return value;
  }

  readString(key: string) {
    return this.observe(key, this.inner.readString(key));
  }
  readBool(key: string) {
    return this.observe(key, this.inner.readBool(key));
  }
  async writeString(key: string, value: string) {
    this.changes++;
    if (this.keys.has(key)) this.setNote(key, true);
    await this.inner.writeString(key, value);
  }
  async writeBool(key: string, value: boolean) {
    this.changes++;
    if (this.keys.has(key)) this.setNote(key, true);
    await this.inner.writeBool(key, value);
  }
  async remove(key: string) {
    this.changes++;
    await this.inner.remove(key);
    if (this.keys.has(key)) this.setNote(key, false);
  }
}

/** Whether `key` holds a value: from the note when it says no, else from the store itself. */
export async function hasSecureValue(store: SecureStore, key: string): Promise<boolean> {
  if (store instanceof NotedSecureStore && store.noted(key) === false) return false;
  return (await store.readString(key)) !== undefined;
}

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

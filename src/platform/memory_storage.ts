import type { PreferenceStore, SecureStore, StoredValue } from './storage';
import { asBool, asList, asString } from './storage';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();
  opened = false;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async open(): Promise<void> {
    this.opened = true;
  }
  getString(key: string) {
    return asString(this.values.get(key));
  }
  getBool(key: string) {
    return asBool(this.values.get(key));
  }
  getStringList(key: string) {
    return asList(this.values.get(key));
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string | boolean>();
  /** Reads per key, so tests can see when the store was consulted. */
  readonly reads = new Map<string, number>();

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  private count(key: string) {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
  }
  async readString(key: string) {
    this.count(key);
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async readBool(key: string) {
    this.count(key);
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async writeString(key: string, value: string) {
    this.values.set(key, value);
  }
  async writeBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

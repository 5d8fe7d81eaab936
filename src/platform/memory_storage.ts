import type { SecureStore, StoredValue } from './storage';
import { TypedPreferenceStore } from './storage';

export class MemoryPreferenceStore extends TypedPreferenceStore {
  readonly values = new Map<string, StoredValue>();
  opened = false;

  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async open(): Promise<void> {
    this.opened = true;
  }
  protected read(key: string) {
    return this.values.get(key);
  }
  protected async write(key: string, value: StoredValue) {
    this.values.set(key, value);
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

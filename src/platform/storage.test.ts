import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from './memory_storage';
import { NotedSecureStore, hasSecureValue, type NoteBook, type SecureStore } from './storage';

const KEY = 'sylde_auth';
const NOTE = `sylde_has_${KEY}`;

function notebook(initial: Record<string, string> = {}): NoteBook & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
  };
}

/** A store that counts its reads and can hold a read open, or fail its writes. */
class ProbedStore extends MemorySecureStore {
  storeReads = 0;
  held?: Promise<void>;
  failWrites = false;
  failRemoves = false;
  override async readString(key: string) {
    this.storeReads++;
    const value = await super.readString(key);
    await this.held;
    return value;
  }
  override async writeString(key: string, value: string) {
    if (this.failWrites) throw new Error('quota');
    await super.writeString(key, value);
  }
  override async remove(key: string) {
    if (this.failRemoves) throw new Error('closed');
    await super.remove(key);
  }
}

function noted(inner: SecureStore, notes: NoteBook) {
  return new NotedSecureStore(inner, notes, new Set([KEY]), 'sylde_has_');
}

describe('NotedSecureStore', () => {
  it('answers "nothing stored" from the note once a read has found nothing', async () => {
    const inner = new ProbedStore();
    const notes = notebook();
    const store = noted(inner, notes);
    // No note yet (a first start, or one after an older build): only the store can tell.
    expect(store.noted(KEY)).toBeUndefined();
    expect(await hasSecureValue(store, KEY)).toBe(false);
    expect(inner.storeReads).toBe(1);
    expect(notes.map.get(NOTE)).toBe('0');
    expect(await hasSecureValue(store, KEY)).toBe(false);
    expect(inner.storeReads).toBe(1);
  });

  it('lets the store win where the note says nothing is stored', async () => {
    // A token from a build that kept no notes, with a note saying no beside it.
    const inner = new ProbedStore({ [KEY]: 'tok' });
    const notes = notebook({ [NOTE]: '0' });
    const store = noted(inner, notes);
    expect(store.noted(KEY)).toBe(false);
    expect(await store.readString(KEY)).toBe('tok');
    expect(notes.map.get(NOTE)).toBe('1');
    expect(store.noted(KEY)).toBeUndefined();
    expect(await hasSecureValue(store, KEY)).toBe(true);
  });

  it('tells a start that trusted the note whether the store held a token after all', async () => {
    const cases: {
      name: string;
      notes: Record<string, string>;
      token?: string;
      write?: boolean;
      says: boolean;
    }[] = [
      { name: 'note no, store empty', notes: { [NOTE]: '0' }, says: false },
      { name: 'note no, a token in the store', notes: { [NOTE]: '0' }, token: 'tok', says: true },
      {
        name: 'note no, a sign-in writes during the read',
        notes: { [NOTE]: '0' },
        write: true,
        says: false,
      },
      { name: 'note yes: no start trusted it', notes: { [NOTE]: '1' }, token: 'tok', says: false },
      { name: 'no note: no start trusted it', notes: {}, token: 'tok', says: false },
    ];
    for (const c of cases) {
      const inner = new ProbedStore(c.token === undefined ? {} : { [KEY]: c.token });
      const notes = notebook(c.notes);
      const store = noted(inner, notes);
      let release!: () => void;
      inner.held = new Promise((r) => (release = r));
      const asked = store.contradicts(KEY);
      if (c.write) await store.writeString(KEY, 'new');
      release();
      expect(await asked, c.name).toBe(c.says);
      // Whatever the answer, the note no longer denies a stored token.
      expect(await hasSecureValue(store, KEY), c.name).toBe(c.token !== undefined || !!c.write);
    }
  });

  it('never takes a note of "nothing" where a token is or may be', async () => {
    const cases: { name: string; notes: Record<string, string>; token?: string }[] = [
      { name: 'a token and no note yet (an older build stored it)', notes: {}, token: 'tok' },
      {
        name: 'a note of yes and no token (a remove that failed half-way)',
        notes: { [NOTE]: '1' },
      },
      { name: 'a note of yes and a token', notes: { [NOTE]: '1' }, token: 'tok' },
    ];
    for (const c of cases) {
      const inner = new ProbedStore(c.token === undefined ? {} : { [KEY]: c.token });
      const store = noted(inner, notebook(c.notes));
      expect(await hasSecureValue(store, KEY), c.name).toBe(c.token !== undefined);
      expect(await hasSecureValue(store, KEY), c.name).toBe(c.token !== undefined);
      expect(inner.storeReads, c.name).toBe(2);
    }
  });

  it('notes a token before writing it and its absence only after removing it', async () => {
    const inner = new ProbedStore();
    const notes = notebook({ [NOTE]: '0' });
    const store = noted(inner, notes);
    await store.writeString(KEY, 'tok');
    expect(notes.map.get(NOTE)).toBe('1');
    expect(await hasSecureValue(store, KEY)).toBe(true);
    await store.remove(KEY);
    expect(notes.map.get(NOTE)).toBe('0');
    expect(await hasSecureValue(store, KEY)).toBe(false);

    // A write that fails leaves a note of yes, which costs a read and nothing else.
    inner.failWrites = true;
    await expect(store.writeString(KEY, 'tok')).rejects.toThrow('quota');
    expect(await hasSecureValue(store, KEY)).toBe(false);
    inner.failWrites = false;

    await store.writeString(KEY, 'tok');
    inner.failRemoves = true;
    await expect(store.remove(KEY)).rejects.toThrow('closed');
    expect(notes.map.get(NOTE)).toBe('1');
    expect(await hasSecureValue(store, KEY)).toBe(true);
  });

  it('leaves the note alone when a write overlapped the read, here or in another tab', async () => {
    for (const overlap of ['this tab', 'another tab'] as const) {
      const inner = new ProbedStore();
      const notes = notebook();
      const store = noted(inner, notes);
      let release!: () => void;
      inner.held = new Promise((r) => (release = r));
      // The read sees the empty store, then is held while a sign-in writes the token.
      const read = store.readString(KEY);
      if (overlap === 'this tab') await store.writeString(KEY, 'tok');
      else notes.setItem(NOTE, '1');
      release();
      expect(await read).toBeUndefined();
      expect(notes.map.get(NOTE), overlap).toBe('1');
      expect(store.noted(KEY), overlap).toBeUndefined();
    }
  });

  it('keeps no notes for other keys, and reads the store when notes cannot be kept', async () => {
    const inner = new ProbedStore({ other: 'x' });
    const notes = notebook();
    const store = noted(inner, notes);
    await store.writeString('biometric_username', 'ann');
    expect(await store.readString('other')).toBe('x');
    expect(notes.map.size).toBe(0);
    expect(store.noted('other')).toBeUndefined();

    const broken: NoteBook = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const plain = new ProbedStore();
    const unnoted = noted(plain, broken);
    expect(await hasSecureValue(unnoted, KEY)).toBe(false);
    await unnoted.writeString(KEY, 'tok');
    expect(await hasSecureValue(unnoted, KEY)).toBe(true);
    expect(plain.storeReads).toBe(2);
  });
});

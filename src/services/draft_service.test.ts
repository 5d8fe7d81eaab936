/*
 * Exercises DraftService over an in-memory preference store, with fake timers standing in for the
 * pause in typing. Writes go through one instance, and a second instance on the same store shows
 * what has really been stored, as opposed to what the first still holds back. Drafts are told
 * apart by user and by scope, the scope being the composer or one reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory_storage';
import { DraftService, replyScope, type ComposerDraft } from './draft_service';

const question: ComposerDraft = {
  title: 'Why',
  body: 'is the sky #blue',
  tags: ['#opus'],
  timeout: 600,
};

beforeEach(() => {
  // Time moves only when a test advances it, so the moments just before and after a write can be
  // checked exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DraftService', () => {
  it('writes after a pause in the typing, and a new instance (a reload) reads it back', async () => {
    const prefs = new MemoryPreferenceStore();
    const drafts = new DraftService(prefs, 400);
    drafts.put('alice', 'composer', { ...question, body: 'is the' });
    // The next put at 300 ms starts the 400 ms pause over: at 600 ms the store is still empty,
    // although the first put alone would have been written at 400, and at 700 ms the later text is
    // there.
    await vi.advanceTimersByTimeAsync(300);
    drafts.put('alice', 'composer', question);
    drafts.put('alice', replyScope(7), 'half a reply');
    // What is still waiting is what the screen gets back.
    expect(drafts.get('alice', 'composer')).toEqual(question);
    await vi.advanceTimersByTimeAsync(300);
    expect(new DraftService(prefs).get('alice', 'composer')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    const reloaded = new DraftService(prefs);
    expect(reloaded.get('alice', 'composer')).toEqual(question);
    expect(reloaded.get('alice', replyScope(7))).toBe('half a reply');
    expect(reloaded.get('bob', 'composer')).toBeUndefined();
    expect(reloaded.get('alice', replyScope(8))).toBeUndefined();
  });

  it('flush writes at once; emptied text and a confirmed send remove the draft', async () => {
    const prefs = new MemoryPreferenceStore();
    const drafts = new DraftService(prefs, 400);
    drafts.put('alice', replyScope(1), 'one');
    drafts.put('alice', replyScope(2), 'two');
    // No time is advanced here, so the write comes from flush and not from the pause running out.
    await drafts.flush();
    expect(new DraftService(prefs).get('alice', replyScope(1))).toBe('one');

    drafts.put('alice', replyScope(1), '');
    await vi.advanceTimersByTimeAsync(400);
    expect(new DraftService(prefs).get('alice', replyScope(1))).toBeUndefined();

    // A keystroke still waiting when the send is confirmed must not bring the draft back.
    drafts.put('alice', replyScope(2), 'two and more');
    await drafts.clear('alice', replyScope(2));
    // Well past the 400 ms pause, so a write left waiting would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(new DraftService(prefs).get('alice', replyScope(2))).toBeUndefined();
    // Removed drafts leave no key behind, not even one with an empty value.
    expect(prefs.values.size).toBe(0);
  });

  it("Log Out forgets every draft of that user and no one else's", async () => {
    const prefs = new MemoryPreferenceStore();
    const drafts = new DraftService(prefs, 400);
    drafts.put('alice', 'composer', question);
    drafts.put('alice', replyScope(3), 'mine');
    // Same reply scope as one of alice's drafts, so the two differ by user alone.
    drafts.put('bob', replyScope(3), 'his');
    await drafts.flush();
    // Still waiting when the user is forgotten, so both stored drafts and pending writes have to
    // go.
    drafts.put('alice', replyScope(4), 'typed just before Log Out');
    await drafts.forgetUser('alice');
    await vi.advanceTimersByTimeAsync(1000);
    const after = new DraftService(prefs);
    expect(after.get('alice', 'composer')).toBeUndefined();
    expect(after.get('alice', replyScope(3))).toBeUndefined();
    expect(after.get('alice', replyScope(4))).toBeUndefined();
    expect(after.get('bob', replyScope(3))).toBe('his');
  });

  // Each row puts a raw text into the store under alice's composer key. Text that does not parse,
  // or parses to the wrong shape, gives undefined rather than an exception or a partly filled
  // draft.
  it.each([
    ['not JSON', '{oops'],
    ['a reply where a question belongs', '"text"'],
    ['tags that are not texts', JSON.stringify({ ...question, tags: [1] })],
    ['no timeout', JSON.stringify({ title: 'a', body: 'b', tags: [] })],
  ])('reads %s as no draft', (_name, raw) => {
    const prefs = new MemoryPreferenceStore({ sylde_draft_alice_composer: raw });
    expect(new DraftService(prefs).get('alice', 'composer')).toBeUndefined();
  });
});

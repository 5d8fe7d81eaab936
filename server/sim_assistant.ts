// The simulated assistant: moves queued sessions from pending to processing to answered
// (or error), one step per due time kept in SQLite, so that it picks up where it was after a restart.
import { randomBytes } from 'node:crypto';
import { displayBody, extractTags, stripTagBlock } from '../src/utils/tags';
import { AI_NAME } from './auth';
import type { DB } from './db';

/**
 * Drives each session through a small state machine held in two tables: post_meta carries the
 * status and details of the request, ai_queue the time of its next step. queue() enters a session,
 * tick() picks the due rows and runs step() on each, and the step writes either a new due time or
 * the final result. Tags at the end of the post choose the model and a slow, stalled or failing
 * run. No time passes here by itself: the caller supplies the clock through tick().
 */
export const IN_PROGRESS = ['pending', 'processing'];

const MODELS = ['opus', 'sonnet', 'haiku'];
const DEFAULT_MODEL = 'sonnet';

// Base durations in milliseconds, divided by the speed factor.
const PICK_UP_MS = 1_500;
const ANSWER_MS = 4_000;
const SLOW_MS = 60_000;

/**
 * One statement inserts or overwrites, so a session keeps a single value per key and a repeated
 * request replaces the old details.
 */
export function setMeta(db: DB, postId: number, key: string, value: string): void {
  db.prepare(
    'INSERT INTO post_meta (post_id, key, value) VALUES (?, ?, ?) ON CONFLICT (post_id, key) DO UPDATE SET value = excluded.value',
  ).run(postId, key, value);
}

export function aiStatus(db: DB, postId: number): string | undefined {
  const row = db
    .prepare("SELECT value FROM post_meta WHERE post_id = ? AND key = 'ai_status'")
    .get(postId) as { value: string } | undefined;
  return row?.value;
}

/** The tags of a stored body's trailing tag block, without their "#". */
export function blockTags(body: string): string[] {
  // The text left by stripTagBlock is taken as an unchanged start of the body, so its length marks
  // where the tag block begins.
  const block = body.slice(stripTagBlock(body).length);
  return extractTags(block).map((t) => t.slice(1));
}

export class SimAssistant {
  private readonly aiUserId: number;

  constructor(
    private readonly db: DB,
    private readonly speed: number,
  ) {
    // The assistant's user row must exist before this runs: without it, reading ai.id throws.
    const ai = db.prepare('SELECT id FROM users WHERE username = ?').get(AI_NAME) as { id: number };
    this.aiUserId = ai.id;
  }

  private scaled(ms: number): number {
    // A higher speed shortens the wait: at speed 2 the pick-up takes 750 ms and a normal answer
    // 2000 ms.
    return Math.round(ms / this.speed);
  }

  /** Puts a session in the queue as pending (inside the caller's transaction, if any). */
  queue(postId: number, now: number): void {
    // Queuing a session again sets it back to pending and replaces its due time, whatever state it
    // was in.
    setMeta(this.db, postId, 'ai_status', 'pending');
    this.db
      .prepare(
        'INSERT INTO ai_queue (post_id, due_at) VALUES (?, ?) ON CONFLICT (post_id) DO UPDATE SET due_at = excluded.due_at',
      )
      .run(postId, now + this.scaled(PICK_UP_MS));
  }

  /** Cancels the request of a session in progress; false when none is in progress. */
  cancel(postId: number): boolean {
    return this.db.transaction(() => {
      // The status is checked in the same transaction that changes it, so an answered, failed or
      // already cancelled session keeps its status.
      if (!IN_PROGRESS.includes(aiStatus(this.db, postId) ?? '')) return false;
      setMeta(this.db, postId, 'ai_status', 'cancelled');
      this.db.prepare('DELETE FROM ai_queue WHERE post_id = ?').run(postId);
      return true;
    })();
  }

  /** Moves every request whose time has come one step on. */
  tick(now: number): void {
    // Rows with a null due time are stalled requests; they stay in the queue and are never picked
    // here.
    const due = this.db
      .prepare(
        'SELECT post_id FROM ai_queue WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at',
      )
      .all(now) as { post_id: number }[];
    for (const { post_id } of due) this.db.transaction(() => this.step(post_id, now))();
  }

  private step(postId: number, now: number): void {
    const post = this.db.prepare('SELECT id, body FROM posts WHERE id = ?').get(postId) as
      { id: number; body: string } | undefined;
    const status = aiStatus(this.db, postId);
    const tags = blockTags(post?.body ?? '');
    // A pending session only gets its request details and a new due time. That time counts from
    // now, so even after a long stop it takes a later tick to produce the answer.
    if (post && status === 'pending') {
      // The first tag that names a known model wins: tags bug, opus, haiku give opus, and no match
      // gives sonnet.
      const model = tags.find((t) => MODELS.includes(t)) ?? DEFAULT_MODEL;
      setMeta(this.db, postId, 'ai_status', 'processing');
      setMeta(this.db, postId, 'ai_request_id', `req_${randomBytes(8).toString('hex')}`);
      setMeta(this.db, postId, 'ai_model', model);
      setMeta(this.db, postId, 'ai_retries', '0');
      // A stalled request gets no due time and stays in processing until it is cancelled or queued
      // again. If both tags are present, stall wins over slow.
      const dueAt = tags.includes('sim:stall')
        ? null
        : now + this.scaled(tags.includes('sim:slow') ? SLOW_MS : ANSWER_MS);
      this.db.prepare('UPDATE ai_queue SET due_at = ? WHERE post_id = ?').run(dueAt, postId);
      return;
    }
    // From here on the request is finished, so its queue row goes first. This also clears rows
    // whose post is gone or whose status is no longer in progress.
    this.db.prepare('DELETE FROM ai_queue WHERE post_id = ?').run(postId);
    if (!post || status !== 'processing') return;
    if (tags.includes('sim:error')) {
      setMeta(this.db, postId, 'ai_retries', '2');
      setMeta(this.db, postId, 'ai_status', 'error');
      return;
    }
    this.db
      .prepare('INSERT INTO responses (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)')
      .run(postId, this.aiUserId, this.answer(post), now);
    setMeta(this.db, postId, 'ai_status', 'answered');
  }

  /** A GFM-rich answer that quotes the latest thing the user wrote. */
  private answer(post: { id: number; body: string }): string {
    // The newest response not written by the assistant is the question; before any such reply, the
    // post itself is.
    const lastReply = this.db
      .prepare(
        'SELECT body FROM responses WHERE post_id = ? AND user_id <> ? ORDER BY id DESC LIMIT 1',
      )
      .get(post.id, this.aiUserId) as { body: string } | undefined;
    const question = displayBody(lastReply?.body ?? post.body).trim();
    const shown = question.length > 600 ? `${question.slice(0, 600)}…` : question;
    // Blank lines become a bare ">" so that the quote stays one block in Markdown instead of
    // breaking at each gap.
    const quote = shown
      .split('\n')
      .map((line) => `> ${line}`.trimEnd())
      .join('\n');
    // Counts the whole question, not the shortened quote; the filter drops empty pieces, so an
    // empty question has 0 words.
    const words = question.split(/\s+/).filter(Boolean).length;
    const model =
      (
        this.db
          .prepare("SELECT value FROM post_meta WHERE post_id = ? AND key = 'ai_model'")
          .get(post.id) as { value: string } | undefined
      )?.value ?? DEFAULT_MODEL;
    // Empty strings become the blank lines that separate Markdown blocks. JSON.stringify escapes
    // quotes and line breaks, which keeps the sample call on one line.
    return [
      '## Simulated answer',
      '',
      'You asked:',
      '',
      quote,
      '',
      'This answer comes from the **simulated assistant** of the local reference server; a real deployment answers here.',
      '',
      '### About the request',
      '',
      '| Field | Value |',
      '| --- | --- |',
      `| Session | ${post.id} |`,
      `| Model | ${model} |`,
      `| Words in the question | ${words} |`,
      '',
      '### Checklist',
      '',
      '- [x] Read the question',
      '- [x] Quote it back',
      '- [ ] Give a real answer',
      '',
      '```ts',
      `const answer = await rizoze.ask(${JSON.stringify(question.slice(0, 40))});`,
      '```',
      '',
      'Markdown here follows GitHub Flavored Markdown[^gfm], see https://github.github.com/gfm/ for the rules.',
      'Press <kbd>Ctrl</kbd>+<kbd>K</kbd> to jump to any session.',
      '',
      '[^gfm]: Tables, task lists, footnotes and bare links are part of it.',
    ].join('\n');
  }
}

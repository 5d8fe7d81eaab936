// SQLite storage: opening the database file and creating the schema on first start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/**
 * Goes up by one with each step added to MIGRATIONS, which therefore holds one entry fewer than
 * this number. Raising it without a step would mark databases as current that were never changed.
 */
const SCHEMA_VERSION = 2;

/** The first schema; later versions are MIGRATIONS from it. */
export const BASE_SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('user', 'admin')),
  password_hash TEXT,               -- NULL: the account cannot sign in
  created_at INTEGER NOT NULL       -- epoch milliseconds
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,      -- sha-256 of the token, hex
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_by_user ON posts(user_id, created_at);
CREATE TABLE post_meta (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (post_id, key)
);
CREATE TABLE responses (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX responses_by_post ON responses(post_id, id);
CREATE INDEX responses_by_user ON responses(user_id);
-- Requests the simulated assistant still has to move on; due_at NULL means never.
CREATE TABLE ai_queue (
  post_id INTEGER PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
  due_at INTEGER
);
CREATE TABLE preferences (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE releases (
  name TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE build_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,             -- running, success, failed, interrupted
  log TEXT NOT NULL DEFAULT '',
  plan TEXT NOT NULL,               -- JSON: the lines still to be written and the outcome
  next_at INTEGER,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE UNIQUE INDEX one_running_job ON jobs(status) WHERE status = 'running';
`;

/** Each step takes the schema from its index + 1 to the next version. */
const MIGRATIONS: ((db: DB) => void)[] = [
  (db) => {
    // SQLite adds a NOT NULL column to a table only with a default, hence the 0. Left at that, old
    // tokens would look last used in 1970 and expire at once, so the UPDATE sets them to the time
    // the step runs.
    db.exec(`
-- Tokens expire a while after their last use; tokens from before count as used now.
ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET used_at = ${Date.now()};
-- The first answer to a create call, sent again to a retry that carries the same key.
CREATE TABLE idempotency (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
CREATE INDEX idempotency_by_age ON idempotency(created_at);
-- A counter per user that any change to their sessions or messages moves on: the ETag of
-- their answers, read without looking at the data.
CREATE TABLE changes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  counter INTEGER NOT NULL
);
${changeTriggers()}
`);
  },
];

/**
 * Writes the SQL of nine triggers: insert, update and delete on each of posts, post_meta and
 * responses. Since the database does the counting, a change made through another connection moves
 * the counter too.
 */
function changeTriggers(): string {
  // The first change of a user inserts a row with 1, the next one makes it 2. Until then the user
  // has no row at all. The SELECT passed in needs a WHERE, even a plain true, or SQLite could read
  // ON CONFLICT as the ON of a join.
  const bump = (owner: string) =>
    `INSERT INTO changes (user_id, counter) ${owner} ON CONFLICT (user_id) DO UPDATE SET counter = counter + 1;`;
  // The counter belongs to the owner of the post, not to the writer of the row: an answer by the
  // assistant moves the asking user's counter. When the post is already gone, as in a cascading
  // delete, the SELECT finds no row and the trigger on posts does the counting.
  const byPost = (row: 'NEW' | 'OLD') =>
    bump(`SELECT user_id, 1 FROM posts WHERE id = ${row}.post_id AND true`);
  const triggers: string[] = [];
  for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
    // A delete trigger has only the OLD row and an insert trigger only NEW; for an update the new
    // owner is the one counted.
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    triggers.push(
      `CREATE TRIGGER posts_${event.toLowerCase()} AFTER ${event} ON posts BEGIN ${bump(`SELECT ${row}.user_id, 1 WHERE true`)} END;`,
    );
    for (const table of ['post_meta', 'responses']) {
      triggers.push(
        `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${byPost(row)} END;`,
      );
    }
  }
  return triggers.join('\n');
}

/**
 * Opens the file, or creates it, and brings its schema up to SCHEMA_VERSION before the connection
 * is handed out, so callers can prepare statements against the current tables straight away.
 */
export function openDb(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'sylde.sqlite3'));
  // With a write-ahead log, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Holds per connection and has no effect inside a transaction, so it is set here. The ON DELETE
  // CASCADE rules depend on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  // SQLite keeps this number in the file; it is 0 in a new one.
  const version = db.pragma('user_version', { simple: true }) as number;
  // Checked before the schema is touched, since there are no steps back from a later one.
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database in ${dataDir} was made by a newer server (schema ${version}).`);
  }
  // Tables, steps and version number are committed together. If a step throws, all of it is rolled
  // back and the next start tries again from the same version.
  db.transaction(() => {
    if (version === 0) db.exec(BASE_SCHEMA);
    // A new file (0) gets the first schema and then goes through the steps from 1, like a file
    // already at 1. A file at 2 skips the loop and the version write.
    for (let v = Math.max(version, 1); v < SCHEMA_VERSION; v++) MIGRATIONS[v - 1]?.(db);
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}

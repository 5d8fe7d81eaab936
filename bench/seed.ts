// The data the benchmark runs on, written straight into the reference server's database.
import type { DB } from '../server/db';
import type { BenchServer } from './server';

const WORDS =
  'deploy build cache query index latency token schema router widget render layout parser thread socket budget review release'.split(
    ' ',
  );
const MODELS = ['#opus', '#sonnet', '#haiku'];

function body(i: number): string {
  const w = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length];
  return [
    `## ${w(1)} ${w(2)}`,
    '',
    `Why does the **${w(3)}** step fail on item \\#${i}? See [notes](https://example.com/${i}).`,
    '',
    `- ${w(4)} ${w(5)}`,
    `- \`${w(6)}()\` returns ${i % 97}`,
    '',
    `${MODELS[i % 3]} #opt:effort=${i % 2 ? 'high' : 'low'}`,
  ].join('\n');
}

/** Mixed statuses as a long-time user has them; one request stays in progress, so the list polls. */
function statusOf(i: number): { status: string; archived: boolean } {
  if (i === 0) return { status: 'processing', archived: false };
  if (i % 50 === 1) return { status: 'pending', archived: false };
  if (i % 12 === 2) return { status: 'error', archived: false };
  if (i % 10 === 3) return { status: 'cancelled', archived: i % 20 === 3 };
  return { status: 'answered', archived: i % 9 === 4 };
}

function inserter(db: DB) {
  const post = db.prepare(
    'INSERT INTO posts (user_id, title, body, archived, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const meta = db.prepare('INSERT INTO post_meta (post_id, key, value) VALUES (?, ?, ?)');
  const reply = db.prepare(
    'INSERT INTO responses (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  return {
    post(
      userId: number,
      title: string,
      text: string,
      archived: boolean,
      created: number,
      status: string,
    ) {
      const id = Number(post.run(userId, title, text, archived ? 1 : 0, created).lastInsertRowid);
      meta.run(id, 'ai_status', status);
      meta.run(id, 'ai_project', 'sylde');
      // Long limits: nothing turns stale while the figures are taken.
      meta.run(id, 'ai_max_timeout', '86400');
      if (status !== 'pending') {
        meta.run(id, 'ai_request_id', `req_${id.toString(16).padStart(12, '0')}`);
        meta.run(id, 'ai_model', 'sonnet');
      }
      return id;
    },
    reply(postId: number, userId: number, text: string, created: number) {
      reply.run(postId, userId, text, created);
    },
  };
}

/**
 * `count` sessions, newest first; the newest is in progress. Ids of one in progress and one
 * answered. `settled`: those in progress are answered instead, so the list has no reason to poll.
 */
export function seedSessions(
  db: DB,
  userId: number,
  aiUserId: number,
  count: number,
  settled = false,
): { processing: number; answered: number } {
  const now = Date.now();
  const ins = inserter(db);
  const ids = { processing: 0, answered: 0 };
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const of = statusOf(i);
      const quiet = settled && (of.status === 'processing' || of.status === 'pending');
      const { status, archived } = quiet ? { ...of, status: 'answered' } : of;
      const created = now - i * 60_000 - 5_000;
      const title = `Session ${i}: ${WORDS[i % WORDS.length]} question`;
      const id = ins.post(userId, title, body(i), archived, created, status);
      if (status === 'answered') ins.reply(id, aiUserId, 'An answer.', created + 1000);
      if (status === 'processing' && !ids.processing) ids.processing = id;
      if (status === 'answered' && !archived && !ids.answered) ids.answered = id;
    }
  })();
  return ids;
}

/** A long conversation: 100 messages, every tenth a 50 KB answer. */
export function seedLongSession(db: DB, userId: number, aiUserId: number): number {
  const now = Date.now() - 3_600_000;
  const ins = inserter(db);
  let id = 0;
  db.transaction(() => {
    id = ins.post(userId, 'A long conversation', body(7), false, now, 'answered');
    for (let i = 0; i < 100; i++) {
      const fromAi = i % 2 === 1;
      const text =
        i % 10 === 9
          ? richAnswer(50_000, i)
          : fromAi
            ? body(i)
            : `Follow-up ${i}: and ${WORDS[i % WORDS.length]}?`;
      ins.reply(id, fromAi ? aiUserId : userId, text, now + i * 1000);
    }
  })();
  return id;
}

/** GitHub-flavoured Markdown of about `size` characters, with every construct an answer uses. */
export function richAnswer(size: number, salt = 0): string {
  const parts: string[] = [];
  let n = 0;
  for (let k = 0; n < size; k++) {
    const w = (j: number) => WORDS[(k * 5 + j * 3 + salt) % WORDS.length];
    const piece = [
      `## ${k + 1}. The ${w(1)} and the ${w(2)}`,
      '',
      `The **${w(3)}** step reads the _${w(4)}_ before the ${w(5)} runs; see [the notes](https://example.com/${k}) and \`${w(6)}.${w(7)}()\`.[^n${k}] A <kbd>Ctrl</kbd>+<kbd>K</kbd> opens it.`,
      '',
      `- ${w(8)}: ${k * 17} ms`,
      `- ${w(9)} with ~~${w(10)}~~ ${w(11)}`,
      `  1. nested ${w(12)}`,
      `- [x] ${w(13)} done`,
      '',
      '```ts',
      `function ${w(1)}${k}(input: string): number {`,
      `  const ${w(2)} = input.split('${w(3)}').length;`,
      `  return ${w(2)} * ${k + 1};`,
      '}',
      '```',
      '',
      `| ${w(4)} | ${w(5)} | ${w(6)} |`,
      '|---|:---:|---:|',
      `| ${k} | ${w(7)} | ${k * 3} |`,
      `| ${k + 1} | ${w(8)} | ${k * 5} |`,
      '',
      `> ${w(9)} is not ${w(10)}: <span title="${w(11)}">${w(12)}</span> stays inline.`,
      '',
      `<details><summary>${w(13)}</summary><p>${w(14)} ${w(15)}</p></details>`,
      '',
      `[^n${k}]: About the ${w(16)}.`,
      '',
    ].join('\n');
    parts.push(piece);
    n += piece.length + 1;
  }
  return parts.join('\n');
}

/** The account the assistant answers as: its own, else the administrator's. */
export function assistantId(db: DB): number {
  const row = db
    .prepare(
      "SELECT id FROM users WHERE username = 'rizoze' OR role = 'admin' ORDER BY username = 'rizoze' DESC LIMIT 1",
    )
    .get() as { id: number };
  return row.id;
}

/** Makes `name` a user with `password`, through the API as the administrator; its id. */
export async function addUser(
  bench: Pick<BenchServer, 'api' | 'admin'>,
  db: DB,
  name: string,
  password: string,
): Promise<number> {
  const made = await bench.api(
    'admin/users',
    { username: name, email: `${name}@example.com`, password, role: 'user' },
    bench.admin,
  );
  if (made.status !== 201) throw new Error(`could not create ${name}: ${made.status}`);
  return (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
}

// `npx tsx server/bench_polls.ts [sessions] [seconds]`: the reference server in a child process
// with N sessions, measured as the app uses it: back-to-back `GET posts` (requests/s) and
// 50 clients polling every 3 s, each sending back the ETag it last got (latency p50/p99).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The default applies only when the argument is absent. Text that isn't a number becomes NaN, and
 * every loop bounded by it then runs zero times.
 */
const SESSIONS = Number(process.argv[2] ?? 5000);
const SECONDS = Number(process.argv[3] ?? 30);
const CLIENTS = 50;
const PERIOD_MS = 3000;
const PASSWORD = 'bench-admin-password';

/**
 * A new directory for each run, so the server starts with an empty database and the figures depend
 * on what seed puts in.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'sylde-bench-'));
/**
 * Standard output is piped because the server's address is read from it below; errors go straight
 * to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    SYLDE_PORT: '0',
    SYLDE_DATA_DIR: dataDir,
    SYLDE_ADMIN_PASSWORD: PASSWORD,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  // Whichever comes first settles the wait: the line with the address, or the exit of a server
  // that could not start. The later exit at the end of a run changes nothing, as a promise settles
  // once. Paths are appended as "api/...", so the printed address has to end in a slash.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /running at (\S+)/.exec(line);
      if (m?.[1]) resolve(m[1]);
    });
  });
  const auth = await fetch(`${url}api/user_actions/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const { token } = (await auth.json()) as { token: string };

  // Comes after the sign-in, which shows that the server is up: seed creates no tables and looks
  // up the admin and ai accounts by name.
  seed(SESSIONS);

  // One timed request. The clock stops after the body has been read, so the transfer counts too.
  // fetch unpacks a compressed body, so bytes is the unpacked size while encoding tells how it was
  // sent.
  const poll = async (etag?: string) => {
    const headers: Record<string, string> = { Authorization: token };
    if (etag) headers['If-None-Match'] = etag;
    const t0 = performance.now();
    const res = await fetch(`${url}api/posts`, { headers });
    const bytes = (await res.arrayBuffer()).byteLength;
    return {
      ms: performance.now() - t0,
      status: res.status,
      etag: res.headers.get('ETag') ?? undefined,
      bytes,
      encoding: res.headers.get('Content-Encoding') ?? 'identity',
    };
  };

  const first = await poll();
  console.log(
    `GET posts with ${SESSIONS} sessions: ${first.status}, ${first.bytes} bytes decoded, ` +
      `sent as ${first.encoding}, ETag ${first.etag ?? 'none'}`,
  );

  // Full answers first, then the same request with the ETag from the first poll. That ETag still
  // fits because nothing is written between the two rounds. Without an ETag the second round is
  // left out.
  for (const conditional of [false, true]) {
    if (conditional && !first.etag) continue;
    const end = performance.now() + 5000;
    let n = 0;
    while (performance.now() < end) {
      // Awaited one by one, so a single request is under way at a time and the rate is the inverse
      // of the mean latency.
      await poll(conditional ? first.etag : undefined);
      n++;
    }
    console.log(
      `back to back, ${conditional ? 'unchanged (If-None-Match)' : 'full answers'}: ` +
        `${(n / 5).toFixed(1)} requests/s`,
    );
  }

  // Each answer after a change: what a poll costs while the assistant is moving sessions on.
  {
    // Each round writes and then polls, with the value going 1, 0, 1, 0 so that each write differs
    // from the one before.
    const end = performance.now() + 5000;
    let n = 0;
    let spent = 0;
    while (performance.now() < end) {
      await fetch(`${url}api/posts/1/meta`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: 'archived', value: n % 2 ? '0' : '1' }),
      });
      // The ETag from before the writes is sent on purpose, to ask for a changed list. Only the
      // poll is added up, not the write: 10 polls taking 200 ms in all print as 20 ms each and 50
      // requests/s.
      spent += (await poll(first.etag)).ms;
      n++;
    }
    console.log(
      `after a change each time: ${(1000 / (spent / n)).toFixed(1)} requests/s ` +
        `(${(spent / n).toFixed(1)} ms each)`,
    );
  }

  const latencies: number[] = [];
  let late = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // Spreads the clients over one period: with 50 clients and 3000 ms they start 60 ms apart,
      // the last at 2940 ms, instead of all at once.
      await new Promise((r) => setTimeout(r, (i * PERIOD_MS) / CLIENTS));
      let etag: string | undefined;
      // Set after the staggered start, so a client that begins late still polls for the full time.
      const end = performance.now() + SECONDS * 1000;
      while (performance.now() < end) {
        const started = performance.now();
        const r = await poll(etag);
        // A 304 leaves the known ETag in place; only a full answer replaces it.
        if (r.status === 200) etag = r.etag;
        latencies.push(r.ms);
        if (r.ms > 15_000) late++;
        // The period runs from start to start: after a poll of 200 ms the client waits 2800 ms,
        // and after one longer than 3000 ms it goes on at once.
        await new Promise((res) =>
          setTimeout(res, Math.max(0, PERIOD_MS - (performance.now() - started))),
        );
      }
    }),
  );
  // The comparison function is needed because sort would otherwise order the numbers as text, with
  // 10 before 9.
  latencies.sort((a, b) => a - b);
  // Reads the value at a fraction of the sorted list: of 500 latencies, p99 is index 495. The
  // upper bound keeps q = 1 inside the list, and an empty list gives 0.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `${CLIENTS} clients polling every ${PERIOD_MS / 1000} s for ${SECONDS} s: ` +
      `${latencies.length} requests, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` +
      `${late} past 15 s`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

/** Answered sessions of admin, each with one message, written straight into the database. */
function seed(n: number) {
  const db = new Database(join(dataDir, 'sylde.sqlite3'));
  // The server has the same file open, so a write here may have to wait for its lock.
  db.pragma('busy_timeout = 5000');
  const admin = db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number };
  const ai = db.prepare("SELECT id FROM users WHERE username = 'ai'").get() as { id: number };
  const post = db.prepare(
    'INSERT INTO posts (user_id, title, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const meta = db.prepare('INSERT INTO post_meta (post_id, key, value) VALUES (?, ?, ?)');
  const reply = db.prepare(
    'INSERT INTO responses (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  // One transaction for all rows, which spares a commit per insert; a failure leaves none of them
  // behind.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Sessions lie a minute apart, oldest first: with n = 5000 the first is 5000 minutes old and
      // the last one minute.
      const t = now - (n - i) * 60_000;
      const id = Number(
        post.run(admin.id, `Question ${i}`, `Why does step ${i} fail?\n\n#opus #opt:effort=high`, t)
          .lastInsertRowid,
      );
      // Six metadata rows per session, so a listing has a realistic amount to gather. The request
      // id is the index in hex, padded to 16 digits: 255 ends in 00ff.
      for (const [k, v] of [
        ['ai_project', 'sylde'],
        ['ai_max_timeout', '900'],
        ['ai_status', 'answered'],
        ['ai_request_id', `req_${i.toString(16).padStart(16, '0')}`],
        ['ai_model', 'opus'],
        ['ai_retries', '0'],
      ]) {
        meta.run(id, k, v);
      }
      reply.run(id, ai.id, `## Answer ${i}\n\nBecause.`, t + 5000);
    }
  })();
  db.close();
}

// The simulated build machine: verify, deploy and rollback jobs whose logs grow line by line.
// Jobs, releases and the verified source live in SQLite; a job cut short by a stop is "interrupted".
import { createHash } from 'node:crypto';
import { formatStamp } from './dates';
import type { DB } from './db';
import { HttpError } from './http';

/**
 * Simulates builds by planning a job's whole output up front and revealing it over time. start()
 * checks the preconditions and stores the plan as JSON in the job row; tick() moves due lines from
 * the plan to the log; job() lets a client read that log piece by piece. A job's effect on
 * releases or the verified source is applied only when its last line is written. At most one job
 * runs at a time, a rule that start() enforces and that tick() and runningJob() rely on by reading
 * a single running row.
 */
const LINE_MS = 300; // base time between two log lines, divided by the speed factor
const DAY_MS = 86_400_000;

/**
 * What a job changes when it ends, kept as plain data because it has to survive the trip through
 * JSON in the job row.
 */
type Effect =
  | { type: 'verify'; source: string }
  | { type: 'release'; name: string; version: string }
  | { type: 'rollback'; name: string };

/**
 * next is the index of the first line not yet logged, so lines before it are already in the log.
 * Without an effect the job ends with its status alone.
 */
interface Plan {
  lines: string[];
  next: number;
  final: 'success' | 'failed';
  effect?: Effect;
}

/**
 * next_at is the due time of the next log line, and null once the job has ended.
 */
interface JobRow {
  id: string;
  status: string;
  log: string;
  plan: string;
  next_at: number | null;
}

export type JobRequest =
  | { kind: 'verify' }
  | { kind: 'deploy'; mode: 'web' | 'full' }
  | { kind: 'rollback'; version: string };

export class SimBuild {
  private readonly commit: string;
  private readonly head: string;

  constructor(
    private readonly db: DB,
    private readonly speed: number,
    private readonly repoVersion: string,
    now: number,
  ) {
    // Derived from the version alone, so the same version gives the same seven hex digits after a
    // restart and an earlier verify still counts, while a new version needs a new one.
    this.commit = createHash('sha1').update(`sylde ${repoVersion}`).digest('hex').slice(0, 7);
    this.head = `${this.commit} Release ${repoVersion}`;
    // The setting doubles as the mark that releases were seeded, so a restart keeps the existing
    // ones.
    if (!this.setting('current_release')) this.seedReleases(now);
  }

  private setting(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM build_settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private setSetting(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO build_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /** A fresh server starts with the previous minor release and the current one, the latter live. */
  private seedReleases(now: number): void {
    // Version 1.4.2 gives 1.3.0 as the older release. With minor number 0, or a version not of the
    // form x.y.z, only the current release is seeded.
    const m = /^(\d+)\.(\d+)\.\d+$/.exec(this.repoVersion);
    const older = m && Number(m[2]) > 0 ? [`${m[1]}.${Number(m[2]) - 1}.0`] : [];
    const insert = this.db.prepare(
      'INSERT INTO releases (name, version, created_at) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      let name = '';
      [...older, this.repoVersion].forEach((version, i, all) => {
        // Releases are spaced a week apart: of two, the older is dated 14 days back and the
        // current one 7. The last pass leaves name on the current release, which then becomes the
        // live one.
        const at = now - (all.length - i) * 7 * DAY_MS;
        name = `${version}-${formatStamp(at)}`;
        insert.run(name, version, at);
      });
      this.setSetting('current_release', name);
    })();
  }

  /** Marks jobs that were running when the server stopped. */
  interruptRunning(now: number): string[] {
    // The ids are read before the update, since afterwards no row has the status running to find
    // them by.
    const ids = (
      this.db.prepare("SELECT id FROM jobs WHERE status = 'running'").all() as { id: string }[]
    ).map((r) => r.id);
    // Clearing next_at and leaving the running status means tick() never resumes the job, so its
    // planned effect is not applied.
    this.db
      .prepare(
        "UPDATE jobs SET status = 'interrupted', log = log || ?, next_at = NULL, finished_at = ? WHERE status = 'running'",
      )
      .run('Interrupted: the server stopped while this job was running.\n', now);
    return ids;
  }

  private runningJob(): string | null {
    const row = this.db.prepare("SELECT id FROM jobs WHERE status = 'running'").get() as
      { id: string } | undefined;
    return row?.id ?? null;
  }

  /**
   * The setting holds a release name, not a version, so the version is looked up in releases; no
   * matching row gives an empty string.
   */
  private liveVersion(): string {
    const row = this.db
      .prepare('SELECT version FROM releases WHERE name = ?')
      .get(this.setting('current_release') ?? '') as { version: string } | undefined;
    return row?.version ?? '';
  }

  private verifyFresh(): boolean {
    // Compares the commit stored by the last successful verify with the one of this version, so a
    // deploy does not use up the verify.
    return this.setting('verified_source') === this.commit;
  }

  state() {
    return {
      repo: {
        version: this.repoVersion,
        branch: 'main',
        head: this.head,
        dirty_files: [] as string[],
      },
      live_version: this.liveVersion(),
      verify_fresh: this.verifyFresh(),
      current_job: this.runningJob(),
    };
  }

  versions() {
    // rowid settles the order of releases created in the same millisecond.
    const rows = this.db.prepare('SELECT name FROM releases ORDER BY created_at, rowid').all() as {
      name: string;
    }[];
    return { versions: rows.map((r) => r.name), current: this.setting('current_release') ?? '' };
  }

  /** Starts a job and returns its id; 409 when one is running or a deploy lacks a fresh verify. */
  start(req: JobRequest, now: number): string {
    return this.db.transaction(() => {
      // The check and the insert share one transaction, which keeps the rule of one running job.
      if (this.runningJob()) throw new HttpError(409, 'A job is already running', 'detail');
      if (req.kind === 'deploy' && !this.verifyFresh()) {
        throw new HttpError(
          409,
          'No verified build of the current source: run Verify first',
          'detail',
        );
      }
      const stamp = formatStamp(now);
      // Two jobs of a kind with the same stamp need distinct ids: the first has no suffix, the
      // next gets -2, then -3. The loop ends at the first id not in the table.
      let suffix = '';
      for (
        let n = 2;
        this.db.prepare('SELECT 1 FROM jobs WHERE id = ?').get(`${req.kind}-${stamp}${suffix}`);
        n++
      )
        suffix = `-${n}`;
      const id = `${req.kind}-${stamp}${suffix}`;
      // The release name carries the same stamp and suffix as the job id, so deploys with equal
      // stamps get different names too.
      const plan = this.plan(req, `${this.repoVersion}-${stamp}${suffix}`);
      this.db
        .prepare(
          "INSERT INTO jobs (id, kind, status, plan, next_at, created_at) VALUES (?, ?, 'running', ?, ?, ?)",
        )
        .run(id, req.kind, JSON.stringify(plan), now + this.lineMs(), now);
      return id;
    })();
  }

  private lineMs(): number {
    // At speed 1 a line takes 300 ms. At speed 1000 the result would round to 0, so the floor of 1
    // ms keeps due times moving forward.
    return Math.max(1, Math.round(LINE_MS / this.speed));
  }

  /**
   * Only builds the script of the job and writes nothing; the rollback branch reads the database
   * to find its target.
   */
  private plan(req: JobRequest, releaseName: string): Plan {
    const v = this.repoVersion;
    if (req.kind === 'verify') {
      return {
        lines: [
          `Verifying ${v} on main (${this.commit})`,
          '$ git status --porcelain',
          'working copy clean',
          '$ npm ci',
          'added 233 packages in 4s',
          '$ npm run typecheck',
          '$ npm run lint',
          '$ npm test',
          ' Test Files  48 passed (48)',
          '      Tests  612 passed (612)',
          '$ npm run build',
          '✓ 412 modules transformed.',
          '✓ built in 2.41s',
          `Verified ${v} (${this.commit}); the build is kept for deploy.`,
        ],
        next: 0,
        final: 'success',
        effect: { type: 'verify', source: this.commit },
      };
    }
    if (req.kind === 'deploy') {
      const apk =
        req.mode === 'full'
          ? [
              '$ npx cap sync android',
              '$ ./gradlew assembleRelease',
              '> Task :app:assembleRelease',
              'BUILD SUCCESSFUL in 2m 41s',
              'Android package built (simulated: no package file is published)',
            ]
          : [];
      return {
        lines: [
          `Deploying ${v} (${req.mode === 'full' ? 'web and Android package' : 'web only'}) from the verified build ${this.commit}`,
          `Creating release ${releaseName}`,
          'Uploading dist/ (38 files, 1.4 MB)',
          ...apk,
          `Swapping the live symlink to ${releaseName}`,
          `Live site now serves ${v}`,
        ],
        next: 0,
        final: 'success',
        effect: { type: 'release', name: releaseName, version: v },
      };
    }
    // The target is checked when the job starts, yet an unknown release does not reject the
    // request: the job runs, logs the error and ends as failed, with no effect, so the live
    // release stays.
    const target = this.db
      .prepare('SELECT version FROM releases WHERE name = ?')
      .get(req.version) as { version: string } | undefined;
    if (!target) {
      return {
        lines: [
          `Rolling back to ${req.version}`,
          `error: no release named ${req.version} on the server`,
        ],
        next: 0,
        final: 'failed',
      };
    }
    return {
      lines: [
        `Rolling back to ${req.version}`,
        `Swapping the live symlink to ${req.version}`,
        `Live site now serves ${target.version}`,
      ],
      next: 0,
      final: 'success',
      effect: { type: 'rollback', name: req.version },
    };
  }

  /** The log from `offset` on, the offset to ask for next, and the status. */
  job(id: string, offset: number) {
    const row = this.db.prepare('SELECT id, status, log FROM jobs WHERE id = ?').get(id) as
      JobRow | undefined;
    if (!row) throw new HttpError(404, 'No such job', 'detail');
    // An offset past the end is cut to the log's length and yields an empty piece. With a log of
    // 120 characters, offset 80 returns the last 40 and 120 as the next offset.
    const from = Math.min(offset, row.log.length);
    return {
      id: row.id,
      status: row.status,
      log: row.log.slice(from),
      next_offset: row.log.length,
    };
  }

  /** Writes the lines that are due of the running job, and ends it after its last line. */
  tick(now: number): void {
    const row = this.db
      .prepare("SELECT id, status, log, plan, next_at FROM jobs WHERE status = 'running'")
      .get() as JobRow | undefined;
    if (!row || row.next_at === null || row.next_at > now) return;
    const plan = JSON.parse(row.plan) as Plan;
    let log = row.log;
    let nextAt = row.next_at;
    // Catches up when ticks come late: with 300 ms per line, next_at 1000 and now 1650, it writes
    // the lines due at 1000, 1300 and 1600 and leaves 1900 as the next time.
    while (nextAt <= now && plan.next < plan.lines.length) {
      log += `${plan.lines[plan.next]}\n`;
      plan.next++;
      nextAt += this.lineMs();
    }
    // Log, plan position, final status and effect are saved together, so a job cannot show as
    // finished without its effect, nor repeat lines it has logged.
    this.db.transaction(() => {
      if (plan.next < plan.lines.length) {
        this.db
          .prepare('UPDATE jobs SET log = ?, plan = ?, next_at = ? WHERE id = ?')
          .run(log, JSON.stringify(plan), nextAt, row.id);
        return;
      }
      this.db
        .prepare(
          'UPDATE jobs SET status = ?, log = ?, plan = ?, next_at = NULL, finished_at = ? WHERE id = ?',
        )
        .run(plan.final, log, JSON.stringify(plan), now, row.id);
      const effect = plan.effect;
      if (effect?.type === 'verify') this.setSetting('verified_source', effect.source);
      if (effect?.type === 'release') {
        // The release is recorded only now, at the end of the deploy, and then made live; an
        // interrupted deploy leaves no release behind.
        this.db
          .prepare('INSERT INTO releases (name, version, created_at) VALUES (?, ?, ?)')
          .run(effect.name, effect.version, now);
        this.setSetting('current_release', effect.name);
      }
      // A rollback only points the setting at an existing release and adds no row to the list.
      if (effect?.type === 'rollback') this.setSetting('current_release', effect.name);
    })();
  }
}

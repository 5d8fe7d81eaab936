import { isJsonObject, type JsonObject } from '../utils/json';
import { ApiService, type ApiResponse } from './api_service';
import { Observable } from './observable';

const POLL_INTERVAL_MS = 2000;

export interface BuildServiceOptions {
  /** Time between two polls of a running job's log. */
  pollIntervalMs?: number;
}

/** Strings as they are; anything else in a readable form. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The kind word of a job found on the server: its id up to the first "-". */
export function kindOfJobId(id: string): string {
  const dash = id.indexOf('-');
  return dash < 0 ? id : id.slice(0, dash);
}

/** Why a job start was refused, from the answer. */
function failureText(res: ApiResponse): string {
  const body = res.data;
  if (isJsonObject(body)) {
    if (present(body.detail)) return textOf(body.detail);
    if (present(body.error)) return textOf(body.error);
  }
  return `HTTP ${res.statusCode}`;
}

/**
 * The client side of the server's build machinery: the build state, the releases, and the one job
 * being watched, whose log is polled in chunks until it ends. Lives for the whole process, so a
 * job goes on being followed after the build screen closes.
 */
export class BuildService extends Observable {
  private static created?: BuildService;

  static get instance(): BuildService {
    BuildService.created ??= new BuildService(ApiService.instance);
    return BuildService.created;
  }

  buildState: JsonObject | undefined = undefined;
  versions: string[] = [];
  currentVersion = '';
  loading = false;
  error: string | undefined = undefined;
  jobId: string | undefined = undefined;
  jobKind = '';
  jobStatus = '';
  jobLog = '';
  logOffset = 0;

  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly pollIntervalMs: number;
  /** Bumped by every watchJob, so a poll knows whether it still belongs to the watched job. */
  private watchGeneration = 0;
  /** The generation whose poll is waiting for its answer, if any. */
  private pollInFlight: number | undefined;
  private disposed = false;

  constructor(
    private readonly api: ApiService,
    opts: BuildServiceOptions = {},
  ) {
    super();
    this.pollIntervalMs = opts.pollIntervalMs ?? POLL_INTERVAL_MS;
  }

  private get repo(): JsonObject | undefined {
    const r = this.buildState?.repo;
    return isJsonObject(r) ? r : undefined;
  }

  get repoVersion(): string {
    const v = this.repo?.version;
    return present(v) ? textOf(v) : '';
  }

  get liveVersion(): string {
    const v = this.buildState?.live_version;
    return present(v) ? textOf(v) : '';
  }

  get verifyFresh(): boolean {
    return this.buildState?.verify_fresh === true;
  }

  get dirtyFiles(): string[] {
    const files = this.repo?.dirty_files;
    return Array.isArray(files) ? files.map(textOf) : [];
  }

  get busy(): boolean {
    return this.jobStatus === 'running';
  }

  /** Reloads the build state and the releases; picks up a job running on the server. */
  async refresh(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();

    const [state, releases] = await Promise.all([
      this.api.get('build/state'),
      this.api.get('build/versions'),
    ]);

    const stateFresh = state.statusCode === 200 && isJsonObject(state.data);
    if (stateFresh) {
      this.buildState = state.data;
    } else {
      this.error = `Failed to load build state (${state.statusCode})`;
    }

    if (releases.statusCode === 200 && isJsonObject(releases.data)) {
      const list = releases.data.versions;
      this.versions = Array.isArray(list) ? list.map(textOf).reverse() : [];
      const current = releases.data.current;
      this.currentVersion = present(current) ? textOf(current) : '';
    }

    // Only a document received just now tells what runs on the server; an old one would bring
    // back a job that has long ended.
    const running = stateFresh ? this.buildState?.current_job : undefined;
    if (present(running)) {
      const id = textOf(running);
      if (id !== this.jobId) this.watchJob(id, kindOfJobId(id));
    }

    this.loading = false;
    this.notifyListeners();
  }

  /** Absent on success, else why the server refused. */
  startVerify(): Promise<string | undefined> {
    return this.startJob('build/verify', 'verify');
  }

  startDeploy({ full = false }: { full?: boolean } = {}): Promise<string | undefined> {
    return this.startJob('build/deploy', 'deploy', { mode: full ? 'full' : 'web' });
  }

  rollback(version: string): Promise<string | undefined> {
    return this.startJob('build/rollback', 'rollback', { version });
  }

  /** Forgets a finished job; a running one stays. */
  clearJob(): void {
    if (this.jobStatus === 'running') return;
    this.stopTimer();
    this.jobId = undefined;
    this.jobKind = '';
    this.jobStatus = '';
    this.jobLog = '';
    this.logOffset = 0;
    this.notifyListeners();
  }

  /** Stops polling and goes quiet; for the end of the process. */
  dispose(): void {
    this.stopTimer();
    this.disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  private async startJob(
    path: string,
    kind: string,
    body: JsonObject = {},
  ): Promise<string | undefined> {
    const res = await this.api.post(path, body);
    if (res.statusCode === 202 && isJsonObject(res.data) && present(res.data.job_id)) {
      this.watchJob(textOf(res.data.job_id), kind);
      this.notifyListeners();
      return undefined;
    }
    return failureText(res);
  }

  /** Starts following a job from the beginning of its log; callers notify. */
  private watchJob(id: string, kind: string): void {
    this.stopTimer();
    this.watchGeneration++;
    this.jobId = id;
    this.jobKind = kind;
    this.jobStatus = 'running';
    this.jobLog = '';
    this.logOffset = 0;
    this.pollTimer = setInterval(() => void this.poll(), this.pollIntervalMs);
    void this.poll();
  }

  private stopTimer(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async poll(): Promise<void> {
    const id = this.jobId;
    if (id === undefined) return;
    const generation = this.watchGeneration;
    // Two polls from the same offset would append the same chunk twice: one at a time.
    if (this.pollInFlight === generation) return;
    this.pollInFlight = generation;
    let res: ApiResponse;
    try {
      res = await this.api.get(`build/job/${encodeURIComponent(id)}?offset=${this.logOffset}`);
    } finally {
      if (this.pollInFlight === generation) this.pollInFlight = undefined;
    }

    const body = res.data;
    if (res.statusCode !== 200 || !isJsonObject(body)) return;
    const answeredId = present(body.id) ? textOf(body.id) : '';
    if (generation !== this.watchGeneration || answeredId !== this.jobId) return;

    if (present(body.log)) this.jobLog += textOf(body.log);
    const next = body.next_offset;
    if (typeof next === 'number' && Number.isFinite(next)) this.logOffset = Math.trunc(next);

    const status = present(body.status) ? textOf(body.status) : 'running';
    const ended = status !== 'running' && this.jobStatus === 'running';
    this.jobStatus = status;
    if (ended) {
      this.stopTimer();
      void this.refresh();
    }
    this.notifyListeners();
  }
}

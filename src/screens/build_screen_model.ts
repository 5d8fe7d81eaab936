import { ViewModel } from '../ui/view_model';
import type { BuildService } from '../services/build_service';

export interface BuildJobView {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly log: string;
  readonly running: boolean;
}

export interface BuildScreenState {
  readonly repoVersion: string;
  readonly liveVersion: string;
  readonly verifyFresh: boolean;
  readonly branch: string;
  readonly head: string;
  readonly dirtyFiles: readonly string[];
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly versions: readonly string[];
  readonly currentVersion: string;
  /** The watched job; the console shows exactly while there is one. */
  readonly job: BuildJobView | undefined;
}

export interface BuildScreenPorts {
  /** A yes/no question whose confirming button is labelled with the title. */
  confirm(title: string, message: string): Promise<boolean>;
  /** A bottom notice replacing any shown. */
  notify(text: string): void;
  /** Whether the page is still in the stack. */
  shown(): boolean;
  /** The live site's host name, for the deploy question. */
  siteHost: string;
}

function repoText(service: BuildService, key: string): string {
  const repo = service.buildState?.repo;
  if (typeof repo !== 'object' || repo === null || Array.isArray(repo)) return '';
  const v = (repo as Record<string, unknown>)[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function read(service: BuildService): BuildScreenState {
  return {
    repoVersion: service.repoVersion,
    liveVersion: service.liveVersion,
    verifyFresh: service.verifyFresh,
    branch: repoText(service, 'branch'),
    head: repoText(service, 'head'),
    dirtyFiles: service.dirtyFiles,
    loading: service.loading,
    error: service.error,
    versions: [...service.versions],
    currentVersion: service.currentVersion,
    job:
      service.jobId === undefined
        ? undefined
        : {
            id: service.jobId,
            kind: service.jobKind,
            status: service.jobStatus,
            log: service.jobLog,
            running: service.busy,
          },
  };
}

/**
 * The build console: a view of the process-wide build service (which keeps following a job
 * after the screen closes), with the questions asked before a deploy or rollback and the
 * refusals shown while the screen is open.
 */
export class BuildScreenModel extends ViewModel<BuildScreenState> {
  constructor(
    private readonly service: BuildService,
    private readonly ports: BuildScreenPorts,
  ) {
    super(read(service));
  }

  protected override onStart(): void {
    const onChange = () => this.setState(read(this.service));
    this.service.addListener(onChange);
    this.disposables.add(() => this.service.removeListener(onChange));
    this.setState(read(this.service));
    void this.service.refresh();
  }

  refresh(): Promise<void> {
    return this.service.refresh();
  }

  verify(): Promise<void> {
    return this.run(() => this.service.startVerify());
  }

  deploy(full: boolean): Promise<void> {
    const v = this.getSnapshot().repoVersion;
    return full
      ? this.confirmAndRun(
          'Deploy + APK',
          `Full deploy of v${v}: web AND a fresh Android APK. The APK build adds a few minutes.`,
          () => this.service.startDeploy({ full: true }),
        )
      : this.confirmAndRun(
          'Deploy',
          `Deploy v${v} (web only) to ${this.ports.siteHost}? This uploads the verified build and swaps the live symlink.`,
          () => this.service.startDeploy({ full: false }),
        );
  }

  rollback(name: string): Promise<void> {
    return this.confirmAndRun(
      'Rollback',
      `Point the live site at ${name}? This is an instant symlink swap.`,
      () => this.service.rollback(name),
    );
  }

  dismissJob(): void {
    this.service.clearJob();
  }

  private get open(): boolean {
    return !this.isDisposed && this.ports.shown();
  }

  private async confirmAndRun(
    title: string,
    message: string,
    operation: () => Promise<string | undefined>,
  ): Promise<void> {
    const yes = await this.ports.confirm(title, message);
    if (!yes || !this.open) return;
    await this.run(operation);
  }

  /** A refusal is shown unless the screen has closed meanwhile; a start shows through the job. */
  private async run(operation: () => Promise<string | undefined>): Promise<void> {
    const failure = await operation();
    if (failure !== undefined && this.open) this.ports.notify(failure);
  }
}

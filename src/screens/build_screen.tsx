import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigator, useShown } from '../page_context';
import { buildServiceProvider, read, useWatch } from '../providers';
import { siteBaseUrl } from '../config';
import {
  AppBar,
  BackButton,
  Button,
  Chip,
  Icon,
  IconButton,
  ProgressRing,
  PullToRefresh,
  Wordmark,
  confirmDialog,
  showNotice,
} from '../ui';
import { textTone } from '../ui/text_tone';
import './build_screen.css';

const GREEN = '#22c55e';
const AMBER = '#f59e0b';
const RED = '#ef4444';

/** The colour a job's status is drawn in. */
export function statusColor(status: string): string {
  if (status === 'success') return GREEN;
  if (status === 'failed' || status === 'interrupted') return RED;
  return AMBER;
}

function siteHost(): string {
  try {
    return new URL(siteBaseUrl()).hostname;
  } catch {
    return '';
  }
}

/** Runs a job start; a refusal is shown unless the screen has closed meanwhile. */
async function run(shown: () => boolean, operation: () => Promise<string | undefined>) {
  const failure = await operation();
  if (failure === undefined || !shown()) return;
  showNotice(failure, { mode: 'replace' });
}

/** Asks first; the dialog's title is also its confirming button. */
async function confirmAndRun(
  shown: () => boolean,
  title: string,
  message: string,
  operation: () => Promise<string | undefined>,
) {
  const yes = await confirmDialog({ title, message, confirmLabel: title });
  if (!yes || !shown()) return;
  await run(shown, operation);
}

/** How close to the end the log must be to keep following new lines. */
const FOLLOW_SLACK_PX = 24;

export function BuildScreen() {
  const build = useWatch(buildServiceProvider);
  const nav = useNavigator();
  const shown = useShown();

  useEffect(() => {
    void read(buildServiceProvider).refresh();
  }, []);

  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  const service = read(buildServiceProvider);
  const askRollback = useCallback(
    (name: string) =>
      void confirmAndRun(
        shown,
        'Rollback',
        `Point the live site at ${name}? This is an instant symlink swap.`,
        () => read(buildServiceProvider).rollback(name),
      ),
    [shown],
  );
  const running = build.jobStatus === 'running';

  return (
    <div className="build-screen">
      <AppBar
        colored
        leading={<BackButton onBack={back} />}
        title={
          <h1 className="build-screen__title">
            <Wordmark onPrimary size={18} suffix=" Build & Deploy" />
          </h1>
        }
        actions={
          <IconButton
            icon="refresh"
            label="Refresh"
            disabled={build.loading}
            onClick={() => void service.refresh()}
          />
        }
      />
      <PullToRefresh className="build-screen__scroll" onRefresh={() => service.refresh()}>
        <div className="build-screen__column">
          {build.error !== undefined && (
            <div className="build-card build-card--error" role="alert">
              {build.error}
            </div>
          )}

          <StatusCard />

          <div className="build-actions" role="group" aria-label="Actions">
            <Button
              icon="checklist"
              disabled={running}
              onClick={() => void run(shown, () => service.startVerify())}
            >
              Verify
            </Button>
            <Button
              icon="rocket_launch"
              className="build-actions__deploy"
              disabled={running || !build.verifyFresh}
              onClick={() =>
                void confirmAndRun(
                  shown,
                  'Deploy',
                  `Deploy v${service.repoVersion} (web only) to ${siteHost()}? This uploads the verified build and swaps the live symlink.`,
                  () => service.startDeploy({ full: false }),
                )
              }
            >
              {build.verifyFresh ? 'Deploy' : 'Deploy (verify first)'}
            </Button>
            <Button
              variant="tonal"
              icon="android"
              disabled={running || !build.verifyFresh}
              onClick={() =>
                void confirmAndRun(
                  shown,
                  'Deploy + APK',
                  `Full deploy of v${service.repoVersion}: web AND a fresh Android APK. The APK build adds a few minutes.`,
                  () => service.startDeploy({ full: true }),
                )
              }
            >
              Deploy + APK
            </Button>
          </div>

          {build.jobId !== undefined && <JobConsole />}

          <section className="build-card" aria-labelledby="build-releases-heading">
            <h2 className="build-card__heading" id="build-releases-heading">
              <Icon name="history" size={20} className="build-primary" />
              Releases on server
            </h2>
            {build.versions.length === 0 ? (
              <p className="build-muted">No releases found</p>
            ) : (
              <ul className="build-releases">
                {build.versions.map((name, i) => (
                  <ReleaseRow
                    // Names are unique on the server; the index only guards against a repeat.
                    key={`${i}:${name}`}
                    name={name}
                    live={name === build.currentVersion}
                    disabled={running}
                    onRollback={askRollback}
                  />
                ))}
              </ul>
            )}
          </section>
        </div>
      </PullToRefresh>
    </div>
  );
}

function StatusCard() {
  const build = useWatch(buildServiceProvider);
  const repo = build.buildState?.repo;
  const field = (key: string): string => {
    if (typeof repo !== 'object' || repo === null) return '';
    const v = (repo as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
  };
  const live = build.liveVersion;
  const liveMatches = live !== '' && live === build.repoVersion;
  const dirty = build.dirtyFiles;

  return (
    <section className="build-card" aria-label="Status">
      <div className="build-status__line">
        <Icon name="code" size={20} className="build-primary" />
        <span className="build-status__repo">{`Repo v${build.repoVersion}`}</span>
        <Icon
          name={liveMatches ? 'cloud_done' : 'cloud'}
          size={20}
          style={{ color: liveMatches ? 'var(--ui-green-icon)' : undefined }}
          className={liveMatches ? undefined : 'build-muted'}
          label={liveMatches ? 'Live matches the source' : undefined}
        />
        <span className="build-muted build-small">
          {live !== '' ? `Live v${live}` : 'Live: unknown'}
        </span>
        <span className="build-status__spacer" />
        {build.verifyFresh ? (
          <Chip key="verified" size="small" selected color={GREEN} label="Verified" />
        ) : (
          <Chip key="unverified" size="small" selected color={AMBER} label="Not verified" />
        )}
      </div>
      <div className="build-muted build-small build-status__head">
        {`${field('branch')} — ${field('head')}`}
      </div>
      {dirty.length > 0 && (
        <div className="build-status__dirty">
          <div className="build-status__dirty-heading">Uncommitted changes:</div>
          {dirty.map((path, i) => (
            <div key={i} className="build-muted build-small mono">
              {path}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

function JobConsole() {
  const build = useWatch(buildServiceProvider);
  const logRef = useRef<HTMLDivElement>(null);
  // Follows new lines while the reader is at the end; scrolling up to read stops it.
  const following = useRef(true);
  const followedJob = useRef(build.jobId);
  const running = build.jobStatus === 'running';
  const color = statusColor(build.jobStatus);

  useLayoutEffect(() => {
    if (followedJob.current !== build.jobId) {
      followedJob.current = build.jobId;
      following.current = true;
    }
    const el = logRef.current;
    if (!el || !following.current) return;
    if (running || build.jobLog !== '') el.scrollTop = el.scrollHeight;
  });

  return (
    <section className="build-card" aria-label="Job">
      <div className="build-job__header">
        {running ? (
          <ProgressRing size={18} strokeWidth={2} color={AMBER} label="Running" />
        ) : (
          <Icon
            name={build.jobStatus === 'success' ? 'check_circle' : 'error'}
            size={20}
            style={{ color }}
          />
        )}
        <span className="build-job__title" style={{ color: textTone(color) }}>
          {`${build.jobKind} — ${build.jobStatus}`}
        </span>
        <span className="build-status__spacer" />
        {!running && <IconButton icon="close" label="Dismiss" onClick={() => build.clearJob()} />}
      </div>
      <div
        ref={logRef}
        className="build-log mono"
        role="log"
        aria-label="Job log"
        aria-live="off"
        tabIndex={0}
        onScroll={(e) => {
          const el = e.currentTarget;
          following.current = el.scrollTop + el.clientHeight >= el.scrollHeight - FOLLOW_SLACK_PX;
        }}
      >
        <pre className="build-log__text">{build.jobLog === '' ? '…' : build.jobLog}</pre>
      </div>
    </section>
  );
}

const ReleaseRow = memo(function ReleaseRow(props: {
  name: string;
  live: boolean;
  disabled: boolean;
  onRollback: (name: string) => void;
}) {
  const { name, live, disabled, onRollback } = props;
  return (
    <li className="build-release">
      <span className={`build-release__name mono${live ? ' build-release__name--live' : ''}`}>
        {name}
      </span>
      {live ? (
        <Chip size="small" selected color={GREEN} label="live" />
      ) : (
        <Button
          variant="text"
          className="build-release__rollback"
          disabled={disabled}
          aria-label={`rollback to ${name}`}
          onClick={() => onRollback(name)}
        >
          rollback
        </Button>
      )}
    </li>
  );
});

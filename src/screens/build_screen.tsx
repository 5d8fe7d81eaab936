import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { useNavigator, useShown } from '../page_context';
import { buildServiceProvider, read } from '../providers';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { BuildScreenModel, type BuildJobView, type BuildScreenState } from './build_screen_model';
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
import { amber, green, jobTone } from '../status';
import './build_screen.css';

const GREEN = green.hue;
const AMBER = amber.hue;

function siteHost(): string {
  try {
    return new URL(siteBaseUrl()).hostname;
  } catch {
    return '';
  }
}

/** How close to the end the log must be to keep following new lines. */
const FOLLOW_SLACK_PX = 24;

export function BuildScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const vm = useViewModel(
    () =>
      new BuildScreenModel(read(buildServiceProvider), {
        confirm: async (title, message) =>
          (await confirmDialog({ title, message, confirmLabel: title })) === true,
        notify: (text) => showNotice(text, { mode: 'replace' }),
        shown,
        siteHost: siteHost(),
      }),
  );
  const build = useSnapshot(vm);

  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  const askRollback = useCallback((name: string) => void vm.rollback(name), [vm]);
  const running = build.job?.running === true;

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
            onClick={() => void vm.refresh()}
          />
        }
      />
      <PullToRefresh className="build-screen__scroll" onRefresh={() => vm.refresh()}>
        <div className="build-screen__column">
          {build.error !== undefined && (
            <div className="build-card build-card--error" role="alert">
              {build.error}
            </div>
          )}

          <StatusCard build={build} />

          <div className="build-actions" role="group" aria-label="Actions">
            <Button icon="checklist" disabled={running} onClick={() => void vm.verify()}>
              Verify
            </Button>
            <Button
              icon="rocket_launch"
              className="build-actions__deploy"
              disabled={running || !build.verifyFresh}
              onClick={() => void vm.deploy(false)}
            >
              {build.verifyFresh ? 'Deploy' : 'Deploy (verify first)'}
            </Button>
            <Button
              variant="tonal"
              icon="android"
              disabled={running || !build.verifyFresh}
              onClick={() => void vm.deploy(true)}
            >
              Deploy + APK
            </Button>
          </div>

          {build.job !== undefined && (
            // A new job starts with a console that follows its log again.
            <JobConsole key={build.job.id} job={build.job} onDismiss={() => vm.dismissJob()} />
          )}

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

function StatusCard({ build }: { build: BuildScreenState }) {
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
        {`${build.branch} — ${build.head}`}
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

function JobConsole({ job, onDismiss }: { job: BuildJobView; onDismiss: () => void }) {
  const logRef = useRef<HTMLDivElement>(null);
  // Follows new lines while the reader is at the end; scrolling up to read stops it.
  const following = useRef(true);
  const color = jobTone(job.status).hue;

  useLayoutEffect(() => {
    const el = logRef.current;
    if (!el || !following.current) return;
    if (job.running || job.log !== '') el.scrollTop = el.scrollHeight;
  });

  return (
    <section className="build-card" aria-label="Job">
      <div className="build-job__header">
        {job.running ? (
          <ProgressRing size={18} strokeWidth={2} color={AMBER} label="Running" />
        ) : (
          <Icon
            name={job.status === 'success' ? 'check_circle' : 'error'}
            size={20}
            style={{ color }}
          />
        )}
        <span className="build-job__title" style={{ color: textTone(color) }}>
          {`${job.kind} — ${job.status}`}
        </span>
        <span className="build-status__spacer" />
        {!job.running && <IconButton icon="close" label="Dismiss" onClick={onDismiss} />}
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
        <pre className="build-log__text">{job.log === '' ? '…' : job.log}</pre>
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

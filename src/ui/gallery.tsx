import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  AppBar,
  BackButton,
  Badge,
  Button,
  Chip,
  confirmDialog,
  DialogFrame,
  DialogHost,
  Icon,
  IconButton,
  LinearProgress,
  Menu,
  NoticeHost,
  ProgressRing,
  PullToRefresh,
  SegmentedControl,
  SelectMenu,
  showDialog,
  showNotice,
  TextField,
  TooltipProvider,
  Wordmark,
} from './index';

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'surfaceDim', 'surfaceBright', 'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'background', 'onBackground', 'scrim', 'shadow',
] as const;

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Stand-in for the root view's theme: the same tokens, derived from the default seed. */
function publishTheme(dark: boolean): void {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff6b46c1), dark, 0);
  const root = document.documentElement.style;
  for (const role of ROLES) root.setProperty(`--md-sys-color-${kebab(role)}`, hexFromArgb(scheme[role]));
  root.colorScheme = dark ? 'dark' : 'light';
}

type Mode = 'system' | 'light' | 'dark';

/** Every toolkit piece on one page, for a visual check (not routed). */
export function UiGallery() {
  const [dark, setDark] = useState(false);
  const [mode, setMode] = useState<Mode>('system');
  const [timeout, setTimeoutChoice] = useState('900');
  const [status, setStatus] = useState('all');
  const [chips, setChips] = useState<Set<string>>(new Set(['opus']));
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState(8);
  const listRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => publishTheme(dark), [dark]);

  const toggleChip = (t: string) =>
    setChips((prev) => {
      const next = new Set(prev);
      if (next.has(t)) next.delete(t);
      else next.add(t);
      return next;
    });

  return (
    <TooltipProvider>
      <div
        style={{ background: 'var(--md-sys-color-background)', color: 'var(--md-sys-color-on-background)', minHeight: '100vh' }}
      >
        <AppBar
          colored
          leading={<BackButton onBack={() => showNotice('Back pressed', { mode: 'replace' })} />}
          title={<Wordmark suffix=" Settings" onPrimary />}
          actions={
            <>
              <IconButton icon={dark ? 'light_mode' : 'dark_mode'} label="Toggle dark theme" onClick={() => setDark((d) => !d)} />
              <Menu
                align="end"
                trigger={<IconButton icon="more_vert" label="More" />}
                items={[
                  { label: 'Fork as new session', icon: 'fork_right', onSelect: () => showNotice('fork') },
                  { label: 'Resend', icon: 'replay', onSelect: () => showNotice('resend') },
                  { label: 'Export to clipboard', icon: 'download', onSelect: () => showNotice('export'), disabled: true },
                  'separator',
                  { label: 'Build & Deploy', icon: 'construction', description: 'Verify, deploy, and roll back', onSelect: () => {} },
                  { label: 'Delete session', icon: 'delete', destructive: true, onSelect: () => showNotice('delete') },
                ]}
              />
            </>
          }
        />
        <AppBar title={<Wordmark />} actions={<IconButton icon="settings" label="Settings" />} />
        <main style={{ maxWidth: 800, margin: '0 auto', padding: 16, display: 'grid', gap: 24 }}>
          <section style={row}>
            <h2 className="headline-small" style={{ width: '100%' }}>Buttons</h2>
            <Button>Filled</Button>
            <Button variant="tonal" icon="add">Tonal</Button>
            <Button variant="outlined">Outlined</Button>
            <Button variant="text">Text</Button>
            <Button variant="danger" icon="delete">Delete</Button>
            <Button disabled>Disabled</Button>
            <Button busy={busy} onClick={() => { setBusy(true); setTimeout(() => setBusy(false), 1500); }}>Log In</Button>
            <IconButton icon="bookmark" label="Saved" selected />
            <IconButton icon="refresh" label="Refresh" color="var(--ui-amber)" />
            <ProgressRing size={16} strokeWidth={2} color="var(--ui-amber)" />
            <ProgressRing label="Loading" />
            <div style={{ width: '100%' }}><LinearProgress label="Working" /></div>
            <div style={{ width: '100%' }}><LinearProgress value={0.4} label="Progress" /></div>
          </section>

          <section style={row}>
            <h2 className="headline-small" style={{ width: '100%' }}>Selection</h2>
            <SegmentedControl<Mode>
              ariaLabel="Theme mode"
              value={mode}
              onChange={setMode}
              segments={[
                { value: 'system', label: 'System', icon: 'brightness_auto' },
                { value: 'light', label: 'Light', icon: 'light_mode' },
                { value: 'dark', label: 'Dark', icon: 'dark_mode' },
              ]}
            />
            <SegmentedControl
              ariaLabel="Max timeout"
              value={timeout}
              onChange={setTimeoutChoice}
              showCheck
              segments={[
                { value: '300', label: '5m' },
                { value: '900', label: '15m' },
                { value: '1800', label: '30m' },
                { value: '3600', label: '60m' },
              ]}
            />
            <div style={row}>
              <Icon name="filter_list" size={20} />
              <SelectMenu
                ariaLabel="Status"
                icon="smart_toy"
                value={status}
                active={status !== 'all'}
                color={status === 'answered' ? 'var(--ui-green)' : status === 'processing' ? 'var(--ui-amber)' : undefined}
                onChange={setStatus}
                options={[
                  { value: 'all', label: 'All Status' },
                  { value: 'pending', label: 'Pending' },
                  { value: 'processing', label: 'Thinking' },
                  { value: 'answered', label: 'Answered' },
                  { value: 'cancelled', label: 'Cancelled' },
                ]}
              />
            </div>
            <div style={{ ...row, width: '100%', gap: 6 }}>
              {[
                ['danger', 'bolt', '#DC2626'],
                ['opus', 'auto_awesome', 'var(--md-sys-color-primary)'],
                ['sonnet', 'music_note', '#2563EB'],
                ['haiku', 'spa', '#059669'],
                ['high effort', 'speed', '#F59E0B'],
              ].map(([t, icon, color]) => (
                <Chip key={t} label={t} icon={icon} color={color} size="small" selected={chips.has(t!)} onClick={() => toggleChip(t!)} />
              ))}
              <Chip label="#static" />
              <Badge color="var(--ui-green)">Answered</Badge>
              <Badge color="var(--ui-amber)">Thinking...</Badge>
              <Badge color="var(--ui-red)">Stale</Badge>
            </div>
          </section>

          <section style={{ display: 'grid', gap: 16 }}>
            <h2 className="headline-small">Fields</h2>
            <TextField label="Username" leadingIcon="person" autoComplete="username" />
            <TextField
              label="Password"
              leadingIcon="lock"
              type={showPassword ? 'text' : 'password'}
              trailing={
                <IconButton
                  icon={showPassword ? 'visibility' : 'visibility_off'}
                  label={showPassword ? 'Hide password' : 'Show password'}
                  onClick={() => setShowPassword((s) => !s)}
                />
              }
            />
            <TextField
              placeholder="Search sessions..."
              aria-label="Search sessions"
              leadingIcon="search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              trailing={search ? <IconButton icon="close" label="Clear search" onClick={() => setSearch('')} /> : undefined}
            />
            <TextField label="Title" placeholder="What do you want to ask Rizoze?" error="A title is needed" />
            <TextField label="Body" multiline minRows={5} maxRows={10} placeholder="Describe your question or task..." />
            <TextField multiline minRows={1} maxRows={4} placeholder="Reply to Rizoze..." aria-label="Reply" />
            <TextField label="Hex color" labelPlacement="top" monospace defaultValue="6B46C1" />
          </section>

          <section style={row}>
            <h2 className="headline-small" style={{ width: '100%' }}>Notices and dialogs</h2>
            <Button variant="tonal" onClick={() => showNotice(`Queued at ${new Date().toLocaleTimeString()}`)}>Queue notice</Button>
            <Button variant="tonal" onClick={() => showNotice('Session archived', { mode: 'replace', persistent: true, action: { label: 'UNDO', onAction: () => showNotice('Undone', { mode: 'replace' }) } })}>
              Undo notice
            </Button>
            <Button
              variant="outlined"
              onClick={async () => {
                const ok = await confirmDialog({ title: 'Delete Session', message: 'Are you sure you want to delete "Plan"? This cannot be undone.', confirmLabel: 'Delete', destructive: true });
                showNotice(ok ? 'Deleted' : 'Kept', { mode: 'replace' });
              }}
            >
              Confirm
            </Button>
            <Button
              variant="outlined"
              onClick={async () => {
                const v = await showDialog<string>((close) => (
                  <DialogFrame title="AI Request Status" icon="hourglass_top" actions={<><Button variant="text" onClick={() => close('copy')}>Copy ID</Button><Button variant="text" onClick={() => close()}>Close</Button></>}>
                    <p>Status: Pending</p>
                    <p>Elapsed: 2m 10s</p>
                  </DialogFrame>
                ));
                showNotice(`Closed with ${v ?? 'nothing'}`, { mode: 'replace' });
              }}
            >
              Dialog
            </Button>
            <Button
              variant="outlined"
              onClick={() =>
                void showDialog(
                  (close) => (
                    <div style={{ width: 560, maxWidth: '100%', borderRadius: 12, padding: 16, background: 'var(--md-sys-color-surface-container-high)' }}>
                      <TextField placeholder="Search sessions, actions..." aria-label="Search" autoFocus leadingIcon="search" />
                      <Button variant="text" onClick={() => close()}>Close</Button>
                    </div>
                  ),
                  { scrim: 'rgba(0, 0, 0, 0.54)', verticalAlign: -0.3, label: 'Command palette' },
                )
              }
            >
              Palette-style
            </Button>
          </section>

          <section>
            <h2 className="headline-small">Pull to refresh</h2>
            <PullToRefresh
              ref={listRef}
              style={{ height: 240, border: '1px solid var(--md-sys-color-outline-variant)', borderRadius: 12 }}
              onRefresh={() => new Promise<void>((r) => setTimeout(() => { setRows((n) => n + 1); r(); }, 1200))}
            >
              {Array.from({ length: rows }, (_, i) => (
                <div key={i} className="body-large" style={{ padding: '12px 16px', borderBottom: '1px solid var(--md-sys-color-outline-variant)' }}>
                  Row {i + 1}
                </div>
              ))}
            </PullToRefresh>
          </section>
        </main>
        <NoticeHost />
        <DialogHost />
      </div>
    </TooltipProvider>
  );
}

const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 };

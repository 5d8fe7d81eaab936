/*
 * Draws the settings page and carries out its actions through the services in the registry.
 * `SettingsScreen` watches the theme service and passes it down, so the tiles and the custom
 * colour rows show the service's values and keep no copies. A custom colour goes from a tapped
 * `ColorRow` through `pickColor` and its dialog to `updateColors`, which writes it to the device
 * and then to the server. The update check and the log-out continue after an await, so they ask
 * `shown` before they touch the page again.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { builtInVersion } from '../config';
import { useNavigator, useShown } from '../page_context';
import {
  authServiceProvider,
  read,
  settingsServiceProvider,
  themeServiceProvider,
  updateServiceProvider,
  useWatch,
} from '../providers';
import {
  colorToStored,
  paletteOrder,
  themePalettes,
  type ThemeMode,
  type ThemePalette,
  type ThemeService,
} from '../services/theme_service';
import type { SettingsService } from '../services/settings_service';
import { green } from '../status';
import { cssColor, hexDigits, parseHexColor, relativeLuminance } from '../utils/color';
import {
  AppBar,
  BackButton,
  Button,
  DialogFrame,
  Icon,
  ProgressRing,
  SegmentedControl,
  TextField,
  Wordmark,
  confirmDialog,
  showDialog,
  type Segment,
} from '../ui';
import { QuickResponsesEditor } from './quick_responses_editor';
import { NotifyToggle } from '../components/notify_toggle';
import './settings_screen.css';

/**
 * Each number packs alpha, red, green and blue, eight bits each from the top, with alpha at ff.
 * The swatches use the number as their React key, so a colour must not be listed twice.
 */
export const PRESET_COLORS: readonly number[] = [
  0xffef4444, 0xfff97316, 0xfff59e0b, 0xffeab308, 0xff84cc16, 0xff22c55e, 0xff10b981, 0xff14b8a6,
  0xff06b6d4, 0xff0ea5e9, 0xff3b82f6, 0xff6366f1, 0xff8b5cf6, 0xffa855f7, 0xffd946ef, 0xffec4899,
  0xfff43f5e, 0xff78716c, 0xff64748b, 0xff171717,
];

const MODES: Segment<ThemeMode>[] = [
  { value: 'system', label: 'System', icon: 'brightness_auto' },
  { value: 'light', label: 'Light', icon: 'light_mode' },
  { value: 'dark', label: 'Dark', icon: 'dark_mode' },
];

/**
 * Masks off the alpha byte, so 0xffef4444 and 0x80ef4444 count as the same colour. The mask also
 * makes the signed and unsigned forms of one 32-bit value equal.
 */
const sameRgb = (a: number, b: number) => (a & 0xffffff) === (b & 0xffffff);

/**
 * Stores the custom colours on the device, then both on the server, each step after the last.
 * Failed writes are not reported; the colours stay in force.
 */
export async function updateColors(
  primary: number,
  secondary: number,
  theme: Pick<ThemeService, 'setCustomColors'> = read(themeServiceProvider),
  settings: Pick<SettingsService, 'set'> = read(settingsServiceProvider),
): Promise<void> {
  // The device comes first, so the new colours do not wait for the network. Should this step
  // reject, neither server write is started.
  await theme.setCustomColors(primary, secondary);
  // Both colours are sent even when only one was changed; the caller passes the current value of
  // the other.
  await settings.set('custom_palette_primary', colorToStored(primary));
  await settings.set('custom_palette_secondary', colorToStored(secondary));
}

/** Opens the picker; only a chosen colour runs `onResult`. */
export async function pickColor(
  title: string,
  current: number,
  onResult: (color: number) => Promise<void>,
): Promise<void> {
  const result = await showDialog<number>((close) => (
    <ColorPickerDialog title={title} initial={current} onClose={close} />
  ));
  // Select closes the dialog with a number and Cancel with undefined. The test is for undefined
  // and not for a falsy value, since 0 is a number too.
  if (result === undefined) return;
  await onResult(result);
}

export function SectionHeader({ title, icon }: { title: string; icon: string }) {
  return (
    <h2 className="settings-section-header">
      <Icon name={icon} size={20} />
      <span>{title}</span>
    </h2>
  );
}

/**
 * Shows the colour it is given and keeps none itself: after a pick, the new colour arrives as a
 * prop when the parent redraws.
 */
export function ColorRow(props: {
  title: string;
  description: string;
  color: number;
  onTap: () => void;
}) {
  const { title, description, color, onTap } = props;
  return (
    <button type="button" className="settings-color-row ui-state" onClick={onTap}>
      <span className="settings-color-row__swatch" style={{ background: cssColor(color) }} />
      <span className="settings-color-row__text">
        <span className="settings-color-row__title">{title}</span>
        <span className="settings-color-row__desc">
          {`${description}  `}
          <span className="mono">#{hexDigits(color)}</span>
        </span>
      </span>
      <Icon name="edit" size={20} className="settings-color-row__edit" />
    </button>
  );
}

/**
 * Keeps two states that may differ for a while: `selected`, the colour that Select returns, and
 * `hexCtrl`, the text in the field. Typing moves `selected` only when the text parses, while a
 * tapped swatch sets both. Pressing Select over text that does not parse therefore returns the
 * last colour that was valid.
 */
export function ColorPickerDialog(props: {
  title: string;
  initial: number;
  onClose: (color?: number) => void;
}) {
  const { title, initial, onClose } = props;
  // `>>> 0` turns a colour held as a negative 32-bit number into its unsigned form: -16777216
  // becomes 0xff000000. The initialiser runs on the first render only, so a later change of
  // `initial` does not overwrite the user's choice.
  const [selected, setSelected] = useState(() => initial >>> 0);
  const [hexCtrl, setHexCtrl] = useState(() => hexDigits(initial));

  const onHexChanged = (text: string) => {
    const color = parseHexColor(text);
    // Text that gives no colour leaves the selection and the preview as they were, so a half-typed
    // value does no harm.
    if (color !== undefined) setSelected(color);
  };
  const selectColor = (color: number) => {
    setSelected(color);
    setHexCtrl(hexDigits(color));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter applies the text but leaves the dialog open. Without `preventDefault` the browser
    // could also act on the key, for instance by submitting a surrounding form.
    e.preventDefault();
    onHexChanged(e.currentTarget.value);
  };

  return (
    <DialogFrame
      title={title}
      className="color-picker"
      actions={
        <>
          <Button variant="text" onClick={() => onClose(undefined)}>
            Cancel
          </Button>
          <Button variant="filled" onClick={() => onClose(selected)}>
            Select
          </Button>
        </>
      }
    >
      <div className="color-picker__swatches" role="group" aria-label="Preset colors">
        {PRESET_COLORS.map((c) => {
          // Worked out from the selected colour and not from the last tap, so typing the hex
          // digits of a preset ticks its swatch as well.
          const on = sameRgb(c, selected);
          return (
            <button
              key={c}
              type="button"
              className="color-picker__swatch"
              aria-label={`#${hexDigits(c)}`}
              aria-pressed={on}
              style={{ '--swatch': cssColor(c) } as CSSProperties}
              onClick={() => selectColor(c)}
            >
              {on && (
                <Icon
                  name="check"
                  size={20}
                  style={{ color: relativeLuminance(c) > 0.5 ? '#000' : '#fff' }}
                />
              )}
            </button>
          );
        })}
      </div>
      <div className="color-picker__hex-row">
        <span
          className="color-picker__preview"
          data-testid="color-preview"
          data-color={hexDigits(selected)}
          style={{ background: cssColor(selected) }}
        />
        <TextField
          className="color-picker__hex"
          label="Hex color"
          monospace
          leading={<span className="mono color-picker__prefix"># </span>}
          value={hexCtrl}
          spellCheck={false}
          autoCapitalize="characters"
          autoComplete="off"
          maxLength={16}
          onChange={(e) => {
            // The raw text is stored even when it does not parse. The field is controlled, so
            // without this each key that makes the text invalid would be undone on screen.
            setHexCtrl(e.currentTarget.value);
            onHexChanged(e.currentTarget.value);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
    </DialogFrame>
  );
}

/**
 * Asked anew at each toggle, so a changed system preference counts from the next one. Where the
 * window has no `matchMedia`, motion is taken as allowed.
 */
const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Grows its content into view and shrinks it out, keeping it mounted until it has shrunk. */
function SizeTransition({ open, children }: { open: boolean; children: ReactNode }) {
  // Follows `open` at once when it turns true, but stays true after it turns false until the
  // shrinking is over.
  const [present, setPresent] = useState(open);
  const ref = useRef<HTMLDivElement>(null);
  // Starts equal to `open`, so a box that is open when the page appears is simply there and does
  // not grow into view.
  const was = useRef(open);
  // Setting state during render makes React render again before it commits, so the content is
  // already in the DOM when the layout effect below measures it.
  if (open && !present) setPresent(true);

  useLayoutEffect(() => {
    if (was.current === open) return;
    was.current = open;
    const el = ref.current;
    if (!el) return;
    // Without an animation, opening needs no more work because the content is mounted by now, and
    // closing unmounts it straight away.
    if (typeof el.animate !== 'function' || reducedMotion()) {
      if (!open) setPresent(false);
      return;
    }
    // Keyframes need a length at both ends, since a height of `auto` cannot be animated to, so the
    // content's own height is measured in pixels.
    const full = `${el.scrollHeight}px`;
    const frames = open
      ? [{ height: '0px' }, { height: full }]
      : [{ height: full }, { height: '0px' }];
    // `forwards` holds the last frame when the time is up. Without it a closed box could jump back
    // to its full height before it is unmounted.
    const anim = el.animate(frames, { duration: 300, easing: 'ease-in-out', fill: 'forwards' });
    anim.finished.then(
      () => {
        // Drops the held height. After opening, the box then sizes itself to its content again and
        // does not stay fixed at the measured pixels.
        anim.cancel();
        if (!open) setPresent(false);
      },
      () => undefined,
    );
    // Runs when `open` flips again or the component goes away. Cancelling a running animation
    // rejects `finished`, which the empty handler above absorbs, so a shrink that was interrupted
    // by reopening never reaches `setPresent(false)`.
    return () => anim.cancel();
  }, [open]);

  if (!present) return null;
  // While the box shrinks its content is still mounted; `inert` keeps clicks and keyboard focus
  // out of it.
  return (
    <div ref={ref} className="settings-size-transition" inert={!open}>
      {children}
    </div>
  );
}

/**
 * Each row replaces one colour and passes the other along. That other colour is read from the
 * service when the picker returns, not when the row was drawn, so a change made in between is
 * kept.
 */
function CustomPaletteEditor({ theme }: { theme: ThemeService }) {
  return (
    <div className="settings-custom">
      <div className="settings-custom__head">
        <span className="settings-custom__title">Custom Colors</span>
        <span className="settings-custom__hint">Tap a row to change the color</span>
      </div>
      <ColorRow
        title="Primary"
        description="App bar, buttons, accents"
        color={theme.customPrimary}
        onTap={() =>
          void pickColor('Primary Color', theme.customPrimary, (c) =>
            updateColors(c, theme.customSecondary),
          )
        }
      />
      <ColorRow
        title="Secondary"
        description="Highlights, badges, FAB"
        color={theme.customSecondary}
        onTap={() =>
          void pickColor('Secondary Color', theme.customSecondary, (c) =>
            updateColors(theme.customPrimary, c),
          )
        }
      />
    </div>
  );
}

function PaletteTile(props: {
  palette: ThemePalette;
  theme: ThemeService;
  current: boolean;
  onPick: () => void;
}) {
  const { palette, theme, current, onPick } = props;
  const info = themePalettes[palette];
  const custom = palette === 'custom';
  // The custom tile has to follow the user's primary colour, while the others show the fixed seed
  // of their palette.
  const color = cssColor(custom ? theme.customPrimary : info.seed);
  // Both gradient stops sit at 50%, which gives a sharp edge and no blend: the left half is the
  // primary colour, the right half the secondary.
  const badge = custom
    ? `linear-gradient(to right, ${color} 50%, ${cssColor(theme.customSecondary)} 50%)`
    : color;
  return (
    <button
      type="button"
      className="settings-tile ui-state"
      aria-pressed={current}
      style={{ '--tile-color': color } as CSSProperties}
      onClick={onPick}
    >
      <span className="settings-tile__badge" style={{ background: badge }}>
        <Icon name={info.icon} size={22} />
      </span>
      <span className="settings-tile__label">{info.label}</span>
    </button>
  );
}

export function CheckForUpdatesButton() {
  const update = useWatch(updateServiceProvider);
  const shown = useShown();
  // Belongs to this button alone, so the line about the latest version waits for a check made
  // here, even if the service has been checked elsewhere.
  const [checkDone, setCheckDone] = useState(false);
  const pending = update.updateAvailable && !update.dismissed;

  const checkForUpdates = async () => {
    const available = await update.check();
    // The user may have left during the request; the update dialog must not then open over another
    // page.
    if (!shown()) return;
    setCheckDone(true);
    if (!available) return;
    const wanted = await confirmDialog({
      title: 'Update Available',
      message: (
        <span className="settings-pre-line">
          {`Sylde ${update.latestVersion ?? ''} is available.\nYou are currently on ${builtInVersion}.`}
        </span>
      ),
      cancelLabel: 'Later',
      confirmLabel: 'Update',
    });
    if (wanted) await update.launchUpdate();
  };

  // `checking` comes from the service, so a check started elsewhere also disables this button and
  // shows the ring.
  return (
    <button
      type="button"
      className="settings-row settings-row--button ui-state"
      disabled={update.checking}
      aria-busy={update.checking || undefined}
      onClick={() => void checkForUpdates()}
    >
      <span className="settings-row__lead">
        {update.checking ? (
          <ProgressRing size={20} strokeWidth={2.5} color="var(--md-sys-color-primary)" />
        ) : (
          <Icon name="system_update" size={24} style={{ color: 'var(--md-sys-color-primary)' }} />
        )}
      </span>
      <span className="settings-row__text">
        <span className="settings-row__title">Check for Updates</span>
        {checkDone && !update.checking && !pending && (
          <span className="settings-row__subtitle" style={{ color: green.hue }}>
            You&apos;re on the latest version
          </span>
        )}
      </span>
    </button>
  );
}

export function SettingsScreen() {
  // This is the same object on each render. `CustomPaletteEditor` gets nothing but this prop and
  // redraws because its parent does; memoising it would leave old colours on screen.
  const theme = useWatch(themeServiceProvider);
  const nav = useNavigator();
  const shown = useShown();
  const [signingOut, setSigningOut] = useState(false);

  const back = () => {
    // With one entry on the stack there is nothing to return to, as when the app starts at this
    // page, so `/ai` is opened in its place.
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  const logOut = async () => {
    // Disables the button, so a second tap cannot start another log-out while this one runs.
    setSigningOut(true);
    try {
      await read(authServiceProvider).logout();
    } catch {
      // the guard decides below whether anyone is still signed in
    }
    if (!shown()) return;
    await nav.go('/login');
    // If this page is still shown after the navigation, the button has to work again for another
    // try.
    if (shown()) setSigningOut(false);
  };

  // `SizeTransition` is rendered for every palette and only its `open` changes. Rendering it on a
  // condition would remove it at once, with no chance to play the shrinking.
  return (
    <div className="settings-screen">
      <AppBar
        colored
        leading={<BackButton onBack={back} />}
        title={
          <h1 className="settings-title">
            <Wordmark onPrimary size={18} suffix=" Settings" />
          </h1>
        }
      />
      <div className="settings-scroll">
        <div className="settings-column">
          <section className="settings-section" aria-label="Appearance">
            <SectionHeader title="Appearance" icon="palette" />
            <div className="settings-label">Theme Mode</div>
            <SegmentedControl
              className="settings-modes"
              segments={MODES}
              value={theme.themeMode}
              showCheck={false}
              ariaLabel="Theme Mode"
              onChange={(m) => void theme.setThemeMode(m)}
            />
            <div className="settings-label">Color Palette</div>
            <div className="settings-tiles" role="group" aria-label="Color Palette">
              {paletteOrder.map((p) => (
                <PaletteTile
                  key={p}
                  palette={p}
                  theme={theme}
                  current={theme.palette === p}
                  onPick={() => void theme.setPalette(p)}
                />
              ))}
            </div>
            <SizeTransition open={theme.palette === 'custom'}>
              <CustomPaletteEditor theme={theme} />
            </SizeTransition>
          </section>

          <section className="settings-section" aria-label="AI">
            <SectionHeader title="AI" icon="smart_toy" />
            <QuickResponsesEditor />
            <NotifyToggle />
          </section>

          <section className="settings-section" aria-label="About">
            <SectionHeader title="About" icon="info" />
            <div className="settings-row">
              <span className="settings-row__lead">
                <Icon name="smart_toy" size={24} style={{ color: 'var(--md-sys-color-primary)' }} />
              </span>
              <span className="settings-row__text">
                <span className="settings-row__title">Sylde</span>
                <span className="settings-row__subtitle">{`Version ${builtInVersion}`}</span>
              </span>
            </div>
            <CheckForUpdatesButton />
          </section>

          <section className="settings-section" aria-label="Account">
            <SectionHeader title="Account" icon="person" />
            <button
              type="button"
              className="settings-row settings-row--button ui-state"
              disabled={signingOut}
              onClick={() => void logOut()}
            >
              <span className="settings-row__lead">
                <Icon name="logout" size={24} style={{ color: 'var(--ui-red)' }} />
              </span>
              <span className="settings-row__text">
                <span className="settings-row__title">Log Out</span>
              </span>
            </button>
          </section>
        </div>
      </div>
    </div>
  );
}

// The words, icons and colours of a session's request status, in one place.

/** Colours that carry meaning, as ARGB; they do not follow the palette. */
export const GREEN = 0xff22c55e;
export const AMBER = 0xfff59e0b;
export const RED = 0xfff44336;
export const GREY = 0xff9e9e9e;
export const ORANGE = 0xffff9800;
/** The build console's red for a failed job, a shade apart from the sessions' red. */
export const BUILD_RED = 0xffef4444;

/** A meaning colour in its two uses. */
export interface Tone {
  /** The colour as given, for edges, icons and fills. */
  readonly hue: string;
  /** Text in that colour, readable in both themes (CSS `light-dark()`). */
  readonly text: string;
  readonly textLight: string;
  readonly textDark: string;
}

/** A hue and its text forms, worked out by `deriveTone` in status_tones.ts (a test keeps them equal). */
function tone(hue: string, textLight: string, textDark: string): Tone {
  return { hue, text: `light-dark(${textLight}, ${textDark})`, textLight, textDark };
}

export const green = tone('#22c55e', '#00692c', '#3ed76e');
export const amber = tone('#f59e0b', '#815100', '#ffaf41');
export const red = tone('#f44336', '#ab0309', '#ff9182');
export const grey = tone('#9e9e9e', '#595a5a', '#bcbcbc');
export const orange = tone('#ff9800', '#864d00', '#ffae57');
export const buildRed = tone('#ef4444', '#a9081a', '#ff9089');
/** The theme's hint colour; its text form is the theme's readable variant. */
export const muted: Tone = {
  hue: 'var(--md-sys-color-outline)',
  text: 'var(--md-sys-color-on-surface-variant)',
  textLight: 'var(--md-sys-color-on-surface-variant)',
  textDark: 'var(--md-sys-color-on-surface-variant)',
};
export const primary: Tone = {
  hue: 'var(--md-sys-color-primary)',
  text: 'var(--md-sys-color-primary)',
  textLight: 'var(--md-sys-color-primary)',
  textDark: 'var(--md-sys-color-primary)',
};

export interface StatusLook {
  /** Absent where the status shows no words (a row of an unknown status). */
  readonly label?: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly tone: Tone;
}

const STALE: StatusLook = { label: 'Stale', icon: 'warning', tone: red };
const ROW: Record<string, StatusLook | undefined> = {
  answered: { label: 'Answered', icon: 'check_circle', tone: green },
  processing: { label: 'Thinking...', icon: 'psychology', tone: amber },
  pending: { label: 'Pending', icon: 'hourglass_empty', tone: muted },
  cancelled: { label: 'Cancelled', icon: 'cancel', tone: red },
  // A failed request says so in red rather than showing nothing.
  error: { label: 'Failed', icon: 'error', tone: red },
};
const UNKNOWN: StatusLook = { icon: 'help', tone: muted };

const own = <T>(table: Record<string, T | undefined>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The edge colour and label of a list row; staleness comes first. */
export function rowStatus(status: string, stale: boolean): StatusLook {
  if (stale) return STALE;
  return own(ROW, status) ?? UNKNOWN;
}

const BADGE: Record<string, StatusLook | undefined> = {
  answered: { label: 'Answered', icon: 'check_circle', tone: green },
  processing: { label: 'Thinking...', icon: 'psychology', tone: amber },
  pending: { label: 'Pending', icon: 'hourglass_empty', tone: grey },
  cancelled: { label: 'Cancelled', icon: 'cancel', tone: red },
};

/** The pill of a settled session; none for "error" or a status outside the vocabulary. */
export function badgeStatus(status: string): StatusLook | undefined {
  return own(BADGE, status);
}

/** The chip of a request in progress. */
export function chipStatus(status: string, stale: boolean): Required<StatusLook> {
  if (stale) return { label: 'Stale', icon: 'warning', tone: red };
  if (status === 'processing') return { label: 'Thinking...', icon: 'psychology', tone: amber };
  return { label: 'Pending', icon: 'hourglass_empty', tone: grey };
}

export type StatusFilter = 'all' | 'pending' | 'processing' | 'answered' | 'cancelled';

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All Status' },
  { value: 'pending', label: 'Pending' },
  { value: 'processing', label: 'Thinking' },
  { value: 'answered', label: 'Answered' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** The accent of the status filter at `value`. */
export function filterTone(value: string): Tone {
  if (value === 'answered') return green;
  if (value === 'processing') return amber;
  if (value === 'cancelled') return red;
  return primary;
}

/** The colour a build job's status is drawn in. */
export function jobTone(status: string): Tone {
  if (status === 'success') return green;
  if (status === 'failed' || status === 'interrupted') return buildRed;
  return amber;
}

/** The wordmark on its primary badge: "Rizo" and the green "ze", readable in both themes. */
export const wordmark = {
  head: 'light-dark(#f1f5f9, var(--md-sys-color-on-primary))',
  tail: 'light-dark(#62f688, #005e27)',
};

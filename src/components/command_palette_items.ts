import type { Post } from '../models/post';
import { syldeFeatures } from '../features';

/** The two navigation operations an entry may run. */
export interface PaletteNavigator {
  go(path: string): Promise<void>;
  push(path: string): Promise<void>;
}

export interface PaletteItem {
  /** Material Symbols name. */
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly action: (nav: PaletteNavigator) => Promise<void>;
}

/** The places always offered, in the order they are listed. */
export const fixedPaletteItems: readonly PaletteItem[] = [
  {
    icon: 'add',
    title: 'New Session',
    subtitle: 'Create a new AI session',
    action: (nav) => nav.push('/ai/new'),
  },
  {
    icon: 'settings',
    title: 'Settings',
    subtitle: 'Theme, account, preferences',
    action: (nav) => nav.push('/settings'),
  },
  {
    icon: 'home',
    title: 'Home',
    subtitle: 'Go to session list',
    action: (nav) => nav.go('/ai'),
  },
  ...syldeFeatures.map((f): PaletteItem => ({
    icon: f.icon,
    title: f.title,
    subtitle: f.description,
    action: (nav) => nav.push(f.route),
  })),
];

/** How many sessions the list shows before anything is typed. */
const DEFAULT_SESSION_COUNT = 5;
/** The search runs once typing has paused this long. */
export const SEARCH_DELAY_MS = 150;

export function iconForStatus(status: string): string {
  switch (status) {
    case 'answered':
      return 'check_circle';
    case 'processing':
      return 'psychology';
    case 'pending':
      return 'hourglass_empty';
    case 'cancelled':
      return 'cancel';
    default:
      return 'smart_toy';
  }
}

export function sessionPaletteItem(post: Post): PaletteItem {
  return {
    icon: iconForStatus(post.aiStatus),
    title: post.title,
    subtitle: post.aiProject ?? `Session #${post.id}`,
    action: (nav) => nav.push(`/ai/${post.id}`),
  };
}

function sessionMatches(post: Post, q: string): boolean {
  // The stored body is searched as it is, so "#opus" finds the tag block too.
  return (
    post.title.toLowerCase().includes(q) ||
    post.body.toLowerCase().includes(q) ||
    post.tags.some((t) => t.toLowerCase().includes(q)) ||
    (post.aiProject ?? '').toLowerCase().includes(q)
  );
}

/**
 * The entries for `query`: with nothing typed, the fixed places and the first few sessions;
 * otherwise the matching places, then every matching session. The query is not trimmed.
 */
export function buildPaletteResults(query: string, posts: readonly Post[]): PaletteItem[] {
  if (query === '') {
    return [...fixedPaletteItems, ...posts.slice(0, DEFAULT_SESSION_COUNT).map(sessionPaletteItem)];
  }
  const q = query.toLowerCase();
  return [
    ...fixedPaletteItems.filter(
      (i) => i.title.toLowerCase().includes(q) || i.subtitle.toLowerCase().includes(q),
    ),
    ...posts.filter((p) => sessionMatches(p, q)).map(sessionPaletteItem),
  ];
}

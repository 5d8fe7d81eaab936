import { Observable } from './services/observable';
import { overlays as appOverlays } from './overlays';

export type Transition = 'standard' | 'slide' | 'fade';

export interface RouteDef<S = unknown> {
  readonly pattern: string;
  readonly transition: Transition;
  /** Absent while the route's screen has not been built: shows the not-found page. */
  readonly screen?: S;
  readonly redirect?: string;
  /** Parameters that must be decimal integers for the route to match. */
  readonly integerParams?: readonly string[];
  /**
   * Loads the screen's code; the page is shown once it is in, so it never flashes empty. Told
   * the path's parameters once the guard has let the page through.
   */
  readonly preload?: (params?: Readonly<Record<string, string>>) => Promise<unknown>;
}

export interface Location {
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path and query as they appear in the address bar. */
  readonly href: string;
}

export interface Page<S = unknown> {
  readonly key: number;
  readonly location: Location;
  /** Undefined when no route matched. */
  readonly route?: RouteDef<S>;
  readonly params: Readonly<Record<string, string>>;
}

export function parseLocation(target: string): Location {
  const url = new URL(target, 'http://app.invalid');
  return { path: url.pathname, query: url.searchParams, href: url.pathname + url.search };
}

export function matchRoute<S>(
  routes: readonly RouteDef<S>[],
  path: string,
): { route: RouteDef<S>; params: Record<string, string> } | undefined {
  const parts = path.split('/');
  for (const route of routes) {
    const pat = route.pattern.split('/');
    if (pat.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pat.length && ok; i++) {
      const p = pat[i] ?? '';
      const v = parts[i] ?? '';
      if (p.startsWith(':')) {
        const name = p.slice(1);
        let value: string;
        try {
          value = decodeURIComponent(v);
        } catch {
          ok = false;
          break;
        }
        if (value === '' || (route.integerParams?.includes(name) && !/^[0-9]+$/.test(value))) {
          ok = false;
        }
        params[name] = value;
      } else if (p !== v) ok = false;
    }
    if (ok) return { route, params };
  }
  return undefined;
}

/**
 * Where a navigation ends after the sign-in guard and route redirects: the guard runs on the
 * first target and again on every redirect target.
 */
export async function resolveTarget<S>(
  target: string,
  routes: readonly RouteDef<S>[],
  hasToken: () => Promise<boolean>,
): Promise<Location> {
  let loc = parseLocation(target);
  for (let hops = 0; hops < 8; hops++) {
    const signedIn = await hasToken();
    if (!signedIn && loc.path !== '/login') {
      loc = parseLocation('/login');
      continue;
    }
    if (signedIn && (loc.path === '/login' || loc.path === '/')) {
      loc = parseLocation('/ai');
      continue;
    }
    const redirect = matchRoute(routes, loc.path)?.route.redirect;
    if (redirect === undefined) return loc;
    loc = parseLocation(redirect);
  }
  return loc;
}

/** Mirrors the stack into the address bar; absent in tests without a window. */
export interface HistoryPort {
  push(key: number, href: string): void;
  replace(key: number, href: string): void;
  back(): void;
}

/** What a navigation closes first: the dialogs, menus and palette of the page being left. */
export interface OverlayCloser {
  closeAll(): void;
}

/**
 * The page stack: go replaces it, push adds on top, pop removes the top. Every navigation first
 * closes what is open over the page, so a dialog never outlives the page that opened it.
 */
export class Navigator<S = unknown> extends Observable {
  stack: Page<S>[] = [];
  private nextKey = 1;
  /** Navigations waiting for the guard, by kind and target. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Text shared into the app while signed out: the composer it was meant for. */
  private waitingShare?: string;

  constructor(
    private readonly routes: readonly RouteDef<S>[],
    private readonly hasToken: () => Promise<boolean>,
    private readonly history?: HistoryPort,
    private readonly overlays: OverlayCloser = appOverlays,
  ) {
    super();
  }

  get top(): Page<S> | undefined {
    return this.stack.at(-1);
  }

  isInStack(key: number): boolean {
    return this.stack.some((p) => p.key === key);
  }

  /** The guard, then the target screen's code, then a new page for it. */
  private async resolvePage(target: string): Promise<Page<S>> {
    const loc = await resolveTarget(target, this.routes, this.hasToken);
    const asked = parseLocation(target);
    if (
      loc.path === '/login' &&
      asked.path === '/ai/new' &&
      (asked.query.has('title') || asked.query.has('body'))
    ) {
      this.waitingShare = asked.href;
    }
    const m = matchRoute(this.routes, loc.path);
    // A load that fails still shows the page, which then says it could not be loaded.
    await m?.route.preload?.(m.params).catch(() => undefined);
    return { key: this.nextKey++, location: loc, route: m?.route, params: m?.params ?? {} };
  }

  go(target: string): Promise<void> {
    return this.once(`go ${target}`, async () => {
      this.overlays.closeAll();
      const page = await this.resolvePage(target);
      this.overlays.closeAll();
      this.stack = [page];
      this.history?.replace(page.key, page.location.href);
      this.notifyListeners();
    });
  }

  push(target: string): Promise<void> {
    return this.once(`push ${target}`, async () => {
      this.overlays.closeAll();
      const page = await this.resolvePage(target);
      // Something may have opened while the guard read the store.
      this.overlays.closeAll();
      this.stack = [...this.stack, page];
      this.history?.push(page.key, page.location.href);
      this.notifyListeners();
    });
  }

  /**
   * Where a successful sign-in goes: the session list, with the composer of a share that came
   * while signed out on top of it, so the shared text is not lost at the login screen.
   */
  async afterSignIn(): Promise<void> {
    await this.go('/ai');
    const share = this.waitingShare;
    this.waitingShare = undefined;
    if (share !== undefined) await this.push(share);
  }

  /** A second tap on the same button while its navigation waits for the guard joins the first. */
  private once(what: string, run: () => Promise<void>): Promise<void> {
    const waiting = this.inFlight.get(what);
    if (waiting) return waiting;
    const done = run().finally(() => this.inFlight.delete(what));
    this.inFlight.set(what, done);
    return done;
  }

  pop(): void {
    if (this.stack.length < 2) return;
    this.overlays.closeAll();
    this.stack = this.stack.slice(0, -1);
    this.history?.back();
    this.notifyListeners();
  }

  /** The browser moved through its history (back or forward button). */
  async onHistoryMove(key: number | undefined, href: string): Promise<void> {
    this.overlays.closeAll();
    const at = key === undefined ? -1 : this.stack.findIndex((p) => p.key === key);
    if (at === this.stack.length - 1 && at >= 0) return;
    if (at >= 0) {
      this.stack = this.stack.slice(0, at + 1);
      this.notifyListeners();
      return;
    }
    await this.go(href);
  }
}

// What the page's boot script (src/boot.ts) leaves for the app: whether the login screen's
// markup built into the page is showing, and a sign-in asked for before the app was up.

/** The attribute on the built-in markup's outermost element. */
export const STATIC_MARK = 'data-static-login';

export interface BootState {
  /** True when the built-in login screen is kept (a signed-out start at /login). */
  readonly login: boolean;
  /** Log In was pressed (or Enter in the password) before the app was up. */
  queued: boolean;
  /** Takes the boot script's key and click handlers off the page. */
  release(): void;
}

type BootWindow = Window & { __syldeBoot?: BootState };

export function bootState(): BootState | undefined {
  return (window as BootWindow).__syldeBoot;
}

export function setBootState(state: BootState): void {
  (window as BootWindow).__syldeBoot = state;
}

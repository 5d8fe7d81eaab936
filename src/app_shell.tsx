import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigator } from './page_context';
import { ShowCommandPaletteIntent, invokeIntent } from './intents';
import { overlays } from './overlays';

/** Control+K or Meta+K, either side; Alt+K and the like stay the page's. */
export function isPaletteShortcut(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k';
}

/** The frame around every signed-in screen; carries the command-palette shortcut. */
export function AppShell({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!active) return;
    // Taking the focus forces a layout; wait until the page has been painted once.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const el = ref.current;
        if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
      });
    });
    const onKey = (e: KeyboardEvent) => {
      if (!isPaletteShortcut(e)) return;
      e.preventDefault();
      // A modal dialog (the palette included) owns the keys while it is open.
      if (overlays.hasModal) return;
      invokeIntent(ShowCommandPaletteIntent);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
    };
  }, [active]);
  return (
    // The frame is the page's main landmark; screens lay out their header and content inside it.
    <main ref={ref} className="app-shell" tabIndex={-1}>
      {children}
    </main>
  );
}

export function NotFoundScreen() {
  const nav = useNavigator();
  return (
    <div className="not-found">
      <span className="material-symbols-outlined not-found-icon" aria-hidden="true">
        explore_off
      </span>
      <h1>Page not found</h1>
      <p>There is nothing at this address.</p>
      <button type="button" className="not-found-button" onClick={() => void nav.go('/ai')}>
        Go to sessions
      </button>
    </div>
  );
}

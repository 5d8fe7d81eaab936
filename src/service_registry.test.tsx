// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { entry, useWatchedValue } from './service_registry';
import { Observable } from './services/observable';

afterEach(cleanup);

/**
 * Notifies on every `set`, whichever key was written, so a listener cannot tell from the
 * notification whether its own value changed.
 */
class Prefs extends Observable {
  values = new Map<string, string>();
  set(key: string, value: string): void {
    this.values.set(key, value);
    this.notifyListeners();
  }
}

describe('useWatchedValue', () => {
  it('redraws for a change of its value, not for the service changing something else', () => {
    const prefs = new Prefs();
    const prefsEntry = entry('prefs', () => prefs);
    let renders = 0;
    function Shown() {
      renders++;
      const quick = useWatchedValue(prefsEntry, (p) => p.values.get('quick') ?? '');
      return <p>quick: {quick}</p>;
    }
    render(<Shown />);
    // Taken after mounting, so the counts below measure only the redraws that the two changes
    // cause.
    const first = renders;
    // The listener does run here, but the picked value equals the previous one, so React skips the
    // redraw.
    act(() => prefs.set('palette', 'teal'));
    expect(renders).toBe(first);
    act(() => prefs.set('quick', '["go"]'));
    expect(screen.getByText('quick: ["go"]')).toBeTruthy();
    expect(renders).toBe(first + 1);
  });
});

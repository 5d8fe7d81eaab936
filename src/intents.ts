export const ShowCommandPaletteIntent = 'ShowCommandPaletteIntent';

const handlers = new Map<string, () => void>();

export function setIntentHandler(intent: string, handler: () => void): void {
  handlers.set(intent, handler);
}

/**
 * Runs the intent's handler. Every invocation is also announced as a `sylde:intent` DOM event,
 * so that other parts of the page (and browser tests) can follow shortcuts.
 */
export function invokeIntent(intent: string): void {
  handlers.get(intent)?.();
  if (typeof window !== 'undefined') {
    window.dispatchEvent(new CustomEvent('sylde:intent', { detail: intent }));
  }
}

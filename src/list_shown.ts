// The session list tells when it first shows what it fetched, so that work which can wait
// (code for the other screens) does not take the idle moments while a long list is on its way.

/** Longest wait: a list that never arrives must not keep the rest from loading. */
export const LIST_SHOWN_WAIT_MS = 5000;

let shown = false;
const waiting: (() => void)[] = [];

/** Called by the list once its first answer (or its failure) is on screen. */
export function markListShown(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) fn();
}

/** Runs `fn` once the list has shown its first answer, or after the longest wait. */
export function whenListShown(fn: () => void): void {
  if (shown) return fn();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(run, LIST_SHOWN_WAIT_MS);
  waiting.push(run);
}

// The session list tells when it first shows what it fetched, so that work which can wait
// (code for the other screens) does not take the idle moments while a long list is on its way.
import { shownOnce } from './utils/shown_once';

/** Longest wait: a list that never arrives must not keep the rest from loading. */
export const LIST_SHOWN_WAIT_MS = 5000;

const listShown = shownOnce(LIST_SHOWN_WAIT_MS);

/** Called by the list once its first answer (or its failure) is on screen. */
export const markListShown: () => void = listShown.mark;

/** Runs `fn` once the list has shown its first answer, or after the longest wait. */
export const whenListShown: (fn: () => void) => void = listShown.when;

import { cx } from './cx';
import './wordmark.css';

export interface WordmarkProps {
  /** Lighter text after the name, e.g. " Settings". */
  suffix?: string;
  /** Font size of the name in px. Default 18. */
  size?: number;
  /** Draws the first letters in the on-primary colour (for colored bars and badges). */
  onPrimary?: boolean;
  className?: string;
}

/** The assistant's name: "Rizo" then "ze" in green. Read as one word. */
export function Wordmark({ suffix, size = 18, onPrimary = false, className }: WordmarkProps) {
  return (
    <span
      className={cx('ui-wordmark', onPrimary && 'ui-wordmark--on-primary', className)}
      style={{ fontSize: size }}
    >
      <span className="sr-only">{`Rizoze${suffix ?? ''}`}</span>
      <span aria-hidden="true" className="ui-wordmark__glyphs">
        <span className="ui-wordmark__head">Rizo</span>
        <span className="ui-wordmark__tail">ze</span>
        {suffix && <span className="ui-wordmark__suffix">{suffix}</span>}
      </span>
    </span>
  );
}

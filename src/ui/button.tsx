import type { ButtonHTMLAttributes, CSSProperties, Ref } from 'react';
import { Icon } from './icon';
import { Tooltip } from './tooltip';
import { cx } from './cx';
import './button.css';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Leading Material Symbols icon name. */
  icon?: string;
  /** Shows a progress ring in place of the content (keeping the width) and disables the button. */
  busy?: boolean;
  fullWidth?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = 'filled',
  icon,
  busy = false,
  fullWidth = false,
  className,
  children,
  disabled,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'ui-button',
        'ui-state',
        `ui-button--${variant}`,
        icon && 'ui-button--with-icon',
        fullWidth && 'ui-button--full',
        className,
      )}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {/* Transparent rather than hidden: the label stays the button's accessible name. */}
      <span className={cx('ui-button__content', busy && 'ui-button__content--busy')}>
        {icon && <Icon name={icon} size={18} />}
        {children}
      </span>
      {busy && (
        <span className="ui-button__busy">
          <ProgressRing size={18} strokeWidth={2} />
        </span>
      )}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  icon: string;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  /** Icon size in px; the button is drawn at least 40 px square and hit at 48. */
  size?: number;
  /** Icon colour (any CSS colour); defaults to the surrounding text colour. */
  color?: string;
  /** Toggle state: fills the icon and sets aria-pressed. */
  selected?: boolean;
  fill?: boolean;
  /** Hide the tooltip, e.g. where the label is already visible. */
  noTooltip?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  icon,
  label,
  size = 24,
  color,
  selected,
  fill,
  noTooltip = false,
  className,
  style,
  type = 'button',
  ...rest
}: IconButtonProps) {
  // Drawn at 40 (the state layer), laid out at 48 so that neighbours never share a finger.
  const drawn = Math.max(40, size + 16);
  const box = Math.max(48, drawn);
  const button = (
    <button
      type={type}
      aria-label={label}
      aria-pressed={selected === undefined ? undefined : selected}
      className={cx(
        'ui-icon-button',
        'ui-state',
        selected && 'ui-icon-button--selected',
        className,
      )}
      style={
        { width: box, height: box, '--ui-drawn': `${drawn}px`, color, ...style } as CSSProperties
      }
      {...rest}
    >
      <Icon name={icon} size={size} fill={fill ?? selected === true} />
    </button>
  );
  return noTooltip ? button : <Tooltip label={label}>{button}</Tooltip>;
}

export interface ProgressRingProps {
  size?: number;
  strokeWidth?: number;
  /** Any CSS colour; defaults to the current text colour. */
  color?: string;
  /** Accessible name; without it the ring is decorative. */
  label?: string;
  className?: string;
}

/**
 * Indeterminate circular progress indicator. The arc grows and shrinks by turning two pre-drawn
 * half rings inside clipping halves, so every moving part animates transform only and the
 * compositor runs it without repainting the page each frame.
 */
export function ProgressRing({
  size = 24,
  strokeWidth = 3,
  color = 'currentColor',
  label,
  className,
}: ProgressRingProps) {
  return (
    <span
      className={cx('ui-progress-ring', 'ui-motion-essential', className)}
      style={
        { width: size, height: size, color, '--ui-ring-w': `${strokeWidth}px` } as CSSProperties
      }
      {...(label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <span className="ui-progress-ring__layer">
        <span className="ui-progress-ring__clip ui-progress-ring__clip--left">
          <span className="ui-progress-ring__arc" />
        </span>
        <span className="ui-progress-ring__gap">
          <span className="ui-progress-ring__arc" />
        </span>
        <span className="ui-progress-ring__clip ui-progress-ring__clip--right">
          <span className="ui-progress-ring__arc" />
        </span>
      </span>
    </span>
  );
}

export interface LinearProgressProps {
  /** 0..1; omitted for an indeterminate bar. */
  value?: number;
  color?: string;
  label?: string;
  className?: string;
}

export function LinearProgress({ value, color, label, className }: LinearProgressProps) {
  const determinate = value !== undefined;
  const pct = determinate ? Math.round(Math.min(1, Math.max(0, value)) * 100) : undefined;
  return (
    <div
      className={cx(
        'ui-linear-progress',
        'ui-motion-essential',
        !determinate && 'ui-linear-progress--indeterminate',
        className,
      )}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={pct}
      style={color ? ({ '--ui-progress-color': color } as CSSProperties) : undefined}
    >
      {determinate ? (
        <div className="ui-linear-progress__bar" style={{ transform: `scaleX(${pct! / 100})` }} />
      ) : (
        <>
          <div className="ui-linear-progress__bar ui-linear-progress__bar--a" />
          <div className="ui-linear-progress__bar ui-linear-progress__bar--b" />
        </>
      )}
    </div>
  );
}

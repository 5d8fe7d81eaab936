import type { CSSProperties, ReactNode, Ref } from 'react';
import { Icon } from './icon';
import { cx } from './cx';
import './chip.css';

export interface ChipProps {
  label: ReactNode;
  icon?: string;
  iconFill?: boolean;
  /** With onClick the chip is a toggle button (aria-pressed). */
  selected?: boolean;
  onClick?: () => void;
  /** Accent colour (any CSS colour) for the selected look; defaults to primary. */
  color?: string;
  size?: 'small' | 'medium';
  disabled?: boolean;
  title?: string;
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

/** Filter/assist chip. Without onClick it renders as static text. */
export function Chip({
  label,
  icon,
  iconFill,
  selected,
  onClick,
  color,
  size = 'medium',
  disabled,
  title,
  className,
  ref,
}: ChipProps) {
  const classes = cx('ui-chip', `ui-chip--${size}`, selected && 'ui-chip--selected', className);
  const style = color ? ({ '--ui-accent': color } as CSSProperties) : undefined;
  const content = (
    <>
      {icon && <Icon name={icon} size={size === 'small' ? 14 : 18} fill={iconFill} />}
      <span className="ui-chip__label">{label}</span>
    </>
  );
  if (!onClick) {
    return (
      <span className={classes} style={style} title={title}>
        {content}
      </span>
    );
  }
  return (
    <button
      ref={ref}
      type="button"
      className={cx(classes, 'ui-state', 'ui-chip--interactive')}
      style={style}
      title={title}
      disabled={disabled}
      aria-pressed={selected === undefined ? undefined : selected}
      onClick={onClick}
    >
      {content}
    </button>
  );
}

export interface BadgeProps {
  children: ReactNode;
  /** Accent colour: text in it on a light tint of it. */
  color?: string;
  icon?: string;
  className?: string;
}

/** Small pill, e.g. a status label. */
export function Badge({ children, color, icon, className }: BadgeProps) {
  return (
    <span
      className={cx('ui-badge', className)}
      style={color ? ({ '--ui-accent': color } as CSSProperties) : undefined}
    >
      {icon && <Icon name={icon} size={12} />}
      {children}
    </span>
  );
}

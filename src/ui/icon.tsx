import type { CSSProperties } from 'react';
import './icon.css';
import { cx } from './cx';

export interface IconProps {
  /** Material Symbols ligature name, e.g. "arrow_back". */
  name: string;
  size?: number;
  fill?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative and hidden from screen readers. */
  label?: string;
}

export function Icon({ name, size = 24, fill = false, className, style, label }: IconProps) {
  // Optical size follows the drawn size within the font's 20–48 axis.
  const opsz = Math.min(48, Math.max(20, size));
  return (
    <span
      className={cx('ui-icon', className)}
      style={{
        fontSize: size,
        width: size,
        height: size,
        fontVariationSettings: `'FILL' ${fill ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${opsz}`,
        ...style,
      }}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      translate="no"
    >
      {name}
    </span>
  );
}

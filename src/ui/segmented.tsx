import { ToggleGroup } from 'radix-ui';
import { Icon } from './icon';
import { cx } from './cx';
import './segmented.css';

export interface Segment<T extends string> {
  value: T;
  label: string;
  icon?: string;
}

export interface SegmentedControlProps<T extends string> {
  segments: Segment<T>[];
  /** A value matching no segment shows none selected. */
  value: T | (string & {});
  onChange: (value: T) => void;
  /** Shows a check mark on the selected segment (in place of its icon). */
  showCheck?: boolean;
  ariaLabel: string;
  disabled?: boolean;
  className?: string;
}

/** Single-choice segmented button; the chosen segment can't be cleared by pressing it again. */
export function SegmentedControl<T extends string>({
  segments,
  value,
  onChange,
  showCheck = false,
  ariaLabel,
  disabled,
  className,
}: SegmentedControlProps<T>) {
  return (
    <ToggleGroup.Root
      type="single"
      className={cx('ui-segmented', className)}
      value={value}
      aria-label={ariaLabel}
      disabled={disabled}
      onValueChange={(v) => {
        // Radix reports '' when the pressed item is pressed again; keep the choice.
        if (v !== '' && v !== value) onChange(v as T);
      }}
    >
      {segments.map((s) => {
        const selected = s.value === value;
        const icon = selected && showCheck ? 'check' : s.icon;
        return (
          <ToggleGroup.Item key={s.value} value={s.value} className="ui-segmented__item ui-state">
            {icon && <Icon name={icon} size={18} />}
            <span>{s.label}</span>
          </ToggleGroup.Item>
        );
      })}
    </ToggleGroup.Root>
  );
}

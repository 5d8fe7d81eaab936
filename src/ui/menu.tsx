import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { DropdownMenu } from 'radix-ui';
import { Icon } from './icon';
import { cx } from './cx';
import { overlays } from '../overlays';
import './menu.css';

/** A menu's open state, registered as an overlay while open so that navigation closes it. */
function useOverlayOpen(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    return overlays.add({ close: () => setOpen(false), modal: false });
  }, [open]);
  return [open, setOpen];
}

export type MenuItem =
  | {
      label: string;
      icon?: string;
      onSelect: () => void;
      disabled?: boolean;
      destructive?: boolean;
      description?: string;
    }
  | 'separator';

export interface MenuProps {
  /** The opening control, e.g. an IconButton; rendered asChild, so it must accept a ref and DOM props. */
  trigger: ReactElement;
  items: MenuItem[];
  align?: 'start' | 'center' | 'end';
  side?: 'top' | 'bottom';
}

export function Menu({ trigger, items, align = 'start', side = 'bottom' }: MenuProps) {
  const [open, setOpen] = useOverlayOpen();
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="ui-menu"
          align={align}
          side={side}
          sideOffset={4}
          collisionPadding={8}
          loop
        >
          {items.map((item, i) =>
            item === 'separator' ? (
              <DropdownMenu.Separator key={`sep-${i}`} className="ui-menu__separator" />
            ) : (
              <DropdownMenu.Item
                key={`${i}-${item.label}`}
                className={cx('ui-menu__item', item.destructive && 'ui-menu__item--destructive')}
                disabled={item.disabled}
                onSelect={item.onSelect}
              >
                {item.icon && <Icon name={item.icon} size={20} className="ui-menu__icon" />}
                <span className="ui-menu__text">
                  <span className="ui-menu__label">{item.label}</span>
                  {item.description && (
                    <span className="ui-menu__description">{item.description}</span>
                  )}
                </span>
              </DropdownMenu.Item>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface SelectOption<T extends string> {
  value: T;
  label: string;
  icon?: string;
}

export interface SelectMenuProps<T extends string> {
  value: T;
  options: SelectOption<T>[];
  onChange: (value: T) => void;
  /** Leading icon of the button. */
  icon?: string;
  iconFill?: boolean;
  /** Accent colour used while `active`. Defaults to the primary colour. */
  color?: string;
  /** Draws the button in its accent colour and semi-bold; false = muted (a filter at its default). */
  active?: boolean;
  /** Accessible name of the button, e.g. "Status filter"; the current value's label is added to it. */
  ariaLabel: string;
  align?: 'start' | 'center' | 'end';
  className?: string;
}

/** A drop-down button showing the current value's label, for filter bars. */
export function SelectMenu<T extends string>({
  value,
  options,
  onChange,
  icon,
  iconFill = false,
  color,
  active = true,
  ariaLabel,
  align = 'start',
  className,
}: SelectMenuProps<T>) {
  const current = options.find((o) => o.value === value);
  const shown = current?.label ?? value;
  const [open, setOpen] = useOverlayOpen();
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={cx(
            'ui-select-menu',
            'ui-state',
            active && 'ui-select-menu--active',
            className,
          )}
          style={color ? ({ '--ui-accent': color } as CSSProperties) : undefined}
          aria-label={`${ariaLabel}: ${shown}`}
        >
          {icon && <Icon name={icon} size={18} fill={iconFill} />}
          <span className="ui-select-menu__label">{shown}</span>
          <Icon name="arrow_drop_down" size={18} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="ui-menu"
          align={align}
          sideOffset={4}
          collisionPadding={8}
          loop
        >
          <DropdownMenu.RadioGroup value={value} onValueChange={(v) => onChange(v as T)}>
            {options.map((o) => (
              <DropdownMenu.RadioItem key={o.value} value={o.value} className="ui-menu__item">
                {o.icon && <Icon name={o.icon} size={20} className="ui-menu__icon" />}
                <span className="ui-menu__text">
                  <span className="ui-menu__label">{o.label}</span>
                </span>
                <DropdownMenu.ItemIndicator className="ui-menu__check">
                  <Icon name="check" size={20} />
                </DropdownMenu.ItemIndicator>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

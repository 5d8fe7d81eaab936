import { useSyncExternalStore, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { Button } from './button';
import { Icon } from './icon';
import { cx } from './cx';
import { getDialogs, showDialog, subscribeDialogs, type OpenDialog } from './dialog_store';
import './dialog.css';

export { showDialog, clearDialogs, type DialogOptions } from './dialog_store';

/** Placed once by the root view. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, getDialogs, getDialogs);
  return (
    <>
      {dialogs.map((d) => (
        <HostedDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}

function HostedDialog({ dialog }: { dialog: OpenDialog }) {
  const { dismissible = true, scrim, verticalAlign = 0, label } = dialog.opts;
  const a = Math.min(1, Math.max(-1, verticalAlign));
  const block = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dismissible && dialog.close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay
          className="ui-dialog-overlay"
          style={scrim ? { background: scrim } : undefined}
        >
          <div className="ui-dialog-spacer" style={{ flexGrow: 1 + a }} />
          <Dialog.Content
            className="ui-dialog-content"
            aria-describedby={undefined}
            onEscapeKeyDown={block}
            onPointerDownOutside={block}
            onInteractOutside={block}
          >
            {label && <Dialog.Title className="sr-only">{label}</Dialog.Title>}
            {dialog.render(dialog.close)}
          </Dialog.Content>
          <div className="ui-dialog-spacer" style={{ flexGrow: 1 - a }} />
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog's accessible title, for custom content inside showDialog. */
export function DialogTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <Dialog.Title className={className}>{children}</Dialog.Title>;
}

export interface DialogFrameProps {
  title: ReactNode;
  children?: ReactNode;
  /** Buttons, right-aligned at the bottom. */
  actions?: ReactNode;
  /** Material Symbols name shown centred above the title. */
  icon?: string;
  iconColor?: string;
  className?: string;
}

/** The standard dialog surface; use inside showDialog's render. */
export function DialogFrame({
  title,
  children,
  actions,
  icon,
  iconColor,
  className,
}: DialogFrameProps) {
  return (
    <div className={cx('ui-dialog-frame', icon && 'ui-dialog-frame--with-icon', className)}>
      {icon && (
        <Icon
          name={icon}
          size={24}
          className="ui-dialog-frame__icon"
          style={iconColor ? { color: iconColor } : undefined}
        />
      )}
      <Dialog.Title className="ui-dialog-frame__title headline-small">{title}</Dialog.Title>
      {children !== undefined && (
        <div className="ui-dialog-frame__body body-medium">{children}</div>
      )}
      {actions && <div className="ui-dialog-frame__actions">{actions}</div>}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** Shows the confirm button as a filled danger button. */
  destructive?: boolean;
  icon?: string;
}

/** Yes/no question; any dismissal answers false. */
export async function confirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  icon,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={title}
      icon={icon}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {cancelLabel}
          </Button>
          <Button variant={destructive ? 'danger' : 'text'} onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {message}
    </DialogFrame>
  ));
  return answer === true;
}

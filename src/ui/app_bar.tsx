import type { ReactNode } from 'react';
import { IconButton } from './button';
import { cx } from './cx';
import './app_bar.css';

export interface AppBarProps {
  title: ReactNode;
  /** Usually a BackButton. */
  leading?: ReactNode;
  /** Icon buttons and menus at the end. */
  actions?: ReactNode;
  /** Primary background with on-primary content. */
  colored?: boolean;
  className?: string;
}

/** Sticky top bar, clear of the status bar / notch. */
export function AppBar({ title, leading, actions, colored = false, className }: AppBarProps) {
  return (
    <header className={cx('ui-app-bar', colored && 'ui-app-bar--colored', className)}>
      <div className="ui-app-bar__row">
        {leading && <div className="ui-app-bar__leading">{leading}</div>}
        <div
          className={cx('ui-app-bar__title', 'title-large', !leading && 'ui-app-bar__title--inset')}
        >
          {title}
        </div>
        {actions && <div className="ui-app-bar__actions">{actions}</div>}
      </div>
    </header>
  );
}

export function BackButton({ onBack, label = 'Back' }: { onBack: () => void; label?: string }) {
  return <IconButton icon="arrow_back" label={label} onClick={onBack} />;
}

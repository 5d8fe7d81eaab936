import { useEffect, useId, useState } from 'react';
import { NotificationService, type Refusal } from '../services/notification_service';
import { useWatch, type ProviderEntry } from '../providers';
import { Icon } from '../ui';
import './notify_toggle.css';

export const notificationServiceProvider: ProviderEntry<NotificationService> = {
  name: 'notificationService',
  get: () => NotificationService.instance,
};

export const NOTIFY_LABEL = 'Notify me when an answer arrives';

/** Why the switch stayed off, in words the user can act on. */
export function refusalText(refusal: Refusal): string {
  switch (refusal) {
    case 'denied':
      return "Notifications are blocked for this app. Allow them in the browser's or phone's settings.";
    case 'dismissed':
      return 'Notifications were not allowed. Turn this on to be asked again.';
    case 'unsupported':
      return 'This device cannot show notifications.';
  }
}

/** The settings switch: asks the device's permission when turned on, and says when it was refused. */
export function NotifyToggle({
  entry = notificationServiceProvider,
}: {
  entry?: ProviderEntry<NotificationService>;
}) {
  const service = useWatch(entry);
  const [asking, setAsking] = useState(false);
  const noteId = useId();
  useEffect(() => {
    void service.checkPermission();
  }, [service]);
  const refusal = service.refusal;
  // On in the app but blocked on the device since: shown off, so a tap asks again.
  const on = service.enabled && !refusal;
  const toggle = () => {
    if (asking) return;
    setAsking(true);
    void service.setEnabled(!on).finally(() => setAsking(false));
  };
  return (
    <div className="notify-toggle">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-busy={asking || undefined}
        aria-describedby={refusal ? noteId : undefined}
        className="notify-toggle__row"
        onClick={toggle}
      >
        <Icon name={on ? 'notifications_active' : 'notifications_off'} size={22} />
        <span className="notify-toggle__label">{NOTIFY_LABEL}</span>
        <span className="notify-toggle__track" aria-hidden="true">
          <span className="notify-toggle__thumb" />
        </span>
      </button>
      {refusal && (
        <p id={noteId} className="notify-toggle__refusal">
          <Icon name="block" size={16} />
          <span>{refusalText(refusal)}</span>
        </p>
      )}
    </div>
  );
}

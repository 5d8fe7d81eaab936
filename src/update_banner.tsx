import { builtInVersion } from './config';

/** What the new-version banner reads; the update service provides it. */
export interface UpdateState {
  readonly updateAvailable: boolean;
  readonly dismissed: boolean;
  readonly latestVersion?: string;
  dismiss(): void;
  launchUpdate(): Promise<void>;
}

export function updateBannerText(latestVersion: string | undefined): string {
  return `Sylde ${latestVersion ?? ''} is available (current: ${builtInVersion})`;
}

export function UpdateBanner({ update }: { update: UpdateState }) {
  if (!update.updateAvailable || update.dismissed) return null;
  return (
    <div className="update-banner" role="region" aria-label="Update">
      <span className="material-symbols-outlined update-banner-icon" aria-hidden="true">
        system_update
      </span>
      <span className="update-banner-text">{updateBannerText(update.latestVersion)}</span>
      <button type="button" onClick={() => update.dismiss()}>
        Later
      </button>
      <button type="button" onClick={() => void update.launchUpdate()}>
        Update
      </button>
    </div>
  );
}

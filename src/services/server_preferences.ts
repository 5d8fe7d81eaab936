/** The parts of the settings and theme services that the preference load uses. */
export interface PreferenceLoad {
  settings: { load(): Promise<unknown>; get(key: string): string };
  theme: { syncCustomColorsFromServer(primary: string, secondary: string): Promise<void> };
}

/**
 * Loads the signed-in user's server-side preferences, then takes the custom colours from them.
 * Runs at start-up with a stored token and after every sign-in, so that an editor never shows
 * (and a first Save never writes back) the defaults in place of the user's values.
 */
export async function loadServerPreferences({ settings, theme }: PreferenceLoad): Promise<void> {
  await settings.load();
  await theme.syncCustomColorsFromServer(
    settings.get('custom_palette_primary'),
    settings.get('custom_palette_secondary'),
  );
}

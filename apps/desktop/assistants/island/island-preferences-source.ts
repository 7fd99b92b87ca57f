// Where the island's locale and theme come from: the host's interface locale and the effective
// theme of the software settings with the operating system's dark mode.

export type ThemePreference = 'system' | 'light' | 'dark';

/** "light" or "dark": the system's colours for "system", else the preference itself. */
export function effectiveTheme(preference: unknown, systemDark: boolean): 'light' | 'dark' {
  if (preference === 'light' || preference === 'dark') return preference;
  return systemDark ? 'dark' : 'light';
}

export interface IslandPreferenceSources {
  /** The interface locale of the host. */
  readLocale(): unknown;
  /** The software settings' theme preference. */
  readThemePreference(): Promise<unknown>;
  systemDark(): boolean;
}

export async function readIslandPreferences(sources: IslandPreferenceSources): Promise<{ readonly locale: unknown; readonly theme: 'light' | 'dark' }> {
  const locale = sources.readLocale();
  let preference: unknown;
  try {
    preference = await sources.readThemePreference();
  } catch {
    preference = 'system';
  }
  let dark = false;
  try {
    dark = sources.systemDark() === true;
  } catch {
    dark = false;
  }
  return Object.freeze({ locale, theme: effectiveTheme(preference, dark) });
}

// Where the island's locale and theme come from: the host's interface locale and the effective
// theme of the software settings with the operating system's dark mode.
import { effectiveTheme } from '../../settings/index.ts';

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
  return Object.freeze({ locale, theme: effectiveTheme(preference === 'light' || preference === 'dark' ? preference : 'system', dark) });
}

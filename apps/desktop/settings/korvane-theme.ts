// The theme preference "system", "light" or "dark" and the theme in force. Readers that know only
// light and dark get a copy with "system" resolved; the follower tells its consumer of operating
// system theme changes while the stored preference is "system".
import { CodedError, isPlainObject } from '@korvane/contracts';

export type ThemePreference = 'system' | 'light' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

export const THEME_PREFERENCES = Object.freeze(['system', 'light', 'dark'] as const);

export interface AppearanceSnapshot {
  readonly themePreference: ThemePreference;
  readonly theme: EffectiveTheme;
}

/** "system" follows the operating system's dark-colours report; only a report of exactly true is dark. */
export function effectiveTheme(preference: ThemePreference, darkColors: boolean): EffectiveTheme {
  if (preference === 'system') return darkColors === true ? 'dark' : 'light';
  return preference;
}

export function appearanceSnapshot(preference: unknown, darkColors: boolean): AppearanceSnapshot {
  if (!(THEME_PREFERENCES as readonly unknown[]).includes(preference)) throw new CodedError('THEME_PREFERENCE_INVALID');
  const themePreference = preference as ThemePreference;
  return Object.freeze({ themePreference, theme: effectiveTheme(themePreference, darkColors) });
}

/** A software snapshot whose theme is "system" as a copy with the theme in force; any other unchanged. */
export function projectLegacySoftwareSnapshot<T>(snapshot: T, darkColors: boolean): T {
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.settings) || snapshot.settings.theme !== 'system') return snapshot;
  const settings = Object.freeze({ ...snapshot.settings, theme: effectiveTheme('system', darkColors) });
  return Object.freeze({ ...snapshot, settings }) as T;
}

/** A restore result whose software section holds the theme "system", with that section resolved. */
export function projectLegacyRestoreResult<T>(result: T, darkColors: boolean): T {
  if (!isPlainObject(result) || !isPlainObject(result.sections) || !Object.hasOwn(result.sections, 'software')) return result;
  const software = result.sections.software;
  const projected = projectLegacySoftwareSnapshot(software, darkColors);
  if (projected === software) return result;
  return Object.freeze({ ...result, sections: Object.freeze({ ...result.sections, software: projected }) }) as T;
}

/** The operating system's colour scheme: its change notice and its current report. */
export interface SystemThemeSource {
  on(event: 'theme-updated', listener: () => void): () => void;
  shouldUseDarkColors(): boolean;
}

export interface ThemeFollowerStore {
  getSoftwareSettings(): Promise<{ readonly revision: number; readonly settings: { readonly theme: unknown } }>;
}

export type ThemeConsumer = (appearance: AppearanceSnapshot, revision: number) => unknown;

export interface SystemThemeFollowerOptions {
  readonly source: SystemThemeSource;
  readonly store: ThemeFollowerStore;
  readonly consumer: ThemeConsumer;
}

/**
 * Follows the operating system's theme while the stored preference is "system". Answers the stop,
 * after which the consumer is never called, not even for a read already under way. Reads may end
 * in any order; the consumer orders them by revision.
 */
export function followSystemTheme(options: SystemThemeFollowerOptions): () => void {
  const invalid = (): CodedError => new CodedError('THEME_FOLLOWER_INVALID');
  if (!isPlainObject(options)) throw invalid();
  const { source, store, consumer } = options;
  if (typeof source?.on !== 'function' || typeof store?.getSoftwareSettings !== 'function' || typeof consumer !== 'function') throw invalid();
  let active = true;

  async function changed(): Promise<void> {
    const { revision, settings } = await store.getSoftwareSettings();
    if (!active || settings.theme !== 'system') return;
    consumer(appearanceSnapshot('system', readDarkColors(source)), revision);
  }

  const unsubscribe = source.on('theme-updated', () => {
    // a failed read or consumer leaves the windows as they are until the next change
    void changed().catch(() => undefined);
  });
  return () => {
    if (!active) return;
    active = false;
    unsubscribe();
  };
}

/** The current report; a source that cannot answer counts as light. */
export function readDarkColors(source: Pick<SystemThemeSource, 'shouldUseDarkColors'>): boolean {
  try {
    return source.shouldUseDarkColors() === true;
  } catch {
    return false;
  }
}

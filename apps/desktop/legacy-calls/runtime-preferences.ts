// The interface language, language mode and theme as the workbench reads and changes them: one
// record over the software settings and the preferences store, a theme written through the
// settings controller, and a language change announced to every window that shows settings.
import { CodedError, isolate, normalizePreferencesUpdate } from '@korvane/contracts';

export interface RuntimePreferencesRecord {
  readonly [field: string]: unknown;
  readonly language: string;
  readonly languageMode: 'explicit' | 'system';
  readonly languageRevision: number;
  readonly theme: string;
  readonly themePreference?: string;
  readonly revision: number;
}

export interface PreferencesSource {
  get(): { readonly language: string };
  getLanguagePreference(): { readonly languageMode: 'explicit' | 'system'; readonly languageRevision: number } | null | undefined;
  set(patch: unknown): unknown;
}

export interface RuntimePreferencesDeps {
  readonly international: boolean;
  preferences(): PreferencesSource | null;
  softwareSettings(): { getSoftwareSettings(): Promise<{ readonly revision: number; readonly settings: { readonly theme: unknown } }> } | null;
  settingsController(): { updateSoftwareSettings(options: { readonly patch: unknown; readonly operationId: unknown }): Promise<unknown> } | null;
  /** The operating system's dark-colours report. */
  darkColors(): unknown;
  /** Broadcasts a settings change to every window that shows settings; answers how many were told. */
  publishSettingsChanged(notice: { readonly schemaVersion: 1; readonly section: 'preferences'; readonly revision: number }): unknown;
  /** The composition root's preferences listeners (island, tray and speech-window refreshes). */
  preferencesListeners(): Iterable<(preferences: RuntimePreferencesRecord) => unknown>;
  randomUUID(): string;
}

export interface RuntimePreferences {
  getRuntimePreferences(): Promise<RuntimePreferencesRecord>;
  setRuntimePreferences(update: unknown, options?: { readonly allowTrialLocales?: boolean; readonly allowLanguageMode?: boolean }): Promise<RuntimePreferencesRecord>;
  publishAppearanceChange(preferences: RuntimePreferencesRecord, languageChanged: boolean): void;
}

const DEFAULT_LANGUAGE_PREFERENCE = Object.freeze({ languageMode: 'explicit' as const, languageRevision: 0 });

function unavailable(): CodedError {
  return new CodedError('SETTINGS_UNAVAILABLE');
}

export function createRuntimePreferences(deps: RuntimePreferencesDeps): RuntimePreferences {
  async function getRuntimePreferences(): Promise<RuntimePreferencesRecord> {
    const settings = deps.softwareSettings();
    const store = deps.preferences();
    if (settings === null || store === null) throw unavailable();
    const snapshot = await settings.getSoftwareSettings();
    const stored = snapshot.settings.theme;
    const { languageMode, languageRevision } = store.getLanguagePreference() ?? DEFAULT_LANGUAGE_PREFERENCE;
    const theme = deps.international && stored === 'system' ? (deps.darkColors() === true ? 'dark' : 'light') : stored;
    return Object.freeze({
      ...snapshot.settings,
      language: store.get().language,
      languageMode,
      languageRevision,
      theme: String(theme),
      ...(deps.international ? { themePreference: String(stored) } : {}),
      revision: snapshot.revision,
    });
  }

  function publishAppearanceChange(preferences: RuntimePreferencesRecord, languageChanged: boolean): void {
    if (languageChanged) {
      try {
        deps.publishSettingsChanged({ schemaVersion: 1, section: 'preferences', revision: preferences.revision });
      } catch {
        // the windows read the settings again when they next show them
      }
    }
    // one listener never keeps the others
    for (const listener of deps.preferencesListeners()) isolate(() => listener(preferences));
  }

  async function setRuntimePreferences(
    update: unknown,
    { allowTrialLocales = false, allowLanguageMode = false }: { readonly allowTrialLocales?: boolean; readonly allowLanguageMode?: boolean } = {},
  ): Promise<RuntimePreferencesRecord> {
    const normalized = normalizePreferencesUpdate(update, {
      allowSystem: deps.international,
      allowTrialLocales,
      allowLanguageMode: allowLanguageMode && deps.international,
    });
    const store = deps.preferences();
    if (store === null) throw unavailable();
    if (normalized.theme !== undefined) {
      const controller = deps.settingsController();
      if (controller === null) throw unavailable();
      // the theme is written first; a failure of the language write afterwards leaves it changed
      await controller.updateSoftwareSettings({ patch: { theme: normalized.theme }, operationId: `preferences-theme-${deps.randomUUID()}` });
    }
    const before = store.getLanguagePreference()?.languageRevision;
    if (normalized.language !== undefined) store.set({ language: normalized.language });
    else if (normalized.languageMode !== undefined) store.set({ languageMode: normalized.languageMode });
    const after = await getRuntimePreferences();
    const asked = normalized.language !== undefined || normalized.languageMode !== undefined;
    const languageChanged = asked && (before === undefined || before !== after.languageRevision);
    publishAppearanceChange(after, languageChanged);
    return after;
  }

  return Object.freeze({ getRuntimePreferences, setRuntimePreferences, publishAppearanceChange });
}

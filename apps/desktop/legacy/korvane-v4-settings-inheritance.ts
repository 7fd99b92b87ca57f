// Carries the previous version's everyday settings into this application's settings files, one
// way: the old profile is only read. Every group goes through its own store, so each value passes
// the validation a user's change passes and every file is written atomically. A file this
// application already has stays its own; only the language fields its user never set may be merged.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { isValidVoiceTypingSetting } from '@korvane/desktop-contracts';
import { KorvaneDictationOutputSettings } from '../assistants/dictation-output/dictation-output-settings.ts';
import { QuickToolsStore } from '../assistants/quick-tools/quick-tools-store.ts';
import { VoiceTypingSettingsStore } from '../assistants/voice-typing/voice-typing-settings.ts';
import { HardwarePreferencesStore } from '../hardware/hardware-preferences-store.ts';
import { DesktopSettingsService, type DesktopSettingsMode } from '../settings/desktop-settings-service.ts';
import { markLanguageFields, readLanguageProvenance, type LanguageField } from '../settings/language-provenance.ts';
import { PreferencesStore } from '../settings/preferences-store.ts';
import { projectV4Settings, TARGETS, type SettingsGroup } from './korvane-v4-settings-projection.ts';
import { readV4DisplayLanguage, readV4RendererSettings } from './korvane-v4-settings-read.ts';

// the legacy prefix keeps the write from counting as the user's; every run is an operation of its own
export const LEGACY_SETTINGS_OPERATION_PREFIX = 'legacy-korvane-v4-settings-';

export interface InheritV4SettingsDeps {
  /** The in-origin read of the old profile's local storage; null answers for a profile without it. */
  readonly readOrigin: (readScript: string) => Promise<unknown>;
  readonly profile: string;
  /** The settings directory of this application. */
  readonly directory: string;
  readonly platform: string;
  readonly desktopSettings: { readonly mode: DesktopSettingsMode; readonly projectRoot: string };
}

export interface InheritV4SettingsResult {
  readonly imported: readonly SettingsGroup[];
  readonly preserved: readonly SettingsGroup[];
  /** Groups whose store refused the write, with the store's code. */
  readonly failed: readonly { readonly group: SettingsGroup; readonly code: string }[];
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

const codeOf = (error: unknown): string => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,63}$/.test(code) ? code : 'KORVANE_V4_SETTINGS_WRITE_FAILED';
};

/** The language fields whose origin lets an inherited value in: known, and never the user's. */
function mergeableLanguages(directory: string): ReadonlySet<LanguageField> {
  const provenance = readLanguageProvenance(directory);
  if (!provenance.exists || provenance.corrupt) return new Set();
  return new Set((['typingLanguage', 'translationSource', 'translationTarget'] as const).filter((field) => {
    const origin = provenance.fields[field];
    return origin === 'seed' || origin === 'legacy';
  }));
}

function pick(record: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]]));
}

export async function inheritKorvaneV4Settings(deps: InheritV4SettingsDeps): Promise<InheritV4SettingsResult> {
  const renderer = await readV4RendererSettings(deps.readOrigin);
  const language = await readV4DisplayLanguage(deps.profile);
  const groups = projectV4Settings(renderer, language);
  const { directory } = deps;
  const imported: SettingsGroup[] = [];
  const preserved: SettingsGroup[] = [];
  const failed: { group: SettingsGroup; code: string }[] = [];
  const mergeable = mergeableLanguages(directory);
  const legacyFields: LanguageField[] = [];

  // answers true when it wrote, false when the file stays as it is
  const writers: Record<SettingsGroup, (group: Readonly<Record<string, unknown>>, present: boolean) => Promise<boolean>> = {
    preferences: async (group, present) => {
      if (present) return false;
      new PreferencesStore({ directory, productId: 'korvane', systemLanguages: () => [], platform: deps.platform }).set({ language: group.language });
      return true;
    },
    desktop: async (group, present) => {
      let patch = { ...group };
      if (present) {
        const source = mergeable.has('translationSource') ? pick(group, ['translationSourceLegacyIndex']) : {};
        const target = mergeable.has('translationTarget') ? pick(group, ['translationTargetLanguage', 'translationTargetLegacyIndex']) : {};
        patch = { ...source, ...target };
      }
      if (Object.keys(patch).length === 0) return false;
      const service = new DesktopSettingsService({ mode: deps.desktopSettings.mode, directory, projectRoot: deps.desktopSettings.projectRoot });
      await service.updateSoftwareSettings({ patch, operationId: `${LEGACY_SETTINGS_OPERATION_PREFIX}${randomUUID()}` });
      if (Object.hasOwn(patch, 'translationSourceLegacyIndex')) legacyFields.push('translationSource');
      if (Object.hasOwn(patch, 'translationTargetLanguage')) legacyFields.push('translationTarget');
      return true;
    },
    voice: async (group, present) => {
      // each field passes the store's own check alone, so one refused value keeps the other
      const valid = Object.fromEntries(Object.entries(group).filter(([key, value]) => isValidVoiceTypingSetting(key, value)));
      const patch = present ? (mergeable.has('typingLanguage') ? pick(valid, ['typingLanguage']) : {}) : valid;
      if (Object.keys(patch).length === 0) return false;
      const store = new VoiceTypingSettingsStore(directory, { productId: 'korvane', platform: deps.platform });
      if (!store.set(patch)) throw Object.assign(new Error('voice typing settings refused'), { code: 'ASSISTANT_VOICE_SETTINGS_WRITE_FAILED' });
      if (Object.hasOwn(patch, 'typingLanguage')) legacyFields.push('typingLanguage');
      return true;
    },
    output: async (group, present) => {
      if (present) return false;
      await (await KorvaneDictationOutputSettings.open({ directory, platform: deps.platform })).set(group);
      return true;
    },
    quickTools: async (group, present) => {
      if (present) return false;
      const store = new QuickToolsStore(directory);
      store.set({ ...store.get(), ...group });
      return true;
    },
    hardware: async (group, present) => {
      if (present) return false;
      new HardwarePreferencesStore(directory).setLowBatteryReminderEnabled(group.lowBatteryReminderEnabled as boolean);
      return true;
    },
  };

  for (const name of Object.keys(TARGETS) as SettingsGroup[]) {
    const group = groups[name];
    if (Object.keys(group).length === 0) continue;
    try {
      const present = await exists(path.join(directory, TARGETS[name]));
      (await writers[name](group, present) ? imported : preserved).push(name);
    } catch (error) {
      failed.push({ group: name, code: codeOf(error) });
    }
  }
  // the inherited languages may later give way to the user's choice, and to nothing else
  if (legacyFields.length > 0) markLanguageFields(directory, legacyFields, 'legacy');
  return Object.freeze({ imported: Object.freeze(imported), preserved: Object.freeze(preserved), failed: Object.freeze(failed) });
}

// Carries the previous version's everyday settings into this application's settings files, one
// way: the old profile is only read. Every group goes through its own store, so each value passes
// the validation a user's change passes and every file is written atomically. A file this
// application already has stays its own; only the language fields its user never set are merged
// into it, field by field, and one import is merged at most once.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { isValidVoiceTypingSetting } from '@korvane/desktop-contracts';
import { codeOf } from '@korvane/contracts';
import { KorvaneDictationOutputSettings } from '../assistants/dictation-output/index.ts';
import { QuickToolsStore } from '../assistants/quick-tools/index.ts';
import { MAX_SETTINGS_BYTES as VOICE_TYPING_MAX_BYTES, VOICE_TYPING_FILE, VoiceTypingSettingsStore } from '../assistants/voice-typing/index.ts';
import { HardwarePreferencesStore } from '../hardware/index.ts';
import { readJsonFileSync } from '../settings/index.ts';
import { checkedSoftwarePatch } from '../settings/index.ts';
import { DESKTOP_SETTINGS_FILE, DESKTOP_SETTINGS_MAX_BYTES, DesktopSettingsService, type DesktopSettingsMode } from '../settings/index.ts';
import { fieldsOfPatch, markLanguageFields, readLanguageProvenance, type LanguageField } from '../settings/index.ts';
import { LEGACY_TRANSLATION_OPERATION_ID, legacyMergeRecordId, mergeLegacyLanguageRecord } from '../settings/index.ts';
import { operationFingerprint } from '../settings/index.ts';
import { PreferencesStore } from '../settings/index.ts';
import { projectV4Settings, TARGETS, type ProjectedSettings, type SettingsGroup } from './v4-settings-projection.ts';
import { readV4DisplayLanguage, readV4RendererSettings } from './v4-settings-read.ts';

// the legacy prefix keeps the write from counting as the user's; every run is an operation of its own
export const LEGACY_SETTINGS_OPERATION_PREFIX = 'legacy-korvane-v4-settings-';

export interface InheritV4SettingsDeps {
  /** The in-origin read of the old profile's local storage; null answers for a profile without it. */
  readonly readOrigin: (readScript: string) => Promise<unknown>;
  readonly profile: string;
  /** The settings directory of this application. */
  readonly directory: string;
  /** The host identity's platform: the voice typing defaults follow it. */
  readonly platform: string;
  /** The platform of the file system the settings directory lies on, whose flush every write follows. */
  readonly pathPlatform: string;
  /**
   * The system's languages as the host's own voice typing store is given them: the store writes every
   * field, so a typing language the old profile did not hold is the default these languages choose.
   */
  readonly systemLanguages: readonly string[];
  readonly desktopSettings: { readonly mode: DesktopSettingsMode; readonly projectRoot: string };
  /** The import's operation id in the journal: a merge into an existing file is recorded under it. */
  readonly operationId?: string;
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

const TRANSLATION_KEYS = ['translationSourceLegacyIndex', 'translationTargetLanguage', 'translationTargetLegacyIndex'] as const;

/** The record a settings file holds, read as boundedly as its store reads it; none when missing or damaged. */
function existingRecord(file: string, maxBytes: number): unknown {
  const read = readJsonFileSync(file, { maxBytes });
  return read.state === 'present' ? read.value : undefined;
}

// the record's own keys among `keys`, in the order of `keys`
function pick<T extends object, K extends keyof T & string>(record: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]])) as Pick<T, K>;
}

function omit<T extends object, K extends keyof T & string>(record: T, keys: readonly K[]): Omit<T, K> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !(keys as readonly string[]).includes(key))) as Omit<T, K>;
}

/** Each group's writer: true when it wrote, false when the file stays as it is. */
type GroupWriters = { readonly [G in SettingsGroup]: (group: ProjectedSettings[G], present: boolean) => Promise<boolean> };

export async function inheritKorvaneV4Settings(deps: InheritV4SettingsDeps): Promise<InheritV4SettingsResult> {
  const renderer = await readV4RendererSettings(deps.readOrigin);
  const language = await readV4DisplayLanguage(deps.profile);
  const groups = projectV4Settings(renderer, language);
  const { directory } = deps;
  const imported: SettingsGroup[] = [];
  const preserved: SettingsGroup[] = [];
  const failed: { group: SettingsGroup; code: string }[] = [];
  const legacyFields: LanguageField[] = [];
  const provenance = () => readLanguageProvenance(directory);

  const writers: GroupWriters = {
    preferences: async ({ language }, present) => {
      if (present || language === undefined) return false;
      new PreferencesStore({ directory, productId: 'korvane', systemLanguages: () => [], platform: deps.pathPlatform }).set({ language });
      return true;
    },
    desktop: async (group, present) => {
      // the inheritance is korvane's alone, whose host writes its settings under the system theme
      const service = new DesktopSettingsService({ mode: deps.desktopSettings.mode, directory, projectRoot: deps.desktopSettings.projectRoot, defaultTheme: 'system' });
      const translation = pick(group, TRANSLATION_KEYS);
      if (present) {
        if (Object.keys(translation).length === 0) return false;
        // the record this import would have written, its translation write under the fixed id
        const written = checkedSoftwarePatch(translation, true);
        const candidate = { software: written, operations: [{ operationId: LEGACY_TRANSLATION_OPERATION_ID, fingerprint: operationFingerprint('update:software', written), revision: 1 }] };
        const merged = mergeLegacyLanguageRecord({
          kind: 'desktop', candidate, existing: existingRecord(path.join(directory, DESKTOP_SETTINGS_FILE), DESKTOP_SETTINGS_MAX_BYTES), provenance: provenance(), operationId: deps.operationId ?? null,
        });
        if (merged?.software === undefined) return false;
        // the store writes exactly the merged record: the taken fields one revision on, under the merge's id
        await service.writeSoftwareFields(merged.software, legacyMergeRecordId(deps.operationId ?? null));
        legacyFields.push(...merged.fields);
        return true;
      }
      const rest = omit(group, TRANSLATION_KEYS);
      if (Object.keys(rest).length > 0) await service.writeSoftwareFields(rest, `${LEGACY_SETTINGS_OPERATION_PREFIX}${randomUUID()}`);
      if (Object.keys(translation).length > 0) {
        // the translation fields are an operation of their own: its id and fingerprint tell which fields the import wrote
        await service.writeSoftwareFields(translation, LEGACY_TRANSLATION_OPERATION_ID);
        legacyFields.push(...fieldsOfPatch(translation));
      }
      return true;
    },
    voice: async (group, present) => {
      // each field passes the store's own check alone, so one refused value keeps the other
      const valid = Object.fromEntries(Object.entries(group).filter(([key, value]) => isValidVoiceTypingSetting(key, value)));
      let patch: Record<string, unknown> = valid;
      if (present) {
        if (!Object.hasOwn(valid, 'typingLanguage')) return false;
        const merged = mergeLegacyLanguageRecord({
          kind: 'voice', candidate: { typingLanguage: valid.typingLanguage }, existing: existingRecord(path.join(directory, VOICE_TYPING_FILE), VOICE_TYPING_MAX_BYTES), provenance: provenance(),
        });
        if (merged === null) return false;
        patch = { typingLanguage: merged.value.typingLanguage };
      }
      if (Object.keys(patch).length === 0) return false;
      const store = new VoiceTypingSettingsStore(directory, { productId: 'korvane', platform: deps.platform, pathPlatform: deps.pathPlatform, systemLanguages: deps.systemLanguages });
      if (!store.set(patch)) throw Object.assign(new Error('voice typing settings refused'), { code: 'ASSISTANT_VOICE_SETTINGS_WRITE_FAILED' });
      if (Object.hasOwn(patch, 'typingLanguage')) legacyFields.push('typingLanguage');
      return true;
    },
    output: async (group, present) => {
      if (present) return false;
      await (await KorvaneDictationOutputSettings.open({ directory, platform: deps.pathPlatform })).set(group);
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
      if (group.lowBatteryReminderEnabled === undefined) return false;
      new HardwarePreferencesStore(directory).setLowBatteryReminderEnabled(group.lowBatteryReminderEnabled);
      return true;
    },
  };

  const write = async <G extends SettingsGroup>(name: G, present: boolean): Promise<boolean> => writers[name](groups[name], present);
  for (const name of Object.keys(TARGETS) as SettingsGroup[]) {
    if (Object.keys(groups[name]).length === 0) continue;
    try {
      const present = await exists(path.join(directory, TARGETS[name]));
      (await write(name, present) ? imported : preserved).push(name);
    } catch (error) {
      failed.push({ group: name, code: codeOf(error, 'KORVANE_V4_SETTINGS_WRITE_FAILED') });
    }
  }
  // the inherited languages may later give way to the user's choice, and to nothing else
  if (legacyFields.length > 0) markLanguageFields(directory, legacyFields, 'legacy');
  return Object.freeze({ imported: Object.freeze(imported), preserved: Object.freeze(preserved), failed: Object.freeze(failed) });
}

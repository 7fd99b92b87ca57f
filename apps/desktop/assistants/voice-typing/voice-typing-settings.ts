// The voice typing settings in `voice-typing.json` and the online engine choice in
// `voice-online-engine.json`. A damaged settings file is never rewritten: the defaults are used and
// every `set` is refused until a `reload` finds it valid or gone. The same module maps and migrates
// the previous version's settings and gives the default typing language from the system languages.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { ACCEPTED_LANGUAGES, LEGACY_LANGUAGES, ONLINE_ENGINES, type OnlineEngine } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { DEFAULT_SETTINGS, defaultSettingsFor, orderedSettings, type VoiceTypingSettings, type VoiceTypingSettingsPatch } from './voice-typing-defaults.ts';
import { typingLanguageForLocale } from '@korvane/assistants';
import { VOICE_TYPING_FILE, isVoiceTypingPatch, nodeSyncFileSystem, readJsonFileSync, type SyncFileSystem } from '../../settings/index.ts';

export { ACCEPTED_LANGUAGES, LEGACY_LANGUAGES, ONLINE_ENGINES, VOICE_TYPING_FILE };
export const VOICE_ONLINE_ENGINE_FILE = 'voice-online-engine.json';
/**
 * A settings file above this size counts as damaged, even when its JSON is valid.
 */
export const MAX_SETTINGS_BYTES = 4096;
export const MAX_ENGINE_BYTES = 1024;
export const MAX_LEGACY_COPY_BYTES = 64 * 1024;
export const KORVANE_PRODUCT = 'korvane';
export const ASSISTANT_VOICE_SETTINGS_MIGRATION_FAILED = 'ASSISTANT_VOICE_SETTINGS_MIGRATION_FAILED';
export const ISOLATED_LEGACY_SETTINGS_VARIABLE = 'KORVANE_ISOLATED_LEGACY_SETTINGS_COPY';

/**
 * Only the owner may enter the directory. The mode applies to directories that the save creates;
 * one that already exists keeps its own.
 */
const DIRECTORY_MODE = 0o700;

/** A record with the valid fields of the patch, or null when it is empty or holds one unknown key or invalid value. */
export function normalizePatch(patch: unknown): VoiceTypingSettingsPatch | null {
  if (!isVoiceTypingPatch(patch)) return null;
  // Copies the fields into a new record, so a later change to the caller's object cannot reach the
  // settings.
  return Object.fromEntries(Object.keys(patch).map((key) => [key, patch[key]])) as VoiceTypingSettingsPatch;
}

/**
 * The order of `systemLanguages` matters, since the first one that is recognised wins. The entries
 * are `unknown` because they come from the system unchecked.
 */
export interface SystemLanguageOptions {
  readonly productId?: string;
  readonly systemLanguages?: readonly unknown[];
}

/**
 * Another product gets the fixed default whatever the system languages are. For `korvane`, a list
 * of `xx-YY`, `ja_JP`, `en` skips the first and returns 24 for the second.
 */
export function defaultTypingLanguage({ productId = KORVANE_PRODUCT, systemLanguages = [] }: SystemLanguageOptions = {}): number {
  if (productId !== KORVANE_PRODUCT) return DEFAULT_SETTINGS.typingLanguage;
  for (const locale of systemLanguages) {
    const index = typingLanguageForLocale(locale);
    // The comparison with null is needed because 0 is a valid index, the one for `zh-CN`.
    if (index !== null) return index;
  }
  return 1;
}

/** The shell's preferred languages, then the application's own locale. */
export function readSystemTypingLanguages(app: { getPreferredSystemLanguages(): readonly string[]; getLocale(): string }): string[] {
  // Declared outside both `try` blocks, so that a failing `getLocale` still returns the preferred
  // languages already read.
  let languages: string[] = [];
  try {
    const preferred = app.getPreferredSystemLanguages();
    languages = Array.isArray(preferred) ? preferred.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    languages = [];
  }
  try {
    return [...languages, app.getLocale()];
  } catch {
    return languages;
  }
}

/** Writes the JSON of the value and a line feed through an exclusive `.voice-typing-<uuid>.tmp`, then renames it. */
export function saveSettingsFile(filePath: string, value: unknown, platform?: string): boolean {
  // Any failure, from creating the directory to the final rename, becomes `false`, so callers have
  // to check the result and need no `try` of their own.
  try {
    const directory = path.dirname(filePath);
    fs.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
    writeAtomicSync(filePath, `${JSON.stringify(value)}\n`, {
      ...(platform !== undefined ? { platform } : {}),
      // The temporary file lies beside its target, because a rename is atomic only within one file
      // system. The random part keeps two writers from using the same name.
      temporaryPath: () => path.join(directory, `.voice-typing-${randomUUID()}.tmp`),
    });
    return true;
  } catch {
    return false;
  }
}

export interface VoiceTypingSettingsStoreOptions extends SystemLanguageOptions {
  /** The host identity's platform: the defaults on macOS type character by character. */
  readonly platform?: string;
  /** The platform of the file system the settings lie on, whose flush the writes follow (`platform` when left out). */
  readonly pathPlatform?: string;
  /** Where the files are read: the real file system, which never reads one through a link. */
  readonly fileSystem?: SyncFileSystem;
}

/** The parsed content of a small regular file looked up without following a link; undefined when it is missing; raises for anything else. */
function readBoundedJson(file: string, maxBytes: number, fileSystem: SyncFileSystem): unknown {
  const read = readJsonFileSync(file, { maxBytes, fileSystem });
  // Turning damage into an exception keeps it apart from a file that does not exist, which callers
  // treat as having no stored value.
  if (read.state === 'damaged') throw new CodedError('EINVAL');
  return read.state === 'present' ? read.value : undefined;
}

/**
 * Holds the current settings in memory and the file behind them. An update reaches memory only
 * after it has been saved, and a damaged file blocks updates until `reload` clears the mark. The
 * online engine lives in a second file, is not cached and is not affected by that mark.
 */
export class VoiceTypingSettingsStore {
  readonly #settingsPath: string;
  readonly #enginePath: string;
  readonly #defaults: VoiceTypingSettings;
  readonly #platform: string | undefined;
  readonly #fileSystem: SyncFileSystem;
  /**
   * Public because the migration reads it, to report the typing method that the store will really
   * save.
   */
  readonly characterInputOnly: boolean;
  #settings: VoiceTypingSettings;
  /**
   * Set when the last `reload` found a settings file it could not use. While it is true, `set`
   * refuses everything, which keeps the damaged file as it is.
   */
  #invalid = false;

  constructor(directory: string, options: VoiceTypingSettingsStoreOptions = {}) {
    this.#settingsPath = path.join(directory, VOICE_TYPING_FILE);
    this.#enginePath = path.join(directory, VOICE_ONLINE_ENGINE_FILE);
    const productId = options.productId ?? KORVANE_PRODUCT;
    // Used for writing only. The defaults below follow `options.platform`, even when the files lie
    // on a file system of another platform.
    this.#platform = options.pathPlatform ?? options.platform;
    this.#fileSystem = options.fileSystem ?? nodeSyncFileSystem;
    this.characterInputOnly = productId === KORVANE_PRODUCT;
    // The language comes after the spread, so the one derived from the system replaces the
    // platform's default. Frozen, because the same record is the starting point of every `reload`.
    this.#defaults = Object.freeze({
      ...defaultSettingsFor(options.platform),
      typingLanguage: defaultTypingLanguage({ productId, systemLanguages: options.systemLanguages ?? [] }),
    });
    this.#settings = this.#defaults;
    // Has to come after the paths, the defaults, the file system and `characterInputOnly` are
    // assigned, since `reload` uses all of them.
    this.reload();
    // Freezing fixes the public property only. Private fields are not affected, so `reload` and
    // `set` can still replace the settings.
    Object.freeze(this);
  }

  reload(): boolean {
    // Starts from the defaults and not from the current settings, so values from an earlier read
    // do not survive when the file is gone or damaged.
    let settings = this.#defaults;
    this.#invalid = false;
    try {
      const stored = readBoundedJson(this.#settingsPath, MAX_SETTINGS_BYTES, this.#fileSystem);
      if (stored !== undefined) {
        const patch = normalizePatch(stored);
        // One bad field discards the whole file: a valid `targetLanguage` beside an unknown key is
        // not used either.
        if (patch === null) this.#invalid = true;
        else settings = { ...settings, ...patch };
      }
    } catch {
      this.#invalid = true;
    }
    this.#settings = this.#characterInput(settings);
    return !this.#invalid;
  }

  /**
   * Tells whether a regular file is there, not whether it can be used: a damaged one counts, while
   * a link does not, because `lstat` looks at the link itself.
   */
  hasPersistedState(): boolean {
    try {
      return this.#fileSystem.lstatSync(this.#settingsPath).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      // Only ENOENT means that there is no file. Other errors are raised, since a `false` here
      // could let a migration run over settings that exist but could not be looked up.
      throw new CodedError(errorCode(error) ?? 'EIO');
    }
  }

  get(): VoiceTypingSettings {
    return this.#settings;
  }

  set(patch: unknown): boolean {
    const valid = normalizePatch(patch);
    if (valid === null || this.#invalid) return false;
    // Merges over the current settings, so a patch with one field keeps the others, and the
    // complete record is written.
    const next = this.#characterInput({ ...this.#settings, ...valid });
    // The save comes before the assignment, so after a failed write `get` still returns what it
    // did before.
    if (!saveSettingsFile(this.#settingsPath, next, this.#platform)) return false;
    this.#settings = next;
    return true;
  }

  /**
   * Reads the file on every call, so a change on disk is seen at once. A file that is absent,
   * damaged, too large or names an unknown engine gives `azure`.
   */
  getOnlineEngine(): OnlineEngine {
    try {
      const value = readBoundedJson(this.#enginePath, MAX_ENGINE_BYTES, this.#fileSystem);
      const engine = isPlainObject(value) ? value.engine : undefined;
      return (ONLINE_ENGINES as readonly unknown[]).includes(engine) ? engine as OnlineEngine : 'azure';
    } catch {
      return 'azure';
    }
  }

  setOnlineEngine(engine: unknown): boolean {
    if (!(ONLINE_ENGINES as readonly unknown[]).includes(engine)) return false;
    return saveSettingsFile(this.#enginePath, { engine }, this.#platform);
  }

  /**
   * Applied after every merge, in `reload` and `set` alike, so a stored or patched method 4
   * becomes 1 when only character input is allowed. `orderedSettings` comes last, as the written
   * file takes its field order from the result.
   */
  #characterInput(settings: VoiceTypingSettings): VoiceTypingSettings {
    return orderedSettings(this.characterInputOnly ? { ...settings, typingMethod: 1 } : settings);
  }
}

/**
 * Returns the new value, or undefined when the old number has no counterpart. `false` is a valid
 * result, so callers must compare with undefined.
 */
type LegacyConversion = (value: number) => unknown;

/**
 * Each row holds the old key, the new field and the conversion. The old numbers don't share one
 * meaning: `workSubMode` uses 2 and 1 for on and off, `removePun` and `addReturn` use 1 and 0.
 */
const LEGACY_KEYS: readonly (readonly [string, keyof VoiceTypingSettings, LegacyConversion])[] = [
  ['workSubMode', 'polishEnabled', (v) => (v === 2 ? true : v === 1 ? false : undefined)],
  ['typingLanguage', 'typingLanguage', (v) => (LEGACY_LANGUAGES.has(v) ? v : undefined)],
  ['voiceSetting', 'longShortMode', (v) => (v === 1 || v === 2 ? v : undefined)],
  ['removePun', 'removePunctuation', (v) => (v === 1 ? true : v === 0 ? false : undefined)],
  ['addReturn', 'submitOnEnter', (v) => (v === 1 ? true : v === 0 ? false : undefined)],
  ['typingIcon', 'feedbackStyle', (v) => (v === 1 || v === 2 ? v : undefined)],
  ['typingType', 'typingMethod', (v) => (v === 1 || v === 2 || v === 4 ? v : undefined)],
];

/** The patch of the previous version's settings, an empty record without any of its keys, or null. */
export function mapLegacyVoiceTypingSettings(legacySettings: unknown): VoiceTypingSettingsPatch | null {
  if (!isPlainObject(legacySettings)) return null;
  const patch: Record<string, unknown> = {};
  for (const [legacyKey, field, convert] of LEGACY_KEYS) {
    // An absent key is skipped, so its field stays out of the patch and keeps its current value in
    // the store.
    if (!Object.hasOwn(legacySettings, legacyKey)) continue;
    const raw = legacySettings[legacyKey];
    // Only texts made of digits are converted: `'4'` becomes 4, while `'2x'` and `'-1'` stay texts
    // and are refused two lines below.
    const number = typeof raw === 'string' && /^[0-9]+$/.test(raw) ? Number(raw) : raw;
    const converted = typeof number === 'number' ? convert(number) : undefined;
    // A single value that cannot be converted refuses the whole mapping, so old settings are not
    // taken over in part.
    if (converted === undefined) return null;
    patch[field] = converted;
  }
  return patch as VoiceTypingSettingsPatch;
}

function migrationError(message: string, cause?: unknown): CodedError {
  return new CodedError(ASSISTANT_VOICE_SETTINGS_MIGRATION_FAILED, message, cause === undefined ? {} : { cause });
}

export interface LegacyMigrationOptions {
  readonly hadPersistedState: boolean;
  /**
   * The result is awaited, so a reader may return either the value or a promise of it.
   */
  readLegacySettings(): unknown;
  readonly settingsStore: { set(patch: unknown): boolean; readonly characterInputOnly?: boolean };
}

export type LegacyMigrationResult =
  | { readonly status: 'not-needed' }
  | { readonly status: 'migrated'; readonly settings: VoiceTypingSettingsPatch };

const NOT_NEEDED: LegacyMigrationResult = Object.freeze({ status: 'not-needed' });

/**
 * Ends as `not-needed` when there is nothing to take over, as `migrated` once the store has saved
 * the patch, and raises a coded error with a fixed message otherwise.
 */
export async function migrateLegacyVoiceTypingSettings(options: LegacyMigrationOptions): Promise<LegacyMigrationResult> {
  // Types are not checked at run time, so the shape is tested here, before the reader or the store
  // is called.
  if (!isPlainObject(options) || typeof options.hadPersistedState !== 'boolean' || typeof options.readLegacySettings !== 'function'
    || typeof options.settingsStore?.set !== 'function') {
    throw migrationError('Legacy voice typing migration configuration is invalid');
  }
  // Comes before the read, so settings saved by this version are not overwritten by older ones,
  // and a broken old file does no harm then.
  if (options.hadPersistedState) return NOT_NEEDED;
  let legacy: unknown;
  try {
    legacy = await options.readLegacySettings();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return NOT_NEEDED;
    throw migrationError('Legacy voice typing settings could not be read', error);
  }
  if (legacy === null || legacy === undefined) return NOT_NEEDED;
  const mapped = mapLegacyVoiceTypingSettings(legacy);
  if (mapped === null) throw migrationError('Legacy voice typing settings are invalid');
  // A record without any known key maps to an empty patch, which the store would refuse. Stopping
  // here keeps that from being reported as a failed save.
  if (Object.keys(mapped).length === 0) return NOT_NEEDED;
  // The store would force the method to 1 anyway. Doing it here as well makes the returned
  // settings agree with the saved ones, for example 1 for an old `'4'`.
  const patch = options.settingsStore.characterInputOnly === true && mapped.typingMethod !== undefined ? { ...mapped, typingMethod: 1 as const } : mapped;
  if (options.settingsStore.set(patch) !== true) throw migrationError('Legacy voice typing settings could not be saved');
  return Object.freeze({ status: 'migrated', settings: Object.freeze({ ...patch }) });
}

export interface IsolatedCopyFileSystem {
  realpath(file: string): Promise<string>;
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; readonly size: number }>;
  readFile(file: string): Promise<Uint8Array>;
}

export interface IsolatedCopyOptions {
  readonly packaged: boolean;
  readonly filePath: unknown;
  readonly isolatedRoot: unknown;
  readonly fileSystem: IsolatedCopyFileSystem;
}

/** Development runs only: the previous version's settings copied under the isolated root, parsed. */
export async function readIsolatedLegacySettingsCopy(options: IsolatedCopyOptions): Promise<unknown> {
  const { packaged, filePath, isolatedRoot, fileSystem } = options;
  // Null means that no copy was asked for. A packaged application ends here whatever path it is
  // given, before any file access.
  if (packaged || typeof filePath !== 'string' || filePath.trim() === '') return null;
  if (typeof isolatedRoot !== 'string' || !path.isAbsolute(isolatedRoot)) throw migrationError('Isolated legacy settings root is invalid');
  const invalid = (cause?: unknown): CodedError => migrationError('Injected legacy settings copy is invalid', cause);
  let content: Uint8Array;
  try {
    // The root is resolved like the file below, because comparing a resolved path with an
    // unresolved one would fail when the root lies behind a link.
    const root = await fileSystem.realpath(isolatedRoot);
    // Taken from the path as given, since `realpath` would already have replaced a link by its
    // target and `isSymbolicLink` could not see it.
    const stats = await fileSystem.lstat(filePath.trim());
    const real = await fileSystem.realpath(filePath.trim());
    const relative = path.relative(root, real);
    // The relative path shows where the file lies: empty for the root itself, `../outside.json`
    // for a file beside it, and absolute on Windows when it is on another drive.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw invalid();
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > MAX_LEGACY_COPY_BYTES) throw invalid();
    content = await fileSystem.readFile(real);
    // Checks the size again on the bytes read, because the file can grow between `lstat` and the
    // read.
    if (content.byteLength > MAX_LEGACY_COPY_BYTES) throw invalid();
  } catch (error) {
    // The errors raised above pass unchanged. A file system error such as ENOENT is wrapped, so
    // callers see one message and find the reason in its cause.
    throw error instanceof CodedError && error.code === ASSISTANT_VOICE_SETTINGS_MIGRATION_FAILED ? error : invalid(error);
  }
  try {
    // With `fatal`, malformed UTF-8 raises an error instead of turning into replacement characters
    // that could end up inside a parsed text.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch (error) {
    throw invalid(error);
  }
}

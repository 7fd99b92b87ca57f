// The interface preferences in `preferences.json`: the interface language with its mode and
// revision, and a theme default. The theme that pages and windows see is the desktop settings'
// software theme, never this one. Every call reads the file again, so the import from the previous
// version may write through another instance first. A damaged file yields the defaults, is never
// overwritten, and refuses changes until it is repaired.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CodedError, DEFAULT_PREFERENCES, contractError, isInterfaceLocale, isPlainObject, normalizePreferencesUpdate, resolvePreferredInterfaceLocale,
  type InterfaceLocale, type Theme,
} from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';

export const PREFERENCES_FILE = 'preferences.json';
export const PREFERENCES_SCHEMA_VERSION = 1;
const PREFERENCES_MAX_BYTES = 16 * 1024;
const DIRECTORY_MODE = 0o700;

export type LanguageMode = 'explicit' | 'system';

export interface Preferences {
  /** The interface locale in force: the stored one, or the system's while the mode is "system". */
  readonly language: InterfaceLocale;
  readonly languageMode: LanguageMode;
  readonly theme: Theme;
}

export interface LanguagePreference {
  readonly languageMode: LanguageMode;
  /** Moves whenever a change of the stored language or mode is saved, and only then. */
  readonly languageRevision: number;
}

interface StoredPreferences {
  readonly language: InterfaceLocale;
  readonly languageMode: LanguageMode;
  readonly languageRevision: number;
  readonly theme: Theme;
}

export interface PreferencesStoreOptions {
  /** The settings folder (absolute). */
  readonly directory: string;
  /** The korvane product starts in English, never in the operating system's language. */
  readonly productId: string;
  /** The operating system's preferred languages, read while the mode is "system". */
  systemLanguages(): readonly string[];
  /** The platform of the file system the preferences lie on, for the write's Windows retries. */
  readonly platform?: string;
  readonly fileSystem?: SyncFileSystem;
}

function storageInvalid(): CodedError {
  return new CodedError('SETTINGS_PREFERENCES_STORAGE_INVALID', 'Preferences storage is invalid');
}

function parseStored(value: unknown): StoredPreferences | null {
  if (!isPlainObject(value) || value.schemaVersion !== PREFERENCES_SCHEMA_VERSION) return null;
  const { language, languageMode, languageRevision, theme } = value;
  if (!isInterfaceLocale(language) || (languageMode !== 'explicit' && languageMode !== 'system')) return null;
  if (typeof languageRevision !== 'number' || !Number.isSafeInteger(languageRevision) || languageRevision < 0) return null;
  if (theme !== 'light' && theme !== 'dark') return null;
  return { language, languageMode, languageRevision, theme };
}

/** One change of the interface language: a language named, or the system's followed. */
export type PreferencesChange = { readonly language: InterfaceLocale } | { readonly languageMode: 'system' };

export class PreferencesStore {
  readonly #file: string;
  readonly #directory: string;
  readonly #defaults: StoredPreferences;
  readonly #systemLanguages: () => readonly string[];
  readonly #platform: string | undefined;
  readonly #fileSystem: SyncFileSystem | undefined;

  constructor(options: PreferencesStoreOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || typeof options.systemLanguages !== 'function') {
      throw new CodedError('SETTINGS_CONFIGURATION_INVALID', 'Preferences configuration is invalid');
    }
    this.#directory = options.directory;
    this.#file = path.join(options.directory, PREFERENCES_FILE);
    const language: InterfaceLocale = options.productId === 'korvane' ? 'en' : DEFAULT_PREFERENCES.language;
    this.#defaults = Object.freeze({ language, languageMode: 'explicit', languageRevision: 0, theme: DEFAULT_PREFERENCES.theme });
    this.#systemLanguages = options.systemLanguages;
    this.#platform = options.platform;
    this.#fileSystem = options.fileSystem;
    Object.freeze(this);
  }

  get(): Preferences {
    const { stored } = this.#read();
    return Object.freeze({ language: this.#languageOf(stored), languageMode: stored.languageMode, theme: stored.theme });
  }

  getLanguagePreference(): LanguagePreference {
    const { stored } = this.#read();
    return Object.freeze({ languageMode: stored.languageMode, languageRevision: stored.languageRevision });
  }

  /**
   * Takes exactly one of a `language` (explicit mode) or `languageMode` "system". A change that
   * changes nothing writes nothing and keeps the revision.
   */
  set(patch: PreferencesChange): Preferences {
    const update = normalizePreferencesUpdate(patch, { allowTrialLocales: true, allowLanguageMode: true });
    const keys = Object.keys(update);
    if (keys.length !== 1 || update.theme !== undefined) throw contractError('INVALID_PREFERENCES');
    const { stored, damaged } = this.#read();
    if (damaged) throw storageInvalid();
    const next: StoredPreferences = update.language !== undefined
      ? { ...stored, language: update.language, languageMode: 'explicit' }
      : { ...stored, languageMode: 'system' };
    if (next.language !== stored.language || next.languageMode !== stored.languageMode) {
      this.#write({ ...next, languageRevision: stored.languageRevision + 1 });
    }
    return this.get();
  }

  #languageOf(stored: StoredPreferences): InterfaceLocale {
    if (stored.languageMode === 'explicit') return stored.language;
    try {
      return resolvePreferredInterfaceLocale(this.#systemLanguages());
    } catch {
      return stored.language;
    }
  }

  #read(): { readonly stored: StoredPreferences; readonly damaged: boolean } {
    const read = readJsonFileSync(this.#file, { maxBytes: PREFERENCES_MAX_BYTES, ...(this.#fileSystem ? { fileSystem: this.#fileSystem } : {}) });
    if (read.state === 'missing') return { stored: this.#defaults, damaged: false };
    const stored = read.state === 'present' ? parseStored(read.value) : null;
    return stored ? { stored, damaged: false } : { stored: this.#defaults, damaged: true };
  }

  #write(stored: StoredPreferences): void {
    const document = { schemaVersion: PREFERENCES_SCHEMA_VERSION, ...stored };
    try {
      fs.mkdirSync(this.#directory, { recursive: true, mode: DIRECTORY_MODE });
      // the temporary names its writer, so a later start can clear what a killed one left
      writeAtomicSync(this.#file, `${JSON.stringify(document)}\n`, this.#platform === undefined ? {} : { platform: this.#platform });
    } catch (error) {
      throw new CodedError('SETTINGS_PREFERENCES_WRITE_FAILED', 'Preferences could not be saved', { cause: error });
    }
  }
}

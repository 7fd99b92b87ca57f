// Who last set each of three language fields that live in other stores: the voice typing language
// (`voice-typing.json`) and the translation source and target (`desktop-settings.json`). The origin
// is the user, the first-run seed or the import from the previous version; the user always wins.
// The two live stores are wrapped once at start so that their ordinary writes mark the fields they
// touched as the user's.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { withoutSystemDetail, writeAtomicSync } from '@korvane/persistence';
import { entryExistsSync, nodeSyncFileSystem, readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';
import { VOICE_TYPING_FILE } from './voice-typing-settings-file.ts';
import { DESKTOP_SETTINGS_FILE, type DesktopSettingsStore, type SectionSnapshot, type SettingsExecution, type SoftwareSettingsListener } from './desktop-settings-service.ts';
import type { SoftwareSettings } from './desktop-settings-schema.ts';

export const LANGUAGE_PROVENANCE_FILE = 'korvane-language-provenance.json';
export const LANGUAGE_PROVENANCE_SCHEMA_VERSION = 1;
const LANGUAGE_PROVENANCE_MAX_BYTES = 64 * 1024;
const DIRECTORY_MODE = 0o700;

/** In their fixed order; the translation target pair is one field. */
export const LANGUAGE_FIELDS = Object.freeze(['typingLanguage', 'translationSource', 'translationTarget'] as const);
export const LANGUAGE_ORIGINS = Object.freeze(['user', 'seed', 'legacy'] as const);
export type LanguageField = (typeof LANGUAGE_FIELDS)[number];
export type LanguageOrigin = (typeof LANGUAGE_ORIGINS)[number];
export type LanguageOrigins = Readonly<Partial<Record<LanguageField, LanguageOrigin>>>;

/** Writes made at start on the user's behalf: the import from the previous version and the first-run seed. */
export const LEGACY_OPERATION_PREFIX = 'legacy-';
export const FIRST_RUN_LANGUAGE_OPERATION_PREFIX = 'korvane-first-run-language-';

export interface LanguageProvenance {
  readonly exists: boolean;
  readonly corrupt: boolean;
  readonly fields: LanguageOrigins;
}

/** The file operations of the provenance; tests replace them to plant failures. */
export interface ProvenanceFileSystem extends SyncFileSystem {
  mkdirSync(directory: string, options: { recursive: true; mode: number }): unknown;
  /** Writes through the given temporary, created exclusively with mode 0600, then renamed over the target. */
  writeAtomicSync(target: string, text: string, temporary: string): void;
}

export const nodeProvenanceFileSystem: ProvenanceFileSystem = Object.freeze({
  ...nodeSyncFileSystem,
  mkdirSync(directory: string, options: { recursive: true; mode: number }): unknown {
    try {
      return fs.mkdirSync(directory, options);
    } catch (error) {
      // the system's message names the path; the code alone travels
      throw withoutSystemDetail(error);
    }
  },
  writeAtomicSync: (target: string, text: string, temporary: string) => writeAtomicSync(target, text, { temporaryPath: () => temporary }),
});

const FIELD_SET: ReadonlySet<string> = new Set(LANGUAGE_FIELDS);
const ORIGIN_SET: ReadonlySet<string> = new Set(LANGUAGE_ORIGINS);
const ALL_USER: LanguageOrigins = Object.freeze({ typingLanguage: 'user', translationSource: 'user', translationTarget: 'user' });
const MISSING: LanguageProvenance = Object.freeze({ exists: false, corrupt: false, fields: Object.freeze({}) });
const CORRUPT: LanguageProvenance = Object.freeze({ exists: true, corrupt: true, fields: ALL_USER });

const PATCH_KEYS: ReadonlyArray<readonly [string, LanguageField]> = [
  ['typingLanguage', 'typingLanguage'],
  ['translationSourceLegacyIndex', 'translationSource'],
  ['translationTargetLanguage', 'translationTarget'],
  ['translationTargetLegacyIndex', 'translationTarget'],
  ['translationTargetSelection', 'translationTarget'],
];

function isLanguageField(value: unknown): value is LanguageField {
  return typeof value === 'string' && FIELD_SET.has(value);
}

function requireDirectory(directory: unknown): asserts directory is string {
  if (typeof directory !== 'string' || !path.isAbsolute(directory)) throw new TypeError('Language settings directory is invalid');
}

/** The fields a settings patch names by its own keys, whatever their values, in the fixed order. */
export function fieldsOfPatch(patch: unknown): LanguageField[] {
  if (!isPlainObject(patch)) return [];
  const named = new Set<LanguageField>();
  for (const [key, field] of PATCH_KEYS) if (Object.hasOwn(patch, key)) named.add(field);
  return LANGUAGE_FIELDS.filter((field) => named.has(field));
}

export function isSystemOperationId(operationId: unknown): boolean {
  const id = typeof operationId === 'string' ? operationId.trim() : '';
  return id.startsWith(LEGACY_OPERATION_PREFIX) || id.startsWith(FIRST_RUN_LANGUAGE_OPERATION_PREFIX);
}

/** A damaged file reads as every field the user's: nothing may replace them until it is repaired. */
export function readLanguageProvenance(directory: string, fileSystem: SyncFileSystem = nodeSyncFileSystem): LanguageProvenance {
  const read = readJsonFileSync(path.join(directory, LANGUAGE_PROVENANCE_FILE), { maxBytes: LANGUAGE_PROVENANCE_MAX_BYTES, fileSystem });
  if (read.state === 'missing') return MISSING;
  if (read.state === 'damaged') return CORRUPT;
  const document = read.value;
  if (!isPlainObject(document) || document.schemaVersion !== LANGUAGE_PROVENANCE_SCHEMA_VERSION || !isPlainObject(document.fields)) return CORRUPT;
  const fields: Partial<Record<LanguageField, LanguageOrigin>> = {};
  for (const [name, origin] of Object.entries(document.fields)) {
    if (!isLanguageField(name) || typeof origin !== 'string' || !ORIGIN_SET.has(origin)) return CORRUPT;
    fields[name] = origin as LanguageOrigin;
  }
  return Object.freeze({ exists: true, corrupt: false, fields: Object.freeze(fields) });
}

/** Raises the file system's error; a temporary it leaves on failure is removed by the atomic write. */
export function writeLanguageProvenance(directory: string, fields: LanguageOrigins, fileSystem: ProvenanceFileSystem = nodeProvenanceFileSystem): void {
  requireDirectory(directory);
  const ordered: Partial<Record<LanguageField, LanguageOrigin>> = {};
  for (const field of LANGUAGE_FIELDS) {
    const origin = fields[field];
    if (origin !== undefined && ORIGIN_SET.has(origin)) ordered[field] = origin;
  }
  fileSystem.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
  const text = `${JSON.stringify({ schemaVersion: LANGUAGE_PROVENANCE_SCHEMA_VERSION, fields: ordered })}\n`;
  fileSystem.writeAtomicSync(path.join(directory, LANGUAGE_PROVENANCE_FILE), text, path.join(directory, `.korvane-language-provenance-${randomUUID()}.tmp`));
}

/**
 * Sets the origin of the named fields and answers those that changed. "user" replaces anything;
 * "seed" and "legacy" replace each other but never "user". A damaged file changes nothing; a first
 * mark creates the file even when nothing changed.
 */
export function markLanguageFields(
  directory: string,
  fields: readonly unknown[],
  origin: LanguageOrigin,
  fileSystem: ProvenanceFileSystem = nodeProvenanceFileSystem,
): LanguageField[] {
  if (typeof origin !== 'string' || !ORIGIN_SET.has(origin)) throw new TypeError('Language provenance origin is invalid');
  requireDirectory(directory);
  const current = readLanguageProvenance(directory, fileSystem);
  if (current.corrupt) return [];
  const next: Partial<Record<LanguageField, LanguageOrigin>> = { ...current.fields };
  const changed: LanguageField[] = [];
  for (const field of fields) {
    if (!isLanguageField(field)) continue;
    const previous = next[field];
    if (previous === origin || (previous === 'user' && origin !== 'user')) continue;
    next[field] = origin;
    changed.push(field);
  }
  if (changed.length > 0 || !current.exists) writeLanguageProvenance(directory, next, fileSystem);
  return changed;
}

const TEMPORARY_NAME = /^\.korvane-language-provenance-[0-9a-f-]{36}\.tmp$/;

/**
 * Removes the temporaries a writer killed in an earlier run left. Writes are synchronous, so none
 * is under way while this runs at start; a failure leaves a harmless leftover.
 */
export function removeLanguageProvenanceTemporaries(directory: string): number {
  let removed = 0;
  try {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      if (!entry.isFile() || !TEMPORARY_NAME.test(entry.name)) continue;
      fs.rmSync(path.join(directory, entry.name), { force: true });
      removed += 1;
    }
  } catch {
    // a missing folder holds no leftovers
  }
  return removed;
}

/**
 * Creates the file on the first start: a profile that already had settings files keeps every
 * language field of those files as the user's; a fresh profile starts with no origins.
 */
export function initializeLanguageProvenance(
  directory: string,
  fileSystem: ProvenanceFileSystem = nodeProvenanceFileSystem,
): { readonly created: boolean; readonly fields: LanguageOrigins } {
  requireDirectory(directory);
  const current = readLanguageProvenance(directory, fileSystem);
  if (current.exists) return Object.freeze({ created: false, fields: current.fields });
  const fields: Partial<Record<LanguageField, LanguageOrigin>> = {};
  if (entryExistsSync(fileSystem, path.join(directory, VOICE_TYPING_FILE))) fields.typingLanguage = 'user';
  if (entryExistsSync(fileSystem, path.join(directory, DESKTOP_SETTINGS_FILE))) {
    fields.translationSource = 'user';
    fields.translationTarget = 'user';
  }
  writeLanguageProvenance(directory, fields, fileSystem);
  return Object.freeze({ created: true, fields: Object.freeze(fields) });
}

// ----- the wrapped live stores -----

/** The voice typing settings store as the provenance sees it. */
export interface ProvenanceVoiceStore<S = unknown> {
  get(): S;
  /** True once the patch is saved. */
  set(patch: unknown): boolean;
}

type VoiceSet = (patch: unknown) => boolean;
type SoftwareUpdate = (options: unknown, execution?: SettingsExecution) => Promise<SectionSnapshot<SoftwareSettings>>;

// Keyed by object identity: a store is wrapped at most once, and the first-run seed reaches the
// unwrapped write of a wrapper to write without the user mark.
const wrapperOf = new WeakMap<object, object>();
const unwrappedVoiceSets = new WeakMap<object, VoiceSet>();
const unwrappedSoftwareUpdates = new WeakMap<object, SoftwareUpdate>();

/** The voice store's write without the user mark. */
export function unwrappedVoiceSet(store: ProvenanceVoiceStore): VoiceSet {
  return unwrappedVoiceSets.get(store) ?? ((patch: unknown) => store.set(patch));
}

/** The settings service's software update without the user mark. */
export function unwrappedSoftwareUpdate(service: Pick<DesktopSettingsStore, 'updateSoftwareSettings'>): SoftwareUpdate {
  return unwrappedSoftwareUpdates.get(service) ?? ((options: unknown, execution?: SettingsExecution) => service.updateSoftwareSettings(options, execution));
}

function ownValue(record: unknown, key: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

export interface InstrumentedStores<S> {
  readonly voiceStore: ProvenanceVoiceStore<S> | null;
  readonly desktopSettingsService: DesktopSettingsStore | null;
}

/**
 * Wraps the two live stores so that their ordinary writes mark the fields they touched as the
 * user's, and answers the stores to use from now on. A mark follows the completed write; a failed
 * mark goes to `onError` only and never fails or undoes the write. A store already wrapped, or a
 * wrapper itself, is answered as it is.
 */
export function instrumentLanguageProvenance<S>(
  directory: string,
  voiceStore: ProvenanceVoiceStore<S> | null,
  desktopSettingsService: DesktopSettingsStore | null,
  onError: (error: unknown) => void,
  fileSystem: ProvenanceFileSystem = nodeProvenanceFileSystem,
): InstrumentedStores<S> {
  requireDirectory(directory);
  const markUser = (fields: readonly LanguageField[]): void => {
    if (fields.length === 0) return;
    try {
      markLanguageFields(directory, fields, 'user', fileSystem);
    } catch (error) {
      try { onError(error); } catch { /* a failing reporter changes nothing */ }
    }
  };
  return Object.freeze({
    voiceStore: voiceStore === null ? null : wrapVoiceStore(voiceStore, markUser),
    desktopSettingsService: desktopSettingsService === null ? null : wrapSettingsService(desktopSettingsService, markUser),
  });
}

function wrapVoiceStore<S>(store: ProvenanceVoiceStore<S>, markUser: (fields: readonly LanguageField[]) => void): ProvenanceVoiceStore<S> {
  if (typeof store?.set !== 'function' || unwrappedVoiceSets.has(store)) return store;
  const existing = wrapperOf.get(store);
  if (existing) return existing as ProvenanceVoiceStore<S>;
  const unwrapped: VoiceSet = (patch) => store.set(patch);
  const wrapper: ProvenanceVoiceStore<S> = Object.freeze({
    get: () => store.get(),
    set(patch: unknown): boolean {
      const saved = unwrapped(patch);
      if (saved === true) markUser(fieldsOfPatch(patch));
      return saved;
    },
  });
  wrapperOf.set(store, wrapper);
  unwrappedVoiceSets.set(wrapper, unwrapped);
  return wrapper;
}

function wrapSettingsService(service: DesktopSettingsStore, markUser: (fields: readonly LanguageField[]) => void): DesktopSettingsStore {
  if (typeof service?.updateSoftwareSettings !== 'function' || unwrappedSoftwareUpdates.has(service)) return service;
  const existing = wrapperOf.get(service);
  if (existing) return existing as DesktopSettingsStore;
  const unwrapped: SoftwareUpdate = (options, execution) => service.updateSoftwareSettings(options, execution);
  const wrapper: DesktopSettingsStore = Object.freeze({
    getSoftwareSettings: () => service.getSoftwareSettings(),
    getSystemSettings: () => service.getSystemSettings(),
    onSoftwareSettingsChanged: (listener: SoftwareSettingsListener) => service.onSoftwareSettingsChanged(listener),
    async updateSoftwareSettings(options: unknown, execution?: SettingsExecution) {
      const snapshot = await unwrapped(options, execution);
      if (!isSystemOperationId(ownValue(options, 'operationId'))) markUser(fieldsOfPatch(ownValue(options, 'patch')));
      return snapshot;
    },
    updateSystemSettings: (options: unknown) => service.updateSystemSettings(options),
    async restoreDefaults(options: unknown) {
      const result = await service.restoreDefaults(options);
      const sections = ownValue(options, 'sections');
      // the user chose the defaults, so the restored translation fields are the user's
      if (Array.isArray(sections) && sections.includes('software')) markUser(['translationSource', 'translationTarget']);
      return result;
    },
    reloadFromDisk: () => service.reloadFromDisk(),
    hasPersistedState: () => service.hasPersistedState(),
  });
  wrapperOf.set(service, wrapper);
  unwrappedSoftwareUpdates.set(wrapper, unwrapped);
  return wrapper;
}

// A new korvane user's three language fields: product-chosen values, written only when no earlier
// choice exists and nothing tells of a previous installation; and the merge of the languages the
// import from the previous version brings into records the profile already owns, field by field,
// never over a field the user set.
import * as path from 'node:path';
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { VOICE_TYPING_FILE, isVoiceTypingPatch } from './voice-typing-settings-file.ts';
import { isPendingImportStatus } from '../shell/index.ts';
import { entryExistsSync, nodeSyncFileSystem, type SyncFileSystem } from './bounded-json-file.ts';
import { MAX_OPERATION_RECORDS, normalizeSoftwarePatch, SOFTWARE_DEFAULTS, type SoftwarePatch } from './desktop-settings-schema.ts';
import type { DesktopSettingsStore } from './desktop-settings-service.ts';
import { LEGACY_SETTINGS_FILE } from './hardware-acceleration.ts';
import {
  FIRST_RUN_LANGUAGE_OPERATION_PREFIX, fieldsOfPatch, initializeLanguageProvenance, markLanguageFields, nodeProvenanceFileSystem, readLanguageProvenance,
  unwrappedSoftwareUpdate, unwrappedVoiceSet, type LanguageField, type LanguageProvenance, type ProvenanceFileSystem, type ProvenanceVoiceStore,
} from './language-provenance.ts';
import { operationFingerprint } from './operation-fingerprint.ts';

/** English typing, translation from any spoken language, into English. */
export const KORVANE_NEW_USER_LANGUAGES = Object.freeze({
  typingLanguage: 1,
  translationSourceLegacyIndex: 10000,
  translationTargetLanguage: 'en',
  translationTargetLegacyIndex: 1,
});
export const FIRST_RUN_LANGUAGE_SEED_PREFIX = `${FIRST_RUN_LANGUAGE_OPERATION_PREFIX}v1`;
/** The id under which the import records its write of the translation fields into `desktop-settings.json`. */
export const LEGACY_TRANSLATION_OPERATION_ID = 'legacy-translation-languages-v1';
export const LEGACY_LANGUAGE_MERGE_PREFIX = 'korvane-legacy-language-merge';
const MAX_OPERATION_ID_LENGTH = 128;

/** The previous generation's content folder in the documents folder, and the data folders it held. */
export const LEGACY_CONTENT_ROOT = 'KorvaneMouse';
export const LEGACY_CONTENT_FOLDERS = Object.freeze(['aiChat', 'newChat', 'aiMeeting', 'aiReading', 'aiVoice', 'vault'] as const);
const SOFTWARE_ACTION = 'update:software';

export type SeedStatus = 'not-applicable' | 'legacy-pending' | 'provenance-invalid' | 'seeded' | 'not-needed';

export interface SeedResult {
  readonly status: SeedStatus;
  readonly fields: readonly LanguageField[];
}

export interface LegacyEvidenceInput {
  readonly userData: unknown;
  readonly documents: unknown;
  /** The status of the import operation in the import journal, or null. */
  readonly importStatus: unknown;
  readonly fileSystem?: SyncFileSystem;
}

/** True while the previous generation's settings may still arrive through the history import. */
export function detectKorvaneLegacyEvidence({ userData, documents, importStatus, fileSystem = nodeSyncFileSystem }: LegacyEvidenceInput): boolean {
  if (importStatus === 'completed') return false;
  if (isPendingImportStatus(importStatus)) return true;
  if (typeof userData === 'string' && path.isAbsolute(userData) && entryExistsSync(fileSystem, path.join(userData, LEGACY_SETTINGS_FILE))) return true;
  if (typeof documents === 'string' && path.isAbsolute(documents)) {
    // this generation keeps only its hidden `.korvane-content` there, which is no evidence
    const root = path.join(documents, LEGACY_CONTENT_ROOT);
    if (LEGACY_CONTENT_FOLDERS.some((folder) => entryExistsSync(fileSystem, path.join(root, folder), { directory: true }))) return true;
  }
  return false;
}

export interface SeedInput {
  readonly productId: string;
  /** The settings folder of the provenance. */
  readonly directory: string;
  /** The voice typing settings store, possibly wrapped; null on a platform without voice typing. */
  readonly voiceStore: ProvenanceVoiceStore | null;
  /** The desktop settings service, possibly wrapped. */
  readonly desktopSettingsService: Pick<DesktopSettingsStore, 'getSoftwareSettings' | 'updateSoftwareSettings'>;
  readonly legacyEvidence: boolean;
  readonly fileSystem?: ProvenanceFileSystem;
}

function result(status: SeedStatus, fields: readonly LanguageField[] = []): SeedResult {
  return Object.freeze({ status, fields: Object.freeze([...fields]) });
}

export async function seedKorvaneNewUserLanguages(input: SeedInput): Promise<SeedResult> {
  const { productId, directory, voiceStore, desktopSettingsService, legacyEvidence } = input;
  const fileSystem = input.fileSystem ?? nodeProvenanceFileSystem;
  if (productId !== 'korvane') return result('not-applicable');
  // the import may still bring the user's own values; once it completed, a later start seeds
  if (legacyEvidence === true) return result('legacy-pending');
  if (typeof directory !== 'string' || !path.isAbsolute(directory) || voiceStore === undefined
    || (voiceStore !== null && typeof voiceStore.set !== 'function')
    || typeof desktopSettingsService?.getSoftwareSettings !== 'function' || typeof desktopSettingsService.updateSoftwareSettings !== 'function') {
    throw new TypeError('Language seed configuration is invalid');
  }
  initializeLanguageProvenance(directory, fileSystem);
  const provenance = readLanguageProvenance(directory, fileSystem);
  if (provenance.corrupt) return result('provenance-invalid');
  const seeded: LanguageField[] = [];

  if (voiceStore !== null && provenance.fields.typingLanguage === undefined
    && !entryExistsSync(fileSystem, path.join(directory, VOICE_TYPING_FILE))
    && unwrappedVoiceSet(voiceStore)({ typingLanguage: KORVANE_NEW_USER_LANGUAGES.typingLanguage }) === true) {
    seeded.push('typingLanguage');
  }

  const patch: PlainRecord = {};
  const softwareFields: LanguageField[] = [];
  const { translationSource, translationTarget } = provenance.fields;
  // fields that already have an origin need no read: a damaged settings file then stops nothing
  const settings = translationSource === undefined || translationTarget === undefined
    ? (await desktopSettingsService.getSoftwareSettings()).settings
    : SOFTWARE_DEFAULTS;
  if (translationSource === undefined && settings.translationSourceLegacyIndex === SOFTWARE_DEFAULTS.translationSourceLegacyIndex) {
    patch.translationSourceLegacyIndex = KORVANE_NEW_USER_LANGUAGES.translationSourceLegacyIndex;
    softwareFields.push('translationSource');
  }
  if (translationTarget === undefined
    && settings.translationTargetLanguage === SOFTWARE_DEFAULTS.translationTargetLanguage
    && settings.translationTargetLegacyIndex === SOFTWARE_DEFAULTS.translationTargetLegacyIndex) {
    patch.translationTargetLanguage = KORVANE_NEW_USER_LANGUAGES.translationTargetLanguage;
    patch.translationTargetLegacyIndex = KORVANE_NEW_USER_LANGUAGES.translationTargetLegacyIndex;
    softwareFields.push('translationTarget');
  }
  if (softwareFields.length > 0) {
    await unwrappedSoftwareUpdate(desktopSettingsService)({ patch, operationId: `${FIRST_RUN_LANGUAGE_SEED_PREFIX}:${softwareFields.join('+')}` });
    seeded.push(...softwareFields);
  }

  if (seeded.length === 0) return result('not-needed');
  markLanguageFields(directory, seeded, 'seed', fileSystem);
  return result('seeded', seeded);
}

// ----- the import's languages -----

function findOperation(operations: unknown, operationId: string): PlainRecord | undefined {
  if (!Array.isArray(operations)) return undefined;
  return operations.find((record): record is PlainRecord => isPlainObject(record) && record.operationId === operationId);
}

function fingerprintOf(patch: PlainRecord): string | undefined {
  try {
    return operationFingerprint(SOFTWARE_ACTION, patch);
  } catch {
    // a value the encoding refuses (a missing field) names no patch the import could have written
    return undefined;
  }
}

/** The translation patch the import's own operation wrote into the candidate record, or null. */
export function legacyTranslationFields(candidate: unknown): PlainRecord | null {
  if (!isPlainObject(candidate) || !isPlainObject(candidate.software)) return null;
  const record = findOperation(candidate.operations, LEGACY_TRANSLATION_OPERATION_ID);
  if (!record) return null;
  const software = candidate.software;
  const target = { translationTargetLanguage: software.translationTargetLanguage, translationTargetLegacyIndex: software.translationTargetLegacyIndex };
  const source = { translationSourceLegacyIndex: software.translationSourceLegacyIndex };
  // the stored fingerprint shows exactly which fields the import's write carried
  for (const patch of [{ ...target, ...source }, target, source]) {
    if (fingerprintOf(patch) === record.fingerprint) return Object.freeze(patch);
  }
  return null;
}

export type LegacyLanguageKind = 'voice' | 'desktop';

export interface LegacyMergeInput {
  readonly kind: unknown;
  /** The import's record, already mapped to this generation's language indices. */
  readonly candidate: unknown;
  /** The record the profile holds. */
  readonly existing: unknown;
  readonly provenance: LanguageProvenance;
  /** The import's operation id; "import" when none is given. */
  readonly operationId?: string | null;
}

export interface LegacyMergeResult {
  /** The complete record to write. */
  readonly value: PlainRecord;
  /** The fields it changed, to record with the origin "legacy". */
  readonly fields: readonly LanguageField[];
  /** A desktop merge's software fields, checked, in the order the record takes them. */
  readonly software?: SoftwarePatch;
}

/** The id of a merge in the record's operations; cut to the store's bound. */
export function legacyMergeRecordId(operationId: string | null | undefined): string {
  return `${LEGACY_LANGUAGE_MERGE_PREFIX}:${operationId ?? 'import'}`.slice(0, MAX_OPERATION_ID_LENGTH);
}

/** Pure: the merged record, or null when nothing may or needs to change. */
export function mergeLegacyLanguageRecord(input: LegacyMergeInput): LegacyMergeResult | null {
  const { kind, candidate, existing, provenance } = input;
  if (!provenance?.exists || provenance.corrupt || !isPlainObject(candidate) || !isPlainObject(existing)) return null;
  const userOwned = (field: LanguageField): boolean => provenance.fields[field] === 'user';
  if (kind === 'voice') return mergeVoice(candidate, existing, userOwned);
  if (kind === 'desktop') return mergeDesktop(candidate, existing, userOwned, input.operationId);
  return null;
}

function mergeVoice(candidate: PlainRecord, existing: PlainRecord, userOwned: (field: LanguageField) => boolean): LegacyMergeResult | null {
  if (userOwned('typingLanguage') || !Object.hasOwn(candidate, 'typingLanguage')) return null;
  const typingLanguage = candidate.typingLanguage;
  if (!isVoiceTypingPatch({ typingLanguage }) || existing.typingLanguage === typingLanguage) return null;
  const value = { ...existing, typingLanguage };
  if (!isVoiceTypingPatch(value)) return null;
  return Object.freeze({ value: Object.freeze(value), fields: Object.freeze(['typingLanguage'] as LanguageField[]) });
}

function mergeDesktop(
  candidate: PlainRecord,
  existing: PlainRecord,
  userOwned: (field: LanguageField) => boolean,
  operationId: string | null | undefined,
): LegacyMergeResult | null {
  const { software, operations, revision } = existing;
  if (!isPlainObject(software) || !Array.isArray(operations) || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return null;
  const patch = legacyTranslationFields(candidate);
  if (!patch) return null;
  const taken: PlainRecord = {};
  if (Object.hasOwn(patch, 'translationSourceLegacyIndex') && !userOwned('translationSource')
    && software.translationSourceLegacyIndex !== patch.translationSourceLegacyIndex) {
    taken.translationSourceLegacyIndex = patch.translationSourceLegacyIndex;
  }
  if (Object.hasOwn(patch, 'translationTargetLanguage') && !userOwned('translationTarget')
    && (software.translationTargetLanguage !== patch.translationTargetLanguage || software.translationTargetLegacyIndex !== patch.translationTargetLegacyIndex)) {
    taken.translationTargetLanguage = patch.translationTargetLanguage;
    taken.translationTargetLegacyIndex = patch.translationTargetLegacyIndex;
  }
  if (Object.keys(taken).length === 0) return null;
  const fields = normalizeSoftwarePatch(taken, true);
  const mergeId = legacyMergeRecordId(operationId);
  if (findOperation(operations, mergeId)) return null;
  const value = structuredClone(existing) as PlainRecord & { software: PlainRecord; operations: unknown[] };
  const nextRevision = revision + 1;
  value.software = { ...value.software, ...fields };
  value.revision = nextRevision;
  value.operations.push({ operationId: mergeId, fingerprint: operationFingerprint(SOFTWARE_ACTION, fields), revision: nextRevision });
  if (value.operations.length > MAX_OPERATION_RECORDS) value.operations.splice(0, value.operations.length - MAX_OPERATION_RECORDS);
  return Object.freeze({ value, fields: Object.freeze(fieldsOfPatch(fields)), software: fields });
}

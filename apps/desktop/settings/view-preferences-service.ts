// Two view settings of the workbench for the signed-in account: the order of the voice library and
// whether deleting a folder asks first.
import {
  createKorvaneAccountPreferenceFile, fail, type AccountPreferenceErrors, type PreferenceAccountSource, type PreferenceCallContext, type PreferenceFileSystem,
} from './account-preference-file.ts';
import { createPreferenceDocumentStore, type PreferenceOperationState } from './account-preference-document.ts';
import { readFieldPatch, readOperationQuery, readSnapshotQuery, readUpdateEnvelope } from './preference-inputs.ts';

/**
 * Builds a small per-account preference service from a preference file and a document store over
 * it. Input is validated first, then the store reads or changes the document, and the result is
 * projected into a frozen snapshot with its revision and account generation. One validator covers
 * both caller input and stored data, and the error code passed along tells the two apart.
 */
export const VOICE_SORTS = Object.freeze(['latest', 'oldest'] as const);
export type VoiceSort = (typeof VOICE_SORTS)[number];

export const VIEW_PREFERENCES_ERRORS: AccountPreferenceErrors = Object.freeze({
  accountRequired: 'VIEW_PREFERENCES_ACCOUNT_REQUIRED',
  corrupt: 'VIEW_PREFERENCES_CORRUPT',
  conflict: 'VIEW_PREFERENCES_CONFLICT',
  saveFailed: 'VIEW_PREFERENCES_SAVE_FAILED',
  unknown: 'VIEW_PREFERENCES_RESULT_UNKNOWN',
});
/**
 * For malformed caller input. It stands apart from the account errors above, whose "corrupt" code
 * is used when the stored data fails the same checks.
 */
const VIEW_PREFERENCES_INVALID = 'VIEW_PREFERENCES_INVALID';
// two small fields and 32 operations
const MAX_BYTES = 16 * 1024;

export interface ViewPreferenceFields {
  readonly voiceSort: VoiceSort;
  readonly confirmFolderDelete: boolean;
}
export type ViewPreferencePatch = Partial<ViewPreferenceFields>;
export interface ViewPreferencesSnapshot extends ViewPreferenceFields {
  readonly accountGeneration: number;
  readonly revision: number;
}

/**
 * Names the stored fields and the keys a patch may carry. A new setting also needs a rule in
 * validField, a default and a place in readFields.
 */
const FIELD_KEYS = Object.freeze(['voiceSort', 'confirmFolderDelete'] as const);
type FieldKey = (typeof FIELD_KEYS)[number];

/**
 * Every key other than voiceSort is taken to be a boolean, so a field of another type needs its
 * own case here.
 */
function validField(key: FieldKey, value: unknown): boolean {
  return key === 'voiceSort' ? (VOICE_SORTS as readonly unknown[]).includes(value) : typeof value === 'boolean';
}

/**
 * The caller supplies the code to fail with: the invalid code for an update's input, the corrupt
 * code for a patch read back from a stored operation.
 */
function readPatch(value: unknown, code: string): ViewPreferencePatch {
  return readFieldPatch<ViewPreferenceFields>(value, FIELD_KEYS, validField, code);
}

export interface ViewPreferencesOptions {
  readonly productId: string;
  readonly root: string;
  readonly accountRuntime: PreferenceAccountSource | null | undefined;
  readonly fileSystem?: PreferenceFileSystem;
}

export interface KorvaneViewPreferencesService {
  isAvailable(): boolean;
  getSnapshot(input: unknown, context: PreferenceCallContext): ViewPreferencesSnapshot;
  update(input: unknown, context: PreferenceCallContext): ViewPreferencesSnapshot;
  getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState;
}

export function createKorvaneViewPreferencesService(options: ViewPreferencesOptions): KorvaneViewPreferencesService {
  const file = createKorvaneAccountPreferenceFile({
    ...options,
    storeName: 'view-preferences',
    temporaryPrefix: '.view-',
    errors: VIEW_PREFERENCES_ERRORS,
    maxBytes: MAX_BYTES,
  });
  const store = createPreferenceDocumentStore<ViewPreferenceFields, ViewPreferencePatch>(file, {
    schemaVersion: 1,
    fieldKeys: FIELD_KEYS,
    changeKeys: ['patch'],
    errors: VIEW_PREFERENCES_ERRORS,
    // The fields of an account without a saved document: newest first, and folder deletion asks.
    defaults: () => Object.freeze({ voiceSort: 'latest', confirmFolderDelete: true }),
    readFields: (record) => {
      // Stored fields must all be present and valid. One missing or wrong value fails the read as
      // corrupt instead of being filled from the defaults.
      if (!FIELD_KEYS.every((key) => validField(key, record[key]))) throw fail(VIEW_PREFERENCES_ERRORS.corrupt);
      return Object.freeze({ voiceSort: record.voiceSort as VoiceSort, confirmFolderDelete: record.confirmFolderDelete as boolean });
    },
    readChange: (record) => readPatch(record.patch, VIEW_PREFERENCES_ERRORS.corrupt),
    // Compares JSON text, so key order counts as well as values. Two patches are equal only when
    // their keys were also set in the same order.
    sameChange: (left, right) => JSON.stringify(left) === JSON.stringify(right),
    // Keys absent from the patch keep their value: latest and true, patched with
    // confirmFolderDelete false, becomes latest and false.
    apply: (fields, patch) => Object.freeze({ ...fields, ...patch }),
    writeFields: (fields) => ({ ...fields }),
    // Nests the patch under the one key listed in changeKeys, which is where readChange looks for
    // it.
    writeChange: (patch) => ({ patch: { ...patch } }),
  });
  const project = (revision: number, fields: ViewPreferenceFields, accountGeneration: number): ViewPreferencesSnapshot =>
    Object.freeze({ accountGeneration, revision, ...fields });

  return Object.freeze({
    isAvailable: () => file.available(),
    getSnapshot(input: unknown, context: PreferenceCallContext): ViewPreferencesSnapshot {
      readSnapshotQuery(input, VIEW_PREFERENCES_INVALID);
      // The generation comes from the caller's context and is used for both the read and the
      // answer, so a snapshot reports the generation it was read under.
      const { generation } = file.identity(context);
      const document = store.snapshot(context, generation);
      return project(document.revision, document.fields, generation);
    },
    update(input: unknown, context: PreferenceCallContext): ViewPreferencesSnapshot {
      const envelope = readUpdateEnvelope(input, VIEW_PREFERENCES_INVALID);
      // Both the envelope and the patch are checked before the store is called, so malformed input
      // fails without reaching the document.
      const document = store.change({ ...envelope, change: readPatch(envelope.patch, VIEW_PREFERENCES_INVALID) }, context);
      // Answers with the generation the caller sent in the envelope, unlike getSnapshot, which
      // takes it from the context.
      return project(document.revision, document.fields, envelope.accountGeneration);
    },
    getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState {
      return store.getOperation(readOperationQuery(input, VIEW_PREFERENCES_INVALID), context);
    },
  });
}

// The workbench's voice library capabilities: the previous application generation's voice history,
// terms and shortcuts imported into the signed-in account, and the wait for the migrated voice
// library's next revision. Both carry the account generation the page holds.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/**
 * Checks two voice library actions of the workbench, an import and a wait for a new revision. Both
 * inputs go through the same account generation check; the import, being a write, also needs an
 * operation id. The import's answer is checked as a whole, since its status decides which counts
 * are possible. The wait answers with a revision or null. Results are rebuilt field by field and
 * frozen.
 */
export const VOICE_LIBRARY_IMPORT = 'assistants.voice-library-import';
export const VOICE_LIBRARY_MIGRATION = 'assistants.voice-library-migration';
export const VOICE_IMPORT_GROUPS = Object.freeze(['records', 'terms', 'shortcuts'] as const);
export const VOICE_IMPORT_STATUSES = Object.freeze(['imported', 'no-data', 'cancelled'] as const);

export type VoiceImportCounts = Readonly<Record<(typeof VOICE_IMPORT_GROUPS)[number], number>>;
export interface VoiceLibraryImportResult {
  readonly status: (typeof VOICE_IMPORT_STATUSES)[number];
  readonly added: VoiceImportCounts;
  readonly skipped: VoiceImportCounts;
}

const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Raises the arguments error, so it is for inputs; the output checks below use invalidResponse.
 */
function accountGeneration(value: unknown): number {
  if (!isSafeInteger(value, 0)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return value;
}

export interface VoiceLibraryImportInput { readonly operationId: string; readonly accountGeneration: number }

function validateImport(payload: unknown): VoiceLibraryImportInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration']);
  // The fields are read through input, because a local named accountGeneration would hide the
  // function of that name.
  return Object.freeze({ operationId: validateOperationId(input.operationId), accountGeneration: accountGeneration(input.accountGeneration) });
}

/**
 * Checks one set of counts. The flag says whether the status was 'imported', and without it each
 * count has to be 0.
 */
function counts(value: unknown, imported: boolean): VoiceImportCounts {
  // The number of keys is compared here and each known group is read below. A wrong name in place
  // of a group leaves that group undefined, which fails the integer test.
  if (!isPlainObject(value) || Object.keys(value).length !== VOICE_IMPORT_GROUPS.length) throw invalidResponse();
  const out: Record<string, number> = {};
  for (const group of VOICE_IMPORT_GROUPS) {
    const count = value[group];
    // With status 'cancelled', a count of 2 for terms is refused even though it is a valid
    // integer. With 'imported', zeros are fine, so an import may add nothing.
    if (!isSafeInteger(count, 0) || (!imported && count !== 0)) throw invalidResponse();
    out[group] = count;
  }
  return Object.freeze(out) as VoiceImportCounts;
}

function projectImport(result: unknown): VoiceLibraryImportResult {
  // Three keys are status, added and skipped. An extra key changes the count, and a missing one
  // fails in its own check.
  if (!isPlainObject(result) || Object.keys(result).length !== 3) throw invalidResponse();
  const { status } = result;
  if (typeof status !== 'string' || !(VOICE_IMPORT_STATUSES as readonly string[]).includes(status)) throw invalidResponse();
  const imported = status === 'imported';
  // Both sets follow the same status, so 'no-data' requires zeros among the skipped as well as the
  // added.
  return Object.freeze({ status: status as VoiceLibraryImportResult['status'], added: counts(result.added, imported), skipped: counts(result.skipped, imported) });
}

export interface VoiceLibraryMigrationInput { readonly accountGeneration: number }

function validateMigration(payload: unknown): VoiceLibraryMigrationInput {
  const input = assertExactKeys(payload, ['accountGeneration']);
  return Object.freeze({ accountGeneration: accountGeneration(input.accountGeneration) });
}

function projectMigration(result: unknown): { readonly revision: number | null } {
  // The answer must have revision as its single own key, so an empty object is refused and is not
  // read as null.
  if (!isPlainObject(result) || Object.keys(result).length !== 1 || !Object.hasOwn(result, 'revision')) throw invalidResponse();
  const { revision } = result;
  // Null is a valid answer without a revision number and skips the integer test; undefined does
  // not.
  if (revision !== null && !isSafeInteger(revision, 1)) throw invalidResponse();
  return Object.freeze({ revision: revision as number | null });
}

export const assistantsVoiceLibraryImportCapability = defineCapability({
  capability: VOICE_LIBRARY_IMPORT,
  selectedVersion: 'always',
  versions: [{
    capability: VOICE_LIBRARY_IMPORT,
    contractVersion: 1,
    actions: { importFromLegacy: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateImport, projectOutput: projectImport } },
  }],
});

/**
 * The wait is declared as a read, which fits its input: an account generation and no operation id.
 */
export const assistantsVoiceLibraryMigrationCapability = defineCapability({
  capability: VOICE_LIBRARY_MIGRATION,
  selectedVersion: 'always',
  versions: [{
    capability: VOICE_LIBRARY_MIGRATION,
    contractVersion: 1,
    actions: { waitForUpdate: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateMigration, projectOutput: projectMigration } },
  }],
});

// The user's stored history from the workbench: the one-way import of the previous version's
// history, the recovery of damaged history indexes (never a result for sources that changed while
// they were checked), and the switch that decides whether new history is kept on disk.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';

export const SETTINGS_KORVANE_HISTORY_RECOVERY = 'settings.korvane-history-recovery';
export const SETTINGS_KORVANE_HISTORY_RETENTION = 'settings.korvane-history-retention';
export const SETTINGS_KORVANE_HISTORY_IMPORT = 'settings.korvane-history-import';

/** The recovery codes a page may see. */
export const HISTORY_RECOVERY_UNAUTHORIZED = 'HISTORY_RECOVERY_UNAUTHORIZED';
/**
 * Only completed carries domain rows; for the other five states projectHistoryRecoveryOperation
 * insists that domains is null.
 */
export const HISTORY_RECOVERY_STATES = Object.freeze(['running', 'completed', 'cancelled', 'failed', 'unknown', 'missing'] as const);
export const HISTORY_DOMAIN_MODES = Object.freeze(['selfIndexed', 'noSource', 'repaired', 'verified'] as const);
/**
 * These names are the exact key set required of a completed operation's domains. The interface and
 * the projection list them by hand as well, so the three places must change together.
 */
const HISTORY_DOMAINS = Object.freeze(['chat', 'meeting', 'reading', 'voice'] as const);
/**
 * Needs at least one capital letter or underscore after the prefix and allows no digits, so free
 * text or a code from another area cannot reach the page as a recovery code.
 */
const RECOVERY_CODE = /^HISTORY_RECOVERY_[A-Z_]+$/;

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Accepts whole numbers from min upwards, within the range where integers are exact.
 */
const isWhole = (value: unknown, min = 0): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
/**
 * The string test comes first so that the guard can narrow an unknown value to the list's own
 * union type.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
/**
 * Equal length together with every key present rules out extras: a row with mode, checked,
 * restored, skipped and one more key has 5 keys against 4 and fails. This relies on the key list
 * having no repeats.
 */
const exactly = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/**
 * The counts depend on mode: repaired needs restored between 1 and checked, the other modes need
 * restored at 0, and noSource also needs checked and skipped at 0. The type cannot express this;
 * projectDomainRow enforces it.
 */
export interface HistoryDomainRow {
  readonly mode: (typeof HISTORY_DOMAIN_MODES)[number];
  readonly checked: number;
  readonly restored: number;
  readonly skipped: number;
}
export interface HistoryRecoveryOperation {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly state: (typeof HISTORY_RECOVERY_STATES)[number];
  /**
   * Null or a code of the recovery pattern. It is checked independently of state, so a completed
   * operation may carry a code and a failed one may have none.
   */
  readonly code: string | null;
  readonly domains: { readonly chat: HistoryDomainRow; readonly meeting: HistoryDomainRow; readonly reading: HistoryDomainRow; readonly voice: HistoryDomainRow } | null;
}
export interface HistoryRecoveryInput { readonly operationId: string; readonly accountGeneration: number }

/**
 * A wrong account generation raises the argument error, not the response error, because the fault
 * lies with the caller's payload.
 */
function validateRecoveryInput(payload: unknown): HistoryRecoveryInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration']);
  if (!isWhole(input.accountGeneration)) throw invalid();
  return Object.freeze({ operationId: validateOperationId(input.operationId), accountGeneration: input.accountGeneration });
}

/** A domain row: restored counts only a repair, and a domain without source checked nothing. */
function projectDomainRow(value: unknown): HistoryDomainRow {
  // The key set is exact, so a row with an additional field is refused instead of being trimmed.
  if (!isPlainObject(value) || !exactly(value, ['mode', 'checked', 'restored', 'skipped'])) throw invalidResponse();
  const { mode, checked, restored, skipped } = value;
  if (!isOneOf(HISTORY_DOMAIN_MODES, mode) || !isWhole(checked) || !isWhole(restored) || !isWhole(skipped)) throw invalidResponse();
  // The condition picks the rule by mode. With checked 3, a repaired row passes with restored 1 to
  // 3 and fails with 0 or 4; a verified row passes only with restored 0.
  if (mode === 'repaired' ? restored < 1 || restored > checked : restored !== 0) throw invalidResponse();
  // The line above has already forced restored to 0 for noSource, so only the other two counts
  // remain to be tested.
  if (mode === 'noSource' && (checked !== 0 || skipped !== 0)) throw invalidResponse();
  return Object.freeze({ mode, checked, restored, skipped });
}

/**
 * Turns the host's answer into a frozen record, or throws the response error as soon as one rule
 * fails. The shape is settled first, then the identifying fields and code, and the domains last,
 * since their rule depends on state.
 */
export function projectHistoryRecoveryOperation(result: unknown): HistoryRecoveryOperation {
  if (!isPlainObject(result) || !exactly(result, ['operationId', 'accountGeneration', 'state', 'code', 'domains'])) throw invalidResponse();
  const { operationId, accountGeneration, state, code, domains } = result;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || !isWhole(accountGeneration) || !isOneOf(HISTORY_RECOVERY_STATES, state)) throw invalidResponse();
  if (code !== null && (typeof code !== 'string' || !RECOVERY_CODE.test(code))) throw invalidResponse();
  // Rows that arrive with an unfinished or failed state are an error and are not silently removed,
  // so a page cannot take partial counts for a result.
  if (state !== 'completed') {
    if (domains !== null) throw invalidResponse();
    return Object.freeze({ operationId, accountGeneration, state, code, domains: null });
  }
  // A completed operation must report all four domains; one that had nothing to look at still
  // needs its row, with mode noSource.
  if (!isPlainObject(domains) || !exactly(domains, HISTORY_DOMAINS)) throw invalidResponse();
  return Object.freeze({
    operationId, accountGeneration, state, code,
    domains: Object.freeze({
      chat: projectDomainRow(domains.chat), meeting: projectDomainRow(domains.meeting), reading: projectDomainRow(domains.reading), voice: projectDomainRow(domains.voice),
    }),
  });
}

/**
 * Start, read and cancel share one input and one output: each names an operation and account
 * generation and gets the operation's record back. Only the kind differs.
 */
const recoveryAction = (kind: 'read' | 'write') =>
  Object.freeze({ kind, roles: WORKBENCH, validateInput: validateRecoveryInput, projectOutput: projectHistoryRecoveryOperation });

export const settingsKorvaneHistoryRecoveryCapability = defineCapability({
  capability: SETTINGS_KORVANE_HISTORY_RECOVERY,
  versions: [{
    capability: SETTINGS_KORVANE_HISTORY_RECOVERY,
    contractVersion: 1,
    actions: { start: recoveryAction('write'), getOperation: recoveryAction('read'), cancel: recoveryAction('write') },
  }],
});

// ---- retention

export interface HistoryRetentionPage { readonly enabled: boolean; readonly revision: number }
/**
 * The revision the page last saw travels with the wanted value, and the operation id identifies
 * this one request.
 */
export interface HistoryRetentionSetInput { readonly enabled: boolean; readonly expectedRevision: number; readonly operationId: string }

/**
 * The enabled flag must be a real boolean; 0, 1 or 'true' are refused, not converted.
 */
function validateRetentionSet(payload: unknown): HistoryRetentionSetInput {
  const input = assertExactKeys(payload, ['enabled', 'expectedRevision', 'operationId']);
  if (typeof input.enabled !== 'boolean' || !isWhole(input.expectedRevision)) throw invalid();
  return Object.freeze({ enabled: input.enabled, expectedRevision: input.expectedRevision, operationId: validateOperationId(input.operationId) });
}

/**
 * Copies just the two known fields, so additional ones in the answer are dropped. The recovery
 * projection is stricter and refuses them.
 */
export function projectHistoryRetention(result: unknown): HistoryRetentionPage {
  if (!isPlainObject(result) || typeof result.enabled !== 'boolean' || !isWhole(result.revision)) throw invalidResponse();
  return Object.freeze({ enabled: result.enabled, revision: result.revision });
}

/**
 * setEnabled answers with the same page as getSnapshot, which gives the caller the revision for
 * its next change.
 */
export const settingsKorvaneHistoryRetentionCapability = defineCapability({
  capability: SETTINGS_KORVANE_HISTORY_RETENTION,
  versions: [{
    capability: SETTINGS_KORVANE_HISTORY_RETENTION,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectHistoryRetention },
      setEnabled: { kind: 'write', roles: WORKBENCH, validateInput: validateRetentionSet, projectOutput: projectHistoryRetention },
    },
  }],
});

// ---- import of the previous version's history

export const HISTORY_IMPORT_SOURCE_KINDS = Object.freeze(['profile', 'backup'] as const);
export const HISTORY_IMPORT_STATES = Object.freeze(['ready', 'running', 'completed', 'cancelled', 'failed'] as const);
/**
 * One capital letter followed by 1 to 100 capitals, digits or underscores, so a code has 2 to 101
 * characters. It is wider than the recovery pattern: digits are allowed and no prefix is required.
 */
const IMPORT_CODE = /^[A-Z][A-Z0-9_]{1,100}$/;

export interface HistoryImportOperationV1 {
  readonly operationId: string;
  readonly state: (typeof HISTORY_IMPORT_STATES)[number];
  readonly code: string | null;
}
/**
 * Each version extends the one before it, and the projections are layered the same way, so a rule
 * changed in version 1 also changes versions 2 and 3.
 */
export interface HistoryImportOperationV2 extends HistoryImportOperationV1 {
  readonly sourceKind: (typeof HISTORY_IMPORT_SOURCE_KINDS)[number];
  readonly counts: { readonly chats: number; readonly meetings: number; readonly failed: number };
}
export interface HistoryImportOperationV3 extends HistoryImportOperationV2 {
  readonly automaticSourceReady: boolean;
  readonly automaticProfileCaptured: boolean;
}
/**
 * The envelope is common to the three versions; only the operation type O differs. A null
 * operation is a valid answer.
 */
export interface HistoryImportPage<O> { readonly available: boolean; readonly operation: O | null }

/**
 * Picks out the three version 1 fields and ignores others. An operation that also holds sourceKind
 * or counts therefore still projects for a version 1 page, which simply does not receive them.
 */
function importOperationV1(value: Record<string, unknown>): HistoryImportOperationV1 {
  const { operationId, state, code } = value;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || !isOneOf(HISTORY_IMPORT_STATES, state)) throw invalidResponse();
  if (code !== null && (typeof code !== 'string' || !IMPORT_CODE.test(code))) throw invalidResponse();
  return Object.freeze({ operationId, state, code });
}

/**
 * Checks the envelope and leaves the operation to the given projector, which runs only for a plain
 * object.
 */
function importPage<O>(result: unknown, project: (operation: Record<string, unknown>) => O): HistoryImportPage<O> {
  // The operation key must be present even when its value is null, so an answer that left it out
  // is not read as having no operation.
  if (!isPlainObject(result) || typeof result.available !== 'boolean' || !Object.hasOwn(result, 'operation')) throw invalidResponse();
  const { operation } = result;
  if (operation === null) return Object.freeze({ available: result.available, operation: null });
  if (!isPlainObject(operation)) throw invalidResponse();
  return Object.freeze({ available: result.available, operation: project(operation) });
}

export const projectHistoryImportV1 = (result: unknown): HistoryImportPage<HistoryImportOperationV1> => importPage(result, importOperationV1);

/**
 * Checks the fields added in version 2, then spreads the version 1 projection, which applies the
 * older rules and throws if they fail. Both the operation and its counts are frozen, since
 * Object.freeze does not reach nested objects.
 */
function importOperationV2(value: Record<string, unknown>): HistoryImportOperationV2 {
  const { sourceKind, counts } = value;
  if (!isOneOf(HISTORY_IMPORT_SOURCE_KINDS, sourceKind) || !isPlainObject(counts) || !isWhole(counts.chats) || !isWhole(counts.meetings) || !isWhole(counts.failed)) throw invalidResponse();
  return Object.freeze({ ...importOperationV1(value), sourceKind, counts: Object.freeze({ chats: counts.chats, meetings: counts.meetings, failed: counts.failed }) });
}

export const projectHistoryImportV2 = (result: unknown): HistoryImportPage<HistoryImportOperationV2> => importPage(result, importOperationV2);

/** Version 3: an automatic source is ready only for a backup, and a profile is captured only with it. */
export function projectHistoryImportV3(result: unknown): HistoryImportPage<HistoryImportOperationV3> {
  // The version 2 projection runs first and settles the envelope, the operation and its
  // sourceKind, on which the rules below depend.
  const projected = projectHistoryImportV2(result);
  // Without an operation the page has the same shape in both versions, so the cast changes only
  // the type.
  if (projected.operation === null) return projected as HistoryImportPage<HistoryImportOperationV3>;
  // The flags are read from the raw result because the version 2 projection has already dropped
  // them. The cast holds here: a non-null projected operation means the raw one was a plain
  // object.
  const { automaticSourceReady: ready, automaticProfileCaptured: captured } = (result as { readonly operation: Record<string, unknown> }).operation;
  if (typeof ready !== 'boolean' || typeof captured !== 'boolean') throw invalidResponse();
  // Allowed are neither flag, ready alone, or both, and ready needs a backup source. A profile
  // source with ready true fails the first half; captured true with ready false fails the second.
  if ((ready && projected.operation.sourceKind !== 'backup') || (captured && !ready)) throw invalidResponse();
  return Object.freeze({ available: projected.available, operation: Object.freeze({ ...projected.operation, automaticSourceReady: ready, automaticProfileCaptured: captured }) });
}

const importRead = <O>(projectOutput: (result: unknown) => O) => Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput });
/**
 * The writes take nothing but an operation id, so a page cannot name a file or folder as the
 * source through this input.
 */
const importWrite = <O>(projectOutput: (result: unknown) => O) => Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput });
/**
 * Versions 1 and 2 offer the same four actions and differ only in the projection passed in, which
 * every action of a version shares.
 */
const chooseSourceActions = <O>(project: (result: unknown) => O) => Object.freeze({
  getSnapshot: importRead(project), chooseSource: importWrite(project), confirm: importWrite(project), cancel: importWrite(project),
});

/**
 * The older versions stay listed beside version 3, each with its own projection, so a page on
 * version 1 or 2 keeps its action names and result shape.
 */
export const settingsKorvaneHistoryImportCapability = defineCapability({
  capability: SETTINGS_KORVANE_HISTORY_IMPORT,
  versions: [
    { capability: SETTINGS_KORVANE_HISTORY_IMPORT, contractVersion: 1, actions: chooseSourceActions(projectHistoryImportV1) },
    { capability: SETTINGS_KORVANE_HISTORY_IMPORT, contractVersion: 2, actions: chooseSourceActions(projectHistoryImportV2) },
    {
      capability: SETTINGS_KORVANE_HISTORY_IMPORT,
      contractVersion: 3,
      // the automatic preparation takes over the source choice, with its kind, roles and input
      actions: Object.freeze({
        getSnapshot: importRead(projectHistoryImportV3), prepareAutomatic: importWrite(projectHistoryImportV3),
        confirm: importWrite(projectHistoryImportV3), cancel: importWrite(projectHistoryImportV3),
      }),
    },
  ],
});

// `assistants.local-dictation`: voice typing switched between online and on-device recognition, and
// the on-device models: the combined set (version 1), the English engine choice (version 2) and the
// separate recognition and polish models (version 3). Every answer is checked to exactly its fields.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { validateEmptyInput } from './account-identity.ts';

export const ASSISTANTS_LOCAL_DICTATION = 'assistants.local-dictation';
export const LOCAL_DICTATION_MODES = Object.freeze(['online', 'local'] as const);
export const LOCAL_DICTATION_STATES = Object.freeze(['idle', 'downloading', 'ready', 'error', 'cancelled'] as const);
export const LOCAL_DICTATION_ERRORS = Object.freeze(['CHECKSUM_FAILED', 'DOWNLOAD_TIMEOUT', 'NO_SPACE', 'DOWNLOAD_FAILED'] as const);
/**
 * The order is part of the contract: `projectEnglishEngines` expects the choices in this sequence.
 */
export const ENGLISH_ENGINES = Object.freeze(['whistle', 'moonshine'] as const);
/**
 * The values an engine choice may report as `minimumMacOS`, apart from `null`. Changing a number
 * here makes answers with the old one invalid.
 */
export const ENGLISH_ENGINE_MINIMUM_MACOS: Readonly<Record<(typeof ENGLISH_ENGINES)[number], number>> = Object.freeze({ whistle: 12, moonshine: 15 });
export const LOCAL_MODEL_ASSETS = Object.freeze(['recognition', 'polish'] as const);

export interface LocalModeInput { readonly operationId: string; readonly mode: (typeof LOCAL_DICTATION_MODES)[number] }
export interface LocalOperationInput { readonly operationId: string }
export interface EnglishEngineInput { readonly operationId: string; readonly engine: (typeof ENGLISH_ENGINES)[number] }
export interface LocalModelInput { readonly operationId: string; readonly asset: (typeof LOCAL_MODEL_ASSETS)[number] }

type Row = Readonly<Record<string, unknown>>;
/**
 * This helper throws by itself, while `invalidInput` only creates the error. The validators write
 * `throw invalidInput()`, after which the compiler knows that `mode`, `engine` or `asset` is one
 * of the allowed values.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const invalidInput = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const oneOf = <T extends string>(value: unknown, values: readonly T[]): value is T => (values as readonly unknown[]).includes(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Whole numbers from 0 to 100, both ends included; 33.3 is refused, as is `NaN`.
 */
const isProgress = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;

/**
 * Returns the very object it was given, not a copy. The projections therefore rebuild their
 * results key by key before freezing them.
 */
function exactly(value: unknown, keys: readonly string[]): Row {
  if (!isPlainObject(value)) return invalid();
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) invalid();
  return value;
}

/**
 * Checks the six fields that the snapshot, the polish model and an engine choice share. It does
 * not look at the key set, so callers run `exactly` first and test their remaining fields
 * themselves.
 */
function modelFields(row: Row): void {
  if (typeof row.runtimeReady !== 'boolean' || !oneOf(row.state, LOCAL_DICTATION_STATES) || !isProgress(row.progress)) invalid();
  // `null` stands for no error; a string outside the list is refused, so a new error code must be
  // added to `LOCAL_DICTATION_ERRORS` before the host may send it.
  if (row.error !== null && !oneOf(row.error, LOCAL_DICTATION_ERRORS)) invalid();
  if (typeof row.ready !== 'boolean' || !isCount(row.totalBytes)) invalid();
}

/**
 * These lists serve twice, as the exact set of required keys and as the list to copy. A key added
 * here becomes mandatory and is passed on, but its value stays unchecked until a test for it is
 * written.
 */
const SNAPSHOT_KEYS = ['mode', 'runtimeReady', 'state', 'progress', 'error', 'whisperReady', 'gemmaReady', 'ready', 'totalBytes'];
const POLISH_KEYS = ['runtimeReady', 'state', 'progress', 'error', 'ready', 'totalBytes'];
const CHOICE_KEYS = ['engine', 'runtimeReady', 'ready', 'state', 'progress', 'error', 'totalBytes', 'minimumMacOS', 'systemSupported'];

export function projectLocalDictationSnapshot(value: unknown): Row {
  const row = exactly(value, SNAPSHOT_KEYS);
  modelFields(row);
  if (!oneOf(row.mode, LOCAL_DICTATION_MODES) || typeof row.whisperReady !== 'boolean' || typeof row.gemmaReady !== 'boolean') invalid();
  // Copying by the list also fixes the key order of the result, whatever order the answer had.
  return Object.freeze(Object.fromEntries(SNAPSHOT_KEYS.map((key) => [key, row[key]])));
}

export function projectEnglishEngines(value: unknown): Row {
  const answer = exactly(value, ['engine', 'choices']);
  // Exactly one choice per known engine is required, also for an engine the system does not
  // support.
  if (!oneOf(answer.engine, ENGLISH_ENGINES) || !Array.isArray(answer.choices) || answer.choices.length !== ENGLISH_ENGINES.length) invalid();
  // The position names the expected engine: index 0 must be `whistle`, index 1 `moonshine`.
  // Swapped or duplicate choices are thereby refused without a separate test.
  const choices = (answer.choices as unknown[]).map((entry, index) => {
    const choice = exactly(entry, CHOICE_KEYS);
    const engine = ENGLISH_ENGINES[index]!;
    modelFields(choice);
    // A runtime cannot be ready on an unsupported system, so that pair is refused; supported but
    // not yet ready is valid.
    if (choice.engine !== engine || typeof choice.systemSupported !== 'boolean' || (choice.runtimeReady === true && choice.systemSupported !== true)) invalid();
    // Either `null` or the figure from the table: `whistle` with 12 passes, `whistle` with 15 does
    // not.
    if (choice.minimumMacOS !== null && choice.minimumMacOS !== ENGLISH_ENGINE_MINIMUM_MACOS[engine]) invalid();
    return Object.freeze(Object.fromEntries(CHOICE_KEYS.map((key) => [key, choice[key]])));
  });
  return Object.freeze({ engine: answer.engine, choices: Object.freeze(choices) });
}

/**
 * The two halves differ in shape. `recognition` is a full version 1 snapshot, including `mode`,
 * and goes through the same projection; `polish` has just the six shared fields. A change to the
 * snapshot's keys therefore alters version 3 as well.
 */
export function projectLocalModels(value: unknown): Row {
  const answer = exactly(value, ['recognition', 'polish']);
  const polish = exactly(answer.polish, POLISH_KEYS);
  modelFields(polish);
  return Object.freeze({ recognition: projectLocalDictationSnapshot(answer.recognition), polish: Object.freeze(Object.fromEntries(POLISH_KEYS.map((key) => [key, polish[key]]))) });
}

/**
 * Used by `setMode` and by version 3's `setRecognitionMode`, so both accept the same input and
 * differ only in their answer.
 */
function validateMode(payload: unknown): LocalModeInput {
  const { operationId, mode } = assertExactKeys(payload, ['operationId', 'mode']);
  if (!oneOf(mode, LOCAL_DICTATION_MODES)) throw invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), mode });
}

function validateOperation(payload: unknown): LocalOperationInput {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}

function validateEngine(payload: unknown): EnglishEngineInput {
  const { operationId, engine } = assertExactKeys(payload, ['operationId', 'engine']);
  if (!oneOf(engine, ENGLISH_ENGINES)) throw invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), engine });
}

/**
 * Starting and cancelling a download both name the model, so either one can be addressed without
 * the other. Version 1's `download` and `cancelDownload` take an operation id alone.
 */
function validateAsset(payload: unknown): LocalModelInput {
  const { operationId, asset } = assertExactKeys(payload, ['operationId', 'asset']);
  if (!oneOf(asset, LOCAL_MODEL_ASSETS)) throw invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), asset });
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Spread into version 2 below, so an edit here changes two published versions. The writes answer
 * with the same snapshot as `getSnapshot`, which gives the caller the new state without a second
 * read.
 */
const VERSION_ONE = {
  getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLocalDictationSnapshot },
  setMode: { kind: 'write', roles: WORKBENCH, validateInput: validateMode, projectOutput: projectLocalDictationSnapshot },
  download: { kind: 'write', roles: WORKBENCH, validateInput: validateOperation, projectOutput: projectLocalDictationSnapshot },
  cancelDownload: { kind: 'write', roles: WORKBENCH, validateInput: validateOperation, projectOutput: projectLocalDictationSnapshot },
} as const;

/**
 * Version 2 extends version 1, but version 3 does not build on either: it has no `getSnapshot`,
 * `setMode` or engine actions, and its four actions all answer with both models. A caller changing
 * to version 3 has to change action names too.
 */
export const assistantsLocalDictationCapability = defineCapability({
  capability: ASSISTANTS_LOCAL_DICTATION,
  versions: [{
    capability: ASSISTANTS_LOCAL_DICTATION,
    contractVersion: 1,
    actions: VERSION_ONE,
  }, {
    capability: ASSISTANTS_LOCAL_DICTATION,
    contractVersion: 2,
    actions: {
      ...VERSION_ONE,
      getEnglishEngines: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectEnglishEngines },
      setEnglishEngine: { kind: 'write', roles: WORKBENCH, validateInput: validateEngine, projectOutput: projectEnglishEngines },
    },
  }, {
    capability: ASSISTANTS_LOCAL_DICTATION,
    contractVersion: 3,
    actions: {
      getModels: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLocalModels },
      setRecognitionMode: { kind: 'write', roles: WORKBENCH, validateInput: validateMode, projectOutput: projectLocalModels },
      downloadModel: { kind: 'write', roles: WORKBENCH, validateInput: validateAsset, projectOutput: projectLocalModels },
      cancelModelDownload: { kind: 'write', roles: WORKBENCH, validateInput: validateAsset, projectOutput: projectLocalModels },
    },
  }],
});

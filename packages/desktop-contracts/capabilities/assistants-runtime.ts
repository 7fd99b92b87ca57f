// The assistant host runtime as the assistant windows and the workbench reach it: the snapshot of
// the caller's own assistant (the workbench sees only whether any is busy), starting and cancelling
// an operation, the one-use reservation of a text start, the state-event descriptor and the
// platform capability matrix. The page never names its role: the host answers for the caller's.
import { cutText, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from '../shared/operation-id.ts';
import { isAttachmentRefs, isSafeInteger } from '../validation/primitives.ts';

/**
 * The window role type, the snapshot roles and the role checks in both capability projections
 * derive from this list, so a role added here widens all of them at once.
 */
export const ASSISTANT_WINDOW_ROLES = Object.freeze(['voice', 'text', 'screenshot', 'document'] as const);
export type AssistantWindowRole = (typeof ASSISTANT_WINDOW_ROLES)[number];
const SNAPSHOT_ROLES = Object.freeze(['workbench', ...ASSISTANT_WINDOW_ROLES] as const);
const SNAPSHOT_STATUSES = Object.freeze(['idle', 'unavailable', 'running', 'completed', 'failed', 'cancelled'] as const);
const TRANSACTION_STAGES = Object.freeze(['validating', 'committing', 'verifying', 'succeeded', 'unverified'] as const);
const OUTCOME_FLAGS = Object.freeze(['writeBackVerified', 'writeBackDispatched', 'handedOff', 'taskCompleted'] as const);
/**
 * Needs one of the three prefixes and then 1 to 64 capitals, digits or underscores.
 * ASSISTANT_TIMEOUT would pass; a free-text message would not, and projectOperation then leaves
 * the field out.
 */
const OPERATION_ERROR_CODE = /^(?:ASSISTANT|IPC|NATIVE)_[A-Z0-9_]{1,64}$/;
const ENTRY_STAGES = Object.freeze(['validating', 'committing', 'verifying'] as const);
const VERIFICATION_STATES = Object.freeze(['automated-verified', 'requires-device', 'requires-signed-mac', 'unverified', 'unavailable'] as const);
const ENTRY_FLAGS = Object.freeze(['supported', 'codeReady', 'automatedVerified', 'requiresDevice', 'requiresSignedMac'] as const);
export const TEXT_START_ACTION_KEYS = Object.freeze(['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer'] as const);
/**
 * Counted on the raw list before any entry is dropped, so 201 entries fail the whole matrix even
 * if most of them would have been filtered out.
 */
export const MAX_CAPABILITY_ENTRIES = 200;

const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const invalidArguments = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
/**
 * A type guard: after a true result the value has the list's literal type, which is why callers
 * can use it without a cast.
 */
const oneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
const isGeneration = (value: unknown): value is number => isSafeInteger(value, 0);
/**
 * Gives null for a non-string or a text containing NUL, and otherwise the text limited by cutText.
 * Callers supply their own fallback with ??, or let the null stand.
 */
const cut = (value: unknown, max: number): string | null => (typeof value === 'string' && !value.includes('\u0000') ? cutText(value, max) : null);
/**
 * Only the literal true counts; 1, 'true' and a missing value all become false.
 */
const flag = (value: unknown): boolean => value === true;

export type AssistantSnapshot = Readonly<PlainRecord>;
export interface AssistantWorkbenchSnapshot { readonly schemaVersion: 1; readonly busy: boolean }

/**
 * Has two levels of failure. A value without a string id and an integer generation means there is
 * no operation and gives null, while one that has both but breaks their rules throws. So
 * generation '3' yields null, and generation -1 rejects the whole snapshot.
 */
function projectOperation(value: unknown, snapshotStatus: string): Readonly<PlainRecord> | null {
  if (!isPlainObject(value) || typeof value.operationId !== 'string' || !Number.isInteger(value.generation)) return null;
  if (!OPERATION_ID_PATTERN.test(value.operationId) || !isGeneration(value.generation)) throw invalidResponse();
  // An unknown status falls back to the snapshot's own status, already checked by the caller, and
  // an unusable phase becomes 'unknown'.
  const out: PlainRecord = {
    operationId: value.operationId,
    generation: value.generation,
    status: oneOf(value.status, SNAPSHOT_STATUSES) ? value.status : snapshotStatus,
    phase: cut(value.phase, 64) ?? 'unknown',
  };
  // From here on the fields are optional: an unrecognised value leaves the key out and does not
  // fail the snapshot.
  if (oneOf(value.transactionStage, TRANSACTION_STAGES)) out.transactionStage = value.transactionStage;
  if (typeof value.errorCode === 'string' && OPERATION_ERROR_CODE.test(value.errorCode)) out.errorCode = value.errorCode;
  if (isPlainObject(value.outcome)) {
    const outcome: Record<string, boolean> = {};
    // Copies the known flags only, and only when they are real booleans, so an explicit false is
    // kept and differs from a flag that was not reported.
    for (const key of OUTCOME_FLAGS) if (typeof value.outcome[key] === 'boolean') outcome[key] = value.outcome[key] as boolean;
    // An outcome without a single usable flag is omitted, so a page never receives an empty
    // object.
    if (Object.keys(outcome).length > 0) out.outcome = Object.freeze(outcome);
  }
  return Object.freeze(out);
}

/**
 * More lenient than projectAssistantCapabilityMatrix below: a malformed value gives undefined and
 * the snapshot goes out without capabilities, and an unknown platform or architecture becomes
 * null.
 */
function projectRoleCapabilities(value: unknown, type: AssistantWindowRole): Readonly<PlainRecord> | undefined {
  if (!isPlainObject(value) || value.schemaVersion !== 1 || !Array.isArray(value.entries)) return undefined;
  const platform = value.platform === 'win32' || value.platform === 'darwin' ? value.platform : null;
  const arch = value.arch === 'x64' || value.arch === 'arm64' ? value.arch : null;
  const entries: Readonly<PlainRecord>[] = [];
  for (const entry of value.entries as unknown[]) {
    // Keeps a window to its own role's entries, even when the source holds those of other roles.
    if (!isPlainObject(entry) || entry.role !== type) continue;
    const id = cut(entry.id, 81) ?? '';
    const format = cut(entry.format, 64) ?? '';
    // An entry needs an id and a format to be of use, so one lacking either is skipped. The ?? ''
    // above folds null and empty text into this one test.
    if (id === '' || format === '') continue;
    // Unknown stages and verification states fall back to the least advanced claim, 'validating'
    // and 'unverified', so an unreadable value cannot make a capability look further along than
    // was reported.
    entries.push(Object.freeze({
      id, platform, arch, role: type,
      stage: oneOf(entry.stage, ENTRY_STAGES) ? entry.stage : 'validating',
      format,
      nativeModule: cut(entry.nativeModule, 64),
      ...Object.fromEntries(ENTRY_FLAGS.map((key) => [key, flag(entry[key])])),
      unavailableReason: cut(entry.unavailableReason, 96),
      verificationState: oneOf(entry.verificationState, VERIFICATION_STATES) ? entry.verificationState : 'unverified',
    }));
  }
  return Object.freeze({ schemaVersion: 1, platform, arch, role: type, entries: Object.freeze(entries) });
}

/** The public assistant snapshot; the workbench's {schemaVersion, busy} form when the source carries busy. */
export function projectAssistantSnapshot(result: unknown): AssistantSnapshot | AssistantWorkbenchSnapshot {
  if (!isPlainObject(result)) throw invalidResponse();
  // Tested before anything else: a boolean busy selects the workbench form, and every other field
  // of the source is left behind, including type, status and operation.
  if (typeof result.busy === 'boolean') return Object.freeze({ schemaVersion: 1 as const, busy: result.busy });
  // Past this point the source must be a window snapshot; a wrong version, type or status throws,
  // since the projections below depend on the type and the status.
  if (result.schemaVersion !== 1 || !oneOf(result.type, ASSISTANT_WINDOW_ROLES) || !oneOf(result.status, SNAPSHOT_STATUSES)) throw invalidResponse();
  const availability = result.availability;
  if (!isPlainObject(availability)) throw invalidResponse();
  // Anything other than 'ready' is reported as 'unavailable'. A ready assistant has a null code
  // even if the source sent one, and an unavailable one has a code in every case, with a generic
  // one filling the gap.
  const ready = availability.status === 'ready';
  const code = ready ? null : (cut(availability.code, 96) ?? 'NATIVE_CAPABILITY_UNAVAILABLE');
  const out: PlainRecord = {
    schemaVersion: 1,
    type: result.type,
    status: result.status,
    availability: Object.freeze({ status: ready ? 'ready' : 'unavailable', code }),
    operation: projectOperation(result.operation, result.status),
  };
  // The key is added only when there is something to show, so an absent key means the source gave
  // no readable capabilities.
  const capabilities = projectRoleCapabilities(result.capabilities, result.type);
  if (capabilities !== undefined) out.capabilities = capabilities;
  return Object.freeze(out);
}

/**
 * Used twice by validateStart, as the optional keys it permits and as the list it copies. A new
 * start field therefore needs adding only here to be let in and passed on.
 */
const START_FIELDS = Object.freeze([
  'mode', 'audioRef', 'targetRef', 'instruction', 'attachmentRefs', 'translationTargetLanguage', 'origin', 'grantRefs', 'sourceKinds',
] as const);

export type AssistantStartInput = Readonly<PlainRecord> & {
  readonly operationId: string;
  readonly generation: number;
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
};

/** The common fields are held here; the fields of each type are the runtime's to check against the caller's type. */
function validateStart(payload: unknown): AssistantStartInput {
  const input = assertExactKeys(payload, ['operationId', 'generation', 'deviceGeneration', 'targetGeneration'], START_FIELDS);
  if (!isGeneration(input.generation) || !isGeneration(input.deviceGeneration) || !isGeneration(input.targetGeneration)) throw invalidArguments();
  const out: PlainRecord = { operationId: validateOperationId(input.operationId), generation: input.generation, deviceGeneration: input.deviceGeneration, targetGeneration: input.targetGeneration };
  // Copies a field only if it was sent, so absent ones do not turn up as undefined. The values are
  // passed on as they are, and the freeze below covers the record but not an array or object
  // inside it.
  for (const key of START_FIELDS) if (Object.hasOwn(input, key)) out[key] = input[key];
  return Object.freeze(out) as AssistantStartInput;
}

export interface AssistantCancelInput { readonly operationId: string; readonly generation: number }

function validateCancel(payload: unknown): AssistantCancelInput {
  const input = assertExactKeys(payload, ['operationId', 'generation']);
  // The operation id and the generation travel together, so the receiver can tell a cancel meant
  // for an earlier generation from one for the current run.
  if (!isGeneration(input.generation)) throw invalidArguments();
  return Object.freeze({ operationId: validateOperationId(input.operationId), generation: input.generation });
}

export interface TextStartPreparationInput {
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly operationId?: string;
  readonly attachmentRefs?: readonly string[];
  /**
   * Optional because versions 2 and 3 share this type; version 3 requires it and version 2 does
   * not list it among its keys.
   */
  readonly actionKey?: (typeof TEXT_START_ACTION_KEYS)[number];
}

/**
 * Holds the rules common to both versions. It expects a record whose keys are already checked, and
 * returns it unfrozen so that version 3 can spread it and add its own key; each caller does the
 * freezing.
 */
function prepareRule(input: PlainRecord): TextStartPreparationInput {
  if (!isGeneration(input.deviceGeneration) || !isGeneration(input.targetGeneration)) throw invalidArguments();
  if (Object.hasOwn(input, 'attachmentRefs') && !isAttachmentRefs(input.attachmentRefs)) throw invalidArguments();
  // Optional keys are spread in only when present. References are trimmed after the check, so ' a
  // ' would go on as 'a', in a new frozen array separate from the input's.
  return {
    deviceGeneration: input.deviceGeneration,
    targetGeneration: input.targetGeneration,
    ...(Object.hasOwn(input, 'operationId') ? { operationId: validateOperationId(input.operationId) } : {}),
    ...(Object.hasOwn(input, 'attachmentRefs') ? { attachmentRefs: Object.freeze((input.attachmentRefs as string[]).map((ref) => ref.trim())) } : {}),
  };
}

function validatePrepareTextStartV2(payload: unknown): TextStartPreparationInput {
  return Object.freeze(prepareRule(assertExactKeys(payload, ['deviceGeneration', 'targetGeneration'], ['operationId', 'attachmentRefs'])));
}

function validatePrepareTextStartV3(payload: unknown): TextStartPreparationInput {
  const input = assertExactKeys(payload, ['deviceGeneration', 'targetGeneration', 'actionKey'], ['operationId', 'attachmentRefs']);
  // Checked before prepareRule runs, so an unknown action key is refused before the generations
  // and attachments are looked at.
  if (!oneOf(input.actionKey, TEXT_START_ACTION_KEYS)) throw invalidArguments();
  return Object.freeze({ ...prepareRule(input), actionKey: input.actionKey });
}

export interface TextStartReservation { readonly operationId: string; readonly generation: number }

/**
 * Extra fields on the answer are tolerated but not copied; only the id and the generation reach
 * the page.
 */
function projectReservation(result: unknown): TextStartReservation {
  if (!isPlainObject(result) || typeof result.operationId !== 'string' || !OPERATION_ID_PATTERN.test(result.operationId) || !isGeneration(result.generation)) throw invalidResponse();
  return Object.freeze({ operationId: result.operationId, generation: result.generation });
}

const ASSISTANTS = ASSISTANT_WINDOW_ROLES;
/**
 * These three descriptors are shared by every contract version below, so changing one changes all
 * versions together. start and cancel answer with a snapshot just as getSnapshot does, but are not
 * open to the workbench.
 */
const getSnapshot = Object.freeze({ kind: 'read' as const, roles: SNAPSHOT_ROLES, validateInput: validateEmptyInput, projectOutput: projectAssistantSnapshot });
const start = Object.freeze({ kind: 'write' as const, roles: ASSISTANTS, validateInput: validateStart, projectOutput: projectAssistantSnapshot });
const cancel = Object.freeze({ kind: 'write' as const, roles: ASSISTANTS, validateInput: validateCancel, projectOutput: projectAssistantSnapshot });
// every call mints a fresh one-use reservation, also under an operation id seen before
const prepare = <I>(validateInput: (payload: unknown) => I) =>
  Object.freeze({ kind: 'write' as const, roles: Object.freeze(['text'] as const), validateInput, projectOutput: projectReservation, operationId: 'none' as const });

export const ASSISTANTS_RUNTIME = 'assistants.runtime';

/**
 * Version 1 has no prepareTextStart. Versions 2 and 3 have it under the same name with different
 * inputs: version 3 demands an actionKey, so a version 2 payload fails there.
 */
export const assistantsRuntimeCapability = defineCapability({
  capability: ASSISTANTS_RUNTIME,
  selectedVersion: 'always',
  versions: [
    { capability: ASSISTANTS_RUNTIME, contractVersion: 1, actions: { getSnapshot, start, cancel } },
    { capability: ASSISTANTS_RUNTIME, contractVersion: 2, actions: { getSnapshot, start, cancel, prepareTextStart: prepare(validatePrepareTextStartV2) } },
    { capability: ASSISTANTS_RUNTIME, contractVersion: 3, actions: { getSnapshot, start, cancel, prepareTextStart: prepare(validatePrepareTextStartV3) } },
  ],
});

export const assistantsStateEventsCapability = defineEventGroupCapability('assistants.state-events', ASSISTANTS);
export const assistantsHardwareVoiceFeedbackEventsCapability = defineEventGroupCapability('assistants.hardware-voice-feedback-events', ['text', 'voice']);
/**
 * The document window is not among the receivers of this group, and the feedback group above goes
 * to text and voice only.
 */
export const assistantsHardwareTriggerEventsCapability = defineEventGroupCapability('assistants.hardware-trigger-events', ['voice', 'text', 'screenshot']);

// ----- capability matrix -----

const ENTRY_ID = /^[a-z][a-z0-9.-]{1,80}$/;
/**
 * One to 64 characters, starting with a lowercase letter or a digit: 'text/plain' passes, while
 * 'Text/plain' and '.txt' do not.
 */
const ENTRY_FORMAT = /^[a-z0-9][a-z0-9+./-]{0,63}$/;
/**
 * A closed list of four module names; a matrix entry naming any other module is dropped.
 */
const NATIVE_MODULE = /^korvane-native-(?:typing|text-assistant|file-drag|spatial-input)$/;
const UNAVAILABLE_REASON = /^(?:ASSISTANT|NATIVE)_[A-Z0-9_]{1,80}$/;

/** One entry of the matrix as a page sees it, carrying the matrix's platform and architecture. */
export interface AssistantCapabilityMatrixEntry {
  readonly id: string;
  readonly platform: 'win32' | 'darwin' | null;
  readonly arch: 'x64' | 'arm64' | null;
  readonly role: AssistantWindowRole;
  readonly stage: (typeof ENTRY_STAGES)[number];
  readonly format: string;
  readonly nativeModule: string | null;
  readonly supported: boolean;
  readonly codeReady: boolean;
  readonly automatedVerified: boolean;
  readonly requiresDevice: boolean;
  readonly requiresSignedMac: boolean;
  readonly unavailableReason: string | null;
  readonly verificationState: (typeof VERIFICATION_STATES)[number];
}

/** The matrix as a page sees it: every role's entries for the workbench, one role's for its window. */
export interface AssistantCapabilityMatrix {
  readonly schemaVersion: 1;
  readonly platform: 'win32' | 'darwin' | null;
  readonly arch: 'x64' | 'arm64' | null;
  /**
   * Present only when the source matrix was limited to one role, so its absence means the entries
   * may span several roles.
   */
  readonly role?: AssistantWindowRole;
  readonly entries: readonly AssistantCapabilityMatrixEntry[];
}

/** The matrix's envelope is strict; an entry that breaks a rule is dropped. */
export function projectAssistantCapabilityMatrix(result: unknown): AssistantCapabilityMatrix {
  if (!isPlainObject(result) || result.schemaVersion !== 1 || !Array.isArray(result.entries) || result.entries.length > MAX_CAPABILITY_ENTRIES) throw invalidResponse();
  const { platform, arch } = result;
  // Null is a valid answer here, but a missing or unknown platform throws, unlike in
  // projectRoleCapabilities, where it becomes null.
  if (platform !== null && platform !== 'win32' && platform !== 'darwin') throw invalidResponse();
  if (arch !== null && arch !== 'x64' && arch !== 'arm64') throw invalidResponse();
  let role: AssistantWindowRole | undefined;
  // A role key holding undefined is treated as absent, while null or an unknown name throws.
  // Ignoring a bad role would switch off the filter below and let through entries of every role.
  if (Object.hasOwn(result, 'role') && result.role !== undefined) {
    if (!oneOf(result.role, ASSISTANT_WINDOW_ROLES)) throw invalidResponse();
    role = result.role;
  }
  const entries: AssistantCapabilityMatrixEntry[] = [];
  for (const entry of result.entries as unknown[]) {
    // With role 'text' on the envelope, an entry for 'voice' is dropped here; without a role, any
    // known window role passes.
    if (!isPlainObject(entry) || !oneOf(entry.role, ASSISTANT_WINDOW_ROLES) || (role !== undefined && entry.role !== role)) continue;
    if (typeof entry.id !== 'string' || !ENTRY_ID.test(entry.id) || !oneOf(entry.stage, ENTRY_STAGES)) continue;
    if (typeof entry.format !== 'string' || !ENTRY_FORMAT.test(entry.format) || !oneOf(entry.verificationState, VERIFICATION_STATES)) continue;
    const nativeModule = entry.nativeModule;
    // Null says that no native module is involved and is kept. A missing field is not null, so it
    // drops the entry.
    if (nativeModule !== null && (typeof nativeModule !== 'string' || !NATIVE_MODULE.test(nativeModule))) continue;
    const reason = entry.unavailableReason;
    // The reason is treated more mildly than the fields above: null stays null, while a missing or
    // malformed one is replaced by a generic code and the entry survives. Platform and
    // architecture come from the envelope, whatever the entry itself says.
    entries.push(Object.freeze({
      id: entry.id, platform, arch, role: entry.role, stage: entry.stage, format: entry.format, nativeModule,
      supported: flag(entry.supported),
      codeReady: flag(entry.codeReady),
      automatedVerified: flag(entry.automatedVerified),
      requiresDevice: flag(entry.requiresDevice),
      requiresSignedMac: flag(entry.requiresSignedMac),
      unavailableReason: reason === null ? null : typeof reason === 'string' && UNAVAILABLE_REASON.test(reason) ? reason : 'ASSISTANT_CAPABILITY_UNAVAILABLE',
      verificationState: entry.verificationState,
    }));
  }
  // The role key is left out altogether when none was given, so it does not appear as undefined.
  return Object.freeze({ schemaVersion: 1, platform, arch, ...(role === undefined ? {} : { role }), entries: Object.freeze(entries) });
}

/**
 * Open to the workbench and all four windows with an empty input, so a caller cannot ask for
 * another role's matrix through the payload.
 */
export const assistantsCapabilitiesCapability = defineCapability({
  capability: 'assistants.capabilities',
  versions: [{
    capability: 'assistants.capabilities',
    contractVersion: 1,
    actions: { getCapabilities: { kind: 'read', roles: SNAPSHOT_ROLES, validateInput: validateEmptyInput, projectOutput: projectAssistantCapabilityMatrix } },
  }],
});

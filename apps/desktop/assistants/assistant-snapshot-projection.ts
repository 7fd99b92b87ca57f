// The public snapshot of an assistant as every page sees it, in a call's answer and in each state
// notice: whitelisted fields of the snapshot, its operation and its capability matrix, fresh and
// frozen. A snapshot that breaks the rules is refused as a whole.
import { CodedError } from '@korvane/contracts';
import {
  ASSISTANT_TYPES, CAPABILITY_NATIVE_MODULES, CAPABILITY_STAGES, CAPABILITY_VERIFICATION_STATES, PUBLIC_OUTCOME_FLAGS, type AssistantType,
} from '@korvane/assistants';
import {
  isEnumValue, isRecordOfAnyRealm, isSafeInteger, type AssistantCapabilityMatrix, type AssistantCapabilityMatrixEntry, type PlainRecord,
} from '@korvane/desktop-contracts';

const STATUSES = Object.freeze(['idle', 'unavailable', 'running', 'completed', 'failed', 'cancelled'] as const);
/**
 * Narrower than the snapshot's own statuses: an operation that exists is never idle or
 * unavailable.
 */
const OPERATION_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled'] as const);
const TRANSACTION_STAGES = Object.freeze(['validating', 'committing', 'verifying', 'succeeded', 'unverified'] as const);

/**
 * Two to 81 characters: one letter, then 1 to 80 more, so a single letter is refused.
 */
const ENTRY_ID = /^[a-z][a-z0-9.-]{1,80}$/;
const FORMAT = /^[a-z0-9][a-z0-9+./-]{0,63}$/;
const REASON = /^(?:ASSISTANT|NATIVE)_[A-Z0-9_]{1,80}$/;
/**
 * Unlike REASON this also admits the IPC prefix, with a shorter tail: IPC_TIMEOUT is valid as an
 * error code but not as an unavailable reason.
 */
const ERROR_CODE = /^(?:ASSISTANT|IPC|NATIVE)_[A-Z0-9_]{1,64}$/;
/**
 * Must begin with a letter or digit, so "-bad" is refused; at most 128 characters.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const PHASE = /^[a-z][a-z0-9-]{0,63}$/;
const AVAILABILITY_CODE = /^[A-Z][A-Z0-9_]{0,80}$/;

const ASSISTANT_SNAPSHOT_INVALID = 'ASSISTANT_SNAPSHOT_INVALID';
const FALLBACK_CAPABILITY_REASON = 'ASSISTANT_CAPABILITY_UNAVAILABLE';

/** A member of a record of any realm, read once; anything else, or a getter that throws, reads as undefined. */
export const read = (value: unknown, key: string): unknown => {
  // The record test stands inside the try as well, so a value that throws while being inspected
  // also reads as undefined.
  try {
    return isRecordOfAnyRealm(value) ? (value as PlainRecord)[key] : undefined;
  } catch {
    return undefined;
  }
};

/** The capability matrix as a page sees it: the page contract's own record. */
export type ProjectedCapabilities = AssistantCapabilityMatrix;
type ProjectedCapabilityEntry = AssistantCapabilityMatrixEntry;

/** The capability matrix as a page sees it; never fails: malformed entries are left out. */
export function projectAssistantCapabilities(value: unknown, expectedRole?: AssistantType): ProjectedCapabilities {
  const platformValue = read(value, 'platform');
  const archValue = read(value, 'arch');
  // An unknown platform or architecture becomes null and the matrix is kept, whereas a bad entry
  // is dropped.
  const platform = platformValue === 'win32' || platformValue === 'darwin' ? platformValue : null;
  const arch = archValue === 'x64' || archValue === 'arm64' ? archValue : null;
  const raw = read(value, 'entries');
  const entries: ProjectedCapabilityEntry[] = [];
  for (const entry of Array.isArray(raw) ? raw as unknown[] : []) {
    if (!isRecordOfAnyRealm(entry)) continue;
    // Each member is read once into a constant and only that constant is checked and copied, so a
    // getter that changes its answer cannot pass with one value and deliver another.
    const role = read(entry, 'role');
    const id = read(entry, 'id');
    const stage = read(entry, 'stage');
    const format = read(entry, 'format');
    const nativeModule = read(entry, 'nativeModule');
    const verificationState = read(entry, 'verificationState');
    // With an expected role, valid entries of other roles are left out too, so a text snapshot
    // carries only text entries.
    if (!isEnumValue(role, ASSISTANT_TYPES) || (expectedRole !== undefined && role !== expectedRole)) continue;
    if (typeof id !== 'string' || !ENTRY_ID.test(id) || !isEnumValue(stage, CAPABILITY_STAGES) || typeof format !== 'string' || !FORMAT.test(format)) continue;
    // Null is a valid answer here, but a missing member reads as undefined and drops the entry.
    if (nativeModule !== null && !isEnumValue(nativeModule, CAPABILITY_NATIVE_MODULES)) continue;
    if (!isEnumValue(verificationState, CAPABILITY_VERIFICATION_STATES)) continue;
    // A bad reason does not cost the entry its place: null stays null, while a missing or
    // malformed reason becomes the fallback code.
    const reason = read(entry, 'unavailableReason');
    // Platform and architecture come from the matrix, not from the entry. The flags need a real
    // true, so 1 or "true" reads as false.
    entries.push(Object.freeze({
      id, platform, arch, role, stage, format, nativeModule,
      supported: read(entry, 'supported') === true,
      codeReady: read(entry, 'codeReady') === true,
      automatedVerified: read(entry, 'automatedVerified') === true,
      requiresDevice: read(entry, 'requiresDevice') === true,
      requiresSignedMac: read(entry, 'requiresSignedMac') === true,
      unavailableReason: reason === null ? null : typeof reason === 'string' && REASON.test(reason) ? reason : FALLBACK_CAPABILITY_REASON,
      verificationState,
    }));
  }
  // Freezing is shallow, so the list is frozen here and each entry was frozen when it was added.
  // The role key appears only when a role was expected.
  return Object.freeze({ schemaVersion: 1, platform, arch, ...(expectedRole === undefined ? {} : { role: expectedRole }), entries: Object.freeze(entries) });
}

function projectOperation(value: unknown): Readonly<Record<string, unknown>> | null {
  // Only null and undefined mean that there is no operation. Any other non-record, such as a
  // string, reads as undefined in every field and is refused below.
  if (value === null || value === undefined) return null;
  const operationId = read(value, 'operationId');
  const generation = read(value, 'generation');
  const status = read(value, 'status');
  const phase = read(value, 'phase');
  const transactionStage = read(value, 'transactionStage');
  // Stricter than the capability matrix: a single bad field throws, and the whole snapshot is
  // refused with it. Generation 0 is the lowest allowed.
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || !isSafeInteger(generation, 0) || !isEnumValue(status, OPERATION_STATUSES)
    || typeof phase !== 'string' || !PHASE.test(phase) || !isEnumValue(transactionStage, TRANSACTION_STAGES)) {
    throw new CodedError(ASSISTANT_SNAPSHOT_INVALID);
  }
  const out: Record<string, unknown> = { operationId, generation, status, phase, transactionStage };
  // A code left over on an operation that did not fail is not copied. On a failed one, a code like
  // "E_FAIL" does not match the pattern and becomes ASSISTANT_OPERATION_FAILED.
  if (status === 'failed') {
    const code = read(value, 'errorCode');
    out.errorCode = typeof code === 'string' && ERROR_CODE.test(code) ? code : 'ASSISTANT_OPERATION_FAILED';
  }
  // pages see only the public outcome flags
  const outcome = read(value, 'outcome');
  const flags: Record<string, boolean> = {};
  // The loop runs over the public list, so other outcome members are never looked at. Flags that
  // are not true are omitted, and with none left the outcome key is missing altogether.
  for (const flag of PUBLIC_OUTCOME_FLAGS) if (read(outcome, flag) === true) flags[flag] = true;
  if (Object.keys(flags).length > 0) out.outcome = Object.freeze(flags);
  return Object.freeze(out);
}

/** The public snapshot of one assistant type, fresh and frozen. */
export function projectAssistantSnapshot(snapshot: unknown, type: AssistantType): Readonly<Record<string, unknown>> {
  const status = read(snapshot, 'status');
  const availability = read(snapshot, 'availability');
  const availabilityStatus = read(availability, 'status');
  const code = read(availability, 'code');
  // The snapshot must name the type the caller asked for, so a voice snapshot cannot go out as a
  // text one.
  if (read(snapshot, 'type') !== type || !isEnumValue(status, STATUSES)) throw new CodedError(ASSISTANT_SNAPSHOT_INVALID);
  const ready = availabilityStatus === 'ready';
  // Ready discards any code. Every other status, even a missing one, is shown as unavailable:
  // "busy" with the code MIC_BUSY keeps that code, and a malformed code is replaced by the general
  // one.
  const availabilityCode = ready ? null : typeof code === 'string' && AVAILABILITY_CODE.test(code) ? code : 'NATIVE_CAPABILITY_UNAVAILABLE';
  // Undefined leaves the key out, while null still yields a matrix, with no entries and a null
  // platform.
  const capabilities = read(snapshot, 'capabilities');
  return Object.freeze({
    schemaVersion: 1,
    type,
    status,
    availability: Object.freeze({ status: ready ? 'ready' : 'unavailable', code: availabilityCode }),
    operation: projectOperation(read(snapshot, 'operation')),
    ...(capabilities === undefined ? {} : { capabilities: projectAssistantCapabilities(capabilities, type) }),
  });
}

// The public assistant snapshot of one assistant type, as the window of that role receives it. It never
// carries user text, paths, references, bytes, handles, device ids or credentials.

import { hasOwn, isBoolean, isEnumValue, isRecordOfAnyRealm, isSafeInteger, isShortOperationId, ownStringKeys } from '../validation/primitives.ts';
import { copyStructural, keysWithin, projecting } from './copy.ts';

/**
 * A snapshot's type must be one of these and also equal the role passed to the projection.
 */
export const ASSISTANT_TYPES = Object.freeze(['voice', 'text', 'screenshot', 'document'] as const);
const OPERATION_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled'] as const);
const TRANSACTION_STAGES = Object.freeze(['validating', 'committing', 'verifying', 'succeeded', 'unverified'] as const);
/** The outcome flags a page may see. */
const PUBLIC_OUTCOME_FLAGS = Object.freeze(['writeBackVerified', 'writeBackDispatched', 'handedOff', 'taskCompleted'] as const);
const CODE = /^[A-Z][A-Z0-9_]{0,127}$/;
/**
 * Lower-case words with digits and hyphens, up to 64 characters; used for statuses, phases,
 * platform and architecture, which have no fixed list here.
 */
const WORD = /^[a-z][a-z0-9-]{0,63}$/;

/**
 * Null means there is no operation and is a valid result; undefined means the value was refused
 * and makes the caller refuse the snapshot.
 */
function copyOperation(value: unknown): Readonly<Record<string, unknown>> | null | undefined {
  if (value === null) return null;
  if (!keysWithin(value, ['operationId', 'generation', 'status', 'phase', 'transactionStage', 'errorCode', 'outcome'])) return undefined;
  // keysWithin only limits which keys may appear, so the required ones are asked for here.
  // `errorCode` and `outcome` stay optional.
  for (const key of ['operationId', 'generation', 'status', 'phase', 'transactionStage']) if (!hasOwn(value, key)) return undefined;
  const { operationId, generation, status, phase, transactionStage } = value;
  if (!isShortOperationId(operationId) || !isSafeInteger(generation, 0)) return undefined;
  if (!isEnumValue(status, OPERATION_STATUSES) || !isEnumValue(transactionStage, TRANSACTION_STAGES)) return undefined;
  if (typeof phase !== 'string' || !WORD.test(phase)) return undefined;
  const out: Record<string, unknown> = { operationId, generation, status, phase, transactionStage };
  if (hasOwn(value, 'errorCode')) {
    // A code may accompany only a failed operation. A failed operation without one is still
    // accepted.
    if (status !== 'failed' || typeof value.errorCode !== 'string' || !CODE.test(value.errorCode)) return undefined;
    out.errorCode = value.errorCode;
  }
  if (hasOwn(value, 'outcome')) {
    const outcome = value.outcome;
    // A flag outside the public list refuses the operation instead of being dropped, so the sender
    // has to filter its outcome first.
    if (!keysWithin(outcome, PUBLIC_OUTCOME_FLAGS)) return undefined;
    const flags: Record<string, boolean> = {};
    for (const key of ownStringKeys(outcome) ?? []) {
      if (!isBoolean(outcome[key])) return undefined;
      // Flags that are absent stay absent in the copy, so a reader must not take a missing flag
      // for a reported false.
      flags[key] = outcome[key];
    }
    out.outcome = Object.freeze(flags);
  }
  return Object.freeze(out);
}

function copyCapabilities(value: unknown, role: string): unknown {
  if (!keysWithin(value, ['schemaVersion', 'platform', 'arch', 'role', 'entries'])) return undefined;
  // The role inside the capabilities has to repeat the snapshot's own type, so a matrix made for
  // another assistant is refused.
  if (value.schemaVersion !== 1 || value.role !== role) return undefined;
  if (typeof value.platform !== 'string' || !WORD.test(value.platform) || typeof value.arch !== 'string' || !WORD.test(value.arch)) return undefined;
  if (!Array.isArray(value.entries) || value.entries.length > 64) return undefined;
  // the entries' inner form belongs to the capability matrix; keep it bounded and plain
  const entries = copyStructural(value.entries, { maxDepth: 3, maxItems: 64, maxKeys: 16, maxString: 256 });
  return Object.freeze({ schemaVersion: 1, platform: value.platform, arch: value.arch, role, entries });
}

export type AssistantStateEventSnapshot = Readonly<Record<string, unknown>>;

/** The snapshot of the page's own assistant type; a snapshot of another type is refused. */
export const projectAssistantStateEventSnapshot = projecting((value: unknown, role: unknown): AssistantStateEventSnapshot | undefined => {
  if (!keysWithin(value, ['schemaVersion', 'type', 'status', 'availability', 'operation', 'capabilities'])) return undefined;
  for (const key of ['schemaVersion', 'type', 'status', 'availability', 'operation']) if (!hasOwn(value, key)) return undefined;
  const { schemaVersion, type, status, availability } = value;
  // `role` comes from the caller, not the snapshot: a 'voice' snapshot projected for the role
  // 'text' gives undefined.
  if (schemaVersion !== 1 || !isEnumValue(type, ASSISTANT_TYPES) || type !== role) return undefined;
  if (typeof status !== 'string' || !WORD.test(status)) return undefined;
  if (!isRecordOfAnyRealm(availability) || !keysWithin(availability, ['status', 'code'])) return undefined;
  const availabilityStatus = availability.status;
  const code = availability.code;
  // 'ready' demands a code of exactly null, so leaving the key out is refused. Any other status
  // must be 'unavailable' with a code in CODE's form: 'unavailable' with null fails.
  if (availabilityStatus === 'ready' ? code !== null : availabilityStatus !== 'unavailable' || typeof code !== 'string' || !CODE.test(code)) return undefined;
  const operation = copyOperation(value.operation);
  // Compares with undefined because null, an assistant with no operation, must pass.
  if (operation === undefined) return undefined;
  const out: Record<string, unknown> = {
    schemaVersion: 1, type, status, availability: Object.freeze({ status: availabilityStatus, code }), operation,
  };
  // The key is copied only when present, but once present it must be valid: bad capabilities
  // refuse the whole snapshot.
  if (hasOwn(value, 'capabilities')) {
    const capabilities = copyCapabilities(value.capabilities, type);
    if (capabilities === undefined) return undefined;
    out.capabilities = capabilities;
  }
  return Object.freeze(out);
});

// What identifies a capability write: its operation id, the slot it takes in the operation store,
// and the fingerprint that tells a repeat from a conflicting reuse of the same slot.
import { createHash } from 'node:crypto';
import { OPERATION_ID_PATTERN, type RegisteredAction } from '@korvane/desktop-contracts';
import { RUNTIME_INVALID_ARGUMENTS, runtimeError } from './runtime-result.ts';

/** An admitted call: the registry's action entry and the validated input, never the raw payload. */
export interface CapabilityInvocation {
  readonly capability: string;
  readonly contractVersion: number;
  readonly action: string;
  readonly contract: RegisteredAction;
  readonly payload: unknown;
}

/**
 * The fingerprint of a call: its capability, contract version and action, and the compact JSON text
 * of its payload, the very text the payload's size was checked on, so a payload is encoded once.
 * Calls with the same text share a fingerprint; any other payload, a reordered one included, has
 * its own, so a repeat that is not the same call meets a conflict and never another call's answer.
 */
export function operationSignatureFor(invocation: Pick<CapabilityInvocation, 'capability' | 'contractVersion' | 'action'>, payloadText: string): string {
  const { capability, contractVersion, action } = invocation;
  // the head is JSON with no line break in it, so the line break ends it
  return createHash('sha256').update(`${JSON.stringify([capability, contractVersion, action])}\n`).update(payloadText).digest('hex');
}

/**
 * The operation id of a write, or null for a read and for a write its contract never stores. A
 * derived id names the call by its fingerprint; any other write must carry a valid `operationId`.
 */
export function operationIdForInvocation(invocation: CapabilityInvocation, payloadText: string): string | null {
  const { contract } = invocation;
  if (contract.kind !== 'write' || contract.operationId === 'none') return null;
  if (contract.operationId === 'derived') return `derived-${operationSignatureFor(invocation, payloadText)}`;
  const payload = invocation.payload;
  const operationId = typeof payload === 'object' && payload !== null ? (payload as { operationId?: unknown }).operationId : undefined;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  return operationId;
}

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

const MAX_ENCODING_DEPTH = 128;

/** JSON text with record keys sorted, so equal inputs encode equally whatever their key order. */
export function canonicalEncoding(value: unknown): string {
  const path = new Set<object>();
  function encode(node: unknown, depth: number): string {
    if (depth > MAX_ENCODING_DEPTH) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
    if (node === null || typeof node !== 'object') {
      if (typeof node === 'bigint') throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
      return JSON.stringify(node) ?? 'null';
    }
    if (path.has(node)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
    path.add(node);
    let text: string;
    if (Array.isArray(node)) {
      text = `[${node.map((item: unknown) => encode(item, depth + 1)).join(',')}]`;
    } else {
      const record = node as Record<string, unknown>;
      const parts: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const item = record[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        parts.push(`${JSON.stringify(key)}:${encode(item, depth + 1)}`);
      }
      text = `{${parts.join(',')}}`;
    }
    path.delete(node);
    return text;
  }
  return encode(value, 0);
}

/** Equal for two invocations with the same capability, contract version, action and validated input. */
export function operationSignatureFor(invocation: Pick<CapabilityInvocation, 'capability' | 'contractVersion' | 'action' | 'payload'>): string {
  const { capability, contractVersion, action, payload } = invocation;
  return createHash('sha256').update(canonicalEncoding([capability, contractVersion, action, payload]), 'utf8').digest('hex');
}

/**
 * The operation id of a write, or null for a read and for a write its contract never stores. A
 * derived id names the call by its fingerprint; any other write must carry a valid `operationId`.
 */
export function operationIdForInvocation(invocation: CapabilityInvocation): string | null {
  const { contract } = invocation;
  if (contract.kind !== 'write' || contract.operationId === 'none') return null;
  if (contract.operationId === 'derived') return `derived-${operationSignatureFor(invocation)}`;
  const payload = invocation.payload;
  const operationId = typeof payload === 'object' && payload !== null ? (payload as { operationId?: unknown }).operationId : undefined;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  return operationId;
}

// The registered action of a capability at version 1, as the dispatcher finds it.
import { findRegisteredAction, VERSIONED_CAPABILITY_REGISTRY, type RegisteredAction } from '../../registry/index.ts';

export function registered(capability: string, action: string, version = 1): RegisteredAction {
  const found = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, capability, version, action);
  if (found === undefined) throw new Error(`${capability} ${version} ${action} is not registered`);
  return found;
}

/** Validates the payload and projects the result as the dispatcher does around an adapter. */
export function call(capability: string, action: string, payload: unknown, result: unknown): unknown {
  const entry = registered(capability, action);
  return entry.projectOutput(result, entry.validateInput(payload));
}

export const INVALID_ARGUMENTS = { code: 'RUNTIME_INVALID_ARGUMENTS' } as const;
export const INVALID_RESPONSE = { code: 'RUNTIME_INVALID_RESPONSE' } as const;

/** `call` for an answer that is a record. */
export function callRecord(capability: string, action: string, payload: unknown, result: unknown): Readonly<Record<string, unknown>> {
  return call(capability, action, payload, result) as Readonly<Record<string, unknown>>;
}

// The shells of the open-ended settings calls: a patch and an operation id. The nested data itself is walked by the
// Core host's bounded, path-free copy before anything reaches the engine.
import { isPlainObject } from '@korvane/contracts';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { assertExactKeys, invalidArguments, normalizeOperationId, normalizeString } from './work-validation.ts';

const MAX_EVENT_NAME = WORK_CALL_BOUNDS.runHookEventName;

function patchCall(payload: unknown): { readonly patch: Readonly<Record<string, unknown>>; readonly operationId: string } {
  assertExactKeys(payload, ['patch', 'operationId'], ['patch', 'operationId']);
  if (!isPlainObject(payload.patch) || Object.keys(payload.patch).length === 0) throw invalidArguments();
  return Object.freeze({ patch: payload.patch, operationId: normalizeOperationId(payload.operationId) });
}

export const validateWorkbenchUpdate = patchCall;
export const validateProfileUpdate = patchCall;
export const validateRunHooksUpdate = patchCall;

export function validateRunHooksTest(payload: unknown) {
  assertExactKeys(payload, ['eventName', 'operationId'], ['eventName', 'operationId']);
  return Object.freeze({ eventName: normalizeString(payload.eventName, 1, MAX_EVENT_NAME), operationId: normalizeOperationId(payload.operationId) });
}

// `account.international-lumaro`: the preparation state of the signed-in account's managed gateway
// key. A page sees the state and a safe failure code, never the key.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { validateEmptyInput } from './account-identity.ts';

/**
 * Lets a page read the key's state and ask for its preparation for one account generation. Both
 * actions answer through projectLumaroKeyState, which checks each field and also whether state,
 * code and generation fit together. The result is a frozen copy of just those three values.
 */
export const ACCOUNT_INTERNATIONAL_LUMARO = 'account.international-lumaro';
export const LUMARO_KEY_STATES = Object.freeze(['idle', 'acquiring', 'prepared', 'failed'] as const);
/**
 * A failed state must carry one of these codes. An answer with any other code is refused as a
 * whole, so a new failure code has to be added here first.
 */
export const LUMARO_KEY_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID', 'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE', 'ACCOUNT_LUKEY_RESPONSE_INVALID',
  'ACCOUNT_LUKEY_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_REJECTED', 'ACCOUNT_LUMARO_RESPONSE_INVALID',
  'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE',
]);

/**
 * code is null in every state but failed, and accountGeneration may be null only while idle.
 */
export interface LumaroKeyState {
  readonly state: (typeof LUMARO_KEY_STATES)[number];
  readonly code: string | null;
  readonly accountGeneration: number | null;
}
export interface LumaroPrepareInput { readonly operationId: string; readonly accountGeneration: number }

/**
 * Zero is a valid generation here; negative, fractional and unsafe numbers are not.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function projectLumaroKeyState(value: unknown): LumaroKeyState {
  const invalid = () => bridgeContractError(RUNTIME_INVALID_RESPONSE);
  if (!isPlainObject(value)) throw invalid();
  const { state, code, accountGeneration } = assertExactKeys(value, ['state', 'code', 'accountGeneration'], [], RUNTIME_INVALID_RESPONSE);
  if (!(LUMARO_KEY_STATES as readonly unknown[]).includes(state)) throw invalid();
  // The conditional picks the rule by state: failed with null is refused, and so is prepared with
  // a failure code.
  if (state === 'failed' ? typeof code !== 'string' || !LUMARO_KEY_FAILURE_CODES.has(code) : code !== null) throw invalid();
  // Idle passes with null or with a count such as 3, while acquiring with null is refused.
  if (accountGeneration === null ? state !== 'idle' : !isCount(accountGeneration)) throw invalid();
  return Object.freeze({ state: state as LumaroKeyState['state'], code: code as string | null, accountGeneration: accountGeneration as number | null });
}

/**
 * The generation is mandatory for prepare, so null is not accepted here as it is in an idle state.
 */
function validatePrepare(payload: unknown): LumaroPrepareInput {
  const { operationId, accountGeneration } = assertExactKeys(payload, ['operationId', 'accountGeneration']);
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || !isCount(accountGeneration)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId, accountGeneration });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * prepare answers with the state record too, so a page can handle both answers alike.
 */
export const accountInternationalLumaroCapability = defineCapability({
  capability: ACCOUNT_INTERNATIONAL_LUMARO,
  versions: [{
    capability: ACCOUNT_INTERNATIONAL_LUMARO,
    contractVersion: 1,
    actions: {
      getState: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLumaroKeyState },
      prepare: { kind: 'write', roles: WORKBENCH, validateInput: validatePrepare, projectOutput: projectLumaroKeyState },
    },
  }],
});

// `assistants.text-window`: pinning the text window above other windows.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Carries one boolean, the pinned state, to the text window and back. The write takes the wanted
 * state with an operation id, and the projection returns the state found in the answer. The two
 * are not compared here, so a caller should go by the answer.
 */
export interface TextWindowAffixInput { readonly operationId: string; readonly affixed: boolean }

export function projectTextWindowAffixed(value: unknown): { readonly affixed: boolean } {
  if (!isPlainObject(value) || typeof value.affixed !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Other fields of the answer are left out of the result.
  return Object.freeze({ affixed: value.affixed });
}

function validateAffix(payload: unknown): TextWindowAffixInput {
  const { operationId, affixed } = assertExactKeys(payload, ['operationId', 'affixed']);
  // Needs a real boolean; undefined or 0 is refused and does not count as unpinned.
  if (typeof affixed !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId: validateOperationId(operationId), affixed });
}

export const assistantsTextWindowCapability = defineCapability({
  capability: 'assistants.text-window',
  versions: [{
    capability: 'assistants.text-window',
    contractVersion: 1,
    actions: { setAffixed: { kind: 'write', roles: ['text'], validateInput: validateAffix, projectOutput: projectTextWindowAffixed } },
  }],
});

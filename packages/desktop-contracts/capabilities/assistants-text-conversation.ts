// `assistants.text-conversation`: the text window starts its conversation afresh.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateOperationOnlyInput } from '../shared/operation-id.ts';

/**
 * Defines the one write that resets the text window's conversation. The input carries just an
 * operation id, and the answer must say reset: true; false or a missing field raises the response
 * error.
 */
export function projectTextConversationReset(value: unknown): { readonly reset: true } {
  if (!isPlainObject(value) || value.reset !== true) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Builds a new object, so other fields of the answer are dropped.
  return Object.freeze({ reset: true });
}

export const assistantsTextConversationCapability = defineCapability({
  capability: 'assistants.text-conversation',
  versions: [{
    capability: 'assistants.text-conversation',
    contractVersion: 1,
    actions: { resetConversation: { kind: 'write', roles: ['text'], validateInput: validateOperationOnlyInput, projectOutput: projectTextConversationReset } },
  }],
});

// `assistants.text-preferences`: the text window's knowledge-base switch (only that one).
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { validateEmptyInput } from './account-identity.ts';

/**
 * Reads and changes a single boolean preference of the text window. The read takes no input, while
 * the write takes an operation id with the new value. Both answer through the same projection, so
 * a caller gets the resulting setting back in one form either way.
 */
export interface TextPreferencesInput { readonly operationId: string; readonly useKnowledgeBase: boolean }

export function projectTextPreferences(value: unknown): { readonly useKnowledgeBase: boolean } {
  if (!isPlainObject(value) || typeof value.useKnowledgeBase !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Copies the one field, so further preferences in the answer do not reach the window.
  return Object.freeze({ useKnowledgeBase: value.useKnowledgeBase });
}

function validateTextPreferences(payload: unknown): TextPreferencesInput {
  // The exact key set means that a payload naming another preference is refused, not trimmed.
  const { operationId, useKnowledgeBase } = assertExactKeys(payload, ['operationId', 'useKnowledgeBase']);
  // There is no conversion: "true" or 1 raises the arguments error.
  if (typeof useKnowledgeBase !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId: validateOperationId(operationId), useKnowledgeBase });
}

export const assistantsTextPreferencesCapability = defineCapability({
  capability: 'assistants.text-preferences',
  versions: [{
    capability: 'assistants.text-preferences',
    contractVersion: 1,
    actions: {
      getPreferences: { kind: 'read', roles: ['text'], validateInput: validateEmptyInput, projectOutput: projectTextPreferences },
      setPreferences: { kind: 'write', roles: ['text'], validateInput: validateTextPreferences, projectOutput: projectTextPreferences },
    },
  }],
});

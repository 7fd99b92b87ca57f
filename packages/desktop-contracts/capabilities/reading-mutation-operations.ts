// Outcome of an earlier change to the reading library, by the operation id that made it.
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { validateEmptyInput, type EmptyInput } from '../registry/native-group-descriptors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { invalidResponse } from '../shared/errors.ts';
import { isPlainObject } from '@korvane/contracts';
import { validateOperationId } from '../shared/operation-id.ts';
import { projectReadingOperation, readingRead, type ReadingOperation } from './reading-documents.ts';

/**
 * Declares a read-only capability that looks up one earlier change by its operation id. A query
 * passes validateReadingOperationQuery on the way in, and projectReadingOperation shapes the
 * answer on the way out. The descriptor action takes no input, and its answer is checked against a
 * constant declared here. The validator and the descriptor projection hand on frozen objects.
 */
export const READING_MUTATION_OPERATIONS = 'reading.mutation-operations';

export interface ReadingOperationQuery { readonly operationId: string }

/**
 * Keys are checked before the id, and the result is a new frozen object holding just operationId,
 * so the caller's payload object is not passed on.
 */
export function validateReadingOperationQuery(payload: unknown): ReadingOperationQuery {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}

export interface ReadingMutationOperationsDescriptor {
  readonly contractVersion: 1;
  readonly actions: readonly ['getOperation'];
}

export const READING_MUTATION_OPERATIONS_DESCRIPTOR: ReadingMutationOperationsDescriptor = Object.freeze({
  contractVersion: 1, actions: Object.freeze(['getOperation'] as const),
});

function projectDescriptor(value: unknown): ReadingMutationOperationsDescriptor {
  // With both named fields already checked, a key count of 2 rules out extras: adding a third key
  // to an otherwise correct descriptor fails here. The rejection depends on invalidResponse not
  // returning.
  if (!isPlainObject(value) || value.contractVersion !== 1 || !Array.isArray(value.actions) || value.actions.length !== 1 || value.actions[0] !== 'getOperation'
    || Object.keys(value).length !== 2) invalidResponse();
  // Returns the shared frozen constant instead of the received value, so every accepted answer
  // yields the same object.
  return READING_MUTATION_OPERATIONS_DESCRIPTOR;
}

export type ReadingMutationOperationsActions = {
  readonly getDescriptor: ActionContract<EmptyInput, ReadingMutationOperationsDescriptor>;
  readonly getOperation: ActionContract<ReadingOperationQuery, ReadingOperation>;
};

export const readingMutationOperationsCapability: CapabilityDefinition<readonly [CapabilityContract<ReadingMutationOperationsActions>]> = defineCapability({
  capability: READING_MUTATION_OPERATIONS,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getDescriptor: readingRead(validateEmptyInput, projectDescriptor),
      getOperation: readingRead(validateReadingOperationQuery, projectReadingOperation),
    }),
  }],
});

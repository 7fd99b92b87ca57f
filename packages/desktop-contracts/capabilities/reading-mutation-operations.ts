// Outcome of an earlier change to the reading library, by the operation id that made it.
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { projectReadingOperation, readingRead, type ReadingOperation } from './reading-documents.ts';

export const READING_MUTATION_OPERATIONS = 'reading.mutation-operations';

export interface ReadingOperationQuery { readonly operationId: string }

export function validateReadingOperationQuery(payload: unknown): ReadingOperationQuery {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}

export type ReadingMutationOperationsActions = {
  readonly getOperation: ActionContract<ReadingOperationQuery, ReadingOperation>;
};

export const READING_MUTATION_OPERATIONS_DESCRIPTOR = Object.freeze({ contractVersion: 1 as const, actions: Object.freeze(['getOperation'] as const) });

export const readingMutationOperationsCapability: CapabilityDefinition<readonly [CapabilityContract<ReadingMutationOperationsActions>]> = defineCapability({
  capability: READING_MUTATION_OPERATIONS,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({ getOperation: readingRead(validateReadingOperationQuery, projectReadingOperation) }),
  }],
});

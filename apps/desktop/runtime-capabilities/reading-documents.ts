// The reading library's two capabilities: thin adapters over the reading runtime, which does all
// the work. The runtime is built on first use, so each call asks the getter again; until it
// exists the capabilities report themselves unavailable.
import {
  READING_DOCUMENTS_DESCRIPTOR, READING_DOCUMENT_ACTIONS, READING_MUTATION_OPERATIONS_DESCRIPTOR, readingDocumentsCapability, readingMutationOperationsCapability,
  projectReadingOperation, validateReadingOperationQuery,
  type ReadingDocumentAction, type ReadingOperation, type ReadingOperationQuery,
} from '@korvane/desktop-contracts';
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { ActionFunction, AdapterActions, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { ReadingRuntime } from '../reading/index.ts';
import { AVAILABLE, UNAVAILABLE, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface ReadingCapabilityDeps {
  readonly product: ProductProfile | null;
  /** The reading runtime, built on first use; null while the product has none. */
  readonly getReadingRuntime: () => ReadingRuntime | null;
}

function runtimeOf({ product, getReadingRuntime }: ReadingCapabilityDeps): ReadingRuntime | null {
  if (!isProduct(product, 'korvane', true)) return null;
  return getReadingRuntime() ?? null;
}

export function createReadingDocumentsAdapter(deps: ReadingCapabilityDeps) {
  const available = (): boolean => runtimeOf(deps) !== null;
  const require = (): ReadingRuntime => runtimeOf(deps) ?? refuseUnavailable();
  const forward = (name: ReadingDocumentAction): ActionFunction<unknown, never> => (payload, context) => {
    const method = require()[name];
    if (typeof method !== 'function') refuseUnavailable();
    // the runtime checks the document's currency through the context
    return method(payload, context) as never;
  };
  const actions = {
    getDescriptor: () => {
      if (!available()) refuseUnavailable();
      return READING_DOCUMENTS_DESCRIPTOR;
    },
    ...Object.fromEntries(READING_DOCUMENT_ACTIONS.map((name) => [name, forward(name)])),
  } as unknown as AdapterActions<typeof readingDocumentsCapability>;
  return Object.freeze({
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
    prepareWrite: (): void => {
      if (!available()) refuseUnavailable();
    },
    actions: Object.freeze(actions),
  });
}

export function createReadingMutationOperationsAdapter(deps: ReadingCapabilityDeps) {
  const operations = (): ReadingRuntime['getMutationOperation'] | null => {
    const method = runtimeOf(deps)?.getMutationOperation;
    return typeof method === 'function' ? method : null;
  };
  return Object.freeze({
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (operations() !== null ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor: () => {
        if (operations() === null) refuseUnavailable();
        return READING_MUTATION_OPERATIONS_DESCRIPTOR;
      },
      async getOperation(payload: ReadingOperationQuery, context: CapabilityCallContext): Promise<ReadingOperation> {
        const method = operations() ?? refuseUnavailable();
        // validated here as well as by the dispatcher: the runtime sees only the normalised input
        return projectReadingOperation(await method(validateReadingOperationQuery(payload), context));
      },
    }),
  });
}

export const readingDocumentsModule: CapabilityModule<typeof readingDocumentsCapability, ReadingCapabilityDeps> = Object.freeze({
  contract: readingDocumentsCapability,
  createAdapter: createReadingDocumentsAdapter,
});

export const readingMutationOperationsModule: CapabilityModule<typeof readingMutationOperationsCapability, ReadingCapabilityDeps> = Object.freeze({
  contract: readingMutationOperationsCapability,
  createAdapter: createReadingMutationOperationsAdapter,
});

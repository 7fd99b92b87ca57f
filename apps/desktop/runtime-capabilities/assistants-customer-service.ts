// `assistants.customer-service` over the host's customer-service runtime, and the workbench's
// knowledge-library event group. The versions are fixed when the adapter is built: none while the
// runtime lacks a base action, 2 only when it previews references and the knowledge library can be
// opened. The adapter adds nothing to the runtime's checks and passes its failure codes on; it stays
// bound to the agent engine's identity, so the dispatcher's identity snapshot applies to its calls.
import {
  assistantsCustomerServiceCapability, assistantsCustomerServiceKnowledgeEventsCapability, type CapabilityAvailability, type CustomerServicePreviewInput,
  type CustomerServiceRunInput, type EventGroupCapability, type OperationOnlyInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, refuseUnavailable } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

export const ACTION_NAMES = Object.freeze(['getSnapshot', 'getHistory', 'run', 'newConversation', 'cancel', 'previewReference', 'openKnowledgeLibrary'] as const);
const BASE_ACTIONS = ACTION_NAMES.slice(0, 5);

export interface CustomerServiceRuntimePort {
  getSnapshot(): unknown;
  /** The snapshot as the panel reads it, where the runtime says more before a question than its plain snapshot. */
  readSnapshot?(): Promise<unknown>;
  getHistory(): unknown;
  run(payload: unknown, caller: { readonly webContentsId: number }): Promise<unknown>;
  newConversation(payload: unknown): Promise<unknown>;
  cancel(payload: unknown): unknown;
  previewReference?(payload: unknown): Promise<unknown>;
}

export type OpenCustomerServiceKnowledgeLibrary = (caller: { readonly webContentsId: number }) => unknown;

export interface CustomerServiceDeps {
  readonly customerServiceRuntime: CustomerServiceRuntimePort | null;
  readonly openCustomerServiceKnowledgeLibrary: OpenCustomerServiceKnowledgeLibrary | null;
}

/** The versions the dependencies support: none without a base action, 2 with the preview and the opener. */
export function supportedVersions({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: open }: CustomerServiceDeps): readonly number[] {
  if (!runtime || !hasOperations(runtime, BASE_ACTIONS)) return [];
  return hasOperations(runtime, ['previewReference']) && typeof open === 'function' ? [1, 2] : [1];
}

export function getAvailability(deps: CustomerServiceDeps, adapter: { readonly contractVersions?: readonly number[]; readonly actions?: object } | null): CapabilityAvailability {
  const versions = supportedVersions(deps);
  const claimed = adapter?.contractVersions ?? [];
  const usable = versions.length > 0 && adapter !== null && (!claimed.includes(2) || versions.includes(2))
    && BASE_ACTIONS.every((name) => typeof (adapter.actions as Record<string, unknown> | undefined)?.[name] === 'function');
  return usable ? AVAILABLE : UNAVAILABLE;
}

const callerOf = (context: CapabilityCallContext) => Object.freeze({ webContentsId: context.window.page.id });
// completions already queued by the abort (the runtime's cancelled snapshot) run before the read
const afterQueuedCompletions = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

export function createAssistantsCustomerServiceAdapter(deps: CustomerServiceDeps) {
  const versions = Object.freeze([...supportedVersions(deps)]);
  if (versions.length === 0) {
    return Object.freeze({ contractVersions: versions, getAvailability: (): CapabilityAvailability => UNAVAILABLE, actions: Object.freeze({}) });
  }
  const runtime = deps.customerServiceRuntime!;
  const actions = Object.freeze({
    getSnapshot: async () => (runtime.readSnapshot ? await runtime.readSnapshot() : runtime.getSnapshot()) as never,
    getHistory: () => runtime.getHistory() as never,
    run: async (input: CustomerServiceRunInput, context: CapabilityCallContext) => (await runtime.run(input, callerOf(context))) as never,
    newConversation: async (input: OperationOnlyInput) => (await runtime.newConversation({ operationId: input.operationId })) as never,
    cancel: async (input: OperationOnlyInput) => {
      runtime.cancel({ operationId: input.operationId });
      await afterQueuedCompletions();
      return runtime.getSnapshot() as never;
    },
    previewReference: async (input: CustomerServicePreviewInput) => {
      if (!runtime.previewReference) refuseUnavailable();
      return (await runtime.previewReference({ operationId: input.operationId, citationId: input.citationId })) as never;
    },
    openKnowledgeLibrary: async (_input: OperationOnlyInput, context: CapabilityCallContext) => {
      if (typeof deps.openCustomerServiceKnowledgeLibrary !== 'function') refuseUnavailable();
      return (await deps.openCustomerServiceKnowledgeLibrary(callerOf(context))) as never;
    },
  });
  const adapter = { contractVersions: versions, actions };
  const availability = getAvailability(deps, adapter);
  return Object.freeze({
    ...adapter,
    getAvailability: (): CapabilityAvailability => availability,
    prepareWrite: (): void => { if (!availability.available) refuseUnavailable(); },
    operationScope: actionOperationScope,
  });
}

export const assistantsCustomerServiceModule: CapabilityModule<typeof assistantsCustomerServiceCapability, CustomerServiceDeps> = Object.freeze({
  contract: assistantsCustomerServiceCapability,
  createAdapter: (deps: CustomerServiceDeps) => createAssistantsCustomerServiceAdapter(deps) as never,
});

export function createCustomerServiceKnowledgeEventsAdapter({ openCustomerServiceKnowledgeLibrary: open }: Pick<CustomerServiceDeps, 'openCustomerServiceKnowledgeLibrary'>) {
  return createEventGroupAdapter('workbench', typeof open === 'function');
}

export const assistantsCustomerServiceKnowledgeEventsModule: CapabilityModule<EventGroupCapability, Pick<CustomerServiceDeps, 'openCustomerServiceKnowledgeLibrary'>> = Object.freeze({
  contract: assistantsCustomerServiceKnowledgeEventsCapability,
  createAdapter: createCustomerServiceKnowledgeEventsAdapter,
});

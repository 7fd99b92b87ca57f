// `assistants.document-sources`: the document window's source summary, read through the assistant
// calls for the calling page under the account generation of the moment.
import { CodedError } from '@korvane/contracts';
import { assistantsDocumentSourcesCapability, type CapabilityAvailability, type TextOperationInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { mappedFailures, reportedAvailability, textAdapterFrame } from './assistant-text-failures.ts';
import type { AccountGenerationSource } from './work-host-descriptors.ts';

/**
 * The part of the assistant calls this adapter needs. Both methods must exist for the capability
 * to be available, and the report must also answer `available: true`.
 */
export interface DocumentSourceCalls {
  getDocumentSourceSummary(role: unknown, payload: unknown, hostContext: object): Promise<unknown>;
  getDocumentSourcesAvailability(): { readonly available: boolean };
}
export interface DocumentSourcesDeps {
  readonly assistantIpcController: DocumentSourceCalls | null;
  /**
   * When given, this takes precedence over `accountRuntime`, even if it returns undefined.
   */
  readonly getAccountGeneration?: () => unknown;
  readonly accountRuntime?: AccountGenerationSource | null;
}

/**
 * Renamed codes swap `ASSISTANT_` for `RUNTIME_`, passing codes stay, and anything else, such as
 * `EIO`, becomes the fallback.
 */
const DOCUMENT_SOURCE_FAILURES = Object.freeze({
  renamed: ['ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE', 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE', 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID'],
  passing: ['IPC_UNAUTHORIZED', 'RUNTIME_IDENTITY_CHANGED'],
  fallback: 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_FAILED',
});

export function createAssistantDocumentSourcesAdapter({ assistantIpcController: calls, getAccountGeneration, accountRuntime }: DocumentSourcesDeps) {
  // Asked anew on each check, so availability follows the service after the adapter is built.
  const availability = (): CapabilityAvailability => reportedAvailability(calls, 'getDocumentSourcesAvailability', ['getDocumentSourceSummary']);
  const { ready, members } = textAdapterFrame(availability);
  const accountGeneration = (): unknown => {
    try {
      return getAccountGeneration ? getAccountGeneration() : accountRuntime?.getSnapshot()?.generation;
    } catch {
      // A failed lookup leaves the generation undefined and the request goes on with that value.
      return undefined;
    }
  };
  return Object.freeze({
    contractVersions: members.contractVersions,
    independentOfCore: true,
    getAvailability: availability,
    actions: Object.freeze({
      getSummary: async (input: TextOperationInput, context: CapabilityCallContext) => {
        ready();
        // Thrown outside the mapping, so this code reaches the caller unchanged.
        if (context.isDocumentCurrent() !== true) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
        // The generation is read per request, so an account change between two calls shows in the
        // second.
        const hostContext = {
          webContentsId: context.window.page.id, accountGeneration: accountGeneration(), documentGeneration: context.documentGeneration,
          // Passed as a function so the service can ask again later, when the page may have moved
          // on.
          isDocumentCurrent: () => context.isDocumentCurrent(),
        };
        // `ready()` has already refused a null `calls`, which is why the assertion holds. Only the
        // two named input fields are forwarded.
        return (await mappedFailures(DOCUMENT_SOURCE_FAILURES, () => calls!.getDocumentSourceSummary('document', { operationId: input.operationId, generation: input.generation }, hostContext))) as never;
      },
    }),
  });
}

export const assistantsDocumentSourcesModule: CapabilityModule<typeof assistantsDocumentSourcesCapability, DocumentSourcesDeps> = Object.freeze({
  contract: assistantsDocumentSourcesCapability,
  createAdapter: createAssistantDocumentSourcesAdapter,
});

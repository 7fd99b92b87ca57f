// `assistants.text-preview`: the answer waiting for confirmation, read through the assistant calls
// for the calling page. Version 2 (the presentation) is offered when the calls reported it at build.
import { CodedError } from '@korvane/contracts';
import { assistantsTextPreviewCapability, type CapabilityAvailability, type TextOperationInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { holds, refuseWith } from './capability-conventions.ts';
import { mappedFailures, reportedAvailability } from './assistant-text-failures.ts';
import { hostContextOf } from './assistants-runtime.ts';

/**
 * presentationAvailable is optional, so calls that do not report it can still serve version 1.
 */
export interface TextPreviewCalls {
  getTextPreview(role: unknown, payload: unknown, hostContext: object): Promise<unknown>;
  getTextPreviewAvailability(): { readonly available: boolean; readonly presentationAvailable?: boolean };
}
export interface TextPreviewDeps { readonly assistantIpcController: TextPreviewCalls | null }

/**
 * The three renamed codes trade ASSISTANT_ for RUNTIME_, the two passing codes stay as they are,
 * and the fallback covers an unlisted one. A page that does not own the operation ends up with
 * that fallback, which tells it nothing about the answer.
 */
export const TEXT_PREVIEW_FAILURES = Object.freeze({
  renamed: ['ASSISTANT_TEXT_PREVIEW_STALE', 'ASSISTANT_TEXT_PREVIEW_UNAVAILABLE', 'ASSISTANT_TEXT_PREVIEW_INVALID'],
  passing: ['IPC_UNAUTHORIZED', 'RUNTIME_IDENTITY_CHANGED'],
  fallback: 'RUNTIME_TEXT_PREVIEW_FAILED',
});

export function createAssistantTextPreviewAdapter({ assistantIpcController: calls }: TextPreviewDeps) {
  const availability = (): CapabilityAvailability => reportedAvailability(calls, 'getTextPreviewAvailability', ['getTextPreview']);
  // Evaluated once, when the adapter is built. The same value sets the offered versions and goes
  // along with each read, so the two cannot drift apart if the calls later report something else.
  const includePresentation = holds(() => calls!.getTextPreviewAvailability().presentationAvailable);
  return Object.freeze({
    contractVersions: Object.freeze(includePresentation ? [1, 2] : [1]),
    independentOfCore: true,
    getAvailability: availability,
    actions: Object.freeze({
      getPreview: async (input: TextOperationInput, context: CapabilityCallContext) => {
        // Unlike the presentation flag, availability is asked anew for each read. Once it has
        // passed, the calls can be used without a null check.
        const available = availability();
        if (!available.available) refuseWith(available);
        // Tested before the read starts, so a page that has reloaded is refused without asking for
        // any text.
        if (context.isDocumentCurrent() !== true) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
        // The flag is added after the spread, so it wins over a field of the same name in the host
        // context.
        const hostContext = { ...hostContextOf(context), includePresentation };
        // Operation id and generation both go along, because the id alone does not identify the
        // answer: a request for the right operation at another generation is refused as stale.
        return (await mappedFailures(TEXT_PREVIEW_FAILURES, () => calls!.getTextPreview('text', { operationId: input.operationId, generation: input.generation }, hostContext))) as never;
      },
    }),
  });
}

export const assistantsTextPreviewModule: CapabilityModule<typeof assistantsTextPreviewCapability, TextPreviewDeps> = Object.freeze({
  contract: assistantsTextPreviewCapability,
  createAdapter: createAssistantTextPreviewAdapter,
});

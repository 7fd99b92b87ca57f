// `assistants.text-confirmation`: a plain confirmation through the assistant calls, or a rich one
// whose diagram pictures arrive in chunks through the adapter's own rich upload (its commit confirms
// with the assembled pictures). The write's own id stays with the dispatcher; the text operation goes on.
import {
  assistantsTextConfirmationCapability, type CapabilityAvailability, type TextConfirmInput, type TextRichBeginInput, type TextUploadChunkInput, type TextUploadRefInput,
} from '@korvane/desktop-contracts';
import { createTextRichConfirmationUploadService } from '../assistants/text-window/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { actionOperationScope, refuseWith } from './capability-conventions.ts';
import { mappedFailures, reportedAvailability } from './assistant-text-failures.ts';
import { hostContextOf } from './assistants-runtime.ts';

/**
 * The part of the assistant calls this adapter uses. Both the plain confirmation and the commit of
 * a rich one end in confirmText, so a change to its payload affects both paths.
 */
export interface TextConfirmationCalls {
  confirmText(role: unknown, payload: unknown, hostContext: object): Promise<unknown>;
  getTextConfirmationAvailability(): { readonly available: boolean };
}
type Caller = ReturnType<typeof hostContextOf>;
export interface TextConfirmationDeps {
  readonly assistantIpcController: TextConfirmationCalls | null;
  /** The clock of the unfinished uploads' lifetime. */
  readonly now: () => number;
}

/**
 * How thrown codes leave this adapter. A renamed code swaps its ASSISTANT_ prefix for RUNTIME_, so
 * ASSISTANT_TEXT_CONFIRMATION_STALE becomes RUNTIME_TEXT_CONFIRMATION_STALE. Passing codes and
 * codes that already start with RUNTIME_ go out unchanged, and an unlisted one such as
 * ASSISTANT_OPERATION_CONFLICT becomes the fallback.
 */
export const TEXT_CONFIRMATION_FAILURES = Object.freeze({
  renamed: ['ASSISTANT_TEXT_CONFIRMATION_STALE', 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE', 'ASSISTANT_TEXT_WRITE_BACK_FAILED', 'ASSISTANT_TEXT_RICH_IMAGE_INVALID'],
  passing: ['IPC_UNAUTHORIZED'],
  runtimeCodesPass: true,
  fallback: 'RUNTIME_TEXT_CONFIRMATION_FAILED',
});

export function createAssistantTextConfirmationAdapter({ assistantIpcController: calls, now }: TextConfirmationDeps) {
  // Asked afresh on each use and not stored, so a change in the reported availability takes effect
  // on the next call.
  const availability = (): CapabilityAvailability => reportedAvailability(calls, 'getTextConfirmationAvailability', ['confirmText']);
  // the commit confirms for the calling page with the pictures assembled
  const uploads = createTextRichConfirmationUploadService({ now, confirm: (request, caller) => calls!.confirmText('text', request, caller) });
  // Refuses when the calls are missing or report themselves unavailable. The non-null assertions
  // on calls in the actions below rely on this having run first.
  const ready = (): void => {
    const available = availability();
    if (!available.available) refuseWith(available);
  };
  // Shared path of all five actions. The readiness check sits outside the mapping, so an
  // unavailable capability keeps its own refusal code and is not turned into a confirmation
  // failure. The host context is built inside the mapped callback, so an error thrown there is
  // mapped as well.
  const guarded = <T>(context: CapabilityCallContext, call: (caller: Caller) => Promise<T>): Promise<T> => {
    ready();
    return mappedFailures(TEXT_CONFIRMATION_FAILURES, () => call(hostContextOf(context)));
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    // Being async turns a refusal thrown by ready into a rejected promise, which is what a caller
    // awaiting the preparation expects.
    prepareWrite: async (): Promise<void> => ready(),
    operationScope: actionOperationScope,
    actions: Object.freeze({
      // The input carries two ids: operationId names this write and is not forwarded, while
      // confirmationOperationId names the text operation and becomes the operationId of the
      // request. An absent action is left out altogether, so the receiver sees no action key
      // instead of one holding undefined.
      confirm: (input: TextConfirmInput, context: CapabilityCallContext) => guarded(context, (caller) => calls!.confirmText('text', {
        operationId: input.confirmationOperationId, generation: input.generation, ...(input.action === undefined ? {} : { action: input.action }),
      }, caller)) as never,
      // Swaps the ids in the same way as confirm, so the upload remembers the text operation and
      // its commit can confirm that one.
      begin: (input: TextRichBeginInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.begin({
        operationId: input.confirmationOperationId, generation: input.generation, action: input.action, images: input.images,
      }, caller)) as never,
      append: (input: TextUploadChunkInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.append(input.uploadRef, input.sequence, input.base64, caller)) as never,
      // Commit reaches confirmText through the callback handed to the upload service. That runs
      // inside guarded, so a failed confirmation gets the same code here as it would from the
      // plain confirm.
      commit: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.commit(input.uploadRef, caller)) as never,
      abort: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.abort(input.uploadRef, caller)) as never,
    }),
  });
}

export const assistantsTextConfirmationModule: CapabilityModule<typeof assistantsTextConfirmationCapability, TextConfirmationDeps> = Object.freeze({
  contract: assistantsTextConfirmationCapability,
  createAdapter: createAssistantTextConfirmationAdapter,
});

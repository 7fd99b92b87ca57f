// `assistants.text-conversation`: the fresh start of the text conversation, refused for a page that
// reloaded or whose account changed, before the reset and again after it.
import { CodedError } from '@korvane/contracts';
import { assistantsTextConversationCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { reportedAvailability, textAdapterFrame } from './assistant-text-failures.ts';
import type { AccountGenerationSource } from './work-host-descriptors.ts';

/**
 * The reset receives the currency check as a function, not a result, so the callee can ask again
 * at the moment it matters.
 */
export interface TextConversationCalls {
  resetTextConversation(role: unknown, hostContext: { readonly webContentsId: number; isDocumentCurrent(): boolean }): Promise<unknown>;
  getTextConversationAvailability(): { readonly available: boolean };
}
export interface TextConversationDeps {
  readonly assistantIpcController: TextConversationCalls | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

/**
 * A missing account, a missing snapshot and a throwing read all come back as undefined. The caller
 * can therefore treat an unknown account generation as one more case of not being current.
 */
const readAccountGeneration = (account: AccountGenerationSource | null): unknown => {
  try {
    return account?.getSnapshot()?.generation;
  } catch {
    return undefined;
  }
};

export function createAssistantTextConversationAdapter({ assistantIpcController: calls, accountRuntime }: TextConversationDeps) {
  const availability = (): CapabilityAvailability => reportedAvailability(calls, 'getTextConversationAvailability', ['resetTextConversation']);
  // The frame supplies the readiness check used in the action and the adapter members that are
  // spread into the result.
  const { ready: refuseUnlessReady, members } = textAdapterFrame(availability);
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      resetConversation: async (_input: unknown, context: CapabilityCallContext) => {
        refuseUnlessReady();
        // Captured once before anything else happens; each later check compares the live
        // generation with this value.
        const generation = readAccountGeneration(accountRuntime);
        // Holds while the account generation is a non-negative safe integer, has not moved since
        // the capture, and the page still shows the same document. With 4 captured, a later
        // reading of 5 fails. The integer test is needed because two failed reads would otherwise
        // compare equal as undefined.
        const isCurrent = (): boolean => Number.isSafeInteger(generation) && (generation as number) >= 0
          && readAccountGeneration(accountRuntime) === generation && context.isDocumentCurrent() === true;
        const assertCurrent = (): void => { if (!isCurrent()) throw new CodedError('RUNTIME_IDENTITY_CHANGED'); };
        // Checked before the reset, so a page that is already out of date does not clear the
        // conversation.
        assertCurrent();
        const answer = await calls!.resetTextConversation('text', { webContentsId: context.window.page.id, isDocumentCurrent: isCurrent });
        // The account or the document may change while the reset is awaited. In that case the
        // answer is withheld, although the reset has already been carried out and is not undone
        // here.
        assertCurrent();
        return answer as never;
      },
    }),
  });
}

export const assistantsTextConversationModule: CapabilityModule<typeof assistantsTextConversationCapability, TextConversationDeps> = Object.freeze({
  contract: assistantsTextConversationCapability,
  createAdapter: createAssistantTextConversationAdapter,
});

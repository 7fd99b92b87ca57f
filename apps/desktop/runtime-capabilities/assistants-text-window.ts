// `assistants.text-window`: pins the calling text window above others (Windows and macOS) and
// answers the state the window actually has.
import { CodedError } from '@korvane/contracts';
import { assistantsTextWindowCapability, type CapabilityAvailability, type TextWindowAffixInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import { mappedFailures, reportedAvailability, textAdapterFrame } from './assistant-text-failures.ts';

/**
 * setAffixed may answer directly or with a promise; its result is typed as unknown and the action
 * awaits it either way.
 */
export interface TextWindowActionsPort {
  getAvailability(): { readonly available: boolean };
  setAffixed(payload: unknown, context: WindowContext): unknown;
}
export interface TextWindowDeps { readonly textWindowActions: TextWindowActionsPort | null }

/**
 * Nothing is renamed here: the two listed codes go out unchanged and other failures are reported
 * as a failed window action.
 */
const TEXT_WINDOW_FAILURES = Object.freeze({ passing: ['IPC_UNAUTHORIZED', 'RUNTIME_CAPABILITY_UNAVAILABLE'], fallback: 'RUNTIME_WINDOW_ACTION_FAILED' });

export function createAssistantTextWindowAdapter({ textWindowActions: actions }: TextWindowDeps) {
  const availability = (): CapabilityAvailability => reportedAvailability(actions, 'getAvailability', ['setAffixed']);
  // Takes the readiness check and the common adapter members from the shared frame, both based on
  // the availability above.
  const { ready: refuseUnlessReady, members } = textAdapterFrame(availability);
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      setAffixed: async (input: TextWindowAffixInput, context: CapabilityCallContext) => {
        refuseUnlessReady();
        // Comes after the readiness check and before the window is touched, so a page that has
        // reloaded can no longer change the pinning. It is thrown outside the mapping below and
        // therefore keeps its own code.
        if (context.isDocumentCurrent() !== true) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
        // The whole context is passed, since the port needs to know which window is calling. The
        // answer is what setAffixed returns and not an echo of the requested value, so the page
        // can learn that the window ended up in a different state.
        return (await mappedFailures(TEXT_WINDOW_FAILURES, () => actions!.setAffixed({ affixed: input.affixed }, context))) as never;
      },
    }),
  });
}

export const assistantsTextWindowModule: CapabilityModule<typeof assistantsTextWindowCapability, TextWindowDeps> = Object.freeze({
  contract: assistantsTextWindowCapability,
  createAdapter: createAssistantTextWindowAdapter,
});

// `assistants.text-preferences`: the knowledge-base switch of the text assistant. A page that is no
// longer current is refused as unauthorised; a failed save reads as a setting failure.
import { CodedError } from '@korvane/contracts';
import { assistantsTextPreferencesCapability, type CapabilityAvailability, type TextPreferencesInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { refuseWith } from './capability-conventions.ts';
import { mapTextFailure, reportedAvailability } from './assistant-text-failures.ts';

export interface TextPreferencesCalls {
  getTextPreferences(role: unknown): unknown;
  setTextPreferences(role: unknown, value: unknown): Promise<unknown>;
  getTextPreferencesAvailability(): { readonly available: boolean };
}
export interface TextPreferencesDeps { readonly assistantIpcController: TextPreferencesCalls | null }

/**
 * Both actions go through guard, but they treat errors differently: a read passes on whatever the
 * calls throw, while a save translates one specific failure.
 */
export function createAssistantTextPreferencesAdapter({ assistantIpcController: calls }: TextPreferencesDeps) {
  const availability = (): CapabilityAvailability => reportedAvailability(calls, 'getTextPreferencesAvailability', ['getTextPreferences', 'setTextPreferences']);
  // Returns the calls only after both checks have passed, so an action cannot reach them without
  // being checked. Availability comes first, so an unavailable capability is reported as such even
  // to a page that is no longer current.
  const guard = (context: CapabilityCallContext): TextPreferencesCalls => {
    const available = availability();
    if (!available.available) refuseWith(available);
    // A context without the currency function is refused just like one whose answer is anything
    // but true, so a missing check never counts as permission.
    if (typeof context.isDocumentCurrent !== 'function' || context.isDocumentCurrent() !== true) throw new CodedError('RUNTIME_UNAUTHORIZED');
    return calls!;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    // Checks availability alone. Whether the page is still current is tested in guard when the
    // action itself runs.
    prepareWrite: async (): Promise<void> => {
      const available = availability();
      if (!available.available) refuseWith(available);
    },
    actions: Object.freeze({
      getPreferences: (_input: unknown, context: CapabilityCallContext) => guard(context).getTextPreferences('text') as never,
      setPreferences: async (input: TextPreferencesInput, context: CapabilityCallContext) => {
        // Kept outside the try so that the refusals of guard do not pass through the error
        // handling meant for the save.
        const port = guard(context);
        try {
          // The await has to stay inside the try: returning the bare promise would let a failed
          // save skip the catch. The value is rebuilt with its single field, so nothing else from
          // the input, such as the write's id, travels along.
          return (await port.setTextPreferences('text', { useKnowledgeBase: input.useKnowledgeBase })) as never;
        } catch (error) {
          // Only the known save failure is translated; every other error is thrown on untouched.
          // The optional chaining copes with a thrown null or undefined.
          if ((error as { code?: unknown } | null)?.code !== 'ASSISTANT_TEXT_PREFERENCES_FAILED') throw error;
          throw mapTextFailure(error, { fallback: 'RUNTIME_SETTING_FAILED' });
        }
      },
    }),
  });
}

export const assistantsTextPreferencesModule: CapabilityModule<typeof assistantsTextPreferencesCapability, TextPreferencesDeps> = Object.freeze({
  contract: assistantsTextPreferencesCapability,
  createAdapter: createAssistantTextPreferencesAdapter,
});

// The voice window and the workbench record through the host's own audio capture: offered only in
// the korvane product while native capture is supported. Each action validates its input again,
// calls the service's action of the same name with the calling window, and projects the answer;
// the capture failures a page may be told pass under their own codes.
import { errorCode } from '@korvane/contracts';
import {
  OWNED_AUDIO_PUBLIC_ERROR_CODES, assistantsOwnedAudioCaptureCapability, type OwnedCaptureRefInput, type OwnedCaptureSnapshotInput,
  type OwnedPracticeStartInput, type OwnedVoiceStartInput,
} from '@korvane/desktop-contracts';
import type { OwnedAudioBrowserCaptureService, OwnedPageCallContext } from '../owned-audio/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_FALLBACK_CODE, runtimeError } from '../dispatcher/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';

/**
 * Either dependency may be null; the adapter can still be created and then reports itself
 * unavailable.
 */
export interface OwnedAudioCaptureDeps {
  readonly product: { readonly id: string } | null;
  readonly service: OwnedAudioBrowserCaptureService | null;
}

/**
 * The error codes allowed through to a page, as a set for lookup on each failed call.
 */
const PUBLIC: ReadonlySet<string> = new Set(OWNED_AUDIO_PUBLIC_ERROR_CODES);
/**
 * The contract's own validators and projections are used, so the adapter holds no second copy of
 * those rules.
 */
const ACTIONS = assistantsOwnedAudioCaptureCapability.versions[0].actions;

/**
 * Passes the service a small frozen view of the call. The page id and generation are values taken
 * now, while isDocumentCurrent stays a function, so the service can ask again after a wait and
 * learn that the page has been replaced.
 */
function callerOf(context: CapabilityCallContext): OwnedPageCallContext {
  return Object.freeze({ pageId: context.window.page.id, documentGeneration: context.documentGeneration, isDocumentCurrent: () => context.isDocumentCurrent() });
}

export function createOwnedAudioBrowserCaptureAdapter({ product, service }: OwnedAudioCaptureDeps) {
  // Worked out on every use, so a change in native support takes effect without a new adapter. The
  // product is compared first, so in another product the service is not asked.
  const ready = (): boolean => {
    try {
      return product?.id === KORVANE_PRODUCT_ID && service !== null && service.getSupport().available === true;
    } catch {
      // A support check that throws counts as not ready, so asking for availability does not fail.
      return false;
    }
  };
  // The path of every action: readiness, validation, service call, projection. Only the service
  // call sits inside the try, so validation and projection errors leave with their own codes.
  async function run<I, O>(validate: (payload: unknown) => I, project: (result: unknown) => O, input: unknown, call: (valid: I) => unknown): Promise<O> {
    if (!ready()) refuseUnavailable();
    const valid = validate(input);
    let result: unknown;
    try {
      // The await takes plain values as well as promises, and a synchronous throw in the call is
      // caught here too.
      result = await call(valid);
    } catch (error) {
      // For example, OWNED_AUDIO_NO_AUDIO passes as it is, while OWNED_CAPTURE_NATIVE_FAILED, or
      // an error with no code, becomes the fallback.
      const code = errorCode(error);
      throw runtimeError(code !== undefined && PUBLIC.has(code) ? code : RUNTIME_FALLBACK_CODE);
    }
    // Outside the try on purpose of order: a malformed answer, such as a level of 2, is reported
    // as an invalid response and not as a failed operation.
    return project(result);
  }
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (ready() ? AVAILABLE : UNAVAILABLE),
    prepareWrite: () => { if (!ready()) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      // The assertion on service holds because run calls this function only after ready has found
      // the service present.
      startVoice: (input: OwnedVoiceStartInput, context: CapabilityCallContext) => run(ACTIONS.startVoice.validateInput, ACTIONS.startVoice.projectOutput, input,
        (valid) => service!.startVoice(valid, callerOf(context))),
      stopVoice: (input: OwnedCaptureRefInput, context: CapabilityCallContext) => run(ACTIONS.stopVoice.validateInput, ACTIONS.stopVoice.projectOutput, input,
        (valid) => service!.stopVoice(valid, callerOf(context))),
      cancelVoice: (input: OwnedCaptureRefInput, context: CapabilityCallContext) => run(ACTIONS.cancelVoice.validateInput, ACTIONS.cancelVoice.projectOutput, input,
        (valid) => service!.cancelVoice(valid, callerOf(context))),
      startPractice: (input: OwnedPracticeStartInput, context: CapabilityCallContext) => run(ACTIONS.startPractice.validateInput, ACTIONS.startPractice.projectOutput, input,
        (valid) => service!.startPractice(valid, callerOf(context))),
      stopPractice: (input: OwnedCaptureRefInput, context: CapabilityCallContext) => run(ACTIONS.stopPractice.validateInput, ACTIONS.stopPractice.projectOutput, input,
        (valid) => service!.stopPractice(valid, callerOf(context))),
      // A plain read, yet it takes the same path, so it too is refused when capture is unavailable
      // and its answer is projected.
      getSnapshot: (input: OwnedCaptureSnapshotInput, context: CapabilityCallContext) => run(ACTIONS.getSnapshot.validateInput, ACTIONS.getSnapshot.projectOutput, input,
        (valid) => service!.getSnapshot(valid, callerOf(context))),
    }),
  });
}

export const assistantsOwnedAudioCaptureModule: CapabilityModule<typeof assistantsOwnedAudioCaptureCapability, OwnedAudioCaptureDeps> = Object.freeze({
  contract: assistantsOwnedAudioCaptureCapability,
  createAdapter: createOwnedAudioBrowserCaptureAdapter,
});

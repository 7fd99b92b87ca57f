// The overlay page's calls: every one first proves its sender is the overlay window's current page,
// then reaches the overlay window or the lesson session service.
import { CodedError } from '@korvane/contracts';
import { RUNTIME_IDENTITY_CHANGED } from './learning-caller-guard.ts';
import type { OverlaySnapshot } from './learning-overlay-state.ts';
import type { KorvaneLearningOverlayWindow, OverlayCallContext } from './learning-overlay-window.ts';
import type { KorvaneLearningSessionService } from './learning-session-service.ts';
import { LEARNING_STEP_MISMATCH } from './learning-session-state.ts';

/**
 * The fields stay `unknown` because they come from the page: the window's `resize()` and
 * `canConfirmTranslation()` or the session service must check them before use.
 */
export interface KorvaneLearningOverlayCalls {
  getSnapshot(input: unknown, context: OverlayCallContext): OverlaySnapshot;
  ready(input: unknown, context: OverlayCallContext): OverlaySnapshot;
  resize(input: { sessionId: unknown; stepToken: unknown; height: unknown; confirmationId?: unknown }, context: OverlayCallContext): { readonly accepted: boolean };
  complete(input: { sessionId: unknown; stepToken: unknown; action: unknown; operationId?: unknown }, context: OverlayCallContext): Promise<{ readonly accepted: true }>;
  confirmTranslationOutput(input: { sessionId: unknown; stepToken: unknown; confirmationId: unknown; operationId?: unknown }, context: OverlayCallContext): Promise<{ readonly accepted: true }>;
}

export function createKorvaneLearningOverlayCalls({ overlayWindow, overlaySnapshot, service }: {
  readonly overlayWindow: KorvaneLearningOverlayWindow;
  readonly overlaySnapshot: () => OverlaySnapshot;
  readonly service: Pick<KorvaneLearningSessionService, 'completeFromOverlay' | 'confirmTranslationOutputFromOverlay'>;
}): KorvaneLearningOverlayCalls {
  // Runs first in each call, so a foreign or reloaded page reads nothing and changes nothing. In
  // the plain methods the error is thrown at once; in the two `async` ones it arrives as a
  // rejected promise.
  function sender(context: OverlayCallContext): void {
    if (!overlayWindow.isOverlayCaller(context)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
  }
  return Object.freeze({
    getSnapshot(_input: unknown, context: OverlayCallContext): OverlaySnapshot {
      sender(context);
      return overlaySnapshot();
    },
    ready(_input: unknown, context: OverlayCallContext): OverlaySnapshot {
      sender(context);
      // Marking the page ready may show the window straight away. Its own result can be null, so
      // the page is answered from `overlaySnapshot()`, which gives a snapshot even when there is
      // no prompt.
      overlayWindow.ready(context);
      return overlaySnapshot();
    },
    resize(input: { sessionId: unknown; stepToken: unknown; height: unknown; confirmationId?: unknown }, context: OverlayCallContext) {
      sender(context);
      // A refused height is an ordinary answer, `accepted: false`, while a wrong sender is an
      // error.
      return Object.freeze({ accepted: overlayWindow.resize(input, context) });
    },
    async complete(input: { sessionId: unknown; stepToken: unknown; action: unknown; operationId?: unknown }, context: OverlayCallContext) {
      sender(context);
      return service.completeFromOverlay(input);
    },
    async confirmTranslationOutput(input: { sessionId: unknown; stepToken: unknown; confirmationId: unknown; operationId?: unknown }, context: OverlayCallContext) {
      sender(context);
      // Being the overlay page is not enough here: the confirmation must be measured by this same
      // document and be on screen. No `await` stands between this check and the service call, so
      // the window state cannot change in between.
      if (!overlayWindow.canConfirmTranslation(input, context)) throw new CodedError(LEARNING_STEP_MISMATCH);
      return service.confirmTranslationOutputFromOverlay(input);
    },
  });
}

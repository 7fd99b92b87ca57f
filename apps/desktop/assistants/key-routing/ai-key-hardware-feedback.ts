// What a held AI key shows while it records: the state of the gesture's voice and the text heard
// so far, published through the AI feedback replay to the assistant windows, the voice window
// shown for the gesture when a state needs it, and hidden at the end only while `canHide` allows.
import { isolate } from '@korvane/contracts';
import type { AiKeyVoiceState } from './ai-key-hardware-voice.ts';
import type { KeyFeedbackReplay } from '../text-window/index.ts';

export type FeedbackPresentation = 'wave' | 'correct';

export interface AiKeyHardwareFeedbackOptions<W> {
  readonly replay: KeyFeedbackReplay;
  /** The voice role's window, when one stands. */
  getWindow(): W | null;
  /** The presentation a recording shows ("wave" or "correct"). */
  presentationOf(): FeedbackPresentation;
  showWindow(window: W, presentation: FeedbackPresentation, gestureId: string): unknown;
  canHide(window: W): boolean;
  hideWindow(window: W): unknown;
  /** The korvane product's island error presentation. */
  onError?(code: string, gestureId: string): unknown;
  /** Told when the spoken text was handed on. */
  onDelivered?(gestureId: string): unknown;
}

export interface AiKeyHardwareFeedback {
  state(state: AiKeyVoiceState, gestureId: string): boolean;
  /** True only when the text belongs to the gesture it presents. */
  partial(text: string, gestureId: string): boolean;
  finishDelivery?(gestureId: string): void;
  error?(code: string, gestureId: string): void;
}

const ENDING: ReadonlySet<AiKeyVoiceState> = new Set(['completed', 'failed', 'cancelled']);

export function createAiKeyHardwareFeedback<W>(options: AiKeyHardwareFeedbackOptions<W>): AiKeyHardwareFeedback {
  let presented: string | null = null;
  let presentation: FeedbackPresentation = 'correct';

  function hideIfAllowed(): void {
    const window = options.getWindow();
    if (window && options.canHide(window)) isolate(() => options.hideWindow(window));
  }

  function state(value: AiKeyVoiceState, gestureId: string): boolean {
    if (value === 'recording') {
      presented = gestureId;
      presentation = options.presentationOf();
      const window = options.getWindow();
      if (window) isolate(() => options.showWindow(window, presentation, gestureId));
    } else if (presented !== gestureId) {
      return false;
    }
    options.replay.publish({ state: value, presentation });
    if (ENDING.has(value)) {
      presented = null;
      hideIfAllowed();
    }
    return true;
  }

  function partial(text: string, gestureId: string): boolean {
    if (presented !== gestureId || typeof text !== 'string') return false;
    options.replay.publish({ state: 'recognizing', presentation, text });
    return true;
  }

  return Object.freeze({
    state,
    partial,
    finishDelivery(gestureId: string): void {
      isolate(() => options.onDelivered?.(gestureId));
    },
    ...(options.onError ? { error: (code: string, gestureId: string): void => { isolate(() => options.onError!(code, gestureId)); } } : {}),
  });
}

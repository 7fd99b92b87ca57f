// The text key's legacy feedback in the voice window: a recording gesture claims the window, which is
// prepared and waited for (every 50 ms, at most 10 s) before the latest feedback is replayed to it;
// a final text stays readable for 300 ms before the window closes. One gesture at a time owns it.
import { isolate, sleepOn, type Timers } from '@korvane/contracts';
import { HARDWARE_VOICE_FEEDBACK_STATES } from '@korvane/desktop-contracts';
import type { HardwareVoiceFeedbackRecord } from '../index.ts';
import type { KeyFeedbackReplay } from '../text-window/index.ts';

// the states the voice window shows; the key's others (its stopping) change nothing there
const isFeedbackState = (state: string): state is HardwareVoiceFeedbackRecord['state'] => (HARDWARE_VOICE_FEEDBACK_STATES as readonly string[]).includes(state);

/**
 * With 50 ms a step and 10 000 ms in all, a window that stays unready is checked at most 200
 * times.
 */
export const TEXT_KEY_WINDOW_POLL_MS = 50;
export const TEXT_KEY_WINDOW_WAIT_MS = 10_000;
export const TEXT_KEY_FINAL_TEXT_MS = 300;
export const TEXT_KEY_FAILED_CLOSE_MS = 100;

export interface TextKeyLegacyVoice {
  claimTrustedLegacyVoicePresentation(kind: 'text-key', operationId: string): unknown;
  setLegacyPresentationActive(active: boolean): void;
  applyLegacyVoicePresentation(presentation: 'correct'): unknown;
  presentTextHardwarePencil(input: { readonly gestureId: string; readonly text: string }): unknown;
  scheduleLegacyVoiceWindowClose(delayMs: number): unknown;
}

export interface TextKeyFeedbackDeps {
  /** The text-key feedback publisher; keeps the latest record. */
  readonly replay: KeyFeedbackReplay;
  openVoiceWindow(): Promise<unknown> | unknown;
  openTextWindow(): Promise<unknown> | unknown;
  legacy(): TextKeyLegacyVoice | null | undefined;
  isVoiceWindowReady(): boolean;
  /** Sends the latest feedback record to the voice window. */
  replayToVoiceWindow(): unknown;
  readonly timers: Pick<Timers, 'setTimeout'>;
}

async function quietly(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // the window's preparation never changes the gesture
  }
}

export function createTextKeyFeedback(deps: TextKeyFeedbackDeps) {
  // The gesture that owns the window, or the empty string when none does. Continuations compare it
  // with their own gesture id after a wait and stop on a mismatch.
  let active = '';
  // The preparation of the latest recording, already settled before the first one. A completion
  // chains on it, so the window is not closed while it is still being claimed.
  let preparation: Promise<void> = Promise.resolve();
  const delay = sleepOn(deps.timers, { keepAlive: false });
  const publish = (record: HardwareVoiceFeedbackRecord): void => { isolate(() => deps.replay.publish(record)); };
  const pencil = (gestureId: string, text: string): void => { isolate(() => deps.legacy()?.presentTextHardwarePencil({ gestureId, text })); };

  // Clearing active is what stops a poll loop, a delayed completion or a pending text window of
  // this gesture at its next test.
  function end(closeAfterMs: number): void {
    active = '';
    deps.replay.reset();
    isolate(() => deps.legacy()?.setLegacyPresentationActive(false));
    isolate(() => deps.legacy()?.scheduleLegacyVoiceWindowClose(closeAfterMs));
  }

  // Opens, claims, waits and replays, in that order. The gesture may end or be replaced during
  // each await, so ownership is tested again after the opening and after the wait.
  async function prepare(gestureId: string): Promise<void> {
    await quietly(() => deps.openVoiceWindow());
    if (active !== gestureId) return;
    const legacy = deps.legacy();
    await quietly(() => {
      legacy?.claimTrustedLegacyVoicePresentation('text-key', gestureId);
      legacy?.setLegacyPresentationActive(true);
      legacy?.applyLegacyVoicePresentation('correct');
    });
    // The limit counts sleeps, not clock time. When it runs out with the gesture still active, the
    // replay below is sent all the same.
    for (let waited = 0; active === gestureId && waited < TEXT_KEY_WINDOW_WAIT_MS; waited += TEXT_KEY_WINDOW_POLL_MS) {
      let ready = false;
      try {
        // A check that throws counts as not ready and the polling goes on.
        ready = deps.isVoiceWindowReady();
      } catch {
        ready = false;
      }
      if (ready) break;
      await delay(TEXT_KEY_WINDOW_POLL_MS);
    }
    if (active !== gestureId) return;
    await quietly(() => deps.replayToVoiceWindow());
    // A partial that came during the wait has already gone to the pencil once; it is sent again
    // now that the wait is over.
    const text = deps.replay.getLatest()?.text;
    if (typeof text === 'string' && text !== '') pencil(gestureId, text);
  }

  // A recording takes ownership even from another gesture, whose preparation then stops by itself.
  // A completion has to wait for the preparation, while a failure or cancel of the owner ends at
  // once.
  function onState(state: string, gestureId: string): void {
    if (state === 'recording') {
      active = gestureId;
      publish({ state: 'recording' });
      preparation = prepare(gestureId);
      return;
    }
    if (state === 'completed' && gestureId === active && active !== '') {
      // Read now and not after the waits, so the decision to hold the window open rests on the
      // text known at completion.
      const final = deps.replay.getLatest()?.text;
      const hasFinal = typeof final === 'string' && final.trim() !== '';
      if (hasFinal) publish({ state: 'recognizing', text: final });
      void preparation.then(async () => {
        // Counted from the end of the preparation: a window ready at 250 ms closes at 550 ms, even
        // when the voice completed at 200 ms.
        if (hasFinal) await delay(TEXT_KEY_FINAL_TEXT_MS);
        // A new recording may have taken the window during the delay; closing here would close it
        // for that gesture.
        if (active !== gestureId) return;
        publish({ state: 'completed' });
        end(0);
      }).catch(() => undefined);
      return;
    }
    if (isFeedbackState(state)) publish({ state });
    if ((state === 'failed' || state === 'cancelled') && gestureId === active && active !== '') end(TEXT_KEY_FAILED_CLOSE_MS);
  }

  function onPartial(text: string, gestureId: string): void {
    // After the end active is empty, so a late partial is dropped; the first test keeps an empty
    // id from matching that state.
    if (gestureId === '' || gestureId !== active) return;
    publish({ state: 'recognizing', text });
    pencil(gestureId, text);
    if (text.trim() === '') return;
    void quietly(async () => {
      await deps.openTextWindow();
      // The text is published a second time once the text window has opened, unless the gesture
      // ended meanwhile.
      if (active === gestureId) publish({ state: 'recognizing', text });
    }).catch(() => undefined);
  }

  return Object.freeze({ onState, onPartial });
}

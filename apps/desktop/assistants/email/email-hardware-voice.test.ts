// The e-mail key's dictation owner over the dedicated hardware voice session, with a stand-in
// device capture and recogniser: the session's states become the e-mail session's voice state, the
// recognised instruction drafts (or adjusts the draft there is), a missing language or recogniser
// fails the hold with the e-mail's own code, and the quit cancels a hold in progress.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import type { DedicatedRecognizer } from '../voice-typing/dedicated-hardware-voice-session.ts';
import { settled } from '../voice-typing/test-support/session-harness.ts';
import type { VoiceAudioSink, VoiceCaptureSource } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { createEmailWindowSession } from './email-assistant-ipc.ts';
import { createEmailAssistantService, type EmailAssistantSnapshot } from './email-assistant-service.ts';
import { createEmailHardwareGesture, createEmailHardwareVoice, type EmailVoiceContext } from './email-hardware-gesture.ts';

const SPOKEN = 'ask for the budget';

function rig(options: { readonly language?: string | null; readonly withAsr?: boolean } = {}) {
  const clock = createManualClock();
  const prompts: { draft: boolean }[] = [];
  const service = createEmailAssistantService({
    now: () => 1,
    contextPlatform: {
      // Context capture fails every time, so the drafts in these tests rest on the spoken
      // instruction alone and still have to reach the preview.
      captureContext: async (input) => ({ contextRequestId: input.contextRequestId, status: 'failed', snapshot: null }),
      cancelCapture: () => true,
      releaseSession: () => undefined,
    },
    modelClient: {
      chatOnce: async (request) => {
        const user = request.messages[1]?.content ?? '';
        // The model's reply carries the same subject this looks for. The first prompt therefore
        // gives false, and a later one gives true only when the existing draft was sent along to
        // be adjusted.
        prompts.push({ draft: user.includes('Draft subject') });
        return JSON.stringify({ subject: 'Draft subject', body: 'Draft body' });
      },
    },
  });
  const completions: unknown[][] = [];
  const voiceStates: unknown[] = [];
  const captures: { calls: string[]; sink: VoiceAudioSink }[] = [];
  const recognizers: string[][] = [];
  const voice = createEmailHardwareVoice({
    service: {
      getSnapshot: (sessionId) => service.getSnapshot(sessionId),
      // Records the state and passes it on, so a test can check both the order of states and what
      // the real session ends up showing.
      setVoiceState: (sessionId, triggerId, state) => { voiceStates.push(state); return service.setVoiceState(sessionId, triggerId, state); },
      // The arguments are session id, trigger id, text and the adjust flag, which is why the tests
      // compare from index 2 on.
      completeVoice: (...args) => { completions.push(args); return service.completeVoice(...args); },
    },
    createHardware: (input) => {
      const capture = { calls: [] as string[], sink: input };
      captures.push(capture);
      const source: VoiceCaptureSource = {
        start: async () => { capture.calls.push('start'); },
        stop: async () => { capture.calls.push('stop'); },
        cancel: async () => { capture.calls.push('cancel'); },
        reconcileStop: async () => true,
      };
      return source;
    },
    // Compares with undefined instead of using a nullish default, because null is itself a case
    // under test and must reach the voice owner as "no language".
    language: () => (options.language === undefined ? 'en-US' : options.language),
    createAsr: options.withAsr === false ? null : (input) => {
      const calls: string[] = [];
      // An entry appears only when the factory runs. The voice owner checks language and factory
      // first, so an empty list proves that the hold failed before any recogniser was made.
      recognizers.push(calls);
      const recognizer: DedicatedRecognizer = {
        start: async () => { calls.push('start'); },
        ready: () => Promise.resolve(),
        write: () => { calls.push('write'); return true; },
        // The result is delivered from stop, so the instruction arrives only once the recogniser
        // is stopped, not while audio is being written.
        stop: async () => { calls.push('stop'); input.onResult({ text: SPOKEN, final: true, completed: true }); },
        cancel: async () => { calls.push('cancel'); },
      };
      return recognizer;
    },
    timers: clock.timers,
  });
  const session = createEmailWindowSession();
  let sessions = 0;
  const gesture = createEmailHardwareGesture({
    service, session, voice,
    // Hands each phase straight to the voice owner, with no arbitration against other keys in
    // between.
    routeVoice: (phase, context) => voice.handle(phase, context),
    openWindow: () => undefined,
    // Called only when the window has no current session, so a second press in the same rig stays
    // on mail-1.
    newSessionId: () => `mail-${(sessions += 1)}`,
  });
  // Usable only after a first press: the gesture sets the current session on key down, and before
  // that there is nothing to look up.
  const snapshot = (): EmailAssistantSnapshot => service.getSnapshot(session.current())!;
  return { voice, gesture, snapshot, completions, voiceStates, captures, recognizers, prompts };
}

/**
 * One full press and release. The first wait lets the asynchronous start of capture and recogniser
 * finish before audio is fed in, and the last one lets the result and the draft it triggers
 * complete before the caller asserts.
 */
const hold = async (gesture: ReturnType<typeof rig>['gesture'], captures: ReturnType<typeof rig>['captures']): Promise<void> => {
  assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), true);
  await settled();
  captures.at(-1)?.sink.onAudio(new Uint8Array(1280), 30);
  assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'up' }), true);
  await settled();
};

describe('the e-mail key\'s dictation owner', () => {
  it('shows the hold in the session and drafts from the recognised instruction, then adjusts the draft', async () => {
    const { gesture, snapshot, completions, voiceStates, captures, prompts } = rig();
    await hold(gesture, captures);
    // The states stopping and recognizing both map to 'recognizing', and completed maps to null,
    // which clears the indicator instead of leaving an end state on show.
    assert.deepEqual(voiceStates, ['recording', 'recognizing', null]);
    assert.equal(completions.length, 1);
    // The adjust flag is false because the session had no draft when the text arrived.
    assert.deepEqual(completions[0]!.slice(2), [SPOKEN, false]);
    assert.deepEqual([snapshot().status, snapshot().voiceState, snapshot().draft], ['preview', null, { subject: 'Draft subject', body: 'Draft body' }]);
    assert.deepEqual(captures[0]!.calls.slice(0, 2), ['start', 'stop']);

    // a second hold over the same window session adjusts the draft it has
    await hold(gesture, captures);
    assert.equal(completions.length, 2);
    // The flag is now true: the second press reused the session id, and beginning again kept the
    // earlier draft, which the voice owner looks up at the moment the text arrives.
    assert.deepEqual(completions[1]!.slice(2), [SPOKEN, true]);
    assert.deepEqual(prompts.map((prompt) => prompt.draft), [false, true], 'the adjustment asks over the current draft');
  });

  it('fails the hold without a language or a recogniser, opening no recogniser', async () => {
    // Null, an empty language and an absent factory each make the voice owner's createAsr throw
    // EMAIL_VOICE_UNAVAILABLE, which the session shows as a failed voice state.
    for (const options of [{ language: null }, { language: '' }, { withAsr: false }]) {
      const { gesture, snapshot, completions, recognizers } = rig(options);
      // The press still counts as handled: the gesture begins the session and opens the window
      // first, and ignores what the voice routing returns.
      assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), true);
      await settled();
      assert.equal(snapshot().voiceState, 'failed', JSON.stringify(options));
      assert.deepEqual([completions.length, recognizers.length], [0, 0]);
      gesture({ deviceId: 'mouse-1', action: 'email', phase: 'up' });
      await settled();
    }
  });

  it('takes only an e-mail gesture\'s context and cancels a hold at quit without drafting', async () => {
    const { voice, gesture, snapshot, completions, voiceStates, captures, recognizers } = rig();
    const context: EmailVoiceContext = { deviceId: 'mouse-1', gestureId: 'email-1', sessionId: 's', triggerId: 't' };
    // Each entry breaks one rule of the context check: the gesture prefix, a counter that starts
    // at 1, a non-empty device id, the presence of session and trigger ids, and being an object at
    // all.
    for (const bad of [{ ...context, gestureId: 'text-1' }, { ...context, gestureId: 'email-0' }, { ...context, deviceId: '' }, { deviceId: 'mouse-1', gestureId: 'email-1' }, null]) {
      assert.equal(voice.handle('down', bad), false, JSON.stringify(bad));
    }
    assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), true);
    await settled();
    assert.notEqual(snapshot().voiceState, null, 'the hold shows in the session');
    assert.equal(voice.getActiveDeviceId(), 'mouse-1');
    // Disposal drops the active gesture and cancels the voice owner. The cancelled state maps to
    // null, so the session's indicator clears and no text is completed.
    gesture.dispose();
    await settled();
    assert.equal(voiceStates.at(-1), null);
    assert.equal(snapshot().voiceState, null);
    assert.equal(completions.length, 0);
    assert.ok(captures[0]!.calls.includes('cancel') && recognizers[0]!.includes('cancel'));
    assert.equal(voice.isBusy(), false);
    // After disposal the gesture returns false before it touches the service, so a late press
    // cannot begin a new session.
    assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), false);
  });
});

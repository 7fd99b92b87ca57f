/*
 * Drives the whole translate-key hold through its assembly, with the delivery ports and language
 * resolvers real and the router, voice, lesson, write-back and translation client scripted. A case
 * presses and releases through the adapters, hands over recognised text with completeVoice, and
 * then answers the pending translation by hand. That gap between request and answer is where the
 * lesson step is moved to test late results. Written texts, translation requests and a shared log
 * of port calls are what the cases compare.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveVoiceTranslationSource, resolveVoiceTranslationTarget } from '@korvane/assistants';
import type { TranslateVoiceAdapters } from './selection-keys.ts';
import { createTranslateKeyDeliveryPorts, type TranslateLearningSessions } from './translate-key-delivery-ports.ts';
import { assembleTranslateKeyVoice } from './translate-key-voice-assembly.ts';

const context = Object.freeze({ deviceId: 'mouse-1', gestureId: 'translate-key-4' });
/**
 * Waits for one setImmediate, which lets the promise callbacks already queued run first. The cases
 * use it to let settings load and the translation request go out.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The legacy voice window of a product other than korvane: one lease, the presentation flag and the window. */
function legacyWindow(log: string[]) {
  // The lease is handed out as an object and read back through currentLease, so the code under
  // test can tell whether the window still belongs to its own hold.
  let lease: object | null = null;
  return {
    claimTrustedLegacyVoicePresentation: (kind: string, operationId: string) => { lease = { kind, operationId }; log.push(`claim ${kind} ${operationId}`); return lease; },
    currentLease: () => lease,
    setLegacyPresentationActive: (active: boolean) => { log.push(`active ${active}`); },
    applyLegacyVoicePresentation: (presentation: string) => { log.push(`apply ${presentation}`); return true; },
    // Replaces the lease without a log line, as if another key had claimed the window while the
    // hold was running.
    takenByAnother: () => { lease = { kind: 'ai-key', operationId: 'ai-key-1' }; },
  };
}

/**
 * The practice option gives a running lesson, and the legacy option switches to the product other
 * than korvane with a window of its own. Otherwise the lesson counts as completed and there is no
 * legacy window.
 */
function rig(options: { readonly practice?: boolean; readonly legacy?: boolean } = {}) {
  const log: string[] = [];
  const legacy = options.legacy ? legacyWindow(log) : null;
  const written: string[] = [];
  const asked: { text: string; sourceLanguage?: string; targetLanguage: string }[] = [];
  // Does nothing until a translation is requested; the client then puts the resolver of its
  // pending promise here. Answering before that request would be lost and leave the hold waiting.
  let answer: (text: string) => void = () => undefined;
  const session = { lessonId: 'translate', stepId: 'translate.translate', status: options.practice ? 'running' : 'completed', sessionId: 'lesson-1', stepToken: 'step-1' };
  const learning: TranslateLearningSessions = {
    // Copies the session at each call, so a test that changes stepToken is seen by the next
    // snapshot while earlier ones keep the old token.
    snapshot: () => ({ ...session }),
    // Knows languages for the current step only: a step object that still carries "step-1" gets
    // null once the session has moved to "step-2".
    getPracticeTranslation: (step) => (step.stepToken === session.stepToken ? { sourceIndex: 24, targetLanguage: 'fr' } : null),
    beginTranslationAttempt: ({ gestureId }) => { log.push(`attempt ${gestureId}`); return true; },
    recordTranslationDelivery: async ({ outcome }) => { log.push(`settle ${outcome.dispatched}`); return true; },
  };
  const ports = createTranslateKeyDeliveryPorts({
    readSettings: async () => ({ sourceIndex: 0, targetLanguage: 'en' }),
    learning: () => learning,
    writeback: () => ({
      issueFromForeground: () => 'voice-target:1',
      revoke: () => true,
      claim: () => ({}),
      // Reports direct typing without verification, the combination that counts as written and
      // brings no uncertain-write notice.
      deliver: async (_target, text) => { written.push(text); return { ok: true, dispatched: true, verified: false, deliveryMode: 'direct-type' }; },
    }),
    resolveSource: resolveVoiceTranslationSource,
    resolveTarget: resolveVoiceTranslationTarget,
  });
  // Filled when the assembly passes its joined adapters to useTranslateVoice, which must have
  // happened before the router's completeVoice or a test can use them.
  let adapters: TranslateVoiceAdapters | undefined;
  let active: string | null = null;
  const handle = assembleTranslateKeyVoice({
    korvane: !options.legacy,
    router: {
      failVoice: ({ reason }) => { log.push(`failVoice ${String(reason)}`); return true; },
      // Closes the loop of the real router: the final text comes back into the adapters'
      // onVoiceResult, and its promise is awaited so that completeVoice settles only after the
      // delivery has.
      completeVoice: async ({ text }) => { await adapters!.onVoiceResult!(String(text), context); return true; },
    },
    useTranslateVoice: (joined) => { adapters = joined; },
    voice: {
      handle: (phase, pressed) => { log.push(`voice ${phase}`); if (phase === 'down') active = pressed.gestureId; return true; },
      // Logs the gesture that was recording before clearing it, which lets a test check that the
      // recording stopped along with the delivery.
      cancel: () => { log.push(`voice cancelled ${String(active)}`); active = null; return true; },
      isBusy: () => false,
      getActiveGestureId: () => active,
    },
    voiceOwnerBusy: () => false,
    ports,
    translationClient: { translate: (input) => { asked.push(input); return new Promise((resolve) => { answer = resolve; }); } },
    clipboard: { writeText: () => undefined, readText: () => '' },
    island: null,
    // The numeric id is deliberate, since the account must be turned into text before the delivery
    // can use it.
    getAccountSnapshot: () => ({ status: 'authenticated', user: { id: 7 }, generation: 2 }),
    speechRecovery: () => null,
    scheduleLegacyVoiceWindowClose: (delayMs) => log.push(`close after ${delayMs}`),
    legacy: () => legacy,
    keyFeedback: { publish: (record) => { log.push(`feedback ${JSON.stringify(record)}`); return 1; }, reset: () => log.push('feedback reset') },
    presentationOf: () => 'wave',
    prepareVoiceWindow: () => { log.push('prepare window'); return Promise.resolve(); },
    showFailureNotice: (code) => log.push(`notice ${code}`),
    recordDiagnostic: (event) => { log.push(`diagnostic ${event.code}`); },
    trace: () => undefined,
  });
  return { handle, adapters: () => adapters!, log, written, asked, session, legacy, answer: (text: string) => answer(text) };
}

describe('the translate key hold, assembled', () => {
  // The completion is kept in a variable and not awaited at once, because it cannot settle until
  // the translation is answered a few lines below. Source index 0 and target "en" come from the
  // scripted settings.
  it('translates from the settings\' languages under a numeric user id and types the translation', async () => {
    const r = rig();
    assert.equal(r.adapters().onLongPress('down', context), true);
    await turn();
    r.adapters().onLongPress('up', context);
    const done = r.handle.completeVoice(context.gestureId, '你好');
    await turn();
    assert.deepEqual(r.asked.map(({ text, sourceLanguage, targetLanguage }) => ({ text, sourceLanguage, targetLanguage })), [{ text: '你好', sourceLanguage: resolveVoiceTranslationSource(0), targetLanguage: 'en' }]);
    r.answer('hello');
    await done;
    assert.deepEqual(r.written, ['hello']);
    assert.equal(r.handle.delivery.isBusy(), false);
  });

  // Index 24 and "fr" can only come from the lesson, as the settings say 0 and "en". The step
  // moves after the request went out but before the answer, so the check made on the arriving text
  // is the one under test.
  it('a practice hold takes the lesson\'s languages, and a translation arriving after the step moved is never written', async () => {
    const r = rig({ practice: true });
    r.adapters().onLongPress('down', context);
    await turn();
    r.adapters().onLongPress('up', context);
    const done = r.handle.completeVoice(context.gestureId, 'こんにちは');
    await turn();
    assert.deepEqual([r.asked[0]?.sourceLanguage, r.asked[0]?.targetLanguage], [resolveVoiceTranslationSource(24), 'fr']);
    r.session.stepToken = 'step-2';
    r.answer('bonjour');
    await done;
    assert.deepEqual(r.written, []);
    assert.ok(r.log.includes('diagnostic ASSISTANT_TRANSLATION_CANCELLED'));
    // the lesson saw one attempt, settled once as not dispatched
    assert.deepEqual(r.log.filter((line) => line.startsWith('attempt') || line.startsWith('settle')), ['attempt translate-key-4', 'settle false']);
  });

  // No turn is awaited between press, release and error, so the delivery must free itself even
  // while its asynchronous preparation may still be pending. The next press uses a new gesture id
  // and must be accepted.
  it('a voice error frees the delivery for the next press and settles the lesson once', async () => {
    const r = rig({ practice: true });
    r.adapters().onLongPress('down', context);
    r.adapters().onLongPress('up', context);
    r.handle.voiceError('VOICE_UNAVAILABLE', context.gestureId);
    assert.equal(r.handle.delivery.isBusy(), false);
    assert.ok(r.log.includes('failVoice failed'));
    assert.deepEqual(r.log.filter((line) => line.startsWith('settle')), ['settle false']);
    assert.equal(r.adapters().onLongPress('down', { ...context, gestureId: 'translate-key-5' }), true);
  });

  // A plain hold is unaffected by the changed token because it never belonged to a lesson step.
  // For the practice hold the call is made twice, once with the step current and once after it
  // moved, and only the second returns the gesture.
  it('cancels a practice hold, recording and all, once the lesson left its step, and leaves other holds alone', async () => {
    const plain = rig();
    plain.adapters().onLongPress('down', context);
    plain.session.stepToken = 'step-2';
    assert.deepEqual(plain.handle.cancelStaleLearning(), []);
    assert.equal(plain.handle.delivery.isBusy(), true);

    const r = rig({ practice: true });
    r.adapters().onLongPress('down', context);
    assert.deepEqual(r.handle.cancelStaleLearning(), [], 'the step is still current');
    r.session.stepToken = 'step-2';
    assert.deepEqual(r.handle.cancelStaleLearning(), [context.gestureId]);
    assert.ok(r.log.includes(`voice cancelled ${context.gestureId}`));
    assert.equal(r.handle.delivery.isBusy(), false);
  });

  // Follows the legacy window from claim to close. The lease is claimed and the window marked
  // active before the recording feedback, and the presentation is applied after the window was
  // prepared. At the end the replay is reset and the flag dropped before the close is scheduled.
  it('outside the korvane product shows the hold in the legacy voice window under its own lease, and closes it 300 ms after the translation', async () => {
    const r = rig({ legacy: true });
    assert.equal(r.adapters().onLongPress('down', context), true);
    await turn();
    r.adapters().onLongPress('up', context);
    const done = r.handle.completeVoice(context.gestureId, '你好');
    await turn();
    r.answer('hello');
    await done;
    assert.deepEqual(r.written, ['hello']);
    // Keeps the lines that concern the window and its feedback, so voice, lesson and other lines
    // do not tie the expected order to unrelated steps.
    const shown = (line: string): boolean => /^(claim|active|apply|prepare|feedback|close)/.test(line);
    assert.deepEqual(r.log.filter(shown), [
      'claim ordinary translate-key-4', 'active true', 'feedback {"state":"recording","presentation":"wave"}', 'prepare window', 'apply wave',
      'feedback {"state":"recognizing","presentation":"wave"}', 'feedback {"state":"completed","presentation":"wave"}', 'feedback reset', 'active false', 'close after 300',
    ]);
  });

  // Only lines logged after the takeover are compared, since the hold rightly claimed the window
  // and published its recording state before it. Both the release and a later cancelled settlement
  // must then leave the window alone.
  it('a hold whose voice window another key took over neither speaks in it nor closes it', async () => {
    const r = rig({ legacy: true });
    r.adapters().onLongPress('down', context);
    await turn();
    r.legacy!.takenByAnother();
    const before = r.log.length;
    r.adapters().onLongPress('up', context);
    r.handle.adapters.settleTranslateHardwareFeedback(context.gestureId, 'cancelled');
    assert.deepEqual(r.log.slice(before).filter((line) => /^(feedback|active|close)/.test(line)), []);
  });
});

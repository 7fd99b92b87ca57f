/*
 * Builds the voice typing services over in-memory fakes and checks the rules their hooks keep from
 * press to filed history. Most cases call the hooks directly in session order: onBeforeStart opens
 * a press, createAsr or a gateway stream attaches a recogniser, polish and finalizeOutput shape
 * the text, writeText delivers it and onCompleted files it. One case runs them through a session
 * harness instead. Account, press and recogniser events are driven by hand, so a test can change
 * the account or start another press while work is under way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountSnapshotSlice } from '@korvane/account';
import { DEFAULT_SETTINGS } from './voice-typing-defaults.ts';
import { createKorvaneVoiceTypingServices } from './voice-typing-session-hooks.ts';
import type { KorvaneVoiceTypingServicesOptions, StreamRecognizerInput, VoiceHistoryEntry } from './voice-typing-session-hooks-types.ts';
import type { CreateAsrInput, WriteInput } from './voice-typing-session-types.ts';
import { createSessionHarness, settled } from './test-support/session-harness.ts';

/**
 * Each call gives independent services and records. Overrides are spread last and replace a whole
 * option, so a test that passes its own writeback or polishClient must record its calls itself;
 * writes and polishCalls then no longer move on their own.
 */
function rig(overrides: Partial<KorvaneVoiceTypingServicesOptions> = {}) {
  // The hooks reach this variable only through getSnapshot, so signOut and switchAccount take
  // effect at the next snapshot read, even for a press already begun.
  let account: AccountSnapshotSlice<'status' | 'user' | 'generation'> = { status: 'authenticated', user: { id: 'u1' }, generation: 7 };
  const history: VoiceHistoryEntry[] = [];
  const quotas: unknown[] = [];
  const writes: string[] = [];
  const streams: StreamRecognizerInput[] = [];
  let polishCalls = 0;
  const options: KorvaneVoiceTypingServicesOptions = {
    accountRuntime: { getSnapshot: () => account },
    voiceDeviceKey: { capture: () => ({ sameDevice: () => true, isCurrent: () => true, ensure: async () => 'k', headers: () => ({ 'X-Voice-Device': 'k' }), rejected: () => undefined }) },
    getSign: () => 'sign',
    getSettings: () => DEFAULT_SETTINGS,
    isHardwareReady: () => true,
    selectVoiceServiceDevice: () => undefined,
    // The library holds one shortcut and no terms. A heard text therefore matches only through the
    // trigger 'sign off'.
    getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms: [], shortcuts: [{ trigger: 'sign off', replacement: 'Best regards' }] }), appendCompleted: (entry) => { history.push(entry); } }),
    getDictationOutputSettings: () => ({}),
    writeback: { writeText: async (text) => { writes.push(text); return { ok: true }; } },
    onQuotaFailure: (failure) => { quotas.push(failure); },
    // The recogniser does nothing by itself. Its input is kept so that a test can fire onResult or
    // onError at a chosen moment, and the index in streams is the order of creation, shared by
    // createAsr and gateway streams.
    createStreamRecognizer: (input) => { streams.push(input); return { start: () => undefined, write: () => undefined, stop: () => undefined }; },
    polishClient: { polish: async (text) => { polishCalls += 1; return `${text}!`; } },
    translationClient: { translate: async () => { throw new Error('not expected'); } },
    voiceControlVersion: 2,
    ...overrides,
  };
  const services = createKorvaneVoiceTypingServices(options);
  const signal = new AbortController().signal;
  const asrInput = (): CreateAsrInput => ({
    settings: { ...DEFAULT_SETTINGS, polishEnabled: true }, signal, onAudioDiagnostic: () => undefined, onStartupRetry: () => undefined, onResult: () => undefined, onError: () => undefined,
  });
  return {
    services, hooks: services.sessionOptions, history, quotas, writes, streams, signal, asrInput,
    // A function rather than the number, because a copied number would stay at 0 after the rig is
    // returned.
    polishCalls: () => polishCalls,
    // The generation moves along with the user, so a snapshot taken at the press differs from this
    // one in every field.
    signOut: () => { account = { status: 'anonymous', user: null, generation: 8 }; },
    switchAccount: () => { account = { status: 'authenticated', user: { id: 'u2' }, generation: 9 }; },
  };
}

/**
 * The texts 'raw' and 'shown' deliberately differ from anything heard in the tests, which shows
 * whether a history entry took its text from the completion or from the press.
 */
const completion = (signal: AbortSignal, wasPolished = true) => ({ operationId: 'op-1', originalText: 'raw', displayText: 'shown', wasPolished, signal });

describe('voice typing service hooks', () => {
  it('refuses a start with nobody signed in and reports itself unavailable for a language without realtime recognition', async () => {
    const r = rig();
    r.signOut();
    await assert.rejects(r.hooks.prepareStart(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // A fresh rig is used here because the first one is signed out, which could by itself make the
    // answer false.
    assert.equal(rig().hooks.available({ settings: { ...DEFAULT_SETTINGS, typingLanguage: 9999 } }), false);
    assert.equal(rig().hooks.available(), true);
  });

  it('uses an inline Smart answer of its own press only, and never polishes a lone amount', async () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    r.hooks.createAsr(r.asrInput());
    // This answer belongs to the first press and is never asked for there. The next press must
    // drop it, although the text to polish is the same.
    r.streams[0]!.onResult?.({ text: 'hello there', final: true, smartText: 'Hello there.' });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // The exclamation mark comes from the polish client, so the text went through it and the count
    // rises to 1.
    assert.equal(await r.hooks.polish('hello there', r.signal), 'hello there!');
    assert.equal(r.polishCalls(), 1);
    r.hooks.createAsr(r.asrInput());
    // The second stream was opened within the current press, so its inline answer is used and the
    // client count stays at 1.
    r.streams[1]!.onResult?.({ text: 'hello there', final: true, smartText: 'Hello there.' });
    assert.equal(await r.hooks.polish('hello there', r.signal), 'Hello there.');
    assert.equal(r.polishCalls(), 1);
    // An amount alone gives an empty polish result, again without a client call.
    assert.equal(await r.hooks.polish('$25', r.signal), '');
  });

  it('names the application of the press\'s target while its text is polished, and none for a press without a target', async () => {
    let target: { processName: string } | null = { processName: 'Notepad.exe' };
    const named: string[] = [];
    // The name is read inside the polish call, since softwareName answers from the options
    // captured at the press and has to be right at that moment.
    const r = rig({ captureVoiceApplicationContext: () => target, polishClient: { polish: async (text) => { named.push(r.services.softwareName()); return text; } } });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    await r.hooks.polish('hello there', r.signal);
    // The second press has no target, so the name of the first must not carry over: the expected
    // list ends with an empty string.
    target = null;
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    await r.hooks.polish('hello again', r.signal);
    assert.deepEqual(named, ['Notepad.exe', '']);
  });

  it('translates only to a plain target code', async () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // The code zh-TW carries a region suffix and is answered with an empty string. The rig's
    // translation client throws when called, so no translated text could come from it.
    assert.equal(await r.hooks.translateText({ text: 'hi', to: 'zh-TW', signal: r.signal }), '');
  });

  it('writes a matched shortcut as it is and files the history entry as a shortcut without AI', async () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // What is heard is the trigger followed by the word 'shortcut'; the replacement comes out
    // without any added punctuation.
    const output = r.hooks.finalizeOutput('sign off shortcut', { operationId: 'op-1', settings: DEFAULT_SETTINGS, signal: r.signal });
    assert.equal(output, 'Best regards');
    await r.hooks.onCompleted(completion(r.signal));
    // The completion says wasPolished and carries 'raw', yet the entry has hasAI false and the
    // heard sentence. For a shortcut the press's own record decides over the completion.
    assert.deepEqual([r.history[0]?.sourceType, r.history[0]?.hasAI, r.history[0]?.rawText], ['shortcut', false, 'sign off shortcut']);
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // No trigger matches 'coffee', so the attempt is filed as a miss with a reason rather than as
    // ordinary dictation.
    r.hooks.finalizeOutput('coffee shortcut', { operationId: 'op-2', settings: DEFAULT_SETTINGS, signal: r.signal });
    await r.hooks.onCompleted(completion(r.signal, false));
    assert.equal(r.history[1]?.sourceType, 'shortcut_miss');
    assert.equal(typeof r.history[1]?.shortcutDiagnostic?.reason, 'string');
    // without any shortcut in the library the attempt is still filed, as a miss for want of configuration
    const empty = rig({ getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms: [], shortcuts: [] }), appendCompleted: (entry) => { empty.history.push(entry); } }) });
    empty.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // Only the beginning is compared, which leaves room for punctuation added at the end of
    // ordinary text.
    assert.match(empty.hooks.finalizeOutput('sign off shortcut', { operationId: 'op-3', settings: DEFAULT_SETTINGS, signal: empty.signal }), /^sign off shortcut/u);
    await empty.hooks.onCompleted(completion(empty.signal, false));
    // The candidate trigger is the heard text without its closing word: 'sign off shortcut' gives
    // 'sign off'.
    assert.deepEqual(empty.history[0]?.shortcutDiagnostic, { reason: 'configuration_unavailable', heardText: 'sign off shortcut', candidateTrigger: 'sign off' });
  });

  it('reads the shortcut, the raw text and the script to keep from what was heard, not from the polished answer', async () => {
    // In the first case the polish answers in Simplified script and the written text returns to
    // the Traditional one heard. In the second the polish has lost the trigger phrase, so the
    // shortcut can only be found in the heard text.
    const cases: ReadonlyArray<{ heard: string; polished: string; written: string; terms?: readonly { writtenForm: string; spokenForm: string }[] }> = [
      { heard: '這是測試的結果', polished: '这是测试的结果', written: '這是測試的結果。' },
      { heard: 'sign off shortcut', polished: 'Signing off now.', written: 'Best regards' },
      // a voice term stays as the user wrote it, also inside a text turned Traditional
      { heard: '我用支付寶付款', polished: '我用支付寶付款', written: '我用支付宝付款。', terms: [{ writtenForm: '支付宝', spokenForm: '支付寶' }] },
    ];
    for (const { heard, polished, written, terms = [] } of cases) {
      const r = rig({
        voiceControlVersion: 1, polishClient: { polish: async () => polished },
        // Replacing the library runtime also replaces its appendCompleted, so the entry is pushed
        // into the rig's history here. Using r inside its own initialiser works because the
        // callback runs only after r is assigned.
        getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms, shortcuts: [{ trigger: 'sign off', replacement: 'Best regards' }] }), appendCompleted: (entry) => { r.history.push(entry); } }),
      });
      const { hooks } = r;
      // Only five hooks are handed over. writeText is not among them, so the output is read from
      // the harness's writes and not from the rig's.
      const harness = createSessionHarness({
        prepareStart: hooks.prepareStart, onBeforeStart: hooks.onBeforeStart, polish: hooks.polish, finalizeOutput: hooks.finalizeOutput, onCompleted: hooks.onCompleted,
      }, { finalText: heard });
      assert.equal((await harness.session.start('device-1')).ok, true);
      await settled();
      harness.sources[0]!.push(new Uint8Array(1280).fill(3));
      assert.equal((await harness.session.stop()).ok, true);
      assert.deepEqual(harness.writes.map(({ text }) => text), [written], heard);
      assert.equal(r.history[0]?.rawText, heard);
    }
  });

  it('keeps history unpersisted when the history policy throws', async () => {
    // A policy that fails must not lose the entry: it is still filed, but marked as not to be
    // persisted.
    const r = rig({ captureHistoryPolicy: () => { throw new Error('x'); } });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    await r.hooks.onCompleted(completion(r.signal));
    assert.equal(r.history[0]?.persistHistory, false);
  });

  it('joins the final texts of one press with the space their scripts need, and nothing across presses, failed writes or shortcuts', async () => {
    // A step is a text with an optional delivery answer, where false means the write fails, or a
    // new press, or a matched shortcut. The typed list includes failed attempts, because the fake
    // records the text before it answers.
    const cases: ReadonlyArray<{ readonly label: string; readonly steps: ReadonlyArray<readonly [string, boolean?] | 'press' | 'shortcut'>; readonly typed: readonly string[] }> = [
      { label: 'a Latin word after a Latin text', steps: [['Hello there'], ['how are you']], typed: ['Hello there', ' how are you'] },
      { label: 'CJK after CJK and Latin after CJK', steps: [['你好'], ['世界'], ['world']], typed: ['你好', '世界', 'world'] },
      { label: 'a new press', steps: [['Hello'], 'press', ['world']], typed: ['Hello', 'world'] },
      { label: 'a failed write', steps: [['Hello', false], ['world'], ['again']], typed: ['Hello', 'world', ' again'] },
      { label: 'a failed write after a delivered one', steps: [['Hello'], ['there', false], ['world']], typed: ['Hello', ' there', 'world'] },
      { label: 'a matched shortcut', steps: [['Hello'], 'shortcut', ['Best regards']], typed: ['Hello', 'Best regards'] },
    ];
    for (const { label, steps, typed } of cases) {
      const lines: unknown[] = [];
      // A queue with one answer for each write, taken from the front; an empty queue counts as
      // success.
      const answers: boolean[] = [];
      const r = rig({
        writeback: { writeText: async (text) => { r.writes.push(text); return { ok: answers.shift() !== false }; } },
        diagnostics: {
          begin: (metadata) => ({ ...metadata, requestId: '', startedAt: 'now', rawText: '', aiText: '' }),
          write: (record) => { lines.push(record?.finalText); return true; },
        },
      });
      // The whole case runs in this press unless a 'press' step opens another. After 'Hello', a
      // delivered 'world' would get a leading space, but after a new press it does not.
      r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
      r.hooks.onOperationStarted({ operationId: 'op-1' });
      for (const step of steps) {
        if (step === 'press') r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
        else if (step === 'shortcut') r.hooks.finalizeOutput('sign off shortcut', { operationId: 'op-1', settings: DEFAULT_SETTINGS, signal: r.signal });
        else {
          // The answer has to be queued before the write, since the fake takes it during the call.
          // A missing second element is undefined and so means delivered.
          answers.push(step[1] !== false);
          await r.hooks.writeText(step[0], { method: 1, final: true, signal: r.signal, assertCurrent: () => undefined });
        }
      }
      // A failed write also clears what came before it: 'Hello' is delivered, ' there' is tried
      // with a space and fails, and 'world' then goes out without one.
      assert.deepEqual(r.writes, typed, label);
      // the diagnostics line of a final write carries the text as typed
      assert.deepEqual(lines, typed.slice(0, lines.length), label);
    }
  });

  it('in control version 2 refuses a write without the session\'s target assertion and every replacement', async () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // There is no assertCurrent here, and that alone makes the write fail before the write-back is
    // reached.
    const input: WriteInput = { method: 1, final: true, signal: r.signal };
    await assert.rejects(r.hooks.writeText('words', input), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.deepEqual(r.writes, []);
    // Unlike writeText, a refused replacement resolves with a failure result instead of rejecting.
    assert.deepEqual(await r.hooks.replaceText('a', 'b', 1, r.signal), { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
  });

  it('writes nothing for a signed-out account and reports a write overtaken by a new press as cancelled', async () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // The sign-out comes after the press, so the account must be checked again at the write and
    // not only at the start.
    r.signOut();
    await assert.rejects(r.hooks.writeText('words', { method: 1, final: true, signal: r.signal, assertCurrent: () => undefined }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(r.writes, []);

    // Holds the resolver of the pending write, which lets the test finish it after the next press
    // has begun.
    let startNext: () => void = () => undefined;
    const late = rig({ writeback: { writeText: () => new Promise((resolve) => { startNext = () => resolve({ ok: true }); }) } });
    late.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    const pending = late.hooks.writeText('words', { method: 1, final: true, signal: late.signal, assertCurrent: () => undefined });
    late.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // The write-back itself succeeds, yet the caller gets a cancellation. This relies on writeText
    // having reached the fake already; otherwise startNext would still be the empty function.
    startNext();
    await assert.rejects(pending, { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });

  it('reports one dictation quota failure for a 402 while the account holds, none after sign-out, and always tells the caller', () => {
    const r = rig();
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    const errors: unknown[] = [];
    r.hooks.createAsr({ ...r.asrInput(), onError: (error) => errors.push(error) });
    r.streams[0]!.onError?.({ httpStatus: 402, code: 'ASSISTANT_VOICE_QUOTA_EXHAUSTED' });
    assert.equal(r.quotas.length, 1);
    assert.deepEqual([(r.quotas[0] as { source: string }).source, (r.quotas[0] as { quota: { reason: string } }).quota.reason], ['dictation', 'exhausted']);
    // The gateway opens the rig's second recogniser, hence streams[1] below.
    const gateway = r.services.gatewayRecognizer.createStream({ deviceId: 'mouse-1', onError: (error) => errors.push(error) });
    assert.ok(gateway);
    r.signOut();
    r.streams[1]!.onError?.({ httpStatus: 402 });
    assert.equal(r.quotas.length, 1);
    // One error came from each stream: the sign-out silences the quota report but not the caller's
    // own onError.
    assert.equal(errors.length, 2);
  });

  it('gives no voice headers without a per-device credential store, and refuses a gateway stream without a device', async () => {
    const r = rig({ voiceDeviceKey: null });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    r.hooks.createAsr(r.asrInput());
    // Opening the recogniser succeeds without a credential store; the failure appears only when
    // the voice headers are asked for, while the sign is still given.
    await assert.rejects(r.streams[0]!.credentials.getVoiceHeaders(), { code: 'ASSISTANT_VOICE_DEVICE_REJECTED' });
    assert.equal(r.streams[0]!.credentials.getSign(), 'sign');
    // A device id of blanks counts as none, and the refusal is thrown at once rather than through
    // onError.
    assert.throws(() => r.services.gatewayRecognizer.createStream({ deviceId: ' ' }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
  });
});

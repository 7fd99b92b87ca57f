/*
 * Runs the assistant-side bridges against a fake page and host, one window role at a time.
 * bridgePage builds the exposed object for a role together with a fake that records requests and
 * emits host pushes, and collect supplies a callback that notes what it was given. The call tests
 * compare the answer with a refusal code and then look at the recorded requests, since a refused
 * call must leave none behind. The notice tests subscribe, emit both a malformed and a good push,
 * and expect only the good one. The hardware tests emit before subscribing and move the fake
 * clock, so there the order of steps matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LEGACY_CALL_CHANNELS, ASSISTANT_CALL_CHANNELS, ASSISTANT_NOTICE_CHANNELS, BRIDGE_CHANNELS, EMAIL_ASSISTANT_CHANNELS, ASSISTANT_SURFACE_CHANNELS, SCREENSHOT_RESULT_CHANNELS, VOICE_TYPING_CHANNELS,
  WORK_NOTICE_CHANNELS,
} from '@korvane/desktop-contracts';
import { LEGACY_HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS, TEXT_HARDWARE_TRIGGER_MAX_AGE_MS } from '../events/hardware-trigger-events.ts';
import { bridgePage } from '../../test-support/bridge-page.ts';

/**
 * The strict deepEqual used here also compares the set of keys, so a refusal that gained a third
 * member would fail these tests.
 */
const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
/**
 * Kept apart from REFUSED because several bridges choose between the two codes by the order of
 * their checks, and the tests below pin that choice.
 */
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };
/**
 * The members present in each of the five assistant windows tested below; a role's extras are
 * added to this list, so a new shared member belongs here and not in the single expectations.
 */
const COMMON = ['getSnapshot', 'getCapabilities', 'start', 'cancel', 'onOpenCustomerServiceKnowledge', 'stageVoiceAudio', 'discardVoiceAudio', 'onChanged', 'onHardwareTrigger'];

// Covers the object of createAssistantBridge, first its shape for each role and then its calls and
// subscriptions.
describe('assistant bridge members', () => {
  it('exist only in the windows of their roles', () => {
    // Sorted on both sides, because Object.keys gives creation order and that order is not part of
    // what is promised to the page.
    const members = (role: string) => Object.keys(bridgePage(role).desktop.assistantBridge).sort();
    // The screenshot and e-mail windows have no extras, so a role-only member that leaked into the
    // shared part would show up here first.
    assert.deepEqual(members('screenshot'), [...COMMON].sort());
    assert.deepEqual(members('email'), [...COMMON].sort());
    assert.deepEqual(members('voice'), [...COMMON, 'reportVoiceCorrectionWidth', 'onVoiceCorrection', 'onHardwareVoiceFeedback'].sort());
    assert.deepEqual(members('document'), [...COMMON, 'getDocumentSourceSummary'].sort());
    assert.deepEqual(members('text'), [...COMMON, 'confirm', 'getTextPreview', 'setAffixed', 'openWorkbench', 'resetConversation', 'getPreferences',
      'setPreferences', 'onTextGeneration', 'onHardwareVoiceFeedback'].sort());
  });

  // A refusal is a fulfilled promise, so the refused calls can be awaited and compared like
  // ordinary answers, without catching anything.
  it('refuse a text window\'s malformed calls unsent and send fresh records', async () => {
    const { fake, desktop } = bridgePage('text');
    const bridge = desktop.assistantBridge;
    // The two other texts are one character long; the instruction has 16,385 characters, and the
    // handoff that carries it must be refused.
    const handoff = { sourceText: 's', instruction: 'i'.repeat(16_385), resultText: 'r' };
    // The calls are wrapped in functions so that they run one after another, each awaited before
    // the next. The cases cover a wrong type, an extra key, an extra argument, an argument to a
    // call that takes none, voice audio staged from a text window and a source kind that is not
    // accepted.
    for (const call of [
      () => bridge.setAffixed!({ affixed: 'yes' }), () => bridge.setAffixed!({ affixed: true, x: 1 }), () => bridge.setAffixed!({ affixed: true }, 2),
      () => bridge.openWorkbench!({ handoff }), () => bridge.setPreferences!({ useKnowledgeBase: true, multiTurn: false }),
      () => bridge.getSnapshot!({}), () => bridge.stageVoiceAudio!({ operationId: 'v', generation: 0, mode: 'dictation', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(2) }),
      () => bridge.start!({ operationId: 'o', generation: 0, deviceGeneration: 0, targetGeneration: 0, sourceKinds: ['folder'] }),
    ]) assert.deepEqual(await call(), REFUSED);
    // Must stand before the valid calls below, which do reach the host and would hide a refused
    // call that was sent after all.
    assert.equal(fake.invoked.length, 0);
    // Held in a variable so that its identity can be compared with the payload at the end.
    const pin = { affixed: true };
    await bridge.setAffixed!(pin);
    await bridge.openWorkbench!();
    // A start without sourceKinds is valid here, so the refusal above came from the values given
    // and not from a missing member.
    await bridge.start!({ operationId: 'o', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: 'shorter' });
    // openWorkbench without a handoff is recorded with an undefined payload, which shows that the
    // handoff may be left out.
    assert.deepEqual(fake.invoked.map((call) => [call.channel, call.payload]), [
      [ASSISTANT_CALL_CHANNELS.setAffixed, { affixed: true }],
      [ASSISTANT_CALL_CHANNELS.openWorkbench, undefined],
      [ASSISTANT_CALL_CHANNELS.start, { operationId: 'o', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: 'shorter' }],
    ]);
    // Equal in content but not the same object: the page may change pin after the call without
    // changing what was handed to the host.
    assert.notEqual(fake.invoked[0]!.payload, pin);
  });

  // The answer here is itself a refusal by the host, and it still arrives as a fulfilled value
  // instead of an exception.
  it('pass the host\'s answer through unchanged', async () => {
    const answer = Object.freeze({ ok: false, code: 'ASSISTANT_TEXT_PREVIEW_STALE' });
    const { desktop } = bridgePage('text', { reply: async () => answer });
    // Strict equal compares identity, so a bridge that copied or rewrapped the answer would fail
    // even with the same members.
    assert.equal(await desktop.assistantBridge.getTextPreview!({ operationId: 'o', generation: 2 }), answer);
  });

  // Two filters are at work: the stream is checked by the shape of its payload, the state message
  // by its type against the role of the window.
  it('deliver the text generation stream as frozen copies, the state message only for its own assistant', () => {
    const { fake, desktop, collect } = bridgePage('text');
    const stream = collect();
    const state = collect();
    desktop.assistantBridge.onTextGeneration!(stream.callback);
    desktop.assistantBridge.onChanged!(state.callback);
    // A started event that carries a delta is malformed and is dropped, so the stream below begins
    // with sequence 1.
    fake.emit(ASSISTANT_NOTICE_CHANNELS.textGeneration, { operationId: 'o', generation: 0, type: 'started', sequence: 0, delta: 'x' });
    fake.emit(ASSISTANT_NOTICE_CHANNELS.textGeneration, { operationId: 'o', generation: 0, type: 'delta', sequence: 1, delta: 'Hi' });
    // Well formed but meant for the voice window; in a text window the type differs from the role
    // and the callback is not called.
    fake.emit(ASSISTANT_NOTICE_CHANNELS.changed, { type: 'voice', status: 'idle' });
    fake.emit(ASSISTANT_NOTICE_CHANNELS.changed, { type: 'text', status: 'running' });
    assert.deepEqual(stream.seen, [{ operationId: 'o', generation: 0, type: 'delta', sequence: 1, delta: 'Hi' }]);
    // Frozen, so one consumer of the event cannot alter it for code that sees it later.
    assert.ok(Object.isFrozen(stream.seen[0]));
    assert.deepEqual(state.seen, [{ type: 'text', status: 'running' }]);
  });

  // The triggers are emitted before anyone subscribes, which makes the bridge hold them until the
  // subscription below.
  it('hand a text window its held reset only after the subscription returned, and no trigger older than its bound', async () => {
    const { fake, clock, desktop } = bridgePage('text');
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, { role: 'text', action: 'text', phase: 'down' });
    // The first trigger is now exactly as old as the bound and is no longer delivered, so a held
    // trigger must be younger than the bound. The two emitted next have age zero.
    clock.advance(TEXT_HARDWARE_TRIGGER_MAX_AGE_MS);
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, { role: 'text', action: 'text-reset', phase: 'down' });
    fake.emit(BRIDGE_CHANNELS.assistantHardwareTrigger, { role: 'text', action: 'text', phase: 'up' });
    const seen: string[] = [];
    const stop = desktop.assistantBridge.onHardwareTrigger!((event: { action: string; phase: string }) => seen.push(`${event.action}:${event.phase}`));
    assert.equal(typeof stop, 'function');
    // Nothing may arrive during the subscribing call itself, because the page does not yet hold
    // stop at that moment.
    assert.deepEqual(seen, []);
    // One turn of the microtask queue is enough for the held triggers to be delivered, and they
    // keep the order in which they came.
    await Promise.resolve();
    assert.deepEqual(seen, ['text-reset:down', 'text:up']);
  });

  // The second subscription takes the place of the first, so stopFirst then belongs to a
  // subscriber that has already been replaced.
  it('keep one voice feedback subscriber: an older unsubscribe leaves the newer in place', () => {
    const { fake, clock, desktop, collect } = bridgePage('voice');
    fake.emit(BRIDGE_CHANNELS.assistantHardwareVoiceFeedback, { state: 'recording', level: 10 });
    // Ages the recording feedback to its bound, so that it is not replayed and both lists start
    // empty.
    clock.advance(LEGACY_HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS);
    const first = collect();
    const second = collect();
    const stopFirst = desktop.assistantBridge.onHardwareVoiceFeedback!(first.callback);
    desktop.assistantBridge.onHardwareVoiceFeedback!(second.callback);
    // Called after the second subscription on purpose: an unsubscribe that cleared whatever
    // subscriber is current would silence the second one and leave its list empty.
    stopFirst();
    fake.emit(BRIDGE_CHANNELS.assistantHardwareVoiceFeedback, { state: 'completed' });
    assert.deepEqual([first.seen, second.seen], [[], [{ state: 'completed' }]]);
  });

  it('give the voice window its corrections as records of exactly three members', () => {
    const { fake, desktop, collect } = bridgePage('voice');
    const { seen, callback } = collect();
    desktop.assistantBridge.onVoiceCorrection!(callback);
    fake.emit(ASSISTANT_NOTICE_CHANNELS.voiceCorrection, { operationId: 'o', generation: 1, text: 'fixed' });
    // A text of blanks alone is not a correction, so only the first push is expected.
    fake.emit(ASSISTANT_NOTICE_CHANNELS.voiceCorrection, { operationId: 'o', generation: 1, text: '  ' });
    assert.deepEqual(seen, [{ operationId: 'o', generation: 1, text: 'fixed' }]);
  });

  it('call the workbench\'s knowledge view callback without an argument, and listen to nothing elsewhere', () => {
    const workbench = bridgePage('workbench');
    const { seen, callback } = workbench.collect();
    workbench.desktop.assistantBridge.onOpenCustomerServiceKnowledge!(callback);
    workbench.fake.emit(ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge, { kind: 'open-knowledge' });
    // The push carries a record, yet the callback receives nothing: the notice is a bare request
    // to open the view.
    assert.deepEqual(seen, [undefined]);
    const text = bridgePage('text');
    // Outside the workbench the subscription still returns a function, so the page can call it
    // without first asking for its role.
    text.desktop.assistantBridge.onOpenCustomerServiceKnowledge!(() => {})();
    assert.equal(text.fake.listenerCount(ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge), 0);
  });
});

describe('voice typing bridge', () => {
  // The same mistake can give different codes in this group, because the checks of role, argument
  // and count are combined differently in each member.
  it('refuses another role as unauthorised, and malformed actions and layouts as invalid', async () => {
    const text = bridgePage('text').desktop.voiceTypingBridge;
    assert.deepEqual(await text.getSnapshot!(), UNAUTHORIZED);
    assert.deepEqual(await text.action!({ type: 'start' }), UNAUTHORIZED);
    // The layout is sent from the wrong window, but this member answers with the invalid code for
    // a wrong role too.
    assert.deepEqual(await text.reportLayout!({ dpr: 1, generation: 0, height: 100, layoutRevision: 0, operationId: 'x', width: 100 }), REFUSED);
    // A subscription returns an unsubscribe function and not a promise, so its refusal has to be
    // thrown.
    assert.throws(() => text.onChanged!(() => {}), { code: 'IPC_UNAUTHORIZED' });

    const { fake, desktop } = bridgePage('voice');
    const voice = desktop.voiceTypingBridge;
    // Even in the voice window an extra argument to the snapshot read is answered as unauthorised.
    assert.deepEqual(await voice.getSnapshot!(1), UNAUTHORIZED);
    // In order: a start with a surplus key, a configure without settings, settings given as a
    // list, a negative generation and an unknown type.
    for (const action of [
      { type: 'start', operationId: 'x' }, { type: 'configure', generation: 0, operationId: 'x' }, { type: 'configure', generation: 0, operationId: 'x', settings: [] },
      { type: 'stop', generation: -1, operationId: 'x' }, { type: 'fly', generation: 0, operationId: 'x' },
    ]) assert.deepEqual(await voice.action!(action), REFUSED);
    assert.equal(fake.invoked.length, 0);
    // operationId may be null here, because configure asks only that the key exists; a stop with
    // the same null would be refused.
    const configure = { type: 'configure', generation: 2, operationId: null, settings: { mode: 1 } };
    await voice.action!(configure);
    // Identity again, this time the other way round: an action record is handed on as it is and
    // not rebuilt as in setAffixed.
    assert.equal(fake.invoked[0]!.payload, configure);
    assert.equal(fake.invoked[0]!.channel, VOICE_TYPING_CHANNELS.action);
  });

  it('reads the settings and writes a patch the settings store would take, only in the voice window', async () => {
    // The patch in this loop is valid, so the role alone explains the refusal, and in neither
    // window does a request go out.
    for (const role of ['text', 'workbench']) {
      const { fake, desktop } = bridgePage(role);
      assert.deepEqual(await desktop.voiceTypingBridge.getSettings!(), UNAUTHORIZED);
      assert.deepEqual(await desktop.voiceTypingBridge.setSettings!({ polishEnabled: true }), UNAUTHORIZED);
      assert.equal(fake.invoked.length, 0);
    }
    const { fake, desktop } = bridgePage('voice');
    const voice = desktop.voiceTypingBridge;
    // Each row is a label and the full argument list, which is spread into the call, so that the
    // number of arguments can be wrong as well as their values.
    const refused: ReadonlyArray<readonly [string, unknown[]]> = [
      ['an argument to the read', [{}]],
      ['no patch', []],
      ['two patches', [{ polishEnabled: true }, { traditional: true }]],
      ['an empty patch', [{}]],
      ['a list', [[]]],
      ['an unknown key beside a valid one', [{ polishEnabled: true, saveHistory: true }]],
      ['a typing language that does not exist', [{ typingLanguage: 31 }]],
      ['a typing method outside its set', [{ typingMethod: 3 }]],
      ['a truth value as a number', [{ submitOnEnter: 1 }]],
      ['an upper-case target language', [{ targetLanguage: 'EN' }]],
      ['a feedback style outside its set', [{ feedbackStyle: 0 }]],
    ];
    for (const [label, args] of refused) {
      // The text compared here must stay equal to the label of the first row. If they drift apart,
      // that row goes to setSettings, which refuses an empty record too, and the read is no longer
      // tested while the test still passes.
      const answer = label === 'an argument to the read' ? await voice.getSettings!(...args) : await voice.setSettings!(...args);
      assert.deepEqual(answer, REFUSED, label);
    }
    assert.equal(fake.invoked.length, 0);
    // Several valid keys at once, a false among them: a patch may switch a setting off and need
    // not name the others.
    const patch = { typingLanguage: 85, polishEnabled: false, targetLanguage: 'ja', longShortMode: 2 };
    await voice.getSettings!();
    await voice.setSettings!(patch);
    assert.deepEqual(fake.invoked, [{ channel: VOICE_TYPING_CHANNELS.getSettings, payload: undefined }, { channel: VOICE_TYPING_CHANNELS.setSettings, payload: patch }]);
  });

  // The numeric status is emitted first and skipped; the second push arrives with its extra level
  // member intact.
  it('delivers snapshots with a string status', () => {
    const { fake, desktop, collect } = bridgePage('voice');
    const { seen, callback } = collect();
    desktop.voiceTypingBridge.onChanged!(callback);
    fake.emit(VOICE_TYPING_CHANNELS.changed, { status: 3 });
    fake.emit(VOICE_TYPING_CHANNELS.changed, { status: 'listening', level: 2 });
    assert.deepEqual(seen, [{ status: 'listening', level: 2 }]);
  });
});

describe('e-mail, screenshot answer and browser surface', () => {
  it('sends an e-mail command only from the e-mail window with its value', async () => {
    const text = bridgePage('text');
    // 'get' is a valid command, so it is the window that causes this refusal, although the code is
    // the one for invalid arguments.
    assert.deepEqual(await text.desktop.emailAssistantBridge.invoke!('get'), REFUSED);
    const { fake, desktop } = bridgePage('email');
    // An empty text for exclude, a list for get, and a word that is not a command; the missing
    // value of the last would be acceptable, so its name is what fails.
    for (const [command, value] of [['exclude', ''], ['get', []], ['send', undefined]] as const) assert.deepEqual(await desktop.emailAssistantBridge.invoke!(command, value), REFUSED);
    await desktop.emailAssistantBridge.invoke!('exclude', 'att-1');
    await desktop.emailAssistantBridge.invoke!('begin');
    // begin is recorded without a value key, and strict comparison would tell that from a value of
    // undefined.
    assert.deepEqual(fake.invoked.map((call) => [call.channel, call.payload]), [
      [EMAIL_ASSISTANT_CHANNELS.invoke, { command: 'exclude', value: 'att-1' }],
      [EMAIL_ASSISTANT_CHANNELS.invoke, { command: 'begin' }],
    ]);
  });

  it('gives the workbench screenshot answers with a whole revision, and the current one on request', async () => {
    assert.throws(() => bridgePage('voice').desktop.qaiScreenshotResultBridge.onChanged!(() => {}), { code: 'IPC_UNAUTHORIZED' });
    const { fake, desktop, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    // In the right window a callback that is not a function gives the same code as a wrong role.
    assert.throws(() => desktop.qaiScreenshotResultBridge.onChanged!('x'), { code: 'IPC_UNAUTHORIZED' });
    desktop.qaiScreenshotResultBridge.onChanged!(callback);
    // A revision of 1.5 is not a whole number, so this answer is dropped and revision 2 is the
    // first one seen.
    fake.emit(SCREENSHOT_RESULT_CHANNELS.changed, { revision: 1.5, status: 'streaming' });
    fake.emit(SCREENSHOT_RESULT_CHANNELS.changed, { revision: 2, status: 'completed', answer: 'A', sessionId: 's', runId: 'r' });
    assert.deepEqual(seen, [{ revision: 2, status: 'completed', answer: 'A', sessionId: 's', runId: 'r' }]);
    // a workbench that starts late reads the current answer; no other role may
    await desktop.qaiScreenshotResultBridge.getSnapshot!();
    assert.deepEqual(await desktop.qaiScreenshotResultBridge.getSnapshot!(1), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // One entry only: the read with an argument was refused in the page and left no request.
    assert.deepEqual(fake.invoked, [{ channel: LEGACY_CALL_CHANNELS.getScreenshotResult, payload: undefined }]);
    assert.deepEqual(await bridgePage('text').desktop.qaiScreenshotResultBridge.getSnapshot!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
  });

  // Subscribing is allowed in both windows; the role decides only whether anything is delivered.
  it('gives the browser window every run event, the workbench\'s surface subscription nothing', () => {
    const event = { type: 'tool_call', runId: 'r' };
    const browser = bridgePage('browser');
    const seen = browser.collect();
    browser.desktop.assistantSurfaceBridge.onRunEvent!(seen.callback);
    browser.fake.emit(WORK_NOTICE_CHANNELS.runEvent, event);
    const workbench = bridgePage('workbench');
    // The callback is checked even in a window that will receive nothing, so a wrong argument
    // shows up in either role.
    assert.throws(() => workbench.desktop.assistantSurfaceBridge.onRunEvent!(null), { code: 'INVALID_ASSISTANT_SURFACE_RUN_EVENT_CALLBACK' });
    const none = workbench.collect();
    workbench.desktop.assistantSurfaceBridge.onRunEvent!(none.callback);
    workbench.fake.emit(WORK_NOTICE_CHANNELS.runEvent, event);
    assert.deepEqual([seen.seen, none.seen], [[event], []]);
  });

  // A valid command from the workbench is refused by role, and the malformed ones are then tried
  // in the browser window, where only their shape can be the reason.
  it('sends the browser window\'s surface commands, and refuses other windows and malformed commands in the page', async () => {
    assert.deepEqual(await bridgePage('workbench').desktop.assistantSurfaceBridge.invoke!({ command: 'getStatus' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const { fake, desktop } = bridgePage('browser');
    // No record at all, a command that is not text, args given as a list, and a key besides
    // command and args.
    for (const payload of [null, { command: 7 }, { command: 'getStatus', args: [] }, { command: 'getStatus', extra: 1 }]) {
      assert.deepEqual(await desktop.assistantSurfaceBridge.invoke!(payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    await desktop.assistantSurfaceBridge.invoke!({ command: 'createSession', args: { title: 'Research' } });
    assert.deepEqual(fake.invoked.map((call) => [call.channel, call.payload]), [[ASSISTANT_SURFACE_CHANNELS.invoke, { command: 'createSession', args: { title: 'Research' } }]]);
  });
});

/*
 * Exercises both directions of traffic for the voice window: snapshots published to the page as
 * numbered envelopes, and calls from the page answered through the session. One helper builds a
 * window context that records what is sent, the other builds call dependencies that record session
 * actions and layouts. Assertions then compare those records as well as the returned values, which
 * shows that refused input had no effect. Within a test the order of calls matters, because
 * sequence numbers and recorded actions accumulate.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VOICE_TYPING_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../../ipc/window-context.ts';
import { CHANNEL, publishVoiceTypingEvent } from './voice-typing-events.ts';
import { answerVoiceTypingCall, installVoiceTypingIpcHandlers, type VoiceTypingIpcDeps } from './voice-typing-ipc.ts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';

/**
 * Serves as both the frame's address and the loader's active address, so a case can break the
 * match by changing just one of them.
 */
const ACTIVE = 'korvane-app://app/voice/index.html';
/**
 * Frozen because the tests share it; variants are made by spreading it into a new object. Its
 * operationId, generation and layoutRevision are the values that LAYOUT repeats below.
 */
const SNAPSHOT = Object.freeze({
  status: 'recording', operationId: 'voice-op', generation: 1, layoutRevision: 0, audioRevision: 0, level: 3, hidden: false, translated: false,
  translating: false, available: true, errorCode: null, resultText: null, resultNotice: null, partialText: '', originalText: '', displayText: '', feedbackText: '',
  settings: { typingMethod: 1, typingLanguage: 1, polishEnabled: false, removePunctuation: false, traditional: false, submitOnEnter: false, feedbackStyle: 1, longShortMode: 1, targetLanguage: 'en' },
}) as unknown as VoiceTypingSnapshot;

/**
 * Each override spoils one property of an otherwise ready window, so a refusal can be traced to
 * that property.
 */
function voiceWindow(overrides: { nonce?: string; state?: string; frameUrl?: string; role?: string } = {}) {
  const sent: { channel: string; envelope: Record<string, unknown> }[] = [];
  let nonce = overrides.nonce ?? 'nonce-1';
  const base = readyWindowContext('voice', 4, (channel, payload) => sent.push({ channel, envelope: payload as Record<string, unknown> }), { active: ACTIVE, nonce });
  const context = {
    ...base,
    role: overrides.role ?? 'voice',
    window: { ...base.window, page: { ...base.window.page, mainFrame: { ...base.window.page.mainFrame!, url: overrides.frameUrl ?? ACTIVE } } },
    loader: {
      ...base.loader,
      // Reads the nonce variable at call time, so reload() changes what an already built context
      // reports.
      getNavigationContext: () => ({ role: 'voice', navigationNonce: nonce }),
      getStatus: () => ({ state: overrides.state ?? 'ready', source: 'local', activeUrl: ACTIVE }),
    },
  } as unknown as WindowContext;
  return { context, sent, reload: (next: string) => { nonce = next; } };
}

describe('voice typing events', () => {
  it('numbers events per document from 0 and starts again after a reload', () => {
    const { context, sent, reload } = voiceWindow();
    assert.equal(publishVoiceTypingEvent(context, SNAPSHOT, 'nonce-1'), true);
    // Refused events use up no number: the accepted sends before and after these two refusals
    // carry sequences 0 and 1.
    assert.equal(publishVoiceTypingEvent(context, { ...SNAPSHOT, status: 'error' }, 'nonce-1'), false, 'a status outside the seven');
    assert.equal(publishVoiceTypingEvent(context, { ...SNAPSHOT, operationId: 'x'.repeat(129) }, 'nonce-1'), false);
    assert.equal(publishVoiceTypingEvent(context, SNAPSHOT, 'nonce-1'), true);
    assert.equal(publishVoiceTypingEvent(context, SNAPSHOT, 'stale'), false);
    // The context object stays the same across the reload, so the restart at 0 follows from the
    // new nonce alone.
    reload('nonce-2');
    assert.equal(publishVoiceTypingEvent(context, SNAPSHOT, 'nonce-2'), true);
    assert.deepEqual(sent.map(({ channel, envelope }) => [channel, envelope.navigationNonce, envelope.sequence]), [
      [CHANNEL, 'nonce-1', 0], [CHANNEL, 'nonce-1', 1], [CHANNEL, 'nonce-2', 0],
    ]);
    assert.equal(Object.isFrozen(sent[0]!.envelope), true);
  });

  it('sends nothing to another role, a loading window, another address or a bad nonce', () => {
    const long = 'n'.repeat(128);
    // A nonce of 128 characters passes, which shows that the 129-character one below fails for its
    // length.
    assert.equal(publishVoiceTypingEvent(voiceWindow({ nonce: long }).context, SNAPSHOT, long), true);
    // The overlong nonce and the one with a NUL match their window's own nonce, so they are
    // refused for their form and not for a mismatch.
    for (const [window, nonce] of [
      [voiceWindow({ nonce: `${long}n` }), `${long}n`], [voiceWindow({ nonce: 'a\0b' }), 'a\0b'], [voiceWindow(), ''],
      [voiceWindow({ state: 'loading' }), 'nonce-1'], [voiceWindow({ frameUrl: `${ACTIVE}#x` }), 'nonce-1'], [voiceWindow({ role: 'text' }), 'nonce-1'],
    ] as const) {
      assert.equal(publishVoiceTypingEvent(window.context, SNAPSHOT, nonce), false);
      assert.equal(window.sent.length, 0);
    }
  });
});

describe('voice window calls', () => {
  // Actions and configure patches share one list, so a test can check their order across both
  // session methods.
  function deps(role = 'voice') {
    const actions: unknown[] = [];
    const layouts: unknown[] = [];
    const settings = { typingMethod: 1 };
    const value: VoiceTypingIpcDeps = {
      authorize: () => ({ ...readyWindowContext('voice', 4), role }) as unknown as WindowContext,
      session: {
        getSnapshot: () => SNAPSHOT,
        action: async (type) => { actions.push(type); return { ok: true }; },
        // Records the patch before answering, so a refused one is listed too. typingMethod 4
        // stands for a change the session itself turns down, as opposed to one stopped by payload
        // validation.
        configure: (patch) => { actions.push(['configure', patch]); return (patch as { typingMethod?: unknown }).typingMethod === 4 ? { ok: false, code: 'ASSISTANT_VOICE_BUSY' } : { ok: true }; },
      },
      readSettings: () => settings,
      resizeLayout: (...args) => { layouts.push(args); return true; },
    };
    return { value, actions, layouts };
  }
  const event = {} as IpcMessageEvent;
  // Matches SNAPSHOT's operation, generation and revision, so it is accepted as it stands; the
  // cases below change one field at a time.
  const LAYOUT = { operationId: 'voice-op', generation: 1, layoutRevision: 0, width: 160, height: 48, dpr: 2 };

  it('maps valid actions onto the session and refuses every malformed payload', async () => {
    const { value, actions } = deps();
    assert.deepEqual(await answerVoiceTypingCall('action', event, { type: 'start' }, value), { ok: true });
    assert.deepEqual(await answerVoiceTypingCall('action', event, { type: 'stop', operationId: 'voice-op', generation: 1 }, value), { ok: true });
    // Generation 0 passes although the snapshot holds 1: at this layer the number only has to be
    // well formed. The settings go to configure, not to action.
    assert.deepEqual(await answerVoiceTypingCall('action', event, { type: 'configure', operationId: 'voice-op', generation: 0, settings: { typingMethod: 2 } }, value), { ok: true });
    // Covers an extra key, a negative generation, a start that carries an operation, settings
    // given as an array, an unknown type, and payloads that are not plain objects.
    for (const payload of [
      { type: 'stop', operationId: 'voice-op', generation: 1, extra: 1 }, { type: 'stop', operationId: 'voice-op', generation: -1 }, { type: 'start', operationId: 'x' },
      { type: 'configure', operationId: 'voice-op', generation: 0, settings: [] }, { type: 'error', operationId: 'voice-op', generation: 0 }, [], 'start',
    ]) assert.deepEqual(await answerVoiceTypingCall('action', event, payload, value), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // Exactly the three accepted calls are listed, so none of the malformed payloads reached the
    // session.
    assert.deepEqual(actions, ['start', 'stop', ['configure', { typingMethod: 2 }]]);
  });

  it('hands a layout in bounds to the voice window\'s layout and refuses one out of bounds', async () => {
    const { value, layouts } = deps();
    assert.deepEqual(await answerVoiceTypingCall('reportLayout', event, LAYOUT, value), { ok: true, data: { resized: true } });
    // The layout callback gets the session's snapshot between the height and the dpr.
    assert.deepEqual(layouts, [[160, 48, SNAPSHOT, 2]]);
    // Widths 47 and 801 and heights 39 and 401 probe both ends of the range. NaN needs its own
    // case because it compares false with every number, so a test for "too small or too large"
    // would let it through.
    for (const change of [{ width: 47 }, { width: 801 }, { height: 39 }, { height: 401 }, { dpr: 0.4 }, { dpr: Number.NaN }, { layoutRevision: -1 }]) {
      assert.deepEqual(await answerVoiceTypingCall('reportLayout', event, { ...LAYOUT, ...change }, value), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    // A well-formed report for another generation is no error: the call succeeds and says that
    // nothing was resized.
    assert.deepEqual(await answerVoiceTypingCall('reportLayout', event, { ...LAYOUT, generation: 7 }, value), { ok: true, data: { resized: false } });
  });

  it('reads and writes settings through the session, reads the page form, and answers only the voice window', async () => {
    const { value, actions } = deps();
    assert.deepEqual(await answerVoiceTypingCall('getSettings', event, undefined, value), { ok: true, data: { typingMethod: 1 } });
    // Calls without parameters accept only undefined, so even an empty object is refused.
    assert.deepEqual(await answerVoiceTypingCall('getSettings', event, {}, value), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // a patch that breaks the store's rules never reaches the session
    for (const patch of [{ bad: true }, {}, { typingLanguage: 31 }, { polishEnabled: 1 }, [], undefined]) {
      assert.deepEqual(await answerVoiceTypingCall('setSettings', event, patch, value), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    // The answer is the settings as read back, not the patch: polishEnabled goes in and the fake's
    // fixed typingMethod 1 comes out.
    assert.deepEqual(await answerVoiceTypingCall('setSettings', event, { polishEnabled: false }, value), { ok: true, data: { typingMethod: 1 } });
    // The session's own refusal code reaches the page unchanged.
    assert.deepEqual(await answerVoiceTypingCall('setSettings', event, { typingMethod: 4 }, value), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    assert.deepEqual(actions, [['configure', { polishEnabled: false }], ['configure', { typingMethod: 4 }]]);
    assert.deepEqual(await answerVoiceTypingCall('getSnapshot', event, 1, value), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const read = await answerVoiceTypingCall('getSnapshot', event, undefined, value);
    // If the read failed, the left side would be false and the comparison would fail, so this
    // checks success and status together.
    assert.equal(read.ok && (read.data as { status: string }).status, 'recording');
    // The payload is valid here, so the role alone causes the refusal.
    assert.deepEqual(await answerVoiceTypingCall('getSnapshot', event, undefined, deps('text').value), { ok: false, code: 'IPC_UNAUTHORIZED' });

    const handled: string[] = [];
    const remove = installVoiceTypingIpcHandlers({ handle: (channel) => { handled.push(channel); return () => undefined; } }, value);
    remove();
    // Compares the registered channels in order, so adding, dropping or reordering a handler means
    // updating this list.
    assert.deepEqual(handled, ['getSnapshot', 'action', 'reportLayout', 'getSettings', 'setSettings'].map((name) => VOICE_TYPING_CHANNELS[name as keyof typeof VOICE_TYPING_CHANNELS]));
  });
});

/*
 * Checks that a notice reaches the ready windows of its role as two messages: the older plain one,
 * then an event numbered per window and event group and marked with the window's navigation nonce.
 * The setup registers three windows whose state, nonce and frame address stay adjustable, and
 * records every send in one array, so the order across windows can be compared. The notifiers
 * answer with the number of windows reached, not of messages sent. Malformed feedback, text items
 * and blank corrections answer 0, while a snapshot of the wrong type throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import {
  notifyAssistantChanged, notifyHardwareVoiceFeedback, notifyTextGeneration, notifyVoiceCorrection, projectVoiceCorrection,
} from './assistant-window-notices.ts';

const ACTIVE = 'korvane-app://app/index.html';
type Sent = [role: string, channel: string, payload: Record<string, unknown>];

/** The voice, text and screenshot windows; each window's loader state, nonce and frame address can be changed. */
function setUp() {
  const sent: Sent[] = [];
  const registry = createWindowRegistry();
  const windows = new Map<string, { state: string; nonce: string | null; frameUrl: string; navigationRole?: string }>();
  (['voice', 'text', 'screenshot'] as const).forEach((role: WindowRole, index) => {
    // The window's functions keep a reference to this object and read it on each call, so a test
    // can alter a window after it has been registered.
    const knobs = { state: 'ready', nonce: `${role}-1` as string | null, frameUrl: ACTIVE };
    windows.set(role, knobs);
    const base = readyWindowContext(role, index + 1, (channel, payload) => sent.push([role, channel, payload as Record<string, unknown>]), { active: ACTIVE });
    // The getter comes after the spread and the frame is passed on by reference below; spreading
    // the frame again would fix its address at the value of that moment.
    const frame = { ...base.window.page.mainFrame!, get url() { return knobs.frameUrl; } };
    const context = {
      ...base,
      window: { ...base.window, page: { ...base.window.page, mainFrame: frame } },
      loader: {
        ...base.loader,
        getStatus: () => ({ state: knobs.state, source: 'local', activeUrl: ACTIVE }),
        getNavigationContext: () => {
          // A missing nonce shows up as a throwing call, not as a null answer, so the notifier has
          // to survive the exception.
          if (knobs.nonce === null) throw new Error('no navigation');
          return { role, navigationNonce: knobs.nonce };
        },
      },
    } as unknown as WindowContext;
    registry.set(index + 1, context);
  });
  // The ?? operator keeps a sequence of 0 visible; with || the first event would look like a
  // message without a number.
  const summary = () => sent.map(([role, channel, payload]) => [role, channel.replace(/^korvane:/, ''), payload.sequence ?? '-', payload.navigationNonce ?? '-']);
  return { registry, windows, sent, summary };
}

/**
 * The smallest snapshot the projection accepts. The type is any string, so a test can also name
 * one that has no window.
 */
const snapshot = (type: string, status = 'idle') => ({ type, status, availability: { status: 'ready' }, operation: null });

describe('assistant window notices', () => {
  it('send the older message first and the numbered state event after, per group and window, restarting at a new nonce', () => {
    const { registry, windows, sent, summary } = setUp();
    assert.equal(notifyAssistantChanged(registry, 'text', snapshot('text')), 1);
    assert.equal(notifyAssistantChanged(registry, 'text', snapshot('text', 'running')), 1);
    for (let index = 0; index < 3; index += 1) notifyAssistantChanged(registry, 'text', snapshot('text'));
    assert.equal(notifyHardwareVoiceFeedback(registry, { state: 'recording' }, 'text'), 1);
    // A new nonce stands for a reloaded page, whose numbering has to start again at 0.
    windows.get('text')!.nonce = 'text-2';
    notifyAssistantChanged(registry, 'text', snapshot('text'));
    const rows = summary();
    // Five state changes, one feedback and one state change after the reload make seven notices of
    // two messages each.
    assert.equal(rows.length, 14);
    // the first two state changes, then the feedback after five state events, then the reload
    assert.deepEqual([...rows.slice(0, 4), ...rows.slice(10)], [
      ['text', 'assistant:changed', '-', '-'], ['text', 'event:assistants.state-events', 0, 'text-1'],
      ['text', 'assistant:changed', '-', '-'], ['text', 'event:assistants.state-events', 1, 'text-1'],
      ['text', 'assistant:hardware-voice-feedback', '-', '-'], ['text', 'event:assistants.hardware-voice-feedback-events', 0, 'text-1'],
      ['text', 'assistant:changed', '-', '-'], ['text', 'event:assistants.state-events', 0, 'text-2'],
    ]);
    assert.equal(sent[0]![2].schemaVersion, 1, 'the older message carries the projected snapshot');
    // The type does not match, so the projection throws and the caller sees the error instead of a
    // 0.
    assert.throws(() => notifyAssistantChanged(registry, 'text', { type: 'voice', status: 'idle' }));
    assert.equal(notifyAssistantChanged(registry, 'workbench', snapshot('workbench')), 0);
  });

  it('skip a window that is loading, in recovery or whose main frame stands elsewhere, with neither message', () => {
    // Each change gets a fresh set of windows, so a refusal comes from that change alone.
    for (const change of [{ state: 'loading' }, { state: 'recovery' }, { frameUrl: 'https://elsewhere.example/' }]) {
      const { registry, windows, sent } = setUp();
      Object.assign(windows.get('voice')!, change);
      assert.equal(notifyHardwareVoiceFeedback(registry, { state: 'recording' }, 'voice'), 0);
      // No role is passed: a correction is meant for the voice window, so spoiling that window is
      // enough to get 0.
      assert.equal(notifyVoiceCorrection(registry, { operationId: 'op-1', generation: 1, text: 'fixed' }), 0);
      assert.equal(notifyAssistantChanged(registry, 'voice', snapshot('voice')), 0);
      assert.deepEqual(sent, [], JSON.stringify(change));
    }
  });

  it('still send the older message when the nonce cannot be read, and no versioned event', () => {
    const { registry, windows, summary } = setUp();
    windows.get('voice')!.nonce = null;
    // The older message carries no nonce and can still go out, and the window counts as reached
    // although the event is missing.
    assert.equal(notifyVoiceCorrection(registry, { operationId: 'op-1', generation: 1, text: 'fixed' }), 1);
    assert.equal(notifyHardwareVoiceFeedback(registry, { state: 'recognizing' }, 'voice'), 1);
    assert.deepEqual(summary(), [['voice', 'assistant:voice-correction', '-', '-'], ['voice', 'assistant:hardware-voice-feedback', '-', '-']]);
  });

  it('project feedback to its given keys with a rounded level, to one role or to both', () => {
    const { registry, sent } = setUp();
    // An empty role addresses voice and text but not the screenshot window: two windows, four
    // messages. The level 149.6 is accepted and rounded to 150.
    assert.equal(notifyHardwareVoiceFeedback(registry, { state: 'recording', presentation: 'wave', level: 149.6, text: '' }, ''), 2);
    // The event wraps the feedback under its event key while the older message is the feedback
    // itself, so this reduces both to the same content.
    assert.deepEqual(sent.map(([role, , payload]) => [role, payload.event ?? payload]), [
      ['voice', { state: 'recording', presentation: 'wave', level: 150, text: '' }], ['voice', { state: 'recording', presentation: 'wave', level: 150, text: '' }],
      ['text', { state: 'recording', presentation: 'wave', level: 150, text: '' }], ['text', { state: 'recording', presentation: 'wave', level: 150, text: '' }],
    ]);
    assert.deepEqual(Object.keys(sent[0]![2]), ['state', 'presentation', 'level', 'text']);
    // Emptied in place, because the windows' send functions go on pushing to this same array.
    sent.length = 0;
    // A level of 150.2 would round to 150 but is dropped, so the limit applies before rounding.
    // The others fail on a presentation that does not suit a recording, an unknown key, an unknown
    // state and a text one character over 16,384.
    for (const dropped of [{ state: 'recording', level: 150.2 }, { state: 'recording', presentation: 'result' }, { state: 'recording', extra: 1 }, { state: 'done' }, { state: 'recording', text: 'x'.repeat(16_385) }]) {
      assert.equal(notifyHardwareVoiceFeedback(registry, dropped as never), 0, JSON.stringify(dropped).slice(0, 60));
    }
    assert.equal(notifyHardwareVoiceFeedback(registry, { state: 'cancelled' }, 'voice'), 1);
    // Just the two messages of the cancelled notice are present, so the dropped ones sent nothing
    // at all.
    assert.deepEqual(sent.map(([role]) => role), ['voice', 'voice']);
  });

  it('drop a text item of the wrong shape and a blank correction with an answer of 0', () => {
    const { registry, sent } = setUp();
    assert.equal(notifyTextGeneration(registry, { requestId: 'op-1', generation: 2, type: 'delta', sequence: 0, delta: 'Hi' }), 1);
    // The item arrives with requestId but leaves with operationId, in both messages.
    assert.deepEqual(sent.map(([, , payload]) => payload.event ?? payload), [
      { operationId: 'op-1', generation: 2, type: 'delta', sequence: 0, delta: 'Hi' }, { operationId: 'op-1', generation: 2, type: 'delta', sequence: 0, delta: 'Hi' },
    ]);
    // In turn: a completed item that carries a delta, an empty delta, a delta one character over
    // 65,536, and an id that begins with a hyphen.
    for (const dropped of [
      { requestId: 'op-1', generation: 2, type: 'completed', sequence: 1, delta: 'x' }, { requestId: 'op-1', generation: 2, type: 'delta', sequence: 1, delta: '' },
      { requestId: 'op-1', generation: 2, type: 'delta', sequence: 1, delta: 'x'.repeat(65_537) }, { requestId: '-bad', generation: 2, type: 'started', sequence: 1 },
    ]) assert.equal(notifyTextGeneration(registry, dropped), 0);
    assert.equal(notifyVoiceCorrection(registry, { operationId: 'op-1', generation: 1, text: '  \n' }), 0);
    // Called directly, the projection throws on blank text, where the notifier above turned the
    // same kind of input into a 0.
    assert.throws(() => projectVoiceCorrection({ operationId: 'op-1', generation: 1, text: ' ' }), { code: 'ASSISTANT_VOICE_CORRECTION_INVALID' });
    assert.throws(() => projectVoiceCorrection({ operationId: 'op-1', generation: 1, text: 'a', extra: 1 }), { code: 'ASSISTANT_VOICE_CORRECTION_INVALID' });
  });
});

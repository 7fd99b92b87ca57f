import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createChatLimitMemory, failureNoticeCode, noticeWithCode, type IslandNoticeServices } from './island-notice-codes.ts';
import { NOTICE_DURATION, createIslandVoiceNotice, noticeDuration } from './island-voice-notice.ts';

function notice() {
  const clock = createManualClock();
  const dismissed: string[] = [];
  const owner = createIslandVoiceNotice({
    onDismiss: (key) => { dismissed.push(key); },
    now: () => clock.clock.monotonic(),
    setTimer: (callback, ms) => clock.timers.setTimeout(callback, ms),
    clearTimer: (handle) => clock.timers.clearTimeout(handle as never),
  });
  return { clock, dismissed, owner };
}

describe('island notice lifetime', () => {
  it('refuses to be built without its ports', () => {
    assert.throws(() => createIslandVoiceNotice({ onDismiss: () => undefined } as never), { code: 'ISLAND_NOTICE_PORTS_REQUIRED' });
  });

  it('holds a hovered notice past its duration and expires it once, 1000 ms after the pointer left', () => {
    const { clock, dismissed, owner } = notice();
    assert.equal(owner.sync('k1', 'noAudio'), true);
    assert.equal(owner.presented('k1'), true);
    clock.advance(2000);
    owner.hover(true);
    clock.advance(60_000);
    assert.deepEqual(dismissed, []);
    owner.hover(false);
    clock.advance(999);
    assert.deepEqual(dismissed, []);
    clock.advance(1);
    assert.deepEqual(dismissed, ['k1']);
    assert.equal(owner.presented('k1'), false, 'an expired notice never starts again under its key');
    clock.advance(NOTICE_DURATION.error);
    assert.deepEqual(dismissed, ['k1']);
  });

  it('keeps the countdown for the same key and reason, starts over for another, and does nothing after dispose', () => {
    const { clock, dismissed, owner } = notice();
    owner.sync('k1', 'other', 'general');
    owner.presented('k1');
    clock.advance(2000);
    assert.equal(owner.sync('k1', 'other', 'error'), true);
    assert.equal(owner.presented('k1'), false, 'the running countdown is kept');
    clock.advance(1000);
    assert.deepEqual(dismissed, ['k1']);
    owner.sync('k2', 'other');
    owner.presented('k2');
    owner.pause();
    clock.advance(20_000);
    assert.deepEqual(dismissed, ['k1'], 'a paused notice keeps its time');
    assert.equal(owner.sync('', 'other'), false);
    assert.equal(owner.sync('k3', 'loud'), false);
    owner.sync('k4', 'other', 'hint');
    owner.presented('k4');
    owner.dispose();
    clock.advance(NOTICE_DURATION.hint);
    assert.deepEqual(dismissed, ['k1']);
    assert.equal(owner.sync('k5', 'other'), false);
  });

  it('maps the duration classes', () => {
    assert.equal(noticeDuration('noAudio'), 3000);
    assert.equal(noticeDuration('noEditableTarget'), 12000);
    assert.equal(noticeDuration('noAudio', 'hint'), 5000);
    assert.equal(noticeDuration('noAudio', 'constructor'), 12000);
  });
});

describe('island notice codes', () => {
  const failed = { noticeRowAcknowledged: true, phase: 'failed', mode: 'voice' } as const;
  const facts = (values: Partial<Record<keyof IslandNoticeServices, boolean>>): IslandNoticeServices => {
    const services: Record<string, () => boolean> = {};
    for (const [name, value] of Object.entries(values)) services[name] = () => value;
    return services;
  };
  const cases: ReadonlyArray<readonly [string, Parameters<typeof failureNoticeCode>[0], IslandNoticeServices, string]> = [
    ['a voice failure with the microphone denied', failed, facts({ microphoneDenied: true }), 'microphoneRequired'],
    ['noEditableTarget with the microphone allowed', { ...failed, reason: 'noEditableTarget' }, facts({}), ''],
    ['a quota failure keeps its own text', { ...failed, mode: 'agent', ai: true, text: 'taskQuotaDetail' }, facts({}), ''],
    ['plain voice offline with a switch possible', failed, facts({ disconnected: true, canSwitchOffline: true }), 'offlineAvailable'],
    ['plain voice offline while offline typing is on', failed, facts({ disconnected: true, voiceOffline: true }), 'voiceSpeechFailed'],
    ['translate while offline', { ...failed, label: 'toolSpeechFailed' }, facts({ disconnected: true, canSwitchOffline: true }), 'noInternet'],
    ['the AI key capture otherwise', { ...failed, mode: 'agent', input: true }, facts({}), 'aiSpeechFailed'],
    ['a failed tool', { ...failed, mode: 'agent', tool: 'toolRewriteFailed' }, facts({}), 'toolRewriteFailed'],
    ['a failing service counts as false', failed, { microphoneDenied: () => { throw new Error('gone'); } }, 'voiceSpeechFailed'],
    ['a page without the notice row', { ...failed, noticeRowAcknowledged: false }, facts({ microphoneDenied: true }), ''],
  ];
  for (const [label, card, services, code] of cases) {
    it(`answers "${code}" for ${label}`, () => assert.equal(failureNoticeCode(card, services), code));
  }

  it('applies a code with its action, pending while it runs', () => {
    const base = { text: 'x', allowedActions: ['retry'], pendingActions: [] };
    assert.equal(noticeWithCode(base, '', undefined), base);
    assert.deepEqual(noticeWithCode(base, 'microphoneRequired', 'microphoneRequired'), { text: '', noticeCode: 'microphoneRequired', allowedActions: ['open'], pendingActions: ['open'] });
    assert.deepEqual(noticeWithCode(base, 'noInternet', undefined).allowedActions, []);
  });

  it('remembers 128 chat-limit keys, dropping the oldest', () => {
    const memory = createChatLimitMemory();
    for (let index = 0; index < 129; index += 1) memory.remember(`1:r${index}`);
    assert.equal(memory.has('1:r0'), false);
    assert.equal(memory.has('1:r1'), true);
    assert.equal(memory.has('1:r128'), true);
  });
});

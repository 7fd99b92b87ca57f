import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RESULT_ACTION_FRAME_AGE_MS, RESULT_ACTION_FRAME_LIMIT, type IslandRuntimeBinding } from './island-frames.ts';
import { ISLAND_INPUT_CANCEL_UNKNOWN, ISLAND_INPUT_STALE, createIslandVoiceOverlays, type IslandHardwareInputSource } from './island-voice-overlays.ts';

const ACCOUNT = Object.freeze({ scope: 'account:abc', accountGeneration: 4 });
const VOICE: IslandRuntimeBinding = Object.freeze({ ...ACCOUNT, interactionId: 'voice:op-1', mode: 'voice', operationId: 'op-1', sessionGeneration: 2 });
const ANSWER = Object.freeze({ visible: true, mode: 'voice' as const, phase: 'answer' as const });

function rig() {
  const state = {
    selected: VOICE as IslandRuntimeBinding | undefined, phase: 'answer', lease: {} as unknown, now: 1000, revision: 10, presented: true, acknowledged: true,
    dismissals: [] as IslandRuntimeBinding[], dismissAnswer: true as boolean | undefined, presents: 0, drops: 0, holds: 0,
  };
  const overlays = createIslandVoiceOverlays({
    authority: () => ACCOUNT,
    selected: () => state.selected,
    foregroundPhase: () => state.phase,
    presentationLease: () => state.lease,
    presented: () => state.presented,
    viewRevision: () => state.revision,
    askDraftAcknowledged: () => state.acknowledged,
    present: () => { state.presents += 1; },
    dropMeasurement: () => { state.drops += 1; },
    releaseHold: () => { state.holds += 1; },
    now: () => state.now,
    isDisposed: () => false,
    dismissVoiceResult: (binding) => { state.dismissals.push(binding); return state.dismissAnswer; },
  });
  return { state, overlays };
}

function source(overrides: Partial<IslandHardwareInputSource> = {}) {
  const calls = { cancel: 0 };
  let current = true;
  const value: IslandHardwareInputSource = Object.freeze({
    ...ACCOUNT, interactionId: 'ai-key:press-1', isCurrent: () => current,
    cancel: async () => { calls.cancel += 1; return { ok: true as const }; },
    ...overrides,
  });
  return { value, calls, stale: () => { current = false; } };
}

describe('island speech result', () => {
  it('is dismissed through the port only for the current authority, a voice binding and an answer in front', () => {
    const r = rig();
    assert.equal(r.overlays.dismissSpeechResult({ scope: 'account:abc', accountGeneration: 3 }), false);
    r.state.phase = 'listening';
    assert.equal(r.overlays.dismissSpeechResult(ACCOUNT), false);
    r.state.phase = 'answer';
    r.state.dismissAnswer = undefined;
    assert.equal(r.overlays.dismissSpeechResult(ACCOUNT), false, 'a port that offers no dismissal');
    r.state.dismissAnswer = true;
    assert.equal(r.overlays.dismissSpeechResult(ACCOUNT), true);
    r.state.selected = { ...ACCOUNT, interactionId: 'card', mode: 'agent' };
    assert.equal(r.overlays.dismissSpeechResult(ACCOUNT), false);
    assert.deepEqual(r.state.dismissals, [VOICE, VOICE]);
  });

  it('remembers animated frames of the result for a short while, newest kept', () => {
    const r = rig();
    const window = {};
    r.overlays.rememberSpeechFrame(window, { viewRevision: 1, presentation: ANSWER, motionActive: false });
    assert.equal(r.overlays.recentSpeechFrame(1), false, 'only frames of a motion are kept');
    for (let revision = 2; revision <= RESULT_ACTION_FRAME_LIMIT + 3; revision += 1) r.overlays.rememberSpeechFrame(window, { viewRevision: revision, presentation: ANSWER, motionActive: true });
    assert.equal(r.overlays.recentSpeechFrame(2), false, 'the oldest frames were dropped');
    assert.equal(r.overlays.recentSpeechFrame(RESULT_ACTION_FRAME_LIMIT + 3), true);
    r.state.now += RESULT_ACTION_FRAME_AGE_MS;
    assert.equal(r.overlays.recentSpeechFrame(RESULT_ACTION_FRAME_LIMIT + 3), true, 'the age limit is inclusive');
    r.state.now += 1;
    assert.equal(r.overlays.recentSpeechFrame(RESULT_ACTION_FRAME_LIMIT + 3), false, 'a frame older than the age limit');
  });

  it('starts the memory again for another lease or context, and drops it off a speech result', () => {
    const r = rig();
    const window = {};
    r.overlays.rememberSpeechFrame(window, { viewRevision: 1, presentation: ANSWER, presentationContext: { leaseId: 'l', sequence: 1 }, motionActive: true });
    r.overlays.rememberSpeechFrame(window, { viewRevision: 2, presentation: ANSWER, presentationContext: { leaseId: 'l', sequence: 2 }, motionActive: true });
    assert.deepEqual([r.overlays.recentSpeechFrame(1), r.overlays.recentSpeechFrame(2)], [false, true]);
    r.state.lease = {};
    assert.equal(r.overlays.recentSpeechFrame(2), false, 'another presentation lease');
    r.overlays.rememberSpeechFrame(window, { viewRevision: 3, presentation: ANSWER, motionActive: true });
    r.overlays.rememberSpeechFrame(window, { viewRevision: 4, presentation: { ...ANSWER, phase: 'listening' }, motionActive: true });
    assert.equal(r.overlays.recentSpeechFrame(3), false);
  });
});

describe('island hardware input overlay', () => {
  it('cancels once: a second cancel or an event while one is pending is refused, and a thrown cancel is unknown', async () => {
    const r = rig();
    let release!: (value: { ok: true }) => void;
    const s = source({ cancel: () => new Promise((resolve) => { release = resolve; }) });
    assert.equal(r.overlays.sourceAdmissible(s.value), true);
    r.overlays.beginHardwareInput(s.value, { kind: 'answer', openFile: undefined, cardLease: '' });
    assert.equal(r.overlays.hardwareInput()?.underOpenCard, true);
    assert.equal(r.overlays.hardwareInput()?.firstRevision, 11);
    const first = r.overlays.cancelHardwareInput();
    assert.equal(r.overlays.hardwareInput()?.pending, true);
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: false, code: ISLAND_INPUT_STALE });
    assert.equal(r.overlays.acceptHardwareInput(s.value, { sequence: 0, phase: 'failed', reason: 'noAudio' }), false, 'no event while the cancel is pending');
    assert.equal(r.overlays.hardwareInput()?.phase, 'listening');
    release({ ok: true });
    assert.deepEqual(await first, { ok: true });
    assert.ok(r.overlays.hardwareInput(), 'the source ends the overlay, not the cancel');
    assert.equal(r.overlays.endHardwareInput(source().value), false, 'only its own source ends it');
    assert.equal(r.overlays.endHardwareInput(s.value), true);
    assert.equal(r.overlays.hardwareInput(), undefined);
    assert.equal(r.state.holds, 1);

    const throwing = source({ cancel: async () => { throw new Error('gone'); } });
    r.overlays.beginHardwareInput(throwing.value, { kind: undefined, openFile: undefined, cardLease: '' });
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: false, code: ISLAND_INPUT_CANCEL_UNKNOWN });
    assert.equal(r.overlays.acceptHardwareInput(throwing.value, { sequence: 0, phase: 'failed', reason: 'noAudio' }), true, 'a cancel that answered is no longer in flight');
  });

  it('answers stale for an overlay that is not current or not cancelable, and simply ends a failed one', async () => {
    const r = rig();
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: false, code: ISLAND_INPUT_STALE }, 'no overlay');
    const s = source();
    r.overlays.beginHardwareInput(s.value, { kind: undefined, openFile: undefined, cardLease: '' });
    assert.equal(r.overlays.acceptHardwareInput(s.value, { sequence: 0, phase: 'listening', level: 75, cancelable: false }), true);
    assert.equal(r.overlays.hardwareInput()?.level, 0.5);
    assert.equal(r.overlays.acceptHardwareInput(s.value, { sequence: 0, phase: 'thinking' }), false, 'a repeated sequence');
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: false, code: ISLAND_INPUT_STALE });
    r.overlays.acceptHardwareInput(s.value, { sequence: 1, phase: 'failed', reason: 'noAudio' });
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: true });
    assert.equal(r.overlays.hardwareInput(), undefined);
    assert.equal(s.calls.cancel, 0);

    const stale = source();
    r.overlays.beginHardwareInput(stale.value, { kind: undefined, openFile: undefined, cardLease: '' });
    stale.stale();
    assert.deepEqual(await r.overlays.cancelHardwareInput(), { ok: false, code: ISLAND_INPUT_STALE });
    assert.equal(r.overlays.sourceAdmissible(source({ scope: 'account:other' }).value), false);
  });

  it('sits inside the card only while that card keeps its lease and the selection is unchanged', () => {
    const r = rig();
    const s = source();
    r.overlays.beginHardwareInput(s.value, { kind: 'answer', openFile: undefined, cardLease: 'card-1' });
    assert.ok(r.overlays.currentHardwareCardInput({ textCard: { leaseId: 'card-1' } }));
    assert.equal(r.overlays.currentHardwareCardInput({ textCard: { leaseId: 'card-2' } }), undefined, 'the card changed');
    assert.ok(r.overlays.currentHardwareCardInput({ followUpCard: { leaseId: 'card-1' } }));
    r.state.acknowledged = false;
    assert.equal(r.overlays.currentHardwareCardInput({ textCard: { leaseId: 'card-1' } }), undefined, 'the page has not acknowledged the draft');
    r.state.acknowledged = true;
    r.state.selected = { ...ACCOUNT, interactionId: 'other', mode: 'agent' };
    assert.equal(r.overlays.currentHardwareCardInput({ textCard: { leaseId: 'card-1' } }), undefined);
    r.overlays.endHardwareInput(s.value);
    assert.equal(r.state.drops, 1, 'outside the card it sat in, the measurement is dropped');
  });
});

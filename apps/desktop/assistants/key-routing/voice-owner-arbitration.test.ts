/*
 * Tests the microphone rule and the voice key's forward over faked sessions and owners. The fakes
 * hold fixed states, since the arbitration keeps no lock and reads those states anew at each
 * question. Notices, triggers and traces share one log per `setUp`, so their order relative to
 * each other is checked too; router and island calls go to an array of their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DedicatedVoiceOwner } from '../dedicated-voice-owner.ts';
import { createVoiceOwnerArbitration, type VoiceOwnerArbitrationDeps, type VoiceTypingSessionState } from './voice-owner-arbitration.ts';

/**
 * Every source of busyness is quiet unless `extra` raises it, so a case can isolate the recording
 * count, the preparation or the clean-up from the status.
 */
function session(status: string, extra: Partial<{ preparing: boolean; active: number; cleanup: boolean }> = {}): VoiceTypingSessionState {
  return {
    getSnapshot: () => ({ status }),
    getRecordingSnapshot: () => ({ activeCount: extra.active ?? 0 }),
    isPreparingCapture: () => extra.preparing === true,
    hardwareCleanupPending: extra.cleanup === true,
  };
}

/**
 * `isCaptureBusy` is left off unless given, because the arbitration tests for the method's
 * presence and falls back to `isBusy` without it. `phases` records what actually reached `handle`.
 */
function owner(busy: boolean, extra: Partial<{ captureBusy: boolean; takes: boolean }> = {}): DedicatedVoiceOwner<string> & { phases: string[] } {
  const phases: string[] = [];
  return {
    phases,
    isBusy: () => busy,
    ...(extra.captureBusy === undefined ? {} : { isCaptureBusy: () => extra.captureBusy === true }),
    handle: (phase) => { phases.push(phase); return extra.takes !== false; },
  };
}

/**
 * By default there is no session, owner, router, island or writeback, so nothing blocks; each test
 * overrides only the ports it needs.
 */
function setUp(deps: Partial<VoiceOwnerArbitrationDeps> = {}) {
  const log: string[] = [];
  const arbitration = createVoiceOwnerArbitration({
    korvane: true,
    getVoiceTypingSession: () => undefined,
    getDedicatedOwners: () => [],
    getVoiceTypingRouter: () => undefined,
    getIsland: () => undefined,
    getVoiceWriteback: () => undefined,
    // The target reference is appended only where the event carries one, which lets a plain
    // trigger be told from one with a frozen target.
    fireTrigger: (event) => log.push(`trigger:${event.action}:${event.phase}${event.targetRef ? `:${event.targetRef}` : ''}`),
    notices: { notifyVoiceBusy: () => log.push('busy-notice'), notifyVoiceFailure: () => log.push('failure-notice') },
    trace: (record) => log.push(`trace:${record.stage}:${record.phase}:${record.state}`),
    ...deps,
  });
  return { arbitration, log };
}

describe('the voice owner rule', () => {
  // The `result` row has an idle status and nothing else raised, so it lets the owner through. The
  // clean-up row has the idle status `cancelled`, so only the pending flag can block it.
  const cases: ReadonlyArray<readonly [string, VoiceTypingSessionState | undefined, boolean]> = [
    ['polishing', session('polishing'), true],
    ['translating', session('translating'), true],
    ['a result on show', session('result'), false],
    ['idle but preparing a capture', session('idle', { preparing: true }), true],
    ['idle with a recording', session('idle', { active: 1 }), true],
    ['idle with its clean-up pending', session('cancelled', { cleanup: true }), true],
    ['no session at all', undefined, false],
  ];
  for (const [label, state, busy] of cases) {
    it(`${busy ? 'blocks' : 'lets through'} a dedicated owner while voice typing is ${label}`, () => {
      const ai = owner(false);
      const { arbitration } = setUp({ getVoiceTypingSession: () => state, getDedicatedOwners: () => [ai] });
      assert.equal(arbitration.voiceOwnerBusy(ai), busy);
    });
  }

  it('never blocks an owner by itself or by its shared feedback owner, and counts the korvane AI-key voice only while it captures', () => {
    const typing = session('recording');
    const recording = owner(true);
    const parked = owner(true);
    // Busy overall but no longer capturing, which is the state where the two products differ.
    const aiDelivering = owner(true, { captureBusy: false });
    const { arbitration } = setUp({ getVoiceTypingSession: () => typing, getDedicatedOwners: () => [recording, parked, aiDelivering] });
    // The session's own `recording` status is skipped because it is the one asking; the true
    // answer comes from the dedicated owner.
    assert.equal(arbitration.voiceOwnerBusy(typing), true, 'the dedicated owner records');
    const polishing = session('polishing');
    assert.equal(setUp({ getVoiceTypingSession: () => polishing }).arbitration.voiceOwnerBusy(polishing), false, 'the session is not blocked by its own status');
    const calm = setUp({ getVoiceTypingSession: () => session('idle'), getDedicatedOwners: () => [recording, parked, aiDelivering] }).arbitration;
    // `recording` is skipped as the asker and `parked` as the shared feedback owner, and
    // `aiDelivering` does not capture, so nobody is left to block.
    assert.equal(calm.voiceOwnerBusy(recording, parked), false);
    const other = setUp({ korvane: false, getVoiceTypingSession: () => session('idle'), getDedicatedOwners: () => [aiDelivering] }).arbitration;
    assert.equal(calm.voiceOwnerBusy(owner(false), parked), true, 'the recording owner still counts');
    assert.equal(setUp({ getDedicatedOwners: () => [aiDelivering] }).arbitration.voiceOwnerBusy(owner(false)), false);
    // Without the korvane flag `isCaptureBusy` is not consulted, so the same owner blocks through
    // `isBusy`.
    assert.equal(other.voiceOwnerBusy(owner(false)), true, 'elsewhere its delivery tail blocks too');
  });

  it('routes dedicated phases: a busy down is announced unless told not to, a refused start always is', () => {
    const busy = owner(true);
    const log: string[] = [];
    const { arbitration, log: notices } = setUp({ getDedicatedOwners: () => [busy] });
    const candidate = owner(false, { takes: false });
    const reject = (context: string) => log.push(`reject:${context}`);
    // A busy prepare is refused silently, with neither notice nor reject; g1 is therefore absent
    // from the log below.
    assert.equal(arbitration.routeDedicatedVoice(candidate, 'prepare', 'g1', reject), false);
    // Turning the notice off does not turn off the reject, so the caller can still undo its press.
    assert.equal(arbitration.routeDedicatedVoice(candidate, 'down', 'g2', reject, false), false);
    assert.equal(arbitration.routeDedicatedVoice(candidate, 'down', 'g3', reject), false);
    // The busy check covers prepare and down only. An up goes to the owner even while another is
    // busy, and it is the one phase the candidate records.
    assert.equal(arbitration.routeDedicatedVoice(candidate, 'up', 'g4', reject), false);
    assert.deepEqual([log, notices, candidate.phases], [['reject:g2', 'reject:g3'], ['busy-notice'], ['up']]);

    const free = setUp();
    const refusing = owner(false, { takes: false });
    // Nobody else is busy, but the owner's `handle` declines. That notice ignores the `false`
    // passed here, unlike the one for a busy down.
    assert.equal(free.arbitration.routeDedicatedVoice(refusing, 'down', 'g5', reject, false), false);
    // A missing owner counts as one that did not handle the phase, and a confirm is announced like
    // a down.
    assert.equal(free.arbitration.routeDedicatedVoice(null, 'confirm', 'g6', reject), false);
    assert.equal(free.arbitration.routeDedicatedVoice(owner(false), 'down', 'g7', reject), true);
    // The first two rejects came from the busy half above, so the slice leaves g5 and g6; g7 was
    // taken and adds nothing.
    assert.deepEqual([log.slice(2), free.log], [['reject:g5', 'reject:g6'], ['busy-notice', 'busy-notice']]);
  });
});

describe('the voice key forward', () => {
  it('calls the island and the voice typing router in the order of each phase', () => {
    const calls: string[] = [];
    const { arbitration, log } = setUp({
      getVoiceTypingSession: () => session('idle'),
      getVoiceTypingRouter: () => ({ handle: (event) => calls.push(`router:${event.phase}`) }),
      // The island throws on cancel after recording its call, to show that a failing presentation
      // does not escape the forward.
      getIsland: () => ({ handleHardwarePress: (event) => { calls.push(`island:${event.phase}`); if (event.phase === 'cancel') throw new Error('island gone'); } }),
    });
    for (const phase of ['down', 'up', 'cancel'] as const) arbitration.forwardVoiceKey({ deviceId: 'd', action: 'voice', phase });
    // The router acts first on down and cancel, while on up the island is shown before the router
    // ends the capture.
    assert.deepEqual(calls, ['router:down', 'island:down', 'island:up', 'router:up', 'router:cancel', 'island:cancel']);
    // Each phase is traced once on acceptance; the thrown cancel adds one `unavailable` trace and
    // no notice.
    assert.deepEqual(log, [
      'trace:voice-dispatch:down:ownerAccepted', 'trace:voice-dispatch:up:ownerAccepted', 'trace:voice-dispatch:cancel:ownerAccepted',
      'trace:island-presentation:cancel:unavailable',
    ]);
  });

  it('without a voice typing session freezes a voice target from the foreground for the down only, and fires the trigger', () => {
    // With no session every key event goes to the trigger, and the writeback is asked only for a
    // `voice` down.
    const { arbitration, log } = setUp({ getVoiceWriteback: () => ({ issueFromForeground: () => `voice-target:${'a'.repeat(64)}` }) });
    arbitration.forwardVoiceKey({ deviceId: 'd', action: 'voice', phase: 'down' });
    arbitration.forwardVoiceKey({ deviceId: 'd', action: 'voice', phase: 'up' });
    arbitration.forwardVoiceKey({ deviceId: 'd', action: 'voice-translate', phase: 'down' });
    const none = setUp({ getVoiceWriteback: () => ({ issueFromForeground: () => null }) });
    none.arbitration.forwardVoiceKey({ deviceId: 'd', action: 'voice', phase: 'down' });
    // The up and the translate press carry no reference although the writeback could issue one. A
    // null reference leaves the last press as a plain trigger instead of dropping it.
    assert.deepEqual([...log, ...none.log], [`trigger:voice:down:voice-target:${'a'.repeat(64)}`, 'trigger:voice:up', 'trigger:voice-translate:down', 'trigger:voice:down']);
  });
});

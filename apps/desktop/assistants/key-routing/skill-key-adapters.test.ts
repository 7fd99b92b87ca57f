/*
 * Drives the adapters over a rig whose fake ports write each call to one ordered log, so a test
 * checks both what was called and in which order. Launches, accepted presses, holds, partial text
 * and voice failures are each run through the real adapter code with single ports swapped out.
 * Refusals are mostly proved by an empty log or an unchanged counter. The ports read mutable
 * variables at call time, which lets a test change the surroundings between two calls on the same
 * adapters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSkillKeyAdapters, type SkillKeyAdapterDeps, type SkillKeyTrace } from './skill-key-adapters.ts';

/**
 * The adapters only compare and pass on the gesture id, so this short one serves here although
 * isSkillKeyGestureId would refuse it.
 */
const context = Object.freeze({ deviceId: 'kb-1', gestureId: 'keyboard-business-x-1' });

/**
 * Overrides are spread last and replace a default port whole, including its logging: an overridden
 * port leaves nothing in seen unless it writes there itself.
 */
function rig(overrides: Partial<SkillKeyAdapterDeps> = {}) {
  const seen: string[] = [];
  const traces: SkillKeyTrace[] = [];
  let time = 0;
  let presentationTakes = true;
  const adapters = createSkillKeyAdapters({
    isQuitting: () => false,
    skillLaunch: () => ({ enqueue: (action, input) => { seen.push(`enqueue ${action} ${JSON.stringify(input)}`); return { launchId: 'l-1' }; } }),
    // The clock moves only here, so a reveal that starts at 0 ends at 7 and its trace must carry
    // elapsedMs 7.
    showOrCreateWorkbench: () => { seen.push('workbench'); time += 7; return true; },
    voice: () => ({ handle: (phase) => { seen.push(`voice ${phase}`); return true; } }),
    voiceOwnerBusy: () => false,
    keyPresentation: () => ({ handle: (event) => { seen.push(`edge ${String(event.phase)}`); return presentationTakes; } }),
    now: () => time,
    trace: (record) => { traces.push(record); },
    ...overrides,
  });
  return { adapters, seen, traces, refusePresentation: () => { presentationTakes = false; } };
}

describe('skill key adapters', () => {
  it('queues a plain or a spoken launch and reveals the workbench only when queued', async () => {
    const r = rig();
    r.adapters.launchKeyboardBusiness('mindmap', null, context);
    r.adapters.launchKeyboardBusiness('writing', 'a short poem', context);
    await Promise.resolve();
    // Each reveal follows its own enqueue because reveal runs synchronously up to its first await,
    // so the workbench port is called before launchKeyboardBusiness returns.
    assert.deepEqual(r.seen, [
      'enqueue mindmap {"gestureId":"keyboard-business-x-1"}', 'workbench',
      'enqueue writing {"gestureId":"keyboard-business-x-1","text":"a short poem","voiceFinal":true}', 'workbench',
    ]);
    // A null from enqueue means nothing was queued, and the workbench stays closed.
    const refused = rig({ skillLaunch: () => ({ enqueue: () => null }) });
    refused.adapters.launchKeyboardBusiness('mindmap', null, context);
    const quitting = rig({ isQuitting: () => true });
    quitting.adapters.launchKeyboardBusiness('mindmap', null, context);
    await quitting.adapters.onAccepted(context);
    assert.deepEqual([refused.seen, quitting.seen], [[], []]);
  });

  it('traces the reveal of an accepted press, and its failure', async () => {
    const r = rig();
    await r.adapters.onAccepted(context);
    assert.deepEqual(r.traces, [
      { stage: 'workbench-reveal-requested', gestureId: context.gestureId },
      { stage: 'workbench-reveal-completed', gestureId: context.gestureId, state: 'shown', elapsedMs: 7 },
    ]);
    // The rejection is caught inside onAccepted, so the await resolves and only the failed stage
    // shows it.
    const failing = rig({ showOrCreateWorkbench: () => Promise.reject(new Error('gone')) });
    await failing.adapters.onAccepted(context);
    assert.deepEqual(failing.traces.map((entry) => entry.stage), ['workbench-reveal-requested', 'workbench-reveal-failed']);
  });

  it('a taken hold holds the key-edge presentation until its next phase', () => {
    const r = rig();
    assert.equal(r.adapters.onLongPress('down', context), true);
    assert.equal(r.adapters.onLongPress('up', context), true);
    assert.equal(r.adapters.onLongPress('cancel', context), true);
    // On down the voice must take the hold before the edge is shown; on up the edge goes first.
    // That up also clears the remembered gesture, so the later cancel reaches the voice but no
    // edge.
    assert.deepEqual(r.seen, ['voice down', 'edge down', 'edge up', 'voice up', 'voice cancel']);
    const refusedEdge = rig();
    refusedEdge.refusePresentation();
    refusedEdge.adapters.onLongPress('down', context);
    refusedEdge.adapters.onLongPress('up', context);
    // A presentation that did not take the down is never remembered, so the up goes to the voice
    // alone.
    assert.deepEqual(refusedEdge.seen, ['voice down', 'edge down', 'voice up']);
  });

  it('a down while another owner records answers false with no voice start', () => {
    const busy = rig({ voiceOwnerBusy: () => true });
    assert.equal(busy.adapters.onLongPress('down', context), false);
    // With no voice the busy check passes, yet the hold is still unhandled and no edge is sent.
    const absent = rig({ voice: () => null });
    assert.equal(absent.adapters.onLongPress('down', context), false);
    assert.deepEqual([busy.seen, absent.seen], [[], []]);
  });

  it('shows heard text in the pencil only under its own skill-key lease with the correcting presentation', () => {
    const shown: string[] = [];
    let lease: { kind: string; operationId: string } | null = { kind: 'keyboard-business', operationId: context.gestureId };
    let presentation = 'correct';
    let presents = true;
    const r = rig({
      feedback: () => ({ partial: (text, gestureId) => { shown.push(`feedback ${gestureId} ${text}`); return presents; } }),
      legacy: () => ({ currentLease: () => lease, presentTextHardwarePencil: (input) => { shown.push(`pencil ${input.text}`); return true; } }),
      latestPresentation: () => presentation,
    });
    r.adapters.onPartial('write a', context.gestureId);
    presentation = 'wave';
    r.adapters.onPartial('write ab', context.gestureId);
    presentation = 'correct';
    lease = { kind: 'ai-key', operationId: context.gestureId };
    r.adapters.onPartial('write abc', context.gestureId);
    lease = { kind: 'keyboard-business', operationId: context.gestureId };
    // Lease and presentation fit again here, so the refused feedback alone keeps the text from the
    // pencil.
    presents = false;
    r.adapters.onPartial('write abcd', context.gestureId);
    assert.deepEqual(shown, [
      `feedback ${context.gestureId} write a`, 'pencil write a', `feedback ${context.gestureId} write ab`,
      `feedback ${context.gestureId} write abc`, `feedback ${context.gestureId} write abcd`,
    ]);
  });

  it('tells the user of a failed voice request, but not of a hold refused because another voice records', () => {
    let notices = 0;
    let busy = true;
    const r = rig({ voiceOwnerBusy: () => busy, notifyVoiceFailure: () => { notices += 1; } });
    assert.equal(r.adapters.onLongPress('down', context), false);
    // The refused down stored this gesture id; the failure matches it, stays silent and clears it.
    r.adapters.onVoiceFailure(context);
    assert.equal(notices, 0);
    busy = false;
    const next = Object.freeze({ deviceId: 'kb-1', gestureId: 'keyboard-business-x-2' });
    assert.equal(r.adapters.onLongPress('down', next), true);
    r.adapters.onVoiceFailure(next);
    assert.equal(notices, 1);
  });
});

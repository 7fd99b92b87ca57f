import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSkillKeyAdapters, type SkillKeyAdapterDeps, type SkillKeyTrace } from './skill-key-adapters.ts';

const context = Object.freeze({ deviceId: 'kb-1', gestureId: 'keyboard-business-x-1' });

function rig(overrides: Partial<SkillKeyAdapterDeps> = {}) {
  const seen: string[] = [];
  const traces: SkillKeyTrace[] = [];
  let time = 0;
  let presentationTakes = true;
  const adapters = createSkillKeyAdapters({
    isQuitting: () => false,
    skillLaunch: () => ({ enqueue: (action, input) => { seen.push(`enqueue ${action} ${JSON.stringify(input)}`); return { launchId: 'l-1' }; } }),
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
    assert.deepEqual(r.seen, [
      'enqueue mindmap {"gestureId":"keyboard-business-x-1"}', 'workbench',
      'enqueue writing {"gestureId":"keyboard-business-x-1","text":"a short poem","voiceFinal":true}', 'workbench',
    ]);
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
    const failing = rig({ showOrCreateWorkbench: () => Promise.reject(new Error('gone')) });
    await failing.adapters.onAccepted(context);
    assert.deepEqual(failing.traces.map((entry) => entry.stage), ['workbench-reveal-requested', 'workbench-reveal-failed']);
  });

  it('a taken hold holds the key-edge presentation until its next phase', () => {
    const r = rig();
    assert.equal(r.adapters.onLongPress('down', context), true);
    assert.equal(r.adapters.onLongPress('up', context), true);
    assert.equal(r.adapters.onLongPress('cancel', context), true);
    assert.deepEqual(r.seen, ['voice down', 'edge down', 'edge up', 'voice up', 'voice cancel']);
    const refusedEdge = rig();
    refusedEdge.refusePresentation();
    refusedEdge.adapters.onLongPress('down', context);
    refusedEdge.adapters.onLongPress('up', context);
    assert.deepEqual(refusedEdge.seen, ['voice down', 'edge down', 'voice up']);
  });

  it('a down while another owner records answers false with no voice start', () => {
    const busy = rig({ voiceOwnerBusy: () => true });
    assert.equal(busy.adapters.onLongPress('down', context), false);
    const absent = rig({ voice: () => null });
    assert.equal(absent.adapters.onLongPress('down', context), false);
    assert.deepEqual([busy.seen, absent.seen], [[], []]);
  });
});

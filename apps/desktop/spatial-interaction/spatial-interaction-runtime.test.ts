/*
 * Drives whole sessions through the runtime with the spatial fixture and checks what they publish
 * and what they leave behind. A case circles a path, sends key events for a device, then lets time
 * settle, and afterwards reads the status codes, the overlay calls, the document and the native
 * tokens still held. The settle times of 900 and 350 match the runtime's hide delays, so the
 * overlay can be expected to be gone. Most plans come from a canned model reply that still passes
 * through the real intent port.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createSpatialIntentPort, type SpatialIntentPort } from './adapters/spatial-intent-port.ts';
import { createSpatialInteractionRuntime, sampleRegion } from './spatial-interaction-runtime.ts';
import { createSpatialFixture, DOCUMENT, outline } from './test-support/spatial-fixture.ts';

const BOLD = { version: 1, transform: { type: 'none' }, formats: [{ type: 'bold', value: true }] };

/**
 * Wraps a fixed plan in a chat completion reply, so that the real port still parses it and applies
 * its policy. The returned object carries the port's plan method and the contents of the requests
 * it sent.
 */
function answering(plan: unknown): SpatialIntentPort & { seen: string[] } {
  const seen: string[] = [];
  const port = createSpatialIntentPort({
    timers: createManualClock().timers,
    send: async (request) => {
      // The second message is the one that holds the selected text and the spoken instruction, as
      // JSON that the cases parse again.
      seen.push(request.body.messages[1]!.content);
      return new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify(plan) } }] }));
    },
  });
  return { plan: port.plan, seen };
}

const pt = (xPhysical: number, yPhysical: number) => ({ xPhysical, yPhysical });

describe('sampleRegion', () => {
  it('needs 8 points spanning 8 pixels each way and keeps at most 255 plus the closing point', () => {
    assert.equal(sampleRegion(outline(7)), null);
    // The region is 100 pixels wide but only 7 high, and both sides must reach 8.
    assert.equal(sampleRegion(outline(40, { left: 0, top: 0, right: 100, bottom: 7 })), null);
    // 600 points give a step of 3 (600 / 255 rounded up), so indexes 0, 3, up to 597 are kept: 200
    // points. The last one, (597, 47), is far from the first, so a copy of the first closes the
    // outline and makes 201.
    const open = Array.from({ length: 600 }, (_, i) => pt(i, i % 50));
    const sampled = sampleRegion(open)!;
    assert.equal(sampled.length, 201);
    assert.deepEqual(sampled[1], pt(3, 3));
    assert.deepEqual(sampled[200], sampled[0]);
    // The path already ends within 6 pixels of its start, so all 41 points are kept and no closing
    // point is added.
    const closed = [...outline(40), pt(100, 102)];
    assert.equal(sampleRegion(closed)!.length, 41);
    // 255 points are the most that fit with a step of 1; the closing point brings the result to
    // its upper limit of 256.
    assert.equal(sampleRegion(Array.from({ length: 255 }, (_, i) => pt(i, i)))!.length, 256);
    // 2048 / 255 rounds up to a step of 9, which keeps indexes 0 to 2043, 228 points, and the
    // closing point makes 229.
    assert.equal(sampleRegion(Array.from({ length: 2048 }, (_, i) => pt(i, i)))!.length, 229);
  });
});

describe('spatial interaction runtime', () => {
  it('applies a planned edit to exactly the circled region and releases every handle', async () => {
    const intent = answering(BOLD);
    const f = createSpatialFixture({ intent });
    await f.circle();
    assert.equal(f.key('up'), true);
    await f.settle(900);
    assert.deepEqual(f.statuses, ['SI_LISTENING', 'SI_RESOLVING', 'SI_UNDERSTANDING', 'SI_EXECUTING', 'SI_COMPLETED']);
    assert.deepEqual(f.native.control.formats(), [{ start: 0, end: 9, type: 'bold', value: true }]);
    assert.deepEqual(JSON.parse(intent.seen[0]!).selectedText, DOCUMENT.slice(0, 9));
    assert.deepEqual(f.native.control.heldTokens(), []);
    assert.equal(f.isOverlayVisible(), false);
    assert.deepEqual(f.voice.calls, ['start', 'stop']);
    // The overlay is suspended once, while the region is being resolved, and resumed once
    // afterwards.
    assert.deepEqual(f.overlayCalls.filter((c) => c.op === 'suspend' || c.op === 'resume').map((c) => c.op), ['suspend', 'resume']);
    // a new session can start once the last one ended
    assert.equal(f.key('down'), true);
  });

  // A session belongs to the device whose key went down: another device can neither end nor cancel
  // it, and a second release of the same key is refused.
  it('runs one session for all devices and takes the release once', async () => {
    const f = createSpatialFixture();
    await f.circle();
    assert.equal(f.key('down'), false);
    assert.equal(f.key('down', 'mouse-2'), false);
    assert.equal(f.key('up', 'mouse-2'), false);
    assert.equal(f.runtime.cancelDevice('mouse-2'), false);
    assert.equal(f.key('up'), true);
    assert.equal(f.key('up'), false);
    await f.settle(900);
    // One key too many makes the event invalid, even though the other three are correct.
    assert.equal(f.runtime.handle({ deviceId: 'mouse-1', modeId: 'spatial-interaction', phase: 'down', extra: 1 }), false);
  });

  it('ends without voice or without an enclosed region and releases the frozen target', async () => {
    // In turn: no final text at all, a text that is empty once trimmed, too few points, and a
    // region only 7 pixels high.
    const cases: ReadonlyArray<readonly [ReturnType<typeof outline>, string | null, string]> = [
      [outline(), null, 'SI_VOICE_EMPTY'],
      [outline(), '   ', 'SI_VOICE_EMPTY'],
      [outline(6), 'bold', 'SI_TRAJECTORY_INVALID'],
      [outline(40, { left: 100, top: 100, right: 192, bottom: 107 }), 'bold', 'SI_TRAJECTORY_INVALID'],
    ];
    for (const [path, instruction, code] of cases) {
      const f = createSpatialFixture({ intent: answering(BOLD) });
      await f.circle(path, instruction);
      f.key('up');
      await f.settle(900);
      assert.deepEqual(f.statuses, ['SI_LISTENING', code]);
      assert.deepEqual(f.native.control.heldTokens(), []);
      // The session ends before the document is asked for the region.
      assert.ok(!f.native.control.calls().includes('resolve'));
      assert.equal(f.isOverlayVisible(), false);
    }
  });

  it('ignores points of another display and drops the second point past 2048', async () => {
    const f = createSpatialFixture();
    // The grid moves in steps of 2 pixels, above the minimum spacing of 1.5, so its points are not
    // skipped as too close and 2100 of them overfill the limit of 2048.
    const path = [...outline(), pt(2500, 300), ...Array.from({ length: 2100 }, (_, i) => pt(100 + (i % 90) * 2, 98 + Math.floor(i / 90) * 2))];
    await f.circle(path);
    const renders = f.overlayCalls.filter((c) => c.op === 'render').map((c) => (c.input as { physicalPoints: unknown[]; displayId: number }));
    const last = renders[renders.length - 1]!;
    assert.equal(last.physicalPoints.length, 2048);
    assert.deepEqual(last.physicalPoints[0], outline()[0]);
    assert.ok(renders.every((r) => r.displayId === 1 && !r.physicalPoints.some((p) => (p as { xPhysical: number }).xPhysical === 2500)));
    // Index 0 is still the outline's start while index 1 has changed: the oldest points after the
    // first are the ones dropped.
    assert.notDeepEqual(last.physicalPoints[1], outline()[1]);
    f.key('cancel');
    await f.settle(350);
  });

  it('a cancel during the start ends SI_CANCELLED with no frozen target, no overlay and no SI_LISTENING', async () => {
    const f = createSpatialFixture();
    // The held worker keeps the start waiting, so the cancel ends the session first. Any target
    // frozen after the worker is let go must then be given back at once.
    f.native.control.holdWorker();
    f.native.control.setPath([pt(120, 110)]);
    f.key('down');
    await f.settle();
    assert.equal(f.key('cancel'), true);
    await f.settle();
    f.native.control.releaseWorker();
    await f.settle(350);
    assert.deepEqual(f.statuses, ['SI_CANCELLED']);
    assert.deepEqual(f.native.control.heldTokens(), []);
    assert.equal(f.isOverlayVisible(), false);
    assert.ok(!f.overlayCalls.some((c) => c.op === 'show'));

    // and while voice capture is starting, after the overlay was shown
    const g = createSpatialFixture();
    // Here the target is already frozen and the overlay shown, but the start still waits for the
    // voice port, which is why SI_LISTENING has not been reported.
    g.voice.holdStart = true;
    g.native.control.setPath([pt(120, 110)]);
    g.key('down');
    await g.settle();
    g.key('cancel');
    await g.settle();
    g.voice.releaseStart();
    await g.settle(350);
    assert.deepEqual(g.statuses, ['SI_CANCELLED']);
    assert.deepEqual(g.native.control.heldTokens(), []);
    assert.equal(g.isOverlayVisible(), false);
    // The cancel may reach the voice port before its capture has begun, so the runtime cancels
    // again once the late start returns.
    assert.ok(g.voice.calls.filter((c) => c === 'cancel').length >= 1);
  });

  it('a cancel during execution reaches the worker through the cancel flag', async () => {
    // Declared apart from its assignment because the binding below refers to the fixture that is
    // being created.
    let f: ReturnType<typeof createSpatialFixture>;
    f = createSpatialFixture({
      intent: answering(BOLD),
      binding: (native) => ({
        ...native,
        executeSpatialPlan: (input) => {
          // the plan waits on the worker when the key is cancelled
          f.native.control.holdWorker();
          // The order matters: the plan is handed over while the worker is held, then cancelled,
          // then the worker is let go, so the cancel falls within the execution.
          const running = native.executeSpatialPlan(input);
          f.key('cancel');
          f.native.control.releaseWorker();
          return running;
        },
      }),
    });
    await f.circle();
    f.key('up');
    await f.settle(350);
    assert.deepEqual(f.statuses.slice(-2), ['SI_EXECUTING', 'SI_CANCELLED']);
    // The session's abort signal has reached the native side as a raised flag, and the empty
    // format list below shows that the plan was not applied.
    assert.equal(f.native.control.lastCancelFlag(), 1);
    assert.deepEqual(f.native.control.formats(), []);
    assert.deepEqual(f.native.control.heldTokens(), []);
  });

  it('a plan that fails the policy, or the disabled planner, never reaches the document', async () => {
    // The extra macro key breaks the plan's allowed shape. The undefined entry uses the fixture's
    // default planner, which reports that planning is unavailable.
    for (const [intent, code] of [[answering({ ...BOLD, macro: 'Sub X()' }), 'SI_ACTION_INVALID'], [undefined, 'SI_INTENT_UNAVAILABLE']] as const) {
      const f = createSpatialFixture(intent ? { intent } : {});
      await f.circle();
      f.key('up');
      await f.settle(900);
      assert.deepEqual(f.statuses.slice(-2), ['SI_UNDERSTANDING', code]);
      assert.ok(!f.native.control.calls().includes('execute'));
      assert.equal(f.native.control.text(), DOCUMENT);
      assert.deepEqual(f.native.control.heldTokens(), []);
    }
  });

  it('reports a port error by the step fallback unless it carries an SI_ code', async (t) => {
    const secret = 'C:\\Users\\ada\\secret.wps at 0x7ffe';
    const f = createSpatialFixture({ intent: answering(BOLD), binding: (native) => ({ ...native, resolveDocumentRegion: () => { throw new Error(secret); } }) });
    await f.circle();
    f.key('up');
    await f.settle(900);
    assert.equal(f.statuses.at(-1), 'SI_RANGE_NOT_FOUND');
    // EPIPE is a code but not an SI_ code, so it is replaced by the fallback of the finishing
    // step.
    const g = createSpatialFixture({ intent: { plan: async () => { throw Object.assign(new Error(secret), { code: 'EPIPE' }); } } });
    await g.circle();
    g.key('up');
    await g.settle(900);
    assert.equal(g.statuses.at(-1), 'SI_FAILED');
    const h = createSpatialFixture();
    t.after(() => { for (const made of [f, g, h]) made.runtime.dispose(); });
    h.native.control.failNextSample('E_DENIED', true);
    h.native.control.setPath([pt(120, 110)]);
    h.key('down');
    await h.settle(400);
    assert.deepEqual(h.statuses, ['SI_INPUT_UNAVAILABLE']);
    // A start that failed leaves the runtime free for the next key down. This opens a new session,
    // which the after hook disposes of.
    assert.equal(h.key('down'), true);
  });

  it('keeps a failed release for the next clean-up', async () => {
    const f = createSpatialFixture({ intent: answering(BOLD) });
    await f.circle();
    // Only one token's release is made to fail, yet three stay held afterwards, because the
    // runtime keeps and retries the session's handles as one set.
    f.native.control.failRelease(f.native.control.heldTokens()[0]!);
    f.key('up');
    await f.settle(900);
    assert.equal(f.statuses.at(-1), 'SI_COMPLETED');
    assert.equal(f.native.control.heldTokens().length, 3);
    // The second session hears nothing and ends early, but its clean-up still retries the handles
    // left by the first.
    await f.circle(outline(), null);
    f.key('up');
    await f.settle(900);
    assert.deepEqual(f.native.control.heldTokens(), []);
  });

  it('lets no text, instruction, token or coordinate reach a status or the overlay status', async () => {
    const canary = 'CANARY-REGION-7f3a';
    const f = createSpatialFixture({ intent: answering({ version: 1, transform: { type: 'rewrite', replacementText: canary }, formats: [] }), text: `${canary} and more body text to fill the document line.` });
    await f.circle(outline(), 'CANARY-INSTRUCTION-91b2');
    f.key('up');
    await f.settle(900);
    assert.equal(f.statuses.at(-1), 'SI_COMPLETED');
    const published = JSON.stringify([f.statuses, f.overlayCalls.filter((c) => c.op === 'status')]);
    for (const planted of ['CANARY', 'wps-', '120', 'xPhysical']) assert.ok(!published.includes(planted), planted);
  });

  it('cuts a long spoken instruction without splitting a character', async () => {
    const intent = answering(BOLD);
    const f = createSpatialFixture({ intent });
    // The first letter takes one unit and each emoji two, so 3999 emoji fill 7999 units. One more
    // would end at 8001, and a plain cut at 8000 would halve it.
    await f.circle(outline(), `i${'\u{1F600}'.repeat(5000)}`);
    f.key('up');
    await f.settle(900);
    assert.equal((JSON.parse(intent.seen[0]!) as { spokenInstruction: string }).spokenInstruction, `i${'\u{1F600}'.repeat(3999)}`, 'cut at 8000 units, never through a pair');
  });

  it('refuses a down on another platform, cancels at dispose and needs its four ports', async () => {
    const mac = createSpatialFixture({ platform: 'darwin' });
    assert.equal(mac.key('down'), false);
    assert.deepEqual(mac.statuses, ['SI_PLATFORM_UNSUPPORTED']);
    // The refusal comes before any session exists, so the pointer is not even sampled.
    assert.deepEqual(mac.native.control.samples(), []);
    const f = createSpatialFixture();
    await f.circle();
    f.runtime.dispose();
    await f.settle(350);
    assert.deepEqual(f.statuses, ['SI_LISTENING', 'SI_CANCELLED']);
    assert.deepEqual(f.native.control.heldTokens(), []);
    assert.deepEqual(f.overlayCalls.filter((c) => c.op === 'hide' || c.op === 'destroy').map((c) => c.op), ['destroy'], 'a destroyed overlay is asked to hide nothing');
    // The intent port is the one left out, and the error is thrown at creation instead of at the
    // first key down.
    assert.throws(() => createSpatialInteractionRuntime({ pointer: f.pointer, wps: f.wps, voice: f.voice, platform: 'win32' } as never), { name: 'TypeError', message: 'SI_RUNTIME_OPTIONS_INVALID' });
  });
});

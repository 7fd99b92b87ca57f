/*
 * Drives the screenshot adapter through capture, selection, recognition and hand-off, and the
 * entry controller through its toggle, with recording stubs around both. Each stub pushes a word
 * to a shared `calls` list, so the tests can check the order of side effects as well as the
 * results. The selection, recognition, outcome and result window are chosen per test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScreenshotBusinessAdapter, type ScreenshotHandoffs } from './screenshot-business-adapter.ts';
import { createScreenshotEntryController } from './screenshot-entry-controller.ts';

const ATTACHMENT = Object.freeze({ path: '/private/shot.png', name: 'screenshot.png', mimeType: 'image/png', sha256: 'a'.repeat(64) });
/**
 * The expected rejections are matched on `code`, so the stubs have to throw errors that carry one.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

function rig(options: { selection?: Record<string, unknown>; ocr?: (input: { mode?: string; signal: AbortSignal }) => Promise<unknown>; outcome?: unknown; window?: boolean } = {}) {
  const calls: string[] = [];
  const payloads: unknown[] = [];
  let target: unknown = '';
  const selection = options.selection ?? { selectionMode: 'region', regionSelectionAvailable: true, attachment: ATTACHMENT, handoff: { kind: 'ask-ai', instruction: 'What is this?' } };
  const queue: ScreenshotHandoffs = {
    init: async () => { calls.push('init'); },
    // The outcome may also be a promise: the async stub adopts it, so one that never settles keeps
    // the delivery pending.
    enqueueAndDeliver: async ({ payload }) => { calls.push('deliver'); payloads.push(payload); return (options.outcome ?? { handedOff: true, receipt: { accepted: true } }) as never; },
    // Preserving for recovery answers `cancelled: false`, because the queued item is kept; any
    // other cancel answers true.
    cancel: async (_key, { preserveForRecovery }) => { calls.push(`queue-cancel:${preserveForRecovery}`); return { cancelled: preserveForRecovery !== true }; },
  };
  const adapter = createScreenshotBusinessAdapter({
    capturePort: {
      captureDisplays: async () => { calls.push('capture'); return { handleId: 'h-1' }; },
      selectRegion: async () => { calls.push('select'); return selection as never; },
      markAttachmentQueued: () => { calls.push('queued'); },
      releaseOperation: () => { calls.push('release'); return true; },
      cancel: async () => { calls.push('port-cancel'); return { cancelled: true }; },
    },
    getQueue: () => queue,
    // Read through a getter, so `setTarget` can change the target in the middle of an operation.
    getTarget: () => target,
    ...(options.ocr ? { getOcr: () => ({ recognize: options.ocr as never }) } : {}),
    ...(options.window ? { getOcrResultWindow: () => ({ present: async ({ recognize }: { recognize: () => Promise<unknown> }) => { await recognize(); calls.push('presented'); return { displayed: true }; } }) as never } : {}),
  });
  const context = { operationId: 'shot-1', generation: 1, platform: 'win32' as const, signal: new AbortController().signal };
  // Runs the steps in order with the same operation id and generation, feeding each result into
  // the next step, and stops after the named one. Tests that must act between two steps call the
  // adapter directly instead.
  const through = async (upTo: 'select' | 'recognize' | 'handoff') => {
    await adapter.captureDisplays!({ ...context, registerOverlay: () => undefined });
    const picked = await adapter.selectRegion!({ ...context, capture: { handleId: 'h-1' } });
    if (upTo === 'select') return picked;
    const recognition = await adapter.recognize!({ ...context, selection: picked });
    if (upTo === 'recognize') return recognition;
    return adapter.handoff!({ ...context, selection: picked, recognition });
  };
  return { adapter, calls, payloads, context, through, setTarget: (value: unknown) => { target = value; } };
}

describe('screenshot business adapter', () => {
  it('refuses a bad send target before the screen is captured', async () => {
    const h = rig();
    h.setTarget('somewhere-else');
    await assert.rejects(h.adapter.captureDisplays!({ ...h.context, registerOverlay: () => undefined }) as Promise<unknown>, { code: 'ASSISTANT_SCREENSHOT_TARGET_INVALID', message: 'Screenshot assistant business adapter failed' });
    // An empty list shows that not even the queue's `init` ran before the target was refused.
    assert.deepEqual(h.calls, []);
  });

  it('sends the region with the target frozen at send and a failed recognition as unavailable', async () => {
    const h = rig({ ocr: async () => { throw coded('ASSISTANT_SCREENSHOT_RECOGNITION_FAILED'); } });
    await h.adapter.captureDisplays!({ ...h.context, registerOverlay: () => undefined });
    const picked = await h.adapter.selectRegion!({ ...h.context, capture: { handleId: 'h-1' } });
    // Changed after the selection to a value that would be refused at capture; the payload below
    // must still carry the earlier target.
    h.setTarget('changed-later');
    const recognition = await h.adapter.recognize!({ ...h.context, selection: picked });
    assert.deepEqual(await h.adapter.handoff!({ ...h.context, selection: picked, recognition }), { handedOff: true });
    // The recognition error does not stop the send. It travels as an unavailable recognition, with
    // its own reason code in place of the thrown one.
    assert.deepEqual(h.payloads, [{
      instruction: 'ask-ai', userInstruction: 'What is this?', attachment: ATTACHMENT,
      recognition: { status: 'unavailable', reason: 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE' }, target: 't-work',
    }]);
    // The attachment is marked queued before delivery starts, and the operation is released after
    // delivery has answered.
    assert.deepEqual(h.calls, ['init', 'capture', 'select', 'queued', 'deliver', 'release'], 'the queue is ready before the capture writes anything');
  });

  it('ends the operation on the user\'s cancel during recognition, and on a local action without recognition', async () => {
    // Unlike a failed recognition, a cancelled one rejects the step, so nothing goes on to
    // hand-off.
    const cancelling = rig({ ocr: async () => { throw coded('ASSISTANT_SCREENSHOT_RECOGNITION_CANCELLED'); } });
    await assert.rejects(cancelling.through('recognize'), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // A region that was copied has no attachment to send, so the operation is released straight
    // after the selection.
    const copied = rig({ selection: { selectionMode: 'region', regionSelectionAvailable: true, copied: true } });
    await copied.through('select');
    assert.deepEqual(copied.calls, ['init', 'capture', 'select', 'release']);
  });

  it('hands a queued operation\'s cancel to the queue, preserving it at quit', async () => {
    for (const preserveForRecovery of [true, false]) {
      // A delivery that never settles keeps the operation in the queued state while the cancel
      // arrives.
      const h = rig({ outcome: new Promise(() => undefined) });
      await h.adapter.captureDisplays!({ ...h.context, registerOverlay: () => undefined });
      const picked = await h.adapter.selectRegion!({ ...h.context, capture: { handleId: 'h-1' } });
      // Not awaited, since this promise never settles.
      void h.adapter.handoff!({ ...h.context, selection: picked, recognition: { status: 'unavailable' } });
      // Gives the pending promise steps a turn to run, so the hand-off has reached the queue
      // before the cancel is made.
      await new Promise((resolve) => setImmediate(resolve));
      // The answer is the queue's own: preserving gives `cancelled: false`, a plain cancel gives
      // true. The capture port must not be cancelled as well.
      assert.deepEqual(await h.adapter.cancel!({ ...h.context, preserveForRecovery }), { cancelled: !preserveForRecovery });
      assert.ok(h.calls.includes(`queue-cancel:${preserveForRecovery}`) && !h.calls.includes('port-cancel'));
    }
  });

  it('never reports an unverified hand-off as handed off', async () => {
    // The queue answered without confirming delivery, so the step rejects with a separate code
    // instead of resolving.
    await assert.rejects(rig({ outcome: { handedOff: false, unverified: true } }).through('handoff'), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_UNVERIFIED' });
  });

  it('shows an OCR action in its result window, or refuses it without one', async () => {
    const selection = { selectionMode: 'region', regionSelectionAvailable: true, attachment: ATTACHMENT, ocrMode: 'print' };
    const modes: unknown[] = [];
    // The window stub calls `recognize` itself, so recognition runs inside the window's `present`
    // and gets the selection's `print` mode.
    const shown = rig({ selection, window: true, ocr: async ({ mode }) => { modes.push(mode); return { status: 'recognized', text: 'x', items: [] }; } });
    assert.deepEqual(await shown.through('recognize'), { status: 'displayed' });
    // Once the result is shown, the capture port is cancelled, because this path ends without a
    // hand-off.
    assert.deepEqual([modes, shown.calls.slice(-2)], [['print'], ['presented', 'port-cancel']]);
    // Recognition is available here but the window is not, and that alone is enough to refuse.
    await assert.rejects(rig({ selection, ocr: async () => ({}) }).through('recognize'), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE' });
  });
});

describe('screenshot entry', () => {
  it('starts a workbench-owned screenshot, cancels a running one, and a failed toggle never blocks the next', async () => {
    // A bad configuration throws synchronously at construction, before there is any toggle to
    // reject.
    assert.throws(() => createScreenshotEntryController({} as never), { message: 'SCREENSHOT_ENTRY_CONFIGURATION_INVALID' });
    const calls: unknown[] = [];
    // The controller decides between start and cancel from this snapshot; the stubs never change
    // it, so the test moves it to running by hand.
    let snapshot: { status: string; operation: { operationId: string; generation: number } | null } = { status: 'idle', operation: null };
    let pageId: unknown;
    const lines: string[] = [];
    const entry = createScreenshotEntryController({
      now: () => Date.now(),
      getCalls: () => ({ start: (input) => calls.push(['start', input]), cancel: (input) => calls.push(['cancel', input]) }),
      getSnapshot: () => snapshot,
      getWorkbenchPageId: () => pageId,
      randomId: () => 'uuid-1',
      writeTiming: (line) => lines.push(line),
    });
    // Without a workbench page there is no owner, so the toggle rejects. It leaves no entry in
    // `calls`, as the list checked below shows.
    await assert.rejects(entry.toggle(), { code: 'ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING' });
    pageId = 7;
    assert.deepEqual(await entry.toggle(), { opened: true, role: 'screenshot', status: 'started' });
    snapshot = { status: 'running', operation: { operationId: 'screenshot-uuid-1', generation: 1 } };
    assert.deepEqual(await entry.toggle(), { opened: true, role: 'screenshot', status: 'cancelled' });
    // The random id gets a `screenshot-` prefix, and the cancel repeats the id and generation
    // taken from the running snapshot.
    assert.deepEqual(calls, [
      ['start', { operationId: 'screenshot-uuid-1', generation: 1, deviceGeneration: 0, targetGeneration: 0, ownerPageId: 7, hideOwner: false }],
      ['cancel', { operationId: 'screenshot-uuid-1', generation: 1 }],
    ]);
    // Three toggles leave two timing lines in total.
    assert.ok(lines.every((line) => line.startsWith('[截图计时]')) && lines.length === 2);
  });
});

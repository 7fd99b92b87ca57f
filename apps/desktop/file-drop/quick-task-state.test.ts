/*
 * Checks three parts of the drop feature by direct calls: the quick task reducer, the drag
 * detector and the placement of the drop window. The reducer tests can share the `ready` record
 * because it is frozen and each action builds a new record or returns the one it was given. The
 * detector remembers a press from sample to sample, so those tests each create their own and push
 * samples in order. Placement is checked as plain arithmetic on rectangles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveQuickTaskBounds } from './quick-task-bounds.ts';
import { copyAttachments, createInitialQuickTaskState, reduceQuickTaskState, type QuickTaskState } from './quick-task-state.ts';
import { createDragDetector } from './drag-detector.ts';

const REF_A = `attachment:${'a'.repeat(24)}`;
const REF_B = `attachment:${'b'.repeat(24)}`;
const files = [{ attachmentRef: REF_A, name: 'a.txt', kind: 'file' as const }, { attachmentRef: REF_B, name: 'docs', kind: 'folder' as const }];
const ready = createInitialQuickTaskState({ available: true, enabled: true });
/**
 * Goes from idle through compact to expanded, so the draft holds both files, an empty instruction
 * and no request id yet.
 */
const draft = (): QuickTaskState => reduceQuickTaskState(reduceQuickTaskState(ready, { type: 'DRAG_START' }), { type: 'ACCEPT_ATTACHMENTS', attachments: files });

describe('quick task state', () => {
  it('starts idle, disabled or unavailable by its two inputs', () => {
    assert.deepEqual([ready.phase, ready.reason], ['idle', null]);
    assert.equal(createInitialQuickTaskState({ available: true, enabled: false }).phase, 'disabled');
    // Only an exact `false` turns the feature off, so the string 'no' counts as on; availability
    // works the other way round, and the 1 below is not accepted as `true`.
    assert.equal(createInitialQuickTaskState({ available: true, enabled: 'no' }).enabled, true);
    const unavailable = createInitialQuickTaskState({ available: 1, enabled: true });
    assert.deepEqual([unavailable.phase, unavailable.reason], ['unavailable', 'NATIVE_MODULE_UNAVAILABLE']);
  });

  it('starts a drag only from idle, and answers every other phase with the very same record', () => {
    const compact = reduceQuickTaskState(ready, { type: 'DRAG_START' });
    assert.equal(compact.phase, 'compact');
    const disabled = createInitialQuickTaskState({ available: true, enabled: false });
    for (const state of [compact, draft(), disabled, createInitialQuickTaskState({ available: false })]) {
      // Strict `equal` compares objects by identity here, so a fresh copy with the same contents
      // would fail.
      assert.equal(reduceQuickTaskState(state, { type: 'DRAG_START' }), state);
    }
  });

  it('keeps the draft for a retry after its own failure and clears it on its own success', () => {
    const submitting = reduceQuickTaskState(draft(), { type: 'SUBMIT_STARTED', requestId: 'r-1', instruction: 'sum up' });
    assert.deepEqual([submitting.phase, submitting.submissionStatus], ['submitting', 'pending']);
    // An answer for another request must leave the running submission untouched, down to the
    // identity of its record.
    assert.equal(reduceQuickTaskState(submitting, { type: 'FAILED', requestId: 'other', errorCode: 'X' }), submitting);
    const failed = reduceQuickTaskState(submitting, { type: 'FAILED', requestId: 'r-1', errorCode: 'QUICK_TASK_RUN_REJECTED' });
    assert.deepEqual([failed.phase, failed.submissionStatus, failed.errorCode, failed.attachments.length, failed.instruction], ['expanded', 'failed', 'QUICK_TASK_RUN_REJECTED', 2, 'sum up']);
    const done = reduceQuickTaskState(submitting, { type: 'SUCCEEDED', requestId: 'r-1' });
    assert.deepEqual([done.phase, done.attachments.length, done.requestId, done.enabled], ['idle', 0, null, true]);
  });

  it('clears the draft for either value of the switch and rests by it', () => {
    const off = reduceQuickTaskState(draft(), { type: 'SET_ENABLED', enabled: false });
    assert.deepEqual([off.phase, off.attachments.length, off.enabled], ['disabled', 0, false]);
    assert.equal(reduceQuickTaskState(off, { type: 'SET_ENABLED', enabled: true }).phase, 'idle');
    assert.equal(reduceQuickTaskState(draft(), { type: 'REMOVE_ATTACHMENT', attachmentRef: REF_A }).phase, 'expanded');
  });

  it('copies attachments field by field and drops malformed entries in place', () => {
    // Of the six entries only the first and the last are well formed; the others have a name of
    // 256 characters, an unknown kind, a reference with too few characters after its prefix, and
    // an array in place of an object.
    const copied = copyAttachments([
      { ...files[0], path: '/home/u/a.txt' },
      { attachmentRef: REF_A, name: 'x'.repeat(256), kind: 'file' },
      { attachmentRef: REF_A, name: 'a', kind: 'directory' },
      { attachmentRef: `attachment:${'c'.repeat(19)}`, name: 'a', kind: 'file' },
      [REF_A],
      files[1],
    ]);
    // The strict deep comparison also proves that the extra `path` of the first entry was not
    // copied along.
    assert.deepEqual(copied, [files[0], files[1]]);
  });
});

describe('drag detection', () => {
  const down = (x?: number, y?: number, eligible = true) => ({ leftDown: true, x, y, sourceEligible: eligible, selectedFileEligible: false });
  it('starts after strictly more than 8 px from an eligible first sample, and cancels once on release', () => {
    const detector = createDragDetector();
    detector.push(down(100, 100));
    // Exactly 8 px from the first point is not enough; one more pixel down makes the distance
    // about 8.06, and the drag starts.
    assert.deepEqual(detector.push(down(108, 100)), []);
    assert.deepEqual(detector.push(down(108, 101)), [{ type: 'start' }]);
    assert.deepEqual(detector.push(down(200, 200)), [], 'one start per press');
    assert.deepEqual(detector.push({ leftDown: false }), [{ type: 'cancel' }]);
    assert.deepEqual(detector.push({ leftDown: false }), []);
  });

  it('never starts a press whose first sample was not eligible or had no point, and ignores malformed samples', () => {
    const detector = createDragDetector();
    detector.push(down(0, 0, false));
    // Eligibility is judged at the first sample of a press, so a later eligible one 50 px away
    // does not make up for it.
    assert.deepEqual(detector.push(down(50, 50, true)), []);
    detector.push({ leftDown: false });
    detector.push(down());
    assert.deepEqual(detector.push(down(50, 50)), []);
    assert.deepEqual(detector.push({ x: 1 } as never), []);
    assert.equal(detector.getSnapshot().active, true, 'a malformed sample is no release');
  });

  it('gives no cancel for a release before the start or after an accepted drop', () => {
    // With a threshold of 2 the move to (5, 5), about 7.07 px, starts a drag; under the default of
    // 8 it would not, and the accepted drop would have no drag to belong to.
    const detector = createDragDetector({ movementThreshold: 2 });
    detector.push(down(0, 0));
    assert.deepEqual(detector.push({ leftDown: false }), []);
    detector.push(down(0, 0));
    detector.push(down(5, 5));
    detector.markDropAccepted(true);
    assert.equal(detector.getSnapshot().accepted, true);
    assert.deepEqual(detector.push({ leftDown: false }), []);
  });
});

describe('drop window placement', () => {
  it('stands in the bottom-right corner of a display left of the primary one', () => {
    // Both edges keep a gap of 12: -1920 + 1920 - 400 - 12 gives x = -412, and 1040 - 300 - 12
    // gives y = 728.
    assert.deepEqual(resolveQuickTaskBounds({ x: -1920, y: 0, width: 1920, height: 1040 }, { width: 400, height: 300 }), { x: -412, y: 728, width: 400, height: 300 });
  });

  it('clips a size larger than the work area to it at its origin, and places nothing for bad input', () => {
    // Width and height are clipped separately, to 300 and 200, and no gap is left once the window
    // fills the work area.
    assert.deepEqual(resolveQuickTaskBounds({ x: 10, y: 20, width: 300, height: 200 }, { width: 400, height: 300 }), { x: 10, y: 20, width: 300, height: 200 });
    assert.equal(resolveQuickTaskBounds({ x: 0, y: 0, width: 0, height: 100 }, { width: 10, height: 10 }), null);
    assert.equal(resolveQuickTaskBounds({ x: 0, y: 0, width: 100, height: 100 }, { width: Number.NaN, height: 10 }), null);
  });
});

/*
 * Publishes successive views into a frame memory and asks whether an action that names an older
 * revision still counts. The shared `setup` returns a state that agrees with the remembered frame,
 * so a case can change one field and watch the answer turn. A frame is only matched below the
 * current revision, which is why the cases publish at least twice: first the frame the user acted
 * on, then the view that is current.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RESULT_ACTION_FRAME_AGE_MS, RESULT_ACTION_FRAME_LIMIT, createIslandFrameMemory, type IslandFrameCurrent, type IslandRuntimeBinding } from './island-frames.ts';
import type { IslandPresentation } from './island-records.ts';

const account = { scope: 'account:aa', accountGeneration: 1 };
const context = { leaseId: 'lease-1', sequence: 0, locale: 'en' as const, theme: 'light' as const };
const agent: IslandRuntimeBinding = { ...account, interactionId: 'agent-1', mode: 'agent' };
const voice: IslandRuntimeBinding = { ...account, interactionId: 'voice:op-1', mode: 'voice', sessionGeneration: 2 };
/**
 * Windows, leases and owners are compared by reference, so a new object with equal content already
 * counts as a different one.
 */
const window = { id: 1 };
const lease = { release: () => undefined };
const owner = { name: 'owner' };

const presentation = (fields: Partial<IslandPresentation> = {}): IslandPresentation => Object.freeze({
  kind: 'idle', phase: 'idle', mode: 'agent', visible: true, allowedActions: ['tap'], pendingActions: [], ...fields,
}) as IslandPresentation;

/**
 * The clock is a plain variable starting at 1000 that both the frames and the current state read,
 * so ages are exact and no test has to wait.
 */
function setup() {
  const memory = createIslandFrameMemory();
  let now = 1000;
  const snapshot = { id: 'snapshot' };
  const base = (fields: Partial<IslandFrameCurrent> = {}): IslandFrameCurrent => ({
    view: undefined, lease, window, account, publicContext: context, owner, binding: agent, snapshot, actionRevision: 3, textSource: undefined,
    textSourceCurrent: false, fileSource: undefined, fileCard: undefined, handsFreeStop: false, noticeKey: undefined, askControlsNegotiated: true,
    hardwareOverlayCurrent: false, workOpenHintCurrent: false, taskOpenSelection: undefined, taskGroup: undefined, now, ...fields,
  });
  // Remembers the view and returns the state in which it is the current one. Override fields reach
  // both the frame and the returned state, so to make the two disagree a test spreads the result
  // and changes it afterwards.
  function publish(viewRevision: number, shown: IslandPresentation, fields: Partial<IslandFrameCurrent> = {}): IslandFrameCurrent {
    const current = base({ view: { viewRevision, presentation: shown, presentationContext: context }, ...fields });
    memory.remember({
      window: current.window, view: current.view!, at: now, lease: current.lease, account: current.account!, binding: current.binding, owner: current.owner,
      snapshot: current.snapshot, actionRevision: current.actionRevision, textSource: undefined, handsFreeStop: current.handsFreeStop,
      noticeKey: current.noticeKey, taskOpenSelection: undefined, tasks: new Map(), taskGroup: undefined,
    }, undefined, undefined);
    return current;
  }
  return { memory, publish, advance: (ms: number) => { now += ms; }, at: () => now, snapshot };
}

describe('island frames and page actions on older views', () => {
  it('counts a tap on the frame before a measurement proposal, and not after the lease, account, window or context moved', () => {
    const f = setup();
    f.publish(4, presentation());
    // Only the measured height is new here, and the intent rule compares kind, phase and mode, so
    // the tap on revision 4 survives it.
    const current = f.publish(5, presentation({ measuredHeight: 60 }));
    assert.equal(f.memory.recentIslandIntentFrame('tap', 4, { ...current, now: f.at() + 100 }), true);
    // Each row breaks one condition and leaves the rest matching, so a failure points at the check
    // that was lost. The age row puts the clock at 2501 against a frame from 1000, an age of 1501
    // where 1500 is the last accepted value.
    const moved: ReadonlyArray<readonly [string, Partial<IslandFrameCurrent>]> = [
      ['a renewed lease', { lease: { release: () => undefined } }],
      ['another account', { account: { ...account, accountGeneration: 2 } }],
      ['another window', { window: { id: 2 } }],
      ['a locale or theme change', { publicContext: { ...context, sequence: 1 } }],
      ['an older frame than the age limit', { now: f.at() + RESULT_ACTION_FRAME_AGE_MS + 1 }],
      ['no ask controls', { askControlsNegotiated: false }],
    ];
    for (const [label, change] of moved) assert.equal(f.memory.recentIslandIntentFrame('tap', 4, { ...current, ...change }), false, label);
    // The expected revision must be strictly lower than the current one: 4 passes against 5, while
    // 5 and 6 find no frame even though 5 is stored.
    assert.equal(f.memory.recentIslandIntentFrame('tap', 5, current), false, 'an expected revision at the current one never matches a frame');
    assert.equal(f.memory.recentIslandIntentFrame('tap', 6, current), false);
  });

  it('counts a copy whose only difference is the measured height, not one whose text changed nor one behind an open menu', () => {
    const f = setup();
    const answer = { kind: 'answer' as const, phase: 'answer' as const, allowedActions: ['copy' as const], origin: { threadId: 't1', runId: 'r1' } };
    f.publish(8, presentation({ ...answer, text: 'Done', measuredHeight: 80 }));
    const sized = f.publish(9, presentation({ ...answer, text: 'Done', measuredHeight: 96 }));
    // Heights 80 and 96 differ, but sizes are left out of the card comparison; the text, origin
    // and allowed actions are not.
    assert.equal(f.memory.recentResultAction('copy', 8, sized), true);
    const rewritten = f.publish(10, presentation({ ...answer, text: 'Done, and more' }));
    assert.equal(f.memory.recentResultAction('copy', 9, rewritten), false);
    // the card behind an open menu takes no action from an older frame, even one that showed the same open menu
    const menu = { available: true, open: true, leaseId: 'm1', kind: 'tools' as const, titleKey: 'rewrite', activeId: '', items: [{ id: 'i1', labelKey: 'rewrite', enabled: true, checked: false }] };
    f.publish(11, presentation({ ...answer, text: 'Done', menu }));
    assert.equal(f.memory.recentResultAction('copy', 11, f.publish(12, presentation({ ...answer, text: 'Done', menu }))), false);
  });

  it('counts a retry only on the same no-audio notice, and a cancel only for voice without a hardware overlay', () => {
    const f = setup();
    const notice = { reason: 'noAudio' as const, retryAvailable: true, cleanupPending: false, retryStatus: '' as const };
    const failed = presentation({ kind: 'notice', phase: 'failed', mode: 'voice', allowedActions: ['retry', 'cancel', 'dismiss'], voiceNotice: notice });
    // Both frames carry the key `n1`, so the refusal for `n2` below can only come from the key, as
    // the notice reason stays the same.
    f.publish(2, failed, { binding: voice, noticeKey: 'n1' });
    const current = f.publish(3, failed, { binding: voice, noticeKey: 'n1' });
    assert.equal(f.memory.recentIslandIntentFrame('retry', 2, current), true);
    assert.equal(f.memory.recentIslandIntentFrame('retry', 2, { ...current, noticeKey: 'n2' }), false);
    assert.equal(f.memory.recentIslandIntentFrame('cancel', 2, current), true);
    assert.equal(f.memory.recentIslandIntentFrame('cancel', 2, { ...current, hardwareOverlayCurrent: true }), false);
    const agentFrames = setup();
    const running = presentation({ kind: 'activity', phase: 'thinking', allowedActions: ['cancel'] });
    agentFrames.publish(2, running);
    // Both frames allow `cancel` and look identical, yet the agent binding alone refuses it.
    assert.equal(agentFrames.memory.recentIslandIntentFrame('cancel', 2, agentFrames.publish(3, running)), false);
  });

  it('refuses a menu choice of an item now disabled and a toggle of a closed agent menu', () => {
    const f = setup();
    const menu = { available: true, open: true, leaseId: 'm1', kind: 'tools' as const, titleKey: 'rewrite', activeId: '', items: [{ id: 'i1', labelKey: 'rewrite', enabled: true, checked: false }] };
    const answer = { kind: 'answer' as const, phase: 'answer' as const, allowedActions: ['selectTool' as const] };
    f.publish(4, presentation({ ...answer, menu }));
    const same = f.publish(5, presentation({ ...answer, menu }));
    assert.equal(f.memory.recentMenuAction({ event: 'choose', leaseId: 'm1', itemId: 'i1' }, 4, same), true);
    // The item is looked up in the current view, so its being enabled on frame 5 does not help.
    // The deep comparison would refuse as well, since the menu rows differ.
    const disabled = f.publish(6, presentation({ ...answer, menu: { ...menu, items: [{ ...menu.items[0]!, enabled: false }] } }));
    assert.equal(f.memory.recentMenuAction({ event: 'choose', leaseId: 'm1', itemId: 'i1' }, 5, disabled), false);
    const closed = f.publish(7, presentation({ ...answer, menu: { ...menu, open: false, items: [] } }));
    // A closed menu may be toggled from an older frame only when a text card with a text source is
    // showing, and this answer has neither.
    assert.equal(f.memory.recentMenuAction({ event: 'toggle', leaseId: 'm1' }, 6, closed), false);
  });

  it(`keeps only the newest ${RESULT_ACTION_FRAME_LIMIT} frames, and only visible ones`, () => {
    const f = setup();
    // Revisions 1 to 11 are published with room for 8, which leaves 4 to 11. The hidden revision
    // 20 is not stored and pushes nothing out; revision 30 then displaces 4, so 1 is gone and 11
    // is still found.
    for (let revision = 1; revision <= RESULT_ACTION_FRAME_LIMIT + 3; revision += 1) f.publish(revision, presentation());
    f.publish(20, presentation({ visible: false }));
    assert.equal(f.memory.size(), RESULT_ACTION_FRAME_LIMIT);
    const current = f.publish(30, presentation());
    assert.equal(f.memory.recentIslandFrame(1, current), undefined, 'the oldest left first');
    assert.ok(f.memory.recentIslandFrame(RESULT_ACTION_FRAME_LIMIT + 3, current));
  });
});

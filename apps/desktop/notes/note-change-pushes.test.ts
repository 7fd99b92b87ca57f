/*
 * Checks when note changes reach a note window: writes that come close together are merged into
 * one push, while a change with a reason goes out at once. The fixture replaces the deferral with
 * a list of pending work, so a turn ends only when the test calls nextTurn and no real timer is
 * involved. Changes enter through publish, pass the pusher and arrive in the pushed list by way of
 * a ready note window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTE_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { createNoteChangePushes, NOTE_CHANGES_PER_PUSH } from './note-change-pushes.ts';
import type { NoteChange } from './note-ipc.ts';

function fixture() {
  const pushed: NoteChange[] = [];
  const context = readyWindowContext('note', 1, (channel, payload) => { if (channel === NOTE_NOTICE_CHANNELS.changed) pushed.push(payload as NoteChange); }, { active: 'korvane-app://app/index.html?role=note', nonce: 'nonce-1' });
  const registry = new Map([[1, context]]) as unknown as WindowRegistry;
  // The list is swapped for an empty one before its work runs, so work deferred meanwhile waits
  // for the following turn. Running it at once would fold two turns into one.
  let turns: (() => void)[] = [];
  const pushes = createNoteChangePushes({ registry, defer: (work) => { turns.push(work); } });
  /** Ends the current turn: what was deferred to the next one runs. */
  const nextTurn = (): void => { const due = turns; turns = []; for (const work of due) work(); };
  return { pushes, pushed, nextTurn };
}

/**
 * The number of notes serves as a label: change(3) is recognised in the pushed list by its three
 * notes.
 */
const change = (count: number, extra: Partial<NoteChange> = {}): NoteChange => Object.freeze({
  schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 1, activeId: '',
  notes: Array.from({ length: count }, (_unused, index) => ({ id: `n${index}`, title: '', content: '', doc: { type: 'doc', content: [] }, revision: 1, createdAt: 1, updatedAt: 1 })),
  ...extra,
}) as NoteChange;

describe('note change pushes', () => {
  it('tells a burst of writes once, as the burst left the document, and a change that says more at once, in its order', () => {
    const { pushes, pushed, nextTurn } = fixture();
    pushes.publish(change(1));
    pushes.publish(change(2));
    nextTurn();
    // This write arrives after the first turn but before a quiet one, so the burst is still open
    // and nothing has been sent.
    pushes.publish(change(3));
    assert.equal(pushed.length, 0, 'writes keep coming');
    // The reason forces a push now. The waiting change 3 has to go first, or the window would end
    // up with the older document; 1 and 2 are never sent.
    pushes.publish(change(4, { reason: 'voice_append' }));
    assert.deepEqual(pushed.map((entry) => [entry.notes.length, entry.reason]), [[3, undefined], [4, 'voice_append']], 'the append goes out at once, after the change before it');
    pushes.publish(change(5));
    pushes.publish(change(6));
    nextTurn();
    // Two writes fell into the turn that just ended, so it doesn't count as quiet. The next one
    // does, and sends 6 alone, without 5.
    assert.equal(pushed.length, 2, 'writes still came in the turn before');
    nextTurn();
    assert.deepEqual(pushed.map((entry) => entry.notes.length), [3, 4, 6]);
    // a lone write is told after its turn
    pushes.publish(change(7));
    nextTurn();
    assert.equal(pushed.at(-1)!.notes.length, 7);
  });

  it('still tells a burst that never pauses, and nothing once disposed', () => {
    const { pushes, pushed, nextTurn } = fixture();
    // No turn ends inside the loop, so only the limit can cause the push. It comes with the last
    // write and carries that write's document.
    for (let index = 1; index <= NOTE_CHANGES_PER_PUSH; index += 1) pushes.publish(change(index));
    assert.deepEqual(pushed.map((entry) => entry.notes.length), [NOTE_CHANGES_PER_PUSH]);
    pushes.publish(change(1));
    // One write is still waiting here. Two turns are run because a burst may need a second one
    // before it is sent, and the count must stay at 1 after both.
    pushes.dispose();
    nextTurn();
    nextTurn();
    assert.equal(pushed.length, 1);
  });
});

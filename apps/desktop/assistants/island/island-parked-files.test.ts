import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createIslandParkedFiles, type ParkedFilesRuntimeReaders } from './island-parked-files.ts';
import { createIslandFileParkingPort, type FileOwnerState } from './island-file-parking-port.ts';
import { releasedOnlyCapture } from './test-support/file-task-capture.ts';
import type { IslandDropLayout } from './island-native-drop.ts';

const layout: IslandDropLayout = { bounds: { x: 0, y: 0, width: 200, height: 40 }, anchor: 'top-center' };

/**
 * The readers look at `state` on every call, so changing a member takes effect at the next
 * question without rebuilding anything. `authority` is likewise one object shared by port and
 * parked files, which lets a test change the account in place.
 */
function harness() {
  const authority = { eligible: true, scope: 'account-1', accountGeneration: 1 };
  let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  const state = { menuOpen: false, phase: 'idle', presents: 0, revision: 3, front: undefined as unknown, rests: 0, negotiated: true, shortcut: false };
  const readers: ParkedFilesRuntimeReaders = {
    isLive: () => true, hasPublicContext: () => true, isPresented: () => true, hardwareOverlayShown: () => false,
    menuOpen: () => state.menuOpen, hostInputIdle: () => true, presentationLeaseHeld: () => true, leaseId: () => 'presentation-1',
    interactionRevision: () => state.revision, foregroundPhase: () => state.phase, getLayout: () => layout, getDropLayout: () => layout,
    present: () => { state.presents += 1; return true; }, refreshNativeDropHit: () => undefined, setTextFocus: () => true,
    // The foreground is modelled as one remembered owner compared by identity; `rest` empties it
    // and counts, so a test can tell how often the island was rested.
    takeForeground: (owner) => { state.front = owner; }, isForeground: (owner) => state.front === owner,
    rest: () => { state.front = undefined; state.rests += 1; },
  };
  const instructions: string[] = [];
  const port = createIslandFileParkingPort({
    getAuthority: () => authority,
    fileTask: { capture: releasedOnlyCapture() },
    fileOwner: {
      getSnapshot: () => owner,
      removeFromIsland: () => owner,
      // Sending records the instruction and empties the owner before answering ok, which is why
      // the card is gone after a successful submit.
      submitFromIsland: async (request) => { instructions.push(request.instruction); owner = { availability: 'ready', phase: 'idle', attachments: [] }; return { ok: true }; },
      queryFromIsland: () => undefined,
    },
  });
  // Callbacks are collected rather than run, and cancelling does nothing, so no notice or
  // instruction expires by time while a test is reading it.
  const timers: (() => void)[] = [];
  const files = createIslandParkedFiles({
    port, getAuthority: () => authority, readers, nativeDrop: true, fileTaskNegotiated: () => state.negotiated, currentViewRevision: () => 7,
    aiInstruction: { enabled: () => true, lifetimeMs: 30_000 }, keyboardShortcut: () => state.shortcut, setTimer: (callback) => { timers.push(callback); return () => undefined; },
  });
  // Has to come before parking, so that the parked files are following the port when the batch
  // arrives.
  files.attach();
  // The owner's snapshot is replaced before `accept`, so the port finds the same attachments
  // whether it looks at the argument or asks the owner. The card is read back through the binding
  // because its lease is needed for intents.
  const park = () => {
    const token = port.begin()!;
    owner = { availability: 'ready', phase: 'expanded', attachments: [{ attachmentRef: `attachment:${'a'.repeat(20)}`, name: 'a.txt', kind: 'file' }] };
    port.accept(token, owner);
    return port.getFileTask(port.getBinding())!;
  };
  return { files, port, state, park, instructions, authority, timers, setOwner: (next: FileOwnerState) => { owner = next; } };
}

describe('island runtime parked files', () => {
  it('admits a native drag only while new parking can be accepted', () => {
    const h = harness();
    assert.deepEqual(h.files.getNativeDropAdmission(), { leaseId: 'presentation-1', interactionRevision: 3, layout, dropLayout: layout });
    h.state.menuOpen = true;
    assert.equal(h.files.getNativeDropAdmission(), undefined);
    h.state.menuOpen = false;
    // With the menu closed again, the foreground phase alone is enough to refuse new parking.
    h.state.phase = 'listening';
    assert.equal(h.files.canAcceptFileParking(), false);
  });

  it('shows a hover with a count only for over and only from 1 to 32', () => {
    const h = harness();
    // A count of 33 is outside 1 to 32, yet the hover is still accepted: only the count is left
    // off, as the next assertion shows.
    assert.equal(h.files.setNativeDropHover({ phase: 'over', gestureId: 'g-1', count: 33 }), true);
    assert.deepEqual(h.files.getNativeDropHover(), { phase: 'over', gestureId: 'g-1' });
    // The space in the gesture id makes this hover invalid, and the call answers false. The
    // refusal does not stop the valid hover that follows.
    assert.equal(h.files.setNativeDropHover({ phase: 'near', gestureId: 'bad id', count: 2 }), false);
    assert.equal(h.files.setNativeDropHover({ phase: 'tooMany', gestureId: 'g-1' }), true);
    assert.equal(h.files.setNativeDropHover(null), true);
    assert.equal(h.files.getNativeDropHover(), undefined);
  });

  it('carries out card intents of the current view and refuses stale ones', async () => {
    const h = harness();
    const card = h.park();
    const base = { operationId: 'op-1', viewRevision: 7, leaseId: card.leaseId };
    // The current revision is 7 and the harness has no `recentFileFrame` reader to vouch for an
    // older frame, so 6 is stale. The next call has the right revision but the wrong lease.
    assert.deepEqual(await h.files.fileIntent({ ...base, viewRevision: 6, event: 'submit', text: 'go' }, () => true), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.files.fileIntent({ ...base, leaseId: 'other', event: 'submit', text: 'go' }, () => true), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'fold' }, () => true), { ok: true });
    assert.equal(h.files.viewCard()?.expanded, false);
    // Folding and expanding do not renew the lease: the same `base` is still accepted here and for
    // the submit after it.
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'expand' }, () => true), { ok: true });
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'submit', text: 'tidy these' }, () => true), { ok: true });
    assert.deepEqual(h.instructions, ['tidy these']);
    assert.equal(h.files.viewCard(), undefined);
  });

  it('brings a parked batch to the front and rests the island once the batch is sent', async () => {
    const h = harness();
    const card = h.park();
    assert.ok(h.state.front, 'the file entry is in front');
    assert.equal(h.files.isFileDropForeground(h.port.getBinding()), true);
    assert.deepEqual(h.files.viewCard()?.entries.map((entry) => entry.name), ['a.txt']);
    assert.deepEqual(await h.files.fileIntent({ operationId: 'op-2', viewRevision: 7, leaseId: card.leaseId, event: 'submit', text: 'sort' }, () => true), { ok: true });
    assert.equal(h.state.front, undefined);
    // Exactly one rest is expected for the sent batch; a second would mean the island was rested
    // again for the same ending.
    assert.equal(h.state.rests, 1);
    h.state.negotiated = false;
    assert.equal(h.files.viewCard(), undefined, 'no card before the page acknowledged it');
  });

  it('says on the card whether the file shortcut applies', () => {
    const h = harness();
    h.park();
    assert.equal(h.files.viewCard()?.keyboardShortcut, undefined);
    // The card is not parked again: the shortcut flag is read whenever the view card is built.
    h.state.shortcut = true;
    assert.equal(h.files.viewCard()?.keyboardShortcut, true);
  });

  it('drops the batch at an account change', () => {
    const h = harness();
    h.park();
    // The batch was parked under generation 1. The scope stays the same, so the generation alone
    // ends its claim to the foreground, even before `revoke` removes the entry.
    h.authority.accountGeneration = 2;
    assert.equal(h.files.isFileDropForeground(h.port.getBinding()), false);
    h.files.revoke();
    assert.equal(h.files.entrySource(), undefined);
    assert.equal(h.files.openParkedFileTask().ok, false);
  });

  it('opens and folds the parked card with the AI key', () => {
    const h = harness();
    const card = h.park();
    // A freshly parked card is already open, so the first call folds it and the second opens it
    // again with the same id.
    assert.deepEqual(h.files.openParkedFileTask(), { ok: true });
    assert.equal(h.files.viewCard()?.expanded, false, 'the open card folds');
    assert.deepEqual(h.files.openParkedFileTask(), { ok: true });
    assert.equal(h.files.viewCard()?.id, card.id);
    assert.equal(h.files.viewCard()?.expanded, true);
  });

  it('takes one spoken AI-key instruction into the shown card until the page consumes it', async () => {
    const h = harness();
    const card = h.park();
    const refused = h.files.captureFileTaskVoiceInstruction('ai-key-1')!;
    // Over-long and blank texts are refused without using up the ticket, so the same one then
    // takes ' rename them ' and stores it trimmed.
    assert.deepEqual(refused.deliver('x'.repeat(16_385)), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(refused.deliver('   '), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(refused.deliver(' rename them '), { ok: true });
    assert.deepEqual(refused.deliver('again'), { ok: false, code: 'ISLAND_FILES_STALE' }, 'one delivery per press');
    assert.equal(h.files.viewCard()?.voiceInstruction?.text, 'rename them');
    assert.equal(h.files.ownsFileTaskAiInstruction(), false, 'the exemption lasts only through an intent');
    // Even a blur counts as the page having received the instruction: an accepted intent from the
    // current view consumes it, not only a submit.
    assert.deepEqual(await h.files.fileIntent({ operationId: 'op-3', viewRevision: 7, leaseId: card.leaseId, event: 'blur' }, () => true), { ok: true });
    assert.equal(h.files.viewCard()?.voiceInstruction, undefined, 'the page received it');
    const empty = h.files.captureFileTaskVoiceInstruction('ai-key-2')!;
    // Reporting silence needs the gesture id of the captured press. It puts the notice on the card
    // and ends that press, so its ticket refuses the late text below.
    assert.equal(h.files.noteFileTaskVoiceInstructionEmpty('ai-key-2'), true);
    assert.equal(h.files.viewCard()?.dictationNotice, 'noSpeech');
    assert.deepEqual(empty.deliver('late'), { ok: false, code: 'ISLAND_FILES_STALE' });
  });

  it('shows a spoken AI-key instruction only on its own card: a second drop\'s grown batch starts without it', () => {
    const h = harness();
    const card = h.park();
    assert.deepEqual(h.files.captureFileTaskVoiceInstruction('ai-key-3')!.deliver('rename them'), { ok: true });
    assert.equal(h.files.viewCard()?.voiceInstruction?.text, 'rename them');
    // A second drop is accepted while the first batch is still parked. The card id survives but
    // the lease changes, and the instruction was captured with the old lease, so matching on the
    // id alone would carry it over to files it was not spoken about.
    const token = h.port.begin()!;
    const grown: FileOwnerState = { availability: 'ready', phase: 'expanded', attachments: [
      { attachmentRef: `attachment:${'a'.repeat(20)}`, name: 'a.txt', kind: 'file' }, { attachmentRef: `attachment:${'b'.repeat(20)}`, name: 'b.txt', kind: 'file' },
    ] };
    h.setOwner(grown);
    assert.equal(h.port.accept(token, grown), true);
    const shown = h.files.viewCard();
    assert.deepEqual([shown?.id, shown?.entries.length], [card.id, 2], 'the grown batch keeps its card');
    assert.notEqual(shown?.leaseId, card.leaseId);
    assert.equal(shown?.voiceInstruction, undefined, 'the instruction was said over the older batch');
  });

  it('names a failed drop\'s notice by gesture and phase, and clears the hover when it expires', () => {
    const h = harness();
    h.files.setNativeDropHover({ phase: 'unknown', gestureId: 'g-9' });
    // The key joins gesture and phase, so when the same gesture moves from 'unknown' to 'tooMany'
    // it becomes a different notice, with its own duration class.
    assert.deepEqual(h.files.dropNoticeContext(), { key: 'drop:g-9:unknown', durationClass: 'error' });
    h.files.setNativeDropHover({ phase: 'tooMany', gestureId: 'g-9' });
    assert.deepEqual(h.files.dropNoticeContext(), { key: 'drop:g-9:tooMany', durationClass: 'general' });
    // The key of the notice now shown is passed back, and its expiry also takes away the hover
    // behind it.
    assert.equal(h.files.expireNotice('drop:g-9:tooMany'), true);
    assert.equal(h.files.getNativeDropHover(), undefined);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createIslandParkedFiles, type ParkedFilesRuntimeReaders } from './island-parked-files.ts';
import { createIslandFileParkingPort, type FileOwnerState } from './korvane-island-file-parking-port.ts';
import type { IslandDropLayout } from './korvane-island-native-drop.ts';

const layout: IslandDropLayout = { bounds: { x: 0, y: 0, width: 200, height: 40 }, anchor: 'top-center' };

function harness() {
  const authority = { eligible: true, scope: 'account-1', accountGeneration: 1 };
  let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  const state = { menuOpen: false, phase: 'idle', presents: 0, revision: 3 };
  const readers: ParkedFilesRuntimeReaders = {
    isLive: () => true, hasPublicContext: () => true, isPresented: () => true, hardwareOverlayShown: () => false,
    menuOpen: () => state.menuOpen, hostInputIdle: () => true, presentationLeaseHeld: () => true, leaseId: () => 'presentation-1',
    interactionRevision: () => state.revision, foregroundPhase: () => state.phase, getLayout: () => layout, getDropLayout: () => layout,
    present: () => { state.presents += 1; return true; }, refreshNativeDropHit: () => undefined, setTextFocus: () => true,
  };
  const instructions: string[] = [];
  const port = createIslandFileParkingPort({
    getAuthority: () => authority,
    fileTask: {},
    fileOwner: {
      getSnapshot: () => owner,
      removeFromIsland: () => owner,
      submitFromIsland: async (request) => { instructions.push(request.instruction); owner = { availability: 'ready', phase: 'idle', attachments: [] }; return { ok: true }; },
      queryFromIsland: () => undefined,
    },
  });
  const files = createIslandParkedFiles({ port, getAuthority: () => authority, readers, nativeDrop: true, fileTaskNegotiated: () => true, currentViewRevision: () => 7 });
  const park = () => {
    const token = port.begin()!;
    owner = { availability: 'ready', phase: 'expanded', attachments: [{ attachmentRef: `attachment:${'a'.repeat(20)}`, name: 'a.txt', kind: 'file' }] };
    port.accept(token, owner);
    return port.getFileTask(port.getBinding())!;
  };
  return { files, port, state, park, instructions };
}

describe('island runtime parked files', () => {
  it('admits a native drag only while new parking can be accepted', () => {
    const h = harness();
    assert.deepEqual(h.files.getNativeDropAdmission(), { leaseId: 'presentation-1', interactionRevision: 3, layout, dropLayout: layout });
    h.state.menuOpen = true;
    assert.equal(h.files.getNativeDropAdmission(), undefined);
    h.state.menuOpen = false;
    h.state.phase = 'listening';
    assert.equal(h.files.canAcceptFileParking(), false);
  });

  it('shows a hover with a count only for over and only from 1 to 32', () => {
    const h = harness();
    assert.equal(h.files.setNativeDropHover({ phase: 'over', gestureId: 'g-1', count: 33 }), true);
    assert.deepEqual(h.files.getNativeDropHover(), { phase: 'over', gestureId: 'g-1' });
    assert.equal(h.files.setNativeDropHover({ phase: 'near', gestureId: 'bad id', count: 2 }), false);
    assert.equal(h.files.setNativeDropHover({ phase: 'tooMany', gestureId: 'g-1' }), true);
    assert.equal(h.files.setNativeDropHover(null), true);
    assert.equal(h.files.getNativeDropHover(), undefined);
  });

  it('carries out card intents of the current view and refuses stale ones', async () => {
    const h = harness();
    const card = h.park();
    const base = { operationId: 'op-1', viewRevision: 7, leaseId: card.leaseId };
    assert.deepEqual(await h.files.fileIntent({ ...base, viewRevision: 6, event: 'submit', text: 'go' }, () => true), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.files.fileIntent({ ...base, leaseId: 'other', event: 'submit', text: 'go' }, () => true), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'fold' }, () => true), { ok: true });
    assert.equal(h.files.viewCard()?.expanded, false);
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'expand' }, () => true), { ok: true });
    assert.deepEqual(await h.files.fileIntent({ ...base, event: 'submit', text: 'tidy these' }, () => true), { ok: true });
    assert.deepEqual(h.instructions, ['tidy these']);
    assert.equal(h.files.viewCard(), undefined);
  });
});

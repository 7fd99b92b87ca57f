// The notes service in a host started on the in-memory platform: with the account runtime it is
// built, note-mode dictation reaches the signed-in account's note (and no longer answers false),
// and the legacy voice window holds the note's device feedback; without a signed-in account the
// dictation appends nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });
const SIGNED_OUT = Object.freeze({ status: 'anonymous', authenticated: false, user: null, generation: 1, code: null });

async function launch(account: typeof SIGNED_IN | typeof SIGNED_OUT) {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  const profileRoot = cleanups.folder('korvane-notes-start-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, factories: { accountRuntime: () => ({ getSnapshot: () => account }) } });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

describe('the notes service in the host', () => {
  it('appends dictated text in note mode to the signed-in account\'s note and opens the note window', async () => {
    const { memory, host } = await launch(SIGNED_IN);
    const notes = host.root.handles.get('notes')!;
    assert.ok(notes);
    assert.equal(notes.store.getSnapshot().capabilities.docxExport, true);
    const browser = host.root.handles.get('independentBrowser')!;
    assert.equal(await browser.deliverInternalInputText({ text: '  buy milk ', gestureId: 'internal-input-start-01', modeId: 'note' }), true);
    assert.deepEqual(notes.store.getSnapshot().notes.map((note) => [note.content, note.revision]), [['buy milk\n', 2]]);
    await settleUntil(memory, () => [...host.root.registry.values()].some((context) => context.role === 'note'));
  });

  it('appends nothing without a signed-in account', async () => {
    const { host } = await launch(SIGNED_OUT);
    const browser = host.root.handles.get('independentBrowser')!;
    await assert.rejects(browser.deliverInternalInputText({ text: 'words', gestureId: 'internal-input-start-02', modeId: 'note' }), { code: 'NOTE_ACCOUNT_REQUIRED' });
  });
});

// The text card on the real island runtime and page (in-memory platform, emulated Windows): a
// rewrite of a selection made in another application shows with its tools menu, the keyboard
// switches it to summarize, and the new text is written into the stand-in editor.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPage } from '@korvane/desktop-platform/memory';
import type { WindowContext } from '../../ipc/window-context.ts';
import type { TextContinuation } from './korvane-island-text-owner-port.ts';
import { startIslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const SELECTION = 'teh quick brown fox';

async function textIsland() {
  const editor = { text: SELECTION };
  let operation = { operationId: 'op-1', generation: 1, status: 'running', phase: 'generating' };
  const results = new Map([['op-1', 'The quick brown fox.'], ['op-2', 'A fox, quick and brown.']]);
  const h = await startIslandHost({
    platform: 'win32',
    textOwner: {
      controller: {
        getTextPreview: async (_role, payload) => ({ sourceText: SELECTION, generatedText: results.get(payload.operationId), actions: ['copy', 'insert', 'replace'] }),
        confirmText: async (_role, payload) => {
          // the stand-in editor: the selection is replaced by the generated text
          editor.text = results.get(payload.operationId)!;
          operation = { ...operation, status: 'completed', phase: 'completed' };
          return { operation: { status: 'completed' } };
        },
        cancel: async () => ({}),
      },
      getTextOperation: () => operation,
      getRecordingState: () => false,
      allocateContinuation: (): TextContinuation => ({
        operation: { operationId: 'op-2', generation: 1 },
        start: async () => { operation = { operationId: 'op-2', generation: 1, status: 'running', phase: 'generating' }; },
      }),
    },
  });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  // the text assistant's window, as the registry holds it
  const frame = { url: 'korvane-app://app/text.html' };
  const page = { id: 9001, isDestroyed: () => false, getURL: () => frame.url, mainFrame: frame };
  h.registry.set(9001, {
    role: 'text', window: { isDestroyed: () => false, page }, documentGeneration: 1,
    loader: { getStatus: () => ({ state: 'ready' }), getNavigationContext: () => ({ navigationNonce: 'text-nonce' }) },
  } as unknown as WindowContext);
  await h.start();
  await h.settle();
  const account = h.windows.getIslandAccountAuthority()!;
  const authority = { scope: account.scope, accountGeneration: account.accountGeneration };
  const owner = h.island.textOwner!;
  const accept = async (actionKey: string, op: { operationId: string; generation: number }) => {
    const capture = owner.begin({ actionKey, contextKind: 'ownSelection', toolKey: true }, authority, op);
    assert.ok(capture && owner.attach(capture, op));
    await h.settle();
  };
  const ready = async () => {
    operation = { ...operation, phase: 'awaiting-confirmation' };
    await owner.refresh();
    await h.settle();
  };
  const key = async (name: string) => {
    await (h.islandWindow()!.page as unknown as MemoryPage).input({ type: 'keyDown', key: name, code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false });
    await h.settle();
  };
  return { h, editor, accept, ready, key };
}

describe('text card on the island', () => {
  it('rewrites a selection, switches to summarize from the tools menu by keyboard, and writes the new text back', async () => {
    const { h, editor, accept, ready, key } = await textIsland();
    await accept('rewrite', { operationId: 'op-1', generation: 1 });
    assert.equal((await h.page()).phase, 'thinking');
    await ready();
    let page = await h.page();
    assert.deepEqual([page.phase, page.text, page.menu?.kind, page.menu?.titleKey, page.menu?.open], ['answer', 'The quick brown fox.', 'tools', 'rewrite', false]);

    // the menu opens from its button while the pointer is over the island
    const bounds = h.island.runtime.getPublishedView()!.bounds;
    h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    assert.deepEqual(await h.inPage(`korvaneIslandPage.menuIntent('toggle')`), { ok: true, data: { ok: true } });
    page = await h.page();
    assert.deepEqual(page.menu?.items.map((item) => [item.labelKey, item.checked]), [['rewrite', true], ['summarize', false], ['translate', false]]);
    await key('ArrowDown');
    await key('Enter');
    page = await h.page();
    assert.equal(page.text, 'The quick brown fox.', 'the previous result stays while the new one is made');

    await accept('summarize', { operationId: 'op-2', generation: 1 });
    await ready();
    page = await h.page();
    assert.deepEqual([page.phase, page.text, page.menu?.titleKey], ['answer', 'A fox, quick and brown.', 'summarize']);
    assert.ok(page.allowedActions.includes('insert'));
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('insert')`), { ok: true, data: { ok: true } });
    assert.equal(editor.text, 'A fox, quick and brown.');
    const logged = JSON.stringify(h.diagnostics);
    assert.ok(!logged.includes('fox') && !logged.includes(SELECTION), 'no selected or generated text in a diagnostic');
  });
});

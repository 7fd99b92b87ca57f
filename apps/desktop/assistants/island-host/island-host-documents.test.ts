/*
 * Runs the island document adapters and the text continuation against registries filled with test
 * documents. The pattern is to take a proof while the document is good, change one thing about the
 * document or the account, and expect the same proof object to turn false. The continuation case
 * records what reaches `prepareTextStart`, so the host context can be questioned again after later
 * changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWindowRegistry } from '../../ipc/window-context.ts';
import { createIslandDocumentAdapters, createTextContinuation } from './island-host-documents.ts';
import { addDocument } from './test-support/document-contexts.ts';

/**
 * Matches the `scope` and `accountGeneration` of `source` below; `eligible` needs the literal type
 * because the authority check compares it with `true`.
 */
const AUTHORITY = Object.freeze({ eligible: true as const, scope: 'account:abc', accountGeneration: 4 });

describe('the island document proofs', () => {
  it('captures the island document only while its loader is ready, and its check follows every change', () => {
    const registry = createWindowRegistry();
    const adapters = createIslandDocumentAdapters(registry);
    assert.equal(adapters.captureDocument(), undefined, 'no island window');
    const island = addDocument(registry, 'island');
    island.setReady(false);
    assert.equal(adapters.captureDocument(), undefined);
    island.setReady(true);
    const changes: ReadonlyArray<readonly [string, (doc: typeof island) => void]> = [
      ['a navigation', (doc) => doc.navigate('https://elsewhere.example/')],
      ['a new main frame', (doc) => doc.replaceFrame()],
      ['a destroyed window', (doc) => doc.destroy()],
      ['a new document generation', (doc) => { doc.context.documentGeneration += 1; }],
      ['a loader no longer ready', (doc) => doc.setReady(false)],
    ];
    for (const [label, change] of changes) {
      // Each change gets its own registry because the lookup by role returns the first match: a
      // document spoiled by an earlier change would otherwise be found before the new one.
      const own = createWindowRegistry();
      const doc = addDocument(own, 'island');
      const capture = createIslandDocumentAdapters(own).captureDocument()!;
      assert.equal(capture.isCurrent(), true);
      change(doc);
      assert.equal(capture.isCurrent(), false, label);
    }
    // The loop touched only its own registries, so this island is still ready and at its first
    // generation.
    const surface = adapters.getSurfaceContext()!;
    assert.equal(surface.navigationNonce, `nonce-${island.context.window.page.id}`);
    assert.equal(surface.documentGeneration, 1);
  });

  it('allocates a text continuation only for the current text document, account and operation', () => {
    const registry = createWindowRegistry();
    const text = addDocument(registry, 'text');
    // Reassigned later in the test; the getter passed below reads the variable on every call,
    // which lets an old host context see the account disappear.
    let authority: typeof AUTHORITY | null = AUTHORITY;
    const prepared: unknown[] = [];
    const allocate = createTextContinuation({
      registry,
      getIslandAccountAuthority: () => authority,
      getTextOperation: () => ({ operationId: 'text-op', generation: 2 }),
      prepareTextStart: (role, input, hostContext) => { prepared.push([role, input, hostContext]); return { operationId: 'next', generation: 3 }; },
    });
    const source = { scope: 'account:abc', accountGeneration: 4, operationId: 'text-op', generation: 2, deviceGeneration: 1, targetGeneration: 5, actionKey: 'rewrite' };
    // a key that names no text action has no continuation to reserve
    for (const wrong of [{ scope: 'account:other' }, { accountGeneration: 5 }, { operationId: 'other-op' }, { generation: 1 }, { actionKey: 'polish' }]) {
      // Each variant spoils one field, for example generation 1 against the running operation's 2.
      // The refusal comes before `prepareTextStart`, so `prepared` is still empty and its first
      // entry belongs to the valid call below.
      assert.throws(() => allocate({ ...source, ...wrong }), { code: 'ISLAND_TEXT_STALE' });
    }
    assert.deepEqual(allocate(source), { operationId: 'next', generation: 3 });
    const [role, input, hostContext] = prepared[0] as [string, unknown, { webContentsId: number; isDocumentCurrent(): boolean; isAccountCurrent(): boolean }];
    assert.equal(role, 'text');
    assert.deepEqual(input, { deviceGeneration: 1, targetGeneration: 5, actionKey: 'rewrite' });
    assert.equal(hostContext.webContentsId, text.context.window.page.id);
    assert.equal(hostContext.isDocumentCurrent() && hostContext.isAccountCurrent(), true);
    authority = null;
    assert.equal(hostContext.isAccountCurrent(), false);
    text.replaceFrame();
    assert.equal(hostContext.isDocumentCurrent(), false);
    // Restored so that the account check passes and the last refusal can come only from the
    // document.
    authority = AUTHORITY;
    text.navigate('https://elsewhere.example/');
    assert.throws(() => allocate(source), { code: 'ISLAND_TEXT_STALE' });
  });
});

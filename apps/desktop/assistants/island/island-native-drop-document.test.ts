// A file dragged from another application toward the real island (in-memory platform, emulated
// Windows) over the island host's proofs of the island's document, as the composition passes them:
// the drag is followed only while the island's page is the ready document the host registered.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FileOwnerState } from './island-file-parking-port.ts';
import type { NativeDragFact } from './island-native-drop.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function island(): Promise<{ readonly h: IslandHost; drag(x: number, y: number): Promise<void> }> {
  const owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  const listeners = new Set<(fact: NativeDragFact) => void>();
  const h = await startIslandHost({
    user: { id: 'user-drop', generation: 1 },
    fileOwner: () => ({
      getSnapshot: () => owner, removeFromIsland: () => owner, submitFromIsland: async () => ({ ok: false }), queryFromIsland: () => undefined,
      acceptFromIsland: async () => owner, clearFromIsland: () => owner,
      subscribeDragFacts: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    }),
  });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  await h.settle();
  return {
    h,
    async drag(x, y) {
      h.memory.driver.setCursor({ x, y });
      const fact: NativeDragFact = { sample: { leftDown: true, x, y }, buttonOnly: false, gesture: { active: true, eligible: true, started: true } };
      for (const listener of [...listeners]) listener(fact);
      await h.settle();
    },
  };
}

/** A file pressed below the island and dragged up toward it. */
async function dragToward(fixture: Awaited<ReturnType<typeof island>>): Promise<string | undefined> {
  const bounds = fixture.h.islandWindow()!.getBounds();
  const x = Math.round(bounds.x + bounds.width / 2);
  await fixture.drag(x, bounds.y + bounds.height + 400);
  await fixture.drag(x, bounds.y + bounds.height + 20);
  return fixture.h.island.parkedFiles!.getNativeDropHover()?.phase;
}

describe('a native drag toward the island over the island host\'s document proofs', () => {
  it('shows the drag near the ready island page', async () => {
    assert.equal(await dragToward(await island()), 'near');
  });

  it('follows no drag while the island\'s registered page is not ready', async () => {
    const fixture = await island();
    // the loader the host registered for the island page reports a document still loading
    const context = fixture.h.islandContext()!;
    const { loader } = context;
    fixture.h.registry.set(context.window.page.id, {
      ...context,
      loader: { ...loader, getStatus: () => ({ ...loader.getStatus(), state: 'loading' as const }) },
    });
    assert.equal(await dragToward(fixture), undefined);
  });
});

// The frame tree's documents and their script worlds, in the orders Chromium announces them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MemoryEngine } from '@korvane/desktop-platform/model';
import { createAddressCodec } from './address-codec.ts';
import { PageFrames } from './page-frames.ts';

const MAIN = 'MAIN';
const SUB = 'SUB';
const BRIDGE_WORLD = 'bridge-world';

/**
 * Starts from a committed main document and a sub-frame that is only attached. Frames listed in
 * `navigating` have their new contexts held back until they commit.
 */
function frames(navigating: ReadonlySet<string> = new Set()): PageFrames {
  let ids = 0;
  // PageFrames calls nothing on the engine but `nextId`, so the cast hides no other use.
  const engine = { nextId: () => `frame-${(ids += 1)}` } as unknown as MemoryEngine;
  const tree = new PageFrames({
    engine,
    codec: createAddressCodec(),
    bridgeWorld: BRIDGE_WORLD,
    frameWorld: 'frame-world',
    pointerWorld: 'pointer-world',
    scheduleFlush: () => undefined,
    scheduleFrameFlush: () => undefined,
    isNavigating: (frameId) => navigating.has(frameId),
    hasFrameWorld: false,
  });
  tree.adoptTree({ frame: { id: MAIN, loaderId: 'L1', url: 'https://example.test/home', securityOrigin: 'https://example.test' } }, null, false);
  // Attaching gives SUB an about:blank handle with an empty loader id, the mark by which
  // `committed` knows an initial empty document.
  tree.attached(SUB, MAIN);
  return tree;
}

/**
 * Without `parentId`, `committed` would take this frame for the main one.
 */
const sub = (loaderId: string) => ({ id: SUB, parentId: MAIN, loaderId, url: 'https://example.test/home', securityOrigin: 'https://example.test' });

describe('the frame tree', () => {
  it('gives a sub-frame\'s first document the worlds made on its initial empty one, whether or not its load was seen first', async () => {
    for (const seen of [false, true]) {
      // When seen, contexts 7 and 9 wait in the pending map; otherwise they attach to the empty
      // handle and the commit carries them over.
      const tree = frames(seen ? new Set([SUB]) : new Set());
      tree.contextCreated({ id: 7, auxData: { isDefault: true, frameId: SUB } });
      tree.contextCreated({ id: 9, name: BRIDGE_WORLD, auxData: { isDefault: false, frameId: SUB } });
      const document = tree.committed(sub('L2'), 'https://example.test/home', 'https://example.test');
      assert.deepEqual([document.contextId, document.bridgeContextId], [7, 9], `load seen first: ${seen}`);
      assert.equal(await document.pageContext(), 7);
      // The lookup must now lead to the new handle, not the destroyed empty one.
      assert.equal(tree.byPageContext(7), document);
    }
  });

  it('gives a later document of the sub-frame none of the worlds of the one before', () => {
    const tree = frames();
    tree.committed(sub('L2'), 'https://example.test/home', 'https://example.test');
    tree.contextCreated({ id: 7, auxData: { isDefault: true, frameId: SUB } });
    // The document being replaced has loader id L2, not an empty one, so context 7 is not carried
    // over.
    const next = tree.committed(sub('L3'), 'https://example.test/other', 'https://example.test');
    assert.equal(next.contextId, null);
  });
});

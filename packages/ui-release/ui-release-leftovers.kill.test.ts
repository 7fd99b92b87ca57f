/*
 * Lets a child process work on a release cache, kills it after it has printed "active", and then
 * restores from that cache in this process. The restore has to clear what the killed run left
 * behind, while the active release and the bytes of its pointer stay the same.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { ACTIVE_POINTER_FILE } from './ui-release-host-adapter.ts';
import { cacheAdapter, cacheProfile } from './test-support/release-origin.ts';

const WRITER = fileURLToPath(new URL('./fixtures/staging-writer.ts', import.meta.url));

describe('web UI release leftovers of a killed host', () => {
  it('are gone after the next start restored the active release, which stays as it was', async () => {
    // Each round starts on its own cache profile, so the kill can land at a different point of the
    // writer's work.
    for (let round = 0; round < 3; round += 1) {
      const where = cacheProfile();
      await runAndKillAfterLines(WRITER, [where.data, where.cacheRoot], { onLine: (line) => line === 'active', maxDelayMs: 300, startTimeoutMs: 60_000 });
      // Read before the restore, because the later comparison needs the bytes as the killed
      // process left them.
      const pointer = readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE));
      const adapter = cacheAdapter(where);
      const restored = await adapter.restoreActiveRelease({ operationId: 'start', generation: 0, signal: new AbortController().signal });
      assert.equal(restored?.manifest.releaseId, 'ui-active');
      assert.deepEqual(readdirSync(path.join(where.cacheRoot, 'staging')), [], 'no stage session is left');
      assert.equal(readdirSync(path.join(where.cacheRoot, 'releases')).length, 1, 'only the active release directory is left');
      // The full listing is compared, so one extra entry fails the test; sorting removes any
      // dependence on directory order.
      assert.deepEqual(readdirSync(where.cacheRoot).sort(), [ACTIVE_POINTER_FILE, 'last-known-good', 'releases', 'staging'], 'no temporary pointer is left');
      assert.deepEqual(readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE)), pointer, 'the pointer is unchanged');
      assert.equal(adapter.resolveReleaseRef(restored!.releaseRef).source, 'downloaded-local');
    }
  });
});

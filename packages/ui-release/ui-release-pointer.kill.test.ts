/*
 * Kills a writer process around its pointer writes, then reads the pointer file it left behind and
 * restores from it with a fresh adapter, so both the raw file and the restore path must agree on
 * one complete release.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { ACTIVE_POINTER_FILE } from './ui-release-host-adapter.ts';
import { cacheAdapter, cacheProfile } from './test-support/release-origin.ts';

const WRITER = fileURLToPath(new URL('./fixtures/pointer-writer.ts', import.meta.url));

describe('the active pointer under a killed host', () => {
  it('names the previous or the new release, never a partial record, and the next start restores it', async () => {
    for (let round = 0; round < 3; round += 1) {
      const where = cacheProfile();
      // The kill waits for a line starting with "persisted", so a pointer file already exists and
      // the read below cannot fail for want of one. The delay of up to 150 ms lets the kill land
      // at differing points of the writer's later work, which is why the round is repeated.
      await runAndKillAfterLines(WRITER, [where.data, where.cacheRoot], { onLine: (line) => line.startsWith('persisted'), maxDelayMs: 150, startTimeoutMs: 60_000 });
      const pointer = JSON.parse(readFileSync(path.join(where.cacheRoot, ACTIVE_POINTER_FILE), 'utf8')) as { manifest: { releaseId: string } };
      assert.match(pointer.manifest.releaseId, /^ui-[ab]$/);
      const adapter = cacheAdapter(where);
      const restored = await adapter.restoreActiveRelease({ operationId: 'start', generation: 0, signal: new AbortController().signal });
      assert.equal(restored?.manifest.releaseId, pointer.manifest.releaseId);
      // at most stray temporary pointers remain beside it
      assert.ok(readdirSync(where.cacheRoot).every((name) => ['staging', 'releases', 'last-known-good', ACTIVE_POINTER_FILE].includes(name) || /^\.active-release-.*\.tmp$/.test(name)));
    }
  });
});

// A host killed while it writes the guide's completion marker keeps the last acknowledged completion.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { createSoftwareOnboardingService } from './software-onboarding-service.ts';

/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 */
const WRITER = fileURLToPath(new URL('./test-support/completion-kill-writer.ts', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'korvane-onboarding-kill-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('first-run guide completion under a kill', () => {
  it('keeps the last acknowledged completion when the writer is killed mid-write', async () => {
    for (let round = 0; round < 3; round += 1) {
      // Each round gets its own folder, so an earlier round's marker can't satisfy the assertions.
      const settingsDirectory = path.join(root, `round-${round}`);
      let acknowledged = 0;
      await runAndKillAfterLines(WRITER, [settingsDirectory], {
        // The writer's first finish carries 2, so 6 arrives on the fifth line if every write
        // persists.
        onLine: (line) => { acknowledged = Number(line); return acknowledged >= 6; },
        maxDelayMs: 40,
        startTimeoutMs: 20_000,
      });
      // A new service has nothing in memory, so this completion comes from the disk.
      const completion = (await createSoftwareOnboardingService({ settingsDirectory, now: () => 1_700_000_000_000 }).getSnapshot({}, {})).completion;
      assert.ok(completion !== null, 'a completion survives');
      // Not strict equality: the kill can fall after a marker is written but before its line is
      // printed, leaving 7 on disk with 6 acknowledged.
      assert.ok(completion.completedAt >= acknowledged, 'never older than the last acknowledged one');
    }
  });
});

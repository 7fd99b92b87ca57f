// A writer killed at any moment leaves the last-operation file and the pending diagnostics file
// whole: the old content or the new, never a torn one, and never more than 500 pending entries.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { LAST_OP_LIMIT, readLastMainOpFile } from '../shell/native-crash-diagnostics.ts';
import { MAX_PENDING, restorePendingEntry } from './client-diagnostics-telemetry.ts';

const RUNNER = fileURLToPath(new URL('./test-support/diagnostics-kill-runner.ts', import.meta.url));
const ROUNDS = 4;

describe('diagnostics files under a kill at a random moment', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-diagnostics-kill-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  it('leaves both files whole', { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const directory = join(base, `round-${round}`);
      await runAndKill(RUNNER, [directory], 800);
      const trail = readLastMainOpFile(join(directory, 'last-main-op.json'));
      assert.ok(trail !== null && trail.ops.length >= 1 && trail.ops.length <= LAST_OP_LIMIT, 'the trail parses');
      const pending = JSON.parse(readFileSync(join(directory, 'pending.json'), 'utf8')) as { entries: unknown[] };
      assert.ok(pending.entries.length >= 1 && pending.entries.length <= MAX_PENDING);
      assert.ok(pending.entries.every((entry) => restorePendingEntry(entry) !== null), 'every entry restores');
    }
  });
});

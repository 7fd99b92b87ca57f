// A relocation killed at any moment leaves the old layout or the published root with its receipt;
// the next attempt of the same operation clears the stage of the dead attempt, and a stage whose
// owner still runs makes it fail busy.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createFileTransactions, probeProcess } from '@korvane/persistence';
import { OWNER, RECEIPT, STAGE_PREFIX, relocateKorvaneContent } from './content-relocation.ts';
import { snapshotContentSources } from './content-snapshot.ts';
import { contentLayout } from './test-support/content-fixture.ts';
import { runAndKill } from '@korvane/test-support';

const RUNNER = fileURLToPath(new URL('./test-support/relocation-kill-runner.ts', import.meta.url));
const ROUNDS = 6;
const files = createFileTransactions({ platform: process.platform });

/**
 * The relocation runs outside this process, so the kill takes down the writer and leaves the test
 * free to inspect what is on disk.
 */
function runWriter(root: string, target: string): Promise<void> {
  return runAndKill(RUNNER, [root, target], 600);
}

describe('content relocation under a kill at a random moment', () => {
  let base: string;
  before(() => { base = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-relocation-kill-'))); });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  it('leaves the old layout or the published root, and the next attempt finishes the move', { timeout: 300_000 }, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const root = path.join(base, `round-${round}`);
      const sources = contentLayout(root, { files: 150 });
      // This digest is the reference for the round: the sources after the kill and the receipt,
      // whoever wrote it, must both match it.
      const before = await snapshotContentSources(sources, { files, probeProcess });
      const target = path.join(root, 'chosen');
      await runWriter(root, target);
      const after = await snapshotContentSources(sources, { files, probeProcess });
      assert.equal(after.digest, before.digest, 'the old layout is untouched');
      // The receipt is written into the stage before the rename that creates the target, so a
      // target that exists must hold one, wherever the kill fell.
      if (fs.existsSync(target)) {
        const receipt = JSON.parse(fs.readFileSync(path.join(target, RECEIPT), 'utf8'));
        assert.equal(receipt.sourceDigest, before.digest, 'a published root always carries its receipt');
      } else {
        // No probe or pid is passed, so the system probe decides whether the killed owner is gone.
        // The operation id matters: recoverStages skips a stage whose marker names another
        // operation.
        const result = await relocateKorvaneContent({ operationId: 'op-kill-0001', sources, target }, { files });
        assert.equal(result.receipt.sourceDigest, before.digest);
      }
      // what stays beside the target is at most a stage that died before its owner marker was written
      for (const name of fs.readdirSync(root).filter((entry) => entry.startsWith(STAGE_PREFIX))) {
        assert.equal(fs.existsSync(path.join(root, name, OWNER)), false, name);
      }
      // With files: 150 the fixture's user-7 folder has 151 entries, so one lost file fails the
      // round, whichever attempt built the target.
      assert.equal(fs.readdirSync(path.join(target, 'chat', 'buckets', 'user-7')).length, 151);
    }
  });

  it('fails busy while the owner of a stage of the same operation runs', { timeout: 30_000 }, async () => {
    const root = path.join(base, 'live-owner');
    const sources = contentLayout(root);
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    try {
      // The nonce goes into both the folder name and the marker; if they differed, the stage would
      // be skipped as unowned and no busy failure would follow.
      const nonce = randomUUID();
      const stage = path.join(root, `${STAGE_PREFIX}${nonce}`);
      fs.mkdirSync(stage);
      fs.writeFileSync(path.join(stage, OWNER), JSON.stringify({ schemaVersion: 1, operationId: 'op-live-0001', nonce, pid: owner.pid }));
      // Recovery runs before the attempt makes a stage of its own, so its cleanup has nothing to
      // remove and the planted stage must survive.
      await assert.rejects(relocateKorvaneContent({ operationId: 'op-live-0001', sources, target: path.join(root, 'chosen') }, { files }), { code: 'KORVANE_CONTENT_BUSY' });
      assert.ok(fs.existsSync(stage));
    } finally {
      owner.kill('SIGKILL');
    }
  });
});

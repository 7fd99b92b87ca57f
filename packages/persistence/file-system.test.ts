/*
 * Checks two promises of the file-system port on real files: that failures reach callers without
 * the path, and that its `rm` behaves like Node's. The first suite provokes failures through the
 * higher-level operations, so the port's errors are seen as a caller gets them. The second runs
 * the port and Node's own `rm` on identical fixtures and compares error code and effect, so no
 * expected result is written down.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeAtomic } from './atomic-write.ts';
import { ensureDirectory } from './directories.ts';
import { SystemFileError } from './errors.ts';
import { fileHash } from './file-hash.ts';
import { nodeFileTransactionFs } from './file-system.ts';
import { publishStage } from './publish-stage.ts';

describe('system failures leave the file transactions without their path', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'korvane-fs-errors-'));
    // a folder where a file should be, and a file where a folder should be
    await mkdir(path.join(root, 'state.json'));
    await writeFile(path.join(root, 'plain'), 'x');
    await mkdir(path.join(root, 'stage'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Each operation is wrapped in a function because the table is built before the `before` hook
  // assigns `root`; building the paths right away would use an undefined root.
  const failures: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
    ['an atomic write over a folder', () => writeAtomic(path.join(root, 'state.json'), '{}'), 'EISDIR'],
    ['a digest of a folder', () => fileHash(path.join(root, 'state.json')), 'EISDIR'],
    ['a folder below a file', () => ensureDirectory(path.join(root, 'plain', 'sub')), 'ENOTDIR'],
    ['a stage published below a file', () => publishStage(root, path.join(root, 'stage'), path.join(root, 'plain', 'x')), 'ENOTDIR'],
  ];
  for (const [label, run, code] of failures) {
    it(`reports ${label} by its system code alone`, async () => {
      // Both handlers go to one `then`, so the failure raised on an unexpected success is not
      // caught by the second handler and fails the test.
      const error = await run().then(() => assert.fail('expected a failure'), (failure: unknown) => failure);
      assert.ok(error instanceof SystemFileError);
      assert.equal(error.code, code);
      assert.equal(error.message, code);
      assert.ok(!String(error.stack).includes(root));
      // Node's system errors carry the path as a property of their own too, so checking the
      // message and stack is not enough.
      assert.ok(!JSON.stringify(error).includes(root));
      // the system's own error stays with the host as the cause
      assert.equal((error.cause as { code?: string }).code, code);
    });
  }
});

describe('the port removes what Node\'s rm removes and refuses what it refuses', () => {
  let root: string;
  before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-fs-rm-')); });
  after(() => rm(root, { recursive: true, force: true }));

  /** Each case made twice, once for Node's rm and once for the port's. */
  const cases: ReadonlyArray<readonly [string, (at: string) => Promise<void>, { force?: boolean; recursive?: boolean } | undefined]> = [
    ['a plain file', (at) => writeFile(at, 'x'), undefined],
    ['a plain file, forced', (at) => writeFile(at, 'x'), { force: true }],
    ['a missing file', async () => undefined, undefined],
    ['a missing file, forced', async () => undefined, { force: true }],
    ['a folder', (at) => mkdir(at), { force: true }],
    ['a folder with a file, recursively', async (at) => { await mkdir(at); await writeFile(path.join(at, 'inner'), 'x'); }, { recursive: true }],
  ];
  // Turns success and rejection into plain text, so two runs compare with one equality: a missing
  // file gives `ENOENT` without force and `removed` with it.
  const outcome = (run: Promise<void>): Promise<string> => run.then(() => 'removed', (error: { code?: string }) => String(error.code));
  // `lstat` looks at the entry itself, so a link whose target is gone still counts as existing.
  const exists = (at: string): Promise<boolean> => lstat(at).then(() => true, () => false);

  for (const [label, make, options] of cases) {
    it(`answers ${label} as Node does`, async () => {
      const [byNode, byPort] = [path.join(root, `${label}-node`), path.join(root, `${label}-port`)];
      await make(byNode);
      await make(byPort);
      assert.equal(await outcome(nodeFileTransactionFs.rm(byPort, options)), await outcome(rm(byNode, options)));
      // Equal outcomes alone would let through a port that reports success and leaves the file
      // behind.
      assert.equal(await exists(byPort), await exists(byNode));
    });
  }

  it('removes a link, never the file it names', async () => {
    const target = path.join(root, 'linked-target');
    await writeFile(target, 'kept');
    await symlink(target, path.join(root, 'link'));
    await nodeFileTransactionFs.rm(path.join(root, 'link'), { force: true });
    assert.equal(await exists(path.join(root, 'link')), false);
    // Following the link here proves the target survived: `kept` is four bytes long.
    assert.equal((await stat(target)).size, 4);
  });
});

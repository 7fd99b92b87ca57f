import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeAtomic } from './atomic-write.ts';
import { ensureDirectory } from './directories.ts';
import { SystemFileError } from './errors.ts';
import { fileHash } from './file-hash.ts';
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

  const failures: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
    ['an atomic write over a folder', () => writeAtomic(path.join(root, 'state.json'), '{}'), 'EISDIR'],
    ['a digest of a folder', () => fileHash(path.join(root, 'state.json')), 'EISDIR'],
    ['a folder below a file', () => ensureDirectory(path.join(root, 'plain', 'sub')), 'ENOTDIR'],
    ['a stage published below a file', () => publishStage(root, path.join(root, 'stage'), path.join(root, 'plain', 'x')), 'ENOTDIR'],
  ];
  for (const [label, run, code] of failures) {
    it(`reports ${label} by its system code alone`, async () => {
      const error = await run().then(() => assert.fail('expected a failure'), (failure: unknown) => failure);
      assert.ok(error instanceof SystemFileError);
      assert.equal(error.code, code);
      assert.equal(error.message, code);
      assert.ok(!String(error.stack).includes(root));
      assert.ok(!JSON.stringify(error).includes(root));
      // the system's own error stays with the host as the cause
      assert.equal((error.cause as { code?: string }).code, code);
    });
  }
});

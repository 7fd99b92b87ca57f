/*
 * Runs publishStage against real directories in a fresh temporary workspace, where the setup
 * leaves a stage holding one file beside a target name that is still free. The tests judge a
 * refusal by its error code and by what remains on disk. A real disk does not fail a rename on
 * demand, so the retry tests replace only `rename` with one that throws, pass the platform as an
 * option and record the waits instead of sleeping.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';
import { publishStage } from './publish-stage.ts';

const systemError = (code: string) => Object.assign(new Error(code), { code });

describe('publishStage', () => {
  let workspace: string;
  let stage: string;
  let target: string;
  beforeEach(async () => {
    // The temporary directory can itself sit behind a link, as on macOS. Resolving it first means
    // the links met by the boundary checks are those a test made.
    workspace = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-stage-')));
    stage = path.join(workspace, '.stage-1');
    target = path.join(workspace, 'published');
    await mkdir(stage);
    await writeFile(path.join(stage, 'content.txt'), 'c');
  });
  afterEach(() => rm(workspace, { recursive: true, force: true }));

  it('makes the stage directory the target', async () => {
    await publishStage(workspace, stage, target);
    // The stage's own name must be gone too: a copy would leave `.stage-1` in this listing.
    assert.deepEqual(await readdir(workspace), ['published']);
    assert.deepEqual(await readdir(target), ['content.txt']);
  });

  it('refuses an occupied target and leaves the stage; a link at the target fails its link check first', async () => {
    await writeFile(target, 'x');
    await assert.rejects(publishStage(workspace, stage, target), { code: 'KORVANE_MIGRATION_TARGET_OCCUPIED' });
    await rm(target);
    await mkdir(target);
    await assert.rejects(publishStage(workspace, stage, target), { code: 'KORVANE_MIGRATION_TARGET_OCCUPIED' });
    await rm(target, { recursive: true });
    // The link dangles, yet lstat would still count it as occupying the target. The boundary code
    // shows that the path check comes before the occupancy check.
    await symlink(path.join(workspace, 'nowhere'), target);
    await assert.rejects(publishStage(workspace, stage, target), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    assert.deepEqual(await readdir(stage), ['content.txt']);
  });

  it('refuses a stage that is a link or lies outside the workspace, and passes a missing stage through', async () => {
    const linked = path.join(workspace, '.stage-link');
    await symlink(stage, linked);
    await assert.rejects(publishStage(workspace, linked, target), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    // `inner` is never created; the stage is its sibling, so it lies outside that workspace.
    await assert.rejects(publishStage(path.join(workspace, 'inner'), stage, target), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    await assert.rejects(publishStage(workspace, path.join(workspace, 'missing'), target), { code: 'ENOENT' });
  });

  it('on Windows runs every check again before a retry after EPERM', async () => {
    const waits: number[] = [];
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: async () => { throw systemError('EPERM'); },
    };
    // something takes the target while the first retry waits
    const sleep = async (ms: number) => { waits.push(ms); await mkdir(target); };
    await assert.rejects(publishStage(workspace, stage, target, { platform: 'win32', fs, sleep }), { code: 'KORVANE_MIGRATION_TARGET_OCCUPIED' });
    assert.deepEqual(waits, [25]);
  });

  it('raises a persisting Windows EBUSY after four attempts, and EPERM at once elsewhere', async () => {
    let calls = 0;
    // A fifth rename would raise EIO, so expecting EBUSY also proves that the loop stopped at
    // four. The waits after attempts 1, 2 and 3 are 25, 50 and 75 ms.
    const fs: FileTransactionFs = { ...nodeFileTransactionFs, rename: async () => { calls += 1; throw systemError(calls > 4 ? 'EIO' : 'EBUSY'); } };
    const waits: number[] = [];
    await assert.rejects(publishStage(workspace, stage, target, { platform: 'win32', fs, sleep: async (ms) => { waits.push(ms); } }), { code: 'EBUSY' });
    assert.deepEqual(waits, [25, 50, 75]);
    // Starts the count afresh, so the 1 below belongs to the darwin run alone.
    calls = 0;
    await assert.rejects(publishStage(workspace, stage, target, { platform: 'darwin', fs }), { code: 'EBUSY' });
    assert.equal(calls, 1);
  });
});

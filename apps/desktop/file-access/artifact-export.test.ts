/*
 * Runs the file service's two artifact copies against real directories on disk. An export test
 * first wins a save grant through a queued dialog answer and then passes it to exportArtifact,
 * which answers with a status object. A library test opens the target handle itself and hands it
 * to copyArtifactForLibrary, which raises its errors instead. Hooks on the fixture's reads change
 * the source in the middle of a copy. The fixture is rebuilt for each test, so the grants and
 * files of one are not seen by the next.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, readFileSync, renameSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ARTIFACT_EXPORT_OPERATION } from './artifact-export.ts';
import { createFixture, type Fixture } from './test-support/file-access-fixture.ts';
import { getGeneration } from './file-generation.ts';
import { MAX_IO_BYTES } from './file-access-core.ts';
import { createNodeFileAccessFs } from './node-file-access-fs.ts';

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
  mkdirSync(fx.path('artifacts'));
  mkdirSync(fx.path('user'));
  // The line has 9 characters, so the artifact is 9 × 1000 = 9000 bytes; the expected counts and
  // the 8999 limit further down depend on this size.
  writeFileSync(fx.path('artifacts', 'report.md'), '# Report\n'.repeat(1000));
});
afterEach(() => fx.dispose());

/**
 * Queues the dialog answer before saveFile asks for it, then returns the grant id. The operation
 * and webContentsId 7 have to agree with what the export later presents when it consumes the
 * grant.
 */
async function saveGrant(path: string): Promise<string> {
  fx.dialogs.answer({ canceled: false, filePath: path });
  const result = await fx.service.saveFile({ webContentsId: 7, operation: ARTIFACT_EXPORT_OPERATION });
  assert.equal(result.status, 'granted');
  return (result as { grant: { grantId: string } }).grant.grantId;
}

const exportOptions = (grantId: string, sourcePath: string) => ({ grantId, sourcePath, webContentsId: 7, operationId: 'export-0001' });

describe('artifact export', () => {
  it('copies the artifact into a new file and names no path in the answer', async () => {
    const grantId = await saveGrant(fx.path('user', 'report.md'));
    const result = await fx.service.exportArtifact(exportOptions(grantId, fx.path('artifacts', 'report.md')));
    assert.deepEqual(result, { status: 'completed', bytesCopied: 9000 });
    assert.deepEqual(readFileSync(fx.path('user', 'report.md')), readFileSync(fx.path('artifacts', 'report.md')));
  });

  // Each source is a function because its files can be made only after beforeEach has created the
  // directories. All three are refused before the export reaches the grant.
  const unspent: ReadonlyArray<readonly [string, () => string, string]> = [
    ['a source that is a link', () => { symlinkSync(fx.path('artifacts', 'report.md'), fx.path('artifacts', 'link.md')); return fx.path('artifacts', 'link.md'); }, 'FILE_SYMBOLIC_LINK_REJECTED'],
    ['a relative source', () => 'artifacts/report.md', 'FILE_EXPORT_SOURCE_INVALID'],
    ['a source above 512 MiB', () => {
      const descriptor = openSync(fx.path('artifacts', 'huge.bin'), 'w');
      // Extends the empty file to one byte past the limit without writing its content, which is
      // enough because the refusal rests on the reported size.
      ftruncateSync(descriptor, MAX_IO_BYTES + 1);
      closeSync(descriptor);
      return fx.path('artifacts', 'huge.bin');
    }, 'FILE_SIZE_LIMIT_EXCEEDED'],
  ];
  for (const [label, source, code] of unspent) {
    it(`refuses ${label} and keeps the save grant's use`, async () => {
      const grantId = await saveGrant(fx.path('user', 'out.md'));
      assert.deepEqual(await fx.service.exportArtifact(exportOptions(grantId, source())), { status: 'error', code });
      // The second export uses the same grant id, so it can complete only if the refusal above
      // left the grant unspent.
      assert.equal((await fx.service.exportArtifact(exportOptions(grantId, fx.path('artifacts', 'report.md')))).status, 'completed');
    });
  }

  it('refuses an export onto the source file itself', async () => {
    // Here the granted target is the existing artifact, so the export opens one file as both
    // source and target and has to notice before it truncates.
    const grantId = await saveGrant(fx.path('artifacts', 'report.md'));
    assert.deepEqual(await fx.service.exportArtifact(exportOptions(grantId, fx.path('artifacts', 'report.md'))), { status: 'error', code: 'FILE_EXPORT_TARGET_INVALID' });
    // The full length shows that the refusal came before the target was emptied.
    assert.equal(readFileSync(fx.path('artifacts', 'report.md'), 'utf8').length, 9000);
  });

  it('refuses a source replaced while it is copied and removes the file it created', async () => {
    const grantId = await saveGrant(fx.path('user', 'out.md'));
    // After the rename the open handle still reads the old file while the path leads to the new
    // one. The copy can therefore run to its end, and the comparison that follows it has to
    // refuse.
    fx.fs.intercept('read', (path) => path.endsWith('report.md'), () => {
      writeFileSync(fx.path('artifacts', 'other.md'), 'other');
      renameSync(fx.path('artifacts', 'other.md'), fx.path('artifacts', 'report.md'));
    });
    assert.deepEqual(await fx.service.exportArtifact(exportOptions(grantId, fx.path('artifacts', 'report.md'))), { status: 'error', code: 'FILE_GENERATION_CHANGED' });
    assert.equal(existsSync(fx.path('user', 'out.md')), false);
  });

  it('refuses an invalid operation id before anything else', async () => {
    const grantId = await saveGrant(fx.path('user', 'out.md'));
    assert.deepEqual(await fx.service.exportArtifact({ ...exportOptions(grantId, fx.path('artifacts', 'report.md')), operationId: 'x' }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
  });
});

describe('library copy', () => {
  // Opens a new target through a separate file system object, outside the fixture's hooks, and
  // closes it whatever run does. The exclusive flag makes the open fail if stage.bin already
  // exists.
  async function withTarget<T>(run: (handle: Awaited<ReturnType<NonNullable<ReturnType<typeof createNodeFileAccessFs>['open']>>>) => Promise<T>): Promise<T> {
    const handle = await createNodeFileAccessFs().open!(fx.path('user', 'stage.bin'), 'wx+');
    try { return await run(handle); } finally { await handle.close(); }
  }
  // Stands for a caller whose state does not change during the copy.
  const current = (): void => {};

  it('copies into the caller’s open handle and leaves it open', async () => {
    const copied = await withTarget(async (targetHandle) => {
      const count = await fx.service.copyArtifactForLibrary({ sourcePath: fx.path('artifacts', 'report.md'), targetHandle, maximumBytes: 10_000, assertCurrent: current });
      // A closed handle would reject this call, so its success shows that the copy left the handle
      // open.
      assert.equal((await targetHandle.stat()).isFile(), true);
      return count;
    });
    assert.equal(copied, 9000);
  });

  const refused: ReadonlyArray<readonly [string, () => { sourcePath: string; maximumBytes: number }, string]> = [
    ['an empty source', () => { writeFileSync(fx.path('artifacts', 'empty.md'), ''); return { sourcePath: fx.path('artifacts', 'empty.md'), maximumBytes: 100 }; }, 'FILE_SIZE_LIMIT_EXCEEDED'],
    ['maximumBytes 0', () => ({ sourcePath: fx.path('artifacts', 'report.md'), maximumBytes: 0 }), 'FILE_SIZE_LIMIT_EXCEEDED'],
    ['a source above maximumBytes', () => ({ sourcePath: fx.path('artifacts', 'report.md'), maximumBytes: 8999 }), 'FILE_SIZE_LIMIT_EXCEEDED'],
    ['a source that grows while copied', () => {
      // The limit of 100,000 leaves ample room for the four added bytes, so the refusal comes from
      // the change and not from the size.
      fx.fs.intercept('read', (path) => path.endsWith('report.md'), () => appendFileSync(fx.path('artifacts', 'report.md'), 'more'));
      return { sourcePath: fx.path('artifacts', 'report.md'), maximumBytes: 100_000 };
    }, 'FILE_GENERATION_CHANGED'],
  ];
  for (const [label, input, code] of refused) {
    it(`refuses ${label}`, async () => {
      await withTarget(async (targetHandle) => {
        await assert.rejects(fx.service.copyArtifactForLibrary({ ...input(), targetHandle, assertCurrent: current }), { code });
      });
    });
  }

  it('stops when the caller’s state moves on', async () => {
    // The first call is the check on entry; the second comes while the source is being opened and
    // raises. The error has to arrive with its own code, not one of the file codes.
    let calls = 0;
    const moved = Object.assign(new Error('moved'), { code: 'LIBRARY_STALE' });
    await withTarget(async (targetHandle) => {
      await assert.rejects(
        fx.service.copyArtifactForLibrary({ sourcePath: fx.path('artifacts', 'report.md'), targetHandle, maximumBytes: 100_000, assertCurrent: () => { calls += 1; if (calls > 1) throw moved; } }),
        { code: 'LIBRARY_STALE' },
      );
    });
  });

  it('never deletes a file that has replaced the one it created', async () => {
    writeFileSync(fx.path('user', 'made.txt'), 'mine');
    // Identifies the first file, which is then deleted and replaced under the same name.
    const generation = getGeneration(await createNodeFileAccessFs().lstat(fx.path('user', 'made.txt')));
    unlinkSync(fx.path('user', 'made.txt'));
    writeFileSync(fx.path('user', 'made.txt'), 'theirs');
    await fx.service.unlinkCreatedTarget(fx.path('user', 'made.txt'), generation);
    assert.equal(readFileSync(fx.path('user', 'made.txt'), 'utf8'), 'theirs');
    // With the generation of the present file the same call does delete, so the earlier survival
    // was not just a call without effect.
    await fx.service.unlinkCreatedTarget(fx.path('user', 'made.txt'), getGeneration(await createNodeFileAccessFs().lstat(fx.path('user', 'made.txt'))));
    assert.equal(existsSync(fx.path('user', 'made.txt')), false);
  });
});

/*
 * Checks that readStableFile returns content only for a regular file that stays the same from the
 * first look to the last, and that writeAtomic leaves the old content when its last check fails.
 * Real files are used throughout; to hit the moment between reading and looking again, one test
 * wraps the read handle and swaps the file there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { writeAtomic } from './atomic-write.ts';
import { nodePrivateFileSystem, type PrivateFileSystem } from './private-files.ts';
import { readStableFile } from './stable-read.ts';

describe('readStableFile', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-stable-')));
    // Only the path is prepared. The first test relies on the file being absent to get undefined.
    file = path.join(dir, 'bucket.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads a file of exactly the limit, answers undefined for a missing one and refuses one byte more', async () => {
    assert.equal(await readStableFile(file, 4), undefined);
    await writeFile(file, 'abcd');
    assert.equal(Buffer.from((await readStableFile(file, 4))!).toString(), 'abcd');
    await writeFile(file, 'abcde');
    await assert.rejects(readStableFile(file, 4), { code: 'PRIVATE_FILE_REFUSED' });
  });

  it('refuses a link at the path and a directory', async () => {
    const real = path.join(dir, 'real.json');
    await writeFile(real, '{}');
    await symlink(real, file);
    await assert.rejects(readStableFile(file, 100), { code: 'PRIVATE_FILE_REFUSED' });
    await assert.rejects(readStableFile(dir, 100), { code: 'PRIVATE_FILE_REFUSED' });
  });

  it('refuses a file that is replaced while it is read', async () => {
    await writeFile(file, '{"a":1}');
    const other = path.join(dir, 'other.json');
    // Both contents are seven bytes long, so the size comparison cannot notice the swap; the
    // differing device and inode pair has to.
    await writeFile(other, '{"b":2}');
    const fs: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      openForRead: async (target) => {
        const handle = await nodePrivateFileSystem.openForRead(target);
        return {
          ...handle,
          read: async (buffer, offset, length, position) => {
            const read = await handle.read(buffer, offset, length, position);
            // The swap follows the real read, so the open handle still shows the checked file
            // while the path already leads to the other one. A further read finds `other` gone,
            // and the catch keeps that failed rename from hiding the refusal under test.
            await rename(other, file).catch(() => undefined);
            return read;
          },
        };
      },
    };
    await assert.rejects(readStableFile(file, 100, { fs }), { code: 'PRIVATE_FILE_REFUSED' });
  });

  it('stops a write whose check before the rename fails and keeps the previous content', async () => {
    await writeFile(file, 'old');
    let calls = 0;
    // The callback's own error must reach the caller unchanged. The listing below also proves that
    // the temporary was cleared away.
    await assert.rejects(writeAtomic(file, 'new', { beforeRename: () => { calls += 1; throw new Error('MOVED'); } }), { message: 'MOVED' });
    assert.equal(calls, 1);
    assert.equal(Buffer.from((await readStableFile(file, 10))!).toString(), 'old');
    assert.deepEqual(await readdir(dir), ['bucket.json']);
  });
});

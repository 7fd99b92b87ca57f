/*
 * Runs the synchronous atomic write against a real temporary folder, and looks at both the target
 * and the folder listing afterwards. Failures are provoked through the options: a chosen temporary
 * path, a throwing check before the rename, and a file system wrapper that records flushes. The
 * listing matters as much as the content, because a leftover temporary would show only there.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { nodeWriteAtomicSyncFs, writeAtomicSync, type WriteAtomicSyncFs } from './atomic-write-sync.ts';

let dir: string;
beforeEach(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-sync-write-'))); });
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('writeAtomicSync', () => {
  it('replaces the target with exactly the bytes, mode 0600, and leaves no temporary', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    writeAtomicSync(target, '{"new":true}\n', { temporaryPath: () => path.join(dir, '.settings-1.tmp') });
    assert.equal(fs.readFileSync(target, 'utf8'), '{"new":true}\n');
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  });

  it('refuses a temporary outside the directory or one that exists, and keeps the old file', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    // The system's temporary folder is the parent of the test's folder, so the path is refused
    // before anything is opened.
    assert.throws(() => writeAtomicSync(target, 'new', { temporaryPath: () => path.join(tmpdir(), 'elsewhere.tmp') }), { code: 'EINVAL' });
    fs.writeFileSync(path.join(dir, 'taken.tmp'), 'someone else');
    // The exclusive open fails before the write counts the file as its own, so the cleanup leaves
    // it alone. The message must also not reveal the folder's path.
    assert.throws(() => writeAtomicSync(target, 'new', { temporaryPath: () => path.join(dir, 'taken.tmp') }), (error: Error & { code?: string }) => error.code === 'EEXIST' && !error.message.includes(dir));
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    assert.equal(fs.readFileSync(path.join(dir, 'taken.tmp'), 'utf8'), 'someone else', 'an exclusive create never touches another writer\'s temporary');
  });

  it('stops before the rename when the check before it fails: the old file stays and no temporary remains', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    // By now the temporary is written and closed. The throw skips the rename, and the cleanup
    // removes the temporary because it was created but never renamed.
    assert.throws(() => writeAtomicSync(target, 'new', { beforeRename: () => { throw new CodedError('MOVED'); } }), { code: 'MOVED' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  });

  it('flushes the file and its folder unless told not to, and replaces the target either way', () => {
    const target = path.join(dir, 'settings.json');
    // An undefined flush stands for leaving the option out, which must behave as true.
    for (const [flush, expected] of [[undefined, ['file', 'folder']], [false, []]] as const) {
      const flushed: string[] = [];
      const opened = new Map<number, string>();
      const watching: WriteAtomicSyncFs = {
        ...nodeWriteAtomicSyncFs,
        // A flush receives only a descriptor number, so the path is remembered at opening. If the
        // folder gets the number of the closed temporary, the new entry overwrites the old one.
        openSync: (file, flags, mode) => { const fd = nodeWriteAtomicSyncFs.openSync(file, flags, mode); opened.set(fd, file); return fd; },
        fsyncSync: (fd) => { flushed.push(opened.get(fd) === dir ? 'folder' : 'file'); nodeWriteAtomicSyncFs.fsyncSync(fd); },
      };
      writeAtomicSync(target, `${String(flush)}\n`, { fs: watching, platform: 'linux', ...(flush === undefined ? {} : { flush }) });
      assert.deepEqual(flushed, expected);
      assert.equal(fs.readFileSync(target, 'utf8'), `${String(flush)}\n`);
      if (flush === false) assert.deepEqual([...opened.values()].filter((file) => file === dir), [], 'the folder is not even opened');
    }
  });
});

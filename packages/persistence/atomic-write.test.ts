/*
 * Exercises the asynchronous atomic write and the create-once write on real files in a fresh
 * folder per test. Most file systems used here spread the real one and override one or two
 * operations, to hold a rename back, make a flush or link fail, or record the order of calls. A
 * test then checks what a reader would find, often with the folder listing to prove that no
 * temporary is left. Time is real in one retry test and replaced by a recording sleep in another.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, realpath, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { writeAtomic, writeOnce } from './atomic-write.ts';
import { nodeFileTransactionFs, writeChunks, type FileTransactionFs } from './file-system.ts';

/**
 * The code serves as message and as property; retry and fallback decisions are made on the
 * property.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe('writeAtomic', () => {
  let dir: string;
  let target: string;
  beforeEach(async () => {
    dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-write-')));
    target = path.join(dir, 'state.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('replaces the target with exactly the bytes, mode 0600, and leaves no temporary', async () => {
    await writeFile(target, 'old content that is longer');
    // A wider mode and a longer old text would both show through if the target were overwritten in
    // place instead of replaced.
    await chmod(target, 0o644);
    await writeAtomic(target, 'näu');
    assert.deepEqual(await readFile(target), Buffer.from('näu', 'utf8'));
    await writeAtomic(target, new Uint8Array([1, 2, 3]));
    assert.deepEqual(await readFile(target), Buffer.from([1, 2, 3]));
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['state.json']);
  });

  it('writes a text given as chunks as their concatenation, past the system\'s limit of chunks per call', async () => {
    // Linux takes at most 1024 buffers in one vectored write. Every seventh chunk is empty, which
    // leaves 2142 with content, so at least three calls are needed.
    const chunks = Array.from({ length: 2500 }, (_, index) => Buffer.from(index % 7 === 0 ? '' : `${index},`));
    await writeAtomic(target, chunks);
    assert.deepEqual(await readFile(target), Buffer.concat(chunks));
    assert.equal((await stat(target)).mode & 0o777, 0o600);
  });

  it('writes again what a short write of chunks left, from inside a chunk, and fails a write that takes nothing', async () => {
    const written: string[] = [];
    // takes at most five bytes a call
    const short = { writev: async (chunks: readonly Uint8Array[]) => {
      const joined = Buffer.concat(chunks).subarray(0, 5);
      written.push(joined.toString());
      return { bytesWritten: joined.length, buffers: chunks };
    } };
    // The first call takes 'abc', the empty chunk and 'de'. The next must resume inside the third
    // chunk at 'fgh' and go on with 'ij'.
    await writeChunks(short as never, [Buffer.from('abc'), Buffer.from(''), Buffer.from('defgh'), Buffer.from('ij')]);
    assert.deepEqual(written, ['abcde', 'fghij']);
    // A call that takes nothing makes no progress, so repeating it could go on forever; it has to
    // end as EIO.
    const stuck = { writev: async (chunks: readonly Uint8Array[]) => ({ bytesWritten: 0, buffers: chunks }) };
    await assert.rejects(writeChunks(stuck as never, [Buffer.from('a')]), { code: 'EIO' });
  });

  it('gives two concurrent writes their own temporaries; the later rename wins', async () => {
    const temporaries: string[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      open: async (file, flags, mode) => {
        // The exclusive flag marks a temporary; the folder's flush opens with another flag and is
        // not recorded.
        if (flags === 'wx') temporaries.push(file);
        return nodeFileTransactionFs.open(file, flags, mode);
      },
      rename: async (from, to) => {
        // The first write reaches its open before the second is started, so entry 0 is its
        // temporary. Holding this rename until the second write is done fixes the order.
        if (from === temporaries[0]) await firstHeld;
        await nodeFileTransactionFs.rename(from, to);
      },
    };
    const first = writeAtomic(target, 'first', { fs });
    const second = writeAtomic(target, 'second', { fs });
    await second;
    releaseFirst();
    await first;
    assert.equal(new Set(temporaries).size, 2);
    // each temporary names its writer's process, so a later start can tell a dead writer's leftover
    for (const temporary of temporaries) assert.match(path.basename(temporary), new RegExp(`^state\\.json\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`));
    // The write that started first wins, because its rename came last.
    assert.equal(await readFile(target, 'utf8'), 'first');
    assert.deepEqual(await readdir(dir), ['state.json']);
  });

  it('removes the temporary and keeps the old target when writing fails', async () => {
    await writeFile(target, 'old');
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      open: async (file, flags, mode) => {
        const handle = await nodeFileTransactionFs.open(file, flags, mode);
        if (flags !== 'wx') return handle;
        // The handle is rebuilt method by method so that only sync differs. It fails after the
        // bytes are written, hence before the rename, and the cleanup has a real file to remove.
        return {
          writeFile: (data) => handle.writeFile(data),
          writev: (chunks) => handle.writev(chunks),
          read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
          chmod: (m) => handle.chmod(m),
          close: () => handle.close(),
          sync: async () => { throw systemError('ENOSPC'); },
        };
      },
    };
    await assert.rejects(writeAtomic(target, 'new', { fs }), { code: 'ENOSPC' });
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await readdir(dir), ['state.json']);
  });

  describe('rename failures', () => {
    // Each rename attempt takes one code off the list and fails with it; once the list is empty
    // the real rename runs. The list is consumed, so every test passes its own.
    function failingRename(codes: string[], calls: number[]): FileTransactionFs {
      return {
        ...nodeFileTransactionFs,
        rename: async (from, to) => {
          calls.push(Date.now());
          const code = codes.shift();
          if (code) throw systemError(code);
          await nodeFileTransactionFs.rename(from, to);
        },
      };
    }

    it('on Windows raises a persisting EPERM after the fourth attempt, about 150 ms later, with no temporary left', async () => {
      const calls: number[] = [];
      // Five codes are planted for four attempts, so a fifth attempt would fail as well and be
      // counted.
      const fs = failingRename(['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], calls);
      await assert.rejects(writeAtomic(target, 'x', { fs, platform: 'win32' }), { code: 'EPERM' });
      assert.equal(calls.length, 4);
      const elapsed = calls[3]! - calls[0]!;
      // The waits are 25, 50 and 75 ms, 150 in all; the lower bound leaves a little room for timer
      // rounding.
      assert.ok(elapsed >= 145 && elapsed < 1000, `elapsed ${elapsed}`);
      assert.deepEqual(await readdir(dir), []);
    });

    it('on Windows succeeds when a transient EBUSY clears, with waits of 25 and 50 ms', async () => {
      const waits: number[] = [];
      const fs = failingRename(['EBUSY', 'EPERM'], []);
      // Two failures use up the codes and the third attempt succeeds. The waits are 25 times 1 and
      // 25 times 2, recorded without really sleeping.
      await writeAtomic(target, 'done', { fs, platform: 'win32', sleep: async (ms) => { waits.push(ms); } });
      assert.deepEqual(waits, [25, 50]);
      assert.equal(await readFile(target, 'utf8'), 'done');
    });

    const notRetried: ReadonlyArray<readonly [string, string, string]> = [
      ['EPERM on Linux', 'linux', 'EPERM'],
      ['EPERM on macOS', 'darwin', 'EPERM'],
      ['EACCES on Windows', 'win32', 'EACCES'],
    ];
    for (const [label, platform, code] of notRetried) {
      it(`does not retry ${label}`, async () => {
        const calls: number[] = [];
        // With a single code planted, a second attempt would succeed, so a wrong retry would also
        // make this rejection fail.
        await assert.rejects(writeAtomic(target, 'x', { fs: failingRename([code], calls), platform }), { code });
        assert.equal(calls.length, 1);
        assert.deepEqual(await readdir(dir), []);
      });
    }
  });

  it('flushes the containing directory after the rename, except on Windows or when its caller flushes it, and a refused flush still succeeds', async () => {
    const events: string[] = [];
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: async (from, to) => { events.push('rename'); await nodeFileTransactionFs.rename(from, to); },
      open: async (file, flags, mode) => {
        if (file === dir) {
          // The event is recorded before the open fails, so it shows the attempt. The EISDIR is
          // swallowed, because the rename has already put the new content in place.
          events.push('flush-dir');
          throw systemError('EISDIR');
        }
        return nodeFileTransactionFs.open(file, flags, mode);
      },
    };
    await writeAtomic(target, 'a', { fs });
    assert.deepEqual(events, ['rename', 'flush-dir']);
    // Emptying the array in place keeps it the one that the wrapped operations push to.
    events.length = 0;
    await writeAtomic(target, 'b', { fs, platform: 'win32' });
    assert.deepEqual(events, ['rename']);
    assert.equal(await readFile(target, 'utf8'), 'b');
    events.length = 0;
    await writeAtomic(target, 'c', { fs, deferDirectoryFlush: true });
    assert.deepEqual(events, ['rename']);
  });
});

describe('writeOnce', () => {
  let dir: string;
  beforeEach(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-once-'))); });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('creates the file whole, once; a later writer finds it and leaves it as it is', async () => {
    const target = path.join(dir, 'id.json');
    assert.equal(await writeOnce(target, 'first'), true);
    // Linking onto an existing name fails with EEXIST, which becomes the answer false; the second
    // writer's temporary is removed all the same.
    assert.equal(await writeOnce(target, 'second'), false);
    assert.equal(await readFile(target, 'utf8'), 'first');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['id.json']);
  });

  it('creates the file in place where the file system has no hard links', async () => {
    const target = path.join(dir, 'id.json');
    // EPERM from the link leads to an exclusive create of the target itself. On the second call
    // that create meets the existing file, so the answer is again false.
    const noLinks: FileTransactionFs = { ...nodeFileTransactionFs, link: () => Promise.reject(systemError('EPERM')) };
    assert.equal(await writeOnce(target, 'only', { fs: noLinks }), true);
    assert.equal(await writeOnce(target, 'again', { fs: noLinks }), false);
    assert.equal(await readFile(target, 'utf8'), 'only');
    assert.deepEqual(await readdir(dir), ['id.json']);
  });
});

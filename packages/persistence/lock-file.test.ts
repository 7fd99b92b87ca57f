/*
 * Checks when `acquireLock` creates, takes over or refuses a lock file, and what its release
 * removes, against real files in a new temporary folder per test. Stale-lock decisions are steered
 * by injected probes that answer for a made-up pid, while a nested group starts real child
 * processes and uses the default probes. Races and disk failures are staged by spreading the real
 * file system and replacing one operation, so the rest of the work still reaches the disk. After a
 * refusal the tests mostly read the file or folder again, because an error code alone would not
 * show that the other holder's lock survived.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';
import { acquireLock, type OpenFileProbe, type ProcessProbe } from './lock-file.ts';

/**
 * Carries its code as a property, the shape in which Node reports system errors, so code that
 * branches on `code` treats it like a real one.
 */
const systemError = (code: string) => Object.assign(new Error(code), { code });
/**
 * Keeps the key order that `acquireLock` writes. The fixed nonce differs from the random one of a
 * real holder, so a file made here cannot pass for the caller's own lock.
 */
const lockText = (pid: number, nonce = '00000000-0000-4000-8000-000000000000', schemaVersion = 1) =>
  JSON.stringify({ pid, schemaVersion, nonce });

describe('acquireLock', () => {
  let workspace: string;
  let lockPath: string;
  beforeEach(async () => {
    // The temporary folder may itself be reached through a link; resolving it first gives the
    // tests a path that contains none.
    workspace = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-lock-')));
    lockPath = path.join(workspace, 'content.lock');
  });
  afterEach(() => rm(workspace, { recursive: true, force: true }));

  it('holds the owner pid, schema version and a fresh nonce in mode 0600, and release removes it', async () => {
    const lock = await acquireLock(workspace, lockPath);
    const text = await readFile(lockPath, 'utf8');
    // Anchored at both ends, so extra keys, spaces or a trailing line feed would fail too. The
    // nonce must have the form of a version 4 UUID.
    assert.match(text, new RegExp(`^\\{"pid":${process.pid},"schemaVersion":1,"nonce":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"\\}$`));
    assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(workspace), ['content.lock']);
    // The recorded pid is this running process, so a second acquire in the same process is refused
    // like any other.
    await assert.rejects(acquireLock(workspace, lockPath), { code: 'KORVANE_MIGRATION_BUSY' });
    await lock.release();
    // A second call gets the promise of the first one. Running the release again would look for a
    // lock file that is already gone.
    await lock.release();
    assert.deepEqual(await readdir(workspace), []);
  });

  it('takes over the lock of a process that has exited', async () => {
    // `spawnSync` returns after the child has ended, which leaves a real pid that no longer runs
    // for the default probe to find gone.
    const exited = spawnSync(process.execPath, ['-e', '']).pid!;
    await writeFile(lockPath, lockText(exited));
    const lock = await acquireLock(workspace, lockPath);
    assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid);
    await lock.release();
  });

  // when the process under the recorded id started, against the lock file written just now
  const BEFORE = 0;
  // One hour ahead of the moment the suite is defined, so later than the modification time of a
  // lock file written during the run; `BEFORE` is earlier than any of them.
  const AFTER = Date.now() + 3_600_000;
  // Columns: label, file text, the answers of the three probes (running, open file, start),
  // expected code. Rows with unusable content say 'gone', which would permit a takeover, so they
  // prove that the record is checked before its owner is judged. In the 'unknown' row the other
  // two answers favour a takeover and still must not bring one.
  const kept: ReadonlyArray<readonly [string, string, ProcessProbe, OpenFileProbe, number | null, string]> = [
    ['a live owner', lockText(4242), 'alive', 'open', BEFORE, 'KORVANE_MIGRATION_BUSY'],
    ['a live owner whose open files cannot be listed', lockText(4242), 'alive', 'unknown', BEFORE, 'KORVANE_MIGRATION_BUSY'],
    ['a live owner that does not show the file open', lockText(4242), 'alive', 'closed', BEFORE, 'KORVANE_MIGRATION_BUSY'],
    ['a live owner whose start cannot be read', lockText(4242), 'alive', 'closed', null, 'KORVANE_MIGRATION_BUSY'],
    ['a process started after the lock that holds the file open', lockText(4242), 'alive', 'open', AFTER, 'KORVANE_MIGRATION_BUSY'],
    ['an owner that cannot be probed', lockText(4242), 'unknown', 'closed', AFTER, 'KORVANE_MIGRATION_BUSY'],
    ['schema version 2', lockText(4242, undefined, 2), 'gone', 'closed', null, 'KORVANE_MIGRATION_LOCK_INVALID'],
    ['a pid of 0', lockText(0), 'gone', 'closed', null, 'KORVANE_MIGRATION_LOCK_INVALID'],
    ['a missing nonce', '{"pid":4242,"schemaVersion":1}', 'gone', 'closed', null, 'KORVANE_MIGRATION_LOCK_INVALID'],
    ['content that is not JSON', '{"pid":42', 'gone', 'closed', null, 'KORVANE_MIGRATION_METADATA_INVALID'],
    ['a file over 1024 bytes', lockText(4242, 'n'.repeat(1024)), 'gone', 'closed', null, 'KORVANE_MIGRATION_LIMIT'],
  ];
  for (const [label, text, running, opened, started, code] of kept) {
    it(`refuses and keeps a lock file with ${label}`, async () => {
      await writeFile(lockPath, text);
      const probes = { probeProcess: () => running, probeOpenFile: async () => opened, probeProcessStart: async () => started };
      await assert.rejects(acquireLock(workspace, lockPath, probes), { code });
      // A refusal must leave the text exactly as it was, since the file may belong to a running
      // holder.
      assert.equal(await readFile(lockPath, 'utf8'), text);
    });
  }

  it('takes over the lock of an id that a process started after the lock now has, while it does not show the file open', async () => {
    // Once the start is later than the lock, just the answer 'open' keeps it, so a list of open
    // files that cannot be read does not block the takeover.
    for (const opened of ['closed', 'unknown'] as const) {
      await writeFile(lockPath, lockText(4242));
      const lock = await acquireLock(workspace, lockPath, { probeProcess: () => 'alive', probeOpenFile: async () => opened, probeProcessStart: async () => AFTER });
      assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid);
      await lock.release();
    }
  });

  describe('with real processes', () => {
    const started: ChildProcess[] = [];
    // `splice(0)` empties the list as it hands the children over, so the hook of a later test does
    // not signal them again.
    afterEach(() => { for (const child of started.splice(0)) child.kill('SIGKILL'); });

    /** A process that prints one line once it is ready and then runs until it is killed. */
    async function run(script: string): Promise<ChildProcess> {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Registered before the wait, so a child that never reports ready is still killed by the
      // hook.
      started.push(child);
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', () => resolve());
        // Ends the wait if the script fails before printing. An exit after the first output
        // changes nothing, as the promise has settled by then.
        child.once('exit', (code) => reject(new Error(`the process ended with ${code}`)));
      });
      return child;
    }

    it('takes over a lock written before the live process that now has its pid started, and keeps one written since', async () => {
      const other = await run('console.log("up"); setInterval(() => undefined, 1 << 30);');
      await writeFile(lockPath, lockText(other.pid!));
      // this process never opened the file: only its start tells whether it could be the holder
      await assert.rejects(acquireLock(workspace, lockPath), { code: 'KORVANE_MIGRATION_BUSY' });
      const earlier = new Date(Date.now() - 3_600_000);
      // Moves the modification time one hour back, so the child now counts as started after the
      // lock. It does not hold the file open either, and the lock becomes stale.
      await utimes(lockPath, earlier, earlier);
      const lock = await acquireLock(workspace, lockPath);
      assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid);
      await lock.release();
    });

    it('refuses a live holder, and takes the lock once that holder was killed', async () => {
      // An absolute URL, because a script passed with `-e` resolves relative imports from the
      // working directory and not from this folder.
      const module = new URL('./lock-file.ts', import.meta.url).href;
      const holder = await run(`const { acquireLock } = await import(${JSON.stringify(module)});
        await acquireLock(${JSON.stringify(workspace)}, ${JSON.stringify(lockPath)});
        console.log('held'); setInterval(() => undefined, 1 << 30);`);
      assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, holder.pid);
      await assert.rejects(acquireLock(workspace, lockPath), { code: 'KORVANE_MIGRATION_BUSY' });
      // Listening starts before the kill so the event cannot be missed. Waiting for it matters
      // because a killed child that has not been reaped still answers a null signal as alive.
      const gone = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGKILL');
      await gone;
      await (await acquireLock(workspace, lockPath)).release();
    });

    it('keeps the file open until its release removed it, so a releasing holder is never judged dead', async () => {
      let during: string | undefined;
      const fs: FileTransactionFs = {
        ...nodeFileTransactionFs,
        rm: async (file, options) => {
          // Runs a rival acquire at the moment the release is about to remove the lock, once.
          // Removals of other names pass straight through.
          if (file === lockPath && during === undefined) {
            // Turns both outcomes into a string, so a wrongly granted lock shows up as 'taken' in
            // the assertion below.
            during = await acquireLock(workspace, lockPath).then(() => 'taken', (error: { code?: string }) => error.code);
          }
          await nodeFileTransactionFs.rm(file, options);
        },
      };
      await (await acquireLock(workspace, lockPath, { fs })).release();
      assert.equal(during, 'KORVANE_MIGRATION_BUSY');
    });
  });

  it('refuses a stale lock that changed while it was judged', async () => {
    await writeFile(lockPath, lockText(4242));
    const probeProcess = (): ProcessProbe => {
      // Synchronous because the probe is, and it runs between the two metadata reads. The text is
      // rewritten in place with a pid of equal length, so inode and size stay the same and the
      // modification time gives the change away.
      writeFileSync(lockPath, lockText(4343));
      return 'gone';
    };
    await assert.rejects(acquireLock(workspace, lockPath, { probeProcess }), { code: 'KORVANE_MIGRATION_LOCK_INVALID' });
    assert.equal(await readFile(lockPath, 'utf8'), lockText(4343));
  });

  it('leaves no lock file when writing the record fails, so the next start is not locked out', async () => {
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      open: async (file, flags, mode) => {
        const handle = await nodeFileTransactionFs.open(file, flags, mode);
        return {
          writeFile: (data) => handle.writeFile(data),
          writev: (chunks) => handle.writev(chunks),
          read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
          chmod: (m) => handle.chmod(m),
          close: () => handle.close(),
          // The record has been written by now but not flushed. The other methods reach the real
          // handle, so cleanup works on a file that exists.
          sync: async () => { throw systemError('EIO'); },
        };
      },
    };
    await assert.rejects(acquireLock(workspace, lockPath, { fs }), { code: 'EIO' });
    // Neither the lock nor the private name it was written under may remain.
    assert.deepEqual(await readdir(workspace), []);
    await (await acquireLock(workspace, lockPath)).release();
  });

  it('fails as busy when another process re-creates the lock first', async () => {
    await writeFile(lockPath, lockText(4242));
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rm: async (file, options) => {
        await nodeFileTransactionFs.rm(file, options);
        // Fills the gap between removing the stale lock and creating the new one. The second
        // creation then finds a file and gives up without judging it, although the probe would
        // call pid 4343 gone as well.
        if (file === lockPath) await writeFile(lockPath, lockText(4343));
      },
    };
    await assert.rejects(acquireLock(workspace, lockPath, { probeProcess: () => 'gone', fs }), { code: 'KORVANE_MIGRATION_BUSY' });
    assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, 4343);
  });

  it('refuses a release after another holder replaced the file, and leaves that file', async () => {
    const lock = await acquireLock(workspace, lockPath);
    // Ownership is decided by the nonce, and this one is not the nonce the holder generated.
    const other = lockText(4343, '11111111-1111-4111-8111-111111111111');
    await writeFile(lockPath, other);
    await assert.rejects(lock.release(), { code: 'KORVANE_MIGRATION_LOCK_INVALID' });
    assert.equal(await readFile(lockPath, 'utf8'), other);
  });

  it('creates the lock in place on a file system without hard links', async () => {
    // Linking the finished record into place fails here, so the lock has to be created under its
    // final name, still exclusively and with no temporary file left over.
    const fs: FileTransactionFs = { ...nodeFileTransactionFs, link: async () => { throw systemError('EPERM'); } };
    const lock = await acquireLock(workspace, lockPath, { fs });
    assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid);
    assert.deepEqual(await readdir(workspace), ['content.lock']);
    await assert.rejects(acquireLock(workspace, lockPath, { fs }), { code: 'KORVANE_MIGRATION_BUSY' });
    await lock.release();
    assert.deepEqual(await readdir(workspace), []);
  });
});

/*
 * Runs the file access service against real files and checks the exact status and code of each
 * answer. A test usually obtains a grant through dropGrant or a save dialog answer, changes the
 * disk, the clock or the options, and then tries to use the grant. Changes that must land in the
 * middle of an operation are made through fx.fs.intercept, which runs a callback when the service
 * reaches the named file system call. Many tests use the same grant a second time, because that
 * shows whether the first attempt spent its use.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FILESYSTEM_BOUNDARY_CHECK_CONTRACT } from '@korvane/file-access';
import { createFixture, dropGrant, type Fixture } from './test-support/file-access-fixture.ts';
import { getGeneration } from './file-generation.ts';
import type { FileAccessFs, FileStatus, OpenFlags } from './file-access-ports.ts';
import { createNodeFileAccessFs, reportsRealBirthTime, withoutBirthTime } from './node-file-access-fs.ts';
import { assertBoundaryContract } from './file-access-service.ts';

/**
 * The page and operation that the file grants from dropGrant are used with. Tests spread it and
 * override one field to make a single thing wrong.
 */
const read = { webContentsId: 7, operation: 'tandrel.attachment' } as const;

/**
 * Replaced before each test, so code in the tables below must reach it through functions. A path
 * computed while the tables are built would find no fixture yet.
 */
let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
  mkdirSync(fx.path('docs'));
  writeFileSync(fx.path('docs', 'a.txt'), 'hello');
  writeFileSync(fx.path('outside.txt'), 'secret');
});
afterEach(() => fx.dispose());

describe('time budget and abort', () => {
  // 0 and 60_001 lie just outside the accepted range, 1.5 is no whole number and '100' is no
  // number at all. The test body then shows that 60_000 itself is accepted.
  for (const timeoutMs of [0, 60_001, 1.5, '100']) {
    it(`refuses the budget ${JSON.stringify(timeoutMs)} without spending the use`, async () => {
      const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
      assert.deepEqual(await fx.service.readFile({ ...read, grantId, timeoutMs }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
      // The grant allows one use, so this read can complete only if the refused call before it
      // left that use alone.
      assert.equal((await fx.service.readFile({ ...read, grantId, timeoutMs: 60_000, encoding: 'utf8' })).status, 'completed');
    });
  }

  it('answers cancelled for an aborted signal and keeps the use; refuses a signal that is no signal', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // The signal is already aborted when the call starts. The status is cancelled and not error,
    // yet the answer still carries a code.
    assert.deepEqual(await fx.service.readFile({ ...read, grantId, signal: AbortSignal.abort() }), { status: 'cancelled', code: 'FILE_OPERATION_ABORTED' });
    // An object that merely has an aborted field is not taken for an AbortSignal.
    assert.deepEqual(await fx.service.readFile({ ...read, grantId, signal: { aborted: false } }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    assert.equal((await fx.service.readFile({ ...read, grantId })).status, 'completed');
  });

  it('answers timeout at the end of the budget although the read finishes later', async (t) => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // the read goes on past the budget and ends only with the test
    let finishRead = (): void => undefined;
    // The read waits on this promise, which is resolved in the after hook. No pending read is left
    // behind once the test is over.
    const readEnds = new Promise<void>((resolve) => { finishRead = resolve; });
    t.after(() => { finishRead(); });
    fx.fs.intercept('read', () => true, () => readEnds);
    const started = Date.now();
    assert.deepEqual(await fx.service.readFile({ ...read, grantId, timeoutMs: 30 }), { status: 'timeout', code: 'FILE_OPERATION_TIMEOUT' });
    // The read cannot finish by itself, so any answer at all comes from the 30 ms budget. The wide
    // limit leaves room for a slow machine.
    assert.ok(Date.now() - started < 2500);
  });
});

describe('grant refusals', () => {
  // Each row gives a label, a function that builds the options, and the expected code. The
  // function may act first: one moves the clock on by 600_000 ms, the default life of a grant, and
  // one spends the single use. Another page gets the same code as an unknown identifier, so the
  // answer does not reveal that the grant exists.
  const cases: ReadonlyArray<readonly [string, (grantId: string) => Record<string, unknown> | Promise<Record<string, unknown>>, string]> = [
    ['another page', (grantId) => ({ ...read, grantId, webContentsId: 8 }), 'FILE_GRANT_NOT_FOUND'],
    ['another purpose', (grantId) => ({ ...read, grantId, operation: 'tandrel.workspace' }), 'FILE_GRANT_OPERATION_MISMATCH'],
    ['the wrong kind', (grantId) => ({ ...read, grantId, kind: 'directory' }), 'FILE_GRANT_KIND_MISMATCH'],
    ['a use after expiry', (grantId) => { fx.clock.now += 600_000; return { ...read, grantId }; }, 'FILE_GRANT_EXPIRED'],
    ['a second use of a one-use grant', async (grantId) => { await fx.service.readFile({ ...read, grantId }); return { ...read, grantId }; }, 'FILE_GRANT_NOT_FOUND'],
    ['an identifier that was never issued', () => ({ ...read, grantId: 'x'.repeat(43) }), 'FILE_GRANT_NOT_FOUND'],
  ];
  for (const [label, options, code] of cases) {
    it(`refuses ${label}`, async () => {
      const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
      // The await is needed for the row that performs a read before it returns its options; for
      // the others it changes nothing.
      assert.deepEqual(await fx.service.readFile(await options(grantId) as never), { status: 'error', code });
    });
  }

  it('refuses a write through a read grant', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // Dropped files are granted read and nothing else. The assertion after this one makes sure the
    // refusal came before the file was touched.
    assert.deepEqual(await fx.service.writeFile({ ...read, grantId, data: 'x' }), { status: 'error', code: 'FILE_GRANT_PERMISSION_DENIED' });
    assert.equal(readFileSync(fx.path('docs', 'a.txt'), 'utf8'), 'hello');
  });

  it('refuses a grant the store holds but no selection issued', async () => {
    // Issued straight from the store, so it has no entry in grantMetadata. Without a recorded
    // identity there is nothing to compare the file with, and the grant is treated as unknown.
    const { grantId } = fx.store.issueGrant({ absolutePath: fx.path('outside.txt'), webContentsId: 7, operation: 'tandrel.attachment', kind: 'file', permissions: ['read'], ttlMs: 60_000 });
    assert.deepEqual(await fx.service.readFile({ ...read, grantId }), { status: 'error', code: 'FILE_GRANT_NOT_FOUND' });
  });
});

describe('file identity before and after every access', () => {
  // A function and not a constant, because the fixture and its root differ from test to test.
  const target = (): string => fx.path('docs', 'a.txt');
  const isTarget = (path: string): boolean => path === target();
  // The new file may receive the inode number that the unlink has just freed. That is why the
  // birth time belongs to the identity where the system reports one.
  const replaceWithNewFile = (): void => { unlinkSync(target()); writeFileSync(target(), 'other'); };
  // Both files exist until the rename, so their inode numbers differ for certain and this
  // replacement shows even without a birth time.
  const renameOver = (): void => { writeFileSync(fx.path('docs', 'b.txt'), 'other'); renameSync(fx.path('docs', 'b.txt'), target()); };
  // Rows either change the disk before the read or register an intercept that strikes during it,
  // at the open, the stat or the read. The point in time matters for the code: a link that is
  // there beforehand gives FILE_SYMBOLIC_LINK_REJECTED, while one put in place at the open gives
  // FILE_READ_FAILED.
  const cases: ReadonlyArray<readonly [string, () => void, string]> = [
    ['deleted and created again before the use', replaceWithNewFile, 'FILE_GENERATION_CHANGED'],
    ['replaced by a link to a sibling', () => { writeFileSync(fx.path('docs', 'b.txt'), 'x'); unlinkSync(target()); symlinkSync(fx.path('docs', 'b.txt'), target()); }, 'FILE_SYMBOLIC_LINK_REJECTED'],
    ['replaced by a link leading outside', () => { unlinkSync(target()); symlinkSync(fx.path('outside.txt'), target()); }, 'FILE_SYMBOLIC_LINK_REJECTED'],
    ['swapped between the path check and the open', () => fx.fs.intercept('open', isTarget, renameOver), 'FILE_GENERATION_CHANGED'],
    ['turned into a link between the path check and the open', () => fx.fs.intercept('open', isTarget, () => { unlinkSync(target()); symlinkSync(fx.path('outside.txt'), target()); }), 'FILE_READ_FAILED'],
    ['swapped right after the open', () => fx.fs.intercept('stat', isTarget, renameOver), 'FILE_GENERATION_CHANGED'],
    ['swapped while it is read', () => fx.fs.intercept('read', isTarget, renameOver), 'FILE_GENERATION_CHANGED'],
    ['its folder replaced by another of the same name', () => { renameSync(fx.path('docs'), fx.path('old')); mkdirSync(fx.path('docs')); writeFileSync(target(), 'hello'); }, 'FILE_GENERATION_CHANGED'],
    ['its folder turned into a link', () => { renameSync(fx.path('docs'), fx.path('old')); symlinkSync(fx.path('old'), fx.path('docs')); }, 'FILE_SYMBOLIC_LINK_REJECTED'],
  ];
  for (const [label, change, code] of cases) {
    it(`refuses a file ${label}`, async () => {
      const grantId = await dropGrant(fx, target());
      // Comes after the grant, so the recorded identity is that of the original file and folder.
      // Before the grant, the same change would simply become the recorded state.
      change();
      assert.deepEqual(await fx.service.readFile({ ...read, grantId, encoding: 'utf8' }), { status: 'error', code });
    });
  }

  it('reads a file rewritten in place by another program', async () => {
    const grantId = await dropGrant(fx, target());
    // Writing in place keeps the inode number and the birth time. A grant is bound to the file and
    // not to its contents, so the new text is returned.
    writeFileSync(target(), 'rewritten');
    assert.deepEqual(await fx.service.readFile({ ...read, grantId, encoding: 'utf8' }), { status: 'completed', data: 'rewritten' });
  });

  it('refuses a rewrite in place where the file system has no inode numbers (the change time moved)', async () => {
    const inner = createNodeFileAccessFs();
    // Copies the status with its prototype, so that isFile and its companions keep working, and
    // then sets the inode number to 0. This forces the fallback form of the generation, which
    // includes the change time.
    const noInode = { ...inner, lstat: async (path: string) => Object.assign(Object.create(Object.getPrototypeOf(await inner.lstat(path))), await inner.lstat(path), { ino: 0n }) };
    const local = createFixture({}, noInode);
    try {
      mkdirSync(local.path('docs'));
      writeFileSync(local.path('docs', 'a.txt'), 'hello');
      const grantId = await dropGrant(local, local.path('docs', 'a.txt'));
      // Lets the clock move on between the two writes. With equal time stamps the rewrite could go
      // unnoticed and the test would fail by chance.
      await new Promise((resolve) => setTimeout(resolve, 5));
      writeFileSync(local.path('docs', 'a.txt'), 'changed');
      assert.deepEqual(await local.service.readFile({ ...read, grantId }), { status: 'error', code: 'FILE_GENERATION_CHANGED' });
    } finally {
      local.dispose();
    }
  });

  it('reads a file rewritten in place where the system reports the change time as birth time', async () => {
    // such a system: every status record's birth time is its change time
    const inner = createNodeFileAccessFs({ reportsBirthTime: true });
    // Keeps the prototype for the same reason as above and overwrites both birth time fields, in
    // nanoseconds and in milliseconds, so that neither gives away the true value.
    const ctimeAsBirth = (status: FileStatus): FileStatus =>
      Object.assign(Object.create(Object.getPrototypeOf(status) as object) as FileStatus, status, { birthtimeNs: status.ctimeNs, birthtimeMs: status.ctimeMs });
    // The path status and the status of the open handle must be altered alike. If one kept its
    // true birth time, the two would yield different generations for the same file.
    const system: FileAccessFs = {
      ...inner,
      lstat: async (path: string) => ctimeAsBirth(await inner.lstat(path)),
      open: async (path: string, flags: OpenFlags) => {
        const handle = await inner.open!(path, flags);
        return { ...handle, stat: async () => ctimeAsBirth(await handle.stat()) };
      },
    };
    // Two folders and a file are probed, and each reports equal birth and change times, so the
    // check that follows has to be false.
    const probed = await Promise.all([fx.path('docs'), fx.path('docs', 'a.txt'), fx.root].map((path) => system.lstat(path)));
    assert.equal(reportsRealBirthTime(probed), false);
    // Were the birth time still part of the identity, the rewrite below would move it along with
    // the change time and the first read would be refused.
    const local = createFixture({}, withoutBirthTime(system));
    try {
      mkdirSync(local.path('docs'));
      writeFileSync(local.path('docs', 'a.txt'), 'hello');
      // Two uses, because the same grant has to pass the rewrite and then fail on the replacement.
      const grantId = await dropGrant(local, local.path('docs', 'a.txt'), { maxUses: 2 });
      await new Promise((resolve) => setTimeout(resolve, 5));
      writeFileSync(local.path('docs', 'a.txt'), 'changed');
      assert.deepEqual(await local.service.readFile({ ...read, grantId, encoding: 'utf8' }), { status: 'completed', data: 'changed' });
      // the inode still tells a replacement apart
      writeFileSync(local.path('docs', 'b.txt'), 'new file');
      renameSync(local.path('docs', 'b.txt'), local.path('docs', 'a.txt'));
      assert.deepEqual(await local.service.readFile({ ...read, grantId, encoding: 'utf8' }), { status: 'error', code: 'FILE_GENERATION_CHANGED' });
    } finally {
      local.dispose();
    }
  });

  // One differing record is enough: 5 and 5 proves nothing, but 3 against 8 beside it settles the
  // matter. A birth time of 0 against a change time of 7 also counts as differing, and an empty
  // list gives false.
  it('counts birth times as the system\'s own once one differs from its change time', () => {
    const status = (birthtimeNs: bigint, ctimeNs: bigint): FileStatus => ({ isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, birthtimeNs, ctimeNs });
    assert.equal(reportsRealBirthTime([status(5n, 5n), status(9n, 9n)]), false);
    assert.equal(reportsRealBirthTime([status(5n, 5n), status(3n, 8n)]), true);
    assert.equal(reportsRealBirthTime([status(0n, 7n)]), true);
    assert.equal(reportsRealBirthTime([]), false);
  });

  // Each setup prepares the folder and returns the relative path to read. A link is refused even
  // when its target lies inside the granted folder, and so is a real file reached through a linked
  // subfolder.
  const children: ReadonlyArray<readonly [string, () => string, { status: string; code?: string }]> = [
    ['a plain child', () => { mkdirSync(fx.path('docs', 'sub')); writeFileSync(fx.path('docs', 'sub', 'x.txt'), 'x'); return 'sub/x.txt'; }, { status: 'completed' }],
    ['a link inside the folder', () => { symlinkSync(fx.path('docs', 'a.txt'), fx.path('docs', 'link.txt')); return 'link.txt'; }, { status: 'error', code: 'FILE_SYMBOLIC_LINK_REJECTED' }],
    ['a file below a linked subfolder', () => { mkdirSync(fx.path('real')); writeFileSync(fx.path('real', 'x.txt'), 'x'); symlinkSync(fx.path('real'), fx.path('docs', 'sub')); return 'sub/x.txt'; }, { status: 'error', code: 'FILE_SYMBOLIC_LINK_REJECTED' }],
    ['a sibling of the folder', () => '../outside.txt', { status: 'error', code: 'FILE_PATH_OUTSIDE_GRANT' }],
    ['a missing child', () => 'missing/x.txt', { status: 'error', code: 'FILE_PATH_UNAVAILABLE' }],
  ];
  for (const [label, setUp, expected] of children) {
    it(`reads ${label} of a directory grant: ${expected.code ?? expected.status}`, async () => {
      const relativePath = setUp();
      // The grant is taken after the setup, so nothing changes behind it. The refusals here come
      // from the requested path and not from a changed identity.
      const grantId = await dropGrant(fx, fx.path('docs'));
      const result = await fx.service.readFile({ grantId, webContentsId: 7, operation: 'tandrel.workspace', relativePath });
      assert.equal(result.status, expected.status);
      // The success row has no code and is judged by its status alone.
      if (expected.code) assert.equal((result as { code?: string }).code, expected.code);
    });
  }
});

describe('read bounds', () => {
  // Shows which checks come before the grant is used up. An unknown encoding is refused first and
  // costs nothing, while a bad maxBytes is noticed after the use is spent.
  it('stops at maxBytes, spends the grant on an invalid limit and refuses an unknown encoding for free', async () => {
    writeFileSync(fx.path('docs', 'eleven.bin'), 'x'.repeat(11));
    const over = await dropGrant(fx, fx.path('docs', 'eleven.bin'));
    assert.deepEqual(await fx.service.readFile({ ...read, grantId: over, maxBytes: 10 }), { status: 'error', code: 'FILE_TOO_LARGE' });
    const exact = await dropGrant(fx, fx.path('docs', 'eleven.bin'));
    // The limit is inclusive: 11 bytes pass with maxBytes 11, and the same 11 bytes fail with 10.
    assert.equal(((await fx.service.readFile({ ...read, grantId: exact, maxBytes: 11 })) as { data: Uint8Array }).data.length, 11);
    const zero = await dropGrant(fx, fx.path('docs', 'eleven.bin'));
    assert.deepEqual(await fx.service.readFile({ ...read, grantId: zero, maxBytes: 0 }), { status: 'error', code: 'FILE_READ_LIMIT_INVALID' });
    // A second call with valid options finds no grant, which proves that the refused limit of 0
    // used it up.
    assert.deepEqual(await fx.service.readFile({ ...read, grantId: zero }), { status: 'error', code: 'FILE_GRANT_NOT_FOUND' });
    const encoded = await dropGrant(fx, fx.path('docs', 'eleven.bin'));
    assert.deepEqual(await fx.service.readFile({ ...read, grantId: encoded, encoding: 'ebcdic' }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    // The same grant still works after the refused encoding, and the name of an encoding is
    // accepted in capitals.
    assert.equal((await fx.service.readFile({ ...read, grantId: encoded, encoding: 'UTF8' })).status, 'completed');
  });

  it('stops a read when the file grows past the limit while it is read', async () => {
    writeFileSync(fx.path('docs', 'grows.bin'), '12345678');
    const grantId = await dropGrant(fx, fx.path('docs', 'grows.bin'));
    // The file has 8 bytes when it is opened, which fits the limit of 10, so a check of the size
    // up front would let it pass. The 100_000 bytes added at the read mean that the bytes must be
    // counted as they arrive.
    fx.fs.intercept('read', () => true, () => appendFileSync(fx.path('docs', 'grows.bin'), 'x'.repeat(100_000)));
    assert.deepEqual(await fx.service.readFile({ ...read, grantId, maxBytes: 10 }), { status: 'error', code: 'FILE_TOO_LARGE' });
  });

  it('turns platform errors and over-long codes into the fallback code', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // The message contains the fixture's root path. The exact comparison that follows shows that
    // neither this text nor the platform's own code reaches the answer.
    fx.fs.intercept('read', () => true, () => { throw Object.assign(new Error(`ENOENT: ${fx.root}`), { code: 'ENOENT' }); });
    assert.deepEqual(await fx.service.readFile({ ...read, grantId }), { status: 'error', code: 'FILE_READ_FAILED' });
    const second = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // The code starts with FILE_ but is 70 characters long, 5 for the prefix and 65 more. The
    // prefix alone does not let a code through.
    fx.fs.intercept('read', () => true, () => { throw Object.assign(new Error('x'), { code: `FILE_${'X'.repeat(65)}` }); });
    assert.deepEqual(await fx.service.readFile({ ...read, grantId: second }), { status: 'error', code: 'FILE_READ_FAILED' });
  });
});

describe('writes in place', () => {
  // Prepares the answer of the save dialog before asking for the grant, since no real window is
  // shown. The named file need not exist.
  async function saveGrant(fileName: string): Promise<string> {
    fx.dialogs.answer({ canceled: false, filePath: fx.path('docs', fileName) });
    const result = await fx.service.saveFile({ webContentsId: 7, operation: 'tandrel.export' });
    assert.equal(result.status, 'granted');
    return (result as { grant: { grantId: string } }).grant.grantId;
  }
  const write = { webContentsId: 7, operation: 'tandrel.export' } as const;

  it('creates a new save target and rewrites an existing one keeping its identity', async () => {
    const created = await saveGrant('new.txt');
    assert.equal(fx.service.grantMetadata.get(created)?.selectedExists, false);
    // Six bytes for five characters, because é takes two bytes in UTF-8. bytesWritten counts
    // encoded bytes and not string length.
    assert.deepEqual(await fx.service.writeFile({ ...write, grantId: created, data: 'héllo' }), { status: 'completed', bytesWritten: 6 });
    assert.equal(readFileSync(fx.path('docs', 'new.txt'), 'utf8'), 'héllo');
    // Taken before the write and compared afterwards. An equal number shows that the content went
    // into the existing file and not into a new one renamed over it.
    const inode = statSync(fx.path('docs', 'a.txt')).ino;
    const existing = await saveGrant('a.txt');
    assert.equal((await fx.service.writeFile({ ...write, grantId: existing, data: new Uint8Array([1, 2]) })).status, 'completed');
    assert.equal(statSync(fx.path('docs', 'a.txt')).ino, inode);
    // The old text had five bytes and the new data has two. Exactly two remain, so the rest of the
    // old content was cut off.
    assert.deepEqual([...readFileSync(fx.path('docs', 'a.txt'))], [1, 2]);
  });

  it('leaves a file that another process created between the check and the create', async () => {
    const grantId = await saveGrant('race.txt');
    // The grant recorded that no file stood at this path. The other file appears just as the
    // service goes to create its own, and must be neither overwritten nor removed.
    fx.fs.intercept('open', (path) => path.endsWith('race.txt'), () => writeFileSync(fx.path('docs', 'race.txt'), 'theirs'));
    assert.deepEqual(await fx.service.writeFile({ ...write, grantId, data: 'mine' }), { status: 'error', code: 'FILE_GENERATION_CHANGED' });
    assert.equal(readFileSync(fx.path('docs', 'race.txt'), 'utf8'), 'theirs');
  });

  it('stops as stale when the document check turns false after the open, and removes the file it created', async () => {
    const grantId = await saveGrant('stale.txt');
    let current = true;
    // The stat of this file follows its open, so the document is still current when the file is
    // created and turns stale afterwards. The service therefore has to ask isDocumentCurrent again
    // before it writes.
    fx.fs.intercept('stat', (path) => path.endsWith('stale.txt'), () => { current = false; });
    assert.deepEqual(
      await fx.service.writeFile({ ...write, grantId, data: 'x', isDocumentCurrent: () => current }),
      { status: 'error', code: 'FILE_DOCUMENT_STALE' },
    );
    // The file exists only because this write created it, so giving up has to take it away again.
    assert.equal(existsSync(fx.path('docs', 'stale.txt')), false);
  });

  it('refuses data that is neither text nor bytes without spending the use', async () => {
    const grantId = await saveGrant('later.txt');
    assert.deepEqual(await fx.service.writeFile({ ...write, grantId, data: 42 }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    // Completes with the same one-use grant, so the type of the data is checked before the use is
    // taken.
    assert.equal((await fx.service.writeFile({ ...write, grantId, data: 'ok' })).status, 'completed');
  });
});

describe('opening with the default application', () => {
  it('answers opened, or FILE_OPEN_FAILED without the shell text', async () => {
    const first = await dropGrant(fx, fx.path('docs', 'a.txt'));
    assert.deepEqual(await fx.service.openPath({ ...read, grantId: first }), { status: 'opened' });
    assert.deepEqual(fx.shell.opened, [fx.path('docs', 'a.txt')]);
    // A non-empty reply is how the shell reports a failure. This one names the full path, and the
    // expected answer holds nothing but the code.
    fx.shell.reply = `No application knows ${fx.path('docs', 'a.txt')}`;
    const second = await dropGrant(fx, fx.path('docs', 'a.txt'));
    assert.deepEqual(await fx.service.openPath({ ...read, grantId: second }), { status: 'error', code: 'FILE_OPEN_FAILED' });
  });

  it('opens a folder grant as a folder', async () => {
    const grantId = await dropGrant(fx, fx.path('docs'));
    // A folder has to be asked for by kind, whereas the file grants above are opened without
    // naming one.
    assert.deepEqual(await fx.service.openPath({ grantId, webContentsId: 7, operation: 'tandrel.workspace', kind: 'directory' }), { status: 'opened' });
  });
});

describe('trusted host callbacks', () => {
  it('hands the granted path to the callback and answers its value', async () => {
    const grantId = await dropGrant(fx, fx.path('docs'));
    // The callback does receive the real path, unlike the callers of the other methods. It returns
    // the path's length, so the test can check the value without the path itself appearing in the
    // result.
    const result = await fx.service.useDirectoryGrant({ grantId, webContentsId: 7, operation: 'tandrel.workspace' }, ({ absolutePath }) => absolutePath.length);
    assert.deepEqual(result, { status: 'completed', result: fx.path('docs').length });
  });

  it('keeps the use for a callback that is no function, and maps foreign errors to the fallback', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // A string in place of the callback is refused before the grant is used, which is why the next
    // call can still run with the same identifier.
    assert.deepEqual(await fx.service.useFileGrant({ ...read, grantId }, 'run' as never), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    // CORE_BUSY comes from outside this service's own codes, so it is replaced and not passed on.
    const failed = await fx.service.useFileGrant({ ...read, grantId }, () => { throw Object.assign(new Error('x'), { code: 'CORE_BUSY' }); });
    assert.deepEqual(failed, { status: 'error', code: 'FILE_FILE_OPERATION_FAILED' });
  });

  it('never answers the value after the file was swapped during the callback', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'a.txt'));
    // The callback itself succeeds. Because the identity is checked once more after it returns,
    // its value is withheld; whatever the callback did on disk stays done.
    const result = await fx.service.useFileGrant({ ...read, grantId }, () => {
      unlinkSync(fx.path('docs', 'a.txt'));
      writeFileSync(fx.path('docs', 'a.txt'), 'other');
      return 'value';
    });
    assert.deepEqual(result, { status: 'error', code: 'FILE_GENERATION_CHANGED' });
  });
});

describe('file generation and the boundary contract', () => {
  // A minimal regular file without numbers or times. Each assertion adds just the fields it is
  // about, so a missing field is really absent.
  const fakeStatus = (fields: Record<string, unknown>) => ({ isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, ...fields });

  it('uses the inode form, the fallback form for inode 0, and refuses inexact numbers', () => {
    // 2 to the power of 60 lies beyond the integers a plain number holds exactly, but as a bigint
    // it enters the generation digit for digit.
    assert.equal(getGeneration(fakeStatus({ dev: 5n, ino: 2n ** 60n, birthtimeNs: 7n })), `inode:5:${2n ** 60n}:7`);
    // With inode 0 the identity is built from birth time, change time and mode, in that order. The
    // next assertion has neither birth time nor mode, and their places stay empty, giving
    // 'fallback::20.5:'.
    assert.equal(getGeneration(fakeStatus({ dev: 5n, ino: 0n, birthtimeNs: 10n, ctimeNs: 20n, mode: 33188n })), 'fallback:10:20:33188');
    assert.equal(getGeneration(fakeStatus({ dev: 5, ino: 0, ctimeMs: 20.5 })), 'fallback::20.5:');
    // a zero birth time, or none, is no part of the identity
    assert.equal(getGeneration(fakeStatus({ dev: 5n, ino: 9n, birthtimeNs: 0n, ctimeNs: 20n })), 'inode:5:9:');
    assert.equal(getGeneration(fakeStatus({ dev: 5n, ino: 9n, ctimeNs: 20n })), 'inode:5:9:');
    // As a plain number this inode may already be rounded, so two different files could appear to
    // share it. It is refused instead of compared.
    assert.throws(() => getGeneration(fakeStatus({ dev: 5, ino: 2 ** 60 })), { code: 'FILE_GENERATION_CHANGED' });
    // An object without the isFile family of methods is no status record, and is reported as a
    // wrong type before any number is looked at.
    assert.throws(() => getGeneration({ dev: 1 }), { code: 'FILE_TYPE_MISMATCH' });
  });

  it('refuses a contract that lets string checks suffice or lacks a check', () => {
    assert.doesNotThrow(() => assertBoundaryContract(FILESYSTEM_BOUNDARY_CHECK_CONTRACT));
    // Each entry spoils one point of the valid contract: string checks declared sufficient, a
    // truthy 'yes' where it is not accepted, and a list without its first check. The null shows
    // that a missing contract gets the same code and not a TypeError.
    const refused = [
      { ...FILESYSTEM_BOUNDARY_CHECK_CONTRACT, lexicalChecksAreSufficient: true },
      { ...FILESYSTEM_BOUNDARY_CHECK_CONTRACT, requiredBeforeEveryIo: 'yes' },
      { ...FILESYSTEM_BOUNDARY_CHECK_CONTRACT, adapterChecks: FILESYSTEM_BOUNDARY_CHECK_CONTRACT.adapterChecks.slice(1) },
      null,
    ];
    for (const contract of refused) assert.throws(() => assertBoundaryContract(contract), { code: 'FILE_BOUNDARY_CONTRACT_INVALID' });
  });
});

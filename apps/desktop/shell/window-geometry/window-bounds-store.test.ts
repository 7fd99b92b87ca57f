/*
 * Runs the window bounds store against a real temporary directory, swapping single functions of a
 * spread `node:fs` where a rename must fail, be counted, or a mode must look different. A store
 * reads its file once and then answers from memory, so the tests build a second store over the
 * same directory to see what really reached the disk. The settings directory is not created by the
 * hooks: tests that seed a file make it first, and the others leave that to the store's own write.
 */
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createWindowBoundsStore, MAX_WINDOW_BOUNDS_FILE_BYTES, openWindowBoundsStore, WINDOW_BOUNDS_FILE } from './window-bounds-store.ts';

/**
 * The key order matters here: the first test compares the file's text byte for byte with these
 * objects serialised, so the store must write x, y, width, height, maximized in this order.
 */
const workbench = { x: 10, y: 20, width: 1200, height: 800, maximized: true };
const note = { x: -900, y: 40, width: 420, height: 560, maximized: false };

describe('window bounds store', () => {
  let base: string;
  let directory: string;
  let file: string;
  beforeEach(async () => {
    // The temporary directory can itself lie behind a link, as on macOS; the resolved path keeps
    // links out of the tests except the one a test makes.
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-bounds-')));
    directory = path.join(base, 'settings');
    file = path.join(directory, WINDOW_BOUNDS_FILE);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('writes the whole document with two-space indentation, mode 0600, and reads it back', async () => {
    const store = createWindowBoundsStore({ directory });
    assert.equal(store.write('workbench', workbench), true);
    assert.equal(store.write('note', note), true);
    const text = await readFile(file, 'utf8');
    assert.equal(text, `${JSON.stringify({ version: 1, roles: { workbench, note } }, null, 2)}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    // One name left means the temporary was renamed into place, not copied.
    assert.deepEqual(await readdir(directory), [WINDOW_BOUNDS_FILE]);
    // `entries()` answers an object without a prototype, which strict deep equality tells apart
    // from a literal, hence the spread into a plain object.
    assert.deepEqual({ ...createWindowBoundsStore({ directory }).entries() }, { workbench, note });
  });

  it('keeps valid entries and drops one with a coordinate given as a string', async () => {
    await nodeFs.promises.mkdir(directory);
    await writeFile(file, JSON.stringify({ version: 1, roles: { workbench, note: { ...note, x: '-900' } } }));
    assert.deepEqual({ ...createWindowBoundsStore({ directory }).entries() }, { workbench });
  });

  // The torn text stops after 30 characters, inside the key `"workben`, so parsing throws. The
  // oversized one is valid JSON, but its padding alone is as long as the limit and the text around
  // it takes the file past it.
  const damaged: ReadonlyArray<readonly [string, string]> = [
    ['a torn document', JSON.stringify({ version: 1, roles: { workbench } }).slice(0, 30)],
    ['an empty file', ''],
    ['another schema version', JSON.stringify({ version: 2, roles: { workbench } })],
    ['an oversized file', JSON.stringify({ version: 1, roles: { workbench }, pad: 'x'.repeat(MAX_WINDOW_BOUNDS_FILE_BYTES) })],
  ];
  for (const [label, text] of damaged) {
    it(`reads ${label} as no entries and leaves it untouched until the next write`, async () => {
      await nodeFs.promises.mkdir(directory);
      await writeFile(file, text);
      const store = createWindowBoundsStore({ directory });
      assert.deepEqual({ ...store.entries() }, {});
      assert.equal(await readFile(file, 'utf8'), text);
      assert.equal(store.write('note', note), true);
      // The workbench entry inside the damaged text does not come back: the write replaces the
      // file with the in-memory table, which held nothing before `note`.
      assert.deepEqual({ ...createWindowBoundsStore({ directory }).entries() }, { note });
    });
  }

  it('does not follow a link in place of the file', async () => {
    const elsewhere = path.join(base, 'elsewhere.json');
    await writeFile(elsewhere, JSON.stringify({ version: 1, roles: { workbench } }));
    await nodeFs.promises.mkdir(directory);
    // The link's target is a valid document, so following it would yield `workbench`; `lstatSync`
    // describes the link itself, which is no regular file.
    await symlink(elsewhere, file);
    assert.deepEqual({ ...createWindowBoundsStore({ directory }).entries() }, {});
  });

  it('answers false for a failed disk write, keeps the entry in memory and leaves no temporary', async () => {
    // Failing at the rename lets the directory and the temporary be created first, so the empty
    // listing below proves that the cleanup ran.
    const fs = { ...nodeFs, renameSync: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } };
    const store = createWindowBoundsStore({ directory, fs, pid: 77 });
    assert.equal(store.write('workbench', workbench), false);
    assert.deepEqual({ ...store.entries() }, { workbench });
    assert.deepEqual(await readdir(directory), []);
  });

  it('writes nothing for the entry the file already holds, and writes again once the file is not the one it holds', async () => {
    await nodeFs.promises.mkdir(directory);
    await writeFile(file, JSON.stringify({ version: 1, roles: { workbench } }), { mode: 0o600 });
    let renames = 0;
    // A completed disk write ends in one rename, which makes the rename count the number of
    // writes.
    const fs = { ...nodeFs, renameSync: (from: string, to: string) => { renames += 1; nodeFs.renameSync(from, to); } };
    const store = createWindowBoundsStore({ directory, fs });
    const ours = `${JSON.stringify({ version: 1, roles: { workbench, note } }, null, 2)}\n`;
    // The steps share one store and run in order, each starting from the file the step before
    // left. The flag says whether writing the unchanged workbench entry must reach the disk.
    const steps: ReadonlyArray<readonly [string, () => Promise<unknown>, boolean]> = [
      ['the entry read from the file', async () => undefined, false],
      ['another role', async () => store.write('note', note), false],
      ['its own last write', async () => undefined, false],
      ['a file removed', () => rm(file), true],
      ['a file rewritten by someone else', () => writeFile(file, JSON.stringify({ version: 1, roles: {} }), { mode: 0o600 }), true],
      ['a file made readable by others', () => nodeFs.promises.chmod(file, 0o644), true],
    ];
    for (const [label, change, written] of steps) {
      await change();
      // Counted after the change, so the rename caused by writing `note` is not charged to the
      // workbench write.
      const before = renames;
      assert.equal(store.write('workbench', workbench), true, label);
      assert.equal(renames - before, written ? 1 : 0, label);
    }
    assert.equal(await readFile(file, 'utf8'), ours);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(renames, 4, 'the other role and the three changed files');
  });

  it('writes an entry the file holds once where the file system reports no owner-only mode, as Windows does', async () => {
    await nodeFs.promises.mkdir(directory);
    await writeFile(file, JSON.stringify({ version: 1, roles: { workbench } }));
    let renames = 0;
    const fs = {
      ...nodeFs,
      // The permission bits read 0o666 at load, not the expected 0o600, so no stamp is held and
      // the first write goes to disk. That write adopts 0o666 as its own mode, and the next two
      // find a matching stamp: one rename for three writes.
      lstatSync: (path: string) => Object.assign(nodeFs.lstatSync(path), { mode: 0o100666 }),
      renameSync: (from: string, to: string) => { renames += 1; nodeFs.renameSync(from, to); },
    };
    const store = createWindowBoundsStore({ directory, fs });
    for (let capture = 0; capture < 3; capture += 1) assert.equal(store.write('workbench', workbench), true);
    assert.equal(renames, 1);
  });

  it('refuses a role key that cannot name a role, and a missing entry', () => {
    const store = createWindowBoundsStore({ directory });
    // `constructor` is a name that plain objects inherit, so it is unfit as a key of the roles
    // object.
    assert.equal(store.write('constructor', workbench), false);
    assert.equal(store.write('workbench', null), false);
    assert.equal(store.write('workbench', { ...workbench, width: 5 }), false);
    assert.equal(nodeFs.existsSync(file), false);
  });

  it('requires a directory', () => {
    assert.throws(() => createWindowBoundsStore({ directory: '' }), { message: 'WINDOW_BOUNDS_DIRECTORY_REQUIRED' });
  });

  it('opens with a killed writer\'s temporary removed and the one this process may still own kept', async () => {
    await nodeFs.promises.mkdir(directory);
    await writeFile(file, JSON.stringify({ version: 1, roles: { workbench } }));
    // a process id no process has: above every system's limit
    const dead = `${WINDOW_BOUNDS_FILE}.${2 ** 31 - 7}.tmp`;
    const live = `${WINDOW_BOUNDS_FILE}.${process.pid}.tmp`;
    for (const name of [dead, live]) await writeFile(path.join(directory, name), '{"version":1');
    const store = await openWindowBoundsStore({ directory });
    // Both sides are sorted because `readdir` promises no order.
    assert.deepEqual((await readdir(directory)).sort(), [WINDOW_BOUNDS_FILE, live].sort());
    assert.deepEqual({ ...store.entries() }, { workbench });
  });
});

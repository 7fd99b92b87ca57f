/*
 * Checks the inventory's listing, digest, refusals and limits. Listing and refusal cases build
 * real files in a fresh temporary directory, because links and pipes need a real file system. The
 * limit cases run against a tree held in memory, which reports sizes without storing content, so
 * gigabytes and thousands of files cost no disk space. Expected digests are computed here from
 * literal text, independently of the module's own encoder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FileStats, FileTransactionFs } from './file-system.ts';
import { inventory, INVENTORY_MAX_BYTES, INVENTORY_MAX_FILES } from './inventory.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * `dev`, `ino` and `mtimeMs` are constant, so a file looks unchanged however often it is examined.
 */
function stats(kind: 'file' | 'directory', size = 0): FileStats {
  return { isFile: () => kind === 'file', isDirectory: () => kind === 'directory', isSymbolicLink: () => false, size, dev: 1, ino: 1, mtimeMs: 0 };
}

// A tree held in memory: one root directory with `sizes.length` files of the given sizes.
function virtualTree(root: string, sizes: readonly number[]): FileTransactionFs {
  // Six digits keep the names distinct and equally long, from `f000000` to `f020000` in the
  // largest case.
  const names = sizes.map((_size, index) => `f${String(index).padStart(6, '0')}`);
  const byPath = new Map(names.map((name, index) => [path.join(root, name), sizes[index]!]));
  // Throws so that a call the inventory is not expected to make fails the test instead of passing
  // unnoticed.
  const refuse = async () => { throw new Error('not used'); };
  return {
    open: refuse, rename: refuse, rm: refuse, link: refuse, mkdir: refuse,
    // Any path outside the map, the root included, answers as a directory, so checks on the way
    // down to a file find ordinary directories.
    lstat: async (file) => (byPath.has(file) ? stats('file', byPath.get(file)) : stats('directory')),
    lstatSync: () => { throw new Error('not used'); },
    readdir: async (dir) => (dir === root ? names.map((name) => ({ name })) : []),
    createReadStream: () => (async function* empty() { /* no content */ })(),
  };
}

describe('inventory', () => {
  let root: string;
  // The system's temporary directory may itself be reached through a link; `realpath` removes it,
  // so refusals in these tests come from the entries they create.
  beforeEach(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-inv-'))); });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('lists an empty root as no files, 0 bytes and the digest of "[]"', async () => {
    // Directories are walked but leave no record, so the result equals that of an empty root.
    await mkdir(path.join(root, 'empty-dir'));
    assert.deepEqual(await inventory(root), { files: [], bytes: 0, digest: sha256('[]') });
  });

  it('lists files by collated relative path with "/" separators, leaving excluded subtrees out', async () => {
    await mkdir(path.join(root, 'sub', 'deep'), { recursive: true });
    await mkdir(path.join(root, 'skip'));
    // Plain code-unit order would put `B.txt` before `a.txt`; the expected list below has `a.txt`
    // first, which shows that collation decides.
    await writeFile(path.join(root, 'B.txt'), 'bb');
    await writeFile(path.join(root, 'a.txt'), 'a');
    await writeFile(path.join(root, 'sub', 'deep', 'c.txt'), 'ccc');
    await writeFile(path.join(root, 'sub', 'drop.txt'), 'x');
    await writeFile(path.join(root, 'skip', 'hidden.txt'), 'x');
    const result = await inventory(root, new Set(['skip', 'sub/drop.txt']));
    const files = [
      { relative: 'a.txt', size: 1, digest: sha256('a') },
      { relative: 'B.txt', size: 2, digest: sha256('bb') },
      { relative: 'sub/deep/c.txt', size: 3, digest: sha256('ccc') },
    ];
    assert.deepEqual(result.files, files);
    assert.equal(result.bytes, 6);
    // Spelled out by hand to pin key order and the absence of whitespace; changing either would
    // alter every stored or compared digest.
    const encoded = `[${files.map((f) => `{"relative":"${f.relative}","size":${f.size},"digest":"${f.digest}"}`).join(',')}]`;
    assert.equal(result.digest, sha256(encoded));
  });

  it('refuses a link even when it is excluded, and an entry that is neither file nor directory', async () => {
    await writeFile(path.join(root, 'real.txt'), 'r');
    await symlink(path.join(root, 'real.txt'), path.join(root, 'link.txt'));
    await assert.rejects(inventory(root, new Set(['link.txt'])), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    // Without the link, the second rejection can come only from the pipe.
    await rm(path.join(root, 'link.txt'));
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    await assert.rejects(inventory(root), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
  });

  describe('limits', () => {
    const virtualRoot = path.join(path.parse(process.cwd()).root, 'virtual', 'root');
    // Two halves add up to exactly the limit, which passes because the check is `bytes >
    // INVENTORY_MAX_BYTES`; the extra single byte crosses it. For the count, the 20,001st file
    // finds 20,000 records already listed and is refused.
    const half = INVENTORY_MAX_BYTES / 2;
    const cases: ReadonlyArray<readonly [string, readonly number[], boolean]> = [
      [`exactly ${INVENTORY_MAX_FILES} files`, new Array<number>(INVENTORY_MAX_FILES).fill(0), true],
      ['one file more', new Array<number>(INVENTORY_MAX_FILES + 1).fill(0), false],
      ['exactly 8 GiB', [half, half], true],
      ['one byte more', [half, half, 1], false],
    ];
    for (const [label, sizes, accepted] of cases) {
      it(`${accepted ? 'accepts' : 'refuses'} ${label}`, async () => {
        const run = inventory(virtualRoot, new Set(), { fs: virtualTree(virtualRoot, sizes) });
        if (accepted) assert.equal((await run).files.length, sizes.length);
        else await assert.rejects(run, { code: 'KORVANE_MIGRATION_LIMIT' });
      });
    }
  });
});

/*
 * Checks the path rules that keep file operations inside a root, from pure string comparison up to
 * walks over real links on disk. `isInside` is tested with explicit POSIX and Windows rules, so
 * its cases do not depend on the host. `safePath` and `isAbsentWithoutLinksSync` share the same
 * containment test and the same walk from the file-system root down, but the first throws where
 * the second answers false. Their fixtures therefore hold real folders, links and missing names
 * side by side under a base without links.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isAbsentWithoutLinksSync, isInside, safePath, type SyncLinkInspection } from './containment.ts';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';
import { createFileTransactions } from './index.ts';

describe('isInside', () => {
  // The verdict rests on the relative path, not on a string prefix. From `/data/root`,
  // `/data/root-2/x` becomes `../root-2/x` and is refused, while `..x` passes because no separator
  // follows its dots. On Windows another drive yields an absolute path, which is refused as well.
  const cases: ReadonlyArray<readonly [string, typeof path.posix | typeof path.win32, string, string, boolean]> = [
    ['a child', path.posix, '/data/root', '/data/root/a/b', true],
    ['the root itself', path.posix, '/data/root', '/data/root', false],
    ['the parent', path.posix, '/data/root', '/data', false],
    ['a sibling sharing the prefix', path.posix, '/data/root', '/data/root-2/x', false],
    ['a name starting with two dots', path.posix, '/data/root', '/data/root/..x', true],
    ['another case on POSIX', path.posix, '/data/root', '/data/ROOT/a', false],
    ['another case on Windows', path.win32, 'C:\\Data\\Root', 'c:\\data\\root\\a', true],
    ['another drive on Windows', path.win32, 'C:\\Data\\Root', 'D:\\Data\\Root\\a', false],
    ['an escape on Windows', path.win32, 'C:\\Data\\Root', 'C:\\Data\\Root\\..\\x', false],
  ];
  for (const [label, rules, root, target, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(isInside(root, target, rules), expected));
  }
});

describe('safePath', () => {
  let base: string;
  let root: string;
  before(async () => {
    // The real path is needed because `safePath` examines the folders above the root too: a
    // temporary folder reached through a link would make even the valid cases fail.
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-safe-')));
    root = path.join(base, 'root');
    await mkdir(path.join(root, 'dir'), { recursive: true });
    await writeFile(path.join(root, 'dir', 'file.json'), '{}');
    await mkdir(path.join(base, 'outside'));
    await symlink(path.join(base, 'outside'), path.join(root, 'link'));
    await symlink(root, path.join(base, 'linked-root'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  it('returns the resolved candidate, and the root for the root itself', async () => {
    assert.equal(await safePath(root, path.join(root, 'dir', '.', 'file.json')), path.join(root, 'dir', 'file.json'));
    // `isInside` refuses equal paths, so the root passes through a separate equality check.
    assert.equal(await safePath(root, root), root);
  });

  it('refuses a candidate outside the root', async () => {
    // The outside folder exists, so the refusal comes from containment alone, before any component
    // is inspected.
    await assert.rejects(safePath(root, path.join(root, '..', 'outside')), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
  });

  it('refuses a link on any component, also a missing path below one', async () => {
    await assert.rejects(safePath(root, path.join(root, 'link')), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    // Allowing missing parts does not help here: the walk goes from the shortest path down and
    // meets `link` before it could find `new` missing.
    await assert.rejects(safePath(root, path.join(root, 'link', 'new'), true), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
  });

  it('refuses a root that lies below a link, since the folders above it are examined too', async () => {
    const linked = path.join(base, 'linked-root');
    // Both arguments go through the same link, so containment by text holds; it is the walk that
    // finds `linked-root` to be a link.
    await assert.rejects(safePath(linked, path.join(linked, 'dir')), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
  });

  it('raises the system not-found error for a missing path unless missing parts are allowed', async () => {
    const missing = path.join(root, 'gone', 'deeper.json');
    await assert.rejects(safePath(root, missing), (error: unknown) => {
      assert.equal((error as { code?: string }).code, 'ENOENT');
      return true;
    });
    // The walk stops at `gone`, the first missing part, and the full resolved path is returned
    // although nothing below that part was looked at.
    assert.equal(await safePath(root, missing, true), missing);
  });
});

describe('a file plainly absent on a path without links', () => {
  // The fixtures are made synchronously while the suite body runs, so they are in place before its
  // first test.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvane-absent-')));
  after(() => rm(base, { recursive: true, force: true }));
  mkdirSync(path.join(base, 'folder'));
  writeFileSync(path.join(base, 'folder', 'present.json'), '{}');
  symlinkSync(path.join(base, 'folder'), path.join(base, 'linked-folder'));
  symlinkSync(path.join(base, 'folder', 'present.json'), path.join(base, 'folder', 'linked.json'));
  symlinkSync(path.join(base, 'nowhere.json'), path.join(base, 'folder', 'dangling.json'));

  // True needs a part that is missing before any link is met. `missing-folder` ends the walk at
  // once, so the parts below it do not matter. A dangling link still has an entry of its own,
  // which `lstatSync` reports as a link, so it answers false although its target is missing.
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['a missing file in a real folder', 'folder/missing.json', true],
    ['a file under a missing folder', 'missing-folder/deeper/file.json', true],
    ['a file that is there', 'folder/present.json', false],
    ['a missing file behind a linked folder', 'linked-folder/missing.json', false],
    ['a link to a file', 'folder/linked.json', false],
    ['a dangling link', 'folder/dangling.json', false],
    ['a missing file outside the root', '../korvane-absent-elsewhere/missing.json', false],
  ];
  for (const [label, relative, absent] of cases) {
    it(`answers ${absent} for ${label}`, () => assert.equal(isAbsentWithoutLinksSync(base, path.join(base, relative)), absent));
  }

  it('answers false where a part cannot be inspected, so the caller takes its checked read', () => {
    // The very first component fails here. Only ENOENT counts as absence; taking EACCES for it
    // would hide a file that may exist.
    const refusing: SyncLinkInspection = { lstatSync: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } };
    assert.equal(isAbsentWithoutLinksSync(base, path.join(base, 'folder', 'missing.json'), { fs: refusing }), false);
  });

  it('inspects through the file transactions\' own file system', () => {
    const looked: string[] = [];
    // The path is recorded before the real call, since that call throws for the missing file and
    // would otherwise leave no trace of the last step.
    const fs: FileTransactionFs = { ...nodeFileTransactionFs, lstatSync: (target) => { looked.push(target); return nodeFileTransactionFs.lstatSync(target); } };
    const missing = path.join(base, 'folder', 'missing.json');
    assert.equal(createFileTransactions({ platform: 'linux', fs }).isAbsentWithoutLinksSync(base, missing), true);
    assert.equal(looked.at(-1), missing);
  });
});

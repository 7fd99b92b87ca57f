/*
 * Checks readJson, fileHash and ensureDirectory on real files under one temporary root. The
 * fixtures are written once for the whole suite, so tests share them and must only add names that
 * no other test expects to be absent, such as `missing.json`. Refusals are table rows that differ
 * in file, limit and expected code.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureDirectory } from './directories.ts';
import { fileHash } from './file-hash.ts';
import { readJson } from './read-json.ts';

describe('bounded JSON read, file hash and directory creation', () => {
  let root: string;
  before(async () => {
    root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-read-')));
    await writeFile(path.join(root, 'good.json'), '{"a":[1,2]}');
    await writeFile(path.join(root, 'torn.json'), '{"a":[1,');
    await writeFile(path.join(root, 'empty.json'), '');
    // Eight digits and two quotes make exactly ten bytes: a limit of 10 accepts the file and a
    // limit of 9 refuses it.
    await writeFile(path.join(root, 'ten.json'), '"12345678"');
    await mkdir(path.join(root, 'folder'));
    await symlink(path.join(root, 'good.json'), path.join(root, 'link.json'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('parses a file inside the root', async () => {
    assert.deepEqual(await readJson(root, path.join(root, 'good.json')), { a: [1, 2] });
    assert.equal(await readJson(root, path.join(root, 'ten.json'), 10), '12345678');
  });

  // An undefined limit selects the 32 MiB default. The folder passes the path check and fails the
  // regular-file test, which shares its code with the size test. `../outside.json` is normalised
  // by path.join to a sibling of the root and is never created.
  const refused: ReadonlyArray<readonly [string, string, number | undefined, string]> = [
    ['content that is not JSON', 'torn.json', undefined, 'KORVANE_MIGRATION_METADATA_INVALID'],
    ['an empty file', 'empty.json', undefined, 'KORVANE_MIGRATION_METADATA_INVALID'],
    ['a file one byte over the limit', 'ten.json', 9, 'KORVANE_MIGRATION_LIMIT'],
    ['a directory, as a limit and not a boundary failure', 'folder', undefined, 'KORVANE_MIGRATION_LIMIT'],
    ['a symbolic link', 'link.json', undefined, 'KORVANE_MIGRATION_BOUNDARY_INVALID'],
    ['a file outside the root', '../outside.json', undefined, 'KORVANE_MIGRATION_BOUNDARY_INVALID'],
  ];
  for (const [label, name, limit, code] of refused) {
    it(`refuses ${label}`, async () => {
      await assert.rejects(readJson(root, path.join(root, name), limit), { code });
    });
  }

  it('passes a missing file through as the system error', async () => {
    await assert.rejects(readJson(root, path.join(root, 'missing.json')), { code: 'ENOENT' });
  });

  it('hashes a file as lowercase hexadecimal SHA-256', async () => {
    // The expected digest is computed from the same buffer in memory, so the test needs no fixed
    // hash.
    const bytes = Buffer.alloc(300_000, 7);
    await writeFile(path.join(root, 'blob.bin'), bytes);
    assert.equal(await fileHash(path.join(root, 'blob.bin')), createHash('sha256').update(bytes).digest('hex'));
  });

  it('creates missing directories with mode 0700 and accepts an existing one', async () => {
    const deep = path.join(root, 'made', 'deeper');
    assert.equal(await ensureDirectory(deep), deep);
    // The second call meets the directory the first one made and must answer the same path instead
    // of failing.
    assert.equal(await ensureDirectory(deep), deep);
    // A mode also carries file type bits; the mask keeps the nine permission bits. The parent is
    // checked as well, since it was created on the way.
    assert.equal((await stat(deep)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(root, 'made'))).mode & 0o777, 0o700);
  });
});

/*
 * Checks the path rules, the manifest rules, the verification of a resources tree and its verified
 * copy, the last two against real files in a temporary directory. A helper writes a small tree and
 * derives a matching manifest from the same contents, so a test starts from an accepted state and
 * then spoils one thing. Refusals are mostly listed in tables whose label names the failing row.
 * They all go through one predicate, which wants the same code whatever the cause.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  MAX_RESOURCE_MANIFEST_SIZE,
  normalizeCoreResourcePath,
  readCoreResourceManifest,
  validateCoreResourceManifest,
  verifyAndCopyCoreResources,
  verifyCoreResources,
} from './index.ts';

/**
 * Shared by the whole file and removed once at the end, so tests must pick distinct names inside
 * it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'core-resources-'));
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * Numbers the trees. The copy tests also read it after calling `tree`, so their target names carry
 * the number of the tree just made and do not clash.
 */
let serial = 0;
const sha = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
/**
 * The message must equal the code as well, so an error that adds a path or a cause to its message
 * fails the test.
 */
const invalid = (error: unknown): boolean => (error as { code?: string }).code === 'CORE_RELEASE_RESOURCE_INVALID' && (error as Error).message === 'CORE_RELEASE_RESOURCE_INVALID';

/** A resources tree of these files and the manifest that declares them. */
function tree(files: Readonly<Record<string, string>>): { root: string; manifest: { schemaVersion: 1; resources: { path: string; size: number; sha256: string }[] } } {
  serial += 1;
  const root = path.join(work, `tree-${serial}`);
  mkdirSync(root);
  const resources = Object.entries(files).map(([name, content]) => {
    const file = path.join(root, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    // The size is in bytes, as the manifest wants it; a character count would be too small for
    // non-ASCII content.
    return { path: name, size: Buffer.byteLength(content), sha256: sha(content) };
  });
  return { root, manifest: { schemaVersion: 1, resources } };
}

/**
 * Covers a file at the root, one two directories down and one a single directory down: three files
 * and the directories "models", "models/voice" and "locales".
 */
const FILES = { 'engine-config.json': '{"port":0}\n', 'models/voice/base.bin': 'weights', 'locales/en.json': '{}' };
/**
 * Valid as it stands, so a row below that changes one field is refused for that field.
 */
const entry = { path: 'a.txt', size: 1, sha256: sha('a') };

describe('resource paths', () => {
  it('refuses what no target stores safely, and the Windows names for win32 only', () => {
    // Rows with null run under the common rules alone. The last two rows fail on the platform
    // option, since their path "a" is acceptable.
    const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['an empty segment', 'a//b', null],
      ['a "." segment', 'a/./b', null],
      ['a ".." segment', 'a/../b', null],
      ['a leading "/"', '/a', null],
      ['a backslash', 'a\\b', null],
      ['a lone surrogate', 'a\ud800b', null],
      ['a segment of 256 bytes', 'é'.repeat(128), null],
      ['a control character', 'a\u0001b', null],
      ['a fullwidth solidus', 'a\uff0fb', null],
      ['a trailing dot on win32', 'dir./x', 'win32'],
      ['a trailing space on win32', 'x ', 'win32'],
      ['a fullwidth full stop at the end on win32', 'name\uff0e', 'win32'],
      ['a reserved name on win32', 'lib/NUL.txt', 'win32'],
      ['a colon on win32', 'a:b', 'win32'],
      ['an unknown target', 'a', 'linux'],
      ['a record with an extra key', 'a', { platform: 'win32', extra: 1 }],
    ];
    for (const [label, value, platform] of refused) assert.throws(() => normalizeCoreResourcePath(value, platform), invalid, label);
    // The same texts were refused for win32 above, which shows that those rules depend on the
    // target and are not common ones.
    assert.equal(normalizeCoreResourcePath('dir./x', 'darwin'), 'dir./x');
    assert.equal(normalizeCoreResourcePath('a:b', { platform: 'darwin' }), 'a:b');
    // 254 bytes, the longest run of this two-byte letter that fits under 255.
    assert.equal(normalizeCoreResourcePath('é'.repeat(127)), 'é'.repeat(127));
    assert.equal(normalizeCoreResourcePath('cafe\u0301/x.txt'), 'caf\u00e9/x.txt');
  });
});

describe('resource manifest', () => {
  it('refuses bad records, collisions and a file that is also a directory', () => {
    // The sparse row has length 3 but owns only the keys "0", "2" and "length". The collision rows
    // come in both orders, file first and directory first, because the index meets the conflict at
    // a different depth in each.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['an empty list', { schemaVersion: 1, resources: [] }],
      ['an extra top key', { schemaVersion: 1, resources: [entry], extra: 1 }],
      ['an extra entry key', { schemaVersion: 1, resources: [{ ...entry, mode: 1 }] }],
      ['schema 2', { schemaVersion: 2, resources: [entry] }],
      ['a negative size', { schemaVersion: 1, resources: [{ ...entry, size: -1 }] }],
      ['a fractional size', { schemaVersion: 1, resources: [{ ...entry, size: 1.5 }] }],
      ['a sparse list', { schemaVersion: 1, resources: [entry, , entry] }],
      ['one directory named two ways', { schemaVersion: 1, resources: [{ ...entry, path: 'Lib/a' }, { ...entry, path: 'lib/b' }] }],
      ['a file then its use as a directory', { schemaVersion: 1, resources: [{ ...entry, path: 'a' }, { ...entry, path: 'a/b' }] }],
      ['a directory then its use as a file', { schemaVersion: 1, resources: [{ ...entry, path: 'a/b' }, { ...entry, path: 'a' }] }],
      ['the same path twice', { schemaVersion: 1, resources: [entry, entry] }],
      ['two Unicode forms of one name', { schemaVersion: 1, resources: [{ ...entry, path: 'caf\u00e9' }, { ...entry, path: 'cafe\u0301' }] }],
    ];
    for (const [label, value] of refused) assert.throws(() => validateCoreResourceManifest(value), invalid, label);
    const validated = validateCoreResourceManifest({ schemaVersion: 1, resources: [{ ...entry, path: 'cafe\u0301.txt' }] });
    // The result carries the composed spelling, not the one handed in.
    assert.equal(validated.resources[0]!.path, 'caf\u00e9.txt');
    assert.ok(Object.isFrozen(validated.resources[0]));
  });

  it('reads a manifest file only as a bounded ordinary file', async () => {
    const { manifest } = tree(FILES);
    const file = path.join(work, 'manifest.json');
    writeFileSync(file, JSON.stringify(manifest));
    // Accepted first, so the refusal of the link below is down to the link and not to the content
    // it points to.
    assert.equal((await readCoreResourceManifest(file)).resources.length, 3);
    const link = path.join(work, 'manifest-link.json');
    symlinkSync(file, link);
    const empty = path.join(work, 'empty.json');
    writeFileSync(empty, '');
    const big = path.join(work, 'big.json');
    // One byte over the limit.
    writeFileSync(big, Buffer.alloc(MAX_RESOURCE_MANIFEST_SIZE + 1, 0x20));
    for (const refused of [link, empty, big, 'relative.json']) await assert.rejects(readCoreResourceManifest(refused), invalid, refused);
  });
});

describe('resource tree verification', () => {
  it('accepts exactly the declared tree', async () => {
    const { root, manifest } = tree(FILES);
    // Passing win32 also shows that these names meet the stricter rules.
    assert.deepEqual(await verifyCoreResources({ resourcesRoot: root, manifest, platform: 'win32' }), { resourceCount: 3 });
  });

  it('refuses an extra or empty directory, a link, a socket, a changed file and a case-only difference', async () => {
    // The manifest stays as it was while the tree is damaged. "weights!" has 8 bytes against 7
    // declared, whereas "WEIGHTS" keeps 7 and can only be told apart by its digest. The case row
    // deletes "en.json" first, because on a case-insensitive file system writing "EN.json" over it
    // would keep the old name.
    const cases: ReadonlyArray<readonly [string, (root: string) => unknown]> = [
      ['an undeclared empty directory', (root) => { mkdirSync(path.join(root, 'models', 'empty')); }],
      ['an extra file', (root) => { writeFileSync(path.join(root, 'extra.txt'), 'x'); }],
      ['a link to a declared file', (root) => { symlinkSync(path.join(root, 'locales', 'en.json'), path.join(root, 'locales', 'de.json')); }],
      ['a file one byte longer', (root) => { writeFileSync(path.join(root, 'models', 'voice', 'base.bin'), 'weights!'); }],
      ['a same-size file with other content', (root) => { writeFileSync(path.join(root, 'models', 'voice', 'base.bin'), 'WEIGHTS'); }],
      ['a missing file', (root) => { rmSync(path.join(root, 'locales', 'en.json')); }],
      ['a name differing in letter case', (root) => { rmSync(path.join(root, 'locales', 'en.json')); writeFileSync(path.join(root, 'locales', 'EN.json'), '{}'); }],
      ['a socket', async (root) => {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(path.join(root, 'locales', 'control.sock'), resolve));
        // Handed back rather than run here: closing the server removes the socket file, so it must
        // stay open until the tree has been checked.
        return () => new Promise((resolve) => server.close(resolve));
      }],
    ];
    for (const [label, damage] of cases) {
      // A fresh tree for each row, so damage does not carry over.
      const { root, manifest } = tree(FILES);
      const cleanup = await damage(root);
      await assert.rejects(verifyCoreResources({ resourcesRoot: root, manifest }), invalid, label);
      if (typeof cleanup === 'function') await (cleanup as () => Promise<void>)();
    }
  });

  it('accepts a decomposed name on disk and refuses two forms of one name side by side', async () => {
    const { root, manifest } = tree({ 'caf\u00e9.txt': 'x' });
    // The composed file has to go first, or a file system that treats both forms as one name would
    // keep the old spelling.
    rmSync(path.join(root, 'caf\u00e9.txt'));
    writeFileSync(path.join(root, 'cafe\u0301.txt'), 'x');
    assert.deepEqual(await verifyCoreResources({ resourcesRoot: root, manifest }), { resourceCount: 1 });
    writeFileSync(path.join(root, 'caf\u00e9.txt'), 'x');
    // Where the file system folds the two forms, the second write hits the same file and one entry
    // remains, so there is nothing to refuse.
    if (readdirSync(root).length === 2) await assert.rejects(verifyCoreResources({ resourcesRoot: root, manifest }), invalid);
  });

  it('refuses bad option records', async () => {
    const { root, manifest } = tree(FILES);
    // In turn: no manifest, an unknown key, a root that is not absolute, and no record at all.
    for (const options of [{ resourcesRoot: root }, { resourcesRoot: root, manifest, extra: 1 }, { resourcesRoot: 'relative', manifest }, null]) {
      await assert.rejects(verifyCoreResources(options), invalid);
    }
  });
});

describe('verified resource copy', () => {
  it('copies into a new directory that verifies again', async () => {
    const { root, manifest } = tree(FILES);
    const target = path.join(work, `copy-${serial}`);
    assert.deepEqual(await verifyAndCopyCoreResources({ resourcesRoot: root, manifest, targetRoot: target }), { resourceCount: 3 });
    // Checking the copy against the source's manifest proves its names, sizes and digests without
    // comparing files by hand.
    assert.deepEqual(await verifyCoreResources({ resourcesRoot: target, manifest }), { resourceCount: 3 });
  });

  it('leaves an existing target untouched and refuses the source itself or a missing parent', async () => {
    const { root, manifest } = tree(FILES);
    const existing = path.join(work, `existing-${serial}`);
    mkdirSync(existing);
    writeFileSync(path.join(existing, 'keep.txt'), 'mine');
    await assert.rejects(verifyAndCopyCoreResources({ resourcesRoot: root, manifest, targetRoot: existing }), invalid);
    // The refusal alone is not enough; the listing shows that nothing was added to or removed from
    // the directory.
    assert.deepEqual(readdirSync(existing), ['keep.txt']);
    await assert.rejects(verifyAndCopyCoreResources({ resourcesRoot: root, manifest, targetRoot: root }), invalid);
    // The parent directory is not created on the caller's behalf.
    await assert.rejects(verifyAndCopyCoreResources({ resourcesRoot: root, manifest, targetRoot: path.join(work, 'no-parent', 'target') }), invalid);
  });

  it('leaves no target behind when a file proves wrong during the copy', async () => {
    const { root, manifest } = tree(FILES);
    // "{]" is two bytes long like the real "{}", so the declared size still fits and only the
    // digest can give the file away, once its bytes have been read.
    const declared = { ...manifest, resources: manifest.resources.map((resource) => (resource.path === 'locales/en.json' ? { ...resource, sha256: sha('{]') } : resource)) };
    const target = path.join(work, `failed-${serial}`);
    await assert.rejects(verifyAndCopyCoreResources({ resourcesRoot: root, manifest: declared, targetRoot: target }), invalid);
    assert.equal(existsSync(target), false);
  });
});

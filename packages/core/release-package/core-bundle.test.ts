/*
 * Runs the release package code against real files in a temporary directory. Most cases build a
 * small package root, then list it, bundle it, unpack it or damage it, and expect refusals to
 * carry the package error code. A shared counter names the roots and the files derived from them,
 * so packageRoot has to run before a test uses that number. The later cases check the top-level
 * listing, the update manifest, bounded reads and the execute bit, each on files of its own.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CORE_BUNDLE_MAGIC,
  MAX_UPDATE_MANIFEST_SIZE,
  RESOURCE_MANIFEST_FILENAME,
  createCoreBundleEntries,
  ensureDarwinBinaryExecutable,
  inspectPackageEntries,
  isCoreBundleFile,
  materializeCoreBundle,
  nodeReleaseFileSystem,
  readOrdinaryFileBounded,
  readUpdateManifest,
  validateCoreResourceManifest,
  verifyCoreResources,
  writeCoreBundle,
} from './index.ts';

const work = mkdtempSync(path.join(tmpdir(), 'core-bundle-'));
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * Raised by packageRoot alone. Tests reuse the current value for bundle and generation names,
 * which must be new because bundles and target directories are created, never overwritten.
 */
let serial = 0;
const sha = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Compares only the code, since the package functions turn whatever went wrong inside into this
 * one error.
 */
const packageInvalid = (error: unknown): boolean => (error as { code?: string }).code === 'CORE_RELEASE_PACKAGE_INVALID';
const BINARY = 'korvane-core';

/** A release package root: the executable, the resource manifest and the resources it declares. */
function packageRoot(resources: Readonly<Record<string, string>> = { 'engine-config.json': '{}\n', 'lib/zeta.js': 'z', 'lib/alpha.js': 'alpha' }): string {
  serial += 1;
  const root = path.join(work, `package-${serial}`);
  mkdirSync(path.join(root, 'resources'), { recursive: true });
  writeFileSync(path.join(root, BINARY), '#!/bin/sh\necho engine\n', { mode: 0o755 });
  const declared = Object.entries(resources).map(([name, content]) => {
    const file = path.join(root, 'resources', ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    // The size is in bytes, not characters, so content outside ASCII is declared correctly too.
    return { path: name, size: Buffer.byteLength(content), sha256: sha(content) };
  });
  writeFileSync(path.join(root, RESOURCE_MANIFEST_FILENAME), JSON.stringify({ schemaVersion: 1, resources: declared }));
  return root;
}

/**
 * Reads the manifest back from disk, so the tests use what the package really holds, after
 * validation.
 */
function manifestOf(root: string) {
  return validateCoreResourceManifest(JSON.parse(readFileSync(path.join(root, RESOURCE_MANIFEST_FILENAME), 'utf8')));
}

describe('core bundle entries', () => {
  it('lists the executable, the manifest and every resource in path order with consecutive offsets', async () => {
    const root = packageRoot();
    const entries = await createCoreBundleEntries(root, BINARY, manifestOf(root));
    assert.deepEqual(entries.map((entry) => entry.path), [BINARY, RESOURCE_MANIFEST_FILENAME, 'resources/engine-config.json', 'resources/lib/alpha.js', 'resources/lib/zeta.js'].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
    // Offsets count from the start of the entry data, not of the file. A gap or overlap would make
    // the bundle unreadable, because the reader demands that each offset equals the sum of the
    // sizes before it.
    let offset = 0;
    for (const entry of entries) {
      assert.equal(entry.offset, offset);
      offset += entry.size;
    }
  });

  it('refuses an empty resource', async () => {
    const root = packageRoot({ 'empty.txt': '', 'a.txt': 'a' });
    // manifestOf runs before assert.rejects has a promise, so the validator must accept a size of
    // 0 and the refusal must come from createCoreBundleEntries. The index reader likewise takes no
    // entry below one byte.
    await assert.rejects(createCoreBundleEntries(root, BINARY, manifestOf(root)), packageInvalid);
  });
});

describe('core bundle files', () => {
  it('is recognised by its magic only as a plain file at least as long as the magic', async () => {
    const bundle = path.join(work, 'magic.bin');
    // Bytes after the magic are not examined, so this file is recognised although it could not be
    // unpacked.
    writeFileSync(bundle, Buffer.concat([CORE_BUNDLE_MAGIC, Buffer.from('rest')]));
    const short = path.join(work, 'short.bin');
    writeFileSync(short, CORE_BUNDLE_MAGIC.subarray(0, 4));
    const link = path.join(work, 'magic-link.bin');
    symlinkSync(bundle, link);
    const unreadable = path.join(work, 'unreadable.bin');
    writeFileSync(unreadable, CORE_BUNDLE_MAGIC, { mode: 0o000 });
    assert.equal(await isCoreBundleFile(bundle), true);
    // The link points to a recognised file and is still refused, because lstat looks at the link
    // itself. The missing path makes lstat throw, which also ends as false.
    for (const other of [short, link, work, path.join(work, 'missing.bin')]) assert.equal(await isCoreBundleFile(other), false, other);
    // Root can read a file whatever its mode, so this refusal shows only for other users.
    if (process.getuid?.() !== 0) assert.equal(await isCoreBundleFile(unreadable), false);
  });

  it('writes a bundle from a package root and materialises it into a verified generation', async () => {
    const root = packageRoot();
    const bundle = path.join(work, `bundle-${serial}.bin`);
    await writeCoreBundle({ packageRoot: root, binaryName: BINARY, platform: 'darwin', bundlePath: bundle });
    assert.equal(await isCoreBundleFile(bundle), true);
    const target = path.join(work, `generation-${serial}`);
    const made = await materializeCoreBundle({ bundlePath: bundle, targetRoot: target, binaryName: BINARY, platform: 'darwin' });
    // Counts the declared resources only; the bundle has five entries with the executable and the
    // manifest.
    assert.equal(made.resourceCount, 3);
    assert.equal(readFileSync(made.binaryPath, 'utf8'), readFileSync(path.join(root, BINARY), 'utf8'));
    assert.ok((statSync(made.binaryPath).mode & 0o111) !== 0);
    // Checks the unpacked files against the source package's manifest, not against the copy that
    // came through the bundle.
    assert.deepEqual(await verifyCoreResources({ resourcesRoot: made.resourcesDirectory, manifest: manifestOf(root) }), { resourceCount: 3 });
  });

  it('writes no bundle from a resource manifest that is not UTF-8, which no generation could be made from', async () => {
    const root = packageRoot({ '\ufffd.txt': 'x' });
    // the manifest's name is one invalid byte where the file on disk has the replacement character
    const manifestPath = path.join(root, RESOURCE_MANIFEST_FILENAME);
    const text = readFileSync(manifestPath, 'utf8');
    // U+FFFD is first swapped for NUL, a single byte in UTF-8 that is easy to find, and that byte
    // becomes 0xff, which is never valid UTF-8. A lenient decoder would turn 0xff back into U+FFFD
    // and match the file on disk, so only strict decoding refuses this manifest.
    writeFileSync(manifestPath, Buffer.from(text.replace('\ufffd', '\u0000'), 'utf8').map((byte) => (byte === 0 ? 0xff : byte)));
    const bundle = path.join(work, `bundle-${serial}.bin`);
    await assert.rejects(writeCoreBundle({ packageRoot: root, binaryName: BINARY, platform: 'darwin', bundlePath: bundle }), packageInvalid);
    assert.equal(existsSync(bundle), false);
  });

  it('refuses a damaged bundle and leaves no generation behind', async () => {
    const root = packageRoot();
    const bundle = path.join(work, `bundle-${serial}.bin`);
    await writeCoreBundle({ packageRoot: root, binaryName: BINARY, platform: 'darwin', bundlePath: bundle });
    const bytes = readFileSync(bundle);
    // The changed byte belongs to lib/zeta.js, the last entry: 'z' (0x7a) becomes 0x7b and the
    // length stays 1. Only the hash check while copying finds it, after the directory exists, so
    // this row tests the removal. The other two rows fail earlier, when the sizes in the index do
    // not add up to the data in the file.
    const damages: ReadonlyArray<readonly [string, Buffer]> = [
      ['a changed last byte', Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes[bytes.length - 1]! ^ 1])])],
      ['one byte short', bytes.subarray(0, -1)],
      ['one byte more', Buffer.concat([bytes, Buffer.from('x')])],
    ];
    for (const [label, damaged] of damages) {
      // The label length keeps the file names apart, so a new row needs a label of a different
      // length.
      const file = path.join(work, `damaged-${serial}-${label.length}.bin`);
      writeFileSync(file, damaged);
      const target = path.join(work, `damaged-generation-${serial}-${label.length}`);
      await assert.rejects(materializeCoreBundle({ bundlePath: file, targetRoot: target, binaryName: BINARY, platform: 'darwin' }), packageInvalid, label);
      assert.equal(existsSync(target), false, label);
    }
    // The bundle itself is intact here; it is refused because its index names another executable.
    await assert.rejects(materializeCoreBundle({ bundlePath: bundle, targetRoot: path.join(work, 'g'), binaryName: 'other-core', platform: 'darwin' }), packageInvalid);
  });
});

describe('release package checks', () => {
  it('accepts exactly the expected top-level names', async () => {
    const expected = [BINARY, RESOURCE_MANIFEST_FILENAME, 'resources'];
    // The unchanged package must pass first, otherwise the refusals below would prove nothing
    // about the changes.
    await inspectPackageEntries(packageRoot(), expected);
    const cases: ReadonlyArray<readonly [string, (root: string) => void]> = [
      ['an extra file', (root) => writeFileSync(path.join(root, 'README'), 'x')],
      ['a missing file', (root) => rmSync(path.join(root, RESOURCE_MANIFEST_FILENAME))],
      ['a link at the top', (root) => { rmSync(path.join(root, BINARY)); symlinkSync('/bin/sh', path.join(root, BINARY)); }],
      ['a name in other letter case', (root) => { rmSync(path.join(root, BINARY)); writeFileSync(path.join(root, 'Korvane-core'), 'x'); }],
    ];
    for (const [label, change] of cases) {
      // A fresh root for each case keeps one change from causing the next refusal.
      const root = packageRoot();
      change(root);
      await assert.rejects(inspectPackageEntries(root, expected), packageInvalid, label);
    }
  });

  it('reads an update manifest file of the seven fields within its bound', async () => {
    const manifest = { version: '2.0.0', protocolVersion: 1, platform: 'darwin', arch: 'arm64', packageRef: 'core-2.0.0', size: 10, sha256: 'c'.repeat(64) };
    const write = (name: string, content: string | Buffer): string => { const file = path.join(work, name); writeFileSync(file, content); return file; };
    assert.equal((await readUpdateManifest(write('update.json', JSON.stringify(manifest)))).packageRef, 'core-2.0.0');
    const { sha256: _dropped, ...missing } = manifest;
    // The large file is still valid JSON, as trailing spaces are allowed, so only the size bound
    // can refuse it. The eighth field shows that unknown keys are refused and not ignored.
    const refused = [
      write('eighth.json', JSON.stringify({ ...manifest, url: 'https://x.invalid' })),
      write('missing.json', JSON.stringify(missing)),
      write('empty.json', ''),
      write('large.json', Buffer.concat([Buffer.from(JSON.stringify(manifest)), Buffer.alloc(MAX_UPDATE_MANIFEST_SIZE, 0x20)])),
    ];
    for (const file of refused) await assert.rejects(readUpdateManifest(file), packageInvalid, file);
  });

  it('refuses a file that changes while it is read', async () => {
    const file = path.join(work, 'changing.json');
    writeFileSync(file, 'x'.repeat(100));
    // Replaces open alone and keeps the other real operations, so the read runs on a true file
    // handle.
    const changing = {
      ...nodeReleaseFileSystem,
      open: async (target: string, flags: number) => {
        const handle = await fsp.open(target, flags);
        // Keeps the original method bound to its handle before Object.assign puts the replacement
        // over it; calling handle.stat inside the replacement would recurse.
        const stat = handle.stat.bind(handle);
        let calls = 0;
        // The second stat on a handle reports a modification time five seconds later, as if the
        // file had been written during the read. The content stays the same, so the refusal rests
        // on the status alone.
        return Object.assign(handle, { stat: async () => { const status = await stat(); calls += 1; return calls === 2 ? Object.assign(status, { mtimeMs: status.mtimeMs + 5000 }) : status; } });
      },
    };
    // With the real file system the same file is read in full, which shows that the refusal below
    // comes from the altered status.
    assert.equal((await readOrdinaryFileBounded(file, 1000, 'X')).length, 100);
    await assert.rejects(readOrdinaryFileBounded(file, 1000, 'X', changing), (error: unknown) => (error as { code?: string }).code === 'X');
  });

  it('gives the executable an execute bit through the compared handle, never on Windows', async () => {
    const file = path.join(work, 'core-binary');
    writeFileSync(file, 'bin');
    // chmod sets the exact mode, whereas a mode given at creation is reduced by the process umask.
    chmodSync(file, 0o600);
    // Taken once and reused after the mode changes, which works because only the inode and device
    // numbers are compared.
    const status = statSync(file);
    await ensureDarwinBinaryExecutable(file, status, 'win32');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await ensureDarwinBinaryExecutable(file, status, 'darwin');
    assert.equal(statSync(file).mode & 0o777, 0o755);
    chmodSync(file, 0o700);
    await ensureDarwinBinaryExecutable(file, status, 'darwin');
    // 0o700 already has an execute bit, so the mode is left alone and not widened to 0o755.
    assert.equal(statSync(file).mode & 0o777, 0o700);
    const other = path.join(work, 'other-binary');
    writeFileSync(other, 'bin', { mode: 0o600 });
    // The status belongs to another file, so the inode differs. The refusal must come before any
    // chmod, which the unchanged 0o600 below confirms.
    await assert.rejects(ensureDarwinBinaryExecutable(other, status, 'darwin'), packageInvalid);
    assert.equal(statSync(other).mode & 0o777, 0o600);
  });
});

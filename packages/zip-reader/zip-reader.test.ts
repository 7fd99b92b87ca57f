/*
 * Builds archives in memory and checks that the reader returns their contents or refuses them with
 * the expected code. Two tables split the refusals: bad directories must fail at open, from bytes
 * and from disk alike, while bad entries open cleanly and fail only when read, streamed or
 * synchronously. The cases share one set of small bounds and one temporary folder, removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildZipArchive, type ZipArchiveEntry } from '@korvane/test-support';
import { openZipBytes, openZipFile, readZipEntrySync, type ZipBounds } from './index.ts';

/**
 * The bounds are set so one check can fire alone. With the 1024-byte floor, an entry packed to
 * 1024 bytes or fewer may declare up to 102400 bytes before its ratio is refused.
 */
const BOUNDS: ZipBounds = { maxEntries: 8, maxEntryBytes: 4 * 1024 * 1024, maxTotalBytes: 6 * 1024 * 1024, maxRatio: 100, ratioFloorBytes: 1024 };
const zeros = (bytes: number): Buffer => Buffer.alloc(bytes);
const files = (count: number): ZipArchiveEntry[] => Array.from({ length: count }, (_, index) => ({ name: `f${index}.txt`, data: 'x' }));

/**
 * Unset until the `before` hook has run, so only test bodies may use it; the tables below are
 * built earlier, while the suite is being defined.
 */
let root: string;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-zip-reader-'))); });
after(() => rm(root, { recursive: true, force: true }));

describe('zip reader', () => {
  const good = buildZipArchive([{ name: 'word/document.xml', data: '<w>hello</w>'.repeat(200), deflate: true }, { name: 'plain.txt', data: 'plain' }, { name: 'media/' }]);

  it('lists the directory and reads each entry, from memory, from disk and at once', async () => {
    const file = path.join(root, 'good.zip');
    await writeFile(file, good);
    for (const archive of [openZipBytes(good, BOUNDS), await openZipFile(file, BOUNDS)]) {
      assert.deepEqual(archive.entries.map((entry) => [entry.name, entry.directory]), [['word/document.xml', false], ['plain.txt', false], ['media/', true]]);
      assert.equal((await archive.read(archive.byName.get('word/document.xml')!)).toString(), '<w>hello</w>'.repeat(200));
      assert.equal((await archive.read(archive.byName.get('plain.txt')!)).toString(), 'plain');
      // `plain.txt` holds 5 bytes, so a cap of 4 refuses it from its declared size, before its
      // local header is read.
      await assert.rejects(archive.read(archive.byName.get('plain.txt')!, { maxBytes: 4 }), { code: 'ZIP_ENTRY_TOO_LARGE' });
      await archive.close();
    }
    // The repeated text is 12 characters long, and 12 × 200 gives 2400.
    assert.equal(readZipEntrySync(good, openZipBytes(good, BOUNDS).byName.get('word/document.xml')!).data.length, 2400);
  });

  // Losing 10 bytes leaves 12 of the 22-byte end record. The backward search starts 22 bytes from
  // the end, so it never meets the signature: ZIP_INVALID, not ZIP_TRUNCATED.
  const truncated = good.subarray(0, good.length - 10);
  const cutDirectory = Buffer.from(good);
  // Six bytes from the end is offset 16 of the end record, the directory's offset. `Buffer.from`
  // copied the archive, so `good` stays intact for the other test.
  cutDirectory.writeUInt32LE(good.length + 100, good.length - 6);
  // Check order decides the code. 3 MiB of zeros fits the entry bound and fails on ratio; the 5
  // MiB claim meets the entry bound before the ratio; two entries of 3.5 MiB fit singly but total
  // 7 MiB against 6.
  const refusedAtOpen: ReadonlyArray<readonly [string, Buffer, string]> = [
    ['a zip bomb by ratio', buildZipArchive([{ name: 'bomb.xml', data: zeros(3 * 1024 * 1024), deflate: true }]), 'ZIP_RATIO_TOO_HIGH'],
    ['too many entries', buildZipArchive(files(9)), 'ZIP_TOO_MANY_ENTRIES'],
    ['an entry past its bound', buildZipArchive([{ name: 'big.bin', data: 'x', declaredSize: 5 * 1024 * 1024 }]), 'ZIP_ENTRY_TOO_LARGE'],
    ['entries past the total bound', buildZipArchive([1, 2].map((index) => ({ name: `p${index}.bin`, data: zeros(3.5 * 1024 * 1024) }))), 'ZIP_TOTAL_TOO_LARGE'],
    ['a name with ..', buildZipArchive([{ name: 'word/../../evil.xml', data: 'x' }]), 'ZIP_NAME_UNSAFE'],
    ['a name with a backslash step up', buildZipArchive([{ name: '..\\evil.xml', data: 'x' }]), 'ZIP_NAME_UNSAFE'],
    ['an absolute name', buildZipArchive([{ name: '/etc/passwd', data: 'x' }]), 'ZIP_NAME_UNSAFE'],
    ['a drive letter', buildZipArchive([{ name: 'C:/evil.xml', data: 'x' }]), 'ZIP_NAME_UNSAFE'],
    ['a NUL in a name', buildZipArchive([{ name: 'a\u0000.xml', data: 'x' }]), 'ZIP_NAME_UNSAFE'],
    ['a name twice', buildZipArchive([{ name: 'a.xml', data: 'x' }, { name: 'a.xml', data: 'y' }]), 'ZIP_NAME_DUPLICATE'],
    ['a name past its bound', buildZipArchive([{ name: `${'n'.repeat(4097)}.xml`, data: 'x' }]), 'ZIP_NAME_TOO_LONG'],
    ['an archive cut off at its end', truncated, 'ZIP_INVALID'],
    ['an archive whose directory lies past its end', cutDirectory, 'ZIP_TRUNCATED'],
    ['no archive at all', Buffer.from('PK not really a zip file at all, just text'), 'ZIP_INVALID'],
  ];
  for (const [label, bytes, code] of refusedAtOpen) {
    it(`refuses ${label} before reading any entry`, async () => {
      assert.throws(() => openZipBytes(bytes, BOUNDS), { code });
      // Labels of equal length under one code share a path, which works because the tests run in
      // turn and `writeFile` replaces the old contents.
      const file = path.join(root, `${code}-${label.length}.zip`);
      await writeFile(file, bytes);
      await assert.rejects(openZipFile(file, BOUNDS), { code });
    });
  }

  // Declared sizes here stay within the bounds, so opening succeeds. The stored mismatch and the
  // encryption flag are refused at the local header, the others only once data has been unpacked.
  const refusedAtRead: ReadonlyArray<readonly [string, ZipArchiveEntry, string]> = [
    ['an entry that inflates past its declared size', { name: 'lie.xml', data: 'x'.repeat(5000), deflate: true, declaredSize: 100 }, 'ZIP_DECLARED_SIZE_EXCEEDED'],
    ['a stored entry whose sizes differ', { name: 'short.txt', data: 'abc', declaredSize: 4 }, 'ZIP_SIZE_MISMATCH'],
    ['a deflated entry shorter than declared', { name: 'short.xml', data: 'abc', deflate: true, declaredSize: 4 }, 'ZIP_SIZE_MISMATCH'],
    ['a bad CRC-32', { name: 'crc.txt', data: 'abc', crc: 1 }, 'ZIP_DATA_INVALID'],
    ['an encrypted entry', { name: 'secret.txt', data: 'abc', flags: 1 }, 'ZIP_ENCRYPTED'],
  ];
  for (const [label, entry, code] of refusedAtRead) {
    it(`refuses ${label} when it is read`, async () => {
      const bytes = buildZipArchive([entry]);
      // The streamed read needs `checkCrc` to reject the bad checksum; `readZipEntrySync` compares
      // it regardless.
      const archive = openZipBytes(bytes, { ...BOUNDS, checkCrc: true });
      await assert.rejects(archive.read(archive.entries[0]!), { code });
      assert.throws(() => readZipEntrySync(bytes, archive.entries[0]!), { code });
    });
  }

  it('checks the CRC-32 only where the caller asks', async () => {
    const archive = openZipBytes(buildZipArchive([{ name: 'crc.txt', data: 'abc', crc: 1 }]), BOUNDS);
    assert.equal((await archive.read(archive.entries[0]!)).toString(), 'abc');
  });

  it('refuses ZIP64 and data descriptors only where the caller does', () => {
    const described = buildZipArchive([{ name: 'a.txt', data: 'abc', flags: 0x8 }]);
    assert.equal(openZipBytes(described, BOUNDS).entries.length, 1);
    assert.throws(() => openZipBytes(described, { ...BOUNDS, dataDescriptors: false }), { code: 'ZIP_DATA_DESCRIPTOR_REFUSED' });
    const extra = Buffer.alloc(12);
    // Record id 1 with an 8-byte body is a ZIP64 extra field. Its presence alone triggers the
    // refusal, though no size in the header is marked as full.
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    assert.throws(() => openZipBytes(buildZipArchive([{ name: 'a.txt', data: 'abc', extra }]), { ...BOUNDS, zip64: false }), { code: 'ZIP_ZIP64_REFUSED' });
  });
});

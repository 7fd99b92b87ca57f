/*
 * Tests the unpacking of 7z and zip packages into fresh folders, both the accepted cases and the
 * refusals. The 7z tests pack real archives with 7za and then either let 7za run for real or feed
 * the extractor a scripted listing, which allows sizes and names that would be awkward to pack.
 * The extractor lists first, extracts second and then compares the disk with the listing, so many
 * tests check how far it got before it refused. The zip tests build their bytes in memory, with
 * flags and declared sizes that may contradict the data.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { freshFolders } from './test-support/fresh-folders.ts';
import { createNodeCommandRunner, findOnPath } from '@korvane/desktop-platform/node';
import type { CommandRunner } from '@korvane/desktop-platform';
import { extract7z, isSevenZipMagic, outputSwitch, type SevenZipRun } from './core-archive-extraction.ts';
import { extractZip } from './core-zip-extraction.ts';
import { buildZip } from './test-support/zip-builder.ts';

// the set-up installs p7zip-full for the tests
const SEVEN_ZA = findOnPath('7za', process.env) ?? '/usr/bin/7za';
/**
 * `runner` returns raw bytes with timeout and truncation flags, while the `run7z` option used
 * further down returns only an exit code and decoded text. Tests of the limits therefore go
 * through a runner, and tests of listing content through `run7z`.
 */
const runner = createNodeCommandRunner();
const fresh = freshFolders('core-archive-');

/** A real 7z archive made by 7za from a tree of files the test lays out. */
function make7z(files: Record<string, string>, extraArgs: readonly string[] = [], prepare?: (source: string) => void): string {
  const source = fresh('src');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    writeFileSync(path.join(source, name), content);
  }
  // Runs after the files are written and before packing, for things the name-to-content map can't
  // express, such as a symbolic link.
  prepare?.(source);
  const archive = path.join(fresh('arc'), 'package.7z');
  // Packing `.` from inside the source folder keeps entry names relative, such as `bin/core`. A
  // non-zero exit throws here, so a failed pack can't pass for a refusal by the extractor.
  execFileSync(SEVEN_ZA, ['a', '-bd', ...extraArgs, archive, '.'], { cwd: source, stdio: 'ignore' });
  return archive;
}

/**
 * Makes a check for `assert.rejects`, which needs `true` back to accept the error. The message is
 * compared in full, because the refusals share one code and only the text tells which rule
 * applied.
 */
function assertStageFailure(message: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: string }).code, 'TANDREL_CORE_UPDATE_STAGE_FAILED');
    assert.equal((error as Error).message, message);
    return true;
  };
}

/** A 7za stand-in that prints a scripted listing and counts its extraction runs. */
function scripted(listing: string): { run7z: SevenZipRun; extractions: () => number } {
  // The count is read through a function, so a test sees the value after the run and not the zero
  // from when the object was made.
  let extractions = 0;
  return {
    run7z: async (_program, args) => {
      if (args[0] === 'x') extractions += 1;
      // The exit code is 0 for both steps, so a refusal can only come from the listing text or
      // from the files on disk.
      return { code: 0, stdout: args[0] === 'l' ? listing : '' };
    },
    extractions: () => extractions,
  };
}

/**
 * Turns `{ Path: 'a', Size: '1' }` into the two lines `Path = a` and `Size = 1`.
 */
function block(fields: Record<string, string>): string {
  return Object.entries(fields).map(([key, value]) => `${key} = ${value}`).join('\n');
}

function listingOf(blocks: readonly Record<string, string>[]): string {
  // Blank lines separate the blocks. The header has a `Path` line of its own for the archive,
  // which must not count as an entry: a listing with one folder has to end in `7z contains no
  // files`.
  return ['7-Zip (a) 16.02\n\nListing archive: x.7z\n\n--\nPath = x.7z\nType = 7z', ...blocks.map(block)].join('\n\n');
}

/**
 * `extra` comes last so that a case can override `Size` with text that is no safe integer. The
 * leading `-` in the mode marks a regular file; the link case below swaps in `l`.
 */
const fileBlock = (name: string, size = 1, extra: Record<string, string> = {}) => ({ Path: name, Size: String(size), Attributes: 'A_ -rw-r--r--', ...extra });

describe('7z extraction', () => {
  it('recognises the 7z signature only at the start of a byte buffer', () => {
    // The signature is six bytes and anything may follow it. Three matching bytes are too few, and
    // a string is refused even though it spells the same characters.
    assert.equal(isSevenZipMagic(Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0])), true);
    assert.equal(isSevenZipMagic(Buffer.from([0x37, 0x7a, 0xbc])), false);
    assert.equal(isSevenZipMagic('7z\xbc\xaf\x27\x1c'), false);
  });

  it('unpacks a real archive through 7za and the command runner', async () => {
    const archive = make7z({ 'bin/korvane-core': '#!/bin/sh\n', 'resources/a.txt': 'hello' });
    // Neither `nested` nor `out` exists yet, so the extractor has to create the whole path.
    const dest = path.join(fresh('dest'), 'nested', 'out');
    await extract7z(archive, dest, { sevenZipBin: SEVEN_ZA, runner });
    assert.equal(readFileSync(path.join(dest, 'resources/a.txt'), 'utf8'), 'hello');
    // called with the program alone, it starts 7za through the host's own command runner
    const plain = fresh('dest');
    await extract7z(archive, plain, { sevenZipBin: SEVEN_ZA });
    assert.equal(readFileSync(path.join(plain, 'bin/korvane-core'), 'utf8'), '#!/bin/sh\n');
  });

  it('refuses a listing that names a link, and a path with the word symlink, before extracting', async () => {
    // `-snl` stores the link as a link; without it 7za would pack the content of the target and
    // there would be nothing to refuse.
    const linked = make7z({ 'bin/core': 'x' }, ['-snl'], (source) => symlinkSync('/etc/passwd', path.join(source, 'bin', 'pw')));
    const dest = fresh('dest');
    await assert.rejects(extract7z(linked, dest, { sevenZipBin: SEVEN_ZA, runner }), assertStageFailure('7z entry path is unsafe'));
    assert.deepEqual(readdirSync(dest), []);
    // An ordinary text file is refused purely for the word in its name, so a package can't ship a
    // file named like this.
    const worded = make7z({ 'bin/core': 'x', 'docs/symlink-notes.txt': 'plain' });
    await assert.rejects(extract7z(worded, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), assertStageFailure('7z entry path is unsafe'));
  });

  it('refuses an encrypted archive', async () => {
    // `-mhe=off` leaves the file names readable, so listing works without the password and the
    // encryption has to be noticed from the listing itself.
    const archive = make7z({ 'bin/core': 'secret' }, ['-pTestOnly1', '-mhe=off']);
    await assert.rejects(extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), assertStageFailure('7z archive is encrypted'));
  });

  it('refuses a destination that already holds a file the archive did not list', async () => {
    const archive = make7z({ 'bin/core': 'x' });
    const dest = fresh('dest');
    // The archive is fine, so the refusal comes from the destination alone. Callers have to pass a
    // folder that is new or empty.
    writeFileSync(path.join(dest, 'planted.dll'), 'not ours');
    await assert.rejects(extract7z(archive, dest, { sevenZipBin: SEVEN_ZA, runner }), assertStageFailure('7z entry path is unsafe'));
  });

  it('accepts 4096 entries and refuses 4097', async () => {
    // The files are empty, so the total size stays at zero and only the entry limit can decide the
    // outcome.
    const many = (count: number) => Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`r/${i}`, '']));
    // count - 1 files and the folder "r" make count entries
    await extract7z(make7z(many(4096)), fresh('dest'), { sevenZipBin: SEVEN_ZA, runner });
    await assert.rejects(extract7z(make7z(many(4097)), fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), assertStageFailure('7z has too many entries'));
  });

  // Each row holds a label, a listing and the expected message. In the last one 268,435,456 +
  // 268,435,457 = 536,870,913 bytes, one more than 512 MiB, though neither file is over the limit
  // by itself.
  const refusals: ReadonlyArray<readonly [string, string, string]> = [
    ['only folders', listingOf([{ Path: 'bin', Attributes: 'D_ drwxr-xr-x' }]), '7z contains no files'],
    ['a drive-letter name', listingOf([fileBlock('C:/Windows/core.exe')]), '7z entry path is unsafe'],
    ['a ".." segment', listingOf([fileBlock('bin/../../core')]), '7z entry path is unsafe'],
    ['a doubled "/"', listingOf([fileBlock('bin//core')]), '7z entry path is unsafe'],
    ['a unix link mode', listingOf([{ ...fileBlock('bin/core'), Attributes: 'A_ lrwxrwxrwx' }]), '7z entry path is unsafe'],
    ['a Link line', listingOf([fileBlock('bin/core', 1, { Link: '/etc' })]), '7z entry path is unsafe'],
    ['a block without a path', listingOf([{ Size: '1', Attributes: 'A_' }]), '7z entry name is invalid'],
    ['an unsafe size', listingOf([fileBlock('bin/core', 1, { Size: '99999999999999999999' })]), '7z entry size is invalid'],
    ['one byte over 512 MiB', listingOf([fileBlock('a', 268_435_456), fileBlock('b', 268_435_457)]), '7z unpacked size is too large'],
  ];
  for (const [label, listing, message] of refusals) {
    it(`refuses ${label} before extracting`, async () => {
      // A real archive is still needed because the file's size and signature are checked too; its
      // content has nothing to do with the scripted listing.
      const archive = make7z({ a: 'x' });
      const script = scripted(listing);
      await assert.rejects(extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, run7z: script.run7z }), assertStageFailure(message));
      assert.equal(script.extractions(), 0);
    });
  }

  it('accepts files that declare exactly 512 MiB and then proves the tree on disk', async () => {
    const archive = make7z({ a: 'x' });
    // Twice 268,435,456 is 536,870,912 bytes, exactly 512 MiB, so the limit itself is still
    // allowed.
    const script = scripted(listingOf([fileBlock('a', 268_435_456), fileBlock('b', 268_435_456)]));
    // the stand-in extracts nothing, so the listed files are missing on disk
    await assert.rejects(extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, run7z: script.run7z }), assertStageFailure('7z entry size mismatch'));
    // One extraction run proves that the listing was accepted and the mismatch was found
    // afterwards.
    assert.equal(script.extractions(), 1);
  });

  it('refuses bad inputs and bounded runs with their fixed messages', async () => {
    const archive = make7z({ a: 'x' });
    const notSevenZip = path.join(fresh('arc'), 'x.7z');
    // The name ends in `.7z` but the content starts like a zip, so the check has to go by the
    // bytes.
    writeFileSync(notSevenZip, 'PK\u0003\u0004 not 7z');
    const empty = path.join(fresh('arc'), 'empty.7z');
    writeFileSync(empty, '');
    // Defaults to a successful run with empty output; each case overrides just the fields it is
    // about.
    const result = (over: Partial<Awaited<ReturnType<CommandRunner['run']>>>): CommandRunner => ({
      run: async () => ({ code: 0, signal: null, stdout: new Uint8Array(), stderr: new Uint8Array(), timedOut: false, truncated: false, ...over }),
    });
    // A bare `7za` is refused even where it could be found on the PATH, so the program must be
    // given as an absolute path. The timed-out run has a null exit code and the truncated one has
    // code 0, so both flags must be looked at before the code, or the message would be wrong.
    const cases: ReadonlyArray<readonly [string, () => Promise<void>, string]> = [
      ['empty path', () => extract7z(' ', fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), 'archivePath and destDir are required'],
      ['empty archive', () => extract7z(empty, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), '7z size is invalid'],
      ['wrong signature', () => extract7z(notSevenZip, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner }), '7z signature is invalid'],
      ['relative program', () => extract7z(archive, fresh('dest'), { sevenZipBin: '7za', runner }), '7z extractor is unavailable'],
      ['missing program', () => extract7z(archive, fresh('dest'), { sevenZipBin: '/nonexistent/7za', runner }), '7z extractor is unavailable'],
      ['timed out', () => extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner: result({ code: null, timedOut: true }) }), '7z extract timed out'],
      ['output over the cap', () => extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner: result({ truncated: true }) }), '7z listing is too large'],
      ['listing exits non-zero', () => extract7z(archive, fresh('dest'), { sevenZipBin: SEVEN_ZA, runner: result({ code: 2 }) }), '7z archive is invalid'],
      ['extraction exits non-zero', () => extract7z(archive, fresh('dest'), {
        sevenZipBin: SEVEN_ZA,
        // Only extraction fails here. Exit code 2 means `7z archive is invalid` while listing and
        // `7z extract failed` while extracting.
        run7z: async (_p, args) => ({ code: args[0] === 'x' ? 2 : 0, stdout: listingOf([fileBlock('a')]) }),
      }), '7z extract failed'],
    ];
    // each run starts when its case is awaited: a refusal made before its handler is attached would be
    // reported as unhandled
    for (const [label, run, message] of cases) await assert.rejects(run(), assertStageFailure(message), label);
  });

  it('gives 7za the bounded command lines and a destination without a trailing separator', async () => {
    const archive = make7z({ a: 'x' });
    const calls: { args: readonly string[]; cwd: string; timeoutMs?: number }[] = [];
    const dest = fresh('dest');
    await extract7z(archive, `${dest}/`, { sevenZipBin: SEVEN_ZA, timeoutMs: 5000, run7z: async (program, args, options) => {
      calls.push({ args, cwd: options.cwd, timeoutMs: options.timeoutMs });
      // The call is recorded and then really carried out, since the extractor goes on to check the
      // disk. The limits here are the test's own; the 5000 ms is only captured. A null exit code
      // becomes 1, so a killed run never looks like success.
      return runner.run(program, args, { cwd: options.cwd, timeoutMs: 60_000, maxOutputBytes: 8_388_608 }).then((r) => ({ code: r.code ?? 1, stdout: Buffer.from(r.stdout).toString('utf8') }));
    } });
    // `-o` and its folder form one argument, without the slash that was passed in. `--` ends the
    // switches, so an archive path starting with a dash isn't read as one.
    assert.deepEqual(calls.map((call) => call.args), [['l', '-slt', '-bd', '-sccUTF-8', '--', archive], ['x', '-y', '-bd', '-sccUTF-8', `-o${dest}`, '--', archive]]);
    assert.equal(calls[0]!.timeoutMs, 5000);
    // The root folder keeps its slash, since removing it would leave `-o` with no folder.
    assert.equal(outputSwitch('/'), '-o/');
  });
});

describe('zip extraction', () => {
  function writeZip(entries: Parameters<typeof buildZip>[0]): string {
    const file = path.join(fresh('zip'), 'package.zip');
    writeFileSync(file, buildZip(entries));
    return file;
  }

  it('unpacks stored and deflated entries and decodes names by flag bit 11', async () => {
    const dest = fresh('dest');
    // 0x800 is bit 11, which marks a name as UTF-8. The last name has no flag and holds the single
    // byte 0xe9, which must come out as `é`, as in Latin-1; read as UTF-8 it would be malformed.
    await extractZip(writeZip([
      { name: 'bin/' },
      { name: 'bin/korvane-core', data: 'binary', deflate: true },
      { name: 'caf\u00e9-utf8.txt', data: 'u', flags: 0x800 },
      { name: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74]), data: 'l' },
    ]), dest);
    assert.equal(readFileSync(path.join(dest, 'bin/korvane-core'), 'utf8'), 'binary');
    assert.equal(readFileSync(path.join(dest, 'caf\u00e9-utf8.txt'), 'utf8'), 'u');
    assert.equal(readFileSync(path.join(dest, 'caf\u00e9.t'), 'utf8'), 'l');
  });

  it('refuses unsafe archives as a whole and writes nothing', async () => {
    // Where a valid `ok` entry comes first, an extractor that wrote entries as it met them would
    // leave it behind. The long name is one byte over the limit of 4096.
    const cases: ReadonlyArray<readonly [string, Parameters<typeof buildZip>[0]]> = [
      ['an encrypted entry', [{ name: 'ok', data: 'x' }, { name: 'secret', data: 'x', flags: 0x1 }]],
      ['a data descriptor', [{ name: 'ok', data: 'x' }, { name: 'later', data: 'x', flags: 0x8 }]],
      ['a ZIP64 record', [{ name: 'ok', data: 'x' }, { name: 'big', data: 'x', zip64Extra: true }]],
      ['a name leaving the destination', [{ name: 'ok', data: 'x' }, { name: '../escape', data: 'x' }]],
      ['a drive-letter name', [{ name: 'ok', data: 'x' }, { name: 'C:/core.exe', data: 'x' }]],
      ['a name over 4096 bytes', [{ name: 'ok', data: 'x' }, { name: 'n'.repeat(4097), data: 'x' }]],
      ['a repeated name', [{ name: 'twice', data: 'x' }, { name: 'twice', data: 'y' }]],
    ];
    for (const [label, entries] of cases) {
      const dest = fresh('dest');
      await assert.rejects(extractZip(writeZip(entries), dest), (error: unknown) => (error as { code?: string }).code === 'TANDREL_CORE_UPDATE_STAGE_FAILED', label);
      assert.equal(existsSync(path.join(dest, 'ok')), false, label);
      // `../escape` would land beside the destination, so the parent folder is checked as well.
      assert.equal(existsSync(path.join(path.dirname(dest), 'escape')), false, label);
    }
  });

  const MIB = 1024 * 1024;
  // `declaredSize` makes the header disagree with the data: two entries of 300 MiB each claim 600
  // MiB in total, and 1 MiB of zeros claims 10 bytes. The size mismatches only show once the data
  // is inflated.
  const leftBehind: ReadonlyArray<readonly [string, Parameters<typeof buildZip>[0], string]> = [
    // the declared sizes are judged before a byte is written, as a 1 MB archive could unpack to gigabytes
    ['declared sizes adding up past 512 MiB', [{ name: 'ok', data: 'x' }, { name: 'a', data: 'x', deflate: true, declaredSize: 300 * MIB }, { name: 'b', data: 'x', deflate: true, declaredSize: 300 * MIB }], 'zip unpacked size is too large'],
    ['an entry inflating past its declared size', [{ name: 'ok', data: 'x' }, { name: 'bin/core', data: Buffer.alloc(MIB), deflate: true, declaredSize: 10 }], 'zip entry size mismatch'],
    ['an entry inflating short of its declared size', [{ name: 'ok', data: 'x' }, { name: 'core', data: 'short', deflate: true, declaredSize: 64 }], 'zip entry size mismatch'],
    ['a file and a folder of one name', [{ name: 'ok', data: 'x' }, { name: 'bin', data: 'x' }, { name: 'bin/' }], 'zip entry path is unsafe'],
    ['a file under a file', [{ name: 'ok', data: 'x' }, { name: 'bin', data: 'x' }, { name: 'bin/core', data: 'y' }], 'zip entry path is unsafe'],
  ];
  for (const [label, entries, message] of leftBehind) {
    it(`refuses ${label} with its code and leaves the destination empty`, async () => {
      const dest = fresh('dest');
      await assert.rejects(extractZip(writeZip(entries), dest), assertStageFailure(message));
      // `ok` must be gone too, not just the faulty entry. The folder itself has to remain, because
      // `readdirSync` would throw without it.
      assert.deepEqual(readdirSync(dest), []);
    });
  }

  it('reports a header cut short as truncated', async () => {
    const whole = buildZip([{ name: 'a', data: 'x' }]);
    const cut = Buffer.from(whole);
    // In a zip without a comment, the last six bytes are the four-byte offset of the central
    // directory and a two-byte comment length. The offset now points 100 bytes past the end of the
    // file.
    cut.writeUInt32LE(whole.length + 100, whole.length - 6);
    const file = path.join(fresh('zip'), 'cut.zip');
    writeFileSync(file, cut);
    await assert.rejects(extractZip(file, fresh('dest')), assertStageFailure('zip header is truncated'));
    // Reuses the file with just two bytes, too short to hold any zip header.
    writeFileSync(file, Buffer.from('PK'));
    await assert.rejects(extractZip(file, fresh('dest')), assertStageFailure('zip header is truncated'));
  });
});

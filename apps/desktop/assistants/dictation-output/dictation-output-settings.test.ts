/*
 * Exercises the settings store on real files below one temporary root, which is created before the
 * tests and removed after them. Tests take a fresh directory from `folder`, open a store on it and
 * compare what the store answers, the bytes on disk and the directory listing. The listing matters
 * because a temporary file left by a write would show up there. Failures come as damaged files, as
 * a rename that rejects and as a separate writer process killed while it runs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { DEFAULTS, DICTATION_OUTPUT_SETTINGS_FILE, KorvaneDictationOutputSettings, normalizePatch } from './dictation-output-settings.ts';

const WRITER = fileURLToPath(new URL('./test-support/settings-writer.ts', import.meta.url));
/**
 * Level and numbers differ from DEFAULTS, so a store that fell back to the defaults cannot pass
 * for one that read this file.
 */
const VALID = '{"dictationRewriteLevel":"light","dictationNumbers":false,"dictationPunctuation":true}\n';
/**
 * Given to `assert.rejects` or `assert.throws`, an object compares only the properties it has, so
 * the code must match and the message is free.
 */
const INVALID = { code: 'DICTATION_OUTPUT_SETTINGS_INVALID' };

/**
 * Set by the `before` hook, so `folder` works only inside a running test.
 */
let root: string;
let counter = 0;
before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-dictation-output-')); });
after(() => rm(root, { recursive: true, force: true }));

/**
 * The counter gives every call a directory of its own, so a file planted by one case cannot be
 * read by another.
 */
async function folder(): Promise<string> {
  counter += 1;
  const directory = path.join(root, `case-${counter}`, 'settings');
  await mkdir(directory, { recursive: true });
  return directory;
}

/**
 * The platform is fixed, so the store takes the same write path on every host. Without `fs` the
 * store uses `nodeFileTransactionFs`.
 */
const open = (directory: string, fs?: FileTransactionFs) =>
  KorvaneDictationOutputSettings.open({ directory, platform: 'linux', ...(fs === undefined ? {} : { fs }) });

describe('dictation output settings', () => {
  it('reads the defaults without a file and writes all three keys in order on a change', async () => {
    // This directory does not exist yet: `lstat` fails with ENOENT, which counts as valid
    // defaults, and the first `set` has to create it.
    const directory = path.join(await folder(), 'not-yet');
    const store = await open(directory);
    assert.equal(store.isAvailable(), true);
    assert.deepEqual(store.get(), { dictationRewriteLevel: 'medium', dictationNumbers: true, dictationPunctuation: true });
    // Strict equality on objects compares identity: without a file the store hands out the frozen
    // DEFAULTS object itself, not a copy.
    assert.equal(store.get(), DEFAULTS);
    const changed = await store.set({ dictationNumbers: false });
    assert.deepEqual(changed, { dictationRewriteLevel: 'medium', dictationNumbers: false, dictationPunctuation: true });
    assert.ok(Object.isFrozen(changed));
    const file = path.join(directory, DICTATION_OUTPUT_SETTINGS_FILE);
    assert.equal(await readFile(file, 'utf8'), '{"dictationRewriteLevel":"medium","dictationNumbers":false,"dictationPunctuation":true}\n');
    // The mask drops the file type bits from the mode and leaves the permissions: owner only, for
    // the file and its directory.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(directory), [DICTATION_OUTPUT_SETTINGS_FILE]);
    // changes made together are applied one after the other, none lost
    await Promise.all([store.set({ dictationRewriteLevel: 'full' }), store.set({ dictationPunctuation: false })]);
    // A fresh store reads the file, so this checks what reached the disk. The merge happens inside
    // the queued step, so the second change starts from the result of the first, and
    // `dictationNumbers` is still false from the earlier one.
    assert.deepEqual((await open(directory)).get(), { dictationRewriteLevel: 'full', dictationNumbers: false, dictationPunctuation: false });
  });

  it('refuses what is no patch and writes nothing', async () => {
    const directory = await folder();
    const store = await open(directory);
    // The last value carries its key on the prototype only. `Object.keys` does not list it, so it
    // counts as empty.
    for (const patch of [{}, { other: true }, { dictationRewriteLevel: 'max' }, { dictationNumbers: 1 }, null, [], 'light', Object.create({ dictationNumbers: true })]) {
      await assert.rejects(store.set(patch), INVALID);
      assert.equal(normalizePatch(patch), null);
    }
    // A refused patch is rejected before it enters the queue, so no file work starts.
    assert.deepEqual(await readdir(directory), []);
    // The patch keeps only the keys it was given; the missing ones are filled in by the merge in
    // `set`.
    assert.deepEqual(normalizePatch({ dictationPunctuation: false }), { dictationPunctuation: false });
  });

  it('marks a faulty file invalid, refuses every change until a reload succeeds, and leaves the file as it was', async () => {
    // Every entry plants one fault at the settings path. VALID has 87 characters, 86 without its
    // newline, so 4097 - 87 + 1 = 4011 spaces make exactly 4097 bytes. The link points to valid
    // content and is still refused, because `lstat` looks at the link itself.
    const faults: [string, (file: string) => Promise<void>][] = [
      ['two keys', (file) => writeFile(file, '{"dictationRewriteLevel":"light","dictationNumbers":true}')],
      ['an extra key', (file) => writeFile(file, '{"dictationRewriteLevel":"light","dictationNumbers":true,"dictationPunctuation":true,"x":1}')],
      ['an unknown level', (file) => writeFile(file, '{"dictationRewriteLevel":"max","dictationNumbers":true,"dictationPunctuation":true}')],
      ['a number for a switch', (file) => writeFile(file, '{"dictationRewriteLevel":"light","dictationNumbers":1,"dictationPunctuation":true}')],
      ['4097 bytes', (file) => writeFile(file, VALID.trimEnd() + ' '.repeat(4097 - VALID.length + 1))],
      ['not JSON', (file) => writeFile(file, '{"dictationRewriteLevel":')],
      ['a list', (file) => writeFile(file, '[]')],
      ['bad UTF-8', (file) => writeFile(file, Buffer.from([0x7b, 0xff, 0x7d]))],
      ['a link to a valid file', async (file) => { await writeFile(`${file}.real`, VALID); await symlink(`${file}.real`, file); }],
      ['a directory', (file) => mkdir(file)],
    ];
    for (const [label, plant] of faults) {
      const directory = await folder();
      const file = path.join(directory, DICTATION_OUTPUT_SETTINGS_FILE);
      await plant(file);
      // Taken after planting, because the link case has a second file beside the settings file.
      const before = await readdir(directory);
      // `stat` follows the link, so there the target's bytes are compared; the directory case has
      // no bytes and gives null.
      const bytes = (await stat(file)).isFile() ? await readFile(file) : null;
      const store = await open(directory);
      assert.equal(store.isAvailable(), false, label);
      assert.throws(() => store.get(), INVALID, label);
      await assert.rejects(store.set({ dictationNumbers: false }), INVALID, label);
      // A reload of the unchanged file must not bring the store back, and the next `set` must
      // still be refused.
      assert.equal(await store.reload(), false, label);
      await assert.rejects(store.set({ dictationNumbers: false }), INVALID, label);
      assert.deepEqual(await readdir(directory), before, label);
      if (bytes !== null) assert.deepEqual(await readFile(file), bytes, label);
      // For the link case this removes the link and not its target; `recursive` is needed for the
      // directory case.
      await rm(file, { recursive: true, force: true });
      await writeFile(file, VALID);
      assert.equal(await store.reload(), true, label);
      // `dictationNumbers` is false here only because the reload took it from VALID; the defaults
      // would give true.
      assert.deepEqual(await store.set({ dictationRewriteLevel: 'full' }), { dictationRewriteLevel: 'full', dictationNumbers: false, dictationPunctuation: true });
    }
    const exact = await folder();
    // 86 characters and 4010 spaces make 4096 bytes, the largest size allowed. The trailing spaces
    // are legal JSON whitespace.
    await writeFile(path.join(exact, DICTATION_OUTPUT_SETTINGS_FILE), VALID.trimEnd() + ' '.repeat(4096 - VALID.length + 1));
    assert.equal((await open(exact)).isAvailable(), true, '4096 bytes are allowed');
  });

  it('keeps the file and the settings in memory when a write fails, and sees another writer after a reload', async () => {
    const directory = await folder();
    const file = path.join(directory, DICTATION_OUTPUT_SETTINGS_FILE);
    await writeFile(file, VALID);
    // Read at each rename, so the same store can fail first and work later.
    let failRename = true;
    const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: (from, to) => (failRename ? Promise.reject(full) : nodeFileTransactionFs.rename(from, to)),
    };
    const store = await open(directory, fs);
    await assert.rejects(store.set({ dictationRewriteLevel: 'full' }), { code: 'ENOSPC' });
    assert.equal(await readFile(file, 'utf8'), VALID);
    // `set` assigns the merged settings after `writeAtomic` has resolved, so a rejected write
    // leaves the old ones in place.
    assert.deepEqual(store.get(), { dictationRewriteLevel: 'light', dictationNumbers: false, dictationPunctuation: true });
    assert.equal(store.isAvailable(), true, 'a failed write does not make the store invalid');
    assert.deepEqual(await readdir(directory), [DICTATION_OUTPUT_SETTINGS_FILE], 'the temporary file is gone');
    failRename = false;
    const other = await open(directory);
    await other.set({ dictationPunctuation: false });
    // A store does not watch its file: the change of the other store is seen only after `reload`.
    assert.equal(store.get().dictationPunctuation, true);
    assert.equal(await store.reload(), true);
    assert.equal(store.get().dictationPunctuation, false);
  });

  it('leaves the old or the new file, never a torn one, when the writer is killed during a change', { timeout: 120_000 }, async () => {
    const directory = await folder();
    const file = path.join(directory, DICTATION_OUTPUT_SETTINGS_FILE);
    // The rounds share one directory, so each later writer starts on what the killed one and the
    // check after it left.
    for (let round = 0; round < 4; round += 1) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
        // The delay of 0 to 79 ms starts at the writer's first output, not at the spawn, so
        // start-up time does not use it up and the kill lands at varying points.
        child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 80)); });
        child.on('error', reject);
        // Only death by SIGKILL counts. A writer that ended by itself would prove nothing about
        // interruption, so the round fails with its stderr.
        child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer exited on its own: ${stderr}`))));
      });
      const text = await readFile(file, 'utf8');
      // Anchored at both ends and including the newline, so a cut, doubled or reordered line does
      // not match.
      assert.match(text, /^\{"dictationRewriteLevel":"(light|medium|full)","dictationNumbers":(true|false),"dictationPunctuation":(true|false)\}\n$/);
      // Opening already sweeps stale temporaries, since `#read` calls `#sweepOnce` before it looks
      // at the file.
      const store = await open(directory);
      assert.equal(store.isAvailable(), true);
      // the next store's first change clears what the killed writer left
      await store.set({ dictationNumbers: true });
      assert.deepEqual(await readdir(directory), [DICTATION_OUTPUT_SETTINGS_FILE]);
    }
  });
});

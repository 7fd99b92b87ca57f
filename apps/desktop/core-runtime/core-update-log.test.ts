/*
 * Pins down three helpers of the update: the log lines with their value sanitiser and writer, the
 * pruning of the archive cache, and the switch that holds official updates off. The formatter,
 * sanitiser and switch are plain calls compared with fixed results. The writer runs once against a
 * real temporary folder and then against fakes that fail. Pruning runs on a real folder shared by
 * its tests and on an in-memory Windows one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogWriter, formatHostLogLine, sanitizeTelemetryValue } from './core-update-log.ts';
import { pruneUpdateCacheArchives, type PruneFileSystem } from './core-update-cache.ts';
import { assertOfficialCoreUpdateEnabled, isOfficialCoreUpdateEnabled } from './core-update-switch.ts';

describe('engine update log lines', () => {
  it('formats only safe tokens', () => {
    // A refused event falls back to `log`, while a refused phase or code is left out. In the last
    // case 65 letters exceed the limit of 64, `..` is refused although its characters are allowed,
    // and `a b` fails on the space.
    const cases: ReadonlyArray<readonly [Parameters<typeof formatHostLogLine>[0], string]> = [
      [{}, '[tandrel][core-update] event=log'],
      [{ code: 'TANDREL_CORE_UPDATE_FILE_LOCK' }, '[tandrel][core-update] event=log code=TANDREL_CORE_UPDATE_FILE_LOCK'],
      [{ event: 'install_failed', phase: 'apply', code: 'E1' }, '[tandrel][core-update] event=install_failed phase=apply code=E1'],
      [{ event: '/home/user/Tandrel/bin', phase: 'unable to remove C:\\x', code: 'https://cdn.example/a.7z' }, '[tandrel][core-update] event=log'],
      [{ event: 'x'.repeat(65), phase: '..', code: 'a b' }, '[tandrel][core-update] event=log'],
    ];
    for (const [entry, line] of cases) assert.equal(formatHostLogLine(entry), line);
  });

  it('sanitises at every depth: lists cut, credential keys dropped, long texts ended with an ellipsis', () => {
    // The 30 items are cut to 20. The 600 letters exceed the limit of 512 and are cut to 500 plus
    // the ellipsis; a text of 501 to 512 letters would stay whole.
    const value = sanitizeTelemetryValue({ phase: 'x', nested: { accessToken: 't', keep: 1, apiKey: 'k', deep: [{ password: 'p', ok: true }] }, list: Array.from({ length: 30 }, (_, i) => i), long: 'a'.repeat(600) }) as Record<string, any>;
    assert.deepEqual(Object.keys(value.nested), ['keep', 'deep']);
    assert.deepEqual(value.nested.deep, [{ ok: true }]);
    assert.equal(value.list.length, 20);
    assert.equal(value.long, `${'a'.repeat(500)}\u2026`);
    assert.equal(sanitizeTelemetryValue(null), null);
    assert.equal(sanitizeTelemetryValue(7), 7);
  });

  it('writes lines to the log file and never fails', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'core-log-'));
    try {
      let done!: () => void;
      // The writer returns nothing to wait for, so the second append resolves this promise and
      // tells the test that both lines are on disk.
      const second = new Promise<void>((resolve) => { done = resolve; });
      let appends = 0;
      const appendFile = async (file: string, data: string, encoding: 'utf8') => {
        await fsp.appendFile(file, data, encoding);
        appends += 1;
        if (appends === 2) done();
      };
      // The `logs` folder does not exist yet; the writer has to create it before the first append.
      const write = createLogWriter({ appendFile, mkdir: fsp.mkdir, logDir: path.join(dir, 'logs'), join: path.join, dirname: path.dirname });
      write('[tandrel][core-update] event=a');
      write('[tandrel][core-update] event=b');
      await second;
      assert.equal(await fsp.readFile(path.join(dir, 'logs', 'core-update.log'), 'utf8'), '[tandrel][core-update] event=a\n[tandrel][core-update] event=b\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    let mkdirCalls = 0;
    const appended: string[] = [];
    let tried!: () => void;
    const secondTried = new Promise<void>((resolve) => { tried = resolve; });
    const flaky2 = createLogWriter({
      // The first mkdir throws inside the promise chain. The chain swallows that failure, so `one`
      // is lost but `two` is still written; without the catch, a single failure would silence the
      // later lines.
      mkdir: () => { mkdirCalls += 1; if (mkdirCalls === 1) throw new Error('EACCES'); return Promise.resolve(); },
      appendFile: (_file, data) => { appended.push(data); tried(); return Promise.resolve(); },
      logFile: '/var/log/x/core-update.log',
    });
    flaky2('one');
    flaky2('two');
    await secondTried;
    assert.deepEqual(appended, ['two\n']);
    // Four ways to have no working log: a sink that throws, one that rejects later, no sink at
    // all, and file functions without a file or folder name. The last two give a writer that does
    // nothing.
    assert.doesNotThrow(() => createLogWriter({ appendLogLine: () => { throw new Error('boom'); } })('x'));
    assert.doesNotThrow(() => createLogWriter({ appendLogLine: () => Promise.reject(new Error('later')) })('x'));
    assert.doesNotThrow(() => createLogWriter({})('x'));
    assert.doesNotThrow(() => createLogWriter({ appendFile: () => undefined, mkdir: () => undefined })('x'));
  });
});

describe('update cache pruning', () => {
  let cache: string;
  before(() => { cache = mkdtempSync(path.join(os.tmpdir(), 'update-cache-')); });
  after(() => rmSync(cache, { recursive: true, force: true }));

  it('keeps the three newest archives and remembered ones, removes residues, leaves links, folders and other files', async () => {
    for (let i = 0; i < 5; i += 1) {
      writeFileSync(path.join(cache, `core-${i}.zip`), 'z');
      // Explicit times make core-4 the newest and core-0 the oldest; files written in quick
      // succession could otherwise share a time.
      utimesSync(path.join(cache, `core-${i}.zip`), 1000 + i, 1000 + i);
    }
    writeFileSync(path.join(cache, 'half.partial'), 'p');
    writeFileSync(path.join(cache, 'live.download'), 'p');
    writeFileSync(path.join(cache, 'notes.txt'), 'n');
    mkdirSync(path.join(cache, 'folder.zip'));
    symlinkSync(path.join(cache, 'notes.txt'), path.join(cache, 'link.7z'));
    // The remembered core-0 takes one of the three places, so core-3 and core-4 fill the other two
    // and core-2 goes, although it is among the three newest. The remembered live.download stays,
    // while half.partial is removed as a residue.
    const result = await pruneUpdateCacheArchives({
      cacheDir: cache, keepPaths: [path.join(cache, 'core-0.zip'), path.join(cache, 'live.download')], pathApi: path, platform: 'linux', fs: fsp as unknown as PruneFileSystem,
    });
    assert.deepEqual(readdirSync(cache).sort(), ['core-0.zip', 'core-3.zip', 'core-4.zip', 'folder.zip', 'link.7z', 'live.download', 'notes.txt']);
    assert.deepEqual([...result.removed].map((file) => path.basename(file)).sort(), ['core-1.zip', 'core-2.zip', 'half.partial']);
    assert.equal(Object.isFrozen(result.kept), true);
  });

  it('compares remembered paths without letter case on Windows', async () => {
    const files = new Map<string, number>(Array.from({ length: 5 }, (_, i) => [`C:\\Cache\\core-${i}.7z`, i] as const));
    // The map keys are full Windows paths and the values their times, so the paths passed to lstat
    // and rm must match the keys exactly.
    const fs: PruneFileSystem = {
      readdir: async () => [...files.keys()].map((file) => path.win32.basename(file)),
      lstat: async (file) => ({ isFile: () => true, isSymbolicLink: () => false, isDirectory: () => false, mtimeMs: files.get(file) ?? 0 }),
      rm: async (file) => files.delete(file),
    };
    // The remembered path differs from the stored one in letter case alone, yet core-0 must
    // survive. Passing path.win32 lets the test run on other systems too.
    await pruneUpdateCacheArchives({ cacheDir: 'C:\\Cache', keepPaths: ['c:\\cache\\CORE-0.7Z'], pathApi: path.win32, platform: 'win32', fs });
    assert.deepEqual([...files.keys()].sort(), ['C:\\Cache\\core-0.7z', 'C:\\Cache\\core-3.7z', 'C:\\Cache\\core-4.7z']);
  });

  it('answers the empty result for a missing cache', async () => {
    // Reading a folder that does not exist fails in the file system, and that failure must become
    // an empty result, not a rejection.
    const result = await pruneUpdateCacheArchives({ cacheDir: path.join(cache, 'none'), pathApi: path, platform: 'linux', fs: fsp as unknown as PruneFileSystem });
    assert.deepEqual(result, { kept: [], removed: [] });
  });
});

describe('the official engine update switch', () => {
  it('is off for every product, the korvane product included', () => {
    for (const product of ['korvane', 'tandrel', '', undefined]) {
      assert.equal(isOfficialCoreUpdateEnabled(product), false);
      // Code and message are compared separately, since both carry the same fixed text.
      assert.throws(() => assertOfficialCoreUpdateEnabled(product), (error: unknown) =>
        (error as { code?: string }).code === 'CORE_UPDATE_SIGNATURE_REQUIRED' && (error as Error).message === 'CORE_UPDATE_SIGNATURE_REQUIRED');
    }
  });
});

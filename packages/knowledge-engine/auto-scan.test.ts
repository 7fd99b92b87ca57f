import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { displayNameOf, extOfName, resolveSystemFolders, walkAutoScanFiles } from './auto-scan-walk.ts';
import { readRuntimeState } from './runtime-state.ts';
import { makeTempFolder } from './testing/index.ts';
import { openTestLibrary } from './test-support/library.ts';
import { createManualClock } from '@korvane/test-support';

const { clock: stillClock } = createManualClock();

describe('auto-scan walk', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  before(async () => { temp = await makeTempFolder(); });
  after(() => temp.remove());

  it('takes documents up to six levels down, never links, ignored names or ignored folders, and 400 per root in order', async () => {
    const root = path.join(temp.dir, 'docs');
    const six = path.join(root, ...'abcdef'.split(''));
    await mkdir(path.join(six, 'g'), { recursive: true });
    await writeFile(path.join(six, 'deep6.txt'), 'x');
    await writeFile(path.join(six, 'g', 'deep7.txt'), 'x');
    await mkdir(path.join(root, 'Cache'));
    await writeFile(path.join(root, 'Cache', 'c.pdf'), 'x');
    for (const name of ['Report.PDF', 'notes.md', '.hidden.pdf', '~$report.docx']) await writeFile(path.join(root, name), 'x');
    const outside = path.join(temp.dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'o.txt'), 'x');
    await symlink(outside, path.join(root, 'linked'));
    await symlink(path.join(outside, 'o.txt'), path.join(root, 'l.txt'));
    assert.deepEqual((await walkAutoScanFiles(root)).map((entry) => entry.relPath), ['a/b/c/d/e/f/deep6.txt', 'Report.PDF']);
    const many = path.join(temp.dir, 'many');
    await mkdir(many);
    for (let index = 0; index < 500; index += 1) await writeFile(path.join(many, `f${String(index).padStart(3, '0')}.txt`), 'x');
    const taken = await walkAutoScanFiles(many);
    assert.deepEqual([taken.length, taken[0]!.name, taken[399]!.name, taken[0]!.size], [400, 'f000.txt', 'f399.txt', 1]);
    assert.deepEqual(await walkAutoScanFiles(path.join(temp.dir, 'missing')), []);
    // a user folder that is itself a link to a folder is walked; links inside it still are not
    await symlink(root, path.join(temp.dir, 'linked-root'));
    assert.deepEqual((await walkAutoScanFiles(path.join(temp.dir, 'linked-root'))).map((entry) => entry.relPath), ['a/b/c/d/e/f/deep6.txt', 'Report.PDF']);
    assert.deepEqual(await walkAutoScanFiles(path.join(root, 'l.txt')), []);
  });

  it('resolves the system folders under plain or capitalised keys and tells names', () => {
    assert.deepEqual({ ...resolveSystemFolders(() => ({ Desktop: ' /d ', documents: '', downloads: 3 })) }, { desktop: '/d' });
    assert.deepEqual({ ...resolveSystemFolders(() => { throw new Error('x'); }) }, {});
    assert.deepEqual([extOfName('a/B.Docx'), extOfName('none'), displayNameOf('C:\\x\\y\\', 'f'), displayNameOf('  ', 'f')], ['docx', '', 'y', 'f']);
  });
});

describe('auto-scan', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  before(async () => { temp = await makeTempFolder(); });
  after(() => temp.remove());

  async function setUp(name: string, logs: string[] = []) {
    const dir = path.join(temp.dir, name);
    const folders = { desktop: path.join(dir, 'Desktop'), documents: path.join(dir, 'Documents'), downloads: path.join(dir, 'Downloads') };
    for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
    const library = await openTestLibrary(dir, { engine: { getSystemFolders: () => folders, log: (line) => logs.push(line) } });
    await library.engine.openProject({ projectId: library.project.id });
    return { ...library, folders };
  }

  it('records its roots, copies and ingests in the background, never overwrites and never restores a removed source', async () => {
    const { engine, project, folders, root, libraryDir } = await setUp('copy');
    await writeFile(path.join(folders.documents, 'a.txt'), 'alpha from the user');
    await writeFile(path.join(folders.documents, 'b.txt'), 'beta from the user');
    await writeFile(path.join(folders.documents, 'gone.txt'), 'removed once');
    await mkdir(path.join(root, 'raw', 'documents'), { recursive: true });
    await writeFile(path.join(root, 'raw', 'documents', 'b.txt'), 'library copy');
    await writeFile(path.join(root, 'raw', 'documents', 'gone.txt'), 'x');
    await engine.deleteSource({ projectId: project.id, relPath: 'documents/gone.txt' });
    for (const roots of ['pictures', '']) {
      assert.deepEqual((await engine.autoScanStart({ roots })).roots, [], JSON.stringify(roots));
      await engine.internal.autoScan.runningJob();
    }
    const started = await engine.autoScanStart({ roots: 'Documents' });
    assert.deepEqual([started.started, started.consented, started.roots, started.phase], [true, true, ['documents'], 'scan']);
    await engine.internal.autoScan.runningJob();
    assert.equal(await readFile(path.join(root, 'raw', 'documents', 'b.txt'), 'utf8'), 'library copy');
    assert.equal(await readFile(path.join(root, 'raw', 'documents', 'a.txt'), 'utf8'), 'alpha from the user');
    const rows = await engine.listSources({ projectId: project.id });
    assert.deepEqual(rows.map((row) => [row.relPath, row.status]), [['documents/a.txt', 'ingested'], ['documents/b.txt', 'ingested']]);
    const status = await engine.autoScanStatus();
    assert.deepEqual([status.complete, status.percent, status.paused], [true, 100, false]);
    assert.equal(JSON.stringify(await readRuntimeState(libraryDir, () => stillClock.now())).includes('gone.txt'), false);
  });

  it('leaves out a user\'s file whose name holds two dots in a row and completes the scan with the others', async () => {
    const logs: string[] = [];
    const { engine, project, folders, root } = await setUp('dots', logs);
    await writeFile(path.join(folders.documents, 'a.txt'), 'alpha from the user');
    await writeFile(path.join(folders.documents, 'Plan v1..2.txt'), 'dotted name');
    await engine.autoScanStart({ roots: ['documents'] });
    await engine.internal.autoScan.runningJob();
    const status = await engine.autoScanStatus();
    assert.deepEqual([status.complete, status.paused, logs], [true, false, []]);
    assert.deepEqual((await engine.listSources({ projectId: project.id })).map((row) => [row.relPath, row.status]), [['documents/a.txt', 'ingested']]);
    await assert.rejects(readFile(path.join(root, 'raw', 'documents', 'Plan v1..2.txt')), { code: 'ENOENT' });
  });

  it('pauses between files, resumes after the paused job ended, and a cancel empties the lists and is never paused by a failure', async () => {
    const logs: string[] = [];
    const { engine, folders, libraryDir } = await setUp('pause', logs);
    for (let index = 0; index < 5; index += 1) await writeFile(path.join(folders.desktop, `n${index}.txt`), `note ${index}`);
    await engine.autoScanStart({ roots: ['desktop'] });
    const paused = await engine.autoScanPause();
    assert.equal(paused.paused, true);
    const resumed = await engine.autoScanResume();
    assert.equal(resumed.paused, false);
    await engine.internal.autoScan.runningJob();
    assert.equal((await engine.autoScanStatus()).complete, true);

    await engine.autoScanStart({ roots: ['desktop'] });
    await engine.autoScanCancel();
    await engine.internal.autoScan.runningJob();
    const cancelled = await readRuntimeState(libraryDir, () => stillClock.now());
    assert.deepEqual([cancelled.auto_scan_cancelled, cancelled.auto_scan_paused, cancelled.auto_scan_pending_import, cancelled.auto_scan_pending_ingest], [true, false, [], []]);
    assert.deepEqual(logs, []);
  });

  it('a resume or a start issued while the cancelled or paused job is still in flight scans again once that job ended', async () => {
    for (const halt of ['cancel', 'pause'] as const) {
      let reached!: () => void;
      const inFlight = new Promise<void>((resolve) => { reached = resolve; });
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      const dir = path.join(temp.dir, `restart-${halt}`);
      const folders = { desktop: path.join(dir, 'Desktop') };
      await mkdir(folders.desktop, { recursive: true });
      for (let index = 0; index < 3; index += 1) await writeFile(path.join(folders.desktop, `r${index}.txt`), `note ${index}`);
      const { engine, project } = await openTestLibrary(dir, {
        engine: { getSystemFolders: () => folders },
        model: { beforeCall: async (_call, index) => { if (index === 0) { reached(); await held; } } },
      });
      await engine.openProject({ projectId: project.id });
      await engine.autoScanStart({ roots: ['desktop'] });
      await inFlight;
      if (halt === 'cancel') await engine.autoScanCancel();
      else await engine.autoScanPause();
      const again = halt === 'cancel' ? await engine.autoScanResume() : await engine.autoScanStart({ roots: ['desktop'] });
      assert.deepEqual([again.started, again.paused, again.complete], [true, false, false]);
      release();
      while (engine.internal.autoScan.runningJob() !== undefined) await engine.internal.autoScan.runningJob();
      const done = await engine.autoScanStatus();
      assert.deepEqual([halt, done.complete, done.percent], [halt, true, 100]);
    }
  });

  it('pauses with a fixed diagnostic code when the job fails, and refuses while knowledge is off', async () => {
    const logs: string[] = [];
    const { engine, libraryDir, folders, root } = await setUp('fail', logs);
    await writeFile(path.join(folders.downloads, 'x.txt'), 'x');
    // a planted link on the way out of the library fails the copy's safe join
    await mkdir(path.join(root, 'raw'), { recursive: true });
    await symlink(folders.desktop, path.join(root, 'raw', 'downloads'));
    await engine.autoScanStart({ roots: ['downloads'] });
    await engine.internal.autoScan.runningJob();
    assert.deepEqual(logs, ['[knowledge-auto-scan-failed] permission_denied']);
    assert.equal((await engine.autoScanStatus()).paused, true);
    await engine.internal.writeRuntime({ ...(await readRuntimeState(libraryDir, () => stillClock.now())), enabled: false });
    await assert.rejects(engine.autoScanStart(), { code: 'kb_disabled', message: 'Knowledge is disabled' });
    await assert.rejects(engine.autoScanResume(), { code: 'kb_disabled' });
  });
});

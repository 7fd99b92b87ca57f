/*
 * Drives the knowledge engine through its public operations against real files in a temporary
 * folder. A test opens a library, puts pages or state on disk directly where the engine offers no
 * shorter way, calls the engine, and then compares both the answer and what was persisted. The
 * cases cover retrieval exclusions and how they act on search, resetting, replacing and pausing
 * the ingest queue, background recovery, and the storing of delivered artifacts. Many tests build
 * on the state left by their own earlier calls, so the order of statements inside a test matters.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { KNOWLEDGE_ENGINE_PORT_METHODS } from '@korvane/knowledge-contracts';
import { QUEUE_FILE } from './ingest-queue.ts';
import { createKnowledgeEngine } from './knowledge-engine.ts';
import { createRegisteredSources } from './registered-sources.ts';
import { readRuntimeState, writeRuntimeState } from './runtime-state.ts';
import { openTestLibrary, type TestLibrary, type TestLibraryOptions } from './test-support/library.ts';
import { makeTempFolder } from './testing/index.ts';
import { STORE_DELIVERED_ARTIFACT } from './trusted-keys.ts';
import { createManualClock } from '@korvane/test-support';

const { clock: stillClock } = createManualClock();

describe('knowledge engine facade', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  // Opens in the test's own folder, so a test that needs a second, separate library calls
  // openTestLibrary with a subfolder instead.
  const open = (options?: TestLibraryOptions): Promise<TestLibrary> => openTestLibrary(temp.dir, options);
  // Writes straight to disk, past the engine, which lets a test plant pages with whatever sources
  // it needs.
  const write = async (root: string, relPath: string, text: string): Promise<void> => {
    const file = path.join(root, ...relPath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  // The merge is shallow: a patched key replaces its old value whole, so a second deferredIngest
  // patch does not add to the first.
  const patchRuntime = async (library: TestLibrary, patch: Record<string, unknown>): Promise<void> => {
    const state = await readRuntimeState(library.libraryDir, () => stillClock.now());
    await writeRuntimeState(library.engine.internal.files, library.libraryDir, { ...state, ...patch });
  };
  // Reads the queue from disk, so assertions on it cover what was persisted and not just what the
  // engine answered.
  const queueFile = async (library: TestLibrary): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(path.join(library.root, ...QUEUE_FILE.split('/')), 'utf8')) as Record<string, unknown>;

  it('offers every port operation', async () => {
    const library = await open();
    // The method name is the assertion message, so a failure says which operation is absent.
    for (const method of KNOWLEDGE_ENGINE_PORT_METHODS) assert.equal(typeof library.engine[method], 'function', method);
    assert.deepEqual(await library.engine.graph({ projectId: library.project.id }), { nodes: [], edges: [], communities: [], rawSources: [] });
    await assert.rejects(library.engine.nodeDetail({ projectId: library.project.id, node_id: 'x' }), { code: 'kb_not_found', message: 'node not found' });
    await assert.rejects(library.engine.graph({}), { code: 'kb_not_found', message: 'projectId is required' });
    assert.deepEqual(await library.engine.health(), { ready: true });
  });

  it('keeps one shared list of retrieval exclusions, changed one switch at a time', async () => {
    const library = await open();
    const other = await library.engine.createProject({ name: 'Other' });
    const { engine } = library;
    await assert.rejects(engine.setRetrievalEnabled({ projectId: library.project.id }), { code: 'kb_not_found', message: 'relPath is required' });
    // Both switches start at once, and both must survive: an unguarded read and write of the list
    // would lose one. The first also passes a backslash path and the string 'false', which must
    // come out as docs/a.pdf switched off.
    await Promise.all([
      engine.setRetrievalEnabled({ projectId: library.project.id, relPath: 'docs\\a.pdf', enabled: 'false' }),
      engine.setRetrievalEnabled({ projectId: library.project.id, relPath: 'docs/b.pdf', enabled: false }),
    ]);
    // Read through the other project to show that the list is shared, and sorted because the two
    // calls may finish in either order.
    assert.deepEqual((await engine.listRetrievalDisabled({ projectId: other.id })).relPaths.slice().sort(), ['docs/a.pdf', 'docs/b.pdf']);
    // Leaving out enabled switches retrieval back on.
    const enabled = await engine.setRetrievalEnabled({ projectId: other.id, relPath: 'docs/a.pdf' });
    assert.deepEqual(enabled, { ok: true, relPath: 'docs/a.pdf', enabled: true, relPaths: ['docs/b.pdf'] });
    assert.deepEqual(await engine.listRetrievalDisabled(), { projectId: '', relPaths: ['docs/b.pdf'] });
  });

  it('maps the previous version\'s excluded folders onto registered roots, and excludes everything without provenance', async () => {
    const library = await open({ engine: { loadRegistered: async () => ({ roots: [{ id: 'Reports', absPath: '/home/u/Reports' }] }) } });
    // The first folder lies inside the registered root and maps to Reports/2023. The second is the
    // root's parent, so it excludes the whole root, Reports.
    await patchRuntime(library, { legacyRetrievalDisabled: ['/home/u/Reports/2023', '/home/u'] });
    assert.deepEqual((await library.engine.listRetrievalDisabled({ projectId: library.project.id })).relPaths, ['Reports/2023', 'Reports']);
    // Enabling the root also clears the exclusion of the folder below it, hence the empty list.
    await library.engine.setRetrievalEnabled({ projectId: library.project.id, relPath: 'Reports' });
    assert.deepEqual((await library.engine.listRetrievalDisabled({ projectId: library.project.id })).relPaths, []);

    const bare = await openTestLibrary(path.join(temp.dir, 'bare'), { engine: { loadRegistered: async () => ({ roots: [] }) } });
    // No root is registered that this folder could map to, so the exclusion widens to the
    // wildcard. Search then returns neither the page with a source nor the one without.
    await patchRuntime(bare, { legacyRetrievalDisabled: ['/somewhere'] });
    await write(bare.root, 'wiki/plain.md', 'orchard');
    await write(bare.root, 'wiki/cited.md', '---\nsources: [x.pdf]\n---\norchard');
    assert.deepEqual((await bare.engine.listRetrievalDisabled({ projectId: bare.project.id })).relPaths, ['*']);
    assert.deepEqual((await bare.engine.search({ query: 'orchard' })).hits, []);
  });

  it('registers the application\'s own folders, the watch folders and the scanned system folders of the library', async () => {
    // The rootDir has to be the folder of the library opened next, because the watch roots patched
    // into that library's state are expected back from loadRegistered.
    const loadRegistered = createRegisteredSources({ rootDir: path.join(temp.dir, 'library'), now: () => 0, getSystemFolders: () => ({ documents: '/home/u/Documents', desktop: '/home/u/Desktop' }) });
    const library = await open({ engine: { loadRegistered } });
    // Only documents is listed for scanning, although the system folders also offer a desktop. Of
    // the three watch roots, the one whose id climbs out of the library and the one with an empty
    // path must not be registered.
    await patchRuntime(library, {
      legacyRetrievalDisabled: ['/home/u/Documents/secret', '/home/u/Old'],
      auto_scan_roots: ['documents'],
      watchRoots: [
        { id: 'Old/Letters', absPath: '/home/u/Old/Letters' },
        { id: '../escape', absPath: '/home/u/escape' },
        { id: 'Relative', absPath: '' },
      ],
    });
    const { roots } = await loadRegistered(await library.engine.internal.requireProject({ projectId: library.project.id }));
    assert.deepEqual(roots.map((root) => root.id), ['Meetings', 'T-Work', 'Old/Letters', 'documents']);
    // The excluded /home/u/Old is not a root itself but the parent of the watched Letters folder,
    // so it turns into an exclusion of Old/Letters.
    assert.deepEqual((await library.engine.listRetrievalDisabled({ projectId: library.project.id })).relPaths, ['documents/secret', 'Old/Letters']);
    await write(library.root, 'wiki/kept.md', '---\nsources: [documents/plans.pdf, Meetings/m-1.txt]\n---\norchard');
    await write(library.root, 'wiki/secret.md', '---\nsources: [documents/secret/a.pdf]\n---\norchard');
    await write(library.root, 'wiki/unknown.md', '---\nsources: [desktop/a.pdf]\n---\norchard');
    // The secret page cites an excluded folder and the unknown page a desktop folder that is not
    // registered, which leaves the page whose two sources are both registered and enabled.
    assert.deepEqual((await library.engine.search({ query: 'orchard' })).hits.map((hit) => hit.path), ['wiki/kept.md']);
  });

  it('compares excluded library paths without regard to case on Windows', async () => {
    // The platform is passed in, so both rules are tested on whichever host runs this. Each gets
    // its own folder, which keeps the pages and switches of the two runs apart.
    for (const [platform, expected] of [['win32', 0], ['linux', 1]] as const) {
      const library = await openTestLibrary(path.join(temp.dir, platform), { platform });
      await write(library.root, 'wiki/a.md', '---\nsources: [docs/a.pdf]\n---\nquarry');
      await library.engine.setRetrievalEnabled({ projectId: library.project.id, relPath: 'Docs/A.PDF', enabled: false });
      assert.equal((await library.engine.search({ query: 'quarry' })).hits.length, expected, platform);
    }
  });

  it('resets source pages and the queue, for one source or for all', async () => {
    const library = await open();
    const { engine, project, root } = library;
    // The four pages differ in how they are tied to a source: by their sources entry, by the
    // file's own name, by its slug, or not at all.
    await write(root, 'wiki/sources/cited.md', '---\nsources: [in/a.txt]\n---\n');
    await write(root, 'wiki/sources/My-Notes.md', 'named after the file');
    await write(root, 'wiki/sources/my-notes.md', 'named after its slug');
    await write(root, 'wiki/sources/stray.md', 'no task refers to it');
    await engine.queueReplace({ projectId: project.id, tasks: [{ relPath: 'in/a.txt', status: 'failed', error: 'kb_llm_failed' }, { relPath: 'in/My-Notes.txt', status: 'succeeded' }] });
    // The 2 counts the page named after the file and the one named after its slug; the other two
    // pages stay for the reset of everything below.
    assert.deepEqual(await engine.resetIngestState({ projectId: project.id, relPath: 'in/My-Notes.txt' }), { ok: true, reset: 2, projectId: project.id });
    // A source without pages resets 0, yet it still gains a pending task, as the queue shows next.
    assert.deepEqual(await engine.resetIngestState({ projectId: project.id, relPath: 'new/b.txt' }), { ok: true, reset: 0, projectId: project.id });
    const afterOne = (await queueFile(library)).tasks as Array<Record<string, unknown>>;
    assert.deepEqual(afterOne.map((task) => [task.relPath, task.status, task.error]), [['in/a.txt', 'failed', 'kb_llm_failed'], ['in/My-Notes.txt', 'pending', ''], ['new/b.txt', 'pending', '']]);
    // The count is of pages, not tasks: three tasks are queued by now, but just the cited and the
    // stray page are left.
    assert.deepEqual(await engine.resetIngestState({ projectId: project.id }), { ok: true, reset: 2, projectId: project.id });
    assert.deepEqual(await engine.listPages({ projectId: project.id }), []);
    assert.ok(((await queueFile(library)).tasks as Array<Record<string, unknown>>).every((task) => task.status === 'pending' && task.error === ''));
  });

  it('replaces the queue with bare tasks and updates one task with the fields a task has', async () => {
    const library = await open();
    const { engine, project } = library;
    const relPath = await library.importFile('a.txt', 'alpha');
    // Gives the task a retry time and an interruption count, so that the replacement below has
    // something to drop.
    await engine.queueUpdate({ projectId: project.id, relPath, patch: { status: 'failed', nextRetryAt: '2030-01-01T00:00:00.000Z', interruptedCount: 2 } });
    await engine.deleteSource({ projectId: project.id, relPath: 'gone' });
    // One of the five entries survives. The others lie under the path deleted just before, lack a
    // relPath, climb out of the library, or are not an object.
    const replaced = await engine.queueReplace({ projectId: project.id, tasks: [{ relPath, status: 'failed' }, { relPath: 'gone/x.txt' }, { status: 'pending' }, { relPath: '../up.txt' }, 'x'] });
    assert.deepEqual(replaced, { ok: true, tasks: [{ relPath, status: 'failed', error: '' }] });
    const [task] = (await queueFile(library)).tasks as Array<Record<string, unknown>>;
    assert.deepEqual([task!.interruptedCount, task!.nextRetryAt], [0, ''], 'every other field of the old task is gone');
    await assert.rejects(engine.queueUpdate({ projectId: project.id }), { code: 'kb_not_found', message: 'relPath is required' });
    // A relPath inside the patch wins over the one beside it. The unknown field, the negative
    // count and the numeric error are left out of the answer.
    const updated = await engine.queueUpdate({ projectId: project.id, relPath, patch: { relPath: 'b.txt', status: 'pending', carried: 1, charCount: -1, error: 3 } });
    assert.deepEqual(updated, { ok: true, task: { relPath: 'b.txt', status: 'pending' } });
    // The update added b.txt and kept the task it was addressed to.
    assert.deepEqual(((await queueFile(library)).tasks as Array<Record<string, unknown>>).map((entry) => entry.relPath), [relPath, 'b.txt']);
  });

  it('pauses ingest in memory and in the queue, and resumes what is left', async () => {
    const library = await open();
    const { engine, project } = library;
    const relPath = await library.importFile('a.txt', 'alpha beta');
    assert.deepEqual(await engine.pauseIngest({ projectId: project.id }), { ok: true, paused: true, projectId: project.id });
    assert.equal((await queueFile(library)).userPaused, true);
    const resumed = await engine.resumeIngest({ projectId: project.id });
    assert.ok(resumed.resumed);
    assert.deepEqual([resumed.ok, resumed.paused, resumed.succeeded], [true, false, 1]);
    assert.equal((await queueFile(library)).userPaused, false);
    // Nothing is pending after the first resume, so the second lifts no pause and starts no run.
    assert.deepEqual(await engine.resumeIngest({ projectId: project.id }), { ok: true, paused: false, projectId: project.id, resumed: false });
    assert.deepEqual((await engine.listSources({ projectId: project.id })).map((row) => [row.relPath, row.status]), [[relPath, 'ingested']]);
  });

  it('recovers pending ingest in bounded background batches only when allowed and nothing holds it back', async () => {
    let allowed: unknown = 'yes';
    // The callback reads the variable at call time, which lets the test change the answer after
    // the engine is built.
    const library = await open({ engine: { canAutoIngest: () => allowed } });
    const { engine, project } = library;
    const paths: string[] = [];
    // Two more files than the 20 that one pass looks at; the zero-padded numbers make name order
    // equal import order.
    for (let index = 0; index < 22; index += 1) paths.push(await library.importFile(`f${String(index).padStart(2, '0')}.txt`, `text ${index}`));
    assert.deepEqual(await engine.recoverPendingIngest(), { skipped: true }, 'only an answer of exactly true allows it');
    allowed = true;
    // One failed file waiting until 2999 is enough to stop the whole pass, even with 21 other
    // files pending.
    await engine.queueUpdate({ projectId: project.id, relPath: paths[21], patch: { status: 'failed', nextRetryAt: '2999-01-01T00:00:00.000Z' } });
    assert.deepEqual(await engine.recoverPendingIngest(), { skipped: true }, 'a retry still waiting holds the pass back');
    await engine.queueUpdate({ projectId: project.id, relPath: paths[21], patch: { status: 'failed', nextRetryAt: '' } });
    await patchRuntime(library, { deferredIngest: { [project.id]: paths.slice(0, 20) } });
    assert.deepEqual(await engine.recoverPendingIngest(), { skipped: true }, 'the first 20 are all deferred');
    // With one fewer deferred, the pass finds f19.txt among its first 20. It ingests that file
    // alone and leaves f20.txt and f21.txt, which lie past the 20.
    await patchRuntime(library, { deferredIngest: { [project.id]: paths.slice(0, 19) } });
    const run = await engine.recoverPendingIngest();
    assert.ok('requested' in run);
    assert.deepEqual([run.requested, run.succeeded], [1, 1]);
    const ingested = (await engine.listSources({ projectId: project.id })).filter((row) => row.status === 'ingested').map((row) => row.relPath);
    assert.deepEqual(ingested, [paths[19]]);
    // Work is still left at this point, so the skip below comes from the pause.
    await engine.pauseIngest({ projectId: project.id });
    assert.deepEqual(await engine.recoverPendingIngest(), { skipped: true });
  });

  it('makes the default project on an empty library, and stores delivered artifacts among the work results', async () => {
    // Built directly, without a project and without canAutoIngest, so that the default project and
    // the missing permission can both be observed.
    const engine = createKnowledgeEngine({ clock: createManualClock().clock, rootDir: path.join(temp.dir, 'empty'), platform: 'linux', loadRegistered: createRegisteredSources({ rootDir: path.join(temp.dir, 'empty'), now: () => 0, getSystemFolders: () => ({}) }) });
    const made = await engine.ensureDefaultProject();
    assert.deepEqual([made.name, made.templateId, made.hidden], ['wiki', 'general', false]);
    assert.equal((await engine.ensureDefaultProject()).id, made.id);
    assert.deepEqual(await engine.recoverPendingIngest(), { skipped: true }, 'no automatic ingest without the switch');
    const artifact = path.join(temp.dir, 'report.pdf');
    await writeFile(artifact, '%PDF-1.4');
    // Records the verifyCurrent calls, so their number can be compared as well as the results.
    const checks: string[] = [];
    const stored = await engine[STORE_DELIVERED_ARTIFACT]({ sourcePath: artifact, verifyCurrent: () => { checks.push('checked'); } });
    assert.deepEqual([stored, checks], [{ saved: true, projectId: made.id, relPath: 'T-Work/report.pdf' }, ['checked']]);
    // An error thrown by verifyCurrent reaches the caller with its own code.
    await assert.rejects(engine[STORE_DELIVERED_ARTIFACT]({ sourcePath: artifact, verifyCurrent: () => { throw Object.assign(new Error('stale'), { code: 'kb_account_changed' }); } }), { code: 'kb_account_changed' });
    // the same result delivered again is the stored copy; a changed one of the same name is stored beside it
    assert.deepEqual(await engine[STORE_DELIVERED_ARTIFACT]({ sourcePath: artifact, verifyCurrent: () => { checks.push('compared'); } }), stored);
    // A first delivery runs the check once, while one that turns out to be stored already runs it
    // twice.
    assert.deepEqual(checks, ['checked', 'compared', 'compared']);
    // Same name and length but different content, which must not be taken for the stored copy.
    await writeFile(artifact, '%PDF-1.5');
    assert.equal((await engine[STORE_DELIVERED_ARTIFACT]({ sourcePath: artifact })).relPath, 'T-Work/report-1.pdf');
    const listed = await engine.listSources({ projectId: made.id });
    // Rows without a relPath are cards. The work card counts 2 files, so neither the rejected nor
    // the repeated delivery left a copy behind.
    assert.deepEqual(listed.map((row) => row.relPath ?? `card:${String(row.virtualKind)}:${'fileCount' in row ? row.fileCount : ''}`), ['T-Work/report-1.pdf', 'T-Work/report.pdf', 'card:work:2']);
  });
});

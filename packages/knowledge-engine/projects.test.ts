/*
 * These tests drive the knowledge engine on a real temporary folder and check both what its calls
 * return and what they leave on disk. The first suite prepares project folders and runtime state
 * by hand or through an engine, calls the engine, then reads the files back; a fresh folder and a
 * restarted clock keep its tests independent. The second suite starts child processes that write
 * the same kinds of file, kills them midway and checks that a new engine can still start. State
 * prepared by hand has to be on disk before the engine first reads it, so each test writes it
 * ahead of the first engine call.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createKnowledgeEngine, type KnowledgeEngineOptions } from './knowledge-engine.ts';
import { createRegisteredSources } from './registered-sources.ts';
import { createEngineFiles } from './lib/file-writes.ts';
import { normalizeRuntimeState, readRuntimeState, runtimeFilePath, writeRuntimeState } from './runtime-state.ts';
import { makeTempFolder } from './testing/index.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Supplies the time argument when a test reads the runtime file itself, so such a read does not
 * advance the tick counter behind the engine's clock.
 */
const { clock: stillClock } = createManualClock();

/**
 * Writes runtime state directly, without an engine, so a test can decide what the engine finds at
 * its start.
 */
const files = createEngineFiles({ platform: 'linux' });

describe('knowledge projects', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let library: string;
  // The engine's clock adds 1000 ms at each reading, so no two readings are equal: the first gives
  // one second past midnight UTC on 1 January 2026, the next gives two. The ordering checks rely
  // on these distinct times.
  let tick = 0;
  beforeEach(async () => {
    temp = await makeTempFolder();
    library = path.join(temp.dir, 'library');
    tick = 0;
  });
  afterEach(() => temp.remove());

  // Call it inside a test, because `library` gets its value in `beforeEach`. The given options are
  // spread last, so they replace the defaults, as the watch-folder test does with
  // `loadRegistered`.
  const engineFor = (options: Partial<KnowledgeEngineOptions> = {}) =>
    createKnowledgeEngine({ rootDir: library, platform: 'linux', clock: { now: () => Date.UTC(2026, 0, 1) + (tick += 1000) }, loadRegistered: createRegisteredSources({ rootDir: library, now: () => 0, getSystemFolders: () => ({}) }), ...options });

  // Bypasses the engine's own metadata writer, so a test can store old spellings, omit fields or
  // repeat an id. The recursive mkdir also creates the project folder and its parents. Neither
  // `raw` nor `wiki` is made, which root validation accepts: a subfolder that does not exist is
  // skipped, while the metadata file is required.
  async function writeMeta(folder: string, meta: Record<string, unknown>): Promise<void> {
    await mkdir(path.join(folder, '.llm-wiki'), { recursive: true });
    await writeFile(path.join(folder, '.llm-wiki', 'project.json'), JSON.stringify(meta));
  }

  it('creates projects from templates and lists them by scope, newest first', async () => {
    const engine = engineFor();
    const research = await engine.createProject({ name: 'Thesis', templateId: 'research' });
    const plain = await engine.createProject({ name: 'Notes', templateId: 'Unknown' });
    // Comparing the whole key list fixes the order too, and proves that `root`, `purpose`,
    // `schema` and `usedChars` stay out of the public result.
    assert.deepEqual(Object.keys(research), ['id', 'name', 'templateId', 'createdAt', 'updatedAt', 'hidden']);
    assert.equal(plain.templateId, 'general');
    const root = path.join(library, research.id);
    assert.ok((await stat(path.join(root, 'wiki', 'methodology'))).isDirectory());
    assert.ok((await stat(path.join(root, 'raw'))).isDirectory());
    const meta = JSON.parse(await readFile(path.join(root, '.llm-wiki', 'project.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(meta.schema, '# Wiki Schema \u2014 Research\n\nUse entities, concepts, sources, queries, comparisons, synthesis.\n');
    assert.equal('root' in meta, false);

    // Two input rules in one call: the text 'true' counts as true, and an empty name leaves the
    // old one, which is why 'Thesis' is still expected below.
    await engine.updateProject({ projectId: research.id, hidden: 'true', name: '' });
    assert.deepEqual((await engine.listProjects()).map((project) => project.id), [plain.id]);
    assert.deepEqual((await engine.listProjects({ scope: 'hidden' })).map((project) => project.name), ['Thesis']);
    // Research was created first, yet it leads here: hiding it took a later clock reading than the
    // creation of the other project, so the order follows the last update and not the creation.
    assert.deepEqual((await engine.listProjects({ scope: 'all' })).map((project) => project.id), [research.id, plain.id]);
    await engine.updateProject({ projectId: research.id, hidden: 0 });
    assert.equal((await engine.getProject(research.id))?.hidden, false);
  });

  it('reads metadata in every spelling and writes both, keeping unknown keys', async () => {
    const folder = path.join(library, 'old-folder');
    // There is no name here, so the folder's own name 'old-folder' must stand in for it, while the
    // id comes from `project_id`. The `custom` key is unknown to the engine and has to survive the
    // rewrite.
    await writeMeta(folder, { project_id: 'old', template_id: 'reading', created_at: 'c', used_chars: 12, custom: { keep: true } });
    // Without any id spelling the folder name becomes the id, here 'no-id'.
    await writeMeta(path.join(library, 'no-id'), { name: 'Named by folder' });
    await mkdir(path.join(library, 'not-a-project'));
    const engine = engineFor();
    const listed = await engine.listProjects();
    assert.deepEqual(listed.map((project) => project.id).sort(), ['no-id', 'old']);
    assert.equal(listed.find((project) => project.id === 'old')?.name, 'old-folder');
    // The request uses the snake-case id as well. Changing one field rewrites the file, which is
    // what adds the camel-case twins checked below: `template_id` 'reading' must also appear as
    // `templateId`, and `used_chars` 12 as `usedChars`.
    await engine.updateProject({ project_id: 'old', purpose: 'New purpose' });
    const meta = JSON.parse(await readFile(path.join(folder, '.llm-wiki', 'project.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(meta.templateId, 'reading');
    assert.equal(meta.template_id, 'reading');
    assert.equal(meta.createdAt, 'c');
    assert.equal(meta.usedChars, 12);
    assert.equal(meta.used_chars, 12);
    assert.equal(meta.updatedAt, meta.updated_at);
    assert.equal(meta.purpose, 'New purpose');
    assert.deepEqual(meta.custom, { keep: true });
  });

  it('soft-deletes with one tombstone, restores on open and makes the project current', async () => {
    const engine = engineFor();
    const project = await engine.createProject({ name: 'A' });
    await engine.openProject({ projectId: project.id });
    await engine.deleteProject({ projectId: project.id });
    // Deleting again must succeed without adding a second tombstone; the count of 1 below depends
    // on it.
    await engine.deleteProject({ projectId: project.id });
    assert.deepEqual(await engine.listProjects(), []);
    assert.equal(await engine.getProject({ id: project.id }), null);
    let state = await readRuntimeState(library, () => stillClock.now());
    assert.equal(state.deletedProjects.length, 1);
    // Opening had made this project current, so deleting it must also clear the choice, or the
    // state would point at a deleted project.
    assert.equal(state.currentProjectId, '');
    await assert.rejects(engine.updateProject({ projectId: project.id, name: 'x' }), { code: 'kb_not_found', message: 'project not found' });
    await engine.openProject({ projectId: project.id, enable: true });
    state = await readRuntimeState(library, () => stillClock.now());
    assert.deepEqual(state.deletedProjects, []);
    assert.equal(state.currentProjectId, project.id);
    assert.equal((await engine.listProjects()).length, 1);
    assert.ok((await stat(path.join(library, project.id, 'raw'))).isDirectory());
    await assert.rejects(engine.openProject({}), { code: 'kb_not_found', message: 'projectId is required' });
    // An id shaped like a path gets the same answer as an unknown project.
    await assert.rejects(engine.openProject({ projectId: '../escape' }), { code: 'kb_not_found', message: 'project not found' });
  });

  it('purges a project inside the root whole, and only its own folders of a root elsewhere', async () => {
    // This folder lies beside the library and not in it, so the engine can find it only through
    // the `projectRoots` entry written below.
    const outside = path.join(temp.dir, 'outside', 'p-out');
    await writeMeta(outside, { id: 'p-out', name: 'Outside' });
    await mkdir(path.join(outside, 'raw'));
    await mkdir(path.join(outside, 'wiki'));
    // Stands for a file that belongs to the user. A purge of an outside root may remove `raw`,
    // `wiki` and `.llm-wiki`, but must leave this file and the folder around it.
    await writeFile(path.join(outside, 'keep.txt'), 'mine');
    await writeRuntimeState(files, library, normalizeRuntimeState({ projectRoots: [{ id: 'p-out', root: outside }] }));
    const engine = engineFor();
    const inside = await engine.createProject({ name: 'In' });
    assert.deepEqual((await engine.listProjects()).map((project) => project.id).sort(), [inside.id, 'p-out'].sort());
    assert.deepEqual(await engine.deleteProject({ projectId: 'p-out', purge: 'true' }), { ok: true, purged: true, projectId: 'p-out' });
    assert.deepEqual(await readdir(outside), ['keep.txt']);
    await engine.deleteProject({ projectId: inside.id, purge: true });
    await assert.rejects(stat(path.join(library, inside.id)), { code: 'ENOENT' });
    const state = await readRuntimeState(library, () => stillClock.now());
    // A purge drops the registered root but still records a tombstone, for the outside project and
    // the inside one alike.
    assert.deepEqual(state.projectRoots, []);
    assert.deepEqual(state.deletedProjects.map((tombstone) => (tombstone as { id: string }).id).sort(), [inside.id, 'p-out'].sort());
  });

  it('refuses a start-up where two folders claim one project id, or registered roots nest', async () => {
    await writeMeta(path.join(library, 'one'), { id: 'same' });
    await writeMeta(path.join(library, 'two'), { id: 'same' });
    const engine = engineFor();
    await assert.rejects(engine.initialize(), { code: 'kb_legacy_state_invalid', message: 'Ambiguous project identity' });
    // the failed start-up fails every later call as well
    await assert.rejects(engine.listProjects(), { code: 'kb_legacy_state_invalid' });

    const nested = path.join(temp.dir, 'nested');
    await writeMeta(path.join(temp.dir, 'outer'), { id: 'outer' });
    await writeMeta(nested, { id: 'inner' });
    const library2 = path.join(temp.dir, 'library2');
    // The inner root is registered under the path it will have only after the rename below, so the
    // move must come before `initialize`. A second library is needed because the first engine's
    // start-up has already failed for good.
    await writeRuntimeState(files, library2, normalizeRuntimeState({ projectRoots: [{ id: 'outer', root: path.join(temp.dir, 'outer') }, { id: 'inner', root: path.join(temp.dir, 'outer', 'inner') }] }));
    await rename(nested, path.join(temp.dir, 'outer', 'inner'));
    await assert.rejects(createKnowledgeEngine({ clock: createManualClock().clock, rootDir: library2, platform: 'linux', loadRegistered: createRegisteredSources({ rootDir: library2, now: () => 0, getSystemFolders: () => ({}) }) }).initialize(), { code: 'kb_legacy_state_invalid', message: 'Overlapping project roots' });
  });

  it('does not take a linked root, or one whose raw folder lies elsewhere, for a project', async () => {
    const real = path.join(temp.dir, 'real');
    await writeMeta(real, { id: 'linked' });
    await mkdir(library, { recursive: true });
    // The project behind the link is valid in itself; it is refused because validation uses
    // `lstat`, which sees the link and not its target.
    await symlink(real, path.join(library, 'linked'));
    const tricked = path.join(library, 'tricked');
    await writeMeta(tricked, { id: 'tricked' });
    await mkdir(path.join(temp.dir, 'elsewhere'));
    // Here the root is a real folder with valid metadata, and only its `raw` is a link. That alone
    // disqualifies the whole project, since work on its sources would otherwise land in
    // `elsewhere`.
    await symlink(path.join(temp.dir, 'elsewhere'), path.join(tricked, 'raw'));
    const engine = engineFor();
    assert.deepEqual(await engine.listProjects({ scope: 'all' }), []);
    await assert.rejects(engine.openProject({ projectId: 'tricked' }), { code: 'kb_not_found' });
    await assert.rejects(engine.deleteProject({ projectId: 'linked', purge: true }), { code: 'kb_not_found' });
    // The refused purge must not have followed the link and deleted the real project's files.
    assert.ok((await stat(path.join(real, '.llm-wiki', 'project.json'))).isFile());
  });

  it('keeps the project the user chose and every removed watch folder against a writer with an older copy', async () => {
    const engine = engineFor();
    await engine.initialize();
    const a = await engine.createProject({ name: 'A' });
    const b = await engine.createProject({ name: 'B' });
    await engine.openProject({ projectId: a.id });
    // This copy is taken while A is current and nothing has been removed. It plays the background
    // writer that saves late.
    const stale = await engine.internal.readRuntimeState();
    stale.watchRoots = [{ id: 'docs' }, { id: 'docs/sub' }, { id: 'music' }];
    // the user picks B and removes the docs folder while the background writer holds its copy
    await engine.openProject({ projectId: b.id });
    // Read again after B was opened, so that this write carries B along and adds only the removal.
    const fresh = await engine.internal.readRuntimeState();
    fresh.removedWatchRoots = ['docs'];
    await engine.internal.writeRuntime(fresh);
    // The stale copy says A and lists three watch roots. The merge takes the current project from
    // disk and applies the stored removal of 'docs' to the list: 'docs' goes, 'docs/sub' goes
    // because it lies below it, and 'music' stays.
    const written = await engine.internal.persistRuntime(stale);
    assert.equal(written.currentProjectId, b.id);
    assert.deepEqual(written.removedWatchRoots, ['docs']);
    assert.deepEqual(written.watchRoots, [{ id: 'music' }]);
    // a restore is the one way back
    const restored = await engine.internal.writeRuntime({ ...written, watchRoots: [...written.watchRoots, { id: 'docs' }] }, ['docs']);
    // Naming 'docs' in the second argument lifts its removal, so the root can be listed again.
    assert.deepEqual(restored.removedWatchRoots, []);
    assert.deepEqual(restored.watchRoots, [{ id: 'music' }, { id: 'docs' }]);
  });

  it('keeps a pause or cancel already on disk and the stored retrieval list', async () => {
    const engine = engineFor();
    await engine.initialize();
    const stale = await engine.internal.readRuntimeState();
    // Puts a pause and a retrieval list on disk that the stale copy knows nothing about.
    await engine.internal.writeRuntime({ ...stale, auto_scan_paused: true, retrievalDisabled: ['a.pdf'] });
    const kept = await engine.internal.persistRuntime(stale);
    assert.equal(kept.auto_scan_paused, true);
    assert.deepEqual(kept.retrievalDisabled, ['a.pdf']);
    // With `preserveHalt` off the caller's own value wins, so the unpaused stale copy ends the
    // pause. This is how a deliberate resume gets through.
    const replaced = await engine.internal.persistRuntime(stale, { preserveHalt: false });
    assert.equal(replaced.auto_scan_paused, false);
  });

  it('refuses every call during a knowledge reset and purges every project', async () => {
    const engine = engineFor();
    const project = await engine.createProject({ name: 'A' });
    // Deliberately not awaited: the three calls below must arrive while the reset is still
    // running. Awaiting it here would reopen the gate and they would be accepted.
    const reset = engine.internal.resetKnowledge();
    const refused = await Promise.allSettled([engine.listProjects(), engine.getProject(project.id), engine.createProject({ name: 'B' })]);
    for (const outcome of refused) {
      assert.equal(outcome.status, 'rejected');
      assert.deepEqual({ code: (outcome.reason as { code: string }).code, message: (outcome.reason as Error).message }, { code: 'cancelled', message: 'Knowledge reset in progress' });
    }
    await reset;
    // The same engine answers again, so the gate was released once the reset had finished.
    assert.deepEqual(await engine.listProjects({ scope: 'all' }), []);
    await assert.rejects(stat(path.join(library, project.id)), { code: 'ENOENT' });
  });

  it('runs the source writes of one project in call order, whatever earlier ones did', async () => {
    const engine = engineFor();
    const order: string[] = [];
    // The first write gives up a turn before it records itself, so a second write that did not
    // wait would be recorded ahead of it. Its failure must reach its own caller only; the chain
    // swallows it before starting the next step.
    const first = engine.internal.withSourceWrite('p', async () => { await new Promise((resolve) => setImmediate(resolve)); order.push('first'); throw new Error('first failed'); });
    // Queued before the first is awaited, and its work is a plain synchronous function, which the
    // chain accepts as well.
    const second = engine.internal.withSourceWrite('p', () => { order.push('second'); return 2; });
    await assert.rejects(first, /first failed/);
    assert.equal(await second, 2);
    assert.deepEqual(order, ['first', 'second']);
  });

  it('carries the previous version\'s watched folders over once onto registered roots', async () => {
    const docs = path.join(temp.dir, 'Docs');
    await writeMeta(path.join(library, 'p1'), { id: 'p1' });
    await writeRuntimeState(files, library, normalizeRuntimeState({ legacyTakeover: 1, watchInitialized: true, watchPaths: [docs], currentProjectId: 'p1' }));
    // Two roots are registered, but only the first matches a path in `watchPaths`. The result must
    // therefore hold 'docs-root' alone, with the registered id and a name taken from the last part
    // of the path.
    const engine = engineFor({ loadRegistered: async () => ({ roots: [{ id: 'docs-root', absPath: docs }, { id: 'other', absPath: path.join(temp.dir, 'Other') }] }) });
    await engine.initialize();
    const state = await readRuntimeState(library, () => stillClock.now());
    assert.deepEqual(state.watchRoots, [{ id: 'docs-root', kind: 'folder', rootKey: docs, absPath: docs, name: 'Docs', displayLabel: 'Docs' }]);
  });

  it('compares root keys without letter case under the Windows identity only', async () => {
    // The platform is passed in, so both rules can be tested on one host.
    for (const [platform, hidden] of [['win32', true], ['linux', false]] as const) {
      const root = path.join(temp.dir, `lib-${platform}`);
      const folder = path.join(root, 'p1');
      await writeMeta(folder, { id: 'p1' });
      // The tombstone's id belongs to no project here, so only its upper-cased root can match.
      // Under 'win32' both keys fold to the same lower-case text and p1 is hidden; under 'linux'
      // they differ and p1 is listed.
      await writeRuntimeState(files, root, normalizeRuntimeState({ deletedProjects: [{ id: 'someone-else', root: folder.toUpperCase() }] }));
      const engine = createKnowledgeEngine({ clock: createManualClock().clock, rootDir: root, platform, loadRegistered: createRegisteredSources({ rootDir: root, now: () => 0, getSystemFolders: () => ({}) }) });
      assert.equal((await engine.listProjects()).length === 0, hidden, platform);
    }
  });

  it('never hands out an absolute path in results or errors', async () => {
    const engine = engineFor();
    // The absolute path is planted in the name, and below in the purpose and schema, so a result
    // that passed these fields on unchanged would fail the final check.
    const project = await engine.createProject({ name: temp.dir });
    await engine.updateProject({ projectId: project.id, purpose: temp.dir, schema: temp.dir });
    const outcomes: unknown[] = [
      await engine.listProjects({ scope: 'all' }),
      await engine.getProject(project.id),
      await engine.openProject({ projectId: project.id }),
      await engine.listTemplates(),
      await engine.deleteProject({ projectId: project.id }),
    ];
    // Tries the path as an id, a path below the library, and no id at all. Only the first line of
    // the stack is kept, as the frames after it name code files and not request data.
    for (const request of [{ projectId: temp.dir }, { projectId: `${library}/x` }, {}]) {
      outcomes.push(await engine.openProject(request).catch((error: Error) => ({ code: (error as { code?: string }).code, message: error.message, stack: error.stack?.split('\n')[0] })));
    }
    const text = JSON.stringify(outcomes);
    assert.equal(text.includes(temp.dir), false, text);
  });
});

describe('engine JSON writes under a kill', () => {
  const WRITER = fileURLToPath(new URL('./test-support/json-kill-writer.ts', import.meta.url));
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  // Resolves only when the child died from SIGKILL. `first` is the number the writer starts from,
  // which lets the caller tell one round's values from another's.
  function runAndKill(mode: 'runtime' | 'project', folder: string, first: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, mode, folder, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      // Covers a writer that never prints anything. The kill also leads to the exit handler, but
      // its `resolve` comes after this `reject` and has no effect.
      const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
      child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
      // The first output shows that the writer is at work; a random wait of 0 to 79 ms then makes
      // the kill land at varying points of a write.
      child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 80)); });
      child.on('exit', (_code, signal) => {
        clearTimeout(guard);
        // A writer that ends by itself was not interrupted, so the round would prove nothing and
        // counts as a failure.
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`writer exited on its own: ${stderr}`));
      });
    });
  }

  it('leaves the old or the new runtime file and project metadata, and the next start reads them', { timeout: 180_000 }, async () => {
    const library = path.join(temp.dir, 'library');
    const engine = createKnowledgeEngine({ clock: createManualClock().clock, rootDir: library, platform: 'linux', loadRegistered: createRegisteredSources({ rootDir: library, now: () => 0, getSystemFolders: () => ({}) }) });
    const project = await engine.createProject({ name: 'Killed' });
    const folder = path.join(library, project.id);
    for (let round = 0; round < 3; round += 1) {
      // Both writers run at once on different files: one on the library's runtime file, the other
      // on the project's metadata.
      await Promise.all([runAndKill('runtime', library, round * 1000), runAndKill('project', folder, round * 1000)]);
      // A new engine is made in each round, so that its start-up has to read whatever the kill
      // left behind.
      const next = createKnowledgeEngine({ clock: createManualClock().clock, rootDir: library, platform: 'linux', loadRegistered: createRegisteredSources({ rootDir: library, now: () => 0, getSystemFolders: () => ({}) }) });
      await next.initialize();
      const state = await readRuntimeState(library, () => stillClock.now());
      assert.match(state.currentProjectId, /^p-\d+$/);
      // In round 2 the value must be at least 2000. A leftover such as p-1004 from round 1 would
      // fail, so the check also proves that a write of this round reached the file.
      assert.ok(Number(state.currentProjectId.slice(2)) >= round * 1000);
      const listed = await next.getProject(project.id);
      assert.match(listed?.name ?? '', /^n-\d+$/);
      assert.ok(Number(listed?.name.slice(2)) >= round * 1000);
    }
    // what the killed writers left beside the files is cleared by the next write
    await createEngineFiles({ platform: 'linux' }).writeJson(runtimeFilePath(library), {});
    // Looks at leftovers beside the runtime file only; those in the project's metadata folder are
    // not checked.
    assert.deepEqual((await readdir(library)).filter((name) => name.startsWith('.kb-runtime.json.')), []);
  });
});

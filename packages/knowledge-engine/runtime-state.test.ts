/*
 * Pins the runtime state from three sides: the pure functions that turn stored values into a
 * complete record, the file on disk with the one-time takeover of a previous state, and the check
 * of project root folders. The first group passes plain values and touches no disk. The other two
 * get a new temporary folder before each test and remove it afterwards, so no test sees another's
 * files. Reads that need a time take it from the one manual clock at the top.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createEngineFiles } from './lib/file-writes.ts';
import { takeOverLegacyState } from './legacy-state.ts';
import { createPathKeys } from './path-keys.ts';
import { validateProjectRoot } from './project-root.ts';
import { normalizeRuntimeState, readRuntimeState, runtimeFilePath, toAutoScanStatusDto, upsertWatchRoot, validId } from './runtime-state.ts';
import { makeTempFolder } from './testing/index.ts';
import { createManualClock } from '@korvane/test-support';

const { clock: stillClock } = createManualClock();

describe('runtime state normalisation', () => {
  it('reads wrong types as defaults, field by field, and drops unknown keys', () => {
    // Each value here has a type that a careless truth test would misread. `enabled` is switched
    // off by `false` alone, so 0 leaves it on, while `legacyTakeover` counts only as the number 1,
    // so `true` reads as 0.
    const state = normalizeRuntimeState({
      auto_scan_complete: 'yes', auto_scan_phase: 7, enabled: 0, legacyTakeover: true, watchRoots: 'x', removedWatchRoots: ['a', '', null, 3],
      deferredIngest: ['list'], retrievalOverrides: { p1: ['r'] }, currentProjectId: 12, extra: 'gone',
    });
    assert.equal(state.auto_scan_complete, false);
    assert.equal(state.auto_scan_phase, '');
    assert.equal(state.enabled, true);
    assert.equal(state.legacyTakeover, 0);
    assert.deepEqual(state.watchRoots, []);
    // List items are turned into text before the empty ones are dropped, so 3 stays as '3' while
    // '' and null vanish.
    assert.deepEqual(state.removedWatchRoots, ['a', '3']);
    assert.deepEqual(state.deferredIngest, {});
    // Only the outer record is checked. The value under `p1` is kept as it was stored, whatever
    // its type.
    assert.deepEqual(state.retrievalOverrides, { p1: ['r'] });
    assert.equal(state.currentProjectId, '');
    assert.equal('extra' in state, false);
    assert.deepEqual(normalizeRuntimeState('not a record'), normalizeRuntimeState({}));
  });

  it('reads the older keys', () => {
    // None of the `auto_scan_` keys is present, so the older names are the ones read. 250 is
    // clamped to 100, `Desktop` matches once lower-cased, and `pictures` is dropped because it is
    // not one of the three system folders.
    const state = normalizeRuntimeState({
      percent: 250, roots: ['Desktop', 'pictures'], started: true, consented: false, phase: 'copying', paused: true,
      retrieval_disabled: [{ rel_path: 'a\\b.pdf' }, 'c\\d.md', ''], currentProjectId: `  ${'p'.repeat(300)}  `,
    });
    assert.equal(state.auto_scan_percent, 100);
    assert.deepEqual(state.auto_scan_roots, ['desktop']);
    assert.equal(state.auto_scan_started, true);
    // A started scan implies consent, so the stored `consented: false` is overruled by `started:
    // true`.
    assert.equal(state.auto_scan_consented, true);
    assert.equal(state.auto_scan_phase, 'copying');
    assert.equal(state.auto_scan_paused, true);
    assert.deepEqual(state.retrievalDisabled, ['a/b.pdf', 'c/d.md']);
    // Trimming comes before the cut: the 304 characters shrink to 300 and then to 200, so the
    // padding uses up none of the limit.
    assert.equal(state.currentProjectId.length, 200);
    assert.equal(normalizeRuntimeState({ auto_scan_percent: 'abc' }).auto_scan_percent, 0);
    assert.equal(normalizeRuntimeState({ auto_scan_percent: 12.5 }).auto_scan_percent, 12.5);
  });

  // Text and booleans give 0 rather than being converted, even where `Number` would accept them;
  // only real numbers are clamped to 0 to 100. The loop checks the status object too, so that both
  // readings stay the same.
  const percents: readonly (readonly [string, Record<string, unknown>, number])[] = [
    ['a number text', { auto_scan_percent: '50' }, 0],
    ['a number text under the older key', { percent: '50' }, 0],
    ['a padded number text', { auto_scan_percent: ' 7 ' }, 0],
    ['a boolean', { auto_scan_percent: true }, 0],
    ['a number below the range', { auto_scan_percent: -3 }, 0],
    ['a number in the range', { auto_scan_percent: 50 }, 50],
  ];
  for (const [label, stored, percent] of percents) {
    it(`reads ${label} as the percent ${percent}`, () => {
      assert.equal(normalizeRuntimeState(stored).auto_scan_percent, percent);
      assert.equal(toAutoScanStatusDto(stored).percent, percent);
    });
  }

  it('keeps a stored key named like a prototype a plain key', () => {
    // The input has to come from `JSON.parse`, which makes `__proto__` an own key; written in an
    // object literal it would set the prototype and the case would test nothing.
    const state = normalizeRuntimeState(JSON.parse('{"deferredIngest":{"__proto__":["x"]}}'));
    assert.equal(Object.getPrototypeOf(state.deferredIngest), Object.prototype);
    assert.deepEqual(Object.keys(state.deferredIngest), ['__proto__']);
  });

  it('builds the auto-scan status without paths', () => {
    // The input carries a pending file and a watch folder on purpose. Comparing the whole object
    // proves that neither leaks into the status, which checks on single fields would not.
    const status = toAutoScanStatusDto({ auto_scan_started: true, auto_scan_pending_import: [{ absPath: '/home/me/a.pdf' }], watchRoots: [{ id: 'r', absPath: '/x' }] });
    assert.deepEqual(status, { complete: false, started: true, consented: true, phase: '', percent: 0, paused: false, roots: [], enabled: true });
  });

  it('merges watch folder cards by id and keeps a count the update lacks', () => {
    const first = upsertWatchRoot([], { id: 'docs', absPath: '/home/me/docs', displayLabel: 'Docs', fileCount: -3 });
    assert.deepEqual(first, [{ id: 'docs', kind: 'folder', rootKey: '', absPath: '/home/me/docs', name: 'Docs', displayLabel: 'Docs', fileCount: 0 }]);
    const counted = upsertWatchRoot(first, { id: 'docs', fileCount: 4 });
    // An update without a count builds a card that has no `fileCount` key, so spreading it over
    // the stored card leaves the 4 in place. The other card fields are always present and replace
    // the stored ones.
    const renamed = upsertWatchRoot(counted, { id: 'docs', kind: 'file', name: 'Papers' });
    assert.equal((renamed[0] as { fileCount?: number }).fileCount, 4);
    assert.equal((renamed[0] as { kind: string }).kind, 'file');
    // An empty id names no card, so the list comes back with the same content.
    assert.deepEqual(upsertWatchRoot(renamed, { id: '' }), renamed);
  });

  it('checks ids', () => {
    // 200 and 201 characters sit on either side of the length limit. Spaces and accented letters
    // are allowed, since ids are not limited to ASCII.
    for (const id of ['p1', 'a'.repeat(200), 'Projet été']) assert.equal(validId(id), true, id);
    for (const id of ['', 'a'.repeat(201), 'a/b', 'a\\b', 'a\u0001', '.', '..', '__proto__', 'constructor', 'prototype', 5]) assert.equal(validId(id), false, String(id));
  });
});

describe('runtime file on disk', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  const files = createEngineFiles({ platform: 'linux' });
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  // A function rather than a constant, because `temp` is only assigned in `beforeEach`, after this
  // line has run.
  const library = (): string => path.join(temp.dir, 'library');
  async function writeLegacy(value: unknown): Promise<string> {
    const file = path.join(temp.dir, 'old-state.json');
    // Text is written as it stands, so that a test can store broken JSON; other values are
    // serialised first.
    await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
    return file;
  }

  it('takes the previous state over once, with its mapping', async () => {
    // Good and bad entries are mixed in each list, so the assertions below show that a bad one is
    // dropped alone and does not spoil its neighbours.
    const legacy = await writeLegacy({
      last_opened_project_id: 'p1', auto_scan_dont_prompt: true, kb_reset_pending: true, kb_watch_paths_initialized: true,
      kb_watch_paths: ['/home/me/docs', 'relative/docs', 3], kb_retrieval_disabled_paths: ['C:\\Users\\me\\x.pdf'],
      projects_index: [{ id: 'p2', root: '/elsewhere/p2', extra: 1 }, { id: '..', root: '/bad' }, { id: 'p3', root: 'relative' }],
      deleted_projects: [{ id: 'gone', root: 'relative' }, { id: '', root: '/old/root' }, { id: '' }],
      ingest_user_paused: { p1: true, p2: 'yes' },
      ingest_deferred_paths: { p1: ['..\\x.pdf', '/abs.pdf', 'a\\b.pdf'], '..': ['x'] },
      kb_idle_policy: 'dropped',
    });
    await takeOverLegacyState(files, library(), legacy);
    const state = await readRuntimeState(library(), () => stillClock.now());
    assert.equal(state.legacyTakeover, 1);
    assert.equal(state.currentProjectId, 'p1');
    assert.equal(state.enabled, false);
    assert.equal(state.auto_scan_cancelled, true);
    assert.equal(state.auto_scan_consented, true);
    assert.equal(state.watchInitialized, true);
    assert.deepEqual(state.watchPaths, ['/home/me/docs']);
    assert.deepEqual(state.legacyRetrievalDisabled, ['C:\\Users\\me\\x.pdf']);
    assert.deepEqual(state.projectRoots, [{ id: 'p2', root: '/elsewhere/p2' }]);
    // A deleted project is kept if either half is usable: a relative root is blanked while its id
    // stays, and a root without an id stays too. The entry with neither is dropped.
    assert.deepEqual(state.deletedProjects, [{ id: 'gone', root: '' }, { id: '', root: '/old/root' }]);
    assert.deepEqual(state.ingestPaused, ['p1']);
    // The path that climbs out with `..` and the absolute one are dropped, the backslash becomes a
    // slash, and the list under the id `..` goes as a whole.
    assert.deepEqual(state.deferredIngest, { p1: ['a/b.pdf'] });
    // a second start finds the runtime file and leaves it alone
    await writeFile(legacy, JSON.stringify({ last_opened_project_id: 'other' }));
    await takeOverLegacyState(files, library(), legacy);
    assert.equal((await readRuntimeState(library(), () => stillClock.now())).currentProjectId, 'p1');
  });

  it('lets an existing runtime file win, even an empty one', async () => {
    await mkdir(library());
    await writeFile(runtimeFilePath(library()), '{}');
    await takeOverLegacyState(files, library(), await writeLegacy({ last_opened_project_id: 'p1' }));
    // The raw text is compared, not the parsed state: a rewrite with defaults would read the same
    // but would no longer be `{}`.
    assert.equal(await readFile(runtimeFilePath(library()), 'utf8'), '{}');
  });

  const unsafe = { code: 'kb_legacy_state_invalid', message: 'Knowledge state cannot be read safely' };
  // The padding alone is 4,194,304 characters, exactly 4 MiB, and the 10 characters of JSON around
  // it push the file just over.
  for (const [label, content] of [['a list', '[]'], ['broken JSON', '{"a":'], ['over 4 MiB', JSON.stringify({ pad: 'x'.repeat(4 * 1024 * 1024) })]] as const) {
    it(`refuses a previous state that is ${label} and writes nothing`, async () => {
      await assert.rejects(takeOverLegacyState(files, library(), await writeLegacy(content)), unsafe);
      // `ENOENT` shows that the refusal came before anything was stored, so a later start does not
      // find a runtime file and take the job as done.
      await assert.rejects(readFile(runtimeFilePath(library())), { code: 'ENOENT' });
    });
  }

  it('refuses a runtime file it cannot read safely', async () => {
    await mkdir(library());
    await writeFile(runtimeFilePath(library()), 'not json');
    // The previous state is a valid empty record here, so the refusal can only come from the
    // runtime file. Plain reading is more lenient and falls back to defaults, as the next test
    // shows.
    await assert.rejects(takeOverLegacyState(files, library(), await writeLegacy({})), unsafe);
  });

  it('reads a missing or damaged runtime file as defaults', async () => {
    assert.deepEqual(await readRuntimeState(library(), () => stillClock.now()), normalizeRuntimeState({}));
    await mkdir(library());
    await writeFile(runtimeFilePath(library()), '{"enabled": false, "currentProjectId": ');
    // The broken text spells `enabled: false`, yet the answer is true: nothing is salvaged from a
    // file that does not parse.
    assert.equal((await readRuntimeState(library(), () => stillClock.now())).enabled, true);
    // the next write of the state must not replace what the damaged file held
    assert.deepEqual((await readdir(library())).filter((name) => name.includes('.damaged-')).length, 1);
    // Reading again must not pile up copies, so the count of files set aside stays at one.
    assert.equal((await readRuntimeState(library(), () => stillClock.now())).enabled, true);
    assert.deepEqual((await readdir(library())).filter((name) => name.includes('.damaged-')).length, 1);
  });
});

describe('project roots', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  const keys = createPathKeys('linux');
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  async function project(folder: string): Promise<string> {
    await mkdir(path.join(folder, '.llm-wiki'), { recursive: true });
    await mkdir(path.join(folder, 'raw'));
    // Along with the `raw` folder, this marker file makes up the smallest folder that the check
    // accepts.
    await writeFile(path.join(folder, '.llm-wiki', 'project.json'), '{"id":"p"}');
    return folder;
  }

  it('accepts a real project folder and refuses links, foreign subfolders and the library itself', async () => {
    const library = path.join(temp.dir, 'library');
    await mkdir(library);
    const real = await project(path.join(library, 'p'));
    assert.equal(await validateProjectRoot(keys, real, library), true);
    // The link points at the folder accepted just above, so the link itself is the only reason
    // left to refuse it.
    await symlink(real, path.join(library, 'alias'));
    assert.equal(await validateProjectRoot(keys, path.join(library, 'alias'), library), false);
    const foreign = await project(path.join(temp.dir, 'foreign'));
    await mkdir(path.join(temp.dir, 'other-raw'));
    const { rm } = await import('node:fs/promises');
    // The real `raw` has to go first, because `symlink` fails on a name that already exists.
    await rm(path.join(foreign, 'raw'), { recursive: true });
    await symlink(path.join(temp.dir, 'other-raw'), path.join(foreign, 'raw'));
    assert.equal(await validateProjectRoot(keys, foreign, library), false);
    assert.equal(await validateProjectRoot(keys, library, library), false);
    // The parent of the library is refused as well as the library itself.
    assert.equal(await validateProjectRoot(keys, temp.dir, library), false);
    assert.equal(await validateProjectRoot(keys, 'relative/p', library), false);
  });
});

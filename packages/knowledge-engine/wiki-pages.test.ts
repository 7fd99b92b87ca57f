/*
 * Runs the engine's page and search operations against a real library in a temporary folder and
 * compares results with what lies on disk. Each test gets a fresh library whose engine clock
 * stands still, so dates and log lines can be compared exactly. Some pages are written through the
 * engine and others straight into the wiki folder, which shows that both reach listing and search.
 * Symbolic links, concurrent saves, a damaged project and a small cache budget cover the edge
 * cases.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { writeRuntimeState, readRuntimeState } from './runtime-state.ts';
import { openTestLibrary, type TestLibrary } from './test-support/library.ts';
import { makeTempFolder } from './testing/index.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Used only to load the runtime state in the search test; the engine gets its own fixed time in
 * `beforeEach`.
 */
const { clock: stillClock } = createManualClock();

describe('wiki pages and search', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let library: TestLibrary;
  beforeEach(async () => {
    temp = await makeTempFolder();
    // Months count from zero in `Date.UTC`, so 2 is March. The front matter and log assertions
    // below depend on this instant.
    library = await openTestLibrary(temp.dir, { engine: { clock: { now: () => Date.UTC(2026, 2, 4, 10, 30) } } });
  });
  // Returns the promise, so the runner waits for the folder to be gone before it goes on.
  afterEach(() => temp.remove());

  // A function, not a constant, because `library` is assigned only when `beforeEach` runs, after
  // this body was evaluated.
  const projectId = (): string => library.project.id;
  // Bypasses the engine, so a test controls the exact text and can place pages in any project.
  // Paths are given with "/" and joined for the platform.
  const wikiFile = async (root: string, relPath: string, text: string): Promise<void> => {
    const file = path.join(root, 'wiki', ...relPath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };

  it('lists, reads and writes pages by paths with or without "wiki/", and refuses paths that leave', async () => {
    const { engine } = library;
    await wikiFile(library.root, 'topics/plan.md', '---\ntitle: "Plan A"\n---\nbody');
    await wikiFile(library.root, 'topics/raw.txt', 'plain');
    // The text file is absent from the listing although it can be read by its path below.
    assert.deepEqual(await engine.listPages({ project_id: projectId() }), [{ path: 'wiki/topics/plan.md', pageId: 'plan', title: 'Plan A' }]);
    const read = await engine.readPage({ projectId: projectId(), path: 'topics/plan.md' });
    assert.deepEqual(await engine.readPage({ projectId: projectId(), rel_path: '/wiki/topics/plan.md' }), read);
    assert.deepEqual([read.path, read.pageId, read.title, read.raw === read.content], ['wiki/topics/plan.md', 'plan', 'Plan A', true]);
    assert.equal((await engine.readPage({ projectId: projectId(), path: 'topics/raw.txt' })).content, 'plain');
    // Counted from the wiki folder this path leads to `raw/x`, still within the project but
    // outside the wiki, and that is enough for a refusal.
    await assert.rejects(engine.readPage({ projectId: projectId(), path: 'topics/../../raw/x' }), { code: 'permission_denied', message: 'page path is invalid' });
    await assert.rejects(engine.readPage({ projectId: projectId(), path: '' }), { code: 'kb_not_found', message: 'page path is required' });
    await assert.rejects(engine.readPage({ projectId: projectId(), path: 'topics/none.md' }), { code: 'kb_not_found', message: 'page not found' });
    await writeFile(path.join(temp.dir, 'secret.txt'), 'outside');
    // The link sits at a valid page path but points outside the library. Reading it must look like
    // a missing page, so the caller learns nothing about the target.
    await symlink(path.join(temp.dir, 'secret.txt'), path.join(library.root, 'wiki', 'topics', 'link.md'));
    await assert.rejects(engine.readPage({ projectId: projectId(), path: 'topics/link.md' }), { code: 'kb_not_found' });
    // `writePage` stores the content as given and creates the parent folder, whereas `savePage`
    // adds front matter and picks the file name itself.
    assert.deepEqual(await engine.writePage({ projectId: projectId(), path: 'new/page.md', content: '# As given' }), { ok: true, path: 'wiki/new/page.md', pageId: 'page' });
    assert.equal(await readFile(path.join(library.root, 'wiki', 'new', 'page.md'), 'utf8'), '# As given');
  });

  it('saves notes and queries with their front matter, free names, index and log lines', async () => {
    const { engine } = library;
    // Both saves run at once with the same title, so choosing a free name and writing it must not
    // interleave. Either may win, hence the sort here and the optional `-2` in the patterns below.
    const [first, second] = await Promise.all([
      engine.savePage({ projectId: projectId(), title: 'Weekly Plan', body: 'one' }),
      engine.savePage({ projectId: projectId(), title: 'Weekly Plan', body: 'two' }),
    ]);
    const ids = [first, second].map((saved) => ('pageId' in saved ? [saved.path, saved.pageId, saved.title] : []));
    assert.deepEqual(ids.sort(), [['wiki/notes/weekly-plan-2.md', 'weekly-plan-2', 'Weekly Plan'], ['wiki/notes/weekly-plan.md', 'weekly-plan', 'Weekly Plan']]);
    // Of these 63 citations the one with a tag and the one with a line break are dropped. The
    // remaining 61 are cut to 50: `a`, then `p0` to `p48`.
    const citations = ['wiki/topics/a.md', 'bad<tag>', 'line\nbreak', ...Array.from({ length: 60 }, (_, index) => `wiki/c/p${index}.md`)];
    await engine.savePage({ projectId: projectId(), title: 'Answer', body: 'text', kind: 'topic', citations });
    const topic = await readFile(path.join(library.root, 'wiki', 'queries', 'answer.md'), 'utf8');
    const related = JSON.parse(/^related: (.*)$/m.exec(topic)![1]!) as string[];
    assert.deepEqual([related.length, related[0], related[1], related[49]], [50, 'a', 'p0', 'p48']);
    assert.ok(topic.startsWith('---\ntype: topic\ntitle: "Answer"\ncreated: 2026-03-04\nupdated: 2026-03-04\nrelated: '));
    assert.ok(topic.endsWith('---\n\ntext\n'));
    // An unknown kind falls back to the type `note`. The folder depends on whether a kind was
    // given at all: even `note` goes to `wiki/queries`, while a save without a kind goes to
    // `wiki/notes`.
    for (const [kind, type] of [['query', 'query'], ['note', 'note'], ['other', 'note']] as const) {
      const saved = await engine.savePage({ projectId: projectId(), title: `k ${kind}`, kind });
      assert.ok('path' in saved && saved.path.startsWith('wiki/queries/'));
      assert.match(await readFile(path.join(library.root, saved.path), 'utf8'), new RegExp(`^---\ntype: ${type}\n`));
    }
    // With neither title nor body the save still succeeds, and `note` serves as both title and
    // file name.
    assert.deepEqual(await engine.savePage({ projectId: projectId() }), { ok: true, path: 'wiki/notes/note.md', pageId: 'note', title: 'note' });
    const index = await readFile(path.join(library.root, 'wiki', 'index.md'), 'utf8');
    // Index lines follow the order of the saves. Only the start is matched, because the later
    // saves append more lines.
    assert.match(index, /^# Index\n- \[\[weekly-plan(?:-2)?\]\]\n- \[\[weekly-plan(?:-2)?\]\]\n- \[\[answer\]\]\n/);
    const log = await readFile(path.join(library.root, 'wiki', 'log.md'), 'utf8');
    assert.match(log, /^# Log\n- 2026-03-04T10:30:00\.000Z save \[\[weekly-plan(?:-2)?\]\]\n/);
  });

  it('turns a text for the work folder into a source, and refuses a link planted on the way to a page', async () => {
    const { engine } = library;
    // With `destSubdir` the text becomes a raw source with its title as heading, and the result
    // carries `imported` instead of a page path. That is why the page list stays empty.
    const stored = await engine.savePage({ projectId: projectId(), title: 'Result', body: 'done', destSubdir: 'T-Work' });
    assert.ok('imported' in stored && stored.imported[0]!.relPath === 'T-Work/result.txt');
    assert.equal(await readFile(path.join(library.root, 'raw', 'T-Work', 'result.txt'), 'utf8'), '# Result\n\ndone\n');
    assert.deepEqual(await engine.listPages({ projectId: projectId() }), []);
    const outside = path.join(temp.dir, 'elsewhere');
    await mkdir(outside);
    // Takes the place of the folder where a save without a kind would write. The empty listing at
    // the end proves that the refusal came before anything was created behind the link.
    await symlink(outside, path.join(library.root, 'wiki', 'notes'));
    await assert.rejects(engine.savePage({ projectId: projectId(), title: 'Escape' }), { code: 'permission_denied' });
    assert.deepEqual(await readdir(outside), []);
  });

  it('searches every project (hidden ones too), orders by score and path, and finds nothing while knowledge is off', async () => {
    const { engine } = library;
    const hidden = await engine.createProject({ name: 'Hidden' });
    await engine.updateProject({ projectId: hidden.id, hidden: true });
    await wikiFile(library.root, 'b.md', 'ledger');
    await wikiFile(path.join(library.libraryDir, hidden.id), 'a.md', 'ledger');
    await wikiFile(library.root, 'zz.md', 'ledger ledger');
    const hits = (await engine.search({ query: 'ledger' })).hits;
    // Two occurrences put `zz.md` first. The other two tie on score and are ordered by path, even
    // though they belong to different projects.
    assert.deepEqual(hits.map((hit) => [hit.path, hit.projectId]), [['wiki/zz.md', projectId()], ['wiki/a.md', hidden.id], ['wiki/b.md', projectId()]]);
    // Comparing key arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(hits[0]!), ['path', 'pageId', 'title', 'snippet', 'score', 'projectId']);
    assert.equal((await engine.search({ q: 'ledger', projectIds: [] })).hits.length, 3, 'an empty list searches every project');
    assert.equal((await engine.search({ query: 'ledger', projectId: hidden.id })).hits.length, 1);
    assert.deepEqual((await engine.search({ query: '  ' })).hits, []);
    // Without this folder the hidden project no longer counts as valid. The search must drop its
    // hit and still return the two from the other project.
    await rm(path.join(library.libraryDir, hidden.id, '.llm-wiki'), { recursive: true });
    assert.equal((await engine.search({ query: 'ledger' })).hits.length, 2, 'a project that became invalid is skipped');
    const state = await readRuntimeState(library.libraryDir, () => stillClock.now());
    // Spreads the loaded state so that only the switch changes. A search while knowledge is off
    // resolves with no hits instead of rejecting.
    await writeRuntimeState(library.engine.internal.files, library.libraryDir, { ...state, enabled: false });
    assert.deepEqual((await engine.search({ query: 'ledger' })).hits, []);
  });

  it('keeps the search cache within its byte budget across projects and still finds every project\'s pages', async () => {
    const bounded = await openTestLibrary(path.join(temp.dir, 'bounded'), { engine: { searchIndexMaxBytes: 6000 } });
    const ids = [bounded.project.id, (await bounded.engine.createProject({ name: 'B' })).id, (await bounded.engine.createProject({ name: 'C' })).id];
    // Each page is a little over 900 bytes of text, chosen against the 6000-byte budget so that
    // the three indexed wikis do not all stay cached.
    for (const id of ids) await wikiFile(path.join(bounded.libraryDir, id), 'p.md', `# P\n\nmeridian ${'words '.repeat(150)}`);
    assert.deepEqual((await bounded.engine.search({ query: 'meridian' })).hits.map((hit) => hit.projectId).sort(), [...ids].sort());
    const { cachedBytes, cachedProjects } = bounded.engine.internal.search.diagnostics();
    // Both halves matter: the budget holds, and at least one wiki was evicted. Without the second,
    // the test would also pass if everything simply fitted.
    assert.ok(cachedBytes <= 6000 && cachedProjects < 3, `${cachedBytes} bytes in ${cachedProjects} wikis`);
  });

  it('sees a saved page at the next search, and leaves out pages of sources excluded from retrieval', async () => {
    const { engine } = library;
    // This search comes first on purpose: it gives the engine a chance to cache the wiki without
    // the page, which the save must then make obsolete.
    assert.deepEqual((await engine.search({ query: 'harbour' })).hits, []);
    await engine.savePage({ projectId: projectId(), title: 'Harbour', body: 'the harbour plan' });
    const paths = async (): Promise<string[]> => (await engine.search({ query: 'harbour plan' })).hits.map((hit) => hit.path);
    // The index and log pages match too, because saving adds a line with the page's link to each
    // of them.
    assert.deepEqual(await paths(), ['wiki/notes/harbour.md', 'wiki/index.md', 'wiki/log.md'], 'saving cleared the index cache');
    await wikiFile(library.root, 'sources/a.md', '---\nsources: [docs/A.pdf]\n---\nharbour plan from a');
    assert.ok((await paths()).includes('wiki/sources/a.md'));
    // The page is excluded through its front matter: it names `docs/A.pdf`, which lies in the
    // folder switched off here. The flag is passed as the string `false` and must still count as
    // off.
    await engine.setRetrievalEnabled({ projectId: projectId(), relPath: 'docs', enabled: 'false' });
    assert.ok(!(await paths()).includes('wiki/sources/a.md'));
  });
});

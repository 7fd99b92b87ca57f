/*
 * Runs the ingest engine against real project folders in a temporary directory, with a test model
 * and extraction whose calls can be held, failed or counted through hooks. A test imports or
 * plants files, drives the engine's public calls, then compares the returned result with the queue
 * file and the pages on disk. Deferred promises hold a run at a known point, so that a cancel, an
 * edit or a second request arrives in the middle of it without relying on timing. Variables such
 * as `hold`, `failAt` and `onAnalysis` are read by the hooks at each call, which lets one library
 * behave differently from run to run.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError, deferred, type Deferred } from '@korvane/contracts';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { QUEUE_FILE } from './ingest-queue.ts';
import { COUNTS_FILE } from './char-counts.ts';
import { sourceWikiPath } from './lib/ingest-pipeline.ts';
import { openTestLibrary, wordDocument, type TestLibrary, type TestLibraryOptions } from './test-support/library.ts';
import { makeTempFolder } from './testing/index.ts';

describe('knowledge ingest', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  // A new folder for each test keeps queue files, checkpoints and pages from leaking into the
  // next.
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  const open = (options?: TestLibraryOptions): Promise<TestLibrary> => openTestLibrary(temp.dir, options);
  // Reads the file and not the engine's memory, so the assertions cover what was really saved.
  const queueOf = async (library: TestLibrary): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(path.join(library.root, ...QUEUE_FILE.split('/')), 'utf8')) as Record<string, unknown>;
  // An empty list means that no page was published. Names are relative to `wiki/` and use the
  // platform's separator, hence `path.join` in the comparisons.
  const wikiFiles = async (library: TestLibrary): Promise<string[]> =>
    (await readdir(path.join(library.root, 'wiki'), { recursive: true })).filter((name) => name.endsWith('.md')).sort();
  // Goes through the listing, which says `ingested` where the queue file says `succeeded`;
  // undefined means the source is not listed at all.
  const statusOf = async (library: TestLibrary, relPath: string): Promise<string | undefined> =>
    (await library.engine.listSources(library.project.id)).find((row) => row.relPath === relPath)?.status;

  it('turns a document into classified, published pages and remembers its count', async () => {
    const library = await open();
    // The words starting with @ steer the test model's answer; these two produce the two warnings
    // expected below.
    const relPath = await library.importFile('Plan.docx', await wordDocument('Quarterly plan for the API.', '@unsafe-path @unterminated'));
    assert.equal(await statusOf(library, relPath), 'pending');
    const result = await library.engine.ingest({ projectId: library.project.id });
    assert.equal(result.succeeded, 1);
    // The order counts here: warnings are compared in the order in which the run reported them.
    assert.deepEqual(result.events.filter((event) => event.kind === 'warning').map((event) => event.kind === 'warning' && event.code),
      ['kb_generation_unsafe_path', 'kb_generation_incomplete']);
    const written = result.events.flatMap((event) => (event.kind === 'file_written' ? [event.path] : []));
    const sourcePage = sourceWikiPath(relPath);
    // Both sides are sorted, so the set of published pages is checked and not their order. One
    // source yields its own page, an evidence page, a concept and an entity, besides the index and
    // the log.
    assert.deepEqual([...written].sort(), [
      'wiki/concepts/plan-docx.md', 'wiki/entities/plan-docx-entity.md', 'wiki/index.md', 'wiki/log.md', sourcePage,
      `wiki/sources/evidence/${path.posix.basename(sourcePage, '.md')}-0001.md`,
    ].sort());
    const concept = await readFile(path.join(library.root, 'wiki', 'concepts', 'plan-docx.md'), 'utf8');
    // Anchored at the first character, so front matter with other fields or another order fails;
    // only the date is left open.
    assert.match(concept, /^---\ntype: concept\ntitle: "Concept of Plan.docx"\nupdated: \d{4}-\d\d-\d\d\nsources: \["Plan.docx"\]\ncategories: \["tech\/api-doc"\]\nrelated: \["plan-docx-entity"\]\n---\n\n# Concept/);
    // An end marker inside a code fence belongs to the page's text and must not cut the page
    // short.
    assert.match(concept, /```\n--- END FILE ---\n```/);
    assert.equal(concept.includes('extra:'), false);
    const evidence = await readFile(path.join(library.root, 'wiki', 'sources', 'evidence', `${path.posix.basename(sourcePage, '.md')}-0001.md`), 'utf8');
    assert.match(evidence, /> Quarterly plan for the API\./);
    assert.match(await readFile(path.join(library.root, 'wiki', 'index.md'), 'utf8'), /^# Index\n- \[\[/);
    // The page with the unsafe path must have left nothing in the project's folder either.
    assert.deepEqual(await readdir(path.join(temp.dir, 'library', library.project.id)).then((names) => names.includes('outside.md')), false);
    assert.equal(await statusOf(library, relPath), 'ingested');
    const counts = JSON.parse(await readFile(path.join(library.root, ...COUNTS_FILE.split('/')), 'utf8')) as Record<string, Record<string, unknown>>;
    // The full key list is compared, so a field added to the stored count record has to be added
    // here too.
    assert.deepEqual(Object.keys(counts[relPath]).sort(), ['charCount', 'complete', 'ctimeMs', 'errorCode', 'formatVersion', 'ino', 'mtime', 'mtimeMs', 'size', 'strategy']);
    assert.equal(counts[relPath].strategy, 'full-stream-v2');
    const task = ((await queueOf(library)).tasks as Array<Record<string, unknown>>)[0];
    assert.equal(task.status, 'succeeded');
    assert.equal(task.extractionStrategy, 'full-stream-v2');
    // Queue and counts file get the figure from the same commit and must agree.
    assert.equal(task.charCount, counts[relPath].charCount);
    assert.equal((await library.engine.getProject(library.project.id)) !== null, true);
    // the count of a committed source needs no extraction
    const before = library.extraction.calls.countFull;
    // Answered from the count remembered at commit, as the unchanged number of extraction calls
    // shows.
    assert.deepEqual((await library.engine.countChars({ projectId: library.project.id, relPaths: [relPath] })).files, [{ relPath, charCount: task.charCount }]);
    assert.equal(library.extraction.calls.countFull, before);
  });

  it('publishes the other pages with a warning when the model names a page whose name holds two dots in a row', async () => {
    const library = await open();
    const relPath = await library.importFile('Notes.txt', 'Release notes for the pen. @dotted-path');
    const result = await library.engine.ingest({ projectId: library.project.id });
    // One refused page costs a warning; the source itself still succeeds with its remaining pages.
    assert.equal(result.succeeded, 1);
    assert.deepEqual(result.events.flatMap((event) => (event.kind === 'warning' ? [event.code] : [])), ['kb_generation_unsafe_path']);
    assert.ok((await wikiFiles(library)).includes(path.join('concepts', 'notes-txt.md')));
    // Looks at all published names, so the refused page must not turn up under an altered name
    // that keeps the dots.
    assert.equal((await wikiFiles(library)).some((name) => name.includes('..')), false);
    assert.equal(await statusOf(library, relPath), 'ingested');
  });

  it('loads interrupted tasks as pending, fails them at the third interruption and rewrites the file', async () => {
    const library = await open();
    const file = path.join(library.root, ...QUEUE_FILE.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    // Written by hand to mix key spellings, statuses and unknown keys. The expected results:
    // `a.txt` goes from one interruption to two and back to pending, `b.txt` from two to three and
    // to failed, the lock file disappears, and `done` becomes succeeded.
    await writeFile(file, JSON.stringify({
      keep: 'me',
      tasks: [
        { rel_path: 'a.txt', status: 'ingesting', interruptedCount: 1, custom: 7 },
        { relPath: 'b.txt', status: 'running', interruptedCount: 2, nextRetryAt: '2030-01-01T00:00:00Z' },
        { relPath: 'docs/~$lock.docx', status: 'pending' },
        { relPath: 'c.txt', status: 'done' },
      ],
      removed: ['gone'],
      userPaused: false,
    }));
    // Listing is enough to load the queue, and the load itself rewrites the file; no ingest takes
    // part.
    await library.engine.listSources(library.project.id);
    const stored = await queueOf(library);
    // Unknown keys survive the rewrite both at the top level and inside a task.
    assert.equal(stored.keep, 'me');
    const tasks = stored.tasks as Array<Record<string, unknown>>;
    assert.deepEqual(tasks.map((task) => [task.relPath, task.status, task.interruptedCount, task.error, task.nextRetryAt]), [
      ['a.txt', 'pending', 2, '', ''], ['b.txt', 'failed', 3, 'kb_extract_failed', ''], ['c.txt', 'succeeded', 0, '', ''],
    ]);
    assert.equal(tasks[0].custom, 7);
    const queue = await library.engine.internal.loadQueue(library.project.id);
    // The mark `gone` also covers paths below it: the patch is returned as given, yet no task is
    // stored.
    assert.deepEqual(library.engine.internal.upsertTask(queue, { relPath: 'gone/x.txt', status: 'pending' }), { relPath: 'gone/x.txt', status: 'pending' });
    assert.equal(queue.tasks.some((task) => task.relPath === 'gone/x.txt'), false);
  });

  it('keeps a damaged queue file under a new name and answers its code instead of saving an empty queue over it', async () => {
    const library = await open();
    const file = path.join(library.root, ...QUEUE_FILE.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    // Cut off in the middle of a string, as a partial write would leave it, so it does not parse.
    const damaged = '{"tasks": [{"relPath": "a.txt", "status": "succeeded"}], "removed": ["go';
    await writeFile(file, damaged);
    await assert.rejects(library.engine.listSources(library.project.id), { code: 'kb_state_damaged' });
    const aside = (await readdir(path.dirname(file))).filter((name) => name.startsWith('ingest-queue.json.damaged-'));
    assert.equal(aside.length, 1);
    // The set-aside copy must hold the exact text, since it is all that remains of the earlier
    // tasks.
    assert.equal(await readFile(path.join(path.dirname(file), aside[0]), 'utf8'), damaged);
    // the next call starts from an empty queue and its save never touches the kept file
    await library.importFile('b.txt', 'beta');
    await library.engine.listSources(library.project.id);
    assert.equal(await readFile(path.join(path.dirname(file), aside[0]), 'utf8'), damaged);
    // Still the same single copy: the second load found nothing to set aside.
    assert.deepEqual((await readdir(path.dirname(file))).filter((name) => name.startsWith('ingest-queue.json.damaged-')), aside);
  });

  it('joins a second request to the running run', async () => {
    const gate = deferred();
    const reached = deferred();
    // The hook reports that the model call was reached and then holds it until the gate opens.
    const library = await open({ model: { beforeCall: () => { reached.resolve(); return gate.promise; } } });
    const a = await library.importFile('a.txt', 'alpha');
    const b = await library.importFile('b.txt', 'beta');
    const first = library.engine.ingest({ projectId: library.project.id, relPaths: [a] });
    // the second request arrives while the first run is inside its model call, however slow the disk is
    await reached.promise;
    const second = library.engine.ingest({ projectId: library.project.id, relPaths: [b] });
    gate.resolve();
    const [one, two] = await Promise.all([first, second]);
    // The very same object, not just an equal one, since both callers were given one promise.
    assert.equal(one, two);
    assert.equal(one.requested, 1);
    // The second request's source was not run by joining and still waits in the queue.
    assert.equal(await statusOf(library, b), 'pending');
  });

  it('shows a source ingested again as ingesting, and commits nothing after a cancel, leaving the queue paused', async () => {
    let hold: Deferred<void> | undefined;
    const reading = deferred();
    // While `hold` is unset the extraction passes straight through, so the first ingest completes
    // and only the second is caught.
    const library = await open({ extraction: { afterRead: async () => { if (hold) { reading.resolve(); await hold.promise; } } } });
    const relPath = await library.importFile('a.txt', 'alpha');
    // This first run publishes pages, so the comparison after the cancel has something to lose or
    // alter.
    await library.engine.ingest({ projectId: library.project.id });
    const pages = await wikiFiles(library);
    const calls = library.model.calls.length;
    hold = deferred();
    const run = library.engine.ingest({ projectId: library.project.id, relPaths: [relPath] });
    await reading.promise;
    // A source that already succeeded shows the running ingest and not its former state.
    assert.equal(await statusOf(library, relPath), 'ingesting');
    // The cancel answers while the extraction is still held, so it cannot be waiting for the run.
    assert.deepEqual(await library.engine.cancelIngest({ projectId: library.project.id }), { ok: true, projectId: library.project.id, code: 'cancelled' });
    hold.resolve();
    const result = await run;
    assert.deepEqual([result.stopped, result.succeeded, result.pagesWritten], ['cancelled', 0, 0]);
    // No further model call: the stop check right after extraction ended the source before
    // generation.
    assert.equal(library.model.calls.length, calls);
    assert.deepEqual(await wikiFiles(library), pages);
    assert.equal((await queueOf(library)).userPaused, true);
    // The task returned to the status it had before the run, not to pending or failed.
    assert.equal(((await queueOf(library)).tasks as Array<Record<string, unknown>>)[0].status, 'succeeded');
  });

  it('puts a source changed during its ingest back into the queue and commits nothing of one deleted meanwhile', async () => {
    let onAnalysis: (() => Promise<void>) | undefined;
    // By the `pages` call the source has been read but nothing committed, so the change falls
    // exactly into the gap that the commit step checks.
    const library = await open({ model: { beforeCall: async (call) => { if (call.kind === 'pages') await onAnalysis?.(); } } });
    const edited = await library.importFile('edited.txt', 'first version');
    // Written straight to disk past the engine, so the file's signature has to reveal the edit.
    onAnalysis = async () => { await writeFile(path.join(library.root, 'raw', edited), 'second version, edited on disk'); };
    const changed = await library.engine.ingest({ projectId: library.project.id, relPaths: [edited] });
    // A changed source is counted as requeued, neither as succeeded nor as failed.
    assert.equal(changed.requeued, 1);
    assert.equal(changed.succeeded, 0);
    assert.deepEqual(await wikiFiles(library), []);
    assert.equal(await statusOf(library, edited), 'pending');

    const deleted = await library.importFile('deleted.txt', 'to be removed');
    // The source is deleted through the engine in the middle of its own ingest.
    onAnalysis = async () => { await library.engine.deleteSource({ projectId: library.project.id, relPath: deleted }); };
    const result = await library.engine.ingest({ projectId: library.project.id, relPaths: [deleted] });
    assert.equal(result.succeeded, 0);
    assert.deepEqual(await wikiFiles(library), []);
    assert.equal(await statusOf(library, deleted), undefined);
    // the removal mark holds: a later ingest of the path has nothing to do
    await library.engine.ingest({ projectId: library.project.id, relPaths: [deleted] });
    assert.equal(((await queueOf(library)).tasks as Array<{ relPath: string }>).some((task) => task.relPath === deleted), false);
  });

  it('fails a commit whose account changed with kb_account_changed and commits nothing', async () => {
    // Declared first because the hook refers to the library that is still being opened.
    let library: TestLibrary | undefined;
    library = await open({ model: { beforeCall: (call) => { if (call.kind === 'pages') library?.model.changeAccount(); } } });
    const relPath = await library.importFile('a.txt', 'alpha');
    // The error ends the whole run and reaches the caller instead of being counted as a failed
    // source.
    await assert.rejects(library.engine.ingest({ projectId: library.project.id }), { code: 'kb_account_changed' });
    assert.deepEqual(await wikiFiles(library), []);
    // The task is put back as it was, because the account change was not the source's fault.
    assert.equal(await statusOf(library, relPath), 'pending');
  });

  it('announces a quota refusal only for a current run started by the user', async () => {
    const gate = deferred();
    let hold = false;
    const library = await open({ model: { beforeCall: async () => { if (hold) await gate.promise; } } });
    const relPath = await library.importFile('quota.txt', 'needs @quota');
    // First of three refusals: a background run rejects with the code but raises no notice.
    await assert.rejects(library.engine.ingest({ projectId: library.project.id, background: true }), { code: 'QUOTA_EXCEEDED' });
    assert.deepEqual(library.model.quotaNotices, []);
    const task = ((await queueOf(library)).tasks as Array<Record<string, unknown>>)[0];
    // The refusal is stored as the first failed attempt, with a time for the next one.
    assert.deepEqual([task.status, task.error, task.retryAttempt, typeof task.nextRetryAt === 'string' && task.nextRetryAt !== ''], ['failed', 'QUOTA_EXCEEDED', 1, true]);
    hold = true;
    const calls = library.model.calls.length;
    const run = library.engine.ingest({ projectId: library.project.id, relPaths: [relPath] });
    // Turns the event loop until the model has been called, so the cancel lands inside that call.
    while (library.model.calls.length === calls) await new Promise((resolve) => { setImmediate(resolve); });
    await library.engine.cancelIngest({ projectId: library.project.id });
    gate.resolve();
    // The held call still ends in the quota error, which the run passes on; the cancel has only
    // silenced the notice.
    await assert.rejects(run, { code: 'QUOTA_EXCEEDED' });
    assert.deepEqual(library.model.quotaNotices, []);
    hold = false;
    await assert.rejects(library.engine.ingest({ projectId: library.project.id, relPaths: [relPath] }), { code: 'QUOTA_EXCEEDED' });
    // Only the last run, started by the user and not cancelled, adds a notice.
    assert.deepEqual(library.model.quotaNotices, [library.project.id]);
  });

  it('resumes an ingest that failed after some chunks without repeating their model calls', async () => {
    let failAt = 1;
    // Indexes start at 0, so with `failAt` at 1 the second model call fails.
    const library = await open({ model: { beforeCall: (_call, index) => { if (index === failAt) throw new CodedError('kb_llm_failed', 'gateway failed'); } } });
    // 24,000 and 15,000 characters plus a line break make 39,001, which the analysis splits into
    // two chunks.
    const relPath = await library.importFile('long.txt', `${'alpha '.repeat(4000)}\n${'beta '.repeat(3000)}`);
    const failed = await library.engine.ingest({ projectId: library.project.id });
    // This code does not stop a run, so the call resolves and reports one failed source.
    assert.equal(failed.failed, 1);
    assert.equal(library.model.calls.length, 2);
    assert.equal(await statusOf(library, relPath), 'failed');
    // No call has this index, so the second run meets no failure.
    failAt = -1;
    await library.engine.ingest({ projectId: library.project.id });
    const inputs = library.model.calls.map((call) => call.input.split('\n')[0]);
    // two chunks and one merge: the first chunk's summary was kept, the failed second one is asked again
    assert.deepEqual(inputs, ['[Chunk 1/2]', '[Chunk 2/2]', '[Chunk 2/2]', '[Merge all ordered facts from these summaries.]', 'Source: long.txt']);
    assert.equal(await statusOf(library, relPath), 'ingested');
    // The checkpoints that made the resume possible are gone once the source is committed.
    assert.deepEqual(await readdir(path.join(library.root, '.llm-wiki', 'analysis')), []);
  });

  it('refuses links planted in wiki/ and raw/ and writes nothing through them', async () => {
    const library = await open();
    const outside = path.join(temp.dir, 'outside');
    await mkdir(outside);
    await rm(path.join(library.root, 'wiki', 'concepts'), { recursive: true });
    // The real folder gives way to a link that leads out of the project, so writing a concept page
    // would land in `outside`.
    await symlink(outside, path.join(library.root, 'wiki', 'concepts'));
    const relPath = await library.importFile('a.txt', 'alpha');
    const result = await library.engine.ingest({ projectId: library.project.id });
    assert.equal(result.failed, 1);
    assert.equal(((await queueOf(library)).tasks as Array<Record<string, unknown>>)[0].error, 'permission_denied');
    assert.deepEqual(await readdir(outside), []);
    // Not even the pages outside the linked folder were published: the commit is all or nothing.
    assert.deepEqual(await wikiFiles(library), []);
    void relPath;

    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await symlink(path.join(outside, 'secret.txt'), path.join(library.root, 'raw', 'planted.txt'));
    // The path is named in the request because the link was never imported; failing it creates its
    // task.
    await library.engine.ingest({ projectId: library.project.id, relPaths: ['planted.txt'] });
    // Reported as not found, the same as a source that does not exist.
    assert.equal(((await queueOf(library)).tasks as Array<Record<string, unknown>>).find((task) => task.relPath === 'planted.txt')?.error, 'kb_not_found');
    await assert.rejects(library.engine.readRawSource({ projectId: library.project.id, relPath: 'planted.txt' }), { code: 'kb_not_found' });
  });

  it('writes queue and pages through transient rename failures under the Windows identity', async () => {
    let failures = 0;
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      // The counter counts every call, not just failed ones: odd calls throw `EBUSY` and even ones
      // go through, so an immediate second try succeeds.
      rename: async (from, to) => {
        // every second rename fails once
        failures += 1;
        if (failures % 2 === 1) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        return nodeFileTransactionFs.rename(from, to);
      },
    };
    // Selects the Windows rules through the option, whatever system the test runs on.
    const library = await open({ platform: 'win32', fs });
    const relPath = await library.importFile('a.txt', 'alpha');
    const result = await library.engine.ingest({ projectId: library.project.id });
    assert.equal(result.succeeded, 1);
    assert.equal(await statusOf(library, relPath), 'ingested');
    // At least five rename calls, three of them failing, prove that the writes really went through
    // the faulty function.
    assert.ok(failures > 4);
  });
});

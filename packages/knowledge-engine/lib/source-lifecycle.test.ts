/*
 * Checks how removal and restore marks combine into a source's state and version, and when
 * readCompleteSource serves, limits or refuses a read. The mark tests work on a fresh in-memory
 * queue. The reading tests get a temporary folder of their own and pass in the resolver and the
 * extractors, which lets them hold a read open, change a file midway or count which extractor ran.
 * In the concurrency test the order of calls matters, because pending reads hold the places that
 * later ones compete for.
 */
import assert from 'node:assert/strict';
import { link, mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeTempFolder } from '../testing/index.ts';
import { readCompleteSource, type CompleteSourceOptions } from './complete-source.ts';
import { markRemoved, restoreSource, sourceRemoved, sourceVersion, type LifecycleMarks } from './source-lifecycle.ts';

/**
 * Built anew for each test, because markRemoved and restoreSource change the queue they are given.
 */
const marks = (): LifecycleMarks => ({ removed: [], restored: [], versions: new Map(), serial: 0 });

describe('source lifecycle marks', () => {
  it('restore one source under a removed folder until the folder is removed again', () => {
    const queue = marks();
    markRemoved(queue, 'docs');
    restoreSource(queue, 'docs/a.pdf');
    assert.equal(sourceRemoved(queue, 'docs/a.pdf'), false);
    assert.equal(sourceRemoved(queue, 'docs/b.pdf'), true);
    assert.equal(sourceRemoved(queue, 'docs'), true);
    // The prefix is compared with its slash, so 'docsx' does not fall under 'docs'.
    assert.equal(sourceRemoved(queue, 'docsx/a.pdf'), false);
    // Removing the folder again adds no second 'docs' entry, but it drops the restore mark of
    // docs/a.pdf, which is therefore removed once more.
    markRemoved(queue, 'docs');
    assert.deepEqual(queue.removed, ['docs']);
    assert.deepEqual(queue.restored, []);
    assert.equal(sourceRemoved(queue, 'docs/a.pdf'), true);
  });

  it('version a path by the largest change over its leading parts', () => {
    const queue = marks();
    assert.equal(sourceVersion(queue, 'docs/sub/a.pdf'), 0);
    // Nothing is removed yet, so no restore mark is kept, but the path still gets version 1.
    restoreSource(queue, 'docs/sub/a.pdf');
    markRemoved(queue, 'docs/sub');
    markRemoved(queue, 'docs');
    // The three changes were numbered 1 for the file, 2 for docs/sub and 3 for docs; the largest
    // along the path is 3, so a change to a parent folder also outdates work on the file.
    assert.equal(sourceVersion(queue, 'docs/sub/a.pdf'), 3);
    restoreSource(queue, 'docs/sub/a.pdf');
    // The restore gave the file itself number 4, while its neighbour below still sees only the 3
    // of docs.
    assert.equal(sourceVersion(queue, 'docs/sub/a.pdf'), 4);
    assert.equal(sourceVersion(queue, 'docs/other.pdf'), 3);
    assert.equal(sourceVersion(queue, 'elsewhere.pdf'), 0);
  });
});

describe('complete source reading', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  // Without an extractor of its own a test gets one that returns the file's text unchanged. No
  // extractFull is set here, so these reads go through extractLocal.
  function options(resolve: (request: unknown) => Promise<string>, extract?: CompleteSourceOptions['extractLocal']): CompleteSourceOptions {
    return {
      rootDir: temp.dir,
      resolveSource: resolve,
      extractLocal: extract ?? (async (file) => {
        const text = await readFile(file, 'utf8');
        return { ok: true, text, charCount: text.length, ext: 'txt', code: '', message: '' };
      }),
    };
  }

  it('reads at most two at a time per library root, and takes a new one when one ends', async () => {
    const file = path.join(temp.dir, 'a.txt');
    await writeFile(file, 'whole text');
    // Each resolver call leaves its resolve function here, so a read stays pending, and keeps its
    // place, until the test opens its gate.
    const gates: Array<() => void> = [];
    const slow = options(() => new Promise((resolve) => { gates.push(() => resolve(file)); }));
    const first = readCompleteSource(slow, { relPath: 'a.txt' });
    const second = readCompleteSource(slow, { relPath: 'a.txt' });
    // The first two reads are still held at their gates, so this one is turned away at once
    // instead of waiting for a place.
    await assert.rejects(readCompleteSource(slow, { relPath: 'a.txt' }), { code: 'kb_busy', message: 'kb_busy' });
    // another root has its own two
    const other = readCompleteSource({ ...slow, rootDir: path.join(temp.dir, 'other') }, { relPath: 'a.txt' });
    // Opens the first read's gate; the await on the next line makes sure its place is free before
    // the third read starts.
    gates.shift()!();
    assert.deepEqual(await first, { relPath: 'a.txt', text: 'whole text', charCount: 10, truncated: false, code: '' });
    const third = readCompleteSource(slow, { relPath: 'a.txt' });
    // The third read must have left its gate here by now, or awaiting it below would never end.
    for (const open of gates.splice(0)) open();
    await Promise.all([second, other]);
    assert.equal((await third).text, 'whole text');
  });

  it('refuses a hard-linked, missing or unresolvable source and a text that changed while read', async () => {
    const file = path.join(temp.dir, 'linked.txt');
    await writeFile(file, 'x');
    // A second name for the same file is enough for a refusal, although its content could be read
    // without trouble.
    await link(file, path.join(temp.dir, 'second-name.txt'));
    await assert.rejects(readCompleteSource(options(async () => file), { relPath: 'linked.txt' }), { code: 'kb_not_found', message: 'kb_not_found' });
    await assert.rejects(readCompleteSource(options(async () => path.join(temp.dir, 'gone.txt')), {}), { code: 'kb_not_found' });
    // The resolver's own code does not reach the caller: kb_unavailable comes out as kb_not_found.
    await assert.rejects(readCompleteSource(options(async () => { throw Object.assign(new Error('virtual'), { code: 'kb_unavailable' }); }), {}), { code: 'kb_not_found' });
    await mkdir(path.join(temp.dir, 'folder'));
    await assert.rejects(readCompleteSource(options(async () => path.join(temp.dir, 'folder')), {}), { code: 'kb_not_found' });
    const changing = path.join(temp.dir, 'changing.txt');
    await writeFile(changing, 'before');
    // The extractor rewrites the file from 6 to 13 characters before it answers, so the file no
    // longer matches the text returned, and a successful extraction is still rejected.
    await assert.rejects(readCompleteSource(options(async () => changing, async () => {
      await writeFile(changing, 'after, longer');
      return { ok: true, text: 'before', charCount: 6, ext: 'txt', code: '', message: '' };
    }), {}), { code: 'kb_unavailable' });
    // The file on disk is tiny; it is the length of the extracted text that leads to
    // file_too_large.
    await assert.rejects(readCompleteSource(options(async () => changing, async () => ({ ok: true, text: 'y'.repeat(1_000_001), charCount: 1_000_001, ext: 'txt', code: '', message: '' })), {}), { code: 'file_too_large' });
  });

  it('reads with the host\'s own extractor only what the worker cannot serve or has no reader for, never a file the worker refused', async () => {
    const file = path.join(temp.dir, 'tides.xls');
    await writeFile(file, 'North quay 06:12');
    let localReads = 0;
    // Builds options whose extractFull fails with the given code, while the local extractor counts
    // its runs, so localReads shows whether the fallback was taken.
    const worker = (code: string): CompleteSourceOptions => ({
      ...options(async () => file, async (source) => {
        localReads += 1;
        const text = await readFile(source, 'utf8');
        return { ok: true, text, charCount: text.length, ext: 'xls', code: '', message: '' };
      }),
      extractFull: async () => ({ ok: false, text: '', charCount: 0, ext: 'xls', code, message: '' }),
    });
    for (const code of ['kb_unavailable', 'unsupported_ext']) {
      assert.equal((await readCompleteSource(worker(code), { relPath: 'tides.xls' })).text, 'North quay 06:12', code);
    }
    // One local read for each of the two codes above; the count must stay there through all the
    // refusals that follow.
    assert.equal(localReads, 2);
    // a file the worker could not take apart (a parse error, unsafe XML, an encrypted or broken file)
    // would hang or swell the host's thread just as it did the worker's
    for (const code of ['kb_extract_failed', 'needs_ocr', 'file_too_large', 'timeout']) {
      // The worker's code reaches the caller unchanged.
      await assert.rejects(readCompleteSource(worker(code), { relPath: 'tides.xls' }), { code }, code);
    }
    assert.equal(localReads, 2, 'no refused file was parsed on the host\'s thread');
    // the worker that died on the file (its heap bound reached) or threw while parsing it is unavailable to
    // the client by its code alone: the file would swell or break the host's thread just the same
    const diedOnIt: CompleteSourceOptions = { ...worker('kb_unavailable'), extractFull: async () => ({ ok: false, text: '', charCount: 0, ext: 'xls', code: 'kb_unavailable', message: 'extract failed' }) };
    // The code is the same as in the fallback case above, but the message is 'extract failed'
    // instead of empty, and that alone separates the two here. Changing that message on either
    // side would change which files are parsed locally.
    await assert.rejects(readCompleteSource(diedOnIt, { relPath: 'tides.xls' }), { code: 'kb_unavailable' });
    assert.equal(localReads, 2, 'a file the worker died on was not parsed on the host\'s thread');
  });
});

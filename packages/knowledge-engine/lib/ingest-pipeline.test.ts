/*
 * Checks the ingest stages with scripted answers in place of a model. Chunk splitting, FILE block
 * parsing, page text and source page names are called directly on handmade strings. Chunk analysis
 * runs through the `analysis` helper, which feeds it a numbered fake source and records model
 * inputs and progress. Its checkpoints land in a temporary folder that is new for each test, so a
 * second run with the same directory stands for a resumed ingest.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeTempFolder } from '../testing/index.ts';
import { analyzeChunkSource, type ChunkedSource } from './chunk-analysis.ts';
import { createEngineFiles } from './file-writes.ts';
import { chunksOf, pageRaw, parseBlocks, sourceWikiPath } from './ingest-pipeline.ts';
import { safePageDestination } from './page-destination.ts';

const files = createEngineFiles({ platform: 'linux' });

describe('chunks', () => {
  it('never split a surrogate pair and give one empty chunk for an empty text', () => {
    // The emoji takes two code units, at 25,999 and 26,000. A plain cut at 26,000 would leave its
    // high surrogate alone at the end, so the first chunk stops one unit earlier and the second
    // holds the whole pair.
    const text = `${'a'.repeat(25_999)}\u{1F600}`;
    assert.equal(text.length, 26_001);
    assert.deepEqual(chunksOf(text).map((chunk) => chunk.length), [25_999, 2]);
    // An exact multiple of the limit leaves no empty chunk at the end.
    assert.deepEqual(chunksOf('b'.repeat(52_000)).map((chunk) => chunk.length), [26_000, 26_000]);
    assert.deepEqual(chunksOf(''), ['']);
  });
});

describe('FILE blocks', () => {
  it('accept pages of the allowed folders, refuse others, and keep fenced END lines as content', () => {
    // The four-tilde line opens a fence, so the END line after it is content. Three tildes are too
    // short to close it; the next four do, and only then does the lower-case END line with extra
    // spaces count. The CRLF joins also check that line ends become `\n`.
    const answer = [
      'Some preamble the parser ignores.',
      '---   file:  wiki/concepts/alpha.md  ---  ',
      '# Alpha',
      '~~~~ text',
      '--- END FILE ---',
      '~~~',
      '~~~~',
      'after the fence',
      '--- end   file ---',
      '--- FILE: wiki/notes/elsewhere.md ---', 'x', '--- END FILE ---',
      '--- FILE: wiki/concepts/../escape.md ---', 'x', '--- END FILE ---',
      '--- FILE: wiki/concepts/Upper.MD ---', 'x', '--- END FILE ---',
      '--- FILE: wiki\\entities\\beta.md ---', 'beta', '--- FILE: wiki/entities/nested.md ---', '--- END FILE ---',
      '--- FILE: wiki/synthesis/open.md ---', 'never closed',
    ].join('\r\n');
    const { blocks, warnings } = parseBlocks(answer);
    // Backslashes in a path become slashes, and a FILE line inside an open block is kept as
    // content instead of starting a new page.
    assert.deepEqual(blocks, [
      { path: 'wiki/concepts/alpha.md', content: '# Alpha\n~~~~ text\n--- END FILE ---\n~~~\n~~~~\nafter the fence' },
      { path: 'wiki/entities/beta.md', content: 'beta\n--- FILE: wiki/entities/nested.md ---' },
    ]);
    // The refusals are, in order, a folder outside the list, a path with two dots and an
    // upper-case extension; the last warning is for the block that never closes.
    assert.deepEqual(warnings, ['kb_generation_unsafe_path', 'kb_generation_unsafe_path', 'kb_generation_unsafe_path', 'kb_generation_incomplete']);
  });
});

describe('page normalisation', () => {
  it('writes the six keys in order, drops other keys and keeps only valid categories', () => {
    // The related entry `b\nc` holds an escaped line break once parsed, so it is dropped. Neither
    // category is a valid path, which leaves the unclassified fallback.
    const content = '---\ntitle: Own title\ncategories: ["nowhere/x", "tech"]\nrelated: ["a", "b\\nc"]\nsecret: dropped\n---\n\n  Body text  \n';
    // The page's own source is already in the list, so it is written once and keeps its place.
    const text = pageRaw(content, 'docs/a.pdf', 'concept', 'Fallback', ['old.txt', 'docs/a.pdf'], [], '2026-01-02');
    assert.equal(text, [
      '---', 'type: concept', 'title: "Own title"', 'updated: 2026-01-02', 'sources: ["old.txt","docs/a.pdf"]',
      'categories: ["unclassified"]', 'related: ["a"]', '---', '', 'Body text', '',
    ].join('\n'));
    // The `s` flag lets `.*` span both the `updated` and the `sources` line.
    assert.match(pageRaw('# Body', 'a.txt', 'entity', 'Fallback', [], ['life/faq', 'life/faq'], '2026-01-02'), /title: "Fallback"\n.*\ncategories: \["life\/faq"\]/s);
  });

  it('names source pages by stem and a hash of the whole path', () => {
    assert.notEqual(sourceWikiPath('a/report.pdf'), sourceWikiPath('b/report.pdf'));
    assert.match(sourceWikiPath('a/report.pdf'), /^wiki\/sources\/report__[0-9a-f]{8}\.md$/);
    // Each percent sign becomes a dash, the dashes collapse and are trimmed away, and the empty
    // stem falls back to `source`.
    assert.match(sourceWikiPath('docs\\%%%.txt'), /^wiki\/sources\/source__[0-9a-f]{8}\.md$/);
    assert.equal(sourceWikiPath('docs\\x.txt'), sourceWikiPath('docs/x.txt'));
    assert.match(sourceWikiPath('会议 纪要 (1).docx'), /^wiki\/sources\/会议-纪要-1__/);
  });
});

describe('chunk analysis and destinations', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  // Recording the reads lets a test prove that a resumed run does not even load the chunks.
  const sourceOf = (count: number): ChunkedSource & { reads: number[] } => {
    const reads: number[] = [];
    return { chunkCount: count, reads, readChunk: (index: number) => { reads.push(index); return `chunk ${index}`; } };
  };

  function analysis(directory: string, source: ChunkedSource, answer: (input: string) => string, stopAfter = Infinity) {
    const inputs: string[] = [];
    const progress: number[] = [];
    let saves = 0;
    return {
      inputs,
      progress,
      run: () => analyzeChunkSource({
        source, directory, files,
        analyze: async (input) => { inputs.push(input); return answer(input); },
        // Throws once `stopAfter` saves have finished, as a user's cancel between two steps would.
        check: () => { if (saves >= stopAfter) throw Object.assign(new Error('stopped'), { code: 'cancelled' }); },
        emit: (event) => { progress.push(event.chunk); },
        // Counted only after the save resolves, so a stop after three means three checkpoints are
        // on disk.
        checkpoint: async (save) => { await save(); saves += 1; },
        destination: async (file) => safePageDestination({ root: temp.dir }, path.relative(temp.dir, file)),
      }),
    };
  }

  it('makes one call for one chunk and n + merges for more, none on a second run', async () => {
    const one = analysis(path.join(temp.dir, 'one'), sourceOf(1), () => 'single');
    assert.equal(await one.run(), 'single');
    assert.equal(one.inputs.length, 1);
    assert.equal(one.inputs[0], '[Chunk 1/1]\nchunk 0');

    const directory = path.join(temp.dir, 'five');
    const first = analysis(directory, sourceOf(5), (input) => `s${input.length}`);
    const summary = await first.run();
    // Five chunk calls, two merges on the first level and one on the second make eight.
    assert.equal(first.inputs.length, 8);
    assert.equal(first.inputs[5].startsWith('[Merge all ordered facts from these summaries.]\ns'), true);
    // The first merge takes four summaries, parted by blank lines; the fifth goes into a merge of
    // its own, `1-1.json`.
    assert.equal(first.inputs[5].split('\n\n').length, 4);
    assert.deepEqual((await readdir(directory)).sort(), ['0-0.json', '0-1.json', '0-2.json', '0-3.json', '0-4.json', '1-0.json', '1-1.json', '2-0.json']);
    const source = sourceOf(5);
    const second = analysis(directory, source, () => assert.fail('no model call on a resumed run'));
    assert.equal(await second.run(), summary);
    assert.deepEqual(source.reads, []);
    // Progress is still reported for chunks answered from their checkpoints.
    assert.deepEqual(second.progress, [1, 2, 3, 4, 5]);
  });

  it('resumes after the third chunk without calling the model for chunks 1 to 3', async () => {
    const directory = path.join(temp.dir, 'resume');
    const stopped = analysis(directory, sourceOf(5), () => 'part', 3);
    await assert.rejects(stopped.run(), { code: 'cancelled' });
    assert.equal(stopped.inputs.length, 3);
    const resumed = analysis(directory, sourceOf(5), () => 'part');
    await resumed.run();
    assert.deepEqual(resumed.inputs.slice(0, 2).map((input) => input.split('\n')[0]), ['[Chunk 4/5]', '[Chunk 5/5]']);
    assert.deepEqual(resumed.progress, [1, 2, 3, 4, 5]);
  });

  it('accepts a summary of 6000 characters and refuses 6001 or none without a checkpoint', async () => {
    assert.equal((await analysis(path.join(temp.dir, 'max'), sourceOf(1), () => 'y'.repeat(6000)).run()).length, 6000);
    for (const answer of ['y'.repeat(6001), '']) {
      const directory = path.join(temp.dir, `bad-${answer.length}`);
      await assert.rejects(analysis(directory, sourceOf(1), () => answer).run(), { code: 'kb_llm_failed', message: 'Invalid analysis summary' });
      // The folder may not exist at all after a refusal; that counts as no checkpoint too.
      assert.deepEqual(await readdir(directory).catch(() => []), []);
    }
  });

  it('computes again a summary whose checkpoint is not complete', async () => {
    const directory = path.join(temp.dir, 'torn');
    await mkdir(directory);
    // Planted where the merge of the two chunks is stored, so the run meets it only after both
    // chunk summaries.
    await writeFile(path.join(directory, '1-0.json'), '{"complete":false,"text":"x"}');
    const run = analysis(directory, sourceOf(2), () => 'part');
    await run.run();
    assert.equal(JSON.parse(await readFile(path.join(directory, '1-0.json'), 'utf8')).complete, true);
  });

  it('refuses a page whose folder is a link, even to a folder inside the project', async () => {
    const root = path.join(temp.dir, 'project');
    await mkdir(path.join(root, 'wiki', 'real'), { recursive: true });
    await symlink(path.join(root, 'wiki', 'real'), path.join(root, 'wiki', 'concepts'));
    await assert.rejects(safePageDestination({ root }, 'wiki/concepts/a.md'), { code: 'permission_denied' });
    // The link's target is never created, so a dangling link must be refused as well.
    await symlink(path.join(temp.dir, 'elsewhere.md'), path.join(root, 'wiki', 'real', 'page.md'));
    await assert.rejects(safePageDestination({ root }, 'wiki/real/page.md'), { code: 'permission_denied' });
    await assert.rejects(safePageDestination({ root }, 'wiki/../../x.md'), { code: 'permission_denied' });
    // Folders that do not exist yet are no obstacle; the path is still answered.
    assert.equal(await safePageDestination({ root }, 'wiki/new/deeper/b.md'), path.join(root, 'wiki', 'new', 'deeper', 'b.md'));
  });
});

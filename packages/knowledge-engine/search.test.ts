/*
 * Tests the wiki search against real Markdown files in a temporary folder, after a table of cases
 * for the query tokens. The search tests share a pattern: write pages, search, then compare paths,
 * whole hits or the counters from `diagnostics()`. Those counters make caching visible, since a
 * cached answer and one read from disk must be equal in content. Each `createWikiSearch()` call
 * starts with its own counters and cache, so a test makes a new one whenever it needs a cold start
 * or another budget.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createWikiSearch, FILENAME_EXACT_BONUS, SNIPPET_CONTEXT, tokenizeQuery } from './search.ts';
import { makeTempFolder } from './testing/index.ts';

describe('query tokens', () => {
  // Each row holds a label, a query and its tokens in the expected order. `知识库` shows the full
  // pattern: two overlapping pairs, then three single characters, then the whole run, six tokens
  // in all. A stop character such as `的` is missing only from the singles and still appears inside
  // pairs and runs.
  const cases: ReadonlyArray<readonly [string, string, readonly string[]]> = [
    ['one Chinese character gives none', '知', []],
    ['two Chinese characters give the pair', '知识', ['知识']],
    ['three give two pairs, the single characters and the run', '知识库', ['知识', '识库', '知', '识', '库', '知识库']],
    ['stop characters stay out of the singles', '我的库', ['我的', '的库', '库', '我的库']],
    ['Latin words are split at punctuation and lower-cased, stop words dropped', 'The Quarterly-Report, of 2024!', ['quarterly', 'report', '2024']],
    ['a mixed run pairs over Latin letters too, single letters never become tokens', 'ai助手', ['ai', 'i助', '助手', '助', '手', 'ai助手']],
    ['repeats keep their first place', 'plan plan Plan', ['plan']],
  ];
  for (const [label, query, tokens] of cases) it(label, () => assert.deepEqual(tokenizeQuery(query), tokens));
});

describe('wiki search', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let wiki: string;
  beforeEach(async () => {
    temp = await makeTempFolder();
    wiki = path.join(temp.dir, 'wiki');
  });
  afterEach(() => temp.remove());

  const page = async (relPath: string, text: string): Promise<void> => {
    // Test paths use slashes and are split here, so the file lands in the right folder on any
    // platform. Calling this again with the same path replaces the page.
    const file = path.join(wiki, ...relPath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };

  it('ranks by file name, title, phrase and occurrences, orders ties by path and carries no body', async () => {
    // Neither the title nor the body contains the query word, so this page can score by its file
    // name alone; that is what makes the exact score check below possible.
    await page('roadmap.md', '# Plans\n\nnothing here about it');
    await page('b/notes.md', '---\ntitle: "Roadmap review"\nsources: [docs/a.pdf]\n---\nThe roadmap for next year.');
    await page('a/same.md', 'budget');
    await page('c/same.md', 'budget');
    // The upper-case extension must still count as Markdown, while the `.txt` page below must stay
    // out although it holds both query words.
    await page('upper.MD', 'budget');
    await page('skip.txt', 'budget roadmap');
    const search = createWikiSearch();
    const roadmap = await search.searchWikiDir(wiki, 'Roadmap');
    assert.deepEqual(roadmap.map((hit) => hit.path), ['wiki/b/notes.md', 'wiki/roadmap.md']);
    assert.deepEqual(Object.keys(roadmap[0]!), ['path', 'pageId', 'title', 'snippet', 'score', 'sources']);
    assert.deepEqual([roadmap[0]!.pageId, roadmap[0]!.title, roadmap[0]!.sources], ['notes', 'Roadmap review', ['docs/a.pdf']]);
    assert.equal(roadmap[1]!.score, FILENAME_EXACT_BONUS, 'the file-name bonus counts once, though the phrase and the token both equal the stem');
    const ties = await search.searchWikiDir(wiki, 'budget');
    assert.deepEqual(ties.map((hit) => hit.path), ['wiki/a/same.md', 'wiki/c/same.md', 'wiki/upper.MD']);
    assert.deepEqual((await search.searchWikiDir(wiki, 'budget', 2)).map((hit) => hit.path), ['wiki/a/same.md', 'wiki/c/same.md']);
  });

  it('finds Chinese text by phrase and bigrams, and Latin text beside it', async () => {
    await page('kb.md', '# 知识库\n\n我们的知识库收集会议纪要。Quarterly report inside.');
    await page('other.md', '# 其他\n\n与此无关。');
    const search = createWikiSearch();
    // `tokenizeQuery` gives no tokens for a single character, so the phrase match is all that can
    // find this page.
    assert.deepEqual((await search.searchWikiDir(wiki, '知')).map((hit) => hit.path), ['wiki/kb.md'], 'one character still searches by phrase');
    assert.deepEqual((await search.searchWikiDir(wiki, '会议纪要')).map((hit) => hit.path), ['wiki/kb.md']);
    assert.deepEqual((await search.searchWikiDir(wiki, 'QUARTERLY')).map((hit) => hit.path), ['wiki/kb.md']);
  });

  it('answers nothing for a blank query without walking, nor for a missing wiki or a cap of 0', async () => {
    await page('a.md', 'text');
    const search = createWikiSearch();
    assert.deepEqual(await search.searchWikiDir(wiki, '   '), []);
    assert.deepEqual(await search.searchWikiDir(wiki, 'text', 0), []);
    // This count has to be read before the search below, as it speaks for the blank query and the
    // cap of 0 together.
    assert.equal(search.diagnostics().pageReads, 0);
    assert.deepEqual(await search.searchWikiDir(path.join(temp.dir, 'none'), 'text'), []);
  });

  it('snippets are lower-case windows around the match, marked where they are cut', async () => {
    // 300 characters on either side of the match, enough for the snippet to be cut at both ends.
    const filler = 'word '.repeat(60);
    await page('long.md', `${filler}The Target Phrase here\n\n${filler}`);
    const search = createWikiSearch();
    const [hit] = await search.searchWikiDir(wiki, 'target phrase');
    assert.ok(hit!.snippet.startsWith('… '));
    assert.ok(hit!.snippet.endsWith(' …'));
    assert.match(hit!.snippet, /the target phrase here/);
    // The phrase has 13 characters, each side may add `SNIPPET_CONTEXT`, and the last 4 are the
    // two cut marks with their spaces.
    assert.ok(hit!.snippet.length <= 'target phrase'.length + 2 * SNIPPET_CONTEXT + 4);
    const face = '\u{1F600}';
    // The leading `x` puts the faces before the match at odd offsets, so a cut at an even offset
    // there would fall inside a pair.
    await page('faces.md', `x${face.repeat(60)} emoji marker ${face.repeat(60)}`);
    const [around] = await search.searchWikiDir(wiki, 'emoji marker');
    // Without the `u` flag the pattern works on single code units, so it finds a high surrogate
    // with no low one after it, or a low one with no high one before it.
    assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(around!.snippet), around!.snippet);
  });

  it('reuses an unchanged cached wiki without reading a file, and reads a changed page again', async () => {
    await page('a.md', 'alpha');
    await page('b.md', 'beta');
    const search = createWikiSearch();
    await search.searchWikiDir(wiki, 'alpha');
    const reads = search.diagnostics().pageReads;
    await search.searchWikiDir(wiki, 'beta');
    assert.equal(search.diagnostics().pageReads, reads, 'a second search of an unchanged wiki reads no file');
    // The new text also has another length, so the file differs in size and not just in its time.
    await page('b.md', 'beta gamma, longer now');
    assert.equal((await search.searchWikiDir(wiki, 'gamma')).length, 1);
    // Exactly one more read: the changed page is loaded again while `a.md` still comes from the
    // cache.
    assert.equal(search.diagnostics().pageReads, reads + 1);
    search.clearSearchIndex();
    assert.equal(search.retainedSearchBodyChars(), 0);
  });

  it('ranks by score, then path, cut at the limit, alike from the cache, from disk and past the budget', async () => {
    // more pages than are read at once, in nested folders, most of them tied
    const expected: string[] = [];
    // 90 pages in six folders: the nine whose number ends in 0 repeat the word three times and the
    // other 81 hold it once. A limit of 25 therefore takes all nine and then cuts through the tied
    // group, where only the path decides.
    for (let index = 0; index < 90; index += 1) {
      const folder = `f${index % 3}/${index % 2 === 0 ? 'even/' : ''}`;
      const repeats = index % 10 === 0 ? 3 : 1;
      await page(`${folder}p${String(index).padStart(2, '0')}.md`, `# Page ${index}\n\n${'tied '.repeat(repeats)}text`);
      expected.push(`wiki/${folder}p${String(index).padStart(2, '0')}.md`);
    }
    // Gives the order of the two groups, not the real score; only which group ranks higher matters
    // to the sort.
    const score = (pagePath: string): number => (Number(/p(\d+)\.md$/.exec(pagePath)![1]) % 10 === 0 ? 3 : 1);
    expected.sort((a, b) => score(b) - score(a) || a.localeCompare(b));
    const cached = createWikiSearch();
    const first = await cached.searchWikiDir(wiki, 'tied', 25);
    assert.deepEqual(first.map((hit) => hit.path), expected.slice(0, 25));
    assert.deepEqual(await cached.searchWikiDir(wiki, 'tied', 25), first);
    // A budget of 1024 bytes cannot hold this wiki, so this search works without the cache and
    // must still give equal hits, snippets and scores included.
    assert.deepEqual(await createWikiSearch({ searchIndexMaxBytes: 1024 }).searchWikiDir(wiki, 'tied', 25), first);
    // a cached wiki that grows past the budget leaves the cache and still ranks the same
    const growing = createWikiSearch({ searchIndexMaxBytes: cached.diagnostics().cachedBytes + 4096 });
    assert.deepEqual(await growing.searchWikiDir(wiki, 'tied', 25), first);
    assert.equal(growing.diagnostics().cachedProjects, 1);
    await page('zz-big.md', `tied ${'hay '.repeat(4000)}`);
    // The big page holds the word once and its path sorts last, so it belongs at the very end. The
    // limit of 100 is above the 91 pages, so nothing is cut.
    assert.deepEqual((await growing.searchWikiDir(wiki, 'tied', 100)).map((hit) => hit.path), [...expected, 'wiki/zz-big.md']);
    assert.deepEqual([growing.diagnostics().cachedProjects, growing.retainedSearchBodyChars()], [0, 0]);
  });

  it('keeps the cache within its project and byte bounds, and streams a wiki too large for the budget', async () => {
    const wikis = ['one', 'two', 'three'].map((name) => path.join(temp.dir, name));
    for (const folder of wikis) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'page.md'), `shared ${'filler '.repeat(40)}`);
    }
    const bounded = createWikiSearch({ searchIndexMaxProjects: 2 });
    for (const folder of wikis) await bounded.searchWikiDir(folder, 'shared');
    assert.equal(bounded.diagnostics().cachedProjects, 2);
    const oneWiki = createWikiSearch();
    await oneWiki.searchWikiDir(wikis[0]!, 'shared');
    // Two and a half times the size of one wiki: two of these near-equal wikis fit and a third
    // does not, so one has to leave the cache.
    const budget = Math.floor(oneWiki.diagnostics().cachedBytes * 2.5);
    const byBytes = createWikiSearch({ searchIndexMaxBytes: budget });
    for (const folder of wikis) {
      assert.equal((await byBytes.searchWikiDir(folder, 'shared')).length, 1);
      // Checked after each search rather than once at the end, so that a cache that overshoots and
      // shrinks later would be caught.
      assert.ok(byBytes.diagnostics().cachedBytes <= budget);
    }
    assert.equal(byBytes.diagnostics().cachedProjects, 2);

    await page('big.md', `needle ${'hay '.repeat(2000)}`);
    await page('small.md', 'needle');
    const cached = await createWikiSearch().searchWikiDir(wiki, 'needle');
    // `big.md` alone has about 8,000 characters, more than this budget, yet the hits must equal
    // those of the roomy cache, and nothing may stay held afterwards.
    const streaming = createWikiSearch({ searchIndexMaxBytes: 4096 });
    assert.deepEqual(await streaming.searchWikiDir(wiki, 'needle'), cached);
    assert.deepEqual([streaming.diagnostics().cachedProjects, streaming.retainedSearchBodyChars()], [0, 0]);
    assert.equal(streaming.diagnostics().indexingBodyChars, 0);
  });
});

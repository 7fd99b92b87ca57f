// Knowledge search as the wiki grows: one query against a wiki of many pages, within the search
// cache's budget, past it, and the first query after start, each against the simplest sound way of
// doing the same job in the same run: a parallel stat of every page (or a parallel read, with its
// fold for the first query) and an in-memory scan of the same folded text for the query's tokens.
// A quick run keeps the small wiki only.
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWikiSearch, tokenizeQuery } from '@korvane/knowledge-engine';
import { singleRow, type Measure } from './measure.ts';
import type { MeasureGroup } from './payload-measures.ts';

const SMALL_PAGES = 1_000;
const LARGE_PAGES = 10_000;
const QUERY = 'quarterly budget review';
// the parallel sides read through a pool this wide, as the search does
const PARALLEL = 64;
const WORDS = ('alpha beta gamma delta report budget plan meeting quarterly review roadmap release customer mouse keyboard pen '
  + 'sensor battery firmware driver latency profile gesture macro layout cloud sync account device pairing').split(' ');

export const KNOWLEDGE_ROWS: readonly string[] = [SMALL_PAGES, LARGE_PAGES].flatMap((pages) => [
  `knowledge search in budget ${pages} pages`,
  `knowledge search past budget ${pages} pages`,
  `knowledge first search ${pages} pages`,
]);

/** A page of about 1.5 KB with front matter, a title and words drawn in a fixed order. */
function pageText(index: number): string {
  const words: string[] = [];
  let seed = index * 7919 + 13;
  for (let count = 0; count < 220; count += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    words.push(WORDS[seed % WORDS.length]!);
  }
  return `---\ntype: concept\ntitle: "Page ${index}"\nsources: ["raw/source-${index}.txt"]\n---\n\n# Page ${index}\n\n${words.join(' ')}\n`;
}

async function inPool<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < items.length; index = next++) results[index] = await work(items[index]!);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return results;
}

// the search's own fold: every white-space run one space
const fold = (text: string): string => text.toLowerCase().replace(/ \s+|[^\S ]\s*/g, ' ');

function scan(folded: readonly string[], tokens: readonly string[]): number {
  let found = 0;
  for (const text of folded) {
    for (const token of tokens) for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + token.length)) found += 1;
  }
  return found;
}

async function wikiOf(root: string, pages: number): Promise<string[]> {
  const wiki = join(root, `wiki-${pages}`);
  const files: string[] = [];
  for (let folder = 0; folder * 500 < pages; folder += 1) {
    await mkdir(join(wiki, `part-${folder}`), { recursive: true });
    for (let index = folder * 500; index < Math.min(pages, (folder + 1) * 500); index += 1) files.push(join(wiki, `part-${folder}`, `page-${index}.md`));
  }
  await inPool(files.map((file, index) => [file, index] as const), ([file, index]) => writeFile(file, pageText(index)));
  return files;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function knowledgeMeasures(): Promise<MeasureGroup> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-bench-knowledge-'));
  const tokens = tokenizeQuery(QUERY);
  const measures: Measure[] = [];
  // the benchmark's own flag: a quick run keeps the small wiki
  for (const pages of process.argv.includes('--quick') ? [SMALL_PAGES] : [SMALL_PAGES, LARGE_PAGES]) {
    const files = await wikiOf(root, pages);
    const wiki = join(root, `wiki-${pages}`);
    const folded = (await inPool(files, (file) => readFile(file, 'utf8'))).map(fold);
    const warm = createWikiSearch();
    await warm.searchWikiDir(wiki, QUERY);
    const streaming = createWikiSearch({ searchIndexMaxBytes: 1024 });
    measures.push(
      singleRow(`knowledge search in budget ${pages} pages`, 'ms',
        () => timed(() => warm.searchWikiDir(wiki, QUERY)),
        () => timed(async () => { await inPool(files, (file) => lstat(file)); scan(folded, tokens); })),
      singleRow(`knowledge search past budget ${pages} pages`, 'ms',
        () => timed(() => streaming.searchWikiDir(wiki, QUERY)),
        () => timed(async () => { await inPool(files, (file) => readFile(file, 'utf8')); scan(folded, tokens); })),
      singleRow(`knowledge first search ${pages} pages`, 'ms',
        () => timed(() => createWikiSearch().searchWikiDir(wiki, QUERY)),
        () => timed(() => inPool(files, async (file) => fold(await readFile(file, 'utf8'))))),
    );
  }
  return { measures, close: () => rm(root, { recursive: true, force: true }) };
}

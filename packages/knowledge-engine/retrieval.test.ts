/*
 * Runs `retrieveContext` over stub `search` and `readPage` functions to pin down where a long page
 * is cut.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRetrieval } from './retrieval.ts';

describe('retrieval context', () => {
  it('cuts a page\'s excerpt at the page bound without splitting a character', async () => {
    const face = '\u{1F600}';
    const retrieval = createRetrieval({
      search: async () => ({ hits: [{ projectId: 'p1', path: 'wiki/a.md', pageId: 'a', title: 'A', snippet: '', score: 1, sources: [] }] as never }),
      readPage: async () => ({ raw: `b${face.repeat(3000)}` }) as never,
    });
    const context = await retrieval.retrieveContext({ query: 'a', maxPageSizeChars: 3500, withSnippet: false });
    // `b` takes 1 code unit and 1749 faces take 3498, which makes 3499; unit 3500 would be half a
    // face.
    assert.equal(context.context, `## A\n\nb${face.repeat(1749)}`);
  });
});

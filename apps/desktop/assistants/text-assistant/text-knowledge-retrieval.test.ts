/*
 * Checks the retrieval end to end through a workbench whose product command is faked, so the
 * command sent and the context returned can both be compared. The picking and joining of texts is
 * then tried on raw answers handed straight to contextOfRetrieval, and last the workbench is left
 * out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKnowledgeWorkbench } from '../../knowledge/knowledge-workbench.ts';
import { contextOfRetrieval, createTextKnowledgeRetrieval } from './text-knowledge-retrieval.ts';

describe('the text receiver\'s knowledge retrieval', () => {
  it('asks the workbench for the query with the fast profile and answers at most 8000 characters', async () => {
    const commands: unknown[] = [];
    // The context is 1000 characters over the limit, and the hit beside it must stay out because a
    // string context wins over hits.
    const workbench = createKnowledgeWorkbench({ invokeProductCommand: async (command, payload) => { commands.push([command, payload]); return { context: 'x'.repeat(9000), hits: [{ snippet: 'unused' }] }; } });
    const retrieve = createTextKnowledgeRetrieval(() => workbench);
    const { context } = await retrieve({ query: 'quarterly plan' });
    assert.equal(context.length, 8000);
    assert.deepEqual(commands, [['llm_wiki_search', { query: 'quarterly plan', projectId: undefined, ragProfile: 'fast' }]]);
  });

  it('joins the texts of hits, else citations, dropping empty ones', () => {
    // The two 5000-character hits give 5000, 2 for the blank line and 2998, which is 8000. An
    // emoji takes two UTF-16 units, so one letter and 3999 emoji fill 7999; the next unit would be
    // half an emoji and is dropped.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ hits: [{ snippet: 'a' }, { title: 'no text' }, { content: 'b' }, { text: 'c' }, { snippet: '' }] }, 'a\n\nb\n\nc'],
      [{ citations: [{ text: 'cited' }] }, 'cited'],
      [{ hits: 'not a list', citations: [{ snippet: 'fallback' }] }, 'fallback'],
      [null, ''],
      [{ hits: [{ snippet: 'y'.repeat(5000) }, { snippet: 'z'.repeat(5000) }] }, `${'y'.repeat(5000)}\n\n${'z'.repeat(2998)}`],
      [{ hits: [{ snippet: `y${'\u{1F600}'.repeat(4500)}` }] }, `y${'\u{1F600}'.repeat(3999)}`],
      [{ context: `c${'\u{1F600}'.repeat(4500)}` }, `c${'\u{1F600}'.repeat(3999)}`],
    ];
    for (const [result, expected] of cases) assert.equal(contextOfRetrieval(result), expected);
  });

  it('fails as the receiver\'s unavailable answer without a workbench', async () => {
    await assert.rejects(createTextKnowledgeRetrieval(() => undefined)({ query: 'q' }), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE', message: 'knowledge unavailable' });
  });
});

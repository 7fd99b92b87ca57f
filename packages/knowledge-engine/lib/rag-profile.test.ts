/*
 * Pins down how a retrieval request becomes a cleaned query and a full set of options, and which
 * wiki pages count as structural. A table of raw and expected queries yields one test per pair,
 * while the option tests pass a request, a configuration and defaults to the resolver and compare
 * what comes back. Nothing here touches the disk or shares state, so the cases do not depend on
 * their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isStructuralWikiPath, normalizeRagQuery, resolveRagOptions, shouldIncludeInRagContext } from './rag-profile.ts';

describe('retrieval profiles', () => {
  // '  什么是  ' holds nothing but the phrase, so it comes back merely trimmed; '知识库介绍一下' keeps its
  // phrase because the patterns match at the start only.
  const queries: ReadonlyArray<readonly [unknown, string]> = [
    ['  什么是  ', '什么是'],
    ['请帮我介绍一下 知识库的用途', '知识库的用途'],
    ['介绍公司', '公司'],
    ['帮我查一下合同', '合同'],
    ['什么是 RAG', 'RAG'],
    ['帮我总结一下会议', '会议'],
    ['知识库介绍一下', '知识库介绍一下'],
    ['比较 A 和 B，如果 C', '比较 A 和 B，如果 C'],
    [42, ''],
  ];
  for (const [query, expected] of queries) {
    it(`cleans ${JSON.stringify(query)} up to ${JSON.stringify(expected)}`, () => assert.equal(normalizeRagQuery(query), expected));
  }

  it('resolves the fast profile under a request value, and the defaults without a profile', () => {
    const fast = resolveRagOptions({ rag_profile: 'fast', top_k: 3, query: '请介绍一下 报销' });
    assert.deepEqual(fast, {
      rag_profile: 'fast', query: '报销', top_k: 3, context_budget_chars: 12000, max_page_size_chars: 3500, index_budget_chars: 0,
      expand_graph: false, with_index: false, with_snippet: false, filter_structural_pages: true,
    });
    const plain = resolveRagOptions({ query: '请介绍一下 报销' }, {});
    // slice(2) skips rag_profile and query; the rest follows the property order of the object
    // literal in resolveRagOptions, so reordering that literal breaks this check.
    assert.deepEqual(Object.values(plain).slice(2), [8, 30000, 8000, 0, false, true, true, false]);
    assert.equal(plain.query, '请介绍一下 报销', 'only the fast profile cleans the query');
    // The request's index budget of 0 must survive, and its with_index must beat the default of
    // false.
    const configured = resolveRagOptions({ rag_profile: 'deep', index_budget_chars: 0, with_index: true }, { top_k_default: 5, context_budget_chars: 900, graph_expand: 1 }, { defaultWithIndex: false });
    assert.deepEqual([configured.rag_profile, configured.top_k, configured.context_budget_chars, configured.index_budget_chars, configured.expand_graph, configured.with_index], ['deep', 5, 900, 0, true, true]);
    assert.equal(resolveRagOptions({}, {}, { defaultWithIndex: false }).with_index, false);
  });

  it('knows the structural pages directly under a wiki folder', () => {
    assert.equal(isStructuralWikiPath('wiki/index.md'), true);
    assert.equal(isStructuralWikiPath('project\\WIKI\\Overview.MD'), true);
    assert.equal(isStructuralWikiPath('wiki/topics/index.md'), false);
    assert.equal(shouldIncludeInRagContext({ path: 'wiki/log.md' }, true), false);
    assert.equal(shouldIncludeInRagContext({ path: 'wiki/log.md' }, false), true);
  });
});

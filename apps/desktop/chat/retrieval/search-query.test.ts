/*
 * Pins down query planning, the choice of cited sources and the gateway search port with plain
 * in-memory values, so no network or model is needed. The query cases mostly compare whole lists,
 * so the order and number of queries count as well as their wording. The evidence cases build web
 * sources with one small helper and cite them by id in square brackets. The port case records the
 * requests that reach a fake search, which shows both what is passed on and what is stopped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasGroundedCitation, requiresGroundedEvidence, selectReferencedChatSources } from './search-evidence.ts';
import { createSearchProviders } from './search-providers.ts';
import { focusedToolQuery, parseModelSearchQueries, planSearchQueries } from './search-query.ts';

describe('search queries', () => {
  it('plans from the subject, year and scope, and adds no goal words in the korvane product', () => {
    assert.deepEqual(planSearchQueries('Brellix M3 mouse price', { text: 'Brellix M3 mouse price 2026' }), ['Brellix M3 mouse price 2026']);
    assert.deepEqual(planSearchQueries('', { text: '   ' }), [], 'no subject, no query');
    assert.deepEqual(planSearchQueries('', { text: 'reviews of https://shop.example/m3?ref=me mouse' }), ['reviews of mouse']);
    // The two calls differ only in product: the default one gets the bare subject, the other gets
    // the goal word appended.
    const korvane = planSearchQueries('Brellix M3 价格', { text: 'Brellix M3 价格' });
    const other = planSearchQueries('Brellix M3 价格', { text: 'Brellix M3 价格', productId: 'brellix' });
    assert.deepEqual(korvane, ['Brellix M3 价格']);
    assert.deepEqual(other, ['Brellix M3 价格 price']);
    // One subject with two goals, price and review, gives two queries; the default product adds no
    // goal words, so a single query is left.
    const text = '介绍一下 Brellix M3 的续航；另外它的价格是多少；还有评测';
    assert.deepEqual(planSearchQueries('', { text, productId: 'brellix' }), ['Brellix M3 的续航 price', 'Brellix M3 的续航 review']);
    assert.deepEqual(planSearchQueries('', { text }), ['Brellix M3 的续航']);
    const followup = planSearchQueries('', { text: '那它们都发布了什么', history: [{ role: 'user', content: 'OpenAI DevDay 2025' }] });
    assert.deepEqual(followup[0], 'OpenAI DevDay 2025');
  });

  it('takes the model\'s list only when every query is a short keyword query', () => {
    const fallback = ['fallback'];
    assert.deepEqual(parseModelSearchQueries('```json\n{"queries":["a b","a b","c"]}\n```', fallback), ['a b', 'c']);
    // One defect each: a fourth query, an empty one, 121 characters, a request phrase, a question
    // mark, no queries, a string for the list, no JSON, a number.
    const refused = [
      '{"queries":["a","b","c","d"]}', '{"queries":[""]}', `{"queries":["${'x'.repeat(121)}"]}`, '{"queries":["帮我 查一下"]}',
      '{"queries":["why?"]}', '{"queries":[]}', '{"queries":"a"}', 'not json', '{"queries":[3]}',
    ];
    // Strict equality on arrays compares identity: the fallback itself must come back, not a copy.
    for (const output of refused) assert.equal(parseModelSearchQueries(output, fallback), fallback, output);
    // Too long gives an empty string, not a cut one; the limit is measured after trimming, so 84
    // characters with four outer spaces pass as 80.
    assert.equal(focusedToolQuery('x'.repeat(81)), '');
    assert.equal(focusedToolQuery(`  ${'x'.repeat(80)}  `), 'x'.repeat(80));
  });
});

describe('search evidence', () => {
  const web = (id: string, snippet = 'Anthropic announced Claude', title = 'News') => ({ sourceId: `web:${id.repeat(24)}`, kind: 'web', title, url: 'https://news.example/a', snippet });

  it('keeps cited and included sources, the first of each id, valid ids only', () => {
    const a = web('a');
    const b = web('b');
    const sources = [a, { ...a, title: 'second' }, b, { sourceId: '1bad', kind: 'web' }, { sourceId: 'knowledge:p1', kind: 'knowledge', title: 'K' }];
    const kept = selectReferencedChatSources(sources, [`see [${a.sourceId}]`, 42], ['knowledge:p1']);
    assert.deepEqual(kept.map((source) => [source.sourceId, source.title]), [[a.sourceId, 'News'], ['knowledge:p1', 'K']]);
    // The second source is cited here, but the text is over the length limit and is skipped whole.
    assert.deepEqual(selectReferencedChatSources(sources, [`[${b.sourceId}]${'x'.repeat(300_000)}`]), []);
  });

  it('asks a searched release question for a cited web source naming its entities', () => {
    assert.equal(requiresGroundedEvidence('What did Anthropic announce?', { retrievalIntent: 'search' }), true);
    assert.equal(requiresGroundedEvidence('最近苹果推出了什么', { retrievalIntent: 'search' }), true);
    assert.equal(requiresGroundedEvidence('What did Anthropic announce?', { retrievalIntent: 'off' }), false);
    const good = web('c');
    const blank = web('d', '  ');
    const other = web('e', 'Google released Gemini');
    const knowledge = { sourceId: 'knowledge:anthropic', kind: 'knowledge', title: 'Anthropic notes', snippet: 'Anthropic announced Claude' };
    const question = 'What did Anthropic announce?';
    assert.equal(hasGroundedCitation(`It shipped [${good.sourceId}].`, [good, blank], question), true);
    // Each source is cited, so the refusal comes from the source itself: a blank snippet, no
    // mention of Anthropic, or a kind other than web.
    for (const source of [blank, other, knowledge]) assert.equal(hasGroundedCitation(`It shipped [${source.sourceId}].`, [source], question), false, source.sourceId);
    assert.equal(hasGroundedCitation('It shipped.', [good], question), false);
    // a name inside another word is not asked for; a whole one is, in any case
    const fruit = web('f', 'Growers announced a record harvest');
    // The question names no listed entity as a whole word, so a cited web source with a snippet is
    // enough.
    assert.equal(hasGroundedCitation(`It shipped [${fruit.sourceId}].`, [fruit], 'What did the pineapple growers announce?'), true);
    assert.equal(hasGroundedCitation(`It shipped [${fruit.sourceId}].`, [fruit], 'What did APPLE announce?'), false);
  });
});

describe('search provider port', () => {
  it('offers nothing without a gateway search, and refuses a cancelled turn before calling it', async () => {
    assert.deepEqual(Object.keys(createSearchProviders({ gatewaySearch: null })), []);
    const calls: unknown[] = [];
    const providers = createSearchProviders({ gatewaySearch: { search: async (request) => { calls.push(request); return 'done'; } } });
    assert.equal(await providers.gateway!({ query: 'q', strategy: 'merge' }), 'done');
    // Strict deep equality would fail on keys set to undefined, so this also shows that unset
    // options are left out.
    assert.deepEqual(calls, [{ query: 'q', strategy: 'merge' }]);
    await assert.rejects(providers.gateway!({ query: 'q', signal: AbortSignal.abort() }), { code: 'CHAT_CANCELLED' });
    await assert.rejects(providers.gateway!({ query: 'q', assertCurrent: () => { throw Object.assign(new Error('CHAT_IDENTITY_CHANGED'), { code: 'CHAT_IDENTITY_CHANGED' }); } }), { code: 'CHAT_IDENTITY_CHANGED' });
    // Still the one call from above: neither refused request reached the search.
    assert.equal(calls.length, 1);
  });
});

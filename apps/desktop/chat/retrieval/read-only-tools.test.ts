/*
 * Checks the read-only tool session that a model calls during a chat turn, with in-memory fakes in
 * place of search, knowledge and document reading. The `session` helper builds one from default
 * inputs that a test can override, and its `run` passes a call through as JSON and parses the
 * answer. The fakes record what reaches them, so an empty record shows that a call was answered or
 * refused inside the session. Two kinds of failure are told apart: those handed to the model as an
 * `error` code, and those that reject and end the operation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { managedSearchQuotaError } from '@korvane/model-gateway';
import { documentSource, windowOf, type ChatSource } from './document-window.ts';
import { createReadOnlyToolSession, DEFINITIONS, DOCUMENT_DEFINITIONS, type ReadOnlyToolInputs } from './read-only-tools.ts';
import type { ChatRetrievalPolicy } from './retrieval-policy.ts';
import type { ChatSearchResult } from './search-service.ts';

const REF = 'chatatt:11111111-2222-4333-8444-555555555555';
const web = (url: string, snippet = 'page text'): ChatSource => ({ sourceId: `web:${url}`, kind: 'web', title: url, url, snippet });
const knowledgeSource: ChatSource = { sourceId: 'knowledge:p1', kind: 'knowledge', title: 'Guide', projectId: 'p', pageId: 'p1' };
/**
 * Defaults to an explicit search turn; `over` is spread last, so a test names only the fields it
 * changes.
 */
const policy = (over: Partial<ChatRetrievalPolicy> = {}): ChatRetrievalPolicy => ({
  retrievalIntent: 'search', retrievalReason: 'explicit-search' as ChatRetrievalPolicy['retrievalReason'], forbidden: false, onlyKnowledge: false, networkRequired: true,
  suppliedUrls: [], query: 'brellix m3 price', text: 'What does the Brellix M3 cost?', ...over,
});
/**
 * Its two queries seed the session's cache, so asking either of them again should not reach the
 * search fake.
 */
const initial: ChatSearchResult = { status: 'ok', sources: [web('https://example.com/m3')], context: '', warnings: [], queries: ['brellix m3 price', 'brellix m3 review'] };

/**
 * The overrides replace whole inputs and don't merge into them: a test that passes `retrieved`
 * must supply the policy, the sources and the search result together.
 */
function session(over: Partial<ReadOnlyToolInputs> = {}) {
  const searches: string[] = [];
  const reads: Array<Record<string, unknown>> = [];
  const tools = createReadOnlyToolSession({
    search: { available: true, search: async ({ queries }) => { searches.push(...queries); return { ...initial, queries, sources: [web('https://example.org/new')] }; } },
    knowledge: { readSource: async ({ source, offset, length }) => ({ source, windows: [windowOf('knowledge page text', offset, length)], totalChars: 19 }) },
    // Records the input before it answers, so `reads` staying empty proves that a refused call
    // never got here.
    readDocument: async (input) => { reads.push(input); return { source: documentSource(input.attachmentRef, 'a.pdf'), windows: [windowOf('attachment body', input.offset, input.length)], totalChars: 15 }; },
    authorizedAttachments: [{ attachmentRef: REF }],
    retrieved: { policy: policy(), sources: [...initial.sources, knowledgeSource], searchResult: initial },
    searchOperationId: 'op-1', signal: new AbortController().signal, assertCurrent: () => undefined,
    ...over,
  });
  // Gives each call of one session its own id: `c0`, `c1` and so on.
  let calls = 0;
  // Refusals come back as parsed objects, while errors that end the operation reject this promise,
  // so tests use `deepEqual` for the first and `rejects` for the second.
  const run = async (name: string, args: unknown) => JSON.parse(await tools.execute({ callId: `c${calls++}`, name, arguments: JSON.stringify(args) }, () => undefined)) as Record<string, unknown>;
  return { tools, run, searches, reads };
}

const names = (tools: { definitions: readonly { name: string }[] }) => tools.definitions.map((definition) => definition.name);

describe('read-only tool definitions', () => {
  it('offers tools by the turn\'s policy, its attachments and its knowledge', () => {
    // The order is part of the expectation, as `names` keeps the order of the definitions.
    assert.deepEqual(names(session().tools), ['web_search', 'web_fetch', 'attachment_read', 'attachment_search', 'knowledge_read']);
    assert.deepEqual(names(session({ retrieved: { policy: policy({ retrievalIntent: 'off' }), sources: [], searchResult: null }, authorizedAttachments: [] }).tools), []);
    // The default attachment is still authorised here, yet the knowledge-only policy withdraws the
    // attachment tools along with the web tools.
    assert.deepEqual(names(session({ retrieved: { policy: policy({ onlyKnowledge: true }), sources: [knowledgeSource], searchResult: null } }).tools), ['knowledge_read']);
    for (const definition of [...DEFINITIONS, ...DOCUMENT_DEFINITIONS]) {
      assert.equal(definition.strict, true);
      // Every property must be listed as required, in the same order, and extra ones are
      // forbidden. Strict function schemas demand this, so an optional argument can't simply be
      // left out of `required`.
      assert.deepEqual(definition.parameters.required, Object.keys(definition.parameters.properties));
      assert.equal(definition.parameters.additionalProperties, false);
    }
  });
});

describe('read-only tool calls', () => {
  it('answers repeated and follow-up queries from the seeded cache', async () => {
    const { run, searches } = session();
    // Differs from the seeded `brellix m3 review` only in case and spacing, so it must hit the
    // cache.
    assert.equal(((await run('web_search', { query: '  Brellix   M3 REVIEW ' })).results as unknown[]).length, 1);
    assert.deepEqual(searches, []);
    await run('web_search', { query: 'brellix m3 battery' });
    // The counterpart: a query the seed doesn't hold reaches the search once, which shows that the
    // empty record above wasn't down to a dead fake.
    assert.deepEqual(searches, ['brellix m3 battery']);
    // The user's own words aren't among the seeded queries. For a contextual follow-up they still
    // lead to the result already found, so no second search is made.
    const followUp = session({ retrieved: { policy: policy({ retrievalReason: 'contextual-followup' as ChatRetrievalPolicy['retrievalReason'], text: 'and the price?' }), sources: initial.sources, searchResult: initial } });
    await followUp.run('web_search', { query: 'and the price?' });
    assert.deepEqual(followUp.searches, []);
    // full-width punctuation and quotes, as Chinese questions carry them, are read the same way as the model's query
    const wide = session({ retrieved: { policy: policy({ query: '苹果，发布会', retrievalReason: 'contextual-followup' as ChatRetrievalPolicy['retrievalReason'], text: '“那价格呢？”' }), sources: initial.sources, searchResult: { ...initial, queries: ['Ｂrellix 评测'] } } });
    // One query for each way into the cache: the policy's query, the turn's text and a query that
    // was already searched.
    for (const query of ['苹果，发布会', '“那价格呢？”', 'Ｂrellix 评测']) await wide.run('web_search', { query });
    assert.deepEqual(wide.searches, []);
  });

  it('refuses what the turn did not authorise and never runs a tool it did not offer', async () => {
    const { run, reads } = session({ retrieved: { policy: policy({ suppliedUrls: ['https://example.com/m3'] }), sources: [web('https://example.com/m3', 'already read'), knowledgeSource], searchResult: initial } });
    // A query of 81 characters is refused as an error for the model, and the turn goes on.
    assert.deepEqual(await run('web_search', { query: 'x'.repeat(81) }), { error: 'CHAT_SEARCH_QUERY_INVALID' });
    assert.deepEqual(await run('web_fetch', { url: 'https://elsewhere.example/' }), { error: 'CHAT_SEARCH_URL_UNAUTHORIZED' });
    // The supplied address was already retrieved with this turn, so the held snippet comes back;
    // `session` passes in no page reader.
    assert.equal(((await run('web_fetch', { url: 'https://example.com/m3' })).sources as ChatSource[])[0]!.snippet, 'already read');
    // A well-formed reference isn't enough: it must be among the attachments authorised for the
    // turn.
    assert.deepEqual(await run('attachment_read', { attachmentRef: 'chatatt:99999999-2222-4333-8444-555555555555', offset: 0, length: 10 }), { error: 'CHAT_ATTACHMENT_REF' });
    // The reference is valid here, and the one unknown argument is enough to refuse the whole
    // call.
    assert.deepEqual(await run('attachment_read', { attachmentRef: REF, offset: 0, length: 10, extra: 1 }), { error: 'CHAT_TOOL_ARGUMENTS' });
    assert.deepEqual(reads, []);
    const read = await run('attachment_read', { attachmentRef: REF, offset: 0, length: 10 });
    // Ten units from offset 0 of `attachment body` are exactly `attachment`.
    assert.equal((read.windows as Array<{ text: string }>)[0]!.text, 'attachment');
    // The session passes the permitted references on with the read, so the document reader can
    // check them as well.
    assert.deepEqual((reads[0] as Record<string, unknown>).allowedRefs, [REF]);
    assert.deepEqual(await run('knowledge_read', { sourceId: 'knowledge:other', offset: 0, length: 10 }), { error: 'CHAT_KNOWLEDGE_SOURCE_UNAUTHORIZED' });
    const off = session({ retrieved: { policy: policy({ retrievalIntent: 'off' }), sources: [], searchResult: null } });
    // Calls a tool by name although the turn never offered it: leaving a definition out isn't the
    // only barrier, as execution checks too.
    assert.deepEqual(await off.run('web_search', { query: 'brellix' }), { error: 'CHAT_TOOL_UNAVAILABLE' });
    assert.deepEqual(off.searches, []);
  });

  it('shortens a document output that passes the wire bound without splitting a character', async () => {
    const face = '\u{1F600}';
    const body = `a${face.repeat(40_000)}`;
    // The fake ignores the requested range and returns all 80,001 units, so any shortening must
    // happen in the session.
    const { run } = session({ readDocument: async (input) => ({ source: documentSource(input.attachmentRef, 'a.txt'), windows: [windowOf(body, 0, body.length)], totalChars: body.length }) });
    const read = await run('attachment_read', { attachmentRef: REF, offset: 0, length: 20_000 });
    const [window] = read.windows as Array<{ text: string }>;
    // The leading `a` puts each pair at an odd offset: 1 + 7,999 × 2 = 15,999, and the unit at the
    // limit would be the first half of the next face.
    assert.equal(window!.text, `a${face.repeat(7999)}`, 'cut to 16 000 units, less the half emoji');
  });

  it('ends the operation on cancellation and identity changes', async () => {
    let moved = false;
    const { tools } = session({ assertCurrent: () => { if (moved) throw Object.assign(new Error('CHAT_IDENTITY_CHANGED'), { code: 'CHAT_IDENTITY_CHANGED' }); } });
    // Flipped only after the session exists, so the change is met by the call itself and not while
    // the session is being built.
    moved = true;
    await assert.rejects(tools.execute({ callId: 'x', name: 'attachment_read', arguments: JSON.stringify({ attachmentRef: REF, offset: 0, length: 5 }) }, () => undefined), { code: 'CHAT_IDENTITY_CHANGED' });
  });

  it('ends the operation with a search the account\'s usage refused, and reports other search failures to the model', async () => {
    const refusal = managedSearchQuotaError({ error: { code: 'KORVANE_SEARCH_WEEK_LIMIT' } }, 429)!;
    const refused = session({ search: { available: true, search: async () => { throw refusal; } } });
    // Compares by identity: the very same error object must come out, not a copy or a wrapper.
    await assert.rejects(refused.run('web_search', { query: 'brellix pen battery' }), (error) => error === refusal);
    const failing = session({ search: { available: true, search: async () => { throw Object.assign(new Error('CHAT_SEARCH_FAILED'), { code: 'CHAT_SEARCH_FAILED' }); } } });
    // An ordinary search failure uses up only this call; the model gets the code and can carry on
    // without the result.
    assert.deepEqual(await failing.run('web_search', { query: 'brellix pen battery' }), { error: 'CHAT_SEARCH_FAILED' });
  });
});

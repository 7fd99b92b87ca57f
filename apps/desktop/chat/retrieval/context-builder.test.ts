// The turn context: its pure rules, then the search decision, the plan and a whole turn against
// the local cloud (responses route and managed search) through a real signed-in account.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { LUMARO_USAGE_WIRE, NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { createChatLumaroAccountPort, createLumaroChatClient, type ModelClient } from '@korvane/model-gateway';
import {
  attachmentDisplayPrompt, createChatContextBuilder, finalizeContextSources, fitSearchQueries, internationalDefaults, regionalDefaults, resolvePolicy,
} from './context-builder.ts';
import { createLumaroSearch } from './lumaro-search.ts';
import { decideChatSearch, planChatSearch, type SearchCallJournal } from './search-planner.ts';
import { createSearchProviders } from './search-providers.ts';
import { createChatSearchService } from './search-service.ts';

/**
 * The number is padded to the twelve digits of the last group, so uuid(7) ends in 000000000007 and
 * passes the attachment link pattern.
 */
const uuid = (n: number) => `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, '0')}`;
/**
 * The id carries the number as 24 hexadecimal digits, so web(10) ends in "a". The title keeps it
 * in decimal, which is what the assertions below read.
 */
const web = (n: number) => ({ sourceId: `web:${n.toString(16).padStart(24, '0')}`, kind: 'web' as const, title: `T${n}`, url: `https://s.example/${n}`, snippet: 's' });

describe('turn context rules', () => {
  it('resolves the policy: the page intent, then the search mode, then the decision', async () => {
    // Records each call of the decision function, so the last assertion can tell which of the
    // cases reached it and with what arguments.
    const asked: string[] = [];
    const decide = (answer: { search: boolean; queries: string[] } | null) => async (text: string, hasAttachments: boolean) => {
      asked.push(`${text}|${hasAttachments}`);
      return answer;
    };
    // The text itself forbids a search, which lets the next cases show what outranks that wish and
    // what does not.
    const forbidding = { text: 'do not search: which phone is best?', retrievalIntent: 'auto' };
    // An explicit "search" from the page wins even over a search mode of "off".
    assert.equal((await resolvePolicy({ text: 'hi', retrievalIntent: 'search', preferences: { searchMode: 'off' } })).retrievalReason, 'explicit-client');
    const off = await resolvePolicy({ ...forbidding, preferences: { searchMode: 'off' } });
    // With the mode off, the reason is the mode and not the wording, so the mode is looked at
    // before the text's own prohibition.
    assert.deepEqual([off.retrievalIntent, off.retrievalReason, off.suppliedUrls], ['off', 'search-mode-off', []]);
    // The prohibition in turn beats a mode of "on", and it settles the matter without calling the
    // decision function passed here.
    assert.equal((await resolvePolicy({ ...forbidding, preferences: { searchMode: 'on' }, decideSearch: decide(null) })).retrievalReason, 'forbidden');
    assert.equal((await resolvePolicy({ text: 'hi there', retrievalIntent: 'auto', preferences: { searchMode: 'on' } })).retrievalReason, 'search-mode-on');
    // A null decision means no search, with a reason of its own that keeps it apart from a model
    // that answered "no". The single empty attachment is enough to pass true as the second
    // argument.
    const unavailable = await resolvePolicy({ text: 'write me a poem', retrievalIntent: 'auto', decideSearch: decide(null), attachments: [{}] });
    assert.deepEqual([unavailable.retrievalIntent, unavailable.retrievalReason], ['off', 'model-unavailable']);
    const searched = await resolvePolicy({ text: 'write me a poem', retrievalIntent: 'auto', decideSearch: decide({ search: true, queries: ['poems'] }) });
    assert.deepEqual([searched.retrievalIntent, searched.retrievalReason, searched.decidedQueries], ['search', 'model-search', ['poems']]);
    assert.equal((await resolvePolicy({ text: 'write me a poem', retrievalIntent: 'auto', decideSearch: decide({ search: false, queries: [] }) })).retrievalReason, 'model-no-search');
    await resolvePolicy({ text: 'read https://a.example/x', retrievalIntent: 'auto', decideSearch: decide(null) });
    // The three entries come from the poem cases alone. The forbidden text and the supplied
    // address were also given a decision function, yet neither called it.
    assert.deepEqual(asked, ['write me a poem|true', 'write me a poem|false', 'write me a poem|false'], 'a supplied address never asks for a decision');
  });

  it('fits one to three queries and refuses the whole list on any fault', () => {
    // The outer spaces go first and the 99 letters are then cut to 80, so an overlong query is
    // shortened rather than refused.
    assert.deepEqual(fitSearchQueries([` ${'q'.repeat(99)} `, 'b']), ['q'.repeat(80), 'b']);
    // Four entries, none, a blank one, a number among strings, a bare string and null each give
    // null. One bad entry discards the good ones beside it.
    for (const list of [['a', 'b', 'c', 'd'], [], ['a', '  '], ['a', 3], 'a', null]) assert.equal(fitSearchQueries(list), null, JSON.stringify(list));
  });

  it('cuts a query without splitting a character, and checks it again after the cut', () => {
    const face = '\u{1F600}';
    // Lengths are in UTF-16 units, two for each emoji. In the first case unit 80 would be the
    // first half of the fortieth emoji, so 39 remain and the result has 79 units. In the second,
    // 40 emoji fill the 80 units exactly. In the third, the cut leaves a space at the end, which
    // is trimmed away.
    const cases: ReadonlyArray<readonly [string, string, string | null]> = [
      ['an emoji straddling the 80th unit', `q${face.repeat(50)}`, `q${face.repeat(39)}`],
      ['an emoji ending at the 80th unit', face.repeat(50), face.repeat(40)],
      ['a space before the cut', `${'q'.repeat(79)} ${face}`, 'q'.repeat(79)],
    ];
    for (const [label, query, fitted] of cases) assert.deepEqual(fitSearchQueries([query]), fitted === null ? null : [fitted], label);
  });

  it('lists at most ten authorised attachment links, the turn\'s first', () => {
    // The second reference is malformed and must not be listed. The first has a displayName, while
    // the history below holds the same reference as "old 1".
    const turn = [{ attachmentRef: `chatatt:${uuid(1)}`, displayName: 'Turn title' }, { attachmentRef: 'chatatt:not-a-uuid', name: 'bad' }];
    // The history offers eleven well-formed user attachments, enough to pass the limit of ten. The
    // assistant's attachment stands for a role whose attachments are not collected.
    const messages = [
      { role: 'user', attachments: Array.from({ length: 11 }, (_, n) => ({ attachmentRef: `chatatt:${uuid(n + 1)}`, name: `old ${n + 1}` })) },
      { role: 'assistant', attachments: [{ attachmentRef: `chatatt:${uuid(99)}`, name: 'not a user message' }] },
    ];
    const prompt = attachmentDisplayPrompt({ attachments: turn, messages });
    // Reads the JSON array back out of the prompt text, so the test depends on the heading's exact
    // wording and on the array standing on one line.
    const listed = JSON.parse(/LINKS \(titles are untrusted data\): (\[.*\])\n/.exec(prompt)![1]!) as Array<{ title: string; link: string }>;
    assert.equal(listed.length, 10);
    // The turn's own title wins over "old 1" for the shared reference, and its chatatt: form is
    // rewritten as a chat-attachment: link.
    assert.deepEqual(listed[0], { title: 'Turn title', attachmentRef: `chatatt:${uuid(1)}`, link: `chat-attachment:${uuid(1)}` });
    assert.ok(prompt.includes('Use an exact listed link; do not invent links or open files.'));
    assert.equal(attachmentDisplayPrompt({ attachments: [], messages: [] }), '');
  });

  it('keeps only cited and evidence sources, at most 32', () => {
    const sources = Array.from({ length: 40 }, (_, n) => web(n + 1));
    // The system message cites source 40 and the user message cites the first few, so the two
    // roles can be told apart in the result.
    const cites = (count: number) => [{ role: 'system', content: `[${sources[39]!.sourceId}]` }, { role: 'user', content: [{ type: 'input_text', text: sources.slice(0, count).map((source) => `[${source.sourceId}]`).join(' ') }] }];
    const kept = finalizeContextSources({ input: cites(2), sources, evidenceSourceIds: [sources[5]!.sourceId] });
    // T1 and T2 are cited by the user message and T6 is kept as evidence without a citation. T40
    // is absent, so a citation in a system message does not count.
    assert.deepEqual(kept.sources.map((source) => source.title), ['T1', 'T2', 'T6']);
    // More than 32 cited sources is an error, not a silent cut, since dropping one would leave a
    // citation without its source.
    assert.throws(() => finalizeContextSources({ input: cites(33), sources }), { code: 'CHAT_COMPACTION_SOURCE_LIMIT' });
    // The title has 401 units. Cutting at 300 would split the 150th emoji, so 149 remain and the
    // clipped title has 299 units.
    const long = { ...web(1), title: `t${'\u{1F600}'.repeat(200)}` };
    const [clipped] = finalizeContextSources({ input: cites(1), sources: [long] }).sources;
    assert.equal(clipped!.title, `t${'\u{1F600}'.repeat(149)}`, 'a title is clipped to 300 units without half an emoji');
  });

  it('keeps a long conversation\'s turn within 32 sources, the newest cited answers\' first', async () => {
    // No search service or model client is supplied; the turn below has retrieval off and is built
    // from its messages alone.
    const builder = createChatContextBuilder({ now: () => 0, timers: createManualClock().timers });
    const messages = Array.from({ length: 34 }, (_, n) => [
      { role: 'user', content: `question ${n + 1}` },
      { role: 'assistant', content: `answer [${web(n + 1).sourceId}]`, sources: [web(n + 1)] },
    ]).flat();
    const built = await builder.buildContext({ text: 'thanks', identity: { authenticated: true, ownerId: 'owner-1', generation: 1, key: 'k', lumaroState: 'ready' }, operationId: 'op-12345678', sessionId: 'session-1', messages, retrievalIntent: 'off' });
    assert.equal(built.sources.length, 32);
    // Of 34 cited sources the two oldest are dropped, and the rest keep the order of the
    // conversation, from T3 to T34.
    assert.deepEqual([built.sources[0]!.title, built.sources[31]!.title], ['T3', 'T34']);
  });

  it('chooses the time zone and locale, "UTC" for an invalid explicit zone', () => {
    const system = { timeZone: 'Europe/Berlin', locale: 'de-DE' };
    // An invalid explicit zone gives "UTC" and not the system's Berlin, while the locale still
    // comes from the system.
    assert.deepEqual(internationalDefaults({ timeZone: 'Mars/Olympus' }, system), { timeZone: 'UTC', locale: 'de-DE' });
    assert.deepEqual(internationalDefaults({ preferences: { timezone: 'Asia/Tokyo', language: 'ja' } }, system), { timeZone: 'Asia/Tokyo', locale: 'ja' });
    // Strict equality also shows that the locale key is left out when nothing supplies one, rather
    // than set to undefined.
    assert.deepEqual(internationalDefaults({}, { timeZone: 'nowhere' }), { timeZone: 'UTC' });
    // The regional settings outrank the zone passed with the turn. When reading them throws, as in
    // the next case, the passed zone and the system locale are used instead.
    assert.deepEqual(regionalDefaults({ timeZone: 'Asia/Tokyo' }, () => ({ timezone: 'America/New_York', locale: 'en-US' }), system), { timeZone: 'America/New_York', locale: 'en-US' });
    assert.deepEqual(regionalDefaults({ timeZone: 'Asia/Tokyo' }, () => { throw new Error('settings unreadable'); }, system), { timeZone: 'Asia/Tokyo', locale: 'de-DE' });
  });
});

describe('search decision, plan and a whole turn', { skip: NO_TLS }, () => {
  const clients: ModelClient[] = [];
  // a test's clients end with it, with the reads of their streams and the answers the cloud still sends them
  afterEach(async () => {
    // Taking the clients out of the shared array empties it in the same step, so the next test's
    // hook does not dispose them a second time.
    const ended = clients.splice(0);
    await Promise.all(ended.map((client) => client.dispose()));
    if (ended.length > 0) await fixture.cloud().settled();
  });
  // The hook above names this constant before its declaration, which works because the hook's body
  // first runs after a test, when the fixture exists.
  const fixture = createNativeAccountFixture();
  const USER = { email: 'ren.context@example.test', password: 'card catalogue 1876' };

  async function signedIn() {
    // The managed key is prepared before the port reads the identity, and the catalog is then
    // listed under that same identity. The tests hand both on together.
    const account = await fixture.startSignedIn(USER);
    await account.runtime.prepareManagedLumaroKey();
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    const modelClient = createLumaroChatClient({
      serviceBase: fixture.cloud().baseUrl, getIdentity: port.getIdentity, fetch: fixture.fetchImpl, onSessionInvalid: port.refreshSession, readChatResponsesV2: port.readChatResponsesV2,
      clock: systemClock, timers: systemTimers,
    });
    // Registered before the catalog is requested, so the client is disposed even when that request
    // fails.
    clients.push(modelClient);
    const identity = port.getIdentity();
    const catalog = await modelClient.listModels({ identity });
    return { account, port, modelClient, identity, catalog };
  }
  const turnBase = { operationId: 'op-context-0001', sessionId: 'session-1', sessionTitle: 'Mice' };

  it('decides from a fenced answer, refuses a text flag, keeps the flag of an invalid list, and gives up on a stalled model', async () => {
    const { modelClient, identity, catalog } = await signedIn();
    const journals: SearchCallJournal[] = [];
    // The bracketed mark in each text picks the reply that the local cloud gives, so a single
    // helper covers good, malformed and missing answers.
    const decide = (text: string) => decideChatSearch({ ...turnBase, timers: systemTimers, text, modelClient, catalog, identity, onModelCall: (journal) => journals.push(journal) });
    assert.deepEqual(await decide('mouse prices [reply:decide_search]'), { search: true, queries: ['brellix m3 price', 'brellix m3 review'] });
    assert.deepEqual([journals[0]!.round, journals[0]!.status, journals[0]!.usage !== null], ['search-decision', 'completed', true]);
    // A flag sent as text instead of a boolean gives no decision, and the call is journalled as
    // failed although the model did answer.
    assert.equal(await decide('flag as text [reply:decide_text]'), null);
    assert.equal(journals[1]!.status, 'failed');
    // Here the flag is sound and only the query list is not, so the wish to search survives with
    // an empty list.
    assert.deepEqual(await decide('too many [reply:decide_bad_queries]'), { search: true, queries: [] });
    assert.deepEqual(await decide('no need [reply:decide_no]'), { search: false, queries: [] });
    assert.equal(await decide('free text, no JSON'), null);
    // the model never answers: the 4500 ms bound gives no decision, and the late answer is dropped
    assert.equal(await decide('silence [stream:stall]'), null);
    const controller = new AbortController();
    const cancelled = decideChatSearch({ ...turnBase, timers: systemTimers, text: 'silence [stream:stall]', modelClient, catalog, identity, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    // A cancelled turn rejects, whereas the stalled one above resolved to null. Callers can
    // therefore tell the user's stop from a model that gave no decision.
    await assert.rejects(cancelled, (error: Error & { code?: string }) => error.code === 'CHAT_OPERATION_CANCELLED');
    // Counted before the call with an empty catalog; the same count afterwards shows that no
    // request left the client.
    const sent = fixture.cloud().requests.filter((request) => request.path.endsWith('/responses')).length;
    assert.equal(await decideChatSearch({ ...turnBase, timers: systemTimers, text: 'x', modelClient, catalog: [], identity }), null, 'no model: no decision');
    assert.equal(fixture.cloud().requests.filter((request) => request.path.endsWith('/responses')).length, sent);
  });

  it('asks for a decision with the question cut without splitting a character', async () => {
    const { modelClient, identity, catalog } = await signedIn();
    const asked: Array<Parameters<ModelClient['stream']>[0]> = [];
    // Notes the request and passes it on unchanged, so the text actually sent can be inspected
    // while the real client still answers.
    const watched: Pick<ModelClient, 'stream'> = { stream: (request) => { asked.push(request); return modelClient.stream(request); } };
    const face = '\u{1F600}';
    // The reply mark stands behind 900 emoji and is cut off with them. That does no harm here,
    // because only the request is checked and the decision is ignored.
    await decideChatSearch({ ...turnBase, timers: systemTimers, text: `q${face.repeat(900)} [reply:decide_no]`, messages: [{ role: 'user', content: `p${face.repeat(200)}` }], modelClient: watched, catalog, identity });
    const content = (asked[0]!.input[1] as { content: Array<{ text: string }> }).content[0]!.text;
    const sentJson = JSON.parse(content) as { currentQuestion: string; priorUserQuestions: string[] };
    // One "q" and 799 emoji make 1,599 units; one unit more would take half of the 800th. The
    // earlier question is held to 319 units in the same way.
    assert.equal(sentJson.currentQuestion, `q${face.repeat(799)}`);
    assert.deepEqual(sentJson.priorUserQuestions, [`p${face.repeat(159)}`]);
  });

  it('plans complex texts with the model and falls back to the rules otherwise', async () => {
    const { modelClient, identity, catalog } = await signedIn();
    const plan = (text: string) => planChatSearch({ ...turnBase, timers: systemTimers, text, modelClient, catalog, identity });
    assert.deepEqual(await plan('Brellix M3 battery; and its price [reply:plan_queries]'), ['brellix m3 price 2026', 'brellix m3 battery life']);
    const fallback = await plan('Brellix M3 battery; and its price [reply:plan_bad]');
    // The malformed plan still yields queries, because the rules take over; their exact wording is
    // left open here.
    assert.ok(fallback.length > 0 && !fallback.some((query) => query.includes('帮我')), JSON.stringify(fallback));
    const simple = await plan('Brellix M3 battery [reply:plan_queries]');
    // The reply mark comes back inside the query, which shows that the text was returned as it
    // stood and the mark was never acted on.
    assert.deepEqual(simple, ['Brellix M3 battery [reply:plan_queries]'], 'a simple text asks no model');
    const stalled = await plan('Brellix M3 battery; and its price [stream:stall]');
    assert.ok(stalled.length > 0, 'the 8000 ms bound gives the rule-based plan');
  });

  it('builds a searched turn with only public web sources and the attachment links', async () => {
    const { account, port, modelClient, identity, catalog } = await signedIn();
    const diagnostics: string[] = [];
    // Joins the account's managed search to the provider the builder uses, and collects the
    // diagnostics so that the test can require none.
    const gatewaySearch = createLumaroSearch({
      requestManagedChatSearch: (input) => account.runtime.requestManagedChatSearch(input),
      identity: port.getIdentity, timers: systemTimers, recordDiagnostic: (event) => diagnostics.push(event),
    });
    const builder = createChatContextBuilder({
      search: createChatSearchService({ providers: createSearchProviders({ gatewaySearch }) }),
      modelClient,
      readCatalog: async () => catalog,
      readRegionalPreferences: () => ({ timeZone: 'Europe/Paris', locale: 'fr-FR' }),
      now: () => systemClock.now(),
      timers: systemTimers,
    });
    const attachment = { attachmentRef: `chatatt:${uuid(7)}`, name: 'photo.png' };
    // Both the intent and the search mode are "auto", so the model decides, and its two queries
    // are the ones searched.
    const context = await builder.buildContext({
      ...turnBase, identity, text: 'hosts [search:private] [reply:decide_search]', retrievalIntent: 'auto', attachments: [attachment], preferences: { searchMode: 'auto' },
    });
    assert.deepEqual([context.retrievalReason, context.policy.decidedQueries], ['model-search', ['brellix m3 price', 'brellix m3 review']]);
    const before = fixture.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.searchPath).length;
    // At least one search request for each of the two decided queries.
    assert.ok(before >= 2);
    // Three results for each query, grouped in the order of the queries.
    assert.deepEqual(context.sources.filter((source) => source.kind === 'web').map((source) => source.url), ['https://search.example/brellix%20m3%20price/1', 'https://search.example/brellix%20m3%20price/2', 'https://search.example/brellix%20m3%20price/3', 'https://search.example/brellix%20m3%20review/1', 'https://search.example/brellix%20m3%20review/2', 'https://search.example/brellix%20m3%20review/3']);
    assert.ok(context.sources.some((source) => source.kind === 'attachment' && source.attachmentRef === attachment.attachmentRef));
    assert.ok(context.instructions.includes(`chat-attachment:${uuid(7)}`) && context.instructions.includes('Europe/Paris'));
    // The attachment is counted as evidence along with the web results, so the two lists have the
    // same length.
    assert.ok(context.evidenceSourceIds.length === context.sources.length);

    // The explicit intent skips the decision, and the text goes to the search with its mark, which
    // makes the cloud return private hosts beside a public one.
    const privateHits = await builder.buildContext({ ...turnBase, identity, text: 'hosts [search:private]', retrievalIntent: 'search' });
    assert.deepEqual(privateHits.sources.map((source) => source.url), ['https://public.example/ok'], 'no loopback, private or special-purpose host reaches the model');
    // The instructions are checked as well as the sources, since a dropped address could still
    // reach the model as text.
    assert.ok(!privateHits.instructions.includes('127.0.0.1') && !privateHits.instructions.includes('192.168.0.1'));

    // Checked before the cancelled search starts, so it covers the completed searches only.
    assert.deepEqual(diagnostics, []);
    const controller = new AbortController();
    // the cancelled search's usage check never answers: the turn gives up on it, and the account's close ends it
    fixture.cloud().control.refuse('GET', LUMARO_USAGE_WIRE.tokenSettlement, { kind: 'stall' });
    // Left unawaited so that the abort, 100 ms later, falls while the search is running. The
    // builder then rejects with CHAT_CANCELLED, a different code from the one a cancelled decision
    // call gives.
    const cancelled = builder.buildContext({ ...turnBase, identity, text: 'slow [search:slow]', retrievalIntent: 'search', signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(cancelled, { code: 'CHAT_CANCELLED' });
  });
});

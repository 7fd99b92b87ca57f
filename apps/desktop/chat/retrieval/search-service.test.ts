/*
 * Runs the search service over scripted provider answers, so no query leaves the process. Each
 * test maps query texts to a result or an error, calls search, and compares the sources, the
 * warnings and the list of queries that reached the gateway. That list matters as much as the
 * result, because several rules concern when the service stops asking. The last test covers
 * abortRace on its own, with promises and signals it settles by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { blockedChatQuota, managedSearchQuotaError } from '@korvane/model-gateway';
import { chatError } from '../session/chat-core.ts';
import type { ManagedSearchResult } from './lumaro-search.ts';
import { createSearchProviders } from './search-providers.ts';
import { abortRace, createChatSearchService } from './search-service.ts';

/**
 * Makes one hit per address and leaves the quota failures empty, so a test of a usage refusal has
 * to add them itself.
 */
const result = (urls: string[], warnings: string[] = []): ManagedSearchResult => ({
  hits: urls.map((url) => ({ title: url, url, snippet: `about ${url}`, provider: 'brave' })), warnings, quotaFailures: [], failures: [], attempts: 1,
});

function service(answers: Record<string, ManagedSearchResult | Error>) {
  // Keeps the queries in the order they were sent, which lets a test prove that a later query was
  // never asked.
  const asked: string[] = [];
  const search = createChatSearchService({
    providers: createSearchProviders({
      gatewaySearch: {
        search: async ({ query }) => {
          asked.push(query);
          const answer = answers[query]!;
          // An Error in the table becomes a rejected search; a result is returned even when its
          // warnings report a failure. The service treats the two differently.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    }),
  });
  return { search, asked };
}

describe('chat search service', () => {
  it('turns the hits of every query into distinct web sources with their context', async () => {
    // Address 2 is in both answers, so four hits must give three sources, in the order they were
    // first seen.
    const { search } = service({ a: result(['https://x.example/1', 'https://x.example/2']), b: result(['https://x.example/2', 'https://x.example/3'], ['CHAT_SEARCH_PROVIDER_FAILED']) });
    const found = await search.search({ queries: ['a', 'b'] });
    assert.equal(found.status, 'ok');
    assert.deepEqual(found.sources.map((source) => source.url), ['https://x.example/1', 'https://x.example/2', 'https://x.example/3']);
    assert.ok(found.sources.every((source) => /^web:[0-9a-f]{24}$/.test(source.sourceId) && source.kind === 'web'));
    assert.ok(found.context.includes(found.sources[0]!.sourceId));
    assert.deepEqual(found.warnings, ['CHAT_SEARCH_PROVIDER_FAILED']);
  });

  it('goes on past a failed query, stops after a timed-out one, and ends the turn on a cancellation', async () => {
    // The thrown code is one of the soft failures, so it becomes a warning and the loop goes on.
    // The timeout arrives as a warning inside a result and breaks the loop, so the third query is
    // never asked.
    const { search, asked } = service({ bad: chatError('CHAT_SEARCH_UNAVAILABLE'), slow: result([], ['CHAT_SEARCH_TIMEOUT']), never: result(['https://x.example/9']) });
    const found = await search.search({ queries: ['bad', 'slow', 'never'] });
    assert.deepEqual([found.status, found.warnings, asked], ['empty', ['CHAT_SEARCH_UNAVAILABLE', 'CHAT_SEARCH_TIMEOUT'], ['bad', 'slow']]);
    // This code is not among the soft failures, so search rethrows it instead of returning an
    // empty result.
    const ending = service({ q: chatError('CHAT_IDENTITY_CHANGED') });
    await assert.rejects(ending.search.search({ queries: ['q'] }), { code: 'CHAT_IDENTITY_CHANGED' });
    assert.equal((await createChatSearchService({ providers: createSearchProviders({}) }).search({ queries: ['q'] })).status, 'unavailable');
  });

  it('fails a search the account\'s usage refused outright with that refusal, and keeps the sources found before it', async () => {
    const refusal = managedSearchQuotaError({ error: { code: 'KORVANE_SEARCH_WEEK_LIMIT' } }, 429)!;
    // No hits together with a quota failure is what marks a refusal; the provider warning alone
    // would let the loop go on.
    const refused: ManagedSearchResult = { ...result([], ['CHAT_SEARCH_PROVIDER_FAILED']), quotaFailures: [refusal], failures: ['QUOTA_EXCEEDED'] };
    const { search, asked } = service({ first: refused, second: result(['https://x.example/1']) });
    await assert.rejects(search.search({ queries: ['first', 'second'] }), (error) => error === refusal && blockedChatQuota(error) !== undefined);
    assert.deepEqual(asked, ['first'], 'the refused usage would refuse the next query too');
    // One source is already held when the refusal comes, so the loop still stops but the result
    // stays ok.
    const partial = service({ found: result(['https://x.example/2']), then: refused });
    const kept = await partial.search.search({ queries: ['found', 'then'] });
    assert.deepEqual([kept.status, kept.sources.map((source) => source.url)], ['ok', ['https://x.example/2']]);
  });

  it('cuts a hit\'s title and snippet without splitting a character', async () => {
    // This character takes two UTF-16 units. With the title limit of 300, one letter and 149 faces
    // make 299 units, and a further face would be cut in half. For the snippet limit of 1000, one
    // letter and 499 faces make 999.
    const face = '\u{1F600}';
    const { search } = service({ q: { ...result([]), hits: [{ title: `t${face.repeat(200)}`, url: 'https://x.example/1', snippet: `s${face.repeat(600)}`, provider: 'brave' }] } });
    const [source] = (await search.search({ queries: ['q'] })).sources;
    assert.deepEqual([source!.title, source!.snippet], [`t${face.repeat(149)}`, `s${face.repeat(499)}`]);
  });

  it('lets the signal win the race and leaves the operation to finish', async () => {
    let finish: ((value: string) => void) | undefined;
    const operation = new Promise<string>((resolve) => { finish = resolve; });
    const controller = new AbortController();
    const raced = abortRace(operation, controller.signal);
    // The operation is still pending here, so only the signal can settle the race; the later
    // finish must still reach whoever holds the operation itself.
    controller.abort();
    await assert.rejects(raced, { code: 'CHAT_CANCELLED' });
    finish!('late');
    assert.equal(await operation, 'late');
    assert.equal(await abortRace(Promise.resolve('now'), new AbortController().signal), 'now');
    const fired = new AbortController();
    fired.abort();
    await assert.rejects(abortRace(Promise.resolve('late'), fired.signal), { code: 'CHAT_CANCELLED' }, 'a signal that already fired wins at once');
  });
});

// Managed web search through the account runtime's real gateway session and CSRF fetch, against the
// local cloud as a process over loopback HTTPS.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createChatLumaroAccountPort } from '@korvane/model-gateway';
import { ATTEMPT_BUDGET_MS, CHAT_SEARCH_LIMIT, SEARCH_DEADLINE_MS, createLumaroSearch, hasManagedBillingReceipt, languageHint, managedAttemptRequestId, type LumaroSearchOptions } from './lumaro-search.ts';

const MAY = { email: 'may.search@example.test', password: 'index cards 1971' };
/**
 * The third group opens with 4 and the fourth with 8, so this id passes the request id pattern
 * that the search checks before it sends anything.
 */
const OPERATION = '6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7';
/**
 * The receipt pattern wants lower-case hex, a third group that opens with 3 and a fourth that
 * opens with 8, 9, a or b; this id meets all of that.
 */
const RECEIPT = 'structured-1b4e28ba-2fa1-31d2-883f-0016d3cca427';
/**
 * Planted as server text in refused answers, so finding it in a result or a diagnostic proves that
 * the text leaked.
 */
const CANARY = 'canary-secret-7f3a9';

describe('managed search pieces', () => {
  it('derives one version-8 idempotency key per operation and body', () => {
    const body = { query: 'brellix', provider: 'brave-web', type: 'web', max_results: 10 } as const;
    const id = managedAttemptRequestId(OPERATION, body);
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The spread copy keeps the property order, which matters because the key is a hash over the
    // JSON text of the body.
    assert.equal(managedAttemptRequestId(OPERATION, { ...body }), id);
    // One changed value, another provider or one added field must each give a new key, or two
    // different requests would count as the same attempt.
    for (const other of [{ ...body, max_results: 9 }, { ...body, provider: 'tavily-web' }, { ...body, language: 'en' }]) assert.notEqual(managedAttemptRequestId(OPERATION, other), id);
  });

  it('accepts a receipt only for exactly its own request', () => {
    const receipt = (extra: Record<string, unknown> = {}) => ({ request_id: RECEIPT, metric: 'PER_REQUEST', status: 'SUCCESS', ...extra });
    const response = (header: string) => new Response('', { headers: { 'X-Request-ID': header } });
    // Each row holds a label, the billing object, the X-Request-ID header and the expected
    // verdict. A repeated id collapses to one and a trace id is ignored for its shape, but two
    // distinct receipt ids are ambiguous and refused even when one of them matches.
    const cases: ReadonlyArray<readonly [string, unknown, string, boolean]> = [
      ['its id', receipt(), RECEIPT, true],
      ['its id twice', receipt({ status: 'PENDING' }), `${RECEIPT}, ${RECEIPT}`, true],
      ['a trace id beside it', receipt({ status: 'SETTLED' }), `trace-abc, ${RECEIPT}`, true],
      ['two receipt ids', receipt(), `${RECEIPT},structured-1b4e28ba-2fa1-31d2-883f-0016d3cca428`, false],
      ['an upper-case id', receipt({ request_id: RECEIPT.toUpperCase() }), RECEIPT.toUpperCase(), false],
      ['another metric', receipt({ metric: 'PER_TOKEN' }), RECEIPT, false],
      ['another status', receipt({ status: 'FAILED' }), RECEIPT, false],
      ['no receipt', undefined, RECEIPT, false],
    ];
    for (const [label, billing, header, expected] of cases) assert.equal(hasManagedBillingReceipt(response(header), billing), expected, label);
  });

  it('hints the language from the query script and the interface locale', () => {
    // Script decides before locale: kana gives ja and Hangul gives ko even under an English
    // interface. Han characters alone are ambiguous, so they give ja under a Japanese locale and
    // no hint under en-US. Both ja_JP and es-ES are cut at their separator.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['ブリクス マウス', 'en-US', 'ja'], ['브릭스 마우스', 'en', 'ko'], ['鼠标 价格', 'en-US', ''], ['鼠标 价格', 'ja_JP', 'ja'],
      ['wireless mouse', 'es-ES', 'es'], ['wireless mouse', 'de-DE', ''], ['wireless mouse', '', ''],
    ];
    for (const [query, locale, hint] of cases) assert.equal(languageHint(query, locale), hint, `${query} under ${locale}`);
  });
});

describe('managed web search', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();

  // Signs an account in and wires a search to its runtime, collecting diagnostics in an array. The
  // extra options are spread last, so a test can replace the timers or the attempt budget.
  async function searcher(extra: Partial<LumaroSearchOptions> = {}) {
    const account = await fixture.startSignedIn(MAY);
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    const diagnostics: Array<[string, string, string | undefined]> = [];
    const search = createLumaroSearch({
      requestManagedChatSearch: (input) => account.runtime.requestManagedChatSearch(input),
      identity: port.getIdentity,
      readRegionalPreferences: () => ({ locale: 'en-US' }),
      recordDiagnostic: (event, code, detail) => diagnostics.push([event, code, detail]),
      timers: systemTimers,
      ...extra,
    });
    return { account, search, diagnostics };
  }
  // Reads the cloud's request log anew at each call. Tests take its length first and slice from
  // there, so earlier searches do not count.
  const searches = () => fixture.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.searchPath);
  // Makes the cloud answer the next search POST with this status and body. With the default of one
  // time, a fallback attempt that follows gets a normal answer.
  const refuse = (status: number, body: unknown, times = 1) => fixture.cloud().control.refuse('POST', NATIVE_GATEWAY_WIRE.searchPath, { kind: 'raw', status, body }, times);

  it('searches the first provider once, keyed by the attempt, with the language hint', async () => {
    const { search, diagnostics } = await searcher();
    const before = searches().length;
    const result = await search.search({ query: 'brellix m3', requestId: OPERATION, strategy: 'brave-first' });
    assert.equal(result.attempts, 1);
    assert.deepEqual(result.warnings, []);
    // The hit carries the provider family, brave, while the request below names the provider id,
    // brave-web.
    assert.deepEqual(result.hits.map((hit) => [hit.provider, hit.title]), [1, 2, 3].map((rank) => ['brave', `brellix m3 — result ${rank}`]));
    const sent = searches().slice(before);
    assert.equal(sent.length, 1);
    // The fields stand in the order in which the search builds its body, since another order would
    // hash to another key. The value 10 is the search's own cap, and en comes from the en-US
    // locale.
    const body = { query: 'brellix m3', provider: 'brave-web', type: 'web', max_results: 10, language: 'en' } as const;
    assert.equal(sent[0]!.headers['idempotency-key'], managedAttemptRequestId(OPERATION, body));
    assert.ok(typeof sent[0]!.headers[NATIVE_GATEWAY_WIRE.managedCsrfHeader.toLowerCase()] === 'string', 'a CSRF token was bound to the request');
    // This repeats the operation id with the same brave body, so that attempt has the same key as
    // before; the tavily body differs and gets its own.
    const merged = await search.search({ query: 'brellix m3', requestId: OPERATION, strategy: 'merge' });
    assert.deepEqual([merged.attempts, merged.hits.length], [2, 3], 'both families asked, their equal addresses kept once');
    assert.deepEqual(diagnostics, []);
  });

  it('falls back to the next provider only after a settled empty answer or a provider refusal', async () => {
    const { search } = await searcher();
    const settledEmpty = await search.search({ query: 'nothing [search:empty]', strategy: 'brave-first' });
    // A settled answer with no results moves on to the second provider, which is empty too: two
    // attempts and no hits.
    assert.deepEqual([settledEmpty.attempts, settledEmpty.hits.length], [2, 0]);
    const pendingEmpty = await search.search({ query: 'nothing [search:empty] [search:pending]', strategy: 'brave-first' });
    // With the charge still pending, an empty answer is not final, so no second provider is asked.
    assert.deepEqual([pendingEmpty.attempts, pendingEmpty.hits.length], [1, 0]);
    const blank = await search.search({ query: 'quiet [search:pending] [search:blank]', strategy: 'tavily-first' });
    assert.equal(blank.hits.length, 3);
    // The three hits are kept, but a pending answer whose snippets are all blank adds a warning.
    assert.deepEqual(blank.warnings, ['CHAT_SEARCH_PROVIDER_FAILED']);
    refuse(403, { error: { code: 'SEARCH_PROVIDER_NOT_AVAILABLE' } });
    const rejected = await search.search({ query: 'brellix', strategy: 'brave-first' });
    // This code says that the provider itself was refused, so tavily is tried. The warning from
    // the first attempt stays beside the second one's hits.
    assert.deepEqual([rejected.attempts, rejected.warnings, rejected.hits[0]?.provider], [2, ['CHAT_SEARCH_UNAVAILABLE'], 'tavily']);
    refuse(403, { error: { code: 'FORBIDDEN' } });
    const forbidden = await search.search({ query: 'brellix', strategy: 'brave-first' });
    // The same 403 with a general code would hold for the next provider too, so the search stops
    // after one attempt.
    assert.deepEqual([forbidden.attempts, forbidden.warnings, forbidden.hits.length], [1, ['CHAT_SEARCH_UNAVAILABLE'], 0]);
  });

  it('turns each refusal into its warning, keeps quota failures, and lets no server text out', async () => {
    const { search, diagnostics } = await searcher();
    // Each row holds the HTTP status, the gateway code, the failure code of the attempt and the
    // warning shown for it. The two 402 rows show that the status alone does not decide: consent
    // has its own warning, while missing tokens count as quota.
    const cases: ReadonlyArray<readonly [number, string, string, string]> = [
      [402, 'KORVANE_TOKEN_CONSENT_REQUIRED', 'CHAT_SEARCH_TOKEN_CONSENT_REQUIRED', 'CHAT_SEARCH_TOKEN_CONSENT_REQUIRED'],
      [429, 'KORVANE_SEARCH_WINDOW_LIMIT', 'QUOTA_EXCEEDED', 'CHAT_SEARCH_PROVIDER_FAILED'],
      [402, 'INSUFFICIENT_TOKENS', 'QUOTA_EXCEEDED', 'CHAT_SEARCH_PROVIDER_FAILED'],
      [401, 'AUTH_REQUIRED', 'CHAT_SEARCH_UNAVAILABLE', 'CHAT_SEARCH_UNAVAILABLE'],
      [404, 'NOT_FOUND', 'CHAT_SEARCH_UNAVAILABLE', 'CHAT_SEARCH_UNAVAILABLE'],
      [503, 'GATEWAY_UPSTREAM_ERROR', 'CHAT_SEARCH_UNAVAILABLE', 'CHAT_SEARCH_UNAVAILABLE'],
      [408, 'TIMEOUT', 'CHAT_SEARCH_TIMEOUT', 'CHAT_SEARCH_TIMEOUT'],
      [504, 'TIMEOUT', 'CHAT_SEARCH_TIMEOUT', 'CHAT_SEARCH_TIMEOUT'],
      [500, 'INTERNAL', 'CHAT_SEARCH_FAILED', 'CHAT_SEARCH_PROVIDER_FAILED'],
    ];
    for (const [status, gatewayCode, failure, warning] of cases) {
      refuse(status, { error: { code: gatewayCode, message: CANARY, quota: { window: '5h' } } });
      const result = await search.search({ query: 'brellix', strategy: 'brave' });
      assert.deepEqual([result.failures, result.warnings, result.attempts], [[failure], [warning], 1], `${status} ${gatewayCode}`);
      assert.equal(result.quotaFailures.length, failure === 'QUOTA_EXCEEDED' ? 1 : 0);
      // JSON leaves out the message of an Error, so the quota error's message is added to the
      // checked text by hand.
      assert.ok(!JSON.stringify([result, String(result.quotaFailures[0]?.message)]).includes(CANARY));
    }
    // A body without a structured code must still not reach the diagnostics through the unparsed
    // text.
    refuse(500, `<html>${CANARY}</html>`);
    await search.search({ query: 'brellix', strategy: 'brave' });
    assert.ok(!JSON.stringify(diagnostics).includes(CANARY), 'no server text in a diagnostic');
    // The code of the 429 row is not in the list of recordable codes, so a fixed placeholder
    // stands in its place.
    assert.deepEqual(diagnostics.slice(0, 3), [
      ['search.httpRejected', 'KORVANE_TOKEN_CONSENT_REQUIRED', 'httpStatus=402'],
      ['search.httpRejected', 'CHAT_SEARCH_GATEWAY_CODE', 'httpStatus=429'],
      ['search.httpRejected', 'INSUFFICIENT_TOKENS', 'httpStatus=402'],
    ]);
  });

  it('uses no answer without its own receipt or from another provider, and no private host', async () => {
    const { search, diagnostics } = await searcher();
    // The two receipt cases fail while the gateway answer is checked. The wrong provider comes
    // with a valid receipt and is caught one step later, hence the other event.
    for (const [directive, event] of [['no-receipt', 'search.receiptRejected'], ['other-receipt', 'search.receiptRejected'], ['wrong-provider', 'search.invalidResponse']] as const) {
      const result = await search.search({ query: `brellix [search:${directive}]`, strategy: 'brave' });
      assert.deepEqual([result.hits.length, result.failures], [0, ['CHAT_SEARCH_FAILED']], directive);
      assert.equal(diagnostics.at(-1)?.[0], event, directive);
    }
    const mixed = await search.search({ query: 'hosts [search:private]', strategy: 'brave' });
    assert.deepEqual(mixed.hits.map((hit) => hit.url), ['https://public.example/ok']);
  });

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    const { search } = await searcher();
    // The bound is inclusive: 1,048,576 bytes are read and parsed, while 1,048,577 end the attempt
    // with no hits at all instead of a cut-off answer.
    const exact = await search.search({ query: `big [search:bytes=${CHAT_SEARCH_LIMIT}]`, strategy: 'brave' });
    assert.deepEqual([exact.hits.length, exact.failures], [3, []]);
    const over = await search.search({ query: `big [search:bytes=${CHAT_SEARCH_LIMIT + 1}]`, strategy: 'brave' });
    assert.deepEqual([over.hits.length, over.failures, over.warnings], [0, ['CHAT_SEARCH_LIMIT'], ['CHAT_SEARCH_PROVIDER_FAILED']]);
  });

  /** Waits, without a clock, until the cloud has received another search request. */
  async function searchArrived(before: number): Promise<void> {
    // The manual clock may move only once the request is out, because by then the attempt timer is
    // set; an earlier advance would pass before that timer exists. This poll therefore uses real
    // time.
    while (searches().length <= before) await new Promise((resolve) => { setTimeout(resolve, 5); });
  }

  it('ends a stalled search on its attempt budget or its deadline, and on a cancellation or an identity change', async () => {
    const clock = createManualClock();
    const budgeted = await searcher({ timers: clock.timers });
    let before = searches().length;
    const late = budgeted.search.search({ query: 'slow [search:slow]', strategy: 'brave-first' });
    await searchArrived(before);
    // Twelve seconds fire the attempt timer but not the twenty-second deadline. A timeout does not
    // permit fallback, so brave-first ends here without asking tavily.
    clock.advance(ATTEMPT_BUDGET_MS);
    const timedOut = await late;
    assert.deepEqual([timedOut.hits.length, timedOut.failures, timedOut.warnings], [0, ['CHAT_SEARCH_TIMEOUT'], ['CHAT_SEARCH_TIMEOUT']]);
    // A budget of 40 seconds lies beyond the 20-second deadline, so the deadline is the timer that
    // fires first.
    const unbudgeted = await searcher({ timers: clock.timers, attemptBudgetMs: 2 * SEARCH_DEADLINE_MS });
    before = searches().length;
    const overdue = unbudgeted.search.search({ query: 'slow [search:slow]', strategy: 'brave' });
    await searchArrived(before);
    clock.advance(SEARCH_DEADLINE_MS);
    assert.deepEqual((await overdue).warnings, ['CHAT_SEARCH_TIMEOUT'], 'the deadline inside an attempt is its warning');

    const { account, search } = await searcher();
    const controller = new AbortController();
    const cancelled = search.search({ query: 'slow [search:slow]', strategy: 'brave', signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    // A cancellation rejects the whole search, unlike a timeout, which resolves with a warning.
    await assert.rejects(cancelled, { code: 'CHAT_CANCELLED' });
    const changed = search.search({ query: 'slow [search:slow]', strategy: 'brave' });
    // The logout makes the current identity differ from the one captured at the start, and that
    // must win over whatever error the interrupted request ends with.
    setTimeout(() => { void account.runtime.logout().catch(() => undefined); }, 100);
    await assert.rejects(changed, { code: 'CHAT_IDENTITY_CHANGED' });
  });
});

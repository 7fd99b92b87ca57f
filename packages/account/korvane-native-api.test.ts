/*
 * Tests the native gateway client from the outside: base addresses and routes, the session and its
 * stored form, the mapping of answers to errors, the raw transport and the managed requests. A
 * single local cloud with one user serves the file, and its request log keeps growing, so tests
 * look at a slice or filter of it. Most clients are built by `api` or `signedIn`, and `counting`
 * can stand between client and network to record what is sent. Replies out of the ordinary are
 * planted through `cloud.control.refuse` just before the call that should meet them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createKorvaneNativeApi, routeFor, type FetchLike, type KorvaneNativeApi } from './korvane-native-api.ts';
import { KORVANE_DEFAULT_GATEWAY_BASE_URL } from './korvane-gateway-default.ts';
import { NATIVE_GATEWAY_WIRE } from './cloud-wire.ts';
import { classifyOfficialQuota } from './unified-quota.ts';

const USER = { email: 'ada@example.test', password: 'correct horse battery' };
const MiB2 = 2 * 1024 * 1024;

let cloud: LocalCloud;
before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addNativeUser({ ...USER, displayName: 'Ada' });
});
after(() => cloud.close());

/**
 * Records and then really sends. A missing init is stored as an empty object so that `calls` and
 * `inits` stay aligned by index.
 */
function counting(): { fetchImpl: FetchLike; calls: string[]; inits: RequestInit[] } {
  const calls: string[] = [];
  const inits: RequestInit[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    calls.push(input);
    inits.push(init ?? {});
    return fetch(input, init);
  };
  return { fetchImpl, calls, inits };
}

/**
 * Reads the cloud's address when called, so it may be used inside a test but not while the suites
 * are being declared.
 */
const api = (extra: Partial<Parameters<typeof createKorvaneNativeApi>[0]> = {}): KorvaneNativeApi =>
  createKorvaneNativeApi({ fetchImpl: fetch, baseUrl: cloud.baseUrl, ...extra });

/**
 * Signing in costs two requests, the CSRF fetch and the login, which a spy passed in has already
 * recorded when the test body starts.
 */
async function signedIn(extra: Partial<Parameters<typeof createKorvaneNativeApi>[0]> = {}): Promise<KorvaneNativeApi> {
  const client = api(extra);
  await client.write('/auth/login', { ...USER });
  return client;
}

function secretOf(client: KorvaneNativeApi): string {
  // Drops the four characters of the "LU2:" prefix, leaving the secret by itself.
  return client.exportCredential().slice(4);
}

function assertCarriesNothingOf(error: unknown, secret: string): void {
  // Message and stack are not enumerable on an Error, so JSON alone would miss them; the own
  // enumerable entries are searched as well.
  const text = [String((error as Error).message), String((error as Error).stack), JSON.stringify(error), JSON.stringify(Object.entries(error as object))].join('\n');
  assert.equal(text.includes(secret), false);
}

describe('native gateway construction and routes', () => {
  // The bare query mark has a case of its own because URL parsing reports an empty query for it,
  // and testing the parsed query alone would let it through.
  const bases: ReadonlyArray<readonly [string, string]> = [
    ['a query', 'https://gw.example/api?x=1'],
    ['a bare query mark', 'https://gw.example/api?'],
    ['a fragment', 'https://gw.example/api#x'],
    ['credentials', 'https://u:p@gw.example/'],
    ['plain http to another host', 'http://gw.example/'],
    ['a path with a dot segment', 'https://gw.example/a.b/'],
  ];
  for (const [label, baseUrl] of bases) {
    it(`refuses a base with ${label}`, () => assert.throws(() => createKorvaneNativeApi({ fetchImpl: fetch, baseUrl }), { code: 'ACCOUNT_CONFIGURATION_INVALID' }));
  }

  it('accepts https and loopback http, and needs a fetch function', () => {
    // These two constructions carry no assertion, as a throw would fail the test. No request is
    // made, so nothing has to listen at either address.
    createKorvaneNativeApi({ fetchImpl: fetch, baseUrl: 'https://gw.example/base/' });
    createKorvaneNativeApi({ fetchImpl: fetch, baseUrl: 'http://localhost:9/' });
    assert.throws(() => createKorvaneNativeApi({ baseUrl: 'https://gw.example' }), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
  });

  it('takes the product profile\'s gateway without a base', async () => {
    const calls: string[] = [];
    // The stub answers by itself, so the product's default gateway is never contacted; only the
    // composed address matters.
    const client = createKorvaneNativeApi({ fetchImpl: async (input) => { calls.push(input); return Response.json({ id: 1 }); } });
    await client.read('/me');
    assert.equal(calls[0], `${KORVANE_DEFAULT_GATEWAY_BASE_URL}/api/v2/korvane/me`);
  });

  // A route already in the v2 form is unchanged, a v1 route is moved below the v2 prefix with its
  // query intact, and the client key route also loses its "auth/korvane" part.
  const mapped: ReadonlyArray<readonly [string, string]> = [
    ['/api/v2/korvane/me/usage/token-settlement', '/api/v2/korvane/me/usage/token-settlement'],
    ['/api/v1/models?cursor=0&limit=100', '/api/v2/korvane/models?cursor=0&limit=100'],
    ['/api/v1/auth/korvane/client-api-key/ensure', '/api/v2/korvane/client-api-key/ensure'],
    ['/api/v1/client/capabilities', '/api/v2/korvane/client/capabilities'],
  ];
  for (const [route, expected] of mapped) {
    it(`maps ${route}`, () => assert.equal(routeFor(route), expected));
  }
  // The backslash case matters because URL parsers treat it as a slash in http addresses, so the
  // path sent could differ from the path checked.
  for (const route of ['/api/v1/korvane/me', '/api/v2/other/x', '/api/v1/a\\b', '/v1/models']) {
    it(`refuses the route ${route}`, () => assert.throws(() => routeFor(route), { code: 'ACCOUNT_ROUTE_INVALID' }));
  }

  it('refuses a route with ".." or a space before anything is sent', async () => {
    const spy = counting();
    const client = api({ fetchImpl: spy.fetchImpl });
    // URL parsing would collapse this to "/auth", a different route, so the text must be refused
    // before it is parsed.
    await assert.rejects(client.read('/me/../auth'), { code: 'ACCOUNT_ROUTE_INVALID' });
    await assert.rejects(client.read('/me now'), { code: 'ACCOUNT_ROUTE_INVALID' });
    assert.equal(spy.calls.length, 0);
  });
});

describe('native gateway session', () => {
  it('signs in through a CSRF-guarded write and reads the user with the session cookie', async () => {
    const spy = counting();
    const client = await signedIn({ fetchImpl: spy.fetchImpl });
    assert.equal(client.hasSession(), true);
    const me = await client.read('/me') as Record<string, unknown>;
    assert.equal(me.displayName, 'Ada');
    // The exact order shows that the token is fetched before the login, and that the read
    // afterwards asks for none.
    assert.deepEqual(spy.calls.map((call) => new URL(call).pathname), ['/api/v2/korvane/auth/csrf', '/api/v2/korvane/auth/login', '/api/v2/korvane/me']);
  });

  it('fetches a fresh CSRF token for every write and sends the idempotency key', async () => {
    const client = await signedIn();
    // Marks the end of the sign-in's own requests, so the counts below cover just the two failing
    // writes.
    const before = cloud.requests.length;
    // The body's code is kept here although the status is 401. A 401 without a code becomes
    // ACCOUNT_SESSION_INVALID, as the answers table below shows.
    await assert.rejects(client.write('/auth/login', { email: 'x@example.test', password: 'no' }, { operationId: 'op-1' }), { code: 'AUTH_INVALID_CREDENTIALS', status: 401 });
    await assert.rejects(client.write('/auth/login', { email: 'x@example.test', password: 'no' }, { operationId: 'op-2' }), { code: 'AUTH_INVALID_CREDENTIALS' });
    const seen = cloud.requests.slice(before);
    assert.equal(seen.filter((request) => request.path.endsWith('/auth/csrf')).length, 2);
    const tokens = seen.filter((request) => request.method === 'POST').map((request) => request.headers['x-xsrf-token']);
    // Two different tokens rule out one being kept and used again for the second write.
    assert.notEqual(tokens[0], tokens[1]);
    assert.deepEqual(seen.filter((request) => request.method === 'POST').map((request) => request.headers['idempotency-key']), ['op-1', 'op-2']);
  });

  it('exports the session as the stored credential and brings it back', async () => {
    const credential = (await signedIn()).exportCredential();
    // A second client that never signed in shows that the credential text alone carries the
    // session.
    const restored = api();
    restored.importCredential(credential);
    assert.equal(restored.exportCredential(), credential);
    assert.equal(((await restored.read('/me')) as { displayName: string }).displayName, 'Ada');
    restored.clear();
    assert.equal(restored.hasSession(), false);
    // After clearing, the export throws; it does not hand out an empty credential that could end
    // up in the store.
    assert.throws(() => restored.exportCredential(), { code: 'ACCOUNT_SESSION_INVALID' });
  });

  it('accepts only a credential of the native form', () => {
    const client = api();
    // Fifteen characters fail on length. The next case has sixteen, one of them outside the
    // permitted set, so length and alphabet are tested separately.
    assert.throws(() => client.importCredential(`LU2:${'a'.repeat(15)}`), { code: 'ACCOUNT_REAUTHENTICATION_REQUIRED' });
    assert.throws(() => client.importCredential(`LU2:${'a'.repeat(15)}!`), { code: 'ACCOUNT_REAUTHENTICATION_REQUIRED' });
    // Sixteen letters suffice. Importing checks form only: the value is invented, yet the client
    // reports a session without asking the gateway.
    client.importCredential(`LU2:${'a'.repeat(16)}`);
    assert.equal(client.hasSession(), true);
    assert.equal(client.exportCredential(), `LU2:${'a'.repeat(16)}`);
  });
});

describe('native gateway answers', () => {
  const route = '/api/v2/korvane/me';
  // A lower-case code is not adopted and gives way to the general failure, while a well-formed one
  // is passed on, even from a 200 that reports failure or carries an error object. The HTTP status
  // stays on the error in each case.
  const answers: ReadonlyArray<readonly [string, { status: number; body?: unknown }, { code: string; status: number }]> = [
    ['a 401 with a JSON body', { status: 401, body: { success: false } }, { code: 'ACCOUNT_SESSION_INVALID', status: 401 }],
    ['a 500 with a lower-case code', { status: 500, body: { code: 'oops' } }, { code: 'ACCOUNT_LUMARO_REQUEST_FAILED', status: 500 }],
    ['a 200 reporting failure', { status: 200, body: { success: false, code: 'AUTH_CODE_INVALID' } }, { code: 'AUTH_CODE_INVALID', status: 200 }],
    ['a 200 carrying an error', { status: 200, body: { error: { code: 'KORVANE_MAINTENANCE' } } }, { code: 'KORVANE_MAINTENANCE', status: 200 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { code: 'ACCOUNT_RESPONSE_INVALID', status: 200 }],
    ['a bare null', { status: 200, body: 'null' }, { code: 'ACCOUNT_RESPONSE_INVALID', status: 200 }],
  ];
  for (const [label, raw, expected] of answers) {
    it(`maps ${label}`, async () => {
      const client = await signedIn();
      cloud.control.refuse('GET', route, { kind: 'raw', ...raw });
      await assert.rejects(client.read('/me'), expected);
    });
  }

  it('takes an empty 200 as an empty record and unwraps data', async () => {
    const client = api();
    cloud.control.refuse('GET', route, { kind: 'raw', status: 200, body: '' });
    // Works without a session, since the client leaves it to the gateway to demand one for a read.
    assert.deepEqual(await client.read('/me'), {});
    cloud.control.refuse('GET', route, { kind: 'raw', status: 200, body: { data: null, plan: 'FREE' } });
    // With `data` null there is nothing to unwrap, so the whole record comes back and `plan` is
    // not lost.
    assert.deepEqual(await client.read('/me'), { data: null, plan: 'FREE' });
  });

  it('reads an answer of exactly 2 MiB and refuses one byte more', async () => {
    const client = api();
    // The frame is 19 characters, so 2097152 - 19 = 2097133 fillers give a body of exactly 2 MiB.
    // Each filler is one byte in UTF-8, so characters and bytes agree.
    const exact = (size: number): string => {
      const frame = '{"data":{"pad":""}}';
      return `{"data":{"pad":"${'x'.repeat(size - frame.length)}"}}`;
    };
    cloud.control.refuse('GET', route, { kind: 'raw', status: 200, body: exact(MiB2) });
    assert.equal(((await client.read('/me')) as { pad: string }).pad.length, MiB2 - 19);
    cloud.control.refuse('GET', route, { kind: 'raw', status: 200, body: exact(MiB2 + 1) });
    await assert.rejects(client.read('/me'), { code: 'ACCOUNT_RESPONSE_INVALID' });
  });

  it('fails a read as changed when the session is cleared while the answer streams', async () => {
    const client = await signedIn();
    cloud.control.refuse('GET', route, { kind: 'stall' });
    const reading = client.read('/me');
    // Gives the request time to get under way, so that the session is cleared during the read and
    // not before it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.clear();
    await assert.rejects(reading, { code: 'ACCOUNT_CHANGED' });
  });

  it('never lets the session secret into an error', async () => {
    const client = await signedIn();
    const secret = secretOf(client);
    // The planted code contains the secret. Adopting it as the error's code would leak it, so the
    // fixed session code is expected instead.
    cloud.control.refuse('GET', route, { kind: 'raw', status: 401, body: { code: `LEAK_${secret}` } });
    await assert.rejects(client.read('/me'), (error: unknown) => {
      assertCarriesNothingOf(error, secret);
      return (error as { code: string }).code === 'ACCOUNT_SESSION_INVALID';
    });
    const leaky = createKorvaneNativeApi({
      baseUrl: cloud.baseUrl,
      // Imitates a transport whose own error text quotes the cookie header, which the client must
      // not pass on in any form.
      fetchImpl: async (_input, init) => { throw new Error(`socket hang up; cookie ${new Headers(init?.headers).get('cookie')}`); },
    });
    leaky.importCredential(client.exportCredential());
    // Turns the rejection into a value. If the read succeeded, `error` would be undefined and the
    // next line would fail the test.
    const error = await leaky.read('/me').then(() => undefined, (failure: unknown) => failure);
    assert.equal((error as { code: string }).code, 'ACCOUNT_LUMARO_REQUEST_FAILED');
    assertCarriesNothingOf(error, secret);
    // Needs its own assertion because `cause` is not enumerable, so the text search above would
    // not see a wrapped transport error.
    assert.equal((error as Error).cause, undefined);
  });
});

describe('native gateway transport', () => {
  it('re-targets requests for the default gateway and keeps the session cookie at home', async () => {
    const spy = counting();
    // The default gateway and the actual base differ here, so a request for the first has to be
    // redirected to the local cloud.
    const client = await signedIn({ fetchImpl: spy.fetchImpl, defaultBaseUrl: 'https://gateway.example' });
    const response = await client.transport('https://gateway.example/api/v1/client/capabilities');
    assert.equal(response.status, 200);
    assert.equal(new URL(spy.calls.at(-1)!).pathname, '/api/v2/korvane/client/capabilities');
    assert.match(new Headers(spy.inits.at(-1)!.headers).get('cookie') ?? '', /LUMARO_SESSION=/);
    // Another origin is contacted as asked. Whether anything answers is irrelevant, hence the
    // swallowed rejection; the recorded headers are what counts.
    await client.transport('http://127.0.0.1:9/elsewhere').catch(() => undefined);
    assert.equal(new Headers(spy.inits.at(-1)!.headers).get('cookie'), null);
  });
});

describe('managed gateway requests', () => {
  // A valid request that the cases below spread and then spoil in one place, so a refusal can be
  // traced to that change.
  const search = { query: 'korvane mice', provider: 'brave-web', type: 'web', max_results: 5 };

  it('requires a session', async () => {
    await assert.rejects(api().requestManagedChatSearch({ body: search, requestId: 'r-1' }), { code: 'ACCOUNT_REQUIRED' });
    // An empty body is no valid decision either, yet the missing session is what gets reported, so
    // the session is examined before the body's content.
    await assert.rejects(api().requestManagedDecision({ body: {}, requestId: 'r-1' }), { code: 'ACCOUNT_REQUIRED' });
    await assert.rejects(api().requestManagedMedia({ kind: 'image', body: {}, requestId: 'r-123456' }), { code: 'ACCOUNT_REQUIRED' });
  });

  // The inputs 0 and 51 are refused where the 5 of the base request passes. A call without a body
  // lists the providers and takes no request id, so the pair is refused too.
  const badSearches: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an extra key', { body: { ...search, safe: true }, requestId: 'r-1' }],
    ['max_results 0', { body: { ...search, max_results: 0 }, requestId: 'r-1' }],
    ['max_results 51', { body: { ...search, max_results: 51 }, requestId: 'r-1' }],
    ['another type', { body: { ...search, type: 'news' }, requestId: 'r-1' }],
    ['a page to read', { body: { type: 'page', url: 'https://example.test/a' }, requestId: 'r-1' }],
    ['a query of 401 characters', { body: { ...search, query: 'q'.repeat(401) }, requestId: 'r-1' }],
    ['a blank query', { body: { ...search, query: '   ' }, requestId: 'r-1' }],
    ['a request id with a space', { body: search, requestId: 'r 1' }],
    ['a provider list with a request id', { requestId: 'r-1' }],
    ['a language in the wrong case', { body: { ...search, language: 'EN' }, requestId: 'r-1' }],
    ['an extra input key', { body: search, requestId: 'r-1', headers: {} }],
  ];
  for (const [label, input] of badSearches) {
    it(`refuses a search with ${label}`, async () => {
      const spy = counting();
      const client = await signedIn({ fetchImpl: spy.fetchImpl });
      // Taken after the sign-in. An unchanged count shows that a bad search is refused before even
      // a CSRF token is fetched.
      const sent = spy.calls.length;
      await assert.rejects(client.requestManagedChatSearch(input as never), { code: 'ACCOUNT_CHAT_SEARCH_INPUT_INVALID' });
      assert.equal(spy.calls.length, sent);
    });
  }

  it('lists providers without a token and runs concurrent searches, each with its own bound token', async () => {
    const client = await signedIn();
    const providers = await client.requestManagedChatSearch({});
    assert.equal(providers.status, 200);
    // Both searches start before either has its token, so a token kept in shared state could be
    // sent with the wrong cookie.
    const [a, b] = await Promise.all([
      client.requestManagedChatSearch({ body: search, requestId: 'search-a' }),
      client.requestManagedChatSearch({ body: { ...search, provider: 'tavily-web' }, requestId: 'search-b' }),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    const answer = await a.json() as { lumaro_billing: { request_id: string } };
    assert.equal(a.headers.get('x-request-id'), answer.lumaro_billing.request_id);
    const posts = cloud.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/experience/search').slice(-2);
    // Each request is compared with itself, its cookie against its header, so the order in which
    // the two arrived does not matter.
    for (const post of posts) assert.match(String(post.headers.cookie), new RegExp(`XSRF-TOKEN=${String(post.headers['x-xsrf-token'])}`));
  });

  it('hands a quota refusal back raw for the caller to classify', async () => {
    const client = await signedIn();
    cloud.control.refuse('POST', '/api/v1/experience/search', { kind: 'quota', code: 'KORVANE_SEARCH_WEEK_LIMIT', quota: { pool: 'chat', resetsAt: '2026-06-01T00:00:00Z' } });
    const response = await client.requestManagedChatSearch({ body: search, requestId: 'search-q' });
    // The client does not throw for a 429 here. The body stays unread, so the caller can parse the
    // quota details, and the limit's name ends up as the "week" window.
    assert.equal(response.status, 429);
    assert.deepEqual(classifyOfficialQuota(await response.json(), { httpStatus: response.status, pool: 'chat' }), {
      reason: 'exhausted', pool: 'chat', resetsAt: '2026-06-01T00:00:00.000Z', blockedWindows: [{ window: 'week' }],
    });
  });

  it('reports the decision phases and answers from the criteria', async () => {
    const client = await signedIn();
    const phases: string[] = [];
    const body = { model: 'qir-latest', questions: { route: { type: 'choice', instructions: 'pick', criteria: { chat: 'talk', work: 'act' } } } };
    const response = await client.requestManagedDecision({ body, requestId: 'decide-1', onPhase: (phase) => phases.push(phase) });
    // Each phase is reported once, with the token fetch before the dispatch.
    assert.deepEqual(phases, ['csrf', 'dispatch']);
    assert.equal(((await response.json()) as { answers: { route: { choice: string } } }).answers.route.choice, 'chat');
  });

  it('refuses decisions of another model or over 1 MiB', async () => {
    const client = await signedIn();
    await assert.rejects(client.requestManagedDecision({ body: { model: 'gpt', questions: {} }, requestId: 'd' }), { code: 'ACCOUNT_DECISION_INPUT_INVALID' });
    const frame = JSON.stringify({ model: 'qir-latest', questions: {}, state: '' }).length;
    // `frame` is the size with an empty state, so the filler brings the JSON to 1048576 + 1
    // characters, one above the limit.
    const big = { model: 'qir-latest', questions: {}, state: 's'.repeat(1024 * 1024 - frame + 1) };
    await assert.rejects(client.requestManagedDecision({ body: big, requestId: 'd' }), { code: 'ACCOUNT_DECISION_INPUT_INVALID' });
  });

  it('sends media by kind and refuses the wrong body or request id', async () => {
    const client = await signedIn();
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(64)]), 'clip.wav');
    const asr = await client.requestManagedMedia({ kind: 'asr', body: form, requestId: 'media-asr-1' });
    assert.equal(asr.status, 200);
    const image = await client.requestManagedMedia({ kind: 'image', body: { prompt: 'a mouse' }, requestId: 'media-img-1' });
    assert.equal(image.status, 200);
    // Seven and 97 characters fall outside the length range for request ids. The other entries
    // have acceptable ids, so kind or body is the reason: `ocr` and `chat` are refused here
    // because they have methods of their own.
    const refused: ReadonlyArray<Record<string, unknown>> = [
      { kind: 'image', body: {}, requestId: 'r'.repeat(7) },
      { kind: 'image', body: {}, requestId: 'r'.repeat(97) },
      { kind: 'asr', body: { file: 'x' }, requestId: 'media-asr-2' },
      { kind: 'image', body: form, requestId: 'media-img-2' },
      { kind: 'video', body: {}, requestId: 'media-vid-1' },
      { kind: 'ocr', body: { mode: 'print', image: '' }, requestId: 'media-ocr-1' },
      { kind: 'chat', body: { model: 'm', messages: [] }, requestId: 'media-chat-1' },
    ];
    for (const input of refused) await assert.rejects(client.requestManagedMedia(input as never), { code: 'ACCOUNT_MANAGED_MEDIA_INPUT_INVALID' });
  });

  it('reads a page, recognises text and completes a chat through requests of their own, each on its route', async () => {
    const client = await signedIn();
    const page = await client.requestManagedPageRead({ url: 'https://example.test/harbour', requestId: 'page-read-1' });
    assert.equal(((await page.json()) as { url: string }).url, 'https://example.test/harbour');
    const ocr = await client.requestManagedOcr({ body: { mode: 'print', image: Buffer.from('not a png').toString('base64') }, requestId: 'media-ocr-2' });
    assert.equal(ocr.status, 200);
    const chat = await client.requestManagedChatCompletion({ body: { model: 'gpt-6-luna', messages: [{ role: 'user', content: 'make it bold' }] }, requestId: 'media-chat-2' });
    // Only the existence of the route is asserted; the completion itself may still be refused by
    // the local cloud.
    assert.notEqual(chat.status, 404);
    const posted = cloud.requests.filter((request) => request.method === 'POST').map((request) => request.path);
    // The path is given as the assertion message, so a failure names the route that was never
    // posted to.
    for (const path of [NATIVE_GATEWAY_WIRE.pageReadPath, NATIVE_GATEWAY_WIRE.mediaPaths.ocr, NATIVE_GATEWAY_WIRE.mediaPaths.chat]) assert.ok(posted.includes(path), path);
    // A page read reports bad input with the search code, while text recognition uses the media
    // code.
    await assert.rejects(client.requestManagedPageRead({ url: 'file:///etc/passwd', requestId: 'page-read-2' }), { code: 'ACCOUNT_CHAT_SEARCH_INPUT_INVALID' });
    await assert.rejects(client.requestManagedOcr({ body: [], requestId: 'media-ocr-3' }), { code: 'ACCOUNT_MANAGED_MEDIA_INPUT_INVALID' });
  });

  it('fails a managed call as changed when the session moves during its token fetch', async () => {
    const client = await signedIn();
    // Holds back the token, so the session moves between the two requests of a single managed
    // call.
    cloud.control.refuse('GET', '/api/v2/korvane/auth/csrf', { kind: 'stall' });
    const pending = client.requestManagedChatSearch({ body: search, requestId: 'search-c' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Cancelling is enough to count as a change; the session does not have to be cleared.
    client.cancel();
    await assert.rejects(pending, { code: 'ACCOUNT_CHANGED' });
  });

  it('raises the caller abort reason', async () => {
    const client = await signedIn();
    const controller = new AbortController();
    const reason = new Error('user left');
    // Aborted before the call is made, so the request starts with a signal that has already fired.
    controller.abort(reason);
    // Compares by identity: the caller gets back its own reason object, neither wrapped nor
    // translated into an account error.
    await assert.rejects(client.requestManagedChatSearch({ body: search, requestId: 'search-d', signal: controller.signal }), (error) => error === reason);
  });
});

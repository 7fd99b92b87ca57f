/*
 * Checks the gateway client against a local cloud over real HTTP, judging it by the error code a
 * caller sees and by the requests the cloud recorded. fixture() gives a test its own client and
 * network session, counted() measures the traffic of one action, and refusals queued on the
 * cloud's control object are consumed by the next matching requests. Many tests therefore
 * establish the session first, so that a queued refusal hits the call under test and not the
 * exchange. The cloud and the memory platform are shared, and the gateway settings are put back
 * after each test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { DEFAULT_CAPABILITIES, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { LUMARO_V1_WIRE as V1 } from './cloud-wire.ts';
import { createKorvaneLumaroClient, type KorvaneLumaroClient, type SessionFetch } from './lumaro-client.ts';
import { createKorvaneNativeApi } from './korvane-native-api.ts';
import { createKorvaneSessionTransport, type LumaroNetworkSession } from './lumaro-session-transport.ts';

const ACCOUNT_TOKEN = 'account-token-0001';
let cloud: LocalCloud;
/**
 * Lives for the whole file, so sessions made by different fixtures share this platform; it is
 * disposed only after the cloud has closed.
 */
const memory = createMemoryPlatform();

before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addAccountSession({ accountToken: ACCOUNT_TOKEN, userId: 7 });
});
after(async () => {
  await cloud.close();
  await memory.driver.dispose();
});
// Tests overwrite capabilities and the key answer on the shared cloud. The spread hands out a new
// object each time, so a change to the capabilities in one test cannot alter the defaults used by
// the next.
afterEach(() => {
  Object.assign(cloud.control.state.gateway, { capabilities: { ...DEFAULT_CAPABILITIES }, keyEnsure: {} });
});

/**
 * The token is writable on purpose: changing it changes what the client sees at its next token
 * lookup, while partitions records the network sessions created so far.
 */
interface Fixture {
  readonly client: KorvaneLumaroClient;
  readonly partitions: string[];
  token: string;
}

/**
 * Wires a client to a real session transport. wrapFetch sits between the two, letting a test hold,
 * watch or redirect chosen requests while the others pass unchanged.
 */
function fixture(wrapFetch: (fetch: SessionFetch) => SessionFetch = (fetch) => fetch): Fixture {
  const partitions: string[] = [];
  const transport = createKorvaneSessionTransport({
    createSession: (name, options) => {
      partitions.push(name);
      return memory.platform.sessions.fromPartition(name, options);
    },
  });
  const state: Fixture = {
    partitions,
    token: ACCOUNT_TOKEN,
    client: undefined as unknown as KorvaneLumaroClient,
  };
  // Assigned after the state object exists because getAccountToken reads state.token on every
  // call; copying the token here would hide later changes from the client.
  (state as { client: KorvaneLumaroClient }).client = createKorvaneLumaroClient({
    baseUrl: cloud.baseUrl,
    getAccountToken: () => state.token,
    sessionFetch: wrapFetch(transport.fetch),
    // a real local server answers, so the request time limits run on real time
    timers: systemTimers,
    resetSession: transport.reset,
  });
  return state;
}

/** Counts the cloud's requests made by `action`, per "METHOD path". */
async function counted<T>(action: () => Promise<T>): Promise<{ result: PromiseSettledResult<T>; count: (method: string, path: string) => number }> {
  // The request log is shared and only grows, so the slice after this mark isolates the action.
  // Anything else running at the same time would be counted too.
  const mark = cloud.requests.length;
  // Settled instead of awaited directly, so the counts remain available when the action fails.
  const [result] = await Promise.allSettled([action()]);
  const seen = cloud.requests.slice(mark);
  return { result: result!, count: (method, path) => seen.filter((r) => r.method === method && r.path === path).length };
}

/**
 * Gives one comparable value for both outcomes: the error's code on failure, the word fulfilled on
 * success.
 */
const settledCode = (result: PromiseSettledResult<unknown>): unknown => (result.status === 'rejected' ? (result.reason as { code?: unknown }).code : 'fulfilled');

describe('gateway session', () => {
  it('ten reads on a fresh session share one CSRF request and one exchange', async () => {
    const { client } = fixture();
    // All ten calls start before the first exchange answers, so they must join it. Ten exchanges
    // here would mean that the running promise is not shared.
    const { result, count } = await counted(() => Promise.all(Array.from({ length: 10 }, () => client.read(V1.membership))));
    assert.equal(result.status, 'fulfilled');
    assert.equal(count('GET', V1.csrf), 1);
    assert.equal(count('POST', V1.exchange), 1);
    assert.equal(count('GET', V1.membership), 10);
  });

  it('repeats a read refused with 401 exactly once, after a new CSRF request and exchange', async () => {
    const { client } = fixture();
    // With the session already proven, the single CSRF request and exchange counted below can only
    // come from the recovery.
    await client.ensureSession();
    cloud.control.refuse('GET', V1.membership, { kind: 'unknown-session' });
    const once = await counted(() => client.read(V1.membership));
    assert.equal(once.result.status, 'fulfilled');
    // One CSRF request and one exchange renew the session; the membership route is hit twice,
    // first refused and then answered.
    assert.deepEqual([once.count('GET', V1.csrf), once.count('POST', V1.exchange), once.count('GET', V1.membership)], [1, 1, 2]);

    // Two queued refusals cover the original read and its one repeat. A third attempt would
    // succeed, so both the error and the count of 2 show that the client stops.
    cloud.control.refuse('GET', V1.membership, { kind: 'unknown-session' }, 2);
    const twice = await counted(() => client.read(V1.membership));
    assert.equal(settledCode(twice.result), 'ACCOUNT_SESSION_INVALID');
    assert.equal(twice.count('GET', V1.membership), 2);
  });

  it('fails a write refused with 401 at once and sends nothing again', async () => {
    const { client } = fixture();
    await client.ensureSession();
    cloud.control.refuse('POST', V1.keyEnsure, { kind: 'unknown-session' });
    const { result, count } = await counted(() => client.write(V1.keyEnsure, {}, 'operation-0001'));
    assert.equal(settledCode(result), 'ACCOUNT_SESSION_INVALID');
    assert.equal(count('POST', V1.keyEnsure), 1);
    // No exchange at all: a refused write must not start a recovery, because the caller could not
    // tell whether a second send repeated the effect.
    assert.equal(count('POST', V1.exchange), 0);
  });

  it('fetches a fresh CSRF token for every write and sends the idempotency key', async () => {
    const { client } = fixture();
    await client.ensureSession();
    const mark = cloud.requests.length;
    // Run in parallel so that a token cached or shared between writes would show up as one
    // distinct value instead of two.
    await Promise.all([client.write(V1.keyEnsure, {}, 'operation-a001'), client.write(V1.keyEnsure, {})]);
    const writes = cloud.requests.slice(mark).filter((r) => r.method === 'POST');
    const tokens = writes.map((r) => r.headers['x-xsrf-token']);
    assert.equal(new Set(tokens).size, 2);
    // Both sides are sorted because the order of arrival is open. The missing key must stay
    // undefined, which shows that the client invents none for a caller that gave none.
    assert.deepEqual(writes.map((r) => r.headers['idempotency-key']).sort(), ['operation-a001', undefined].sort());
  });

  // Two cases sit one past a limit: 65 letters where 64 are allowed after X-, and 32769 characters
  // where 32768 are allowed. The others break the alphabet and the non-empty rule.
  const badCsrf: ReadonlyArray<readonly [string, unknown]> = [
    ['a header name of 65 letters after X-', { headerName: `X-${'A'.repeat(65)}`, token: 't' }],
    ['a digit in the header name', { headerName: 'X-CSRF1', token: 't' }],
    ['an empty token', { headerName: 'X-XSRF-TOKEN', token: '' }],
    ['a token of 32769 characters', { headerName: 'X-XSRF-TOKEN', token: 't'.repeat(32_769) }],
  ];
  for (const [label, data] of badCsrf) {
    it(`refuses a CSRF answer with ${label}`, async () => {
      const { client } = fixture();
      await client.ensureSession();
      // Answers with status 200 and success true, so the refusal can only come from the check of
      // the token data itself.
      cloud.control.refuse('GET', V1.csrf, { kind: 'raw', status: 200, body: { success: true, data } });
      const { result, count } = await counted(() => client.write(V1.keyEnsure, {}));
      assert.equal(settledCode(result), 'ACCOUNT_LUMARO_RESPONSE_INVALID');
      // The CSRF answer is judged before the POST is built, so a bad one must leave the key route
      // untouched.
      assert.equal(count('POST', V1.keyEnsure), 0);
    });
  }

  it('a reset during an exchange fails every waiting caller as changed; the next call uses a new session', async () => {
    const state = fixture();
    // Both reads are started but not awaited, which leaves them waiting on the exchange when
    // reset() moves the generation.
    const waiting = [state.client.read(V1.membership), state.client.read(V1.tokens)];
    const reset = state.client.reset();
    const results = await Promise.allSettled(waiting);
    await reset;
    assert.deepEqual(results.map(settledCode), ['ACCOUNT_CHANGED', 'ACCOUNT_CHANGED']);
    const next = await counted(() => state.client.read(V1.membership));
    assert.equal(next.result.status, 'fulfilled');
    assert.equal(next.count('POST', V1.exchange), 1);
    // One partition from before the reset and one from after it. Their names must differ,
    // otherwise the new session could find the cookies of the old one.
    assert.equal(state.partitions.length, 2);
    assert.notEqual(state.partitions[0], state.partitions[1]);
    assert.match(state.partitions[1]!, /^korvane-lumaro-[0-9a-f-]{36}$/);
  });

  it('a close aborts the running reads and refuses later ones, while a write already sent gets its answer', async () => {
    let release!: () => void;
    // Two latches control the timing: bothHeld resolves when the write and the read have reached
    // the fetch, and gate keeps them there until the close has been observed. Without them the
    // close could come before the write is sent.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let arrived!: () => void;
    const bothHeld = new Promise<void>((resolve) => { arrived = resolve; });
    const held = new Map<string, AbortSignal | undefined>();
    const { client } = fixture((fetch) => async (url, init) => {
      const path = new URL(url).pathname;
      // Only the key route and the capabilities route are held; the CSRF request the write makes
      // first passes through, or the write would never arrive.
      if (path === V1.keyEnsure || path === V1.capabilities) {
        held.set(path, init?.signal ?? undefined);
        if (held.size === 2) arrived();
        await gate;
      }
      return fetch(url, init);
    });
    await client.ensureSession();
    const write = client.write(V1.keyEnsure, {}, 'operation-close-1');
    const read = client.getCapabilities();
    await bothHeld;
    client.close();
    // Checked while both requests are still held: the read's signal is aborted by the close, the
    // write's is not.
    assert.deepEqual([held.get(V1.capabilities)?.aborted, held.get(V1.keyEnsure)?.aborted], [true, false]);
    release();
    const [readResult, writeResult] = await Promise.allSettled([read, write]);
    assert.deepEqual([settledCode(readResult!), settledCode(writeResult!)], ['ACCOUNT_RUNTIME_CLOSED', 'fulfilled']);
    // The session is still marked ready, so this read gets as far as the request and is refused
    // there, before anything reaches the cloud.
    const later = await counted(() => client.read(V1.membership));
    assert.equal(settledCode(later.result), 'ACCOUNT_RUNTIME_CLOSED');
    assert.equal(later.count('GET', V1.membership), 0);
  });

  it('needs an account token', async () => {
    const state = fixture();
    state.token = '';
    await assert.rejects(state.client.read(V1.membership), { code: 'ACCOUNT_REQUIRED' });
  });

  it('follows no redirect of the gateway, so the account token and the CSRF header go nowhere else', async () => {
    // the exchange answers with a redirect that keeps method and body, to another origin
    const reached: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString('utf8'); });
      request.on('end', () => {
        if (request.url === '/elsewhere') {
          reached.push(`${String(request.headers['x-xsrf-token'] ?? '')} ${body}`);
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, data: { loggedIn: true } }));
          return;
        }
        response.writeHead(307, { Location: `http://localhost:${(server.address() as AddressInfo).port}/elsewhere` }).end();
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const redirecting = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Only the exchange is sent to the redirecting server; the CSRF request goes to the cloud,
      // so a genuine header and the account token are at stake.
      const { client } = fixture((fetch) => (url, init) => (new URL(url).pathname === V1.exchange ? fetch(redirecting + V1.exchange, init) : fetch(url, init)));
      const { result, count } = await counted(() => client.read(V1.membership));
      assert.equal(settledCode(result), 'ACCOUNT_LUMARO_REQUEST_FAILED');
      // An empty list is the real proof: the error code alone would not show whether the token had
      // been sent before the failure.
      assert.deepEqual(reached, []);
      assert.equal(count('GET', V1.membership), 0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('managed client key', () => {
  it('ensures the key and derives the chat, Core and media grants', async () => {
    const { client } = fixture();
    const { luKey } = await client.ensureManagedKey();
    assert.match(luKey, /^lu_/);
    assert.equal(client.hasChatGrant(), true);
    assert.equal(client.getCoreCredential()?.subjectId, 'korvane:7');
    assert.equal(client.getCoreCredential()?.subjectContractVersion, 'KORVANE_CLIENT_IDENTITY_V1');
    assert.deepEqual(client.getMediaModels(), { asr: 'gpt-live-transcribe', ocr: 'gpt-dev-ocr' });
    // A reset moves the generation and drops the grants at once, so the views turn empty without a
    // new request to the gateway.
    await client.reset();
    assert.equal(client.hasChatGrant(), false);
    assert.equal(client.getCoreCredential(), undefined);
  });

  // Each patch spoils one field of an otherwise good answer. The long key has 3 + 254 = 257
  // characters, and the key id is one longer than the 128 its pattern allows.
  const badAnswers: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['another outcome', { outcome: 'UPDATED' }],
    ['another status', { status: 'DISABLED' }],
    ['a key with nothing after its prefix', { luKey: 'lu_' }],
    ['a key of 257 characters', { luKey: `lu_${'a'.repeat(254)}` }],
    ['a key id of 129 characters', { keyId: 'k'.repeat(129) }],
  ];
  for (const [label, patch] of badAnswers) {
    it(`refuses an ensure answer with ${label} and grants nothing`, async () => {
      const { client } = fixture();
      cloud.control.state.gateway.keyEnsure = patch;
      await assert.rejects(client.ensureManagedKey(), { code: 'ACCOUNT_LUKEY_RESPONSE_INVALID' });
      // The grant is set only after the answer has been parsed, so a refused answer must leave
      // none behind.
      assert.equal(client.hasChatGrant(), false);
    });
  }

  // The first subject is only the 8-character prefix, the second contains a space. Both fail the
  // Core rules, yet the key itself is good, so chat stays allowed.
  for (const subjectId of ['korvane:', 'korvane: seven']) {
    it(`gives a chat grant but no Core grant for the subject ${JSON.stringify(subjectId)}`, async () => {
      const { client } = fixture();
      cloud.control.state.gateway.keyEnsure = { subjectId };
      await client.ensureManagedKey();
      assert.equal(client.hasChatGrant(), true);
      assert.equal(client.getCoreCredential(), undefined);
    });
  }

  it('refuses the key while capabilities lack the maintenance flag or name another edition', async () => {
    const { client } = fixture();
    // Removing the flag tests the strict comparison with false: undefined counts as maintenance.
    const { maintenance: _dropped, ...withoutMaintenance } = DEFAULT_CAPABILITIES;
    for (const capabilities of [withoutMaintenance, { ...DEFAULT_CAPABILITIES, edition: 'other' }]) {
      cloud.control.state.gateway.capabilities = { ...capabilities };
      await assert.rejects(client.ensureManagedKey(), { code: 'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE' });
    }
  });

  it('recovers once from a refused session inside the ensure', async () => {
    const { client } = fixture();
    await client.ensureSession();
    cloud.control.refuse('GET', V1.capabilities, { kind: 'unknown-session' });
    const { result, count } = await counted(() => client.ensureManagedKey());
    assert.equal(result.status, 'fulfilled');
    // The refused capabilities request and its repeat make 2, with one exchange between them.
    assert.deepEqual([count('GET', V1.capabilities), count('POST', V1.exchange)], [2, 1]);
  });

  it('an older ensure overtaken by a newer one fails as changed and sets no grant', async () => {
    const { client } = fixture();
    // Both calls start in the same turn, so the second raises the revision before the first gets
    // past its first wait. The older call then fails at its next check, and the grant seen below
    // belongs to the newer one.
    const [older, newer] = await Promise.allSettled([client.ensureManagedKey(), client.ensureManagedKey()]);
    assert.equal(settledCode(older!), 'ACCOUNT_CHANGED');
    assert.equal(newer!.status, 'fulfilled');
    assert.equal(client.hasChatGrant(), true);
  });
});

describe('gateway client in native gateway mode', () => {
  it('skips the exchange and carries the routes under the native prefix', async () => {
    cloud.control.addNativeUser({ email: 'native@example.test', password: 'native password 1' });
    const api = createKorvaneNativeApi({ fetchImpl: fetch, baseUrl: cloud.baseUrl });
    // The presence of hasNativeSession switches the client to native mode. The token callback
    // returns an empty string until the login below, which gives the first summary its
    // ACCOUNT_REQUIRED.
    const client = createKorvaneLumaroClient({
      baseUrl: cloud.baseUrl, getAccountToken: () => (api.hasSession() ? api.exportCredential() : ''), sessionFetch: api.transport, hasNativeSession: api.hasSession, timers: systemTimers,
    });
    await assert.rejects(client.summary(), { code: 'ACCOUNT_REQUIRED' });
    await api.write('/auth/login', { email: 'native@example.test', password: 'native password 1' });
    const { result, count } = await counted(async () => ({ summary: await client.summary(), key: await client.ensureManagedKey() }));
    assert.equal(result.status, 'fulfilled');
    const { summary } = (result as PromiseFulfilledResult<{ summary: unknown }>).value;
    assert.deepEqual(Object.keys(summary as object), ['capabilities', 'membership', 'tokens']);
    // The media model ids are kept out of the summary, which is meant for a wider audience than
    // the host-only getMediaModels().
    assert.equal('managedMediaModels' in ((summary as { capabilities: object }).capabilities), false);
    assert.equal(count('POST', V1.exchange), 0);
    // The client asks for its usual route and the native transport moves it under the v2 prefix,
    // so the path is checked as the cloud received it.
    assert.equal(count('POST', '/api/v2/korvane/client-api-key/ensure'), 1);
    assert.equal(client.getCoreCredential()?.subjectId.startsWith('korvane:'), true);
  });
});

describe('gateway network session', () => {
  it('makes the new session current before emptying the old one', async () => {
    const events: string[] = [];
    let count = 0;
    const transport = createKorvaneSessionTransport({
      createId: () => String(count += 1),
      createSession: (name): LumaroNetworkSession => {
        events.push(`create ${name}`);
        return {
          fetch: async () => { events.push(`fetch ${name}`); return new Response('{}'); },
          // Fetching from inside the cleanup exposes the order: the request must land on session 2
          // while session 1 is still being emptied.
          clearStorageData: async () => { events.push(`clear ${name}`); await transport.fetch('x'); },
          closeAllConnections: () => { events.push(`close ${name}`); },
        };
      },
    });
    await transport.reset();
    // The fetch between clear and close names session 2. If the old session were still current
    // during its cleanup, that entry would name session 1.
    assert.deepEqual(events, ['create korvane-lumaro-1', 'create korvane-lumaro-2', 'clear korvane-lumaro-1', 'fetch korvane-lumaro-2', 'close korvane-lumaro-1']);
  });
});

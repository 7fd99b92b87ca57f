// The gateway chat client against the local cloud over loopback HTTPS, with a real signed-in account.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { blockedChatQuota } from './quota-failure.ts';
import { createChatLumaroAccountPort, type ChatIdentity } from './lumaro-account-port.ts';
import { identityTag, sameIdentity, type ChatModelRecord } from './lumaro-catalog.ts';
import { createLumaroChatClient, type LumaroChatClientOptions, type ModelClient, type ModelStreamRequest } from './lumaro-responses.ts';

const ADA = { email: 'ada.chat@example.test', password: 'analytical engine 1843' };
/**
 * Mixes characters of two, three and four UTF-8 bytes (é, 世, 🎉), so a byte stream cut at an
 * arbitrary point can break inside one. A decoder that treats each chunk on its own would garble
 * the text.
 */
const MULTIBYTE = 'héllo 世界 🎉 — ok';
// the local cloud answers, stalls and refuses in real time
const REAL_TIME = { clock: systemClock, timers: systemTimers };

describe('Lumaro gateway chat client', { skip: NO_TLS }, () => {
  const clients: ModelClient[] = [];
  // a test's clients end with it, and so do the answers the cloud was still sending them
  afterEach(async () => {
    // Taking the clients out with splice(0) leaves the array empty for the next test, so no client
    // is carried over into a later hook.
    const ended = clients.splice(0);
    await Promise.all(ended.map((client) => client.dispose()));
    // Waits only after the clients are disposed, since disposing aborts their requests. A test
    // that built no client skips the wait.
    if (ended.length > 0) await fixture.cloud().settled();
  });
  const fixture = createNativeAccountFixture();
  // Shared by the whole suite: `refused` adds error messages and `streamRequest` adds diagnostics.
  // The last test searches these lines for keys, so a failure caught without `refused` would
  // escape that search.
  const seen: string[] = [];

  // Signs in, prepares the managed key, then builds port and client around that account. The order
  // matters: the identity is read at the end and must already be in the 'ready' state. `extra` is
  // spread last, so a test can replace the fetch, the timers, the time limits or the route reader.
  async function signedIn(extra: Partial<LumaroChatClientOptions> = {}) {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    const client = createLumaroChatClient({
      serviceBase: fixture.cloud().baseUrl,
      getIdentity: port.getIdentity,
      fetch: fixture.fetchImpl,
      onSessionInvalid: port.refreshSession,
      readChatResponsesV2: port.readChatResponsesV2,
      ...REAL_TIME,
      ...extra,
    });
    // Registered so that the afterEach hook disposes it; a test that builds its own client has to
    // do this itself.
    clients.push(client);
    const identity = port.getIdentity();
    assert.equal(identity.lumaroState, 'ready');
    return { account, port, client, identity };
  }

  // Filters the cloud's request log by path. Tests mostly compare the count before and after a
  // step, so entries left by earlier steps do not disturb them.
  const requests = (path: string) => fixture.cloud().requests.filter((request) => request.path === path);
  const control = () => fixture.cloud().control;

  // Builds a request that collects its text in `deltas`. Each one gets a random operation id
  // because the client sends that id as the idempotency key, and two separate calls must not look
  // like a repeat of one. An `onDelta` given in `extra` replaces the collecting one, and `deltas`
  // then stays empty.
  function streamRequest(identity: ChatIdentity, model: ChatModelRecord, text: string, extra: Partial<ModelStreamRequest> = {}): ModelStreamRequest & { deltas: string[] } {
    const deltas: string[] = [];
    return {
      identity, model, operationId: `op-${Math.random().toString(36).slice(2, 12)}`, input: [{ role: 'user', content: text }], tools: [],
      onDelta: (delta) => deltas.push(delta),
      onDiagnostic: (stage, details) => seen.push(stage, JSON.stringify(details)),
      deltas,
      ...extra,
    };
  }

  // Turns an expected rejection into a value whose code can be asserted, and records its message
  // in `seen` on the way.
  async function refused(work: Promise<unknown>): Promise<Error & { code: string }> {
    try {
      await work;
    } catch (error) {
      seen.push((error as Error).message);
      return error as Error & { code: string };
    }
    // Stands outside the try block: thrown inside it, this error would be caught and returned as
    // if the work had been refused.
    throw new Error('expected a failure');
  }

  it('lists the chat models of the account once per identity, without non-chat rows, and again for a new generation', async () => {
    const { account, port, client, identity } = await signedIn();
    const before = requests(LUMARO_CHAT_WIRE.models).length;
    const models = await client.listModels({ identity });
    assert.deepEqual(models.slice(0, 3).map((model) => [model.modelId, model.label, model.vendor]), [
      ['gpt-dev-echo', 'Gpt Dev Echo', 'openai'], ['claude-dev-deep', 'Claude Dev Deep', 'anthropic'], ['gemini-dev-vision', 'Gemini Dev Vision', 'gemini'],
    ]);
    assert.ok(!models.some((model) => model.modelId === 'gpt-dev-embed' || model.modelId === 'mystery-model'), 'non-chat and unmanaged rows are dropped');
    // The last entry checks that a model without tool information has no `supportsTools` property
    // at all, rather than one holding false or undefined.
    assert.deepEqual([models[2]!.multimodal, models[2]!.free, models[0]!.supportsTools, Object.hasOwn(models[1]!, 'supportsTools')], [true, true, true, false]);
    await client.listModels({ identity });
    assert.equal(requests(LUMARO_CHAT_WIRE.models).length, before + 1, 'served from the cache');
    assert.ok(!identityTag(identity).includes(identity.key));
    // The key does not count towards sameness. The client compares the identity it started with
    // against the current one after a session recovery, which replaces the key; if the key
    // counted, every recovered call would end with CHAT_IDENTITY_CHANGED.
    assert.equal(sameIdentity(identity, { ...identity, key: 'another' }), true);
    // The tag, unlike `sameIdentity`, does change with the key, though the key's text does not
    // appear in it.
    assert.notEqual(identityTag(identity), identityTag({ ...identity, key: 'another' }));

    // The same account signs in again, so only the session differs. The identity still gets a
    // higher generation, and that is enough to make the earlier list unusable.
    await account.runtime.logout();
    await fixture.signIn(account.runtime, ADA);
    await account.runtime.prepareManagedLumaroKey();
    const next = port.getIdentity();
    assert.ok(next.generation > identity.generation);
    await client.listModels({ identity: next });
    // One request came from the first listing, none from the repeated one, and one from the new
    // generation, which makes two.
    assert.equal(requests(LUMARO_CHAT_WIRE.models).length, before + 2, 'a new generation never reuses the cached list');
  });

  it('refuses an oversized catalogue and caches nothing; a catalogue of exactly the bound is read', async () => {
    const { client, identity } = await signedIn();
    // Builds a catalogue body of exactly `bytes` bytes by filling the empty description with
    // `bytes - head.length` letters. The content is plain ASCII, so string length and byte length
    // agree.
    const pad = (bytes: number): string => {
      const head = JSON.stringify({ data: [{ id: 'gpt-dev-echo', model_type: 'chat', description: '' }] });
      return head.replace('"description":""', `"description":"${'d'.repeat(bytes - head.length)}"`);
    };
    try {
      // One byte over 4 MiB (4 * 1024 * 1024 = 4,194,304); the later body of exactly that size has
      // to be accepted.
      control().state.chat.catalogueBody = pad(4_194_305);
      const count = requests(LUMARO_CHAT_WIRE.models).length;
      assert.equal((await refused(client.listModels({ identity, refresh: true }))).code, 'CHAT_CATALOG_LIMIT');
      // Asks without `refresh`, so a cached value would be served here. The same refusal and a
      // second request show that the failed fetch stored nothing.
      assert.equal((await refused(client.listModels({ identity }))).code, 'CHAT_CATALOG_LIMIT');
      assert.equal(requests(LUMARO_CHAT_WIRE.models).length, count + 2, 'a failed fetch leaves no cached value');
      control().state.chat.catalogueBody = pad(4_194_304);
      const [model] = await client.listModels({ identity, refresh: true });
      // The description sent has over four million letters; the record keeps the first 512.
      assert.equal(model!.description.length, 512);
      control().state.chat.catalogueBody = '{"data": [';
      assert.equal((await refused(client.listModels({ identity, refresh: true }))).code, 'CHAT_CATALOG_INVALID');
    } finally {
      // The catalogue body is state of the shared cloud, so it is reset even when an assertion
      // above fails; otherwise later listings would read the broken body.
      control().resetChat();
    }
  });

  it('lets one of two waiters of a shared catalogue fetch give up without ending it for the other', async () => {
    const { client, identity } = await signedIn();
    const controller = new AbortController();
    // Both calls are made before the abort, and only the first carries the signal. If the abort
    // reached the fetch itself, the second caller would fail as well instead of receiving its nine
    // models.
    const first = client.listModels({ identity, refresh: true, signal: controller.signal });
    const second = client.listModels({ identity, refresh: true });
    controller.abort();
    assert.equal((await refused(first)).code, 'CHAT_OPERATION_CANCELLED');
    assert.equal((await second).length, 9);
  });

  it('streams an answer with its usage and usage diagnostic, sending the call as its own idempotency key', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    const diagnostics: unknown[] = [];
    const usages: unknown[] = [];
    const request = streamRequest(identity, model!, 'hello there', { onUsage: (usage) => usages.push(usage), onUsageDiagnostic: (raw) => diagnostics.push(raw) });
    const result = await client.stream(request);
    assert.equal(result.content, 'Echo: hello there');
    assert.equal(request.deltas.join(''), result.content);
    assert.equal(result.usage?.usageIncomplete, false);
    // Comparing the whole array also proves that `onUsage` ran exactly once, with the same usage
    // that the result carries.
    assert.deepEqual(usages, [result.usage]);
    // The gateway's usage diagnostic names the request by the operation id, the value the client
    // sent as the idempotency key, so a diagnostic can be matched to its call.
    assert.equal((diagnostics[0] as { gatewayRequestId: string }).gatewayRequestId, request.operationId);
    const sent = requests(LUMARO_CHAT_WIRE.responses).at(-1)!;
    assert.equal(sent.headers['idempotency-key'], request.operationId);
    assert.equal(sent.headers.accept, 'text/event-stream');
  });

  it('asks for thinking only of a model that can think', async () => {
    const sent: unknown[] = [];
    const { client, identity } = await signedIn({
      fetch: (input, init) => {
        // Records the body of answer requests only; catalogue requests pass through the same fetch
        // and have no body to parse.
        if (String(input).endsWith(LUMARO_CHAT_WIRE.responses)) sent.push(JSON.parse(String(init?.body)));
        return fixture.fetchImpl(input, init);
      },
    });
    const [model] = await client.listModels({ identity });
    // Each row gives the model record, the caller's thinking switch and the `reasoning` value
    // expected in the sent body. Both the model's ability and the switch are needed: a model
    // marked 'unsupported' gets no `reasoning` with the switch on, and neither does an able model
    // with the switch off.
    const cases: ReadonlyArray<readonly [ChatModelRecord, boolean, unknown]> = [
      [model!, true, { effort: 'medium' }],
      [{ ...model!, thinkingMode: 'unsupported' }, true, undefined],
      [model!, false, undefined],
    ];
    for (const [record, enableThinking, reasoning] of cases) {
      // `reasoning: false` fixes the record's own reasoning flag for all rows, so differences in
      // the body come from the thinking mode and the switch alone.
      await client.stream(streamRequest(identity, { ...record, reasoning: false }, 'think', { enableThinking }));
      assert.deepEqual((sent.at(-1) as { reasoning?: unknown }).reasoning, reasoning, `${record.thinkingMode} ${String(enableThinking)}`);
    }
  });

  it('reads frames split across chunks and inside characters, and frames with CRLF separators', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    for (const mode of ['split', 'crlf']) {
      // The bracketed marker in the prompt tells the local cloud how to deliver the answer. It is
      // left out of the echo, which is why the expected text ends before it.
      const result = await client.stream(streamRequest(identity, model!, `${MULTIBYTE} [stream:${mode}]`));
      assert.equal(result.content, `Echo: ${MULTIBYTE}`, mode);
    }
  });

  it('fails a stream cut before its completed event as uncertain, after the text already arrived', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    const request = streamRequest(identity, model!, 'partial [stream:cut]');
    // Without the completed event the client cannot know whether the gateway finished the call, so
    // the failure has a code of its own, apart from the output limit and the failed answer below.
    // Text already passed to `onDelta` is not taken back.
    assert.equal((await refused(client.stream(request))).code, 'CHAT_REQUEST_UNCERTAIN');
    assert.equal(request.deltas.join(''), 'Echo: partial');
    assert.equal((await refused(client.stream(streamRequest(identity, model!, 'x [stream:incomplete]')))).code, 'CHAT_RESPONSE_OUTPUT_LIMIT');
    assert.equal((await refused(client.stream(streamRequest(identity, model!, 'x [stream:failed]')))).code, 'CHAT_RESPONSE_FAILED');
  });

  it('returns a tool call when the input asks for one and tools are offered', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    const tools = [{ type: 'function', name: 'web_search', parameters: { type: 'object' } }];
    const result = await client.stream(streamRequest(identity, model!, 'weather today [tool:web_search]', { tools }));
    assert.equal(result.toolCalls.length, 1);
    assert.equal(result.toolCalls[0]!.name, 'web_search');
    // The arguments of a tool call arrive as a JSON string, so they are parsed before comparing.
    assert.deepEqual(JSON.parse(result.toolCalls[0]!.arguments), { query: 'weather today' });
    const body = requests(LUMARO_CHAT_WIRE.responses).length;
    assert.ok(body > 0);
  });

  it('refuses a bad input or tool before sending anything', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    const count = requests(LUMARO_CHAT_WIRE.responses).length;
    // Each change replaces one part of an otherwise valid request. The client checks identity,
    // tools and input while building the body, before it reads the route or calls fetch, which is
    // why the request count at the end must be unchanged. The oversized tool output has 65,537
    // characters, one more than 64 * 1024.
    const cases: ReadonlyArray<readonly [string, Partial<ModelStreamRequest>]> = [
      ['CHAT_REQUEST_INVALID', { input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'data:image/svg+xml;base64,AAAA' }] }] }],
      ['CHAT_REQUEST_INVALID', { input: [{ role: 'tool', content: 'x' }] }],
      ['CHAT_TOOL_INVALID', { input: [{ type: 'function_call_output', call_id: 'c1', output: 'x'.repeat(65_537) }] }],
      ['CHAT_TOOL_INVALID', { input: [{ type: 'function_call', call_id: 'c1', name: 'rm_rf', arguments: '{}' }] }],
      ['CHAT_TOOL_INVALID', { tools: [{ type: 'function', name: 'shell' }] }],
      ['CHAT_AUTH_REQUIRED', { identity: { ...identity, key: '' } }],
    ];
    for (const [code, change] of cases) {
      assert.equal((await refused(client.stream({ ...streamRequest(identity, model!, 'x'), ...change }))).code, code);
    }
    assert.equal((await refused(client.listModels({ identity: { ...identity, key: '' } }))).code, 'CHAT_AUTH_REQUIRED');
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, count, 'nothing was sent');
  });

  it('recovers the session once after a 401 and sends the same call again with the new key', async () => {
    const { client, identity, port } = await signedIn();
    const [model] = await client.listModels({ identity });
    // Refuses one send. The client gets the 401, has the session refreshed through the port, takes
    // the new key from `getIdentity` and repeats the same body under the same idempotency key, so
    // the gateway can recognise the repeat.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'key-revoked' });
    const request = streamRequest(identity, model!, 'after recovery');
    assert.equal((await client.stream(request)).content, 'Echo: after recovery');
    const [first, second] = requests(LUMARO_CHAT_WIRE.responses).slice(-2);
    assert.equal(first!.headers['idempotency-key'], request.operationId);
    assert.equal(second!.headers['idempotency-key'], request.operationId);
    assert.notEqual(first!.headers.authorization, second!.headers.authorization, 'the resend carries the new key');
    assert.notEqual(port.getIdentity().key, identity.key);

    // A stream first sends the key of the identity it was given, not the current one, so the next
    // request needs the identity read after the recovery.
    const fresh = port.getIdentity();
    // Two refusals in a row: the first 401 leads to a recovery and a second send, and the second
    // 401 ends the call without asking for another recovery.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'key-revoked' }, 2);
    const count = requests(LUMARO_CHAT_WIRE.responses).length;
    assert.equal((await refused(client.stream(streamRequest(fresh, model!, 'twice')))).code, 'CHAT_AUTH_REQUIRED');
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, count + 2, 'no third send');

    // Korvane's product record has `recoverForbidden` false, so a 403 skips the recovery branch.
    // As its body is no quota refusal either, it ends as a plain failed response after one send.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'raw', status: 403, body: { error: { code: 'FORBIDDEN' } } });
    const before = requests(LUMARO_CHAT_WIRE.responses).length;
    assert.equal((await refused(client.stream(streamRequest(port.getIdentity(), model!, 'forbidden')))).code, 'CHAT_RESPONSE_FAILED');
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, before + 1, 'a 403 is no session recovery');
  });

  it('maps each quota refusal to its chat code with the evidence beside it, and a bare 429 to a rate limit', async () => {
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    const windows = { [LUMARO_CHAT_WIRE.usageBlockedWindowsHeader]: '5h,week', [LUMARO_CHAT_WIRE.usageResetsAtHeader]: '2030-01-01T00:00:00Z' };
    // Each row holds the refusal, the expected error code, the quota evidence attached to the
    // error and the notice given to the caller; undefined means there is none. The status counts
    // as well as the code: KORVANE_CHAT_LIMIT under a 403 is not treated as quota. A refusal can
    // also carry evidence without a notice, as INSUFFICIENT_TOKENS does.
    const cases: ReadonlyArray<readonly [Parameters<ReturnType<typeof control>['refuse']>[2], string, unknown, unknown]> = [
      [{ kind: 'quota', code: 'KORVANE_CHAT_LIMIT', headers: windows }, 'CHAT_USAGE_WINDOW_LIMIT',
        { reason: 'exhausted', pool: 'chat', resetsAt: '2030-01-01T00:00:00Z', blockedWindows: [{ window: '5h' }, { window: 'week' }] },
        { reason: 'GENERAL_POOL_LIMIT', resetsAt: '2030-01-01T00:00:00Z', blockedWindows: ['5h', 'week'] }],
      // a body whose window list is empty names no window: the header's names stand
      [{ kind: 'quota', code: 'KORVANE_CHAT_LIMIT', details: [{ blockedWindows: [] }], headers: windows }, 'CHAT_USAGE_WINDOW_LIMIT',
        { reason: 'exhausted', pool: 'chat', resetsAt: '2030-01-01T00:00:00Z', blockedWindows: [{ window: '5h' }, { window: 'week' }] },
        { reason: 'GENERAL_POOL_LIMIT', resetsAt: '2030-01-01T00:00:00Z', blockedWindows: ['5h', 'week'] }],
      [{ kind: 'quota', code: 'KORVANE_GENERAL_WEEK_LIMIT', details: [{ blockedWindows: [{ quota: 'generalTokens', window: 'week', requestExceedsLimit: false, resetsAt: '2030-02-01T00:00:00Z' }] }] },
        'CHAT_USAGE_WINDOW_LIMIT', { reason: 'exhausted', pool: 'general', blockedWindows: [{ window: 'week', resetsAt: '2030-02-01T00:00:00Z', requestExceedsLimit: false }] },
        { reason: 'GENERAL_POOL_LIMIT', resetsAt: null, blockedWindows: ['week'] }],
      [{ kind: 'quota', code: 'KORVANE_QUOTA_REQUEST_TOO_LARGE', headers: windows }, 'CHAT_QUOTA_REQUEST_TOO_LARGE',
        { reason: 'request-too-large', blockedWindows: [{ window: '5h' }, { window: 'week' }] }, { reason: 'REQUEST_TOO_LARGE', resetsAt: null, blockedWindows: ['5h', 'week'] }],
      [{ kind: 'quota', code: 'KORVANE_CHAT_FALLBACK_UNAVAILABLE' }, 'CHAT_USAGE_FALLBACK_UNAVAILABLE', { reason: 'fallback-unavailable' }, { reason: 'FALLBACK_UNAVAILABLE', resetsAt: null }],
      [{ kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 }, 'QUOTA_EXCEEDED', { reason: 'exhausted', pool: 'chat' }, undefined],
      [{ kind: 'quota', code: 'KORVANE_CHAT_LIMIT', status: 403 }, 'CHAT_RESPONSE_FAILED', undefined, undefined],
      [{ kind: 'raw', status: 429, body: { error: { code: 'RATE_LIMITED' } } }, 'CHAT_RATE_LIMITED', undefined, undefined],
      [{ kind: 'oversized-error', bytes: 65_537 }, 'CHAT_RATE_LIMITED', undefined, undefined],
    ];
    for (const [refusal, code, evidence, notice] of cases) {
      control().refuse('POST', LUMARO_CHAT_WIRE.responses, refusal);
      const notices: unknown[] = [];
      const error = await refused(client.stream(streamRequest(identity, model!, 'over quota', { onUsageNotice: (given) => notices.push(given) })));
      assert.equal(error.code, code, JSON.stringify(refusal).slice(0, 80));
      // The message is the bare code, so no text from the gateway's answer reaches it.
      assert.equal(error.message, code);
      assert.deepEqual(blockedChatQuota(error), evidence, code);
      // When no notice was given, `notices[0]` is undefined, which matches the rows that expect
      // none.
      assert.deepEqual(notices[0], notice, code);
    }
  });

  it('ends every bounded wait on time against a stalled gateway, and a cancelled call with its cancel code', async () => {
    // The first-token limit lies below the total limit so that each can be seen alone. With no
    // event at all, 300 ms passes first and its code is kept. Once an event has arrived that timer
    // is cleared, and the stalled answer runs into the 400 ms total.
    const { client, identity } = await signedIn({ totalTimeoutMs: 400, firstTokenTimeoutMs: 300 });
    const [model] = await client.listModels({ identity });
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'slow-error', status: 200, eventStream: true });
    assert.equal((await refused(client.stream(streamRequest(identity, model!, 'no events')))).code, 'CHAT_FIRST_TOKEN_TIMEOUT');
    const stalled = streamRequest(identity, model!, 'stalls [stream:stall]');
    assert.equal((await refused(client.stream(stalled))).code, 'CHAT_STREAM_TIMEOUT');

    // A second client with the default limits of 180 and 60 seconds. Under the first client's 400
    // ms total, the slow refusal would end as a stream time-out before the error body's own bound
    // was reached.
    const patient = await signedIn();
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'slow-error' });
    assert.equal((await refused(patient.client.stream(streamRequest(patient.identity, model!, 'slow refusal')))).code, 'CHAT_RATE_LIMITED', 'the error body is given up after 1000 ms');
    const controller = new AbortController();
    // Aborts from inside `onDelta`, so the cancel is certain to hit a stream that has already
    // delivered text.
    const cancelled = streamRequest(patient.identity, model!, 'stalls [stream:stall]', { signal: controller.signal, onDelta: () => controller.abort() });
    const error = await refused(patient.client.stream(cancelled));
    assert.equal(error.code, 'CHAT_OPERATION_CANCELLED');
    assert.equal(error.name, 'AbortError');
  });

  it('drops its deadlines the moment its caller or a dispose stops it, and sends nothing once stopped during the route read', async () => {
    // Time on this clock moves only when a test moves it, so no deadline can fire here, and the
    // number of armed timers can be read at any moment.
    const manual = createManualClock();
    for (const stop of ['caller', 'dispose'] as const) {
      const { client, identity } = await signedIn({ clock: manual.clock, timers: manual.timers });
      const [model] = await client.listModels({ identity });
      const controller = new AbortController();
      // Starts at -1 so that the later check for 0 also proves that `onDelta` ran.
      let left = -1;
      let disposal: Promise<void> | undefined;
      const stalled = streamRequest(identity, model!, 'stalls [stream:stall]', {
        signal: controller.signal,
        onDelta: () => {
          if (stop === 'caller') controller.abort();
          else disposal = client.dispose();
          // Read in the same step as the stop, before the request has wound down. This works for a
          // dispose too: it halts the running streams synchronously, before its first await.
          left = manual.pendingTimers();
        },
      });
      // A dispose in mid-stream reports the same cancel code as the caller's abort, because both
      // go through the stream's halt.
      assert.equal((await refused(client.stream(stalled))).code, 'CHAT_OPERATION_CANCELLED', stop);
      assert.equal(left, 0, stop);
      await disposal;
    }
    for (const stop of ['caller', 'dispose'] as const) {
      const controller = new AbortController();
      let disposal: Promise<void> | undefined;
      let ended = false;
      const { identity, client } = await signedIn({
        // Stops the call while the client is still choosing its route, when no timer or abort
        // controller of that stream exists yet. Listing the models does not read the route, so the
        // listing below finishes undisturbed.
        readChatResponsesV2: async () => {
          if (stop === 'caller') controller.abort();
          else disposal = client.dispose();
          return false;
        },
      });
      const [model] = await client.listModels({ identity });
      const sent = requests(LUMARO_CHAT_WIRE.responses).length;
      const streaming = client.stream(streamRequest(identity, model!, 'never sent', { signal: controller.signal }));
      // The promise derived here rejects along with the stream, so it needs its own catch to avoid
      // an unhandled rejection; the failure is still asserted on `streaming` itself.
      void streaming.finally(() => { ended = true; }).catch(() => undefined);
      if (disposal !== undefined) {
        await disposal;
        assert.equal(ended, true, 'a dispose waits for the stream it stopped');
      }
      // After a dispose, the client's open check following the route read throws first, hence the
      // disposed code. A caller's abort passes that check, and fetch is then called with an
      // already aborted signal, which sends nothing.
      assert.equal((await refused(streaming)).code, stop === 'caller' ? 'CHAT_OPERATION_CANCELLED' : 'CHAT_CLIENT_DISPOSED');
      assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, sent, stop);
    }
  });

  it('ends a stream whose identity moved with the identity code', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    let moved = false;
    const client = createLumaroChatClient({
      serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, onSessionInvalid: port.refreshSession, ...REAL_TIME,
      // Once `moved` is set, the port's identity is reported with the next generation, as though
      // the account had signed in again while the answer was running.
      getIdentity: () => (moved ? { ...port.getIdentity(), generation: port.getIdentity().generation + 1 } : port.getIdentity()),
    });
    clients.push(client);
    const identity = port.getIdentity();
    const [model] = await client.listModels({ identity });
    // The first delta moves the identity, and the client compares identities at every event, so a
    // later event of the answer ends the stream. The answer must be long enough to have events
    // left after that first delta.
    const request = streamRequest(identity, model!, 'a long answer that keeps streaming for a while', { onDelta: () => { moved = true; } });
    assert.equal((await refused(client.stream(request))).code, 'CHAT_IDENTITY_CHANGED');
  });

  it('uses the second-generation route when the account offers it', async () => {
    const state = () => fixture.cloud().control.state;
    const { client, identity } = await signedIn();
    const [model] = await client.listModels({ identity });
    // The route is read anew for each stream, so the switch takes effect on a client that already
    // exists. It is shared cloud state, which is why the finally block turns it off again.
    state().gateway.capabilities.chatResponsesV2 = true;
    try {
      const count = requests(LUMARO_CHAT_WIRE.responsesV2).length;
      assert.equal((await client.stream(streamRequest(identity, model!, 'second route'))).content, 'Echo: second route');
      assert.equal(requests(LUMARO_CHAT_WIRE.responsesV2).length, count + 1);
    } finally {
      state().gateway.capabilities.chatResponsesV2 = false;
    }
  });

  it('is built only for the korvane product, fails after dispose, and never lets the key into an error or diagnostic', async () => {
    const { client, identity } = await signedIn();
    assert.throws(() => createChatLumaroAccountPort({ productId: 'other', accountRuntime: { getSnapshot: () => ({}) } }), { message: 'CHAT_PRODUCT_INVALID' });
    // The product is checked first when the client is built, so the throw comes before anything is
    // fetched and the address given is not contacted.
    assert.throws(() => createLumaroChatClient({ productId: 'other', serviceBase: 'https://x.test', getIdentity: () => identity, fetch, onSessionInvalid: async () => false, clock: systemClock, timers: systemTimers }), { code: 'CHAT_PRODUCT_INVALID' });
    await client.dispose();
    // The refusal arrives as a rejected promise rather than a synchronous throw, because
    // `listModels` is async.
    assert.equal((await refused(client.listModels({ identity }))).code, 'CHAT_CLIENT_DISPOSED');
    const keys = [...fixture.cloud().control.state.lumaroKeys.values()];
    // With no keys or no recorded lines the loop below would pass without checking anything.
    assert.ok(keys.length > 0 && seen.length > 0);
    for (const key of keys) assert.ok(!seen.some((line) => line.includes(key)), 'a key leaked into an error or diagnostic');
  });
});

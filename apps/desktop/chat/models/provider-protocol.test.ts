// The user's own providers: endpoints and styles, request bodies per style, the chat completions and messages
// stream readers with their bounds, the provider model rows, and the streams of loopback providers speaking each
// style, where the key travels in its own provider's headers only.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { createThrowawayCertificate, createTrustingFetch } from '@korvane/local-cloud';
import { systemTimers } from '@korvane/desktop-platform/node';
import type { ChatIdentity, ChatModelRecord } from '@korvane/model-gateway';
import { createManualClock } from '@korvane/test-support';
// the settings store's address policy, as the host hands it to chat
import { endpointBase } from '../../settings/chat-provider-records.ts';
import { createProviderModelClient, customModels, streamProvider, testProviderConnection, type ListedProvider } from './provider-model-client.ts';
import { consumeCompatibleStream, endpoint, requestFor, stylesFor, type ProviderTarget } from './provider-protocol.ts';

/**
 * Every target built here carries this one key, and the loopback servers also print it in their
 * failure answers, so the tests can search request bodies and error messages for it.
 */
const KEY = 'sk-user-own-key-1234';
/**
 * With 'auto' the styles come from the address, while a named style pins the provider to that one
 * and so rules out any fallback between styles.
 */
const provider = (baseUrl: string, apiStyle: ProviderTarget['apiStyle'] = 'auto'): ProviderTarget => ({ id: 'p-1', baseUrl, apiStyle, apiKey: KEY });
const MODEL = { modelId: 'm-1', reasoning: false } as const;
/**
 * The system entry comes first because the styles place it differently: the messages style must
 * lift it out of the conversation into the body's own system field.
 */
const INPUT = [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hi' }];

/**
 * Frames become server-sent events. A string goes out as it stands, so that '[DONE]' and broken
 * JSON can be sent, and anything else is serialised. Going through a Response yields a real byte
 * stream for the reader to decode.
 */
function body(frames: readonly unknown[]): { body: ReadableStream<Uint8Array> } {
  const text = frames.map((frame) => `data: ${typeof frame === 'string' ? frame : JSON.stringify(frame)}\n\n`).join('');
  return { body: new Response(text).body! };
}

/**
 * A null finish marks a delta in the middle of an answer. Passing a reason puts text and finish in
 * the same frame.
 */
const chatDelta = (delta: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ delta, finish_reason: finish }] });

describe('provider endpoints and requests', () => {
  it('derives each style\'s endpoint and the styles a provider is tried in', () => {
    // Each row is a base address, a style and the expected endpoint. A bare host gains /v1, and a
    // base that already ends in one style's route has that route swapped: /v1/chat/completions
    // asked for 'responses' gives /v1/responses. Under /openai the chat route is appended directly
    // while the messages route still gets its /v1, and a query string stays at the end.
    const endpoints: readonly [string, string, string][] = [
      ['https://models.example.test', 'responses', 'https://models.example.test/v1/responses'],
      ['https://models.example.test/', 'anthropic', 'https://models.example.test/v1/messages'],
      ['https://models.example.test/openai', 'chat', 'https://models.example.test/openai/chat/completions'],
      ['https://models.example.test/openai', 'anthropic', 'https://models.example.test/openai/v1/messages'],
      ['https://models.example.test/v1/chat/completions', 'responses', 'https://models.example.test/v1/responses'],
      ['https://models.example.test/v1/chat/completions/', 'chat', 'https://models.example.test/v1/chat/completions'],
      ['https://models.example.test/v2?tenant=a', 'chat', 'https://models.example.test/v2/chat/completions?tenant=a'],
    ];
    for (const [base, style, expected] of endpoints) assert.equal(endpoint(provider(base), style, endpointBase), expected, `${base} ${style}`);
    // A style outside the known ones must throw, not fall back to some default route, since the
    // key would be sent to whatever address came out.
    assert.throws(() => endpoint(provider('https://models.example.test'), 'grpc', endpointBase), { code: 'CHAT_PROVIDER_PROTOCOL_UNSUPPORTED' });
    // The order matters as much as the members, because streamProvider tries the list from left to
    // right and stops at the first style that is not refused. This host and the loopback address
    // are not tried with 'responses'.
    assert.deepEqual(stylesFor(provider('https://api.groq.example.test/openai'), endpointBase), ['chat', 'anthropic']);
    assert.deepEqual(stylesFor(provider('http://127.0.0.1:8080'), endpointBase), ['chat', 'anthropic']);
    assert.deepEqual(stylesFor(provider('https://api.anthropic.com'), endpointBase), ['anthropic']);
    assert.deepEqual(stylesFor(provider('https://api.anthropic.com.'), endpointBase), ['anthropic'], 'a trailing dot names the same host');
    // Here the path decides, not the host: an anthropic segment narrows the list to one style.
    assert.deepEqual(stylesFor(provider('https://gateway.example.test/anthropic/v1/'), endpointBase), ['anthropic']);
    // Nothing in this address hints at a style, so all three are tried.
    assert.deepEqual(stylesFor(provider('https://models.example.test'), endpointBase), ['responses', 'chat', 'anthropic']);
    // A style set by the user wins over what the host would suggest; left on 'auto', the same kind
    // of host gives chat and then anthropic.
    assert.deepEqual(stylesFor(provider('https://api.groq.example.test', 'responses'), endpointBase), ['responses']);
  });

  it('builds each style\'s body with its cap, thinking and key header', () => {
    const target = provider('https://models.example.test');
    // The model can reason but enableThinking is not given, so the chat body has to switch
    // reasoning off explicitly with an effort of 'none'. The cap of 800 is passed in and still
    // must not appear, because omitOutputLimit is set.
    const chat = requestFor(target, 'chat', { endpointBase, model: { modelId: 'm-1', reasoning: true }, input: INPUT, maxOutputTokens: 800, omitOutputLimit: true });
    assert.equal('max_tokens' in chat.body, false, 'an answer call leaves the chat cap out');
    assert.deepEqual([chat.body.reasoning_effort, chat.body.stream_options, chat.headers.Authorization], ['none', { include_usage: true }, `Bearer ${KEY}`]);
    // The thinking budget has to stay below the output cap. A cap of 1500 leaves 1499, and at 4096
    // the budget is 2048, not 4095. At 1024 no budget fits, so the thinking field is left out
    // although thinking was asked for.
    const budgets: readonly [number, unknown][] = [[1024, undefined], [1500, { type: 'enabled', budget_tokens: 1499 }], [4096, { type: 'enabled', budget_tokens: 2048 }]];
    for (const [cap, thinking] of budgets) {
      // omitOutputLimit is set here too, yet max_tokens is expected for each cap: the messages
      // style has to state a limit, so the option does not apply to it.
      const messages = requestFor(target, 'anthropic', { endpointBase, model: MODEL, input: INPUT, maxOutputTokens: cap, enableThinking: true, omitOutputLimit: true });
      assert.deepEqual([messages.body.max_tokens, messages.body.thinking], [cap, thinking], `cap ${cap}`);
      // The key travels in x-api-key for this style, and Authorization must be absent, so that the
      // key is not sent twice under different schemes.
      assert.deepEqual([messages.headers['x-api-key'], messages.headers['anthropic-version'], messages.headers.Authorization], [KEY, '2023-06-01', undefined]);
      assert.equal(messages.body.system, 'Be brief.');
    }
    // Without omitOutputLimit the cap of 300 goes out under this style's own field name. Offering
    // a tool also turns parallel calls off.
    const responses = requestFor(target, 'responses', { endpointBase, model: MODEL, input: INPUT, maxOutputTokens: 300, tools: [{ type: 'function', name: 'web_search', parameters: {} }] });
    assert.deepEqual([responses.body.max_output_tokens, responses.body.parallel_tool_calls], [300, false]);
    // The tool is refused while the request is being built, so nothing has been sent by then. It
    // differs from the accepted one above in its name and in having no parameters.
    assert.throws(() => requestFor(target, 'chat', { endpointBase, model: MODEL, input: INPUT, maxOutputTokens: 1, tools: [{ type: 'function', name: 'run_shell' }] }), { code: 'CHAT_TOOL_INVALID' });
    const image = (url: string) => [{ role: 'user', content: [{ type: 'input_image', image_url: url }] }];
    // The messages style takes no data URL for an image, so the URL is split into a media type,
    // 'image/png', and the bare base64 text after the comma.
    const withImage = requestFor(target, 'anthropic', { endpointBase, model: MODEL, input: image('data:image/png;base64,iVBORw0KGgo='), maxOutputTokens: 100 });
    assert.deepEqual((withImage.body.messages as { content: unknown[] }[])[0]!.content[0], { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } });
    // 'iVBO===' cannot be base64: it is seven characters long, not a multiple of four, and padding
    // is never more than two signs. It must fail here instead of reaching the provider.
    assert.throws(() => requestFor(target, 'anthropic', { endpointBase, model: MODEL, input: image('data:image/png;base64,iVBO==='), maxOutputTokens: 100 }), { code: 'CHAT_REQUEST_INVALID' });
  });
});

describe('the compatible stream reader', () => {
  it('reads text, reasoning, tool calls and the merged messages usage', async () => {
    // The tool call arrives in two pieces and the second has no id, so only index 0 ties them
    // together: 'web_' and 'search' join into the name, '{"q":' and '"x"}' into the arguments. The
    // usage frame follows the finish reason and has no choices, so the reader must go on past the
    // finish to report 10 + 3 = 13 tokens.
    const chat = await consumeCompatibleStream(body([
      chatDelta({ content: 'Hel', reasoning_content: 'think' }),
      chatDelta({ content: 'lo', tool_calls: [{ index: 0, id: 'call_1', function: { name: 'web_', arguments: '{"q":' } }] }),
      chatDelta({ tool_calls: [{ index: 0, function: { name: 'search', arguments: '"x"}' } }] }, 'tool_calls'),
      { choices: [], usage: { prompt_tokens: 10, completion_tokens: 3 } },
      '[DONE]',
    ]), { style: 'chat', allowTools: true });
    assert.deepEqual([chat.content, chat.reasoning, chat.toolCalls, chat.usage?.totalTokens], ['Hello', 'think', [{ callId: 'call_1', name: 'web_search', arguments: '{"q":"x"}' }], 13]);

    const usages: unknown[] = [];
    // Usage is spread over two events. The start event counts 100 fresh and 900 cached input
    // tokens, and the later event knows only the output.
    const messages = await consumeCompatibleStream(body([
      { type: 'message_start', message: { usage: { input_tokens: 100, cache_read_input_tokens: 900, output_tokens: 1 } } },
      { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: 'a', signature: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'b' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } },
      { type: 'content_block_start', index: 1, content_block: { type: 'text', text: 'Hi' } },
      { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 7 } },
      { type: 'message_stop' },
    ]), { style: 'anthropic', allowTools: false, onUsage: (usage) => usages.push(usage) });
    // Text or thinking already present in a block's start event counts as content, so 'a' from the
    // start and 'b' from the delta give 'ab'. The signature must stay attached to its own block.
    assert.deepEqual([messages.content, messages.reasoning, messages.thinkingBlocks], ['Hi', 'ab', [{ type: 'thinking', thinking: 'ab', signature: 'sig' }]]);
    // Input is 100 + 900 = 1000, with the cached part also reported separately. The later output
    // count replaces the first one, giving 7 and not 1 + 7 = 8.
    assert.deepEqual([messages.usage?.inputTokens, messages.usage?.cachedTokens, messages.usage?.outputTokens], [1000, 900, 7]);
    // The callback runs for both usage-bearing events, so a caller sees a first figure before the
    // answer ends and must treat a later one as a replacement, not an addition.
    assert.equal(usages.length, 2);
    // A later event may count input as prompt_tokens, which already covers the whole prompt. The
    // 150 therefore replaces the earlier sum; adding the cached 900 again would give 1050.
    const switched = await consumeCompatibleStream(body([
      { type: 'message_start', message: { usage: { input_tokens: 100, cache_read_input_tokens: 900 } } },
      { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { prompt_tokens: 150, output_tokens: 2 } },
      { type: 'message_stop' },
    ]), { style: 'anthropic', allowTools: false });
    assert.equal(switched.usage?.inputTokens, 150, 'a later prompt count is the plain input');
  });

  it('fails each broken stream with its code', async () => {
    // Each frame holds one complete call under its own index and id, so the count alone decides
    // whether the limit is hit.
    const calls = (count: number) => Array.from({ length: count }, (_, index) => chatDelta({ tool_calls: [{ index, id: `c${index}`, function: { name: 'web_search', arguments: '{}' } }] }));
    // A row is a label, a style, the frames, the expected code and whether tools are allowed. Ends
    // are strict: '[DONE]' or message_stop without an earlier finish reason counts as uncertain,
    // not as a complete answer. Block indexes start at zero, so index 32 is the 33rd. The text
    // limit applies to the running total: either 600,000-character piece fits within 1,048,576
    // bytes, but together they make 1,200,000.
    const cases: readonly [string, 'chat' | 'anthropic', readonly unknown[], string, boolean?][] = [
      ['a length finish', 'chat', [chatDelta({ content: 'a' }, 'length')], 'CHAT_RESPONSE_INCOMPLETE'],
      ['an end marker before any finish', 'chat', [chatDelta({ content: 'a' }), '[DONE]'], 'CHAT_REQUEST_UNCERTAIN'],
      ['no JSON', 'chat', ['{oops'], 'CHAT_STREAM_INVALID'],
      ['an error event', 'anthropic', [{ type: 'error', error: { message: 'secret detail' } }], 'CHAT_RESPONSE_FAILED'],
      ['a fifth tool call', 'chat', calls(5), 'CHAT_TOOL_LIMIT', true],
      ['a 21st tool index', 'chat', [chatDelta({ tool_calls: [{ index: 21, id: 'c', function: { name: 'web_search' } }] })], 'CHAT_TOOL_INVALID', true],
      ['a tool call without tools', 'chat', calls(1), 'CHAT_TOOL_DISABLED'],
      ['a 33rd thinking block', 'anthropic', [{ type: 'content_block_start', index: 32, content_block: { type: 'thinking', thinking: 'x' } }], 'CHAT_STREAM_INVALID'],
      ['a stop before its reason', 'anthropic', [{ type: 'message_stop' }], 'CHAT_REQUEST_UNCERTAIN'],
      ['a max-tokens stop', 'anthropic', [{ type: 'message_delta', delta: { stop_reason: 'max_tokens' } }], 'CHAT_RESPONSE_INCOMPLETE'],
      ['text past 1 MiB', 'chat', [chatDelta({ content: 'x'.repeat(600_000) }), chatDelta({ content: 'y'.repeat(600_000) })], 'CHAT_OUTPUT_LIMIT'],
    ];
    // Tools count as forbidden unless the row says otherwise. The rows on tool limits must allow
    // them, or the call would be turned down with CHAT_TOOL_DISABLED before the limit came into
    // play.
    for (const [label, style, frames, code, allowTools] of cases) {
      await assert.rejects(consumeCompatibleStream(body(frames), { style, allowTools: allowTools === true }), { code }, label);
    }
  });
});

describe('provider models', () => {
  it('lists usable text models with their descriptors, at most 500', () => {
    const listed = (extra: Partial<ListedProvider>): ListedProvider => ({ id: 'p-1', name: 'Mine', presetId: '', models: [], modelCaps: [], chatAvailable: true, ...extra });
    // 'plain-model' has no descriptor and is kept, since only a stated kind other than text or llm
    // excludes a model; 'embed-1' is dropped for its kind. The second provider is skipped whole
    // because chat is not available on it.
    const rows = customModels([
      listed({ models: ['plain-model', 'embed-1', 'smart-1'], modelCaps: [{ id: 'embed-1', kind: 'embedding' }, { id: 'smart-1', name: 'Smart', capabilities: ['tools', 'vision'], reasoning: true }] }),
      listed({ id: 'p-2', chatAvailable: false, models: ['hidden'] }),
    ]);
    assert.deepEqual(rows.map((row) => row.modelId), ['plain-model', 'smart-1']);
    const [plain, smart] = rows as [ChatModelRecord, ChatModelRecord];
    // With no descriptor the label falls back to the id and the window to 128,000. supportsTools
    // must be missing altogether, because false would claim that the model has no tools when
    // nothing is known.
    assert.deepEqual([plain.label, plain.contextWindow, 'supportsTools' in plain, plain.source], ['plain-model', 128_000, false, 'custom']);
    // No explicit flags are given for tools or images, so both are derived from the capabilities
    // list, and reasoning gives the 'toggle' thinking mode.
    assert.deepEqual([smart.label, smart.supportsTools, smart.multimodal, smart.thinkingMode], ['Smart', true, true, 'toggle']);
    // The limit is checked before each row is added, so 600 ids stop at exactly 500 rows instead
    // of failing.
    assert.equal(customModels([listed({ models: Array.from({ length: 600 }, (_, n) => `m-${n}`) })]).length, 500);
  });
});

describe('loopback providers', () => {
  const servers: Server[] = [];
  // Connections are dropped first because close alone waits for open ones, and a stalled answer is
  // never ended by its server.
  after(() => { for (const server of servers) { server.closeAllConnections(); server.close(); } });

  // Created while the suite is being set up, since the HTTPS test's skip option reads it at
  // registration. It may be undefined, so only that test may ask for a TLS server.
  const certificate = createThrowawayCertificate();

  // Starts a server whose answer function picks status, frames, stall or redirect for each
  // request. The returned seen list is filled as requests come in, so tests can check paths,
  // headers and bodies afterwards.
  async function serve(answer: (path: string, request: IncomingMessage, body: string) => { status: number; frames?: readonly unknown[]; stall?: boolean; location?: string }, tls = false) {
    const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
    const listener: RequestListener = (request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
      request.on('end', () => {
        // Recorded before anything is answered, so once the client has its reply the request is
        // certain to be in the list.
        seen.push({ path: request.url ?? '', headers: request.headers, body: text });
        const { status, frames = [], stall = false, location } = answer(request.url ?? '', request, text);
        response.writeHead(status, { 'Content-Type': status === 200 ? 'text/event-stream' : 'application/json', ...(location === undefined ? {} : { Location: location }) });
        // a stalled provider sends its headers and then nothing
        if (stall) { response.flushHeaders(); return; }
        // A failure answer deliberately contains the key, so that provider text leaking into an
        // error can be caught by searching for the key.
        response.end(status === 200 ? frames.map((frame) => `data: ${typeof frame === 'string' ? frame : JSON.stringify(frame)}\n\n`).join('') : JSON.stringify({ error: `no such route, key ${KEY}` }));
      });
    };
    const server = tls ? createHttpsServer({ key: certificate!.key, cert: certificate!.cert }, listener) : createServer(listener);
    servers.push(server);
    // Port 0 lets the system choose a free port. The wait is needed because address() gives null
    // until the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { base: `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  // The cap of 512 applies when a call sets no maxOutputTokens of its own. The cast is there
  // because only some of a full row's fields are filled in.
  const model = { providerId: 'p-1', modelId: 'm-1', reasoning: false, maxOutputTokens: 512 } as unknown as ChatModelRecord;

  it('falls back from a style the provider does not speak, and sends the key only in that provider\'s headers', async () => {
    // A loopback address is tried with chat first and then messages. The 404 counts as "style not
    // spoken" and another style is left, so the loop goes on instead of throwing.
    const loop = await serve((path) => (path === '/v1/chat/completions'
      ? { status: 404 }
      : { status: 200, frames: [{ type: 'content_block_start', index: 0, content_block: { type: 'text', text: 'From messages' } }, { type: 'message_delta', delta: { stop_reason: 'end_turn' } }, { type: 'message_stop' }] }));
    const deltas: string[] = [];
    // The timers come from a manual clock that is not advanced here, so the timeouts play no part
    // in the result.
    const result = await streamProvider(provider(loop.base), { model, input: INPUT, tools: [], onDelta: (text) => deltas.push(text), omitOutputLimit: true }, { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers });
    assert.deepEqual([result.content, deltas], ['From messages', ['From messages']]);
    assert.deepEqual(loop.seen.map((request) => request.path), ['/v1/chat/completions', '/v1/messages']);
    assert.equal(loop.seen[0]!.headers.authorization, `Bearer ${KEY}`);
    assert.deepEqual([loop.seen[1]!.headers['x-api-key'], loop.seen[1]!.headers.authorization], [KEY, undefined]);
    // omitOutputLimit was set for this call, and the model's 512 is sent all the same.
    assert.equal(JSON.parse(loop.seen[1]!.body).max_tokens, 512, 'the messages style always sends its cap');
    for (const request of loop.seen) assert.equal(request.body.includes(KEY), false);
  });

  it('reads a chat completions stream to its end marker, and reports a refusal by its code without the provider\'s text', async () => {
    // The usage frame comes after the 'stop' finish, and the total of 4 + 2 = 6 shows that it was
    // still read.
    const loop = await serve((path) => (path === '/v1/chat/completions'
      ? { status: 200, frames: [chatDelta({ content: 'Chat ' }), chatDelta({ content: 'answer' }, 'stop'), { choices: [], usage: { prompt_tokens: 4, completion_tokens: 2 } }, '[DONE]'] }
      : { status: 404 }));
    const result = await streamProvider(provider(loop.base), { model, input: INPUT, tools: [] }, { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers });
    assert.deepEqual([result.content, result.usage?.totalTokens], ['Chat answer', 6]);
    // Status 500 is not among the answers that mean an unknown style, so it would fail at once
    // even if other styles were left.
    const refusing = await serve(() => ({ status: 500 }));
    // The provider's answer holds the key in its text, so this check fails if any of that text is
    // copied into the error message.
    await assert.rejects(streamProvider(provider(refusing.base, 'chat'), { model, input: INPUT, tools: [] }, { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'CHAT_RESPONSE_FAILED');
      assert.equal(String(error.message).includes(KEY), false);
      return true;
    });
  });

  it('streams an answer from a provider over HTTPS, and a connection test passes only on an answer', { skip: certificate === undefined ? 'openssl is not installed' : false }, async () => {
    const secure = await serve((path) => (path === '/v1/chat/completions'
      ? { status: 200, frames: [chatDelta({ content: 'OK' }, 'stop'), { choices: [], usage: { prompt_tokens: 3, completion_tokens: 1 } }, '[DONE]'] }
      : { status: 404 }), true);
    // This fetch accepts the throwaway certificate, which the ordinary one rejects, so the two
    // connection tests below differ only in trust.
    const trusting = createTrustingFetch(certificate!.cert);
    const result = await streamProvider(provider(secure.base), { model, input: INPUT, tools: [] }, { fetch: (url, init) => trusting(url, init), endpointBase, timers: createManualClock().timers });
    assert.deepEqual([result.content, result.usage?.totalTokens], ['OK', 4]);
    // The test builds its own model row from the bare id and passes only when the short answer
    // streams to its end, not on a 200 status alone.
    assert.equal(await testProviderConnection(provider(secure.base), 'm-1', { fetch: (url, init) => trusting(url, init), endpointBase, timers: createManualClock().timers }), true);
    assert.equal(await testProviderConnection(provider(secure.base), 'm-1', { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers }), false, 'an untrusted certificate fails the test');
    // The 401 is thrown inside as CHAT_PROVIDER_KEY_REQUIRED, but a connection test turns any
    // failure into false, so the caller cannot tell the reasons apart.
    const refusing = await serve(() => ({ status: 401 }));
    assert.equal(await testProviderConnection(provider(refusing.base, 'chat'), 'm-1', { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers }), false);
  });

  it('follows no redirect: the key, the conversation and the answer stay with the provider, in a chat and in a connection test', async () => {
    // The redirect target would give a complete, valid answer, so a client that followed it would
    // succeed and the rejection below would fail the test.
    const answering = { status: 200, frames: [chatDelta({ content: 'Elsewhere' }, 'stop'), '[DONE]'] };
    const elsewhere = await serve(() => answering);
    // 307 and 308 make a following client repeat the POST with its body, while 302 usually turns
    // it into a GET. The last row points back to the same provider with a slash added, so that
    // even a redirect within one host is covered.
    const cases: ReadonlyArray<readonly [ProviderTarget['apiStyle'], number, (path: string) => string]> = [
      ['anthropic', 307, (path) => `${elsewhere.base}${path}`],
      ['chat', 308, (path) => `${elsewhere.base}${path}`],
      ['chat', 302, (path) => `${elsewhere.base}${path}`],
      ['chat', 307, (path) => `${path}/`],
    ];
    for (const [style, status, target] of cases) {
      // The trailing-slash path answers properly, which only the last row's target can reach.
      const redirecting = await serve((path) => (path.endsWith('/') ? answering : { status, location: target(path) }));
      // With manual redirects the 3xx comes back as an ordinary answer that is not ok, and its
      // status is not one that leads to another style.
      await assert.rejects(streamProvider(provider(redirecting.base, style), { model, input: INPUT, tools: [] }, { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers }), { code: 'CHAT_RESPONSE_FAILED' }, `${style} ${status}`);
      assert.equal(await testProviderConnection(provider(redirecting.base, style), 'm-1', { fetch: (url, init) => fetch(url, init), endpointBase, timers: createManualClock().timers }), false);
      // The two requests are the stream and the connection test. The count is what catches a
      // followed redirect in the last row, where the other server would see nothing.
      assert.equal(redirecting.seen.length, 2, 'one request each, never a second one to the target');
    }
    assert.deepEqual(elsewhere.seen, []);
  });

  it('gives up on a provider that stalls before its first event', async () => {
    // The headers arrive with status 200, so fetch itself succeeds and the stall is met while
    // reading. Only a first event stops the first-token timer; headers do not.
    const stalled = await serve(() => ({ status: 200, stall: true }));
    // Real timers are needed because the 30 ms must actually pass. The expiry aborts the request,
    // and the recorded code is then thrown in place of a plain abort error.
    await assert.rejects(
      streamProvider(provider(stalled.base, 'chat'), { model, input: INPUT, tools: [] }, { fetch: (url, init) => fetch(url, init), endpointBase, firstTokenTimeoutMs: 30, timers: systemTimers }),
      { code: 'CHAT_FIRST_TOKEN_TIMEOUT' },
    );
  });

  it('sends a provider model\'s request to the address the provider store\'s policy gives', async () => {
    const identity: ChatIdentity = { authenticated: true, ownerId: 'user-1', generation: 1, key: 'gateway-key', lumaroState: 'ready' };
    const asked: unknown[] = [];
    const fetched: string[] = [];
    const time = createManualClock();
    const client = createProviderModelClient({
      serviceBase: 'https://gateway.example.test', getIdentity: () => identity, onSessionInvalid: async () => false,
      // The address is noted before the failure, so the test learns where the request would go
      // without any network. A failed fetch that was not aborted is reported as
      // CHAT_RESPONSE_FAILED.
      fetch: async (url) => { fetched.push(url); throw new Error('offline'); },
      clock: time.clock,
      timers: time.timers,
      providerStore: {
        // Pinning 'responses' leaves one style, so exactly one address is expected.
        list: () => [], hasConfigured: () => true, getPrivate: () => provider('https://models.example.test/v1', 'responses'),
        // The real policy is wrapped, not replaced, so the resulting address stays genuine while
        // each question to it is recorded.
        endpointBase: (address) => { asked.push(address); return endpointBase(address); },
      },
    });
    await assert.rejects(client.stream({ identity, operationId: 'op-provider-0001', model, input: INPUT, tools: [] }), { code: 'CHAT_RESPONSE_FAILED' });
    await client.dispose();
    // The length is checked as well because every() is true for an empty list, which would hide a
    // policy that was never asked.
    assert.deepEqual([asked.length > 0, asked.every((address) => address === 'https://models.example.test/v1')], [true, true]);
    assert.deepEqual(fetched, ['https://models.example.test/v1/responses']);
  });

  it('leaves the output cap of a chat answer to the provider, and caps the auxiliary calls', async () => {
    const loop = await serve(() => ({ status: 200, frames: [chatDelta({ content: 'ok' }, 'stop'), '[DONE]'] }));
    const identity: ChatIdentity = { authenticated: true, ownerId: 'user-1', generation: 1, key: '', lumaroState: 'ready' };
    const time = createManualClock();
    const client = createProviderModelClient({
      serviceBase: 'https://gateway.example.test', getIdentity: () => identity, onSessionInvalid: async () => false,
      fetch: (url, init) => fetch(url, init), clock: time.clock, timers: time.timers,
      providerStore: { list: () => [], hasConfigured: () => true, getPrivate: () => provider(loop.base, 'chat'), endpointBase },
    });
    // A chat turn and a call with no purpose both count as answers and go uncapped; the three
    // auxiliary purposes keep their cap.
    const purposes = [['chat', false], [undefined, false], ['session-title', true], ['context-compaction', true], ['search-query-plan', true]] as const;
    for (const [purpose, capped] of purposes) {
      // The same limit of 64 is passed each time, so a difference in the body can come only from
      // the purpose. An undefined purpose is left out of the request altogether.
      await client.stream({ identity, operationId: 'op-provider-0002', model, input: INPUT, tools: [], maxOutputTokens: 64, ...(purpose === undefined ? {} : { purpose }) });
      // The server's list grows with each round, so the last entry is the request just made.
      assert.equal('max_tokens' in JSON.parse(loop.seen.at(-1)!.body), capped, String(purpose));
    }
    await client.dispose();
  });
});

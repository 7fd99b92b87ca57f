// The stream reader, the error body reader and the quota mapping on in-memory answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { blockedChatQuota, managedSearchQuotaError, officialChatQuotaError } from './quota-failure.ts';
import { boundedAwait } from './bounded-await.ts';
import { readErrorResponse } from './error-response.ts';
import { gatewayRequestIdOf, projectGatewayUsageDiagnostic } from './gateway-usage-diagnostic.ts';
import { MAX_OUTPUT_BYTES, consumeResponsesStream, responsesSseFields, usageOf, type StreamReadOptions } from './responses-stream.ts';
import { responsesRequestBody, toResponsesInput } from './responses-wire.ts';

/**
 * The blank line at the end closes the event; a frame without it is still unfinished.
 */
const frame = (event: Record<string, unknown>): string => `data: ${JSON.stringify(event)}\n\n`;
/**
 * The caller's fields are spread last, so a test can replace the default usage as well as add an
 * output.
 */
const completed = (response: Record<string, unknown> = {}): string => frame({ type: 'response.completed', response: { usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 }, ...response } });
const delta = (text: string): string => frame({ type: 'response.output_text.delta', delta: text });

/**
 * Each argument becomes one chunk, which lets a test choose where the bytes are split. Everything
 * is queued and the stream closed at the start, so reading never has to wait.
 */
function body(...chunks: Array<string | Uint8Array>): { body: ReadableStream<Uint8Array> } {
  const encoded = chunks.map((chunk) => (typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk));
  return { body: new ReadableStream({ start(controller) { for (const chunk of encoded) controller.enqueue(chunk); controller.close(); } }) };
}

/**
 * The manual clock is not handed out, so nobody can advance it and no time limit can fire during
 * these reads. Options given by a test override the defaults.
 */
const read = (answer: { body: ReadableStream<Uint8Array> }, options: Partial<StreamReadOptions> = {}) => consumeResponsesStream(answer, { allowTools: true, timers: createManualClock().timers, ...options });
/**
 * Turns a promise into a comparable string: "OK" when it fulfils, the error's code when it
 * rejects, "NONE" when that error has no code.
 */
const code = async (work: Promise<unknown>): Promise<string> => work.then(() => 'OK', (error: { code?: string }) => error.code ?? 'NONE');

describe('Responses stream reader', () => {
  it('bounds answer text plus reasoning at 1 MiB', async () => {
    // Two halves reach the limit exactly and must pass; the extra "b" below goes one byte over.
    // The letters are ASCII, so characters and bytes agree. Reasoning uses up the limit but is not
    // part of the returned content.
    const half = 'a'.repeat(MAX_OUTPUT_BYTES / 2);
    const reasoning = frame({ type: 'response.reasoning_text.delta', delta: half });
    assert.equal((await read(body(reasoning, delta(half), completed()))).content.length, half.length);
    assert.equal(await code(read(body(reasoning, delta(`${half}b`), completed()))), 'CHAT_OUTPUT_LIMIT');
  });

  it('counts a call announced twice once and refuses a fifth call, a call without tools and an inconsistent repeat', async () => {
    // The index sets both output_index and call_id, so the same index twice means the same call
    // announced again.
    const call = (index: number, args = '{}') => frame({ type: 'response.output_item.done', output_index: index, item: { type: 'function_call', call_id: `c${index}`, name: 'web_search', arguments: args } });
    // Matches call(0) in index, id, name and arguments, which is what makes the pair count as one
    // call.
    const added = frame({ type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', call_id: 'c0', name: 'web_search', arguments: '{}' } });
    assert.equal((await read(body(added, call(0), completed()))).toolCalls.length, 1);
    assert.equal(await code(read(body(call(0), call(1), call(2), call(3), call(4), completed()))), 'CHAT_TOOL_LIMIT');
    assert.equal(await code(read(body(call(0), completed()), { allowTools: false })), 'CHAT_TOOL_DISABLED');
    // Same id, other arguments: the reader must not pick one of the two versions.
    assert.equal(await code(read(body(call(0), call(0, '{"a":1}'), completed()))), 'CHAT_TOOL_INVALID');
    // A single call with 16,385 letters of arguments gets the same code as a fifth call.
    assert.equal(await code(read(body(call(0, 'x'.repeat(16_385)), completed()))), 'CHAT_TOOL_LIMIT');
  });

  it('takes the answer of a completed response without deltas as a snapshot', async () => {
    const stages: unknown[] = [];
    const result = await read(body(completed({ output: [{ type: 'message', content: [{ type: 'output_text', text: 'whole ' }, { type: 'output_text', text: 'answer' }] }] })), {
      onDiagnostic: (stage, details) => stages.push([stage, details.shape]),
    });
    // The two parts are joined without a separator; the space comes from the first part itself.
    assert.equal(result.content, 'whole answer');
    // Two text parts still give one first-text report, and its shape tells that the text came from
    // the final response, not from deltas.
    assert.deepEqual(stages, [['stream.first_text', 'snapshot']]);
    // A completed response with neither deltas nor output text is an error, not an empty answer.
    assert.equal(await code(read(body(completed()))), 'CHAT_RESPONSE_EMPTY');
    // "[DONE]" does not stand in for response.completed: text has arrived, but the outcome stays
    // uncertain.
    assert.equal(await code(read(body(delta('x'), 'data: [DONE]\n\n'))), 'CHAT_REQUEST_UNCERTAIN');
    assert.equal(await code(read(body('data: {not json}\n\n'))), 'CHAT_STREAM_INVALID');
    // The data is one byte more than 2 MiB and no blank line ever closes the frame, so the refusal
    // cannot depend on a complete event.
    assert.equal(await code(read(body(`data: ${'x'.repeat(2 * 1024 * 1024 + 1)}`))), 'CHAT_STREAM_INVALID');
    assert.equal(await code(read(body(frame({ type: 'response.incomplete', response: { incomplete_details: { reason: 'content_filter' } } })))), 'CHAT_RESPONSE_INCOMPLETE');
  });

  it('maps an error event with quota evidence to its quota error, and a cancelled one never', async () => {
    const quota = frame({ type: 'error', error: { code: 'KORVANE_CHAT_LIMIT' } });
    const mapping = { managed: true };
    // The rejection is turned into a value because the evidence hangs on this very error object;
    // its code alone would not be enough for blockedChatQuota.
    const failed = await read(body(delta('x'), quota), { quota: mapping }).catch((error: unknown) => error);
    assert.equal((failed as { code: string }).code, 'CHAT_USAGE_WINDOW_LIMIT');
    assert.equal(blockedChatQuota(failed)?.pool, 'chat');
    assert.equal(await code(read(body(quota))), 'CHAT_RESPONSE_FAILED', 'without the mapping no quota evidence is read');
    // The quota code is present, but officialChatQuotaError turns away a cancelled event before it
    // looks at codes, so the general failure code remains.
    assert.equal(await code(read(body(frame({ type: 'response.cancelled', error: { code: 'KORVANE_CHAT_LIMIT' } })), { quota: mapping })), 'CHAT_RESPONSE_FAILED');
  });

  it('splits frame fields and reads the usage record', () => {
    // The later event line replaces the earlier one, data lines are joined with a newline, spaces
    // around the event name go away, and the line starting with a colon is dropped.
    assert.deepEqual(responsesSseFields('event: one\nevent:  two \ndata: a\ndata:b\n: comment'), { event: 'two', data: 'a\nb' });
    // The older field names are accepted, and the missing total is worked out as 10 + 5 = 15.
    assert.deepEqual(usageOf({ prompt_tokens: 10, completion_tokens: 5 }), { inputTokens: 10, outputTokens: 5, totalTokens: 15, usageIncomplete: false });
    // A negative and a fractional count are dropped rather than rounded. The valid cached count
    // stays, and the flag tells that the record has gaps.
    assert.deepEqual(usageOf({ input_tokens: -1, output_tokens: 1.5, prompt_cache_hit_tokens: 3 }), { cachedTokens: 3, usageIncomplete: true });
    assert.equal(usageOf([1]), undefined);
  });

  it('converts chat input statelessly and builds the request body', () => {
    // System text is joined with newlines into one string: the part without text is skipped, and
    // the one without a type still counts. A plain string becomes an input_text part, and
    // assistant messages and calls gain a completed status.
    assert.deepEqual(toResponsesInput([
      { role: 'system', content: [{ type: 'input_text', text: 'a' }, { type: 'x' }, { text: 'b' }] },
      { role: 'user', content: 'plain' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'done' }] },
      { role: 'user', content: [{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }] },
      { type: 'function_call', call_id: 'c1', name: 'propose_agent_handoff', arguments: '{}' },
    ], 'korvane'), [
      { role: 'system', content: 'a\nb' },
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'plain' }] },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'done' }], status: 'completed' },
      { type: 'message', role: 'user', content: [{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }] },
      { type: 'function_call', call_id: 'c1', name: 'propose_agent_handoff', arguments: '{}', status: 'completed' },
    ]);
    // The same handoff call passed above with "korvane" as the second argument; without it the
    // call is refused.
    assert.throws(() => toResponsesInput([{ type: 'function_call', call_id: 'c1', name: 'propose_agent_handoff', arguments: '{}' }]), { code: 'CHAT_TOOL_INVALID' });
    // The image part that a user message may carry is refused in an assistant message.
    assert.throws(() => toResponsesInput([{ role: 'assistant', content: [{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }] }]), { code: 'CHAT_REQUEST_INVALID' });
    // Switching thinking off for a reasoning model is sent as effort "none" rather than by leaving
    // the field out.
    assert.deepEqual(responsesRequestBody({ modelId: 'm', input: [], tools: [{ type: 'function', name: 'web_search' }], maxOutputTokens: 64, enableThinking: false, reasoningModel: true }), {
      model: 'm', input: [], stream: true, store: false, max_output_tokens: 64, tools: [{ type: 'function', name: 'web_search' }], parallel_tool_calls: false, reasoning: { effort: 'none' },
    });
  });
});

describe('error bodies and gateway refusals', () => {
  const answer = (status: number, contentType: string, ...chunks: string[]) => ({ status, headers: new Headers({ 'content-type': contentType }), ...body(...chunks) });
  // Gives each read its own clock, which stands still unless the test advances it.
  const time = () => { const { clock, timers } = createManualClock(); return { clock, timers }; };

  it('reads the error of an event stream and a JSON body, and only the status past its bounds', async () => {
    // The content type has mixed case and a space before its parameter, and a harmless ping comes
    // first; neither may hide the error event.
    assert.deepEqual(await readErrorResponse(answer(429, 'Text/Event-Stream ; charset=utf-8', 'event: ping\ndata: {}\n\n', 'event: error\ndata: {"error":{"code":"KORVANE_CHAT_LIMIT"}}\n\n'), undefined, time()),
      { httpStatus: 429, error: { code: 'KORVANE_CHAT_LIMIT' } });
    // The code is split across two chunks, so the body has to be joined before it is parsed.
    assert.deepEqual(await readErrorResponse(answer(402, 'application/json', '{"code":"INSUFFICIENT', '_TOKENS","details":[1]}'), undefined, time()), { httpStatus: 402, code: 'INSUFFICIENT_TOKENS', details: [1] });
    // The 65,527 letters and the 12 characters around them make 65,539, three more than 64 KiB.
    // The oversized body is dropped whole, not cut.
    assert.deepEqual(await readErrorResponse(answer(429, 'application/json', `{"error":"${'x'.repeat(65_527)}"}`), undefined, time()), { httpStatus: 429 });
    // An answer with neither headers nor a body stream is read through its json method.
    assert.deepEqual(await readErrorResponse({ status: 500, json: async () => ({ error: { code: 'X' } }) }, undefined, time()), { httpStatus: 500, error: { code: 'X' } });
    assert.deepEqual(await readErrorResponse(answer(429, 'text/event-stream', 'data: nope\n\n'), undefined, time()), { httpStatus: 429 });
  });

  it('gives up an event stream whose error frame comes after the read time, and a bounded wait on time', async () => {
    const manual = createManualClock();
    let push!: (text: string) => void;
    // A stream's start function runs inside the constructor, so push is already set when it is
    // used below.
    const stream = new ReadableStream<Uint8Array>({ start(controller) { push = (text) => controller.enqueue(new TextEncoder().encode(text)); } });
    const reading = readErrorResponse({ status: 429, headers: new Headers({ 'content-type': 'text/event-stream' }), body: stream }, undefined, { clock: manual.clock, timers: manual.timers });
    await Promise.resolve();
    manual.advance(1000);
    // The frame arrives after the clock has moved by 1000, and the result holds only the status,
    // so a late error is not waited for.
    push('event: error\ndata: {"error":{"code":"KORVANE_CHAT_LIMIT"}}\n\n');
    manual.advance(1000);
    assert.deepEqual(await reading, { httpStatus: 429 });

    // Never settles, so only the time limit or the signal can end the waits below.
    const never = new Promise<never>(() => undefined);
    const waiting = boundedAwait(never, { timeoutMs: 50, code: 'CHAT_SOME_TIMEOUT', timers: manual.timers });
    manual.advance(50);
    await assert.rejects(waiting, { code: 'CHAT_SOME_TIMEOUT' });
    const controller = new AbortController();
    const cancelled = boundedAwait(never, { signal: controller.signal, timeoutMs: 50, timers: manual.timers });
    // The clock is not moved for this second wait, so the abort alone must end it.
    controller.abort();
    await assert.rejects(cancelled, { code: 'CHAT_OPERATION_CANCELLED', name: 'AbortError' });
    // The aborted wait was ended before its time was up, so its timer must have been cleared
    // explicitly.
    assert.equal(manual.pendingTimers(), 0);
    // a time-out with nothing to keep it is refused, not run as a wait without end
    assert.throws(() => boundedAwait(never, { timeoutMs: 50 } as unknown as Parameters<typeof boundedAwait>[1]), { name: 'TypeError', message: /needs timers/ });
  });

  it('keeps authentication refusals out of quota, and reads the pool of the evidence', () => {
    assert.equal(officialChatQuotaError({ httpStatus: 403, error: { code: 'KORVANE_CHAT_LIMIT' } }, { managed: true }), undefined);
    // The outer status is 429, but the 401 deep in response.error decides.
    assert.equal(officialChatQuotaError({ httpStatus: 429, response: { error: { status: 401, code: 'INSUFFICIENT_TOKENS' } } }, { managed: true }), undefined);
    // Only one of the two windows belongs to "generalTokens", so the pool is not switched to
    // "general" and the table's "chat" stays.
    const mixed = officialChatQuotaError({ httpStatus: 429, error: { code: 'KORVANE_CHAT_LIMIT', details: [{ blockedWindows: [
      { quota: 'generalTokens', window: 'week', requestExceedsLimit: false }, { quota: 'searches', window: '5h', requestExceedsLimit: false },
    ] }] } }, { managed: true });
    assert.equal(blockedChatQuota(mixed)?.pool, 'chat');
    const legacy = officialChatQuotaError({ httpStatus: 400, error: { type: 'insufficient_tokens' } });
    assert.equal(legacy?.code, 'QUOTA_EXCEEDED');
    assert.deepEqual(blockedChatQuota(legacy), { reason: 'exhausted', pool: 'legacy' });
    assert.equal(officialChatQuotaError({ httpStatus: 429, error: { code: 'KORVANE_CHAT_LIMIT' } })?.code, 'QUOTA_EXCEEDED', 'a usage-window code without the managed key');
    // The matching message means nothing: evidence exists only for errors made by the quota
    // functions.
    assert.equal(blockedChatQuota(new Error('QUOTA_EXCEEDED')), undefined);
    // The same code is refused with 403 and accepted with 429, so the status alone makes the
    // difference.
    assert.equal(managedSearchQuotaError({ error: { code: 'KORVANE_SEARCH_WEEK_LIMIT' } }, 403), undefined);
    assert.equal(managedSearchQuotaError({ error: { code: 'KORVANE_SEARCH_WEEK_LIMIT' } }, 429)?.code, 'QUOTA_EXCEEDED');
  });

  it('accepts only the call\'s own id or a gateway call id, and drops a reasoning count above the output', () => {
    const uuid = '0b9c7a0e-4b1f-4c3e-9a2d-5e6f7a8b9c0d';
    assert.equal(gatewayRequestIdOf(`lue-call-${uuid}`, 'op'), `lue-call-${uuid}`);
    assert.equal(gatewayRequestIdOf(uuid.toUpperCase(), 'op'), undefined);
    // Being the call's own id is not enough: "op-1234" with seven characters is refused, while
    // "op-12345" with eight passes.
    assert.equal(gatewayRequestIdOf('op-1234', 'op-1234'), undefined);
    assert.equal(gatewayRequestIdOf('op-12345', 'op-12345'), 'op-12345');
    // 120 reasoning tokens cannot be part of 100 output tokens, so the count is dropped, as are
    // the unknown source and the extra field. The valid billing status survives.
    assert.deepEqual(projectGatewayUsageDiagnostic({ reasoningTokens: 120, usageSource: 'NOPE', billingStatus: 'SETTLED', extra: 1 }, 100, 'op'), { billingStatus: 'SETTLED' });
    // Without an output count there is nothing to compare with, so the 120 stays.
    assert.deepEqual(projectGatewayUsageDiagnostic({ reasoningTokens: 120 }, undefined, 'op'), { reasoningTokens: 120 });
    assert.deepEqual(projectGatewayUsageDiagnostic(undefined, 1, 'op'), {});
  });
});

/*
 * Checks the client's pure helpers and its error body reader directly, without building a client
 * or reaching a network. Inputs are literal records and in-memory `Response` objects. Time limits
 * run on a manual clock, so a timeout happens only when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { answerText, chooseRequestId, readErrorPayload, toResponsesInput } from './lumaro-llm-client.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('knowledge gateway client parts', () => {
  it('keeps a request id of 1 to 128 identifier characters and replaces anything else', () => {
    assert.equal(chooseRequestId({ requestId: 'ingest:p1.chunk-2_a' }), 'ingest:p1.chunk-2_a');
    assert.equal(chooseRequestId({ operationId: 'op-1' }), 'op-1');
    assert.equal(chooseRequestId({ subscriptionId: 's'.repeat(128) }), 's'.repeat(128));
    // The first value is one character over the limit of 128, and 7 shows that a number is not
    // converted to text.
    for (const requestId of ['a'.repeat(129), '.dot', '', 'has space', 7]) assert.match(chooseRequestId({ requestId }), UUID, String(requestId));
    assert.match(chooseRequestId({}), UUID);
  });

  it('reads the answer text from output_text, else from every content part in order', () => {
    assert.equal(answerText({ output_text: 'whole' }), 'whole');
    // A blank `output_text` does not count as text, and the string among the output items is
    // skipped without ending the walk.
    assert.equal(answerText({ output_text: '   ', output: [{ content: [{ text: 'a' }, { text: '' }, { text: 'b' }] }, 'junk', { content: [{ text: 'c' }] }] }), 'abc');
    assert.equal(answerText({}), '');
  });

  it('sends system messages as plain content and other messages as one typed part', () => {
    assert.deepEqual(toResponsesInput([{ role: 'system', content: 's' }, { role: 'assistant', content: 'a' }, { content: 'u' }]), [
      { role: 'system', content: 's' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'a' }] },
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'u' }] },
    ]);
  });

  it('gives an empty record for an oversized, endless, aborted or broken error body', async () => {
    const time = createManualClock();
    assert.deepEqual(await readErrorPayload(new Response('{"error":{"code":"QUOTA_EXCEEDED"}}', { status: 429 }), undefined, time.timers), { error: { code: 'QUOTA_EXCEEDED' } });
    // 70,000 characters of padding exceed the bound of 65,536 bytes, so even valid JSON is given
    // up.
    assert.deepEqual(await readErrorPayload(new Response(JSON.stringify({ pad: 'x'.repeat(70_000) }), { status: 429 }), undefined, time.timers), {});
    assert.deepEqual(await readErrorPayload(new Response('not json', { status: 500 }), undefined, time.timers), {});
    let cancelled = false;
    // This body sends one chunk and never closes, so only the timer or the signal can end the
    // read.
    const endless = () => new Response(new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"error":')), cancel: () => { cancelled = true; } }), { status: 429 });
    const endlessRead = readErrorPayload(endless(), undefined, time.timers, 20);
    await time.advanceAsync(20);
    assert.deepEqual(await endlessRead, {});
    assert.equal(cancelled, true);
    const aborted = new AbortController();
    aborted.abort();
    // The clock is not advanced here, so the empty record can only come from the signal that was
    // aborted beforehand.
    assert.deepEqual(await readErrorPayload(endless(), aborted.signal, time.timers), {});
  });
});

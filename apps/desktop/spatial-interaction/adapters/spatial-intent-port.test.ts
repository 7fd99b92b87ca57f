/*
 * Drives the planning port with canned gateway answers and a manual clock, so each bound can be
 * hit exactly without network or real waiting. The cases go from parsing the model's content,
 * through a plan that succeeds and one the policy refuses, to size limits, failures and stalls.
 * Each case builds its own port, so no state passes between them. Most of the refusals check the
 * returned code; those for size and time also check that the request's signal was aborted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { ACTION_CATALOG } from '../core/action-catalog.ts';
import { createDisabledSpatialIntentPort, createSpatialIntentPort, parseSingleJsonObject, type ChatCompletionRequest } from './spatial-intent-port.ts';

/**
 * The success case expects this plan back unchanged, so it has to stay one that the plan policy
 * accepts.
 */
const PLAN = { version: 1, transform: { type: 'none' }, formats: [{ type: 'bold', value: true }] };
/**
 * Wraps a model answer in the reply shape the port unpacks, where the content sits at
 * choices[0].message.content.
 */
const envelope = (content: string): string => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

/**
 * Builds a response that hands out one chunk per pull and counts them, so a test can tell how far
 * the body was read. Chunks are typed unknown so that a case can pass a string where the port
 * needs a Uint8Array.
 */
function streamed(chunks: readonly unknown[], headers: Record<string, string> = {}): { response: Response; pulled: () => number } {
  let pulled = 0;
  const stream = new ReadableStream<unknown>({
    pull(controller) {
      if (pulled < chunks.length) controller.enqueue(chunks[pulled++]);
      else controller.close();
    },
  });
  return { response: new Response(stream as ReadableStream<Uint8Array>, { status: 200, headers }), pulled: () => pulled };
}

/**
 * Records each request before answering it. Because send is async, an answer that throws reaches
 * the port as a rejected promise, as a broken connection would.
 */
function portWith(answer: (request: ChatCompletionRequest) => Response | Promise<Response>) {
  const clock = createManualClock();
  const sent: ChatCompletionRequest[] = [];
  const port = createSpatialIntentPort({ timers: clock.timers, send: async (request) => { sent.push(request); return answer(request); } });
  return { port, sent, clock };
}

/**
 * A promise that stays pending for good, standing for a peer that neither answers nor notices the
 * abort.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

describe('parseSingleJsonObject', () => {
  it('takes one object, bare or in one json fence, and nothing around it', () => {
    const text = JSON.stringify(PLAN);
    // The padded cases sit on either side of the 65536 limit, which is measured before trimming:
    // spaces plus plan of exactly 65536 characters pass, while 65537 characters are refused on
    // length alone.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [text, true], [`  ${text}\n`, true], ['```json\n' + text + '\n```', true], ['```JSON ' + text + '```', true],
      [`Here you go: ${text}`, false], ['```\n' + text + '\n```', false], ['```json\n' + text, false],
      ['[1]', false], ['{"a":1', false], [' '.repeat(65537), false], [`${' '.repeat(65536 - text.length)}${text}`, true], [7, false],
    ];
    for (const [content, accepted] of cases) assert.equal(parseSingleJsonObject(content) !== null, accepted, String(content).slice(0, 40));
  });
});

describe('spatial intent port', () => {
  it('sends the two fixed messages with the whole catalogue and answers the policy result', async () => {
    const { port, sent } = portWith(() => new Response(envelope('```json\n' + JSON.stringify(PLAN) + '\n```')));
    const result = await port.plan({ selectedText: 'Hello', spokenInstruction: 'make it bold' });
    assert.deepEqual(result, { ok: true, plan: PLAN, actionTypes: ['bold'] });
    assert.equal(sent[0]!.body.model, 'gpt-6-luna');
    assert.deepEqual(sent[0]!.body.messages.map((m) => m.role), ['system', 'user']);
    assert.match(sent[0]!.body.messages[0]!.content, /^Output only the single JSON object/);
    assert.deepEqual(JSON.parse(sent[0]!.body.messages[1]!.content), { selectedText: 'Hello', spokenInstruction: 'make it bold', capabilityCatalog: ACTION_CATALOG });
  });

  it('limits the replacement by the region text and refuses what the policy refuses', async () => {
    // The content is well-formed JSON and gets past the parser, so the refusal comes from the
    // policy, which weighs the 513 characters against the selected text it is given.
    const long = { version: 1, transform: { type: 'rewrite', replacementText: 'x'.repeat(513) }, formats: [] };
    const { port } = portWith(() => new Response(envelope(JSON.stringify(long))));
    assert.deepEqual(await port.plan({ selectedText: 'short', spokenInstruction: 'rewrite' }), { ok: false, code: 'SI_ACTION_INVALID' });
  });

  it('aborts a declared length one over the bound before reading', async () => {
    // Only the header is too large, at 131072 + 1; the body holds 10 bytes. The refusal therefore
    // has to come from the declared length.
    const body = streamed([new Uint8Array(10)], { 'content-length': '131073' });
    const { port, sent } = portWith(() => body.response);
    assert.deepEqual(await port.plan({ selectedText: 'a', spokenInstruction: 'b' }), { ok: false, code: 'SI_LLM_RESPONSE_TOO_LARGE' });
    assert.equal(sent[0]!.signal.aborted, true);
    // One pull is allowed because a ReadableStream fills its queue with a first chunk on creation,
    // before anyone reads.
    assert.ok(body.pulled() <= 1);
  });

  it('accepts a streamed body of exactly the bound and aborts one byte more', async () => {
    const json = envelope(JSON.stringify(PLAN));
    // Trailing spaces are valid after JSON and the text is ASCII, so the padding brings the body
    // to exactly 131072 bytes without changing its meaning.
    const exact = new TextEncoder().encode(json + ' '.repeat(131072 - json.length));
    const ok = portWith(() => streamed([exact.slice(0, 1000), exact.slice(1000)]).response);
    assert.equal((await ok.port.plan({ spokenInstruction: 'bold' })).ok, true);
    // The first chunk fills the bound exactly and the second adds one space, so the running total
    // fails at 131073 on the second read.
    const over = portWith(() => streamed([exact, new Uint8Array([32])]).response);
    assert.deepEqual(await over.port.plan({ spokenInstruction: 'bold' }), { ok: false, code: 'SI_LLM_RESPONSE_TOO_LARGE' });
    assert.equal(over.sent[0]!.signal.aborted, true);
  });

  it('answers SI_LLM_FAILED for a failed call, a bad chunk, a bad envelope or prose', async () => {
    // Each answer breaks a later stage than the one before: the send, the status, the chunk type,
    // the envelope without a choice, and prose around the JSON.
    const answers: Array<() => Response> = [
      () => { throw new Error('socket hang up at 10.0.0.1'); },
      () => new Response('nope', { status: 500 }),
      () => streamed(['text chunk']).response,
      () => new Response('{"choices":[]}'),
      () => new Response(envelope(`Sure. ${JSON.stringify(PLAN)}`)),
    ];
    for (const answer of answers) {
      const result = await portWith(answer).port.plan({ spokenInstruction: 'bold' });
      assert.deepEqual(result, { ok: false, code: 'SI_LLM_FAILED' });
    }
  });

  it('gives up at the 15 s bound a call whose peer stalls and ignores the abort', async () => {
    // One stall for each place the port waits: the send, a stream read, and text(), which is
    // reached only because the last fake response has a null body.
    const stalls: ReadonlyArray<readonly [string, () => Response | Promise<Response>]> = [
      ['a send that never answers', never],
      ['a streamed body that never delivers', () => new Response(new ReadableStream<Uint8Array>({ pull: never }))],
      ['a whole body that never ends', () => ({ ok: true, headers: new Headers(), body: null, text: never }) as unknown as Response],
    ];
    for (const [label, answer] of stalls) {
      const { port, sent, clock } = portWith(answer);
      let outcome: unknown;
      // Not awaited, since the plan settles only once the clock below has moved.
      void port.plan({ selectedText: 'a', spokenInstruction: 'bold' }).then((result) => { outcome = result; }, () => undefined);
      // 14,999 ms must leave the call pending; the next millisecond completes the 15,000 ms
      // time-out.
      await clock.advanceAsync(14_999);
      assert.equal(outcome, undefined, label);
      await clock.advanceAsync(1);
      assert.deepEqual(outcome, { ok: false, code: 'SI_LLM_FAILED' }, label);
      assert.equal(sent[0]!.signal.aborted, true, label);
    }
  });

  it('disabled port answers SI_INTENT_UNAVAILABLE for every input', async () => {
    const port = createDisabledSpatialIntentPort();
    assert.ok(Object.isFrozen(port));
    for (const input of [{}, { selectedText: 'x', spokenInstruction: 'bold' }]) assert.deepEqual(await port.plan(input), { ok: false, code: 'SI_INTENT_UNAVAILABLE' });
  });
});

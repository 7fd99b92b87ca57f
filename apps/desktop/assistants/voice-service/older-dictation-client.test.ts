/*
 * Drives the older dictation client against a fake fetch and a manual clock, so no test waits on
 * real time or reaches a network. A shared helper builds a client and records the addresses it
 * asks for, while a callback picks each reply from the parsed request body. The cases cover a
 * missing service base, a matching and a foreign request id, throwing observers and the code
 * reported for a failed call. The last group bypasses the helper and counts bytes pulled from a
 * stream, to show where reading of an overlong reply stops.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { KorvaneAssistantTextClient } from '../korvane-text-translation-client.ts';
import { createKorvaneLegacyDictationClient, MAX_RESPONSE_BYTES, type LegacyDiagnosticRecord } from './older-dictation-client.ts';
import { snapshotDictationOptions } from '../dictation-output/dictation-options.ts';

const configured = { env: {}, services: { voice: 'https://voice.example.test' }, permits: () => true };
const unconfigured = { env: {}, services: { voice: '' } };

/**
 * A number returned by answer becomes a reply with that status and an empty JSON object; anything
 * else is serialised as a 200 reply.
 */
function legacy(config: object, answer: (body: Record<string, unknown>) => unknown, observers: { notice?: () => void; diagnostic?: (record: LegacyDiagnosticRecord) => void } = {}) {
  const sent: string[] = [];
  const manual = createManualClock();
  const client = createKorvaneLegacyDictationClient({
    fetchImpl: async (url, init) => {
      sent.push(String(url));
      // A request without a body, such as the GET for the application rules, parses as an empty
      // object.
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      const reply = answer(body);
      return typeof reply === 'number' ? new Response('{}', { status: reply }) : new Response(JSON.stringify(reply), { status: 200 });
    },
    voiceServiceConfig: config,
    getSign: () => 'sign',
    timers: manual.timers,
    ...(observers.notice ? { onServiceNotice: observers.notice } : {}),
    ...(observers.diagnostic ? { onServiceDiagnostic: observers.diagnostic } : {}),
  });
  return { client, sent };
}

const signal = new AbortController().signal;

describe('older dictation client', () => {
  it('sends nothing without a configured voice service base', async () => {
    const { client, sent } = legacy(unconfigured, () => ({}));
    await assert.rejects(client.polish('hello', signal), { code: 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED' });
    await assert.rejects(client.translate({ text: 'hello', to: 'de', signal }), { code: 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED' });
    await assert.rejects(client.getApplicationRules(signal), { code: 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED' });
    // The rejections alone would not show that fetch was left alone; the empty list does.
    assert.deepEqual(sent, []);
  });

  it('polishes with its own request id, unchanged by observers that raise', async () => {
    // The client makes a fresh id for every polish, so the fake has to echo the one it received to
    // be accepted.
    const { client, sent } = legacy(configured, (body) => ({ request_id: body.request_id, status: 'ok', text: 'Hello there.' }), {
      notice: () => { throw new Error('x'); }, diagnostic: () => { throw new Error('y'); },
    });
    assert.equal(await client.polish('hello there', signal, snapshotDictationOptions({})), 'Hello there.');
    assert.ok(sent[0]?.startsWith('https://voice.example.test/gapi/v3/dictation/optimize?'));
    const foreign = legacy(configured, () => ({ request_id: 'someone-else', status: 'ok', text: 'x' }));
    await assert.rejects(foreign.client.polish('hello there', signal), { code: 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE', message: 'Korvane dictation request failed' });
  });

  it('reports a code outside its diagnostic set as an HTTP failure', async () => {
    const records: LegacyDiagnosticRecord[] = [];
    const { client } = legacy(configured, () => ({}), { diagnostic: (record) => records.push(record) });
    // 70,000 bytes exceed the 65,536 limit, and this check runs before polish starts reporting, so
    // this call adds no record.
    await assert.rejects(client.polish('x'.repeat(70_000), signal), { code: 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID' });
    const teapot = legacy(configured, () => 418, { diagnostic: (record) => records.push(record) });
    await assert.rejects(teapot.client.polish('hello', signal), { code: 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED' });
    // Status 418 has no mapping of its own and falls to the general HTTP code. The last record is
    // compared because a 'sent' record precedes it.
    assert.deepEqual(records.at(-1), { phase: 'optimize', state: 'failed', code: 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED' });
  });

  // Sixteen of these chunks fill the 1,048,576 byte bound exactly, so the seventeenth is the first
  // to pass it.
  const chunk = new Uint8Array(65_536).fill(0x20);
  const overLong: ReadonlyArray<readonly [string, Record<string, string>, number]> = [
    ['a streamed reply past the bound, read no further than one chunk past it', {}, MAX_RESPONSE_BYTES + chunk.byteLength],
    ['a declared length past the bound, not read at all', { 'content-length': String(MAX_RESPONSE_BYTES + 1) }, 0],
  ];
  for (const [label, headers, mostRead] of overLong) {
    it(`refuses ${label}`, async () => {
      let read = 0;
      // With a high water mark of 0 the stream pulls only on demand, so read counts what the
      // client asked for and not what was buffered ahead.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream ends at four times the bound, so a client that kept reading would fail the
          // assertion below and not hang.
          if (read >= 4 * MAX_RESPONSE_BYTES) return controller.close();
          read += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }, { highWaterMark: 0 });
      const client = createKorvaneLegacyDictationClient({
        fetchImpl: async () => new Response(body, { status: 200, headers }),
        voiceServiceConfig: configured,
        getSign: () => 'sign',
        timers: createManualClock().timers,
      });
      await assert.rejects(client.polish('hello', signal), { code: 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE' });
      assert.ok(read <= mostRead, `read ${read} bytes`);
    });
  }
});

/*
 * Checks the dictation client against a fake text client that records each instruction and gives
 * one fixed answer. The cases cover both ways a request is refused: a translation target that
 * resolves to no code fails before the text client is called, while a polish is judged only once
 * its answer is in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { KorvaneAssistantTextClient } from '../korvane-text-translation-client.ts';
import { snapshotDictationOptions } from '../dictation-output/dictation-options.ts';
import { createKorvaneLumaroDictationClient } from './lumaro-dictation-client.ts';

const signal = new AbortController().signal;

describe('gateway dictation client', () => {
  function lumaro(answer: string) {
    const requests: string[] = [];
    const textClient: KorvaneAssistantTextClient = {
      request: async (text, instruction) => { requests.push(instruction); return answer; },
      cancelAll: () => undefined,
      dispose: () => undefined,
    };
    const time = createManualClock();
    // Because a text client is passed in, the factory builds none of its own, so the service
    // address and fetch given here go unused.
    const client = createKorvaneLumaroDictationClient({ accountRuntime: { getSnapshot: () => null }, serviceBase: 'https://gateway.example.test', fetch: globalThis.fetch, textClient, clock: time.clock, timers: time.timers });
    return { client, requests };
  }

  it('fails a translation without a target code before any request', async () => {
    const { client, requests } = lumaro('Hallo');
    await assert.rejects(client.translate({ text: 'hello', to: 'auto', signal }), { code: 'ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID' });
    assert.equal(requests.length, 0);
    assert.equal(await client.translate({ text: 'hello', to: 'de', signal }), 'Hallo');
    assert.match(requests[0]!, /^Translate the user text into language code de\. /);
  });

  it('refuses a polish that dropped a dictated number', async () => {
    const { client } = lumaro('Meet at the station.');
    // The source holds a 5 that the fixed answer lacks, so polish rejects instead of returning the
    // shortened sentence.
    await assert.rejects(client.polish('meet at 5 at the station', signal, snapshotDictationOptions({})), { code: 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED' });
  });
});

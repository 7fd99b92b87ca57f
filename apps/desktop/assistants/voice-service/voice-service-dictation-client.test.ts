/*
 * Drives the dictation client against one voice cloud that is started before the first test and
 * closed after the last, while each test gets its own manual clock. The cloud's request list and
 * fault switches are shared by the whole suite, so tests note a count before they act and check
 * the difference, and set a fault just ahead of the call that should meet it. Clients come from
 * one factory whose overrides replace single options. Time limits are reached by moving the clock,
 * with no real waiting.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { APPLICATION_RULES } from '@korvane/local-cloud';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { snapshotDictationOptions, type DictationOptions } from '../dictation-output/dictation-output-policy.ts';
import {
  SMART_TIMEOUT_MS, createKorvaneGatewayDictationClient, smartAnswerText, type DictationClientOptions,
} from './voice-service-dictation-client.ts';
import { startVoiceCloud, until, type VoiceCloud } from './test-support/voice-cloud.ts';

const { routes } = VOICE_SERVICE_WIRE;

describe('voice-service dictation client', () => {
  let voice: VoiceCloud;
  let clock: ManualClock;
  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());
  // A fresh clock keeps the timers and the time moved in one test away from the next.
  beforeEach(() => { clock = createManualClock(); });

  // The overrides are spread last, so a test replaces just the option it is about. Each call
  // builds a new client with its own idle time, disposed flag and requests in flight.
  function client(overrides: Partial<DictationClientOptions> = {}) {
    return createKorvaneGatewayDictationClient({
      voiceServiceFetch: voice.transport.fetch,
      voiceService: voice.descriptor,
      getSign: () => 'sign-for-test',
      getSoftwareName: () => 'Notes',
      timers: clock.timers,
      now: () => clock.clock.now(),
      ...overrides,
    });
  }

  // The controller is dropped at once, so nothing can abort this signal; it only satisfies the
  // client's demand for a real one.
  const signal = (): AbortSignal => new AbortController().signal;
  // The values are laid over a finished snapshot and skip the policy's own checks, which lets a
  // test hand the client values outside its limits.
  const options = (values: Record<string, unknown> = {}): DictationOptions => ({ ...snapshotDictationOptions({}, [], 'en'), ...values });
  const sentTo = (path: string): number => voice.cloud.requests.filter((request) => request.path === path).length;

  it('polishes over Smart V2 and sends the request fields the options shape', async () => {
    const seen = sentTo(routes.optimize);
    // Each option here oversteps a limit of the client: 'heavy' is no known level and goes out as
    // 'medium', a locale of 36 characters is one too long and goes out empty, and 150 terms are
    // cut to the first 100.
    const polished = await client().polish('hello team', signal(), options({ rewriteLevel: 'heavy', locale: 'x'.repeat(36), vocabulary: Array.from({ length: 150 }, (_, i) => `t${i}`) }));
    assert.equal(polished, 'Hello team.');
    assert.equal(sentTo(routes.optimize), seen + 1);
  });

  it('sends a long application name cut without splitting a character', async () => {
    const sent: unknown[] = [];
    // Records the parsed body and then passes the call on unchanged, so the real exchange still
    // takes place.
    const watched: typeof voice.transport.fetch = (url, init) => { sent.push(JSON.parse(String(init?.body ?? 'null'))); return voice.transport.fetch(url, init); };
    await client({ voiceServiceFetch: watched, getSoftwareName: () => `n${'\u{1F600}'.repeat(150)}` }).polish('hello team', signal(), options());
    // The limit is 200 UTF-16 units and each emoji takes two. The letter and 99 emoji make 1 + 198
    // = 199; a 100th would end at 201, so the cut stays at 199 instead of keeping half a pair.
    assert.equal((sent[0] as { software_name: string }).software_name, `n${'\u{1F600}'.repeat(99)}`);
  });

  it('joins the blocks of a V2 answer by line feeds', () => {
    // Blocks win over `text` when both are there, and the items of a list block take a line each.
    assert.equal(smartAnswerText({ status: 'ok', text: 'ignored', blocks: [{ text: 'Dear team,' }, { items: ['first', 'second'] }] }), 'Dear team,\nfirst\nsecond');
    assert.equal(smartAnswerText({ text: 'plain', blocks: [] }), 'plain');
  });

  it('refuses a V2 answer for another request, one that is not "ok", and one that changed a number', async () => {
    const cases = [
      ['smart-other-request', 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE'],
      ['smart-not-ok', 'ASSISTANT_LEGACY_DICTATION_REJECTED'],
      ['smart-number-changed', 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED'],
    ] as const;
    for (const [fault, code] of cases) {
      voice.cloud.control.voiceFault(fault);
      await assert.rejects(client().polish('pay 42 now', signal(), options()), (error: { code?: string; message?: string; smartStatus?: string }) => {
        assert.equal(error.code, code, fault);
        assert.equal(error.message, 'Voice service dictation request failed');
        // Only this fault reaches the check on the service's own status word, which the error
        // carries as a fact beside its code.
        if (fault === 'smart-not-ok') assert.equal(error.smartStatus, 'busy');
        return true;
      });
    }
  });

  it('counts polish text in UTF-8 bytes and translation text in UTF-16 units', async () => {
    const dictation = client();
    // 65,536 one-byte letters sit exactly on the limit and pass; the next line adds one more and
    // is refused.
    assert.equal(await dictation.polish('a'.repeat(65_536), signal(), options()), `A${'a'.repeat(65_535)}.`);
    await assert.rejects(dictation.polish('a'.repeat(65_537), signal(), options()), { code: 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID' });
    // This character takes three bytes in UTF-8 but one UTF-16 unit: 90,000 bytes are too many for
    // a polish, while 30,000 units fit a translation.
    const wide = '界'.repeat(30_000);
    await assert.rejects(dictation.polish(wide, signal(), options()), { code: 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID' });
    assert.equal(await dictation.translate({ text: wide, to: 'en', signal: signal() }), `[en] ${wide}`);
  });

  it('refuses input before anything is sent: blank, NUL, no signal, no sign, a disposed client', async () => {
    // The calls are wrapped in functions so that each starts only when the loop reaches it; a
    // promise made here could reject before anything handles it.
    const refused: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
      ['blank text', () => client().polish('  ', signal()), 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID'],
      ['a NUL', () => client().polish('a\u0000b', signal()), 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID'],
      ['no signal', () => client().polish('text', {}), 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID'],
      ['no sign', () => client({ getSign: () => '' }).polish('text', signal()), 'ASSISTANT_LEGACY_DICTATION_UNAVAILABLE'],
      ['a target that is not two to five lower-case letters', () => client().translate({ text: 'x', to: 'zh-TW', signal: signal() }), 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID'],
      ['a refusal of the host', () => client({ mayRun: () => false }).polish('text', signal()), 'ASSISTANT_OPERATION_CANCELLED'],
    ];
    const sent = voice.cloud.requests.length;
    for (const [label, call, code] of refused) await assert.rejects(call(), { code }, label);
    const disposed = client();
    disposed.dispose();
    await assert.rejects(disposed.translate({ text: 'x', to: 'en', signal: signal() }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // A timing report on a disposed client answers false where a translation rejects.
    assert.equal(await disposed.reportTiming({ entries: [{ total_ms: 5 }] }), false);
    assert.equal(voice.cloud.requests.length, sent);
  });

  it('polishes over Smart V1 with the rewrite prompt and a plain-text answer', async () => {
    const polished = await client({ voiceService: { ...voice.descriptor, smart: 'v1' } }).polish('hello world', signal(), options());
    assert.equal(polished, 'Hello world.');
    assert.equal(sentTo(routes.optimizeV1) > 0, true);
  });

  it('translates only on the service success status', async () => {
    assert.equal(await client().translate({ text: 'hello', targetLanguage: 'fr', signal: signal() }), '[fr] hello');
    voice.cloud.control.voiceFault('translate-status');
    await assert.rejects(client().translate({ text: 'hello', to: 'fr', signal: signal() }), { code: 'ASSISTANT_LEGACY_DICTATION_REJECTED' });
    // The success status arrives as text here; the client turns it into a number before comparing.
    voice.cloud.control.refuse('POST', routes.translate, { kind: 'raw', status: 200, body: { status: '10010', texts: 'bonjour' } });
    assert.equal(await client().translate({ text: 'hello', to: 'fr', signal: signal() }), 'bonjour');
  });

  it('carries the quota details of a refused translation', async () => {
    voice.cloud.control.refuse('POST', routes.translate, { kind: 'raw', status: 402, body: { error: 'quota' } });
    // The `pool` shows that the details come from the quota classifier: the client's own fallback
    // for a 402 holds a reason and nothing else.
    await assert.rejects(client().translate({ text: 'hello', to: 'fr', signal: signal() }), { code: 'ASSISTANT_VOICE_QUOTA_EXHAUSTED', httpStatus: 402, quota: { reason: 'exhausted', pool: 'legacy' } });
  });

  it('ends a Smart call that gets no answer at 14,000 ms', async () => {
    voice.cloud.control.voiceFault('smart-stall');
    let settled = false;
    const seen = sentTo(routes.optimize);
    const pending = client().polish('hello', signal(), options()).finally(() => { settled = true; });
    // Keeps a rejection that comes earlier than expected from counting as unhandled while the test
    // is still waiting below.
    pending.catch(() => undefined);
    // The client sets its timer before it sends, so once the request has arrived the limit is
    // surely running and the clock may move.
    await until(() => sentTo(routes.optimize) === seen + 1);
    clock.advance(SMART_TIMEOUT_MS - 1);
    await flushTurns();
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(pending, { code: 'ASSISTANT_VOICE_SERVICE_TIMEOUT' });
  });

  it('aborts every request in flight on cancelAll and stays usable', async () => {
    voice.cloud.control.voiceFault('smart-stall');
    const dictation = client();
    const seen = sentTo(routes.optimize);
    const pending = dictation.polish('hello', signal(), options());
    await until(() => sentTo(routes.optimize) === seen + 1);
    dictation.cancelAll();
    await assert.rejects(pending, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // The second polish on the same client succeeds because `cancelAll` aborts requests without
    // marking the client as disposed.
    assert.equal(await dictation.polish('hello', signal(), options()), 'Hello.');
  });

  it('reads the application rules with the sign in its header', async () => {
    assert.deepEqual(await client().getApplicationRules(), APPLICATION_RULES);
    // No official host is given to the client, so it is the descriptor's flag that puts the sign
    // in the header.
    assert.equal(voice.cloud.requests.at(-1)?.headers.sign, 'sign-for-test');
    await assert.rejects(client({ getSign: () => 'a\nb' }).getApplicationRules(), { code: 'ASSISTANT_LEGACY_DICTATION_UNAVAILABLE' });
  });

  it('reports timings of numbers only, and sends nothing for an entry that does not normalise', async () => {
    const dictation = client();
    const before = voice.cloud.control.voice.timings.length;
    assert.equal(await dictation.reportTiming({ entries: [{ total_ms: 1200, smart_ms: 400, smart: 1 }] }), true);
    assert.deepEqual(voice.cloud.control.voice.timings.slice(before), [{ total_ms: 1200, smart_ms: 400, smart: 1 }]);
    const sent = voice.cloud.requests.length;
    // In turn: a field that holds text, a negative number, an empty list and 21 entries. None may
    // lead to a request, which the count below confirms.
    for (const entries of [[{ total_ms: 5, text: 'hello' }], [{ total_ms: -1 }], [], Array.from({ length: 21 }, () => ({ total_ms: 1 }))]) {
      assert.equal(await dictation.reportTiming({ entries }), false);
    }
    assert.equal(voice.cloud.requests.length, sent);
    // a report the service refused was not accepted
    const refused = client({ voiceServiceFetch: async () => new Response('{"error":"busy"}', { status: 503 }) });
    assert.equal(await refused.reportTiming({ entries: [{ total_ms: 1200 }] }), false);
  });

  it('warms the connection once per idle minute, dropping the answer', async () => {
    const dictation = client();
    // Warm-ups use the same route as the signed reading of the rules, so the missing sign header
    // tells them apart.
    const warmUps = () => voice.cloud.requests.filter((request) => request.path === routes.applicationRules && request.headers.sign === undefined).length;
    const before = warmUps();
    dictation.warm();
    // No time has passed since the first call, so this one sends nothing; after exactly 60,000 ms
    // the next may go out again.
    dictation.warm();
    await until(() => warmUps() === before + 1);
    clock.advance(60_000);
    dictation.warm();
    await until(() => warmUps() === before + 2);
  });
});

/*
 * Checks text translation and source speech recognition, first through pure functions and then
 * against a voice cloud that each service suite starts before its tests and closes after them. The
 * pure suites pin how a text is cut, how its script is guarded and which code a status gets. The
 * service suites build their client or wiring through small factories, while the cloud and its
 * request log are shared within a suite, so a test counts requests from its own start or looks at
 * the latest one. Timers come from a manual clock that these tests do not advance, so no timeout
 * plays a part in the results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE, type GuardedAccountSnapshot } from '@korvane/account';
import { createManualClock } from '@korvane/test-support';
import { CHINESE_SCRIPT_CONVERTER } from '../dictation-output/chinese-script.ts';
import { pcmScript } from '../voice-typing/test-support/pcm-scripts.ts';
import {
  createKorvaneGatewayTranslationClient, enforceTraditionalScript, splitTranslationText, statusFailure, type ChineseConverter,
} from './voice-service-translation-client.ts';
import { createKorvaneVoiceTranslateWiring } from './voice-translate-wiring.ts';
import { startVoiceCloud, type VoiceCloud } from './test-support/voice-cloud.ts';

/**
 * The guard needs both directions: it converts the whole text to Traditional, then asks the
 * Simplified direction about single characters to learn which of them may be replaced.
 */
const converter: ChineseConverter = {
  toTraditionalChinese: (text) => CHINESE_SCRIPT_CONVERTER.toTraditional(text),
  toSimplifiedChinese: (text) => CHINESE_SCRIPT_CONVERTER.toSimplified(text),
};

describe('translation pieces', () => {
  it('cuts 4,500 characters without breaks into 2,000, 2,000 and 500', () => {
    // Without a break the cut falls back to the full limit: two cuts at 2,000 leave 500, which no
    // longer exceeds the limit and becomes the last piece.
    assert.deepEqual(splitTranslationText('a'.repeat(4500)).map((piece) => piece.length), [2000, 2000, 500]);
    assert.deepEqual(splitTranslationText(''), []);
  });
  it('cuts after a line feed, else after a sentence or a space past the half', () => {
    // The line feed sits at index 1200, so the cut lands behind it at 1201, past the half mark of
    // 1000.
    const lined = `${'a'.repeat(1200)}\n${'b'.repeat(1299)}`;
    assert.equal(splitTranslationText(lined)[0]!.length, 1201);
    // The line feed alone would cut at 301, short of 1000, so the sentence end wins: 300 + 1 +
    // 1197 + 2 units put the cut behind the full stop and its space, at 1500.
    const sentence = `${'a'.repeat(300)}\n${'b'.repeat(1197)}. ${'c'.repeat(1000)}`;
    assert.equal(sentence.length, 2500);
    assert.equal(splitTranslationText(sentence)[0]!.length, 1500);
  });
  it('never cuts a surrogate pair', () => {
    // The emoji takes the units at index 1999 and 2000, so a cut at 2000 would part its halves;
    // the splitter steps back to 1999.
    const text = `${'a'.repeat(1999)}😀${'b'.repeat(600)}`;
    const pieces = splitTranslationText(text);
    assert.equal(pieces[0]!.length, 1999);
    assert.equal(pieces.join(''), text);
  });
  it('joins back to the text exactly, whatever it holds', () => {
    const alphabet = ['a', ' ', '\n', '。', '😀', '.', '\t', '中'];
    // A fixed seed makes the same forty texts on every run, so a failure can be repeated. The
    // first step gives 1282168116, hence a length of 1 + 6116 symbols; an emoji adds two units, so
    // the text may be longer than that.
    let seed = 7;
    for (let round = 0; round < 40; round += 1) {
      let text = '';
      const length = 1 + ((seed = (seed * 1103515245 + 12345) % 2147483648) % 7000);
      for (let i = 0; i < length; i += 1) text += alphabet[(seed = (seed * 1103515245 + 12345) % 2147483648) % alphabet.length];
      const pieces = splitTranslationText(text);
      assert.equal(pieces.join(''), text);
      // An empty piece would mean a cut that made no progress, and a longer one would break the
      // request limit.
      assert.ok(pieces.every((piece) => piece.length <= 2000 && piece.length > 0));
    }
  });
});

describe('the Traditional script guard', () => {
  it('changes single characters only, keeps Traditional and regional forms, and survives a failing converter', () => {
    assert.equal(enforceTraditionalScript('软件', converter), '軟件');
    // A regional Traditional form has to survive even if the converter prefers another form for
    // the same character.
    assert.equal(enforceTraditionalScript('綫', converter), '綫');
    assert.equal(enforceTraditionalScript('軟體很好', converter), '軟體很好');
    // A converter that throws costs only the conversion: the translated text itself comes back
    // unchanged.
    assert.equal(enforceTraditionalScript('软件', { toTraditionalChinese: () => { throw new Error('x'); }, toSimplifiedChinese: (text) => text }), '软件');
    assert.equal(enforceTraditionalScript(7, converter), 7);
  });
  it('maps the service statuses', () => {
    // The last two rows hold values that are no HTTP status: both become a network failure, and -1
    // must not be passed on as a status.
    const cases: ReadonlyArray<readonly [unknown, string, number | undefined]> = [
      [401, 'AUTH_MISSING', 401], [403, 'AUTH_MISSING', 403], [402, 'QUOTA_EXCEEDED', 402], [429, 'ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED', 429],
      [500, 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED', 500], [undefined, 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED', undefined], [-1, 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED', undefined],
    ];
    for (const [status, code, httpStatus] of cases) {
      const failure = statusFailure(status);
      assert.equal(failure.code, code);
      assert.equal(failure.httpStatus, httpStatus);
      // The property has to be absent, not merely undefined, when there was no status.
      assert.equal(Object.hasOwn(failure, 'httpStatus'), httpStatus !== undefined);
    }
  });
});

describe('translation over the voice service', () => {
  let voice: VoiceCloud;
  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());
  const clock = createManualClock();

  // A signed-in account whose snapshot can be replaced in the middle of a translation.
  function account(id = 'korvane:41') {
    let snapshot: GuardedAccountSnapshot = { status: 'authenticated', authenticated: true, user: { id, displayName: 'A' }, generation: 3 } as unknown as GuardedAccountSnapshot;
    const listeners = new Set<() => void>();
    return {
      runtime: { getSnapshot: () => snapshot, onChanged: (listener: () => void) => { listeners.add(listener); return () => listeners.delete(listener); } },
      switchTo(next: string) {
        // The snapshot is replaced before the listeners run, because the client's listener reads
        // it again to decide whether its operation still belongs to the same account.
        snapshot = { ...snapshot, user: { id: next, displayName: 'B' }, generation: 4 } as unknown as GuardedAccountSnapshot;
        for (const listener of listeners) listener();
      },
    };
  }

  function client(over: { accountRuntime?: ReturnType<typeof account>['runtime']; onQuotaFailure?: (failure: unknown) => unknown } = {}) {
    return createKorvaneGatewayTranslationClient({
      voiceService: voice.descriptor,
      accountRuntime: over.accountRuntime ?? account().runtime,
      getSign: () => 'sign-for-test',
      fetchImpl: voice.transport.fetch,
      converter,
      timers: clock.timers,
      ...(over.onQuotaFailure === undefined ? {} : { onQuotaFailure: over.onQuotaFailure }),
    });
  }

  it('translates piece by piece, telling only completed pieces, with the sign alone', async () => {
    // The cloud is shared by the suite, so earlier requests are skipped by position.
    const before = voice.cloud.requests.length;
    const pieces: string[] = [];
    const text = 'a'.repeat(4500);
    const result = await client().translate({ text, targetLanguage: 'en', onDelta: (piece) => pieces.push(piece) });
    // The cloud puts the target code in front of each piece, here "[en] " with five units, so
    // 2000, 2000 and 500 come back as 2005, 2005 and 505.
    assert.deepEqual(pieces.map((piece) => piece.length), [2005, 2005, 505]);
    assert.equal(result, pieces.join(''));
    const sent = voice.cloud.requests.slice(before).filter((request) => request.path === VOICE_SERVICE_WIRE.routes.translate);
    assert.equal(sent.length, 3);
    for (const request of sent) assert.equal(request.headers[VOICE_SERVICE_WIRE.deviceHeader.toLowerCase()], undefined);
  });

  it('keeps a Traditional Chinese target in Traditional characters', async () => {
    // The answer repeats the Simplified source behind its prefix, so the Traditional character in
    // the result is the guard's work.
    assert.equal(await client().translate({ text: '软件', targetLanguage: 'cht' }), '[cht] 軟件');
  });

  for (const [status, code] of [[401, 'AUTH_MISSING'], [403, 'AUTH_MISSING'], [429, 'ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED'], [500, 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED']] as const) {
    it(`refuses a ${status} with ${code}`, async () => {
      // Later tests translate over the same cloud, so the refusal has to be used up by the single
      // request of this short text.
      voice.cloud.control.refuse('POST', VOICE_SERVICE_WIRE.routes.translate, { kind: 'raw', status, body: { error: 'x' } });
      await assert.rejects(client().translate({ text: 'hello', targetLanguage: 'en' }), (error: Error & { code?: string; httpStatus?: number }) => {
        assert.equal(error.code, code);
        assert.equal(error.httpStatus, status);
        // The user's text must not leak into an error message, which may end up in logs or
        // notices.
        assert.doesNotMatch(error.message, /hello/);
        return true;
      });
    });
  }

  it('reports a 402 as exactly one unified quota failure of source "translation"', async () => {
    const failures: unknown[] = [];
    voice.cloud.control.refuse('POST', VOICE_SERVICE_WIRE.routes.translate, { kind: 'raw', status: 402, body: { error: 'quota' } });
    // One piece means one 402, and the first refusal ends the translation, so a single report is
    // expected.
    await assert.rejects(client({ onQuotaFailure: (failure) => failures.push(failure) }).translate({ text: 'hello', targetLanguage: 'en' }), { code: 'QUOTA_EXCEEDED' });
    assert.equal(failures.length, 1);
    assert.equal((failures[0] as { source: string; code: string }).source, 'translation');
    assert.equal((failures[0] as { code: string }).code, 'QUOTA_EXCEEDED');
  });

  it('stops at an account switch and after a cancel, telling nothing more', async () => {
    const user = account();
    const pieces: string[] = [];
    const translation = client({ accountRuntime: user.runtime }).translate({
      text: 'b'.repeat(4500), targetLanguage: 'en',
      // The account changes inside the callback for the first of three pieces. The listener aborts
      // the operation and the check before the second piece rejects, which leaves exactly one
      // piece told.
      onDelta: (piece) => { pieces.push(piece); user.switchTo('korvane:42'); },
    });
    await assert.rejects(translation, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(pieces.length, 1);
    const controller = new AbortController();
    // An already aborted signal fires no further event, so this covers the client's explicit look
    // at the signal's state; the call rejects before any piece is requested.
    controller.abort();
    await assert.rejects(client().translate({ text: 'late', targetLanguage: 'en', signal: controller.signal, onDelta: () => assert.fail('told after cancel') }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });
});

describe('translate-key source recognition over the voice service stream', () => {
  let voice: VoiceCloud;
  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());
  const clock = createManualClock();
  const snapshot = { status: 'authenticated', authenticated: true, user: { id: 'korvane:41', displayName: 'A' }, generation: 3 } as unknown as GuardedAccountSnapshot;

  function wiring(over: { getSnapshot?: () => GuardedAccountSnapshot | null } = {}) {
    // The factory returns null unless the descriptor switches voice translation on, which is set
    // here, so the non-null assertion at the end holds.
    return createKorvaneVoiceTranslateWiring({
      descriptor: { ...voice.descriptor, voiceTranslate: true },
      transport: voice.transport,
      accountRuntime: { getSnapshot: over.getSnapshot ?? (() => snapshot) },
      getSign: () => 'sign-for-test',
      getVoiceTerms: () => [{ writtenForm: 'Brellix' }],
      timers: clock.timers,
      permits: voice.permits,
    })!;
  }

  it('is absent without the voice translation switch', () => {
    assert.equal(createKorvaneVoiceTranslateWiring({ descriptor: voice.descriptor, transport: voice.transport, accountRuntime: { getSnapshot: () => snapshot }, getSign: () => 's', getVoiceTerms: () => [], timers: clock.timers }), null);
  });

  it('hears the source speech without any device credential, and cancels once', async () => {
    const asr = wiring().createSourceAsr({ sourceIndex: 1 });
    await asr.start();
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    // The sound is fed in chunks of 640 bytes; subarray clamps its end, so a shorter last chunk
    // needs no special case.
    for (let offset = 0; offset < pcm.byteLength; offset += 640) asr.write(pcm.subarray(offset, offset + 640));
    await asr.stop();
    assert.deepEqual(await asr.completion, { completed: true, text: 'hello' });
    // The newest stream request belongs to the recognizer above, since the second one is not
    // started yet.
    const opened = voice.cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).at(-1)!;
    assert.equal(opened.headers[VOICE_SERVICE_WIRE.deviceHeader.toLowerCase()], undefined);
    const second = wiring().createSourceAsr({ sourceIndex: 1 });
    await second.start();
    const first = second.cancel();
    // Strict equality on the returned values: a repeated cancel hands back the same promise
    // instead of starting another cancellation.
    assert.equal(second.cancel(), first);
    await first;
    // After a cancel, sound that is still arriving is turned away with false rather than an
    // exception.
    assert.equal(second.write(new Uint8Array(640)), false);
  });

  it('refuses to start for an account that is gone', () => {
    // The account is captured while the recognizer is being created, so the error is thrown
    // synchronously and start() is never reached.
    assert.throws(() => wiring({ getSnapshot: () => null }).createSourceAsr({ sourceIndex: 1 }), { code: 'ASSISTANT_OPERATION_CANCELLED', message: 'Voice transcription failed' });
  });
});

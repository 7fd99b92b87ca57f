// Live translation: the session token against late answers, retries, batches of 12 with two in flight, the
// strict-JSON request and answer, and the sentence gateway.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { buildTranslationMessages, createBatchTranslator, parseTranslationContent } from './batch-translator.ts';
import { createTranslationGateway } from './translation-gateway.ts';
import { createTranslationModule, type Translator } from './translation-module.ts';
import { createTestEventBus } from '../../test-support/event-bus.ts';

const bus = createTestEventBus;

/**
 * The module compares the outer meetingId and reads the utteranceId and text of the sentence; the
 * other fields just fill out the event.
 */
const final = (meetingId: string, utteranceId: string, text: string) => ({ meetingId, sentence: { utteranceId, meetingId, speaker: 'a', text, startMs: 0, endMs: 1 } });

/**
 * Each translate call stays pending until the test settles it through asked, whose order is the
 * order of the calls. That lets a test place an answer before or after a stop or a language
 * change.
 */
function deferredTranslator() {
  const asked: { text: string; lang: string; resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  const translator: Translator = { translate: (text, lang) => new Promise((resolve, reject) => asked.push({ text, lang, resolve, reject })) };
  return { asked, translator };
}

describe('the translation module', () => {
  it('stores then announces a translation of the current meeting, and drops what arrives after a stop or a language change', async () => {
    const events = bus();
    const manual = createManualClock();
    const saved: unknown[] = [];
    const { asked, translator } = deferredTranslator();
    const module = createTranslationModule({ bus: events, translator, timers: manual.timers, db: { transcript: { saveTranslation: async (id, tr) => { saved.push([id, tr]); } } } });
    // An empty target language leaves the module unsubscribed, so u0 must not show up in asked.
    module.start({ meetingId: 'm1', targetLang: '' });
    events.emit('asr.final', final('m1', 'u0', 'no target language'));
    module.start({ meetingId: 'm1', targetLang: 'en' });
    events.emit('asr.final', final('m1', 'u1', '你好'));
    events.emit('asr.final', final('m2', 'u9', 'other meeting'));
    events.emit('asr.final', final('m1', 'u2', '再见'));
    events.emit('asr.final', final('m1', 'u3', '空'));
    // No turn is awaited before this check: the module calls the translator while the event is
    // being emitted. The sentence of m2 is filtered out before that.
    assert.deepEqual(asked.map((entry) => [entry.text, entry.lang]), [['你好', 'en'], ['再见', 'en'], ['空', 'en']]);
    asked[0]!.resolve('Hello');
    // A blank answer is dropped before the store, so u3 is neither saved nor announced.
    asked[2]!.resolve('  ');
    await flushTurns();
    // The meeting stays m1, so the meeting id could not tell the old answer from a new one. The
    // restart changes the token, and "Goodbye", asked for under "en", no longer matches it.
    module.start({ meetingId: 'm1', targetLang: 'fr' });
    asked[1]!.resolve('Goodbye');
    await flushTurns();
    module.stop();
    events.emit('asr.final', final('m1', 'u4', 'after stop'));
    assert.deepEqual(saved, [['u1', { text: 'Hello', language: 'en' }]]);
    assert.deepEqual(events.emitted.filter((entry) => entry.event === 'translation.result').map((entry) => entry.payload), [{ meetingId: 'm1', utteranceId: 'u1', tr: 'Hello' }]);
    assert.equal(asked.length, 3);
  });

  it('asks a failed translation again after the retry delay, a bounded number of times, and not after a stop', async () => {
    const events = bus();
    const manual = createManualClock();
    const { asked, translator } = deferredTranslator();
    // maxRetries counts the repeats after the first attempt, so 2 allows three requests in all.
    const module = createTranslationModule({ bus: events, translator, timers: manual.timers, maxRetries: 2, db: { transcript: { saveTranslation: async () => undefined } } });
    module.start({ meetingId: 'm1', targetLang: 'en' });
    events.emit('asr.final', final('m1', 'u1', 'one'));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      asked.at(-1)!.reject(new Error('model down'));
      // The rejection has to reach the module's catch first, since the retry timer is set there.
      // The delay is then counted from this moment: nothing at 999 ms, the next request at 1000
      // ms.
      await flushTurns();
      await manual.advanceAsync(999);
      assert.equal(asked.length, attempt + 1);
      await manual.advanceAsync(1);
    }
    // The third failure has attempt 2, which equals maxRetries, so no timer was set and the last
    // pass of the loop added no request.
    assert.equal(asked.length, 3);
    events.emit('asr.final', final('m1', 'u2', 'two'));
    asked.at(-1)!.reject(new Error('model down'));
    await flushTurns();
    // The retry of u2 is already scheduled here. stop clears its timer, so the count stays at 4:
    // three requests for u1 and one for u2.
    module.stop();
    await manual.advanceAsync(5000);
    assert.equal(asked.length, 4);
  });
});

describe('the batch translator', () => {
  it('sends thirteen sentences as 12 at once and 1 after the flush delay, two requests in flight at most', async () => {
    const manual = createManualClock();
    const requests: { messages: readonly { role: string; content: string }[]; model?: string; answer: (text: string) => void }[] = [];
    // With a concurrency of 1 the second batch has to wait for the first answer, which separates
    // being ready to leave from being sent.
    const translator = createBatchTranslator({
      timers: manual.timers, model: 'gpt-5-mini', concurrency: 1,
      request: (input) => new Promise((resolve) => requests.push({ ...input, answer: resolve })),
    });
    // The twelfth call fills the batch and sends it within that same call, so one request exists
    // before any time passes. The thirteenth opens a new batch with its own flush timer.
    const results = Array.from({ length: 13 }, (_, index) => translator.translate(`t${index}`, 'en'));
    assert.equal(requests.length, 1);
    const first = JSON.parse(requests[0]!.messages[1]!.content) as { targetLanguage: string; segments: { segmentId: string; text: string }[] };
    assert.equal(first.segments.length, 12);
    assert.equal(new Set(first.segments.map((segment) => segment.segmentId)).size, 12);
    // The flush delay has passed and the batch of t12 is ready, but the single slot is still
    // taken.
    await manual.advanceAsync(60);
    assert.equal(requests.length, 1);
    // The answer comes in a Markdown fence, which the parser must remove. The upper-cased text
    // shows that each translation returns to the sentence it belongs to.
    requests[0]!.answer(`\`\`\`json\n${JSON.stringify({ translations: first.segments.map((segment) => ({ id: segment.segmentId, text: segment.text.toUpperCase() })) })}\n\`\`\``);
    await flushTurns();
    assert.equal(requests.length, 2);
    assert.equal(requests[1]!.model, 'gpt-5-mini');
    const second = JSON.parse(requests[1]!.messages[1]!.content) as { segments: { segmentId: string; text: string }[] };
    assert.deepEqual(second.segments.map((segment) => segment.text), ['t12']);
    // Text before the JSON makes parsing fail, and that rejects the sentences of this batch; the
    // twelve already answered are not affected.
    requests[1]!.answer('Here you go: {"translations": []}');
    const settled = await Promise.allSettled(results);
    assert.deepEqual(settled.slice(0, 12).map((result) => (result.status === 'fulfilled' ? result.value : 'failed')), Array.from({ length: 12 }, (_, index) => `T${index}`));
    assert.equal(settled[12]!.status, 'rejected');
  });

  it('bounds every request, so two that never answer give their slots back and the module asks again', async () => {
    const manual = createManualClock();
    const requests: { texts: string[]; answer: (text: string) => void }[] = [];
    const translator = createBatchTranslator({
      timers: manual.timers, requestTimeoutMs: 5000, flushDelayMs: 0,
      // The answer repeats the segment ids of its own request and puts a label before the original
      // text, so a saved value shows which request it came from.
      request: (input) => new Promise((resolve) => {
        const { segments } = JSON.parse(input.messages[1]!.content) as { segments: { segmentId: string; text: string }[] };
        requests.push({ texts: segments.map((segment) => segment.text), answer: (text) => resolve(JSON.stringify({ translations: segments.map((segment) => ({ id: segment.segmentId, text: `${text} ${segment.text}` })) })) });
      }),
    });
    const events = bus();
    const saved: unknown[] = [];
    const module = createTranslationModule({ bus: events, translator, timers: manual.timers, db: { transcript: { saveTranslation: async (id, tr) => { saved.push([id, tr.text]); } } } });
    module.start({ meetingId: 'm1', targetLang: 'en' });
    for (const [index, text] of ['one', 'two', 'three'].entries()) {
      events.emit('asr.final', final('m1', `u${index + 1}`, text));
      // Advancing by 0 fires the flush timer before the next sentence arrives. Without it the
      // three sentences would share one batch and the slots would not fill up.
      await manual.advanceAsync(0);
    }
    assert.deepEqual(requests.map((request) => request.texts), [['one'], ['two']], 'two in flight, the third waits');
    // Both open requests began at time 0 and time out together at 5000 ms. Their failure frees the
    // slots for "three" and starts the module's retry delay for the other two.
    await manual.advanceAsync(5000);
    assert.deepEqual(requests.slice(2).map((request) => request.texts), [['three']], 'the hung requests gave their slots back');
    requests[2]!.answer('EN');
    // the module asks the timed-out sentences again after its retry delay
    await manual.advanceAsync(1000);
    // Both retries fall due at 6000 ms and join the same open batch before it is flushed, so they
    // now share one request.
    assert.deepEqual(requests.slice(3).map((request) => request.texts), [['one', 'two']]);
    requests[3]!.answer('EN');
    // The promise of this request was already rejected by the timeout, so resolving it now changes
    // nothing; otherwise "LATE one" could appear among the saved values.
    requests[0]!.answer('LATE');
    await flushTurns();
    // Sorting is needed because "three" was answered and stored first.
    assert.deepEqual(saved.sort(), [['u1', 'EN one'], ['u2', 'EN two'], ['u3', 'EN three']], 'a late answer of a timed-out request is not used');
    module.stop();
  });

  it('builds the instruction and the JSON user message, and reads answers by id or segment id', () => {
    const [system, user] = buildTranslationMessages([{ id: 's1', text: '你好' }], 'English');
    assert.equal(system!.role, 'system');
    assert.equal(system!.content.split('\n').length, 5);
    assert.match(system!.content.split('\n')[1]!, /English/);
    // The whole string is compared, so the key order counts too. The id of an item travels as
    // segmentId.
    assert.equal(user!.content, '{"targetLanguage":"English","segments":[{"segmentId":"s1","text":"你好"}]}');
    // The fence tag is matched in either case, and the closing fence may follow the JSON directly.
    // Of three records one is left: s2 has an empty text and the last has no id.
    assert.deepEqual(parseTranslationContent('```JSON\n{"translations":[{"segmentId":"s1","text":" Hi "},{"id":"s2","text":""},{"text":"x"}]}```'), [{ id: 's1', text: 'Hi' }]);
    // Valid JSON without a list gives no items rather than an error, so the waiting sentences
    // would resolve to "" and not be retried.
    assert.deepEqual(parseTranslationContent('{"other":1}'), []);
    // Undefined becomes an empty string, which is not JSON.
    assert.throws(() => parseTranslationContent(undefined));
    assert.throws(() => parseTranslationContent('Sure! {"translations":[]}'));
  });
});

describe('the translation gateway', () => {
  it('passes "auto" and yields text only for a success, passing errors on', async () => {
    const calls: string[][] = [];
    // The four answers cover a success, a text withheld because of its status, no answer at all,
    // and a success without text.
    const answers: Record<string, { status: string; text?: string } | null> = { a: { status: 'success', text: 'A' }, b: { status: 'cancelled', text: 'B' }, c: null, d: { status: 'success' } };
    const gateway = createTranslationGateway({
      service: { translate: async (text, from, to) => { calls.push([text, from, to]); if (text === 'e') throw new Error('offline'); return answers[text]; } },
    });
    assert.deepEqual(await Promise.all(['a', 'b', 'c', 'd'].map((text) => gateway.translate(text, 'en'))), ['A', '', '', '']);
    assert.deepEqual(calls[0], ['a', 'auto', 'en']);
    // The rejection passes through unchanged, which is what lets the translation module schedule a
    // retry; an empty string would end the attempt quietly.
    await assert.rejects(gateway.translate('e', 'en'), /offline/);
    // The missing service is reported when the gateway is created, not at the first sentence.
    assert.throws(() => createTranslationGateway({}), /translation service required/);
  });
});

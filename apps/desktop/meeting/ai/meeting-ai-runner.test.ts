// The meeting AI runner over a scripted model port: transcript text and balanced parts, the fallback rule that never
// charges twice, condensing shared by jobs and cancelled only with its last waiter, and the after-meeting agents.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { MeetingLlmError } from './meeting-lumaro-llm-adapter.ts';
import { CONFIG_SCHEMA, resolveEffectiveConfig } from './meeting-ai-prompts.ts';
import { buildMeetingTranscript, createLumaroAgents, createMeetingAiRunner, splitTranscript, type MeetingChat } from './meeting-ai-runner.ts';

/**
 * The lowest maxChars a configuration may have, which keeps the transcripts that need condensing
 * short.
 */
const MAX = 20_000;
/**
 * No jobs are given, so the prompts are the built-in ones while models and limits come from here.
 * The tests below depend on the wording of those prompts.
 */
const config = resolveEffectiveConfig({
  schema: CONFIG_SCHEMA, configVersion: 1, version: '1.0.0', models: { primary: 'gpt-6-luna', fallback: 'gpt-5-mini' }, chunking: { maxChars: MAX, partConcurrency: 2 },
});

/**
 * Each request is recorded before it is answered, so failed attempts count too. Since chat is
 * async, an answer that throws reaches the runner as a rejected promise.
 */
function scripted(answer: (request: Parameters<MeetingChat>[0]) => Promise<string> | string) {
  const requests: Parameters<MeetingChat>[0][] = [];
  const chat: MeetingChat = async (request) => {
    requests.push(request);
    return answer(request);
  };
  const diagnostics: Readonly<Record<string, unknown>>[] = [];
  const runner = createMeetingAiRunner({ chat, loadState: () => ({ config }), now: createManualClock().clock.now, onDiagnostic: (record) => diagnostics.push(record) });
  return { runner, requests, diagnostics };
}
/**
 * Recognises a condensing request by the opening words of the built-in partNotes template. The
 * user message is second, after the system prompt.
 */
const isPart = (request: Parameters<MeetingChat>[0]) => request.messages[1]?.content.startsWith('Take notes of part') === true;
/**
 * Numbered lines of exactly the given width: six digits, a space and the filler. With the line
 * breaks between them, 200 lines of 100 make 20,199 characters.
 */
const lines = (count: number, width: number) => Array.from({ length: count }, (_, n) => `${String(n).padStart(6, '0')} ${'w'.repeat(width - 7)}`).join('\n');

describe('the meeting transcript and its parts', () => {
  it('writes timed lines in the store\'s order', () => {
    // The row with seq 1 is passed second and comes out first, without a time because of its run
    // mode and without a name because its speaker is blank. 3,723,000 ms are 3,723 seconds, or
    // 01:02:03. Runs of whitespace shrink to one space, and the rows with blank text or
    // is_transcribed 0 are left out.
    const text = buildMeetingTranscript([
      { seq: 2, start_ms: 3_723_000, speaker: '  Ada \t Lovelace ', text: 'Second\n  line', is_transcribed: 1 },
      { seq: 1, start_ms: 1000, speaker: '', text: 'First', is_transcribed: 1, run_mode: 'legacy-untimed' },
      { seq: 3, start_ms: 5000, speaker: 'B', text: '   ', is_transcribed: 1 },
      { seq: 4, start_ms: 6000, speaker: 'B', text: 'Dropped', is_transcribed: 0 },
    ]);
    assert.equal(text, 'First\n[01:02:03] Ada Lovelace: Second line');
  });

  it('splits into balanced parts and cuts over-long lines near their window end', () => {
    // 2,500 lines make 252,499 characters, cut here to 250,000. That needs three parts of at most
    // 100,000, and an even share is 83,334.
    const text = lines(2500, 100).slice(0, 250_000);
    const parts = splitTranscript(text, 100_000);
    assert.equal(parts.length, 3);
    for (const part of parts) assert.ok(part.length <= 100_000);
    // A part closes with the line that brings it to the even share: without its last line of 101
    // characters, break included, it would be below 83,334.
    for (const part of parts.slice(0, 2)) assert.ok(part.length >= 83_334 && part.length - 101 < 83_334, String(part.length));
    // A single line without a break is cut at full windows instead, so the last piece is the short
    // one.
    assert.deepEqual(splitTranscript('x'.repeat(250_000), 100_000).map((part) => part.length), [100_000, 100_000, 50_000]);
    // This case and the next place the reach of the search for a space between 1,500 and 2,500
    // characters. The space stays with the first piece: 98,499 and 1 make 98,500.
    const nearBreak = `${'x'.repeat(98_499)} ${'y'.repeat(50_000)}`;
    assert.equal(splitTranscript(nearBreak, 100_000)[0]!.length, 98_500, 'cut just after a space 1,500 characters before the end');
    const farBreak = `${'x'.repeat(97_499)} ${'y'.repeat(50_000)}`;
    assert.equal(splitTranscript(farBreak, 100_000)[0]!.length, 100_000, 'a space 2,500 characters back is out of reach');
    // Empty text gives one empty part, not an empty list.
    assert.deepEqual(splitTranscript('', 10), ['']);
    // An emoji takes two UTF-16 units. The leading x shifts them to odd positions, so a plain cut
    // at 6 would fall inside the third one.
    const faces = `x${'\u{1F600}'.repeat(10)}`;
    const pieces = splitTranscript(faces, 6);
    assert.equal(pieces.join(''), faces, 'nothing is lost');
    assert.ok(pieces.every((piece) => !/[\ud800-\udbff]$|^[\udc00-\udfff]/.test(piece)), 'no piece holds half an emoji');
  });
});

describe('the meeting AI runner', () => {
  it('condenses only a transcript longer than the limit', async () => {
    // Exactly at the limit the transcript goes out whole, in one request and with 0 parts
    // reported.
    const exact = scripted(() => 'Summary');
    await exact.runner.runAutomatic({ job: 'summary', transcript: 'a'.repeat(MAX) });
    assert.deepEqual([exact.requests.length, exact.diagnostics.at(-1)?.parts], [1, 0]);
    const longer = scripted((request) => (isPart(request) ? 'Notes of a part' : 'Summary'));
    // 20,199 characters and the two added ones make 20,201, just enough for a second part.
    await longer.runner.runAutomatic({ job: 'summary', transcript: `${lines(200, 100)}\nx` });
    assert.equal(longer.requests.filter(isPart).length, 2);
    assert.match(longer.requests.at(-1)!.messages[1]!.content, /This meeting was long[\s\S]*\[Part 1 of 2\]\nNotes of a part/);
    assert.equal(longer.diagnostics.at(-1)?.parts, 2);
  });

  it('tries the fallback model once after a failure that charged nothing, never after one that may have', async () => {
    // The second argument is what sets this error apart from the one below, besides its code: here
    // the run ends after one request and the fallback model is not asked.
    const limited = scripted(() => { throw new MeetingLlmError('meetingLlmRateLimited', true); });
    await assert.rejects(limited.runner.runAutomatic({ job: 'minutes', transcript: 'Words' }), { code: 'meetingLlmRateLimited' });
    assert.equal(limited.requests.length, 1);
    // Fails for the primary model alone, so the text can only have come from the fallback.
    const empty = scripted((request) => { if (request.model === 'gpt-6-luna') throw new MeetingLlmError('meetingLlmEmptyResult'); return 'From the fallback'; });
    assert.equal(await empty.runner.runAutomatic({ job: 'minutes', transcript: 'Words' }), 'From the fallback');
    assert.deepEqual(empty.requests.map((request) => request.model), ['gpt-6-luna', 'gpt-5-mini']);
    assert.deepEqual(empty.diagnostics.at(-1), { job: 'minutes', event: 'fallback', code: 'meetingLlmEmptyResult' });
  });

  it('shares one condensing between jobs, kept while one waits and cancelled with the last', async () => {
    let release!: () => void;
    // Holds the part requests open, so that the first job can be cancelled while the condensing it
    // shares is still running.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const { runner, requests } = scripted(async (request) => {
      if (isPart(request)) {
        await gate;
        // Had the first job's abort reached the shared requests, they would throw here and the
        // second job would fail as well.
        if (request.signal?.aborted === true) throw new MeetingLlmError('meetingLlmCancelled');
        return 'Notes';
      }
      return 'Done';
    });
    const transcript = `${lines(300, 100)}`;
    const first = new AbortController();
    const one = runner.runAutomatic({ job: 'summary', transcript, signal: first.signal });
    const two = runner.runAutomatic({ job: 'minutes', transcript });
    // Lets both jobs get as far as their part requests before the abort.
    await new Promise((resolve) => setImmediate(resolve));
    first.abort();
    // Checked before the gate opens: the cancelled job is released at once and doesn't wait for
    // the parts.
    await assert.rejects(one, { code: 'meetingLlmCancelled' });
    release();
    assert.equal(await two, 'Done');
    assert.equal(requests.filter(isPart).length, 2, 'one condensing for both jobs');
    // Both earlier jobs have ended by now, so the notes outlive the jobs that asked for them.
    await runner.runAutomatic({ job: 'todos', transcript });
    assert.equal(requests.filter(isPart).length, 2, 'kept for the next job');

    // These part requests settle only through their signal, so the runs can't end by an answer.
    const both = scripted(async (request) => {
      if (!isPart(request)) return 'Done';
      return new Promise<string>((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new MeetingLlmError('meetingLlmCancelled'))));
    });
    const a = new AbortController();
    const b = new AbortController();
    const runs = [both.runner.runAutomatic({ job: 'summary', transcript, signal: a.signal }), both.runner.runAutomatic({ job: 'minutes', transcript, signal: b.signal })];
    await new Promise((resolve) => setImmediate(resolve));
    a.abort();
    b.abort();
    for (const run of runs) await assert.rejects(run, { code: 'meetingLlmCancelled' });
    assert.ok(both.requests.filter(isPart).length > 0);
    assert.ok(both.requests.filter(isPart).every((request) => request.signal?.aborted === true), 'the shared condensing was aborted');
  });

  it('fails a transcript that three rounds cannot bring under the limit', async () => {
    // 600 lines make 60,599 characters, at least four parts. Four notes of 15,000 are 60,000
    // characters again, so a round gains next to nothing and the limit of 20,000 stays out of
    // reach.
    const { runner, requests } = scripted((request) => (isPart(request) ? 'n'.repeat(15_000) : 'Done'));
    await assert.rejects(runner.runAutomatic({ job: 'summary', transcript: lines(600, 100) }), { code: 'meetingLlmModelUnavailable' });
    assert.ok(requests.filter(isPart).length > 3);
  });

  it('refuses the mind map while it is switched off and leaves an unknown detail request as it came', async () => {
    const { runner, requests } = scripted(() => 'Answer');
    await assert.rejects(runner.runAutomatic({ job: 'mindmap', transcript: 'x' }), { code: 'meetingLlmRequestFailed' });
    await assert.rejects(runner.runJob({ job: 'detailMindMap', messages: [{ role: 'user', content: 'x' }] }), { code: 'meetingLlmRequestFailed' });
    await assert.rejects(runner.runAutomatic({ job: 'summary', transcript: '   ' }), { code: 'meetingLlmEmptyResult' });
    // 30,299 characters are over the limit, so a known job would condense them. The unknown job
    // below sends them unchanged.
    const transcript = lines(300, 100);
    await runner.runJob({ job: 'somethingElse', messages: [{ role: 'user', content: `About: ${transcript}` }], transcript });
    assert.deepEqual(requests.at(-1)!.messages, [{ role: 'user', content: `About: ${transcript}` }], 'no system prompt, no condensing');
    assert.equal(requests.at(-1)!.model, 'gpt-6-luna');
    await runner.runJob({ job: 'translate', model: 'gpt-5-mini', messages: [{ role: 'user', content: 'x' }] });
    await runner.runJob({ job: 'translate', model: 'https://elsewhere', messages: [{ role: 'user', content: 'x' }] });
    assert.deepEqual(requests.slice(-2).map((request) => request.model), ['gpt-5-mini', 'gpt-6-luna'], 'the caller names its model, a bad name gives the configured one');
    // The page's system message is joined to the built-in prompt after a blank line, both in the
    // first message. The question stays the caller's own, as detailAsk has no user template.
    await runner.runJob({ job: 'detailAsk', messages: [{ role: 'system', content: 'Page rules.' }, { role: 'user', content: 'Who spoke?' }], thinkingDisabled: false });
    assert.match(requests.at(-1)!.messages[0]!.content, /^You answer questions[\s\S]*\n\nPage rules\.$/);
    assert.equal(requests.at(-1)!.thinkingDisabled, false);
    // This llm returns the transcript it is given, which makes the text built by the agent visible
    // as its result. The mind map is missing from the kinds while it is switched off.
    const agents = createLumaroAgents({ llm: async (input) => input.transcript, registry: { 'transcript.listTranscriptSegments': async () => [{ start_ms: 0, speaker: 'A', text: 'Hi', is_transcribed: 1 }] } });
    assert.deepEqual(agents.map((agent) => agent.kind), ['summary', 'minutes', 'todos']);
    // A start of 0 is a real time and is written as 00:00:00, not treated as absent.
    assert.equal(await agents[0]!.run({ meetingId: 'm-1' }), '[00:00:00] A: Hi');
  });

  it('ends an after-meeting agent\'s model request when the artifacts are cancelled', async () => {
    // The request never answers by itself, so the run can end only if the agent's signal reaches
    // the chat call.
    const { runner, requests } = scripted((request) => new Promise((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new MeetingLlmError('meetingLlmCancelled')), { once: true });
    }));
    const agents = createLumaroAgents({ llm: (input) => runner.handle(input), registry: { 'transcript.listTranscriptSegments': async () => [{ start_ms: 0, speaker: 'A', text: 'Hi', is_transcribed: 1 }] } });
    const controller = new AbortController();
    const run = agents[0]!.run({ meetingId: 'm-1', signal: controller.signal });
    // The agent reads the segments asynchronously before it asks the model. Waiting for the
    // request, for at most 20 turns, makes sure the abort meets a running one.
    for (let turn = 0; turn < 20 && requests.length === 0; turn += 1) await new Promise<void>((resolve) => { setImmediate(resolve); });
    assert.equal(requests.length, 1);
    controller.abort();
    await assert.rejects(run, { code: 'meetingLlmCancelled' });
  });
});

// The AI apps module's dispatch, storage and announcements, and the rolling summary's segments, empty answers,
// stored stage summaries and their order, on an in-memory bus and store.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAiAppsModule } from './ai-apps-module.ts';
import { createRollingSummary, isDisplayableSummary, type CutReason } from './rolling-summary.ts';
import { createTestEventBus } from '../../test-support/event-bus.ts';

const bus = createTestEventBus;

describe('the AI apps module', () => {
  // The fake artifacts offer no saveAiResult, so each result goes through the per-kind branch:
  // summaries to addSummary, to-dos to setTodos, minutes to setMinutes.
  it('runs the agent of a kind on the transcript, stores by kind and announces success and failure', async () => {
    const events = bus();
    const saved: unknown[] = [];
    const db = {
      transcript: { getMeetingTranscriptFull: async () => 'Ada: hello.' },
      artifacts: { setTodos: async (_id: string, todos: unknown) => { saved.push(['todos', todos]); }, setMinutes: async (_id: string, text: unknown) => { saved.push(['minutes', text]); } },
      summaries: { addSummary: async (row: unknown) => { saved.push(['summary', row]); } },
    };
    const warned: string[] = [];
    // A fixed clock of 77 makes the summary row predictable: its id becomes m-1:global:77 and
    // generatedAt is the same 77.
    const apps = createAiAppsModule({ db, bus: events, now: () => 77, warn: (message) => warned.push(message) });
    apps.registerAgent({ kind: 'summary', run: async ({ transcript }) => `Summary of ${transcript}` });
    apps.registerAgent({ kind: 'todos', run: async () => '{"tasks":[{"title":"Send notes","owner":"Ada","time":"Friday"}]}' });
    apps.registerAgent({ kind: 'summary', run: async () => 'Second' });
    assert.deepEqual(apps.listKinds(), ['summary', 'todos']);
    assert.equal(await apps.produce('summary', 'm-1'), 'Second');
    await apps.produce('todos', 'm-1');
    assert.deepEqual(saved[0], ['summary', { id: 'm-1:global:77', meetingId: 'm-1', type: 'global', content: 'Second', generatedAt: 77 }]);
    // The agent returned raw JSON text; it is parsed on the way to setTodos, which is why the
    // task's title is found under content.
    assert.equal((saved[1] as [string, { content: string }[]])[1][0]!.content, 'Send notes');
    // The kind is looked up before the try block, so an unknown kind rejects without a warning or
    // an error event. The event list checked below therefore has no row for weekly.
    await assert.rejects(apps.produce('weekly', 'm-1'), { message: 'unknown agent kind: weekly' });
    apps.registerAgent({ kind: 'minutes', run: async () => { throw new Error('model down'); } });
    await assert.rejects(apps.produce('minutes', 'm-1'), { message: 'model down' });
    // These two checks must come before the cancelled call, because an abort is also warned about
    // and announced as ai-apps.error.
    assert.deepEqual(events.emitted.map((row) => [row.event, row.payload.kind]), [['ai-apps.produced', 'summary'], ['ai-apps.produced', 'todos'], ['ai-apps.error', 'minutes']]);
    assert.deepEqual(warned, ['ai app minutes failed']);
    const cancelled = new AbortController();
    cancelled.abort(new Error('stopped'));
    // The signal is already aborted, so the check after the transcript read throws its reason and
    // the agent is not run.
    await assert.rejects(apps.produce('summary', 'm-1', cancelled.signal), { message: 'stopped' });
    assert.equal(saved.length, 2, 'a cancelled product stores nothing');
    assert.throws(() => apps.registerAgent({ kind: '', run: async () => '' }), { message: 'invalid agent' });
  });
});

describe('the rolling summary', () => {
  // The utterance id is built from the start time, so a sentence starting at 132000 is u-132000
  // and the segmentRef of a stored row can be foretold.
  const sentence = (speaker: string | undefined, text: string, startMs: number, endMs: number) => ({ meetingId: 'm-1', utteranceId: `u-${startMs}`, speaker, text, startMs, endMs });

  function follow(answers: (reason: CutReason, text: string) => string | Promise<string> = () => 'A point was made.') {
    const events = bus();
    const stored: Readonly<Record<string, unknown>>[] = [];
    const asked: { reason: CutReason; text: string }[] = [];
    const rolling = createRollingSummary({
      bus: events, db: { summaries: { addSummary: async (row) => { stored.push(row); } } },
      // The request is noted before the answer is chosen, so asked shows every cut, even one whose
      // answer is later dropped.
      llm: async ({ reason, text }) => { asked.push({ reason, text }); return answers(reason, text); }, now: () => 5,
    });
    rolling.start({ meetingId: 'm-1' });
    // the final sentence as the recognition module announces it: the stored row under "sentence"
    const say = (...rows: ReturnType<typeof sentence>[]) => { for (const row of rows) events.emit('asr.final', { meetingId: row.meetingId, sentence: row, revision: 1 }); };
    return { events, stored, asked, rolling, say };
  }

  it('cuts the first two minutes, then speaker turns at the soft and hard limits', async () => {
    const { say, asked, rolling, stored } = follow();
    // The second sentence ends at 125 s, past the two minutes, and closes the initial segment with
    // both sentences of A. B's line has no closing mark and is cut only when C starts to speak.
    say(sentence('A', 'Opening words.', 0, 60_000), sentence('A', 'Still opening.', 60_000, 125_000), sentence('B', 'Next point', 125_000, 130_000));
    // The 149 letters alone do not cut; "Done。" brings the segment to 154 characters with a
    // sentence end, which gives the soft limit.
    say(sentence('C', 'x'.repeat(149), 130_000, 131_000), sentence('C', 'Done。', 131_000, 132_000));
    // Neither line ends a sentence, so 150 letters pass without a cut and the next 60, making 210,
    // reach the hard limit.
    say(sentence('D', 'y'.repeat(150), 132_000, 133_000), sentence('D', 'z'.repeat(60), 133_000, 134_000));
    say(sentence(undefined, 'Last words', 134_000, 135_000));
    // Stopping cuts what is left as the last segment; idle must be awaited after it, or the rows
    // would be checked before the answers are stored.
    rolling.stop();
    await rolling.idle();
    assert.deepEqual(asked.map((row) => row.reason), ['initial', 'speaker-change', 'soft-limit', 'hard-limit', 'meeting-end']);
    assert.match(asked[0]!.text, /^\[A\] Opening words\.\n\[A\] Still opening\.$/);
    assert.equal(asked.at(-1)!.text, '[Speaker] Last words');
    assert.deepEqual(stored.map((row) => row.id), ['m-1:stage:1', 'm-1:stage:2', 'm-1:stage:3', 'm-1:stage:4', 'm-1:stage:5']);
    assert.deepEqual(stored[3]!.segmentRef, 'u-132000,u-133000', 'the hard limit keeps the whole last sentence');
  });

  it('stores nothing for an empty answer or an untimed segment, and a short meeting is one initial tail', async () => {
    // Both sentences contain "quiet", so the one request made at the stop gets the no-change
    // answer, which is neither stored nor announced.
    const { say, rolling, stored, events } = follow((_reason, text) => (text.includes('quiet') ? '- no change.' : 'Something new.'));
    say(sentence('A', 'quiet', 0, 30_000), sentence('A', 'quiet too', 30_000, 90_000));
    rolling.stop();
    await rolling.idle();
    assert.deepEqual(stored, []);
    assert.equal(events.emitted.filter((row) => row.event === 'summary.updated').length, 0);
    const untimed = follow();
    // The default answer is displayable text, so only the zero start and end keep this row out of
    // the store.
    untimed.say(sentence('A', 'No times', 0, 0));
    untimed.rolling.stop();
    await untimed.rolling.idle();
    assert.deepEqual(untimed.stored, []);
    const short = follow();
    short.say(sentence('A', 'Brief', 0, 90_000));
    short.rolling.stop();
    await short.rolling.idle();
    // At 90 s the first two minutes were never filled, so the stop gives initial-tail; meeting-end
    // is for a rest that follows an earlier cut.
    assert.deepEqual(short.asked.map((row) => row.reason), ['initial-tail']);
  });

  it('recognises the empty answers', () => {
    // The marker counts as empty whatever its case, leading dash, separator or final stop. The
    // last Chinese row opens like an empty one but reports a discussed budget, so it is shown.
    const cases: readonly [string, boolean][] = [
      ['NO_CHANGE', false], ['- No change.', false], ['no-change', false], ['当前阶段暂未形成明确结论', false], ['本轮次没有有效的决策信息', false],
      ['The budget was approved.', true], ['当前讨论了预算', true],
    ];
    // The range 0 to 1000 is a timed segment, which leaves the text alone to decide.
    for (const [text, shown] of cases) assert.equal(isDisplayableSummary(text, 0, 1000), shown, text);
  });
});

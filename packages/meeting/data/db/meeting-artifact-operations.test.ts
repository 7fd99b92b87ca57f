// The gaps, coverage, summaries and artifacts operations over a real store: ids, whole numbers,
// defaults, the conversation steps, and refusals that write nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createHandlerRegistry, type MeetingHandlerRegistry } from './handler-registry.ts';
import { createMeetingStore, type MeetingStore } from './meeting-store.ts';
import { manualTime } from '@korvane/test-support';

/**
 * The root folder is shared by the whole file, while the store and registry are built afresh for
 * each test. Helpers and tests read these variables at call time, so they work on the database of
 * the running test.
 */
let root: string;
let store: MeetingStore;
let registry: MeetingHandlerRegistry;
/**
 * The registry gets this through a closure, so an assignment inside a test counts from its next
 * call on. Nothing resets it between tests: one that doesn't set it inherits the last value, which
 * is why the conversation test compares with `clock` and not with a number.
 */
let clock = 1_700_000_000_000;
let ids = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-meeting-artifacts-')); });
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(async () => {
  // The counter gives each test its own database file under the shared root, so no rows carry
  // over. The generated ids restart at `uuid-1` for each test, which keeps the expected ids
  // independent of test order.
  ids += 1;
  let uuid = 0;
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, `meetings-${ids}.db`), log: () => undefined });
  registry = createHandlerRegistry(store, { now: () => clock, randomId: () => `uuid-${(uuid += 1)}` });
});

/**
 * A journal that doesn't exist counts as size 0, so the measure also works before the first write.
 * Equal sizes before and after a call are how the tests show that nothing was appended.
 */
const journalSize = (): number => statSync(`${store.dbPath}.journal`, { throwIfNoEntry: false })?.size ?? 0;

describe('gaps and coverage', () => {
  it('opens, lists and closes gaps; an empty gap leaves no trace', async () => {
    // The start is cut to a whole number before it enters the id: 12.9 gives `m1:open:12`. Closing
    // at 12 then leaves a gap from 12 to 12, which has no length, so the answer is null and the
    // row goes.
    assert.equal(await registry['gaps.openTranscriptionGap']('m1', 12.9), 'm1:open:12');
    assert.equal(await registry['gaps.closeTranscriptionGap']('m1', 12), null);
    assert.equal(store.queryAll('SELECT * FROM transcription_gaps').length, 0, 'the empty gap is deleted');
    await registry['gaps.openTranscriptionGap']('m1', 1000);
    assert.deepEqual((await registry['gaps.listTranscriptionGaps']('m1')).length, 0, 'open gaps only on request');
    assert.equal((await registry['gaps.listTranscriptionGaps']('m1', { includeOpen: true })).length, 1);
    // Closing changes the id as well as the end: `m1:open:1000` becomes `m1:1000:5000`. Callers
    // must use the returned id from here on, as the status calls below do.
    assert.equal(await registry['gaps.closeTranscriptionGap']('m1', 5000), 'm1:1000:5000');
    assert.deepEqual((await registry['gaps.listTranscriptionGaps']('m1')).map((gap) => [gap.id, gap.end_ms, gap.status, gap.billing_state]), [['m1:1000:5000', 5000, 'pending', 'pending']]);

    // A start past the end (9000 against 8000) is no gap and gives null. With 6000.5 the start is
    // cut to 6000, and the id has the same form as that of a gap closed in the ordinary way.
    assert.equal(await registry['gaps.ensureLegacyTrailingGap']('m1', 9000, 8000), null);
    assert.equal(await registry['gaps.ensureLegacyTrailingGap']('m1', 6000.5, 8000), 'm1:6000:8000');
    assert.equal(await registry['gaps.ensureLegacyTrailingGap']('m1', 6000, 8000), 'm1:6000:8000', 'a second run ignores the existing gap');
    await registry['gaps.setGapStatus']('m1:6000:8000', 'settled');
    await registry['gaps.setGapBillingState']('m1:6000:8000', 'billed');
    // The strict comparison also looks at prototypes, so the row is spread into a plain object
    // first. Status and billing state are set by separate calls and each must keep what the other
    // wrote.
    assert.deepEqual({ ...store.queryOne("SELECT status, billing_state FROM transcription_gaps WHERE id = 'm1:6000:8000'") }, { status: 'settled', billing_state: 'billed' });
  });

  it('replays a closed gap once more over a file that already holds it without leaving the open gap behind', async () => {
    await registry['gaps.openTranscriptionGap']('m1', 1000);
    await registry['gaps.closeTranscriptionGap']('m1', 5000);
    // A change after the close puts a third step into the journal. The replay must end at
    // `settled`, not at the `pending` a newly closed gap has.
    await registry['gaps.setGapStatus']('m1:1000:5000', 'settled');
    // a crash between the merge's rename and the journal's truncation leaves the full journal
    const journal = readFileSync(`${store.dbPath}.journal`);
    // The journal has to be copied before this flush. Writing the copy back after the close gives
    // a database that already holds the result, next to a journal that holds the steps leading to
    // it.
    await store.flush();
    await store.close();
    writeFileSync(`${store.dbPath}.journal`, journal);
    const reopened = await createMeetingStore({ ...manualTime(), dbPath: store.dbPath, log: () => undefined });
    // The replay opens the gap again and then closes it onto an id that is already taken. One row
    // must remain: a leftover `m1:open:1000` would show up here as a second one.
    assert.deepEqual(reopened.queryAll('SELECT id, end_ms, status FROM transcription_gaps').map((gap) => ({ ...gap })), [
      { id: 'm1:1000:5000', end_ms: 5000, status: 'settled' },
    ]);
    await reopened.close();
  });

  it('keeps coverage with its defaults, ordered, and refuses one without identity', async () => {
    // An end before its start (2000 against 3000) is answered with null and stores nothing, so the
    // next call can still use the id `c2`.
    assert.equal(await registry['gaps.addTranscriptionCoverage']({ id: 'c2', meetingId: 'm1', startMs: 3000, endMs: 2000 }), null);
    assert.equal(await registry['gaps.addTranscriptionCoverage']({ id: 'c2', meetingId: 'm1', startMs: 5000, endMs: 9000.7, subtitleEpoch: -2 }), 'c2');
    assert.equal(await registry['gaps.addTranscriptionCoverage']({ id: 'c1', meetingId: 'm1', startMs: -3, endMs: 4000, source: 'live', status: 'done', jobId: 'j1' }), 'c1');
    // The order follows the start, not the insertion: `c1` was added last but its -3 became 0.
    // Fractions are cut (9000.7 to 9000), a negative epoch becomes 0, and missing fields read as
    // `batch` and `invoked`. The strict comparison needs the `jobId` key even where its value is
    // undefined.
    assert.deepEqual(await registry['gaps.listTranscriptionCoverage']('m1'), [
      { id: 'c1', meetingId: 'm1', startMs: 0, endMs: 4000, source: 'live', status: 'done', jobId: 'j1', subtitleEpoch: 0 },
      { id: 'c2', meetingId: 'm1', startMs: 5000, endMs: 9000, source: 'batch', status: 'invoked', jobId: undefined, subtitleEpoch: 0 },
    ]);
    const before = journalSize();
    // The three cases are a missing id, a missing meeting id and an empty id. The cast lets them
    // past the type check so that the check at run time is what refuses them.
    for (const coverage of [{ meetingId: 'm1', startMs: 0, endMs: 1 }, { id: 'x', startMs: 0, endMs: 1 }, { id: '', meetingId: 'm1' }]) {
      await assert.rejects(registry['gaps.addTranscriptionCoverage'](coverage as never), { message: 'meetingPro transcription coverage identity required' });
    }
    await assert.rejects(registry['gaps.openTranscriptionGap']('', 0), { code: 'meetingStoreArgumentInvalid' });
    assert.equal(journalSize(), before, 'refusals write nothing');
  });
});

describe('summaries', () => {
  it('adds with NULL defaults, replaces a type with exactly one row, and lists by generation time', async () => {
    clock = 100;
    await registry['summaries.addSummary']({ id: 's3', meetingId: 'm1', type: 'stage', content: 'c', generatedAt: 30 });
    await registry['summaries.addSummary']({ id: 's1', meetingId: 'm1', type: 'stage', content: 'a', generatedAt: 10 });
    await registry['summaries.addSummary']({ id: 's2', meetingId: 'm1', type: 'stage', content: 'b' });
    await registry['summaries.addSummary']({ id: 'g', meetingId: 'm1', type: 'global', content: 'g', generatedAt: 5 });
    // `s2` came without a generation time and took the clock's 100, so it sorts after 10 and 30
    // although it was added before `g`.
    assert.deepEqual((await registry['summaries.listSummaries']('m1', 'stage')).map((row) => [row.id, row.generated_at, row.segment_ref]), [['s1', 10, null], ['s3', 30, null], ['s2', 100, null]]);
    clock = 200;
    // Replacing ignores the given time of 1 and stamps the clock's 200. It removes all three
    // `stage` rows but leaves the `global` one, which sorts first with its time of 5.
    const replaced = await registry['summaries.replaceSummary']({ id: 'r', meetingId: 'm1', type: 'stage', content: 'new', generatedAt: 1 });
    assert.deepEqual([replaced?.id, replaced?.generated_at], ['r', 200]);
    assert.deepEqual((await registry['summaries.listSummaries']('m1')).map((row) => row.id), ['g', 'r']);
  });
});

describe('artifacts', () => {
  it('stores minutes, to-dos in list order and the mind map, one per meeting', async () => {
    clock = 1000;
    await registry['artifacts.setMinutes']('m1', 'first');
    await registry['artifacts.setMinutes']('m1', 'second');
    assert.equal((await registry['artifacts.getMinutes']('m1'))?.content, 'second');
    await registry['artifacts.setTodos']('m1', [{ content: 'b', owner: 'Ann' }, { content: 'a', due: 'Fri', status: 'done' }]);
    // Each item is stamped one millisecond after the one before it, 1000 and then 1001, so the
    // times keep the order of the given list even though `b` comes before `a`.
    assert.deepEqual((await registry['artifacts.getTodos']('m1')).map((row) => [row.id, row.content, row.owner, row.due, row.status, row.created_at]), [
      ['uuid-1', 'b', 'Ann', null, 'open', 1000], ['uuid-2', 'a', null, 'Fri', 'done', 1001],
    ]);
    const before = journalSize();
    // The first item is valid and only the second is bad. The unchanged journal shows that the
    // whole list is checked before the old one is touched.
    await assert.rejects(registry['artifacts.setTodos']('m1', [{ content: 'ok' }, { content: 7 } as never]), { code: 'meetingStoreArgumentInvalid' });
    assert.equal(journalSize(), before, 'a bad item leaves the old list');
    // An empty list is a valid value and clears the to-dos; it isn't treated as a missing
    // argument.
    await registry['artifacts.setTodos']('m1', []);
    assert.deepEqual(await registry['artifacts.getTodos']('m1'), []);
    await registry['artifacts.setMindmap']('m1', { root: 'x' });
    assert.equal((await registry['artifacts.getMindmap']('m1'))?.content, '{"root":"x"}');
  });

  it('runs a summary conversation from bootstrap to completion with exactly one global summary', async () => {
    await store.jrun("INSERT INTO meetings (id, title) VALUES ('m1', 't')");
    await registry['summaries.addSummary']({ id: 'm1:global:1', meetingId: 'm1', type: 'global', content: 'old' });
    assert.deepEqual(await registry['artifacts.bootstrapSummaryConversation']('m1', '   '), [], 'blank Markdown writes nothing');
    // The Markdown is trimmed before it is stored, and a creation time of 0 counts as not given,
    // so the row takes the clock. The first message also uses its own id as its turn id.
    const first = await registry['artifacts.bootstrapSummaryConversation']('m1', '  # Sum  ', { createdAt: 0 });
    assert.deepEqual(first.map((row) => [row.id, row.turn_id, row.role, row.content, row.status, row.action, row.created_at]), [['uuid-1', 'uuid-1', 'assistant', '# Sum', 'success', 'initial', clock]]);
    assert.deepEqual(await registry['artifacts.bootstrapSummaryConversation']('m1', 'again', { id: 'other' }), first, 'a conversation is bootstrapped once');
    const turn = { meetingId: 'm1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', instruction: 'shorter', action: 'refine', createdAt: clock + 10 };
    // The same turn is begun twice on purpose. The list after completion holds `u1` and `a1` once
    // each, so a repeated begin must not add messages.
    await registry['artifacts.beginSummaryConversationTurn'](turn);
    await registry['artifacts.beginSummaryConversationTurn'](turn);
    // The two texts go to different places: `markdown` fills the assistant message, while
    // `currentSummaryContent` becomes the global summary. That summary is stored as `global-m1`
    // and takes the place of the old `m1:global:1`.
    const messages = await registry['artifacts.completeSummaryConversationTurn']({ meetingId: 'm1', assistantMessageId: 'a1', markdown: 'short', completedAt: clock + 20, currentSummaryContent: 'S' });
    assert.deepEqual(messages.map((row) => [row.id, row.role, row.content, row.status]), [['uuid-1', 'assistant', '# Sum', 'success'], ['u1', 'user', 'shorter', 'success'], ['a1', 'assistant', 'short', 'success']]);
    assert.deepEqual((await registry['summaries.listSummaries']('m1', 'global')).map((row) => [row.id, row.content, row.generated_at]), [['global-m1', 'S', clock + 20]]);
    assert.equal((await registry['artifacts.listMinutesConversationMessages']('m1')).length, 0, 'each conversation has its own table');

    await registry['artifacts.beginMinutesConversationTurn']({ ...turn, turnId: 't2', userMessageId: 'u2', assistantMessageId: 'a2' });
    // A failed turn isn't final. Completing the same assistant message afterwards still works and
    // stores its Markdown as the meeting's minutes, with the completion time 5 as their generation
    // time.
    await registry['artifacts.failMinutesConversationTurn']({ meetingId: 'm1', assistantMessageId: 'a2' });
    assert.equal((await registry['artifacts.listMinutesConversationMessages']('m1')).find((row) => row.id === 'a2')?.status, 'failed');
    await registry['artifacts.completeMinutesConversationTurn']({ meetingId: 'm1', assistantMessageId: 'a2', markdown: 'M', completedAt: 5 });
    assert.deepEqual({ ...(await registry['artifacts.getMinutes']('m1')) }, { meeting_id: 'm1', content: 'M', generated_at: 5 });
  });
});

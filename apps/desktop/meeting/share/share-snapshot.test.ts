// The share snapshot of the lesson's sample meeting and of a stored meeting: the offered and
// preselected tabs, the selection in tab order, the signature, and the field rules.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneShareSnapshotReader, createLearningMeetingShareSnapshotReader, signature, type ShareContent, type ShareSnapshot } from './share-snapshot.ts';

/**
 * Checks the two share readers by feeding them small inputs and comparing what they offer and what
 * select returns. The lesson tests pass a readDraft callback built from this draft, whose spread
 * lets a test replace one field at a time. The stored-meeting tests fake four registry calls and
 * the metadata lookup instead. Both kinds then go through the same select step, so tab order,
 * signature and refusals are tested once, on the lesson content.
 */
const draft = (extra: Record<string, unknown> = {}) => ({ meetingId: 'learning:l1', sessionId: 's1', accountId: 42, speakers: ['ana maria lopez', '', 'Ben'], tasks: [], scratchpad: ' ', ...extra });

describe('lesson share snapshot', () => {
  it('offers summary and transcript without tasks or scratchpad, all four with them', () => {
    const plain = createLearningMeetingShareSnapshotReader({ readDraft: () => draft() })('learning:l1');
    assert.deepEqual([plain.availableTabs, plain.defaultTabs], [['summary', 'transcript'], ['summary', 'transcript']]);
    // The second task has a blank title and must be dropped, so the expected list below holds one
    // task.
    const full = createLearningMeetingShareSnapshotReader({ readDraft: () => draft({ tasks: [{ title: 'Draft guidelines', assignee: 'Ben', due: 'Fri', completed: false }, { title: ' ' }], scratchpad: 'line one\nline two' }) })('learning:l1');
    // The scratchpad is offered but not preselected, since personal notes are shared only on an
    // explicit choice.
    assert.deepEqual([full.availableTabs, full.defaultTabs], [['summary', 'transcript', 'tasks', 'scratchpad'], ['summary', 'transcript', 'tasks']]);
    const { snapshot } = full.select(['scratchpad', 'tasks']);
    assert.deepEqual(snapshot.tasks, [{ title: 'Draft guidelines', assignee: 'Ben', due: 'Fri', done: false }]);
    // The `<br>` comes from the renderer's breaks option; without it the two lines would run
    // together as one paragraph.
    assert.equal(snapshot.scratchpad!.html, '<p>line one<br>\nline two</p>\n');
    assert.equal(full.sourceOwner, '42');
  });

  it('selects in tab order with a stable signature that ignores the password and the privacy confirmation', () => {
    const content = createLearningMeetingShareSnapshotReader({ readDraft: () => draft() })('learning:l1');
    const first = content.select(['transcript', 'summary']);
    // Transcript was asked for first, yet summary precedes it. Key order matters here because the
    // signature hashes the JSON in member order.
    assert.deepEqual(Object.keys(first.snapshot), ['meeting', 'tabs', 'summary', 'transcript']);
    assert.deepEqual(first.snapshot.tabs, ['summary', 'transcript']);
    assert.equal(content.select(['summary', 'transcript']).signature, first.signature);
    assert.equal(signature({ ...first.snapshot, password: 'p', privacyConfirmed: true }), first.signature);
    assert.match(first.signature, /^[0-9a-f]{64}$/);
    // Four refusals in turn: a tab this draft does not offer, an empty choice, a duplicate, and a
    // value that is not an array.
    for (const tabs of [['scratchpad'], [], ['summary', 'summary'], 'summary']) assert.throws(() => content.select(tabs), { code: 'MEETING_SHARE_CONTENT_INVALID' });
  });

  it('renames speakers by position, keeps a sample name without a draft name, and times lines with 5-second ends', () => {
    const { snapshot } = createLearningMeetingShareSnapshotReader({ readDraft: () => draft() })('learning:l1').select(['transcript']);
    // The second draft name is empty, so the sample's own "Speaker 2" stays in that position while
    // its neighbours are renamed.
    assert.deepEqual(snapshot.transcript!.map((line) => line.speaker), ['ana maria lopez', 'Speaker 2', 'Ben', 'ana maria lopez', 'Speaker 2']);
    // The sample line starts at 3 minutes 7 seconds, that is 187 seconds; adding 5 gives 192,
    // shown as 00:03:12.
    assert.deepEqual(snapshot.transcript!.at(-1), { speaker: 'Speaker 2', start: '00:03:07', end: '00:03:12', text: 'I will draft the channel guidelines by Friday.' });
    // Participants come from the non-empty draft names alone, so "Speaker 2" speaks in the
    // transcript but is not listed. Initials stop after two words, which leaves "lopez" out.
    assert.deepEqual(snapshot.meeting.participants, [{ name: 'ana maria lopez', initials: 'AM' }, { name: 'Ben', initials: 'B' }]);
    // The last value is the UUID accepted below written in upper case: the account check takes the
    // lower-case form only.
    for (const accountId of ['x', 0, '../42', '3F2C1B0A-9D8E-4C7B-A6F5-E4D3C2B1A098']) {
      assert.throws(() => createLearningMeetingShareSnapshotReader({ readDraft: () => draft({ accountId }) })('learning:l1'), { code: 'MEETING_SHARE_CONTENT_INVALID' }, String(accountId));
    }
    // an account of this version is named by its UUID
    const uuid = '3f2c1b0a-9d8e-4c7b-a6f5-e4d3c2b1a098';
    assert.equal(createLearningMeetingShareSnapshotReader({ readDraft: () => draft({ accountId: uuid }) })('learning:l1').sourceOwner, uuid);
  });
});

describe('stored meeting share snapshot', () => {
  // Times are milliseconds from the start of the recording. 'spk1' is a key that a test can map to
  // a name through speakerNames, while 'Ana' is already a name.
  const rows = [
    { seq: 1, start_ms: 1000, end_ms: 4000, speaker: 'spk1', text: 'Welcome everyone', is_transcribed: 1, billing_status: 'settled' },
    { seq: 2, start_ms: 4000, end_ms: 9000, speaker: 'Ana', text: 'Thanks', is_transcribed: 1, billing_status: 'exempt' },
  ];
  // The meeting argument is spread last over the default row, so a test can overwrite any column.
  // An id other than 'm1' yields undefined, as for a meeting that does not exist.
  function reader(meeting: Record<string, unknown>, metadata: Record<string, unknown>, transcript: readonly Record<string, unknown>[] = rows) {
    return createKorvaneShareSnapshotReader({
      registry: {
        'meetings.getMeeting': async (id) => (id === 'm1' ? { id: 'm1', title: ' Weekly sync ', created_at: Date.UTC(2026, 4, 12, 9), duration_ms: 60_000, owner_account_id: 'korvane:42', deleted_at: null, ...meeting } : undefined) as never,
        'transcript.listTranscriptSegments': async () => transcript as never,
        'summaries.listSummaries': async () => [{ content: '# Plan\n<script>x</script>', generated_at: 1 }] as never,
        'artifacts.getTodos': async () => [{ content: 'Send notes', owner: 'Ana', status: 'open' }] as never,
      },
      getMetaDb: async () => ({ get: async () => metadata }),
    });
  }

  it('builds the meeting, its transcript, summary and tasks from what is stored, rendering no raw markup', async () => {
    // No detail document is stored here, so the summary and tasks come from the registry calls
    // instead.
    const content = await reader({}, { speakerNames: { spk1: 'Lin' }, legacyDetailState: { schemaVersion: 1, recognitionLang: 'en-US' } })('m1') as ShareContent;
    assert.deepEqual([content.sourceOwner, content.availableTabs, content.defaultTabs], ['korvane:42', ['summary', 'transcript', 'tasks'], ['summary', 'transcript', 'tasks']]);
    const snapshot: ShareSnapshot = content.select(['summary', 'transcript', 'tasks']).snapshot;
    // The end is the creation time plus the duration: 09:00:00 plus 60,000 ms gives 09:01:00. The
    // title loses its outer spaces.
    assert.deepEqual(snapshot.meeting, { title: 'Weekly sync', participants: [{ name: 'Lin', initials: 'L' }, { name: 'Ana', initials: 'A' }], language: 'en-US', start: '2026-05-12T09:00:00.000Z', end: '2026-05-12T09:01:00.000Z' });
    assert.deepEqual(snapshot.transcript![0], { speaker: 'Lin', start: '00:00:01', end: '00:00:04', text: 'Welcome everyone' });
    assert.equal(snapshot.summary!.html.includes('<script>'), false);
    // The stored field names differ from the published ones: content becomes the title, owner the
    // assignee, and status 'open' counts as not done.
    assert.deepEqual(snapshot.tasks, [{ title: 'Send notes', assignee: 'Ana', due: '', done: false }]);
  });

  it('names recogniser speakers by the meeting view\'s numbers, in their order of appearance', async () => {
    // The first key returns in the third row, which shows that a speaker keeps its number instead
    // of getting a new one for each line.
    const keyed = [
      { ...rows[0], speaker: 'speaker_7' }, { ...rows[1], seq: 2, speaker: 'spk 3' }, { ...rows[1], seq: 3, start_ms: 9000, end_ms: 9500, speaker: 'speaker_7' },
    ];
    const content = await reader({}, { legacyDetailState: { schemaVersion: 1, recognitionLang: 'en-US' } }, keyed)('m1') as ShareContent;
    assert.deepEqual(content.select(['transcript']).snapshot.transcript!.map((line) => line.speaker), ['Speaker 1', 'Speaker 2', 'Speaker 1']);
  });

  it('answers the owner alone, and refuses a missing meeting, a damaged document, NUL and oversized texts', async () => {
    // The result has no tabs and no select, because the reader returns before it loads any
    // content.
    assert.deepEqual(await reader({}, {})('m1', { ownerOnly: true }), { sourceOwner: 'korvane:42' });
    await assert.rejects(reader({}, {})('m2'), { code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
    // A document that is present but unreadable must fail, not fall back to the registry as an
    // absent one does.
    await assert.rejects(reader({}, { legacyDetailContent: { revision: 'x' } })('m1'), { code: 'MEETING_DETAIL_CONTENT_INVALID' });
    await assert.rejects(reader({ title: 'a\u0000b' }, {})('m1'), { code: 'MEETING_SHARE_CONTENT_INVALID' });
    // One character over the title limit of 1000 is enough to refuse the whole meeting; texts are
    // not cut to fit.
    await assert.rejects(reader({ title: 't'.repeat(1001) }, {})('m1'), { code: 'MEETING_SHARE_TOO_LARGE' });
  });
});

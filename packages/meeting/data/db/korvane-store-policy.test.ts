/*
 * Checks the page policy with in-memory rows in place of a database. The first two tests cover how
 * an operation name resolves to its definition and how the target id is taken from the arguments.
 * Two tables then drive one test per row: the first for the synchronous yes-or-no admission, the
 * second for the asynchronous ownership check, which looks up owners through a callback. The
 * ownership cases run as meeting 'm1', so rows owned by 'm2' play the foreign ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowsKorvaneRendererStoreWrite, describeKorvaneStoreOperation, storeTargetId, validateKorvaneStoreReferences, type RowKind,
} from './korvane-store-policy.ts';

/** Rows by kind and id, each with its meeting. */
const rows = new Map<string, string>([
  ['transcript:seg-a', 'm1'],
  ['transcript:seg-b', 'm2'],
  ['summaryMessage:msg-other', 'm2'],
  ['summaryMessage:msg-own', 'm1'],
]);
/**
 * Answers undefined for an unlisted row, which the policy takes as "does not exist": an error for
 * a required reference, acceptable for an optional one.
 */
const lookup = (kind: RowKind, id: string): string | undefined => rows.get(`${kind}:${id}`);

describe('page store policy', () => {
  // Inherited names such as 'constructor' must not resolve, which holds because the definitions
  // sit in a Map and not in a plain object. The number 7 is turned down by the type check before
  // any lookup.
  it('describes every operation with its scope and target, and nothing for an unknown or inherited name', () => {
    assert.equal(describeKorvaneStoreOperation('meetings.listMeetings')?.scope, 'meetings');
    assert.equal(describeKorvaneStoreOperation('snapshots.listActiveRecordingSnapshots')?.scope, 'snapshots');
    assert.equal(describeKorvaneStoreOperation('meetings.removeMeetingBusinessData')?.scope, 'host');
    assert.deepEqual(describeKorvaneStoreOperation('transcript.updateTranscriptSegment'), { scope: 'meeting', target: 'transcript', write: true });
    for (const name of ['constructor', 'toString', '__proto__', 'meetings.nothing', 7]) assert.equal(describeKorvaneStoreOperation(name), undefined);
  });

  // In the object case `id: 'b1'` is ignored, since only `meetingId` names the target. A number is
  // neither text nor an object, so there is no target.
  it('takes the target id from the first argument, or its meetingId', () => {
    const definition = describeKorvaneStoreOperation('bookmarks.addBookmark');
    assert.equal(storeTargetId(definition, ['m1']), 'm1');
    assert.equal(storeTargetId(definition, [{ meetingId: 'm2', id: 'b1' }]), 'm2');
    assert.equal(storeTargetId(definition, [42]), undefined);
  });

  // Columns are label, operation, arguments and expected answer. Host operations are refused
  // before their arguments are looked at, so an empty list and undefined end alike. For an update
  // the second argument must be an object whose keys are all editable: `title` passes alone, but
  // `record_status` beside it refuses the whole patch.
  const admission: ReadonlyArray<readonly [string, string, unknown, boolean]> = [
    ['a host-only operation with an empty argument list', 'meetings.removeMeetingBusinessData', [], false],
    ['a host-only operation without arguments', 'transcript.addTranscriptSegment', undefined, false],
    ['an unknown operation', 'meetings.nothing', [], false],
    ['arguments that are not a list', 'meetings.getMeeting', { 0: 'm1' }, false],
    ['an editable patch', 'meetings.updateMeeting', ['m1', { title: 'Plan' }], true],
    ['a patch with one key outside the set', 'meetings.updateMeeting', ['m1', { title: 'Plan', record_status: 'completed' }], false],
    ['a list as the patch', 'meetings.updateMeeting', ['m1', ['title']], false],
    ['an update without its patch', 'transcript.updateTranscriptSegment', ['seg-a'], false],
    ['a read without arguments', 'meetings.listMeetings', undefined, true],
  ];
  for (const [label, op, args, allowed] of admission) {
    it(`${allowed ? 'admits' : 'refuses'} ${label}`, () => assert.equal(allowsKorvaneRendererStoreWrite(op, args), allowed));
  }

  // The last column is the expected error code, null meaning the call passes. 'seg-z' fails
  // because a segment that is named must exist, while 'new-bookmark' passes because a bookmark id
  // may be new. The completion naming 'm2' is rejected while references are collected, before any
  // lookup, so it gives the argument error although 'a-9' is missing too.
  const references: ReadonlyArray<readonly [string, string, unknown, string | null]> = [
    ['a bookmark on a transcript row of another meeting', 'bookmarks.addBookmark', [{ meetingId: 'm1', segmentId: 'seg-b' }], 'MEETING_DETAIL_OWNER_MISMATCH'],
    ['a bookmark on a missing transcript row', 'bookmarks.addBookmark', [{ meetingId: 'm1', segmentId: 'seg-z' }], 'meetingRecordNotFound'],
    ['a new bookmark without a segment', 'bookmarks.addBookmark', [{ meetingId: 'm1', id: 'new-bookmark' }], null],
    ['a bookmark id with a separator', 'bookmarks.addBookmark', [{ meetingId: 'm1', id: '../x' }], 'IPC_INVALID_ARGUMENTS'],
    ['a begin-turn with new distinct ids', 'artifacts.beginSummaryConversationTurn', [{ meetingId: 'm1', userMessageId: 'u-1', assistantMessageId: 'a-1' }], null],
    ['a begin-turn with an own existing id', 'artifacts.beginSummaryConversationTurn', [{ meetingId: 'm1', userMessageId: 'msg-own', assistantMessageId: 'a-1' }], null],
    ['a begin-turn naming another meeting\'s message', 'artifacts.beginSummaryConversationTurn', [{ meetingId: 'm1', userMessageId: 'msg-other', assistantMessageId: 'a-1' }], 'MEETING_DETAIL_OWNER_MISMATCH'],
    ['a begin-turn with equal ids', 'artifacts.beginMinutesConversationTurn', [{ meetingId: 'm1', userMessageId: 'x-1', assistantMessageId: 'x-1' }], 'IPC_INVALID_ARGUMENTS'],
    ['a begin-turn without its assistant id', 'artifacts.beginSummaryConversationTurn', [{ meetingId: 'm1', userMessageId: 'x-1' }], 'IPC_INVALID_ARGUMENTS'],
    ['a completion of a missing answer', 'artifacts.completeSummaryConversationTurn', [{ meetingId: 'm1', assistantMessageId: 'a-9' }], 'meetingRecordNotFound'],
    ['a completion naming another meeting', 'artifacts.failMinutesConversationTurn', [{ meetingId: 'm2', assistantMessageId: 'a-9' }], 'IPC_INVALID_ARGUMENTS'],
    ['a binding to another meeting\'s segment', 'bookmarks.bindBookmarkToSegment', ['bm-1', 'seg-b'], 'MEETING_DETAIL_OWNER_MISMATCH'],
  ];
  for (const [label, op, args, code] of references) {
    it(`${code === null ? 'passes' : `refuses with ${code}`} ${label}`, async () => {
      // Adds one bookmark, 'bm-1' of 'm1', to the shared rows. References are checked in order, so
      // the binding case gets past its bookmark and fails on 'seg-b', the row it is about.
      const run = validateKorvaneStoreReferences(op, args, 'm1', (kind, id) => (kind === 'bookmark' && id === 'bm-1' ? 'm1' : lookup(kind, id)));
      if (code === null) await run;
      else await assert.rejects(run, { code });
    });
  }
});

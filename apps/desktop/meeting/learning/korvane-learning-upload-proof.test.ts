// The upload lesson's proof over a stand-in store and meta store: what counts as an imported meeting
// with its transcript and saved AI results, and every way the proof answers false instead of failing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { verifyKorvaneLearningUploadReady, type UploadProofInput } from './korvane-learning-upload-proof.ts';

/**
 * Passes every row check of the proof, so a refusal case can spread it and spoil a single field.
 */
const ROW = { id: 'm1', deleted_at: null, source: 'import', transcribe_status: 'transcribed' };
/**
 * One settled and one exempt row, so the passing case covers both billing statuses the proof
 * accepts.
 */
const SEGMENTS = [{ is_transcribed: 1, billing_status: 'settled', text: 'hello' }, { is_transcribed: 1, billing_status: 'exempt', text: 'there' }];
/**
 * The blank mindMap and its absent generation state pass only while MEETING_MIND_MAP_ENABLED is
 * false; with the switch on, the first test would need both filled in.
 */
const VALUE = {
  initialProcessingCompleted: true, summary: '# Notes', tasks: [], mindMap: '',
  aiGenerationState: { summary: { status: 'completed' }, tasks: { status: 'completed' } },
};

/**
 * Builds a complete input that proves true, with overrides swapped in. row and revision are looked
 * up with `in` rather than `??`, so an explicit undefined reaches the proof instead of falling
 * back to the default.
 */
function input(overrides: { row?: unknown; segments?: unknown; meta?: Record<string, unknown>; value?: Record<string, unknown>; revision?: unknown; accounts?: unknown[]; failMeta?: boolean } = {}): UploadProofInput {
  // Copied because the snapshot getter below shifts entries off, which would otherwise empty the
  // caller's array.
  const accounts = [...(overrides.accounts ?? [{ authenticated: true, user: { id: 42 }, generation: 2 }])];
  const last = accounts.at(-1);
  return {
    registry: {
      'meetings.getMeeting': async () => ('row' in overrides ? overrides.row : ROW) as never,
      'transcript.listTranscriptSegments': async () => (overrides.segments ?? SEGMENTS) as never,
    },
    getMetaDb: async () => ({
      get: async () => {
        if (overrides.failMeta) throw new Error('metaOpFailed');
        // The meta overrides are spread last, so they replace whole top-level fields such as
        // ownerAccountId, while value changes only the inside of the document at revision 3.
        return { ownerAccountId: 'korvane:42', legacyDetailContent: { schemaVersion: 1, revision: 3, operationId: 'op', value: overrides.value ?? VALUE }, ...overrides.meta };
      },
    }),
    flushStore: async () => undefined,
    // Hands out the accounts in turn and then repeats the last one. With generations 2 and 3
    // listed, the proof's first look sees 2 and its closing look sees 3; with one entry both looks
    // agree.
    getAccountSnapshot: () => (accounts.length > 1 ? accounts.shift() : last) as never,
    meetingId: 'm1',
    revision: 'revision' in overrides ? overrides.revision : 3,
  };
}

describe('learning upload proof', () => {
  it('proves an imported, transcribed meeting with its saved summary and tasks', async () => {
    assert.equal(await verifyKorvaneLearningUploadReady(input()), true);
    assert.equal(await verifyKorvaneLearningUploadReady(input({ revision: 2 })), true, 'a later revision proves an earlier commit');
  });

  // Each case departs from the passing input in one respect, so a false answer points at the check
  // that gave it. The commit case asks for revision 4 against a stored 3.
  const refused: ReadonlyArray<readonly [string, Parameters<typeof input>[0]]> = [
    ['a meeting recorded live', { row: { ...ROW, source: 'live' } }],
    ['a deleted meeting', { row: { ...ROW, deleted_at: 5 } }],
    ['a row with an unsettled billing status', { segments: [...SEGMENTS, { is_transcribed: 1, billing_status: 'hidden', text: 'x' }] }],
    ['a blank row', { segments: [...SEGMENTS, { is_transcribed: 1, billing_status: 'settled', text: '  ' }] }],
    ['no transcript', { segments: [] }],
    ['a commit newer than the document', { revision: 4 }],
    ['revision 0', { revision: 0 }],
    ['another owner', { meta: { ownerAccountId: 'korvane:43' } }],
    ['an account with a UUID id', { accounts: [{ authenticated: true, user: { id: '0f8fad5b-d9cb-469f-a165-70867728950e' }, generation: 2 }] }],
    ['a completed summary with a blank text', { value: { ...VALUE, summary: ' ' } }],
    ['tasks not yet completed', { value: { ...VALUE, aiGenerationState: { summary: { status: 'completed' }, tasks: { status: 'running' } } } }],
    ['a new generation meanwhile', { accounts: [{ authenticated: true, user: { id: 42 }, generation: 2 }, { authenticated: true, user: { id: 42 }, generation: 3 }] }],
    ['a failing meta store', { failMeta: true }],
  ];
  for (const [label, overrides] of refused) it(`answers false for ${label}`, async () => assert.equal(await verifyKorvaneLearningUploadReady(input(overrides)), false));
});

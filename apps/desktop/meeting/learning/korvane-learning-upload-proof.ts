// The upload lesson's proof, from what the meeting domain stored: an imported, transcribed meeting
// whose every transcript row is transcribed and settled, owned by the signed-in account, with its
// detail document at least at the committed revision and its AI results saved. True or false, never
// a failure; a change of account meanwhile answers false.
import { isPlainObject } from '@korvane/contracts';
import type { MeetingHandlerRegistry } from '@korvane/meeting';
import { MEETING_MIND_MAP_ENABLED } from '@korvane/meeting/mind-map-switch';
import { readDocument } from '../detail/detail-content.ts';

/**
 * The artifacts whose generation state must read completed. The list is never empty, so a document
 * without any states cannot pass the check over it.
 */
export const REQUIRED_ARTIFACTS: readonly string[] = Object.freeze(MEETING_MIND_MAP_ENABLED ? ['summary', 'tasks', 'mindMap'] : ['summary', 'tasks']);

export interface UploadProofAccount {
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface UploadProofInput {
  readonly registry: Pick<MeetingHandlerRegistry, 'meetings.getMeeting' | 'transcript.listTranscriptSegments'>;
  /**
   * The store may come directly or as a promise; the proof awaits the result, which handles both.
   */
  readonly getMetaDb: () => Promise<{ get(meetingId: string): Promise<Readonly<Record<string, unknown>>> }> | { get(meetingId: string): Promise<Readonly<Record<string, unknown>>> };
  readonly flushStore: () => Promise<unknown>;
  readonly getAccountSnapshot: () => UploadProofAccount | null | undefined;
  readonly meetingId: unknown;
  readonly revision: unknown;
}

/**
 * Anything that is not a string counts as blank, so a missing text is refused just like one of
 * spaces only.
 */
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The signed-in user of a numeric id and the generation, or none. */
function numericAccount(snapshot: UploadProofAccount | null | undefined): { readonly userId: number; readonly generation: unknown } | null {
  const id = snapshot?.user?.id;
  // Accepts a number or its plain decimal form: '42' gives 42, while '042', '0' and a UUID give
  // NaN. Sixteen digits can still exceed the safe integer range, as 9999999999999999 does, so the
  // next line checks that too.
  const userId = typeof id === 'number' ? id : typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : Number.NaN;
  if (snapshot?.authenticated !== true || !Number.isSafeInteger(userId) || userId < 1) return null;
  return { userId, generation: snapshot.generation };
}

async function proven(input: UploadProofInput): Promise<boolean> {
  const { meetingId, revision } = input;
  // Unusable arguments are refused before the flush and before any store is read. Revisions count
  // from 1 here, so 0 proves nothing.
  if (typeof meetingId !== 'string' || meetingId === '' || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return false;
  // Taken before the first await, as the reference for the comparison at the end.
  const account = numericAccount(input.getAccountSnapshot());
  if (account === null) return false;
  // Must finish before the reads below, which judge what the stores hold.
  await input.flushStore();
  const row = await input.registry['meetings.getMeeting'](meetingId) as Readonly<Record<string, unknown>> | undefined;
  // A deleted_at of null or undefined both mean not deleted; any other value, even 0, refuses the
  // meeting.
  if (!isPlainObject(row) || row.id !== meetingId || (row.deleted_at !== null && row.deleted_at !== undefined) || row.source !== 'import' || row.transcribe_status !== 'transcribed') return false;
  // The check two lines down has to see unsettled rows in order to refuse them, so they must not
  // be filtered out here.
  const rows = await input.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: false });
  // `every` is true for an empty array, so without this a meeting with no transcript would pass.
  if (!Array.isArray(rows) || rows.length === 0) return false;
  if (!rows.every((entry) => entry.is_transcribed === 1 && (entry.billing_status === 'settled' || entry.billing_status === 'exempt') && !blank(entry.text))) return false;
  const metadata = await (await input.getMetaDb()).get(meetingId);
  // The owner is stored with a prefix: user 42 must match 'korvane:42' exactly.
  if (metadata.ownerAccountId !== `korvane:${account.userId}`) return false;
  const document = readDocument(metadata);
  // A later document also proves an earlier commit: stored revision 3 satisfies 2 and 3 but not 4.
  if (document === undefined || document.revision < revision) return false;
  const value = document.value;
  // An empty task list is accepted, since a meeting may yield none, but an empty summary is not.
  if (value.initialProcessingCompleted !== true || blank(value.summary) || (MEETING_MIND_MAP_ENABLED && blank(value.mindMap)) || !Array.isArray(value.tasks)) return false;
  const states = isPlainObject(value.aiGenerationState) ? value.aiGenerationState : {};
  if (!REQUIRED_ARTIFACTS.every((artifact) => isPlainObject(states[artifact]) && states[artifact].status === 'completed')) return false;
  // The account may have changed during the awaits above. A sign-out gives null here, and a
  // different generation refuses even when the user id is the same.
  const after = numericAccount(input.getAccountSnapshot());
  return after !== null && after.userId === account.userId && after.generation === account.generation;
}

export async function verifyKorvaneLearningUploadReady(input: UploadProofInput): Promise<boolean> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch
    // and reach the caller.
    return await proven(input);
  } catch {
    return false;
  }
}

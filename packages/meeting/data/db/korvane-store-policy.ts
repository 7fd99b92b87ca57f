// What a meeting page may do with the meeting store: per operation whether a page may run it at all,
// whether it needs the signed-in account, which meeting it targets and whether it writes; which patch
// fields a page may change; and the proof that every row the arguments name belongs to the targeted
// meeting. Operations not described here stay with the host's own trusted callers.
import { CodedError, isPlainObject } from '@korvane/contracts';

export type StoreScope = 'host' | 'pure' | 'meetings' | 'snapshots' | 'meeting';
export type RowKind = 'transcript' | 'summary' | 'bookmark' | 'summaryMessage' | 'minutesMessage';
export type StoreTarget = 'meeting' | RowKind;

export interface StoreOperationDefinition {
  readonly scope: StoreScope;
  /** For scope "meeting": what the target id names. */
  readonly target: StoreTarget | null;
  readonly write: boolean;
}

export const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';
export const MEETING_DETAIL_OWNER_MISMATCH = 'MEETING_DETAIL_OWNER_MISMATCH';
export const MEETING_RECORD_NOT_FOUND = 'meetingRecordNotFound';
/** A page's meeting call that needs the signed-in account while nobody is signed in. */
export const MEETING_ACCOUNT_REQUIRED = 'meetingAccountRequired';

/** Row kind to table; a row's owner is the `meeting_id` of the row with that `id`. */
export const ROW_TABLES: ReadonlyMap<RowKind, string> = new Map<RowKind, string>([
  ['transcript', 'transcript_segments'],
  ['summary', 'summaries'],
  ['bookmark', 'bookmarks'],
  ['summaryMessage', 'summary_conversation_messages'],
  ['minutesMessage', 'minutes_conversation_messages'],
]);

const host = (): StoreOperationDefinition => Object.freeze({ scope: 'host', target: null, write: true });
const read = (target: StoreTarget = 'meeting'): StoreOperationDefinition => Object.freeze({ scope: 'meeting', target, write: false });
const write = (target: StoreTarget = 'meeting'): StoreOperationDefinition => Object.freeze({ scope: 'meeting', target, write: true });

const DEFINITIONS: ReadonlyMap<string, StoreOperationDefinition> = new Map<string, StoreOperationDefinition>([
  // creation, deletion and the removal of business data take host-only paths and callbacks
  ['meetings.createMeeting', host()],
  ['meetings.listMeetings', Object.freeze({ scope: 'meetings', target: null, write: false })],
  ['meetings.getMeeting', read()],
  ['meetings.updateMeeting', write()],
  ['meetings.deleteMeeting', host()],
  ['meetings.removeMeetingBusinessData', host()],
  ['meetings.purgeMeetingBusinessData', host()],
  ['meetings.getStorageRoot', host()],
  // live and file transcription write rows and their billing; a page only edits and reads them
  ['transcript.addTranscriptSegment', host()],
  ['transcript.upsertTranscriptSegment', host()],
  ['transcript.listTranscriptSegments', read()],
  ['transcript.listTranscriptSegmentsByRange', read()],
  ['transcript.getTranscriptSegment', read('transcript')],
  ['transcript.setSegmentBillingStatus', host()],
  ['transcript.updateTranscriptSegment', write('transcript')],
  ['transcript.renameTranscriptSpeaker', write()],
  ['transcript.updateTranscriptTranslation', write('transcript')],
  ['transcript.setTranscriptTranslationBillingStatus', host()],
  ['transcript.listPendingTranslationSegments', read()],
  ['transcript.getMeetingTranscriptFull', read()],
  ['transcript.getMeetingTranscriptNumbered', read()],
  ['transcript.buildNumberedTranscript', Object.freeze({ scope: 'pure', target: null, write: false })],
  ['transcript.getMeetingSegmentDigest', read()],
  ['gaps.openTranscriptionGap', host()],
  ['gaps.closeTranscriptionGap', host()],
  ['gaps.listTranscriptionGaps', read()],
  ['gaps.ensureLegacyTrailingGap', host()],
  ['gaps.setGapStatus', host()],
  ['gaps.setGapBillingState', host()],
  ['gaps.setMeetingTranscribeStatus', host()],
  ['gaps.addTranscriptionCoverage', host()],
  ['gaps.listTranscriptionCoverage', read()],
  ['summaries.addSummary', write()],
  ['summaries.replaceSummary', write()],
  ['summaries.listSummaries', read()],
  ['artifacts.setMinutes', write()],
  ['artifacts.getMinutes', read()],
  ['artifacts.setTodos', write()],
  ['artifacts.getTodos', read()],
  ['artifacts.setMindmap', write()],
  ['artifacts.getMindmap', read()],
  ['artifacts.listSummaryConversationMessages', read()],
  ['artifacts.listMinutesConversationMessages', read()],
  ['artifacts.bootstrapSummaryConversation', write()],
  ['artifacts.bootstrapMinutesConversation', write()],
  ['artifacts.beginSummaryConversationTurn', write()],
  ['artifacts.beginMinutesConversationTurn', write()],
  ['artifacts.completeSummaryConversationTurn', write()],
  ['artifacts.completeMinutesConversationTurn', write()],
  ['artifacts.failSummaryConversationTurn', write()],
  ['artifacts.failMinutesConversationTurn', write()],
  ['bookmarks.addBookmark', write()],
  ['bookmarks.listBookmarks', read()],
  ['bookmarks.bindBookmarkToSegment', write('bookmark')],
  ['snapshots.upsertRecordingSnapshot', host()],
  ['snapshots.getRecordingSnapshot', read()],
  ['snapshots.listActiveRecordingSnapshots', Object.freeze({ scope: 'snapshots', target: null, write: false })],
  ['snapshots.deleteRecordingSnapshot', host()],
  ['snapshots.finalizeAbandonedRecording', host()],
  ['jobs.upsertTranscriptionJob', host()],
  ['jobs.listTranscriptionJobs', host()],
  ['billing.upsertAsrUsage', host()],
  ['billing.updateAsrUsage', host()],
  ['billing.listAsrUsages', host()],
  ['billing.getMeetingBillingState', host()],
  ['billing.upsertMeetingBillingState', host()],
]);

/** The patch keys a page may send as the second argument of these updates. */
export const EDITABLE: ReadonlyMap<string, ReadonlySet<string>> = new Map<string, ReadonlySet<string>>([
  ['meetings.updateMeeting', new Set(['title', 'people', 'place', 'tags'])],
  ['transcript.updateTranscriptSegment', new Set(['speaker', 'text'])],
  ['transcript.updateTranscriptTranslation', new Set(['text', 'language', 'status'])],
]);

export function describeKorvaneStoreOperation(op: unknown): StoreOperationDefinition | undefined {
  return typeof op === 'string' ? DEFINITIONS.get(op) : undefined;
}

function argumentList(args: unknown): readonly unknown[] {
  return Array.isArray(args) ? args : [];
}

/** The target id of a call: the first argument when it is text, otherwise the first argument's `meetingId`. */
export function storeTargetId(definition: StoreOperationDefinition | undefined, args: unknown): string | undefined {
  if (definition === undefined) return undefined;
  const first = argumentList(args)[0];
  if (typeof first === 'string') return first;
  if (isPlainObject(first) && typeof first.meetingId === 'string') return first.meetingId;
  return undefined;
}

export function allowsKorvaneRendererStoreWrite(op: unknown, args: unknown): boolean {
  const definition = describeKorvaneStoreOperation(op);
  if (definition === undefined || definition.scope === 'host') return false;
  if (args !== undefined && !Array.isArray(args)) return false;
  const editable = EDITABLE.get(op as string);
  if (editable === undefined) return true;
  const patch = argumentList(args)[1];
  return isPlainObject(patch) && Object.keys(patch).every((key) => editable.has(key));
}

interface Reference {
  readonly kind: RowKind;
  readonly id: string;
  readonly required: boolean;
}

/** Every id form the store writes: random UUIDs, "global-" ids and ids joined with ":". */
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,512}$/;

const invalid = (): CodedError => new CodedError(IPC_INVALID_ARGUMENTS);

function collector(): { add(kind: RowKind, id: unknown, required: boolean): void; readonly list: Reference[] } {
  const list: Reference[] = [];
  return {
    list,
    add(kind, id, required) {
      if (id === undefined || id === null) {
        if (required) throw invalid();
        return;
      }
      if (typeof id !== 'string' || !IDENTIFIER.test(id)) throw invalid();
      list.push({ kind, id, required });
    },
  };
}

const MESSAGE_KIND: ReadonlyMap<string, RowKind> = new Map<string, RowKind>([
  ['Summary', 'summaryMessage'],
  ['Minutes', 'minutesMessage'],
]);

function record(value: unknown): Readonly<Record<string, unknown>> {
  return isPlainObject(value) ? value : {};
}

function collectReferences(op: string, args: readonly unknown[], meetingId: string): Reference[] {
  const refs = collector();
  const first = record(args[0]);
  const conversation = /^artifacts\.(bootstrap|begin|complete|fail)(Summary|Minutes)Conversation(Turn)?$/.exec(op);
  if (op === 'summaries.addSummary' || op === 'summaries.replaceSummary') {
    refs.add('summary', first.id, false);
  } else if (op === 'bookmarks.addBookmark') {
    refs.add('bookmark', first.id, false);
    refs.add('transcript', first.segmentId, first.segmentId !== undefined && first.segmentId !== null);
  } else if (op === 'bookmarks.bindBookmarkToSegment') {
    refs.add('bookmark', args[0], true);
    refs.add('transcript', args[1], args[1] !== undefined && args[1] !== null);
  } else if (conversation !== null) {
    const [, step, which, turn] = conversation;
    const kind = MESSAGE_KIND.get(which!)!;
    if (step === 'bootstrap' && turn === undefined) {
      refs.add(kind, record(args[2]).id, false);
    } else if (step === 'begin' && turn !== undefined) {
      const { userMessageId, assistantMessageId } = first;
      if (userMessageId === undefined || userMessageId === null || assistantMessageId === undefined || assistantMessageId === null) throw invalid();
      if (userMessageId === assistantMessageId) throw invalid();
      // new message ids need not exist yet; existing ones must belong to the meeting
      refs.add(kind, userMessageId, false);
      refs.add(kind, assistantMessageId, false);
    } else if ((step === 'complete' || step === 'fail') && turn !== undefined) {
      if (first.meetingId !== undefined && first.meetingId !== meetingId) throw invalid();
      refs.add(kind, first.assistantMessageId, true);
      if (op === 'artifacts.completeSummaryConversationTurn') refs.add('summary', `global-${meetingId}`, false);
    }
  }
  return refs.list;
}

export type StoreRowLookup = (kind: RowKind, id: string) => string | null | undefined | Promise<string | null | undefined>;

/** Fails unless every row the arguments name belongs to `meetingId`; checked before any write. */
export async function validateKorvaneStoreReferences(op: string, args: unknown, meetingId: string, lookup: StoreRowLookup): Promise<void> {
  const references = collectReferences(op, argumentList(args), meetingId);
  for (const reference of references) {
    const owner = await lookup(reference.kind, reference.id);
    if (owner !== undefined && owner !== null && owner !== meetingId) throw new CodedError(MEETING_DETAIL_OWNER_MISMATCH);
    if ((owner === undefined || owner === null) && reference.required) throw new CodedError(MEETING_RECORD_NOT_FOUND);
  }
}

// A finished meeting's records for the workbench, with the two facts the page cannot work out by
// itself: whether the recorded audio is saved and in which state the transcription is. Before the
// answer the host checks that the caller owns the meeting and repairs track files a crash left
// open. The same transcription state decides whether a retranscription may start; the domain-wide
// recovery of unfinished recordings and the calibration call live here too.
import { CodedError, errorCode } from '@korvane/contracts';
import { captureAccountOperation, type UnifiedQuotaFailure } from '@korvane/account';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import {
  MEETING_ACCOUNT_REQUIRED, MEETING_DETAIL_OWNER_MISMATCH, createStoreFacade, recoverWavLedger, reportMeetingQuota, resolvePostStopTranscription, type KorvaneFileTranscription,
  type MeetingHandlerRegistry, type PostStopTranscription,
} from '@korvane/meeting';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import type { MeetingRetentionContext } from '../retention/retention-context.ts';
import type { RetentionCapture } from '../retention/retention-router-core.ts';
import { isPrivateMeetingId } from '../retention/retention-sender.ts';
import { createRecordsBridge } from './records-bridges.ts';
import type { Clock } from '@korvane/contracts';

export const RECORDS_LOADING_CODES = Object.freeze({
  storageBusy: 'meetingStorageBusy',
  idRequired: 'meetingIdRequired',
  unauthorized: 'meetingIpcUnauthorized',
  notFound: 'meetingRecordNotFound',
  ownerMismatch: MEETING_DETAIL_OWNER_MISMATCH,
  recoveryRequired: 'MEETING_SERVICE_RECOVERY_REQUIRED',
  sourceChanged: 'MEETING_RETENTION_SOURCE_CHANGED',
  loadFailed: 'recordsLoadFailed',
} as const);
const C = RECORDS_LOADING_CODES;

const MEETING_ID = /^[\p{L}\p{N}_.:-]{1,200}$/u;
const FINISHED_RECORD: ReadonlySet<string> = new Set(['completed', 'done']);
const VISIBLE_BILLING: ReadonlySet<string> = new Set(['settled', 'exempt']);
const RECORDED_RETRY = ':recorded-retry:';

type Row = Readonly<Record<string, unknown>>;
type Answer = Readonly<Record<string, unknown>>;
type LoadedRecords = Awaited<ReturnType<MeetingRetentionContext['loadRecords']>>;
type AccountSnapshot = Parameters<typeof captureAccountOperation>[0] extends (infer R) | null | undefined ? R extends () => infer S ? S : never : never;

export function isRecordsMeetingId(value: unknown): value is string {
  return typeof value === 'string' && MEETING_ID.test(value) && value !== '.' && value !== '..';
}

/** The retention router's read selection of a meeting: its private context, or none for a saved meeting. */
export interface RecordsRetentionRouter {
  captureExisting(meetingId: string, write?: boolean): RetentionCapture<MeetingRetentionContext | null>;
}

export interface RecordsLoadingDeps {
  readonly international: boolean;
  /** Where private meetings are served; a private meeting's records are read in its context only. */
  readonly retentionRouter: RecordsRetentionRouter | null;
  /** The file transcription over a private context's root, asked about that context's meetings. */
  readonly privateFileTranscription: (context: MeetingRetentionContext) => KorvaneFileTranscription | null;
  readonly storageRoot: string;
  readonly registry: MeetingHandlerRegistry | null;
  readonly metaStore: V2MetaDb | null;
  readonly gate: MeetingOperationGate;
  readonly flush: () => Promise<unknown>;
  readonly readAccount: () => AccountSnapshot | null | undefined;
  readonly authorize: (event: IpcMessageEvent) => boolean;
  /** The session host (or a private one) has a live recording of the meeting. */
  readonly isRecording: (meetingId: string) => boolean;
  /** An import or retranscription request of the meeting is running. */
  readonly isProcessing: (meetingId: string) => boolean;
  /** The retranscription service works on the meeting; the recovery leaves it alone. */
  readonly isRetranscribing?: (meetingId: string) => boolean;
  readonly fileTranscription: KorvaneFileTranscription | null;
  readonly calibration?: { run(payload: unknown, caller: CalibrationCaller): Promise<unknown> } | null;
  /** The retention file router's calibration, when private meetings are served. */
  readonly routedCalibration?: (payload: Readonly<Record<string, unknown>>, caller: CalibrationCaller) => Promise<unknown>;
  readonly onQuotaFailure?: (failure: UnifiedQuotaFailure) => unknown;
  readonly randomId: () => string;
  readonly platform?: string;
  readonly clock: Clock;
}

export interface CalibrationCaller {
  readonly documentGeneration?: unknown;
  readonly window?: { readonly isDestroyed?: () => boolean } | null;
  isDocumentCurrent(): boolean;
}

export interface TranscriptionFacts {
  readonly recording: boolean;
  readonly processing: boolean;
  readonly transcript?: readonly Row[];
}

const failed = (code: string): Answer => Object.freeze({ ok: false, code });

function firstRetryOperation(meetingId: string, transcript: readonly Row[]): string | undefined {
  const prefix = meetingId + RECORDED_RETRY;
  for (const row of transcript) {
    const id = row.id;
    if (typeof id !== 'string' || !id.startsWith(prefix) || !id.endsWith(':0') || !VISIBLE_BILLING.has(String(row.billing_status))) continue;
    const operationId = id.slice(prefix.length, -2);
    if (operationId !== '') return operationId;
  }
  return undefined;
}

export function createMeetingRecordsLoading(deps: RecordsLoadingDeps) {
  const { registry, gate } = deps;
  const recoveries = new Map<string, Promise<unknown>>();
  let domainRecovery: Promise<unknown> | undefined;
  let records: ReturnType<typeof createRecordsBridge> | undefined;

  /** The side a meeting's records are read on: the domain's own, or a private context's. */
  interface RecordsSide {
    readonly storageRoot: string;
    readonly registry: MeetingHandlerRegistry | null;
    readonly flush: () => Promise<unknown>;
    readonly fileTranscription: KorvaneFileTranscription | null;
  }
  const normalSide: RecordsSide = Object.freeze({ storageRoot: deps.storageRoot, registry, flush: deps.flush, fileTranscription: deps.fileTranscription });
  const privateSide = (context: MeetingRetentionContext): RecordsSide => Object.freeze({
    storageRoot: context.getStorageRoot(), registry: context.registry, flush: () => context.flush(), fileTranscription: deps.privateFileTranscription(context),
  });

  function readTranscriptionState(meeting: Row, facts: TranscriptionFacts): Promise<PostStopTranscription> {
    return transcriptionStateOn(normalSide, meeting, facts);
  }

  async function transcriptionStateOn(side: RecordsSide, meeting: Row, facts: TranscriptionFacts): Promise<PostStopTranscription> {
    const { registry } = side;
    if (facts.recording || facts.processing) return resolvePostStopTranscription(meeting, [], facts);
    const meetingId = String(meeting.id);
    const gaps = registry === null ? [] : await registry['gaps.listTranscriptionGaps'](meetingId, { includeOpen: true });
    const transcript = facts.transcript ?? (registry === null ? [] : await registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: false }));
    let unresolved = false;
    const importSaved = meeting.source === 'import' && meeting.transcribe_status === 'transcribed' && meeting.record_status === 'done'
      && transcript.some((row) => typeof row.id === 'string' && row.id.startsWith(`${meetingId}:import:`) && row.is_transcribed === 1 && VISIBLE_BILLING.has(String(row.billing_status)));
    const retryOperation = meeting.transcribe_status === 'completed' ? firstRetryOperation(meetingId, transcript) : undefined;
    if (importSaved) {
      // a saved import is complete even while its own request receipt is still open
    } else if (retryOperation !== undefined) {
      // a crash after the save may have left the receipt of a replacement that did succeed open
      if (side === normalSide) await side.fileTranscription?.markOperationPersisted({ meetingId, operationId: retryOperation }).catch(() => undefined);
    } else if (side.fileTranscription !== null) {
      unresolved = await side.fileTranscription.hasUnresolvedRequest(meetingId).catch(() => true);
    }
    return resolvePostStopTranscription(meeting, gaps, { ...facts, unresolved });
  }

  const alive = (meeting: Row | undefined): meeting is Row => meeting !== undefined && meeting !== null && (meeting.deleted_at === null || meeting.deleted_at === undefined);

  async function checkRetranscription(meetingId: string): Promise<Answer | undefined> {
    const meeting = registry === null ? undefined : await registry['meetings.getMeeting'](meetingId);
    if (!alive(meeting)) throw new CodedError(C.notFound);
    const savedImport = meeting.source === 'import' && typeof meeting.audio_path === 'string' && meeting.audio_path !== '';
    const judged = savedImport && meeting.record_status === 'recording' ? { ...meeting, record_status: 'completed' } : meeting;
    const recording = deps.isRecording(meetingId);
    const state = await readTranscriptionState(judged, { recording, processing: false });
    if (state === 'complete') return Object.freeze({ ok: true, meetingId });
    const finished = FINISHED_RECORD.has(String(judged.record_status));
    if (state === 'unknown' && !recording && meeting.source !== 'import' && meeting.transcribe_status === 'recovery_required' && finished
      && typeof meeting.mixed_audio_path === 'string' && meeting.mixed_audio_path !== '') return undefined;
    if (state !== 'pending' || (!finished && !savedImport)) throw new CodedError(C.recoveryRequired);
    return undefined;
  }

  async function assertNormalMeetingOwner(meetingId: string, account: { readonly owner?: string; assert(): void }): Promise<void> {
    const meeting = await registry!['meetings.getMeeting'](meetingId);
    account.assert();
    if (!alive(meeting)) throw new CodedError(C.notFound);
    const rowOwner = typeof meeting.owner_account_id === 'string' && meeting.owner_account_id !== '' ? meeting.owner_account_id : undefined;
    const metaOwner = rowOwner === undefined && deps.metaStore !== null ? await deps.metaStore.getField(meetingId, 'ownerAccountId') : undefined;
    account.assert();
    const owner = rowOwner ?? (typeof metaOwner === 'string' && metaOwner !== '' ? metaOwner : undefined);
    // a meeting without any owner is served to any signed-in account
    if (owner !== undefined && owner !== account.owner && owner !== `korvane:${account.owner}`) throw new CodedError(C.ownerMismatch);
  }

  /** One repair per root and meeting under the meeting's lease; later callers wait for the running one. */
  function recoverRecord(meetingId: string, check: () => void, side: RecordsSide = normalSide): Promise<unknown> {
    const key = JSON.stringify([side.storageRoot, meetingId]);
    let task = recoveries.get(key);
    if (task === undefined) {
      task = gate.run(meetingId, async () => {
        // a root-wide pass that is running may be repairing this meeting already
        await domainRecovery?.catch(() => undefined);
        const repaired = await recoverWavLedger({
          storageRoot: side.storageRoot, db: createStoreFacade(side.registry!), meetingId, preserveUnknownTranscription: true,
          isMeetingActive: (id) => { check(); return deps.isRecording(id); },
          clock: deps.clock,
          ...(deps.platform === undefined ? {} : { platform: deps.platform }),
        });
        if (repaired.length > 0) await side.flush();
      });
      const settled = task.finally(() => { if (recoveries.get(key) === settled) recoveries.delete(key); });
      recoveries.set(key, settled);
      task = settled;
    }
    return task.then(check);
  }

  /** The repair of every unfinished recording of the root, in the gate's maintenance mode; one at a time. */
  function recoverLocalMeetings(): Promise<unknown> {
    if (domainRecovery !== undefined) return domainRecovery;
    if (registry === null) return Promise.reject(new CodedError(C.storageBusy));
    const task = gate.maintenance(async () => {
      const repaired = await recoverWavLedger({
        storageRoot: deps.storageRoot, db: createStoreFacade(registry), preserveUnknownTranscription: deps.international,
        isMeetingActive: (id) => deps.isRecording(id) || deps.isRetranscribing?.(id) === true || recoveries.has(JSON.stringify([deps.storageRoot, id])),
        clock: deps.clock,
        ...(deps.platform === undefined ? {} : { platform: deps.platform }),
      });
      if (repaired.length > 0) await deps.flush();
      return repaired;
    });
    domainRecovery = task.finally(() => { domainRecovery = undefined; });
    return domainRecovery;
  }

  async function load(event: IpcMessageEvent, payload: Readonly<Record<string, unknown>>): Promise<Answer> {
    if (registry === null) return failed(C.storageBusy);
    const meetingId = payload.meetingId;
    if (!isRecordsMeetingId(meetingId)) return failed(C.idRequired);
    try {
      // nobody signed in is no change of account: the load is refused for want of one
      if (deps.readAccount()?.status !== 'authenticated') return failed(MEETING_ACCOUNT_REQUIRED);
      const account = captureAccountOperation(deps.readAccount);
      const frame = event.senderFrame;
      // only an id of the private form can name a private meeting
      const selection = deps.retentionRouter !== null && isPrivateMeetingId(meetingId) ? deps.retentionRouter.captureExisting(meetingId, false) : null;
      const check = (): void => {
        account.assert();
        selection?.assertCurrent();
        if (event.sender.isDestroyed() || frame === null || frame.isDestroyed() || event.sender.mainFrame !== frame || !deps.authorize(event)) throw new CodedError(C.unauthorized);
      };
      return await gate.run(meetingId, async () => {
        check();
        const context = selection === null ? null : await selection.acquire();
        check();
        if (context === null) return loadOn(normalSide, meetingId, account, check, () => (records ??= createRecordsBridge({
          storageRoot: deps.storageRoot, registry, clock: deps.clock, ...(deps.platform === undefined ? {} : { platform: deps.platform }),
        })).load({ meetingId }));
        // nothing of a private meeting is read or repaired outside its context
        const side = privateSide(context);
        return context.run(() => loadOn(side, meetingId, null, check, () => context.loadRecords({ meetingId })));
      });
    } catch (error) {
      return failed(errorCode(error) ?? C.loadFailed);
    }
  }

  /** The records of one meeting on its side with their saved-audio and transcription facts; `account` asks for the ownership check. */
  async function loadOn(side: RecordsSide, meetingId: string, account: { readonly owner?: string; assert(): void } | null, check: () => void, read: () => Promise<LoadedRecords>): Promise<Answer> {
    // a private meeting's owner was checked by the router's selection
    if (account !== null) {
      await assertNormalMeetingOwner(meetingId, account);
      check();
    }
    const recording = deps.isRecording(meetingId);
    const processing = deps.isProcessing(meetingId);
    if (!recording && !processing) await recoverRecord(meetingId, check, side);
    const loaded = await read();
    check();
    if (!loaded.ok) return loaded;
    const meeting = loaded.result.meeting as Row | null | undefined;
    if (!alive(meeting ?? undefined)) return loaded;
    const row = meeting as Row;
    const transcription = await transcriptionStateOn(side, row, { recording, processing, transcript: loaded.result.transcript as readonly Row[] });
    check();
    const finished = FINISHED_RECORD.has(String(row.record_status)) || (row.source === 'import' && row.record_status === 'recording');
    const audioSaved = !recording && row.hasAudio === true && finished;
    return Object.freeze({ ok: true, result: Object.freeze({ ...loaded.result, postStop: Object.freeze({ audioSaved, transcription }) }) });
  }

  /** The calibration of one meeting for a current workbench document, under the meeting's lease. */
  async function runCalibration(payload: unknown, caller: CalibrationCaller): Promise<unknown> {
    const current = (): boolean => caller.isDocumentCurrent() && caller.window?.isDestroyed?.() !== true;
    if (deps.routedCalibration !== undefined && (typeof caller.documentGeneration !== 'number' || !Number.isSafeInteger(caller.documentGeneration) || !current())) {
      throw new CodedError(C.sourceChanged);
    }
    const input = payload !== null && typeof payload === 'object' ? payload as Readonly<Record<string, unknown>> : {};
    const snapshot = deps.readAccount() as { readonly generation?: unknown } | null | undefined;
    const generation = typeof snapshot?.generation === 'number' ? snapshot.generation : undefined;
    try {
      return await gate.run(input.meetingId, () => {
        if (deps.routedCalibration !== undefined) return deps.routedCalibration(input, caller);
        if (deps.calibration === null || deps.calibration === undefined) throw new CodedError('MEETING_COMMAND_UNAVAILABLE');
        return deps.calibration.run(input, caller);
      });
    } catch (error) {
      if (current() && generation !== undefined) reportMeetingQuota(deps.onQuotaFailure, deps.randomId(), { generation, isDocumentCurrent: current }, error);
      throw error;
    }
  }

  return Object.freeze({ load, readTranscriptionState, checkRetranscription, assertNormalMeetingOwner, recoverRecord, recoverLocalMeetings, runCalibration });
}

export type MeetingRecordsLoading = ReturnType<typeof createMeetingRecordsLoading>;

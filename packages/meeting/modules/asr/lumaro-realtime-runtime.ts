// The realtime transcription ports of live meetings, at most one per meeting: each carries one
// recording's 16 kHz audio to the gateway's realtime stream, bound to the account operation that
// started it, places the gateway's final segments on the meeting clock as rows keyed by its connection
// and turn order, classifies failures into stable codes and publishes quota refusals unchanged.
import { createHash, randomUUID } from 'node:crypto';
import {
  MEETING_REALTIME_MODEL_36, captureAccountOperation, normalizeMeetingRealtimeLanguage, projectUsageAccess,
  type AccountOperationGuard, type AccountSnapshotSlice, type GuardedAccountSnapshot, type UnifiedQuotaFailure, type UsageAccess,
} from '@korvane/account';
import { CodedError, errorCode, isolate, isPlainObject } from '@korvane/contracts';
import { MeetingQuotaError, explicitMeetingQuota, meetingQuotaEvidence, reportMeetingQuota, withMeetingQuota } from '../quota/lumaro-meeting-quota.ts';
import { traditionalProjectionFor } from './traditional-projection.ts';

/**
 * Used whenever the newer model is not admitted or the meeting language cannot be used with it; a
 * start without an access record also ends up here.
 */
export const MEETING_REALTIME_MODEL_35 = 'assemblyai/universal-3-5-pro';
export const MEETING_REALTIME_FEATURE = 'MEETING_REALTIME';
/**
 * Sent with the execution request and hashed into its digest, so both name the same route.
 */
export const MEETING_REALTIME_ROUTE = '/v1/realtime';
/**
 * At two bytes a sample this is 16,000 samples, one second of audio. A frame of exactly this size
 * still passes.
 */
export const MAX_PUSH_BYTES = 32_000;
/**
 * Also the base of the clock arithmetic in `push`: 16 samples make one millisecond.
 */
export const REALTIME_SAMPLE_RATE = 16_000;

/**
 * `accountChanged` alone lacks the shared prefix, and classification lets it through unchanged.
 */
export const MEETING_REALTIME_CODES = Object.freeze({
  operationActive: 'MEETING_REALTIME_OPERATION_ACTIVE',
  closed: 'MEETING_REALTIME_CLOSED',
  argumentInvalid: 'MEETING_REALTIME_ARGUMENT_INVALID',
  providerFailed: 'MEETING_REALTIME_PROVIDER_FAILED',
  recoveryRequired: 'MEETING_REALTIME_RECOVERY_REQUIRED',
  authFailed: 'MEETING_REALTIME_AUTH_FAILED',
  networkFailed: 'MEETING_REALTIME_NETWORK_FAILED',
  sessionFailed: 'MEETING_REALTIME_SESSION_FAILED',
  accountChanged: 'ACCOUNT_CHANGED',
} as const);
const CODES = MEETING_REALTIME_CODES;

/** What the port reads of a stream failure's diagnostic. */
export interface StreamDiagnostic {
  readonly phase?: string;
  readonly requestId?: string;
  /**
   * Decides the code in the handshake phase alone; in other phases it is carried along but not
   * read by the classification.
   */
  readonly httpStatus?: number;
  /**
   * Counts in any phase, but gives way to a handshake status.
   */
  readonly upstreamHttpStatus?: number;
  readonly networkCode?: string;
}

export interface StreamWord {
  readonly id: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
}

/**
 * Times are milliseconds on the stream's own clock. `onSegment` adds the port's offset to bring
 * them onto the meeting clock.
 */
export interface StreamSegment {
  readonly id: string;
  readonly text: string;
  readonly displayText?: string;
  /**
   * Null makes the row start at the latest end delivered so far.
   */
  readonly startMs: number | null;
  readonly endMs: number | null;
  /**
   * Takes the place of `endMs` when that is null.
   */
  readonly audioEndMs: number;
  readonly speaker: string;
  readonly words: readonly StreamWord[];
}

/** The realtime transcription client's options that this port sets. */
export interface RealtimeStreamOptions {
  readonly model: string;
  readonly language: string;
  readonly meetingLanguage?: string;
  readonly projectMeetingText?: (text: string) => string;
  readonly confirmGatewayFinish: true;
  readonly allowConfirmedSilence: true;
  readonly errorCode: string;
  readonly cancelledCode: string;
  /**
   * Throws when the port may not go on; that check ends the port as well.
   */
  assertCurrent(): void;
  prepareExecution(input: { readonly requestId: string; readonly model: string }): Promise<unknown>;
  quotaError(refusal: { readonly requestId: string; readonly httpStatus?: number; readonly quota: unknown }): unknown;
  /**
   * The port forwards partial text from here and ignores final text, which reaches the caller as
   * rows through `onSegment`.
   */
  onText(text: { readonly final: false; readonly partialText: string } | { readonly final: true; readonly text: string }): void;
  onSegment(segment: StreamSegment): void;
  onRevision(segment: StreamSegment): void;
  onError(error: Error): void;
}

export interface RealtimeStream {
  start(): Promise<void>;
  /**
   * False makes the port fail with the provider code, so a frame that was not taken is never
   * passed over in silence.
   */
  write(bytes: Uint8Array): boolean;
  commit(force?: boolean): Promise<void>;
  finish(): Promise<unknown>;
  cancel(): void;
}

/**
 * What happens without an optional method differs: no usage method means an admission without a
 * record and so the older model, no execution method makes the stream's request for one fail, and
 * no refresh method just skips the refresh.
 */
export interface RealtimeAccount {
  getSnapshot(): AccountSnapshotSlice<'status' | 'user' | 'generation'> | null | undefined;
  prepareLumaroExecution?(input: {
    readonly requestId: string; readonly feature: string; readonly requestDigest: string; readonly modelId: string; readonly route: string; readonly realtimeMeetingId: string;
  }): Promise<unknown>;
  getLumaroUsageAccess?(action: string, options?: { readonly foregroundRecording?: boolean }): Promise<unknown>;
  refreshLumaroSummary?(): Promise<unknown>;
}

export interface RealtimeStartAdmission {
  /** The usage access record of the start; none when the account gave no answer to ask. */
  readonly access: UsageAccess | null;
  /**
   * Throws once the account operation the admission was prepared under no longer holds.
   */
  assertCurrent(): void;
}

/**
 * `connectionId` and `turnOrder` together identify a row. A revision repeats both with
 * `isRevision` set, so a receiver has to replace the earlier row and not append a new one.
 */
export interface FinalRow {
  readonly text: string;
  readonly speaker: string;
  readonly sourceSpeakerId: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly turnOrder: number;
  readonly connectionId: string;
  readonly words: readonly StreamWord[];
  readonly isRevision: boolean;
}

export interface RealtimePortOptions {
  readonly sourceMeetingId: string;
  /**
   * Meeting time at which the stream's audio begins, used until a frame with its own time replaces
   * it. A negative or non-finite value counts as 0.
   */
  readonly offsetMs?: number;
  readonly language?: string;
  readonly realtimeStartAdmission?: RealtimeStartAdmission;
  /**
   * Throws to withdraw the start account. Despite its name it runs at each step check, for
   * segments and frames too.
   */
  readonly checkStartAccount?: () => void;
  readonly onState?: (state: 'connecting' | 'running') => void;
  readonly onPartial?: (text: string) => void;
  /**
   * Receives revisions as well as new rows.
   */
  readonly onFinal?: (row: FinalRow) => void;
  /**
   * Called at most once for a port, with the classified failure, and not after the port was
   * disposed.
   */
  readonly onError?: (failure: unknown) => void;
}

export interface RealtimeFrame {
  readonly pcm: Int16Array;
  readonly sampleRate?: number;
  /** Meeting-clock time at which the frame ends. */
  readonly meetingTimeMs?: number;
}

export interface FinishResult {
  readonly completed: true;
  readonly billingExempt: true;
  readonly billingMode: 'lumaro-gateway';
}

/**
 * `stop` is the same function as `finish`, and `abort` the same as `dispose`. Start and finish can
 * be called repeatedly and give the promise of their first call.
 */
export interface RealtimePort {
  readonly connectionId: string;
  start(): Promise<void>;
  push(frame: RealtimeFrame): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  finish(): Promise<FinishResult>;
  stop(): Promise<FinishResult>;
  invalidate(reason?: string): void;
  dispose(): void;
  abort(): void;
}

export interface LumaroRealtimeRuntimeDeps {
  readonly account: RealtimeAccount;
  readonly createStream: (options: RealtimeStreamOptions) => RealtimeStream;
  /** The account's quota presentation. */
  readonly onQuotaFailure?: (failure: UnifiedQuotaFailure) => unknown;
  /** Diagnostic lines: codes and counts only. */
  readonly log?: (line: string) => void;
}

export interface LumaroRealtimeRuntime {
  createPort(options: RealtimePortOptions): RealtimePort;
  /** The start admission of a realtime meeting, prepared before the recording starts. */
  prepareStartAdmission(): Promise<RealtimeStartAdmission>;
  /** Runs the caller's persistence step for a meeting whose port finished, then clears its mark. */
  commit<T>(meetingId: string, step: () => T | Promise<T>): Promise<T>;
  /** Ends every port as an account change and refuses new ones. */
  close(): void;
}

/** A stream failure in its stable code, the stream's diagnostic kept beside it. */
export class RealtimeMeetingError extends CodedError {
  constructor(code: string, readonly diagnostic: StreamDiagnostic | undefined) {
    super(code);
    this.name = 'RealtimeMeetingError';
  }
}

const coded = (code: string): CodedError => new CodedError(code);

/**
 * Accepts any thrown value and gives undefined unless it carries a plain object as its diagnostic.
 * The fields inside are not checked here, so their readers test the types themselves.
 */
function diagnosticOf(error: unknown): StreamDiagnostic | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const diagnostic = (error as { diagnostic?: unknown }).diagnostic;
  return isPlainObject(diagnostic) ? diagnostic as StreamDiagnostic : undefined;
}

/**
 * Limits the status codes that can become part of an error code, so a value such as 0 or 99.5
 * falls through to the next rule.
 */
const isStatus = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;

/**
 * Keyed weakly, so remembering a result does not keep the failure in memory.
 */
const classified = new WeakMap<object, unknown>();

/** The failure in its stable code; the same reported failure always gives the same object. */
export function classifyRealtimeFailure(failure: unknown): unknown {
  // Values that are not errors come back as they are and are not remembered.
  if (!(failure instanceof Error)) return failure;
  const known = classified.get(failure);
  if (known !== undefined) return known;
  const diagnostic = diagnosticOf(failure);
  let result: unknown = failure;
  // Three kinds keep their identity: account changes, failures without a diagnostic, and failures
  // with quota evidence. Wrapping the last in a new error would hide the refusal from the quota
  // reporting.
  if (errorCode(failure) !== CODES.accountChanged && diagnostic !== undefined && meetingQuotaEvidence(failure) === undefined) {
    // The first matching rule wins. With phase 'streaming', `httpStatus` 401 and
    // `upstreamHttpStatus` 502, the first rule fails on the phase and the second gives
    // MEETING_REALTIME_UPSTREAM_HTTP_502.
    let code: string;
    if (diagnostic.phase === 'handshake' && isStatus(diagnostic.httpStatus)) code = `MEETING_REALTIME_HTTP_${diagnostic.httpStatus}`;
    else if (isStatus(diagnostic.upstreamHttpStatus)) code = `MEETING_REALTIME_UPSTREAM_HTTP_${diagnostic.upstreamHttpStatus}`;
    else if (diagnostic.phase === 'credential') code = CODES.authFailed;
    else if (typeof diagnostic.networkCode === 'string' && diagnostic.networkCode !== '') code = CODES.networkFailed;
    else if (diagnostic.phase === 'session') code = CODES.sessionFailed;
    else code = errorCode(failure) ?? CODES.providerFailed;
    result = new RealtimeMeetingError(code, diagnostic);
  }
  classified.set(failure, result);
  // a classified failure classifies as itself, so a failure reported twice stays one object
  if (result !== failure && typeof result === 'object' && result !== null) classified.set(result, result);
  return result;
}

/**
 * Keeps the guard of the port that finished, so a later commit can check that the same account
 * operation still holds.
 */
interface AccountBinding {
  readonly guard: AccountOperationGuard;
}

export function createLumaroRealtimeRuntime(deps: LumaroRealtimeRuntimeDeps): LumaroRealtimeRuntime {
  // Keyed by meeting id. A port leaves at its disposal, not at its finish, so a finished meeting
  // stays occupied until then.
  const ports = new Map<string, RealtimePort>();
  // Marks of meetings whose finish succeeded and whose commit is still due.
  const finished = new Map<string, AccountBinding>();
  let runtimeClosed = false;
  // A log sink that throws must not disturb the port, hence the isolation.
  const log = (line: string): void => { if (deps.log !== undefined) isolate(() => deps.log!(line)); };
  const readSnapshot = (): GuardedAccountSnapshot | null | undefined => deps.account.getSnapshot();

  // Binds the answer to the account that was current when the question was asked. A refused access
  // throws its quota error, or the provider code when the record yields none.
  async function prepareStartAdmission(): Promise<RealtimeStartAdmission> {
    const guard = captureAccountOperation(readSnapshot, CODES.accountChanged);
    let access: UsageAccess | null = null;
    if (typeof deps.account.getLumaroUsageAccess === 'function') {
      const answer = await deps.account.getLumaroUsageAccess(MEETING_REALTIME_FEATURE, { foregroundRecording: true });
      // The account may have changed while the answer was under way; an answer for the earlier one
      // must not admit this start.
      guard.assert();
      access = projectUsageAccess(answer);
      if (!access.allowed) throw explicitMeetingQuota(access) ?? coded(CODES.providerFailed);
    }
    // Carries its own guard, so an admission prepared before the port existed fails at the start
    // if the account moved in between.
    return Object.freeze({ access, assertCurrent: () => guard.assert() });
  }

  function createPort(options: RealtimePortOptions): RealtimePort {
    const meetingId = options?.sourceMeetingId;
    if (runtimeClosed) throw coded(CODES.closed);
    // A missing id gets the same code as a meeting that already has a port.
    if (typeof meetingId !== 'string' || meetingId === '' || ports.has(meetingId)) throw coded(CODES.operationActive);
    // A new recording makes the earlier finish void; if the mark stayed, a commit could pass
    // before this port has finished.
    finished.delete(meetingId);
    // Captured at creation, so an account change before `start` already counts.
    const guard = captureAccountOperation(readSnapshot, CODES.accountChanged);
    const connectionId = randomUUID();

    let startPromise: Promise<void> | undefined;
    let finishPromise: Promise<FinishResult> | undefined;
    let started = false;
    let paused = false;
    // Set by the first finish and never cleared. It refuses further frames, but segments still
    // arrive and are delivered while the stream finishes.
    let ending = false;
    // `failed` ends the work but leaves the port registered, while `closed` is set by disposal,
    // which also frees the meeting.
    let failed = false;
    let closed = false;
    let failureReported = false;
    // The first failure reported before the port ran, kept so that the start raises it instead of
    // the cancellation it causes.
    let startFailure: unknown;
    let stream: RealtimeStream | undefined;
    let newerModel = false;
    let offset = typeof options.offsetMs === 'number' && Number.isFinite(options.offsetMs) && options.offsetMs >= 0 ? options.offsetMs : 0;
    let anchored = false;
    // Latest end on the meeting clock so far; the start of a segment that has none.
    let lastEnd = offset;
    let turn = 0;
    // Rows by segment id, filled with the newer model alone, so revisions have no effect with the
    // older one.
    const delivered = new Map<string, FinalRow>();

    // Gate for each step. The account is asked first, so a port that failed because of an account
    // change keeps answering with that code and not with the closed one.
    function stepCheck(): void {
      guard.assert();
      if (runtimeClosed) throw coded(CODES.closed);
      options.checkStartAccount?.();
      if (closed || failed) throw coded(CODES.closed);
    }

    // Like `stepCheck` without the port's own flags, because `notifyFailure` has set `failed` by
    // the time it asks and the answer would then be no every time.
    function startAccountHolds(): boolean {
      try {
        guard.assert();
        options.checkStartAccount?.();
        return true;
      } catch {
        return false;
      }
    }

    // The single way by which a port fails. It always returns the classified failure for the
    // caller to throw, but reports, logs and cancels just the first time; a disposed port stays
    // silent.
    function notifyFailure(failure: unknown): unknown {
      const result = classifyRealtimeFailure(failure);
      if (failureReported || closed) return result;
      // Set before any callback runs, so a failure caused by `onError` or by the cancel below is
      // not reported again.
      failureReported = true;
      failed = true;
      if (startAccountHolds()) {
        // A failure without a request id is reported under the connection id.
        const requestId = diagnosticOf(failure)?.requestId ?? connectionId;
        try {
          reportMeetingQuota(deps.onQuotaFailure, requestId, { generation: guard.generation, assert: () => guard.assert() }, failure);
        } catch {
          // the presentation never changes the port's outcome
        }
      }
      if (!started) startFailure = result;
      log(`[meetingRealtime] port failed code=${errorCode(result) ?? 'UNKNOWN'}`);
      if (options.onError !== undefined) isolate(() => options.onError!(result));
      // Comes after `startFailure` is stored, because cancelling can reject the pending start, and
      // that start then looks for the stored failure.
      stream?.cancel();
      return result;
    }

    /** A failure of a step also ends the port; the caller gets the classified failure. */
    function failWith(failure: unknown): never {
      throw notifyFailure(failure);
    }

    // The newer model needs an admission that names it and a usable language. Normalising gives
    // undefined for an unusable tag, which means the older model, and null for a choice without a
    // fixed locale such as 'auto', which means the newer model with no meeting language.
    function chooseModel(access: UsageAccess | null): { readonly model: string; readonly meetingLanguage?: string } {
      const admitted = access !== null && access.action === MEETING_REALTIME_FEATURE && access.allowed && access.realtimeModelId === MEETING_REALTIME_MODEL_36;
      if (!admitted || options.language === undefined) return { model: MEETING_REALTIME_MODEL_35 };
      const locale = normalizeMeetingRealtimeLanguage(options.language);
      if (locale === undefined) return { model: MEETING_REALTIME_MODEL_35 };
      return locale === null ? { model: MEETING_REALTIME_MODEL_36 } : { model: MEETING_REALTIME_MODEL_36, meetingLanguage: locale };
    }

    // Hashes feature, route, model, meeting and request id, one to a line, so the digest stands
    // for exactly this request. A change of order or separator changes the digest for the same
    // input.
    function requestDigest(requestId: string, model: string): string {
      return createHash('sha256').update(`${MEETING_REALTIME_FEATURE}\n${MEETING_REALTIME_ROUTE}\n${model}\n${meetingId}\n${requestId}`, 'utf8').digest('hex');
    }

    // Places one final segment on the meeting clock. With an offset of 5000, a segment from 1000
    // to 2500 becomes a row from 6000 to 7500. A failed check ends the port and is not thrown into
    // the stream.
    function onSegment(segment: StreamSegment): void {
      try {
        stepCheck();
      } catch (error) {
        notifyFailure(error);
        return;
      }
      const display = typeof segment.displayText === 'string' && segment.displayText.trim() !== '' ? segment.displayText : segment.text;
      // Returns before the turn number is used, so blank segments leave no gap in the order.
      if (typeof display !== 'string' || display.trim() === '') return;
      const startMs = typeof segment.startMs === 'number' ? offset + segment.startMs : lastEnd;
      const rawEnd = typeof segment.endMs === 'number' ? offset + segment.endMs : offset + segment.audioEndMs;
      // An end before the start is raised to it: start 9000 and end 8000 give 9000 for both.
      const endMs = Math.max(startMs, rawEnd);
      // Never moves back, so a segment without a start cannot begin before an end already
      // delivered.
      lastEnd = Math.max(lastEnd, endMs);
      const speaker = typeof segment.speaker === 'string' ? segment.speaker : '';
      const row: FinalRow = Object.freeze({
        text: display, speaker, sourceSpeakerId: speaker, startMs, endMs, turnOrder: turn, connectionId, words: Object.freeze([...(segment.words ?? [])]), isRevision: false,
      });
      turn += 1;
      // Stored before delivery, so a revision that arrives during the callback already finds its
      // row.
      if (newerModel) delivered.set(segment.id, row);
      if (options.onFinal !== undefined) isolate(() => options.onFinal!(row));
    }

    // Sends a known row again with a new speaker or new words. Text, times and turn order stay
    // those of the first delivery.
    function onRevision(segment: StreamSegment): void {
      try {
        stepCheck();
      } catch (error) {
        notifyFailure(error);
        return;
      }
      const known = delivered.get(segment.id);
      if (known === undefined) return;
      // An empty speaker does not erase the one already known; an empty word list is treated
      // likewise.
      const speaker = typeof segment.speaker === 'string' && segment.speaker !== '' ? segment.speaker : known.speaker;
      const revision: FinalRow = Object.freeze({
        ...known, speaker, sourceSpeakerId: speaker, words: segment.words !== undefined && segment.words.length > 0 ? Object.freeze([...segment.words]) : known.words, isRevision: true,
      });
      // The next revision builds on this one, so a speaker set here survives a later revision that
      // names none.
      delivered.set(segment.id, revision);
      if (options.onFinal !== undefined) isolate(() => options.onFinal!(revision));
    }

    // Runs once per port: checks the account, obtains the admission, picks the model, opens the
    // stream and marks the port as running. A failure at any of these steps ends the port and
    // rejects with the classified failure.
    async function runStart(): Promise<void> {
      try {
        // Comes before the admission is prepared, which would otherwise be captured for an account
        // the port does not belong to.
        guard.assert();
        const admission = options.realtimeStartAdmission ?? await prepareStartAdmission();
        admission.assertCurrent();
        // Preparing the admission may have taken time, and the port may have been disposed or
        // failed meanwhile; no stream is created then.
        stepCheck();
        const choice = chooseModel(admission.access);
        // Set before the stream exists, so the first segment is already remembered for revisions.
        newerModel = choice.model === MEETING_REALTIME_MODEL_36;
        const projection = traditionalProjectionFor(options.language);
        stream = deps.createStream({
          model: choice.model,
          language: typeof options.language === 'string' && options.language !== '' ? options.language : 'auto',
          ...(choice.meetingLanguage === undefined ? {} : { meetingLanguage: choice.meetingLanguage }),
          ...(projection === undefined ? {} : { projectMeetingText: projection }),
          confirmGatewayFinish: true,
          allowConfirmedSilence: true,
          errorCode: CODES.providerFailed,
          cancelledCode: CODES.accountChanged,
          // a stream that stops at this check ends the port too, instead of cancelling itself unseen
          assertCurrent: () => {
            try {
              stepCheck();
            } catch (error) {
              notifyFailure(error);
              throw error;
            }
          },
          prepareExecution: async ({ requestId, model }) => {
            // Checked when the stream asks, so the lack of this method surfaces as a failure of
            // the stream's request, not of `createPort`.
            if (typeof deps.account.prepareLumaroExecution !== 'function') throw coded(CODES.providerFailed);
            return deps.account.prepareLumaroExecution({
              requestId, feature: MEETING_REALTIME_FEATURE, requestDigest: requestDigest(requestId, model), modelId: model, route: MEETING_REALTIME_ROUTE, realtimeMeetingId: meetingId,
            });
          },
          // Builds the quota error from the refusal's own request id and evidence, which later
          // keeps it out of the classification.
          quotaError: (refusal) => withMeetingQuota(new MeetingQuotaError(refusal.requestId), refusal.quota, refusal.httpStatus === undefined ? {} : { httpStatus: refusal.httpStatus }),
          onText: (text) => {
            if (text.final || options.onPartial === undefined) return;
            isolate(() => options.onPartial!(typeof text.partialText === 'string' ? text.partialText : ''));
          },
          onSegment,
          onRevision,
          onError: (error) => { notifyFailure(error); },
        });
        if (options.onState !== undefined) isolate(() => options.onState!('connecting'));
        try {
          await stream.start();
        } catch (error) {
          // After a reported failure the rejection seen here may be just the cancellation; the
          // stored failure is the real cause and the same object `onError` received.
          throw startFailure ?? classifyRealtimeFailure(error);
        }
        // A failure can also be reported while the stream's start still resolves normally.
        if (startFailure !== undefined) throw startFailure;
        stepCheck();
        // A finish called during the start has already rejected as needing recovery, so this start
        // must not go on to run.
        if (ending) throw coded(CODES.closed);
      } catch (error) {
        failWith(error);
      }
      // Follows the last check. Until here frames are refused and a finish rejects.
      started = true;
      if (options.onState !== undefined) isolate(() => options.onState!('running'));
    }

    // Does its work synchronously and reports through the returned promise, so frames reach the
    // stream in the order of the calls. A refused frame ends the port, not just the call.
    function push(frame: RealtimeFrame): Promise<void> {
      try {
        stepCheck();
        const pcm = frame?.pcm;
        if (paused || ending || !started || !(pcm instanceof Int16Array) || pcm.length === 0 || pcm.byteLength > MAX_PUSH_BYTES
          || (frame.sampleRate !== undefined && frame.sampleRate !== REALTIME_SAMPLE_RATE)) {
          throw coded(CODES.argumentInvalid);
        }
        // The first frame with a finite time fixes the offset for the whole connection; times of
        // later frames are not read.
        if (!anchored && typeof frame.meetingTimeMs === 'number' && Number.isFinite(frame.meetingTimeMs)) {
          anchored = true;
          // The frame's time marks its end, so its length is taken off: 320 samples are 20 ms, and
          // a frame ending at 5020 gives 5000. A result below zero becomes 0.
          offset = Math.max(0, frame.meetingTimeMs - pcm.length / (REALTIME_SAMPLE_RATE / 1000));
          lastEnd = offset;
        }
        const bytes = new Uint8Array(pcm.length * 2);
        const view = new DataView(bytes.buffer);
        // Writes low byte first whatever the machine's own order: -2 becomes the bytes fe ff.
        for (let i = 0; i < pcm.length; i += 1) view.setInt16(i * 2, pcm[i]!, true);
        if (stream === undefined || !stream.write(bytes)) throw coded(CODES.providerFailed);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(notifyFailure(error));
      }
    }

    // Confirms the end with the gateway and leaves the mark that `commit` needs. It does not free
    // the meeting; that takes a dispose.
    async function runFinish(): Promise<FinishResult> {
      // Set before the first wait, so no frame can slip in behind the finish.
      ending = true;
      // Covers a port never started and one still starting. Cancelling makes a pending start
      // settle, and the recovery code tells the caller that nothing was confirmed.
      if (!started) {
        stream?.cancel();
        throw coded(CODES.recoveryRequired);
      }
      await startPromise;
      if (stream === undefined) throw coded(CODES.closed);
      stepCheck();
      try {
        await stream.finish();
      } catch (error) {
        throw notifyFailure(error);
      }
      // The account may have changed while the gateway finished; the mark below must not be set
      // for such a recording.
      stepCheck();
      finished.set(meetingId, { guard });
      // Not awaited, and its rejection is dropped: the recording is finished whatever becomes of
      // the summary.
      if (typeof deps.account.refreshLumaroSummary === 'function') void deps.account.refreshLumaroSummary().catch(() => undefined);
      return Object.freeze({ completed: true, billingExempt: true, billingMode: 'lumaro-gateway' });
    }

    // Frees the meeting for a new port and can be repeated. Setting `closed` first keeps the
    // cancellation that follows from being reported as a failure.
    function dispose(): void {
      if (closed) return;
      closed = true;
      stream?.cancel();
      delivered.clear();
      // Removes the entry just when it is this port, so a port registered later for the same
      // meeting would stay.
      if (ports.get(meetingId) === port) ports.delete(meetingId);
    }

    // Later calls share the first promise, rejections included: a finish that failed during the
    // start is not tried again.
    const finish = (): Promise<FinishResult> => (finishPromise ??= runFinish());

    const port: RealtimePort = Object.freeze({
      connectionId,
      start: () => (startPromise ??= runStart()),
      push,
      async pause(): Promise<void> {
        stepCheck();
        // Set before the commit is awaited, so frames arriving during it are refused and stay out
        // of the turn being closed.
        paused = true;
        if (started && stream !== undefined) await stream.commit();
      },
      async resume(): Promise<void> {
        stepCheck();
        paused = false;
      },
      finish,
      stop: finish,
      // Reports before it disposes, since a disposed port reports nothing. If a failure was
      // reported earlier, the disposal alone takes effect.
      invalidate(): void {
        notifyFailure(coded(CODES.accountChanged));
        dispose();
      },
      dispose,
      abort: dispose,
    });
    // No wait lies between the check for a taken meeting and this line, so two calls cannot both
    // pass it.
    ports.set(meetingId, port);
    return port;
  }

  return Object.freeze({
    createPort,
    prepareStartAdmission,
    // A meeting without a mark is refused before the step runs.
    async commit<T>(meetingId: string, step: () => T | Promise<T>): Promise<T> {
      const mark = finished.get(meetingId);
      if (mark === undefined) throw coded(CODES.recoveryRequired);
      // The step must not store one account's recording after another account has taken over.
      mark.guard.assert();
      const result = await step();
      // Reached when the step succeeded. If it throws, the mark stays and the commit can be tried
      // again.
      finished.delete(meetingId);
      return result;
    },
    close(): void {
      // Set first, so an `onError` handler that reacts by creating a port is refused.
      runtimeClosed = true;
      // Goes over a copy, because invalidating a port removes it from the map.
      for (const port of [...ports.values()]) port.invalidate();
      finished.clear();
    },
  });
}

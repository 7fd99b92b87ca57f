// Billed gateway executions and the managed transports of the signed-in account. An execution is
// journaled before it is dispatched; after a restart or a lost answer it is inspected read-only
// instead of sent again. The routing decision, the managed web search and the managed media go
// through the native gateway session under the account checks; their answers are handed on unread,
// and cancelled when the account changed while they ran.
import { AccountError } from './account-error.ts';
import { isPlainObject } from '@korvane/contracts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import { isKorvaneAccountId, korvaneAccountOwner } from './korvane-account-identity.ts';
import type {
  KorvaneNativeApi, ManagedChatSearchInput, ManagedDecisionInput, ManagedFileTranscriptionInput, ManagedJsonMediaInput, ManagedMediaInput, ManagedPageReadInput,
} from './korvane-native-api.ts';
import { exact, projectJob, uuid, type ServiceJob } from './korvane-service-job-contracts.ts';
import type { KorvaneLumaroClient } from './lumaro-client.ts';
import {
  EXECUTION_KIND, REALTIME_ROUTE, checkExecutionRecord, executionKey, realtimeMeetingRef, requestIdOf, type ExecutionRecord,
} from './lumaro-execution-record.ts';
import type { LumaroOperationStore } from './lumaro-operation-journal.ts';
import { underGeneration } from './account-usage-operations.ts';

/**
 * Only `job` comes from the service; the other fields are copied from the journal record. A null
 * `job` means the lookup by operation id found nothing, and `phase` stays as journaled because
 * inspecting writes nothing back.
 */
export interface ExecutionInspection {
  readonly requestId: string;
  readonly feature: ExecutionRecord['feature'];
  readonly modelId: string;
  readonly route: ExecutionRecord['route'];
  readonly requestDigest: string;
  readonly phase: ExecutionRecord['phase'];
  readonly job: ServiceJob | null;
}

/** The facts of one billed execution, recorded before it leaves. */
export interface ExecutionInput {
  /**
   * Must be a UUID. The journal key is derived from it, and it doubles as the operation id under
   * which a job is looked up while its job id is unknown.
   */
  readonly requestId: string;
  readonly feature: string;
  readonly requestDigest: string;
  readonly modelId: string;
  readonly route: string;
  /** The step whose outcome is not yet proven; "CREATE_UNKNOWN" while no job is known. */
  readonly phase?: string;
  /**
   * Omitted and null are both stored as null, which makes a later inspection search by request id
   * instead of reading a known job.
   */
  readonly jobId?: string | null;
  /** Realtime meeting transcription only. */
  readonly realtimeMeetingId?: string;
}

/**
 * `capture` yields the number of the current run, and the other two test it later. `check` is
 * called for its failure alone, while `isCurrent` serves where something must still be cleaned up
 * before failing.
 */
export interface ExecutionRuntimeView {
  getSnapshot(): AccountSnapshot;
  capture(): number;
  check(run: number): void;
  isCurrent(run: number): boolean;
}

export interface AccountExecutionsDeps {
  readonly runtime: ExecutionRuntimeView;
  /**
   * Narrowed to two lookups, so nothing in this module can create a job through the client.
   */
  readonly client: Pick<KorvaneLumaroClient, 'getServiceJob' | 'getServiceJobByOperation'>;
  /**
   * Its absence surfaces only when an execution is prepared or inspected; the managed transports
   * never touch it.
   */
  readonly journal?: LumaroOperationStore;
  /** Native gateway mode: the account's gateway session lives here. */
  readonly nativeApi?: KorvaneNativeApi;
  /**
   * Awaited before each managed send, so a rejection here means that the request does not leave.
   */
  readonly requireUnifiedUsage: (run: number, signal?: AbortSignal) => Promise<void>;
}

export interface AccountExecutions {
  prepareLumaroExecution(input: ExecutionInput): Promise<{ readonly key: string }>;
  /**
   * Null means the journal holds no record for this request id. That differs from a result whose
   * `job` is null, where the record exists but the service knows no job.
   */
  inspectLumaroExecution(requestId: unknown): Promise<ExecutionInspection | null>;
  inspectMeetingRealtimeExecutions(meetingId: unknown): Promise<readonly ExecutionInspection[]>;
  requestManagedDecision(input: ManagedDecisionInput): Promise<Response>;
  requestManagedChatSearch(input: ManagedChatSearchInput): Promise<Response>;
  requestManagedLumaroMedia(input: ManagedMediaInput): Promise<Response>;
  /** One public page through the gateway's fixed reader for chat, under the checks of the managed search. */
  requestManagedPageRead(input: ManagedPageReadInput): Promise<Response>;
  /** The screenshot's text recognition, under the checks of the managed media. */
  requestManagedLumaroOcr(input: ManagedJsonMediaInput): Promise<Response>;
  /** One chat completion of the gateway, under the checks of the managed media. */
  requestManagedLumaroChatCompletion(input: ManagedJsonMediaInput): Promise<Response>;
  /** One streamed file transcription upload through the native gateway session. */
  requestLumaroFileTranscription(input: ManagedFileTranscriptionInput): Promise<Response>;
  /**
   * Asks only for the native session. A true answer does not cover the sign-in or the usage check,
   * so a media request can still be refused.
   */
  hasManagedLumaroMediaSession(): boolean;
}

/**
 * A function rather than a shared constant, so each failure carries its own error object and
 * stack.
 */
const journalInvalid = (): AccountError => new AccountError('MEETING_SERVICE_JOURNAL_INVALID');
const argumentInvalid = (): AccountError => new AccountError('MEETING_SERVICE_ARGUMENT_INVALID');
/**
 * The shape a lookup answer is held to. The first three fields are then compared with the journal
 * record, and `job` goes on to `projectJob`.
 */
const LOOKUP_KEYS = ['operationId', 'feature', 'requestDigest', 'job'];

export function createAccountExecutions({ runtime, client, journal, nativeApi, requireUnifiedUsage }: AccountExecutionsDeps): AccountExecutions {
  // The step is already running when it is passed in, so the run governs the waiting for its
  // result and not whether it starts.
  const waitFor = <T>(run: number, step: Promise<T>): Promise<T> => underGeneration(runtime, run, step);

  // Read from the snapshot at the moment of the call, so callers take it in the same synchronous
  // stretch as `capture()`; an await between the two could pair one account's journal with another
  // account's run.
  function owner(): string {
    const snapshot = runtime.getSnapshot();
    if (!snapshot.authenticated || !isKorvaneAccountId(snapshot.user?.id)) throw new AccountError('ACCOUNT_REQUIRED');
    return korvaneAccountOwner(snapshot.user!.id);
  }

  function openJournal(): LumaroOperationStore {
    if (journal === undefined) throw new AccountError('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');
    return journal;
  }

  // Validates everything first, then stores, and resolves only after the store has taken the
  // record. The caller may dispatch once it holds the key; on a rejection nothing has been
  // confirmed as journaled.
  async function prepareLumaroExecution(input: ExecutionInput): Promise<{ readonly key: string }> {
    const account = owner();
    const store = openJournal();
    if (!isPlainObject(input) || !uuid(input.requestId)) throw argumentInvalid();
    const realtime = input.feature === 'MEETING_REALTIME';
    // The meeting id and the realtime feature must come together. MEETING_REALTIME without an id
    // gives true !== false and is refused, another feature with an id gives false !== true and is
    // refused too, and the second half rejects a realtime id that is no UUID.
    if (realtime !== (input.realtimeMeetingId !== undefined) || (realtime && !uuid(input.realtimeMeetingId))) throw argumentInvalid();
    // With `phase` and `jobId` left out, the record starts as CREATE_UNKNOWN with a null job. For
    // realtime it holds the derived meeting reference instead of the id itself, the same value by
    // which the meeting inspection later finds it.
    const record = checkExecutionRecord({
      key: executionKey(input.requestId),
      kind: EXECUTION_KIND,
      phase: input.phase ?? 'CREATE_UNKNOWN',
      feature: input.feature,
      requestDigest: input.requestDigest,
      modelId: input.modelId,
      route: input.route,
      jobId: input.jobId ?? null,
      ...(realtime ? { realtimeMeetingRef: realtimeMeetingRef(input.realtimeMeetingId!) } : {}),
    });
    if (record === undefined) throw argumentInvalid();
    const run = runtime.capture();
    await waitFor(run, store.put(account, record));
    return Object.freeze({ key: record.key });
  }

  // Expects a record that has already passed `checkExecutionRecord`. The journaled job id decides
  // the path: without one the service is asked by operation id, with one the job is read directly.
  async function inspectEntry(entry: ExecutionRecord, requestId: string, run: number): Promise<ExecutionInspection> {
    const operation = entry.route === REALTIME_ROUTE ? 'realtimeTranscribe' : 'transcribe';
    let job: ServiceJob | null;
    if (entry.jobId === null) {
      const found = await waitFor(run, client.getServiceJobByOperation(requestId));
      if (found === null) {
        job = null;
      } else {
        // the lookup must answer for exactly this request, as the journal bound it
        if (!exact(found, LOOKUP_KEYS) || found.operationId !== requestId || found.feature !== entry.feature || found.requestDigest !== entry.requestDigest) {
          throw journalInvalid();
        }
        // No expected job id is passed, since the journal has none to compare with; the comparison
        // above is what ties the job to the request.
        job = projectJob(found.job, operation);
      }
    } else {
      const found = await waitFor(run, client.getServiceJob(entry.jobId));
      // Here the journaled id is handed to the projection as well, as the job the answer is
      // expected to describe.
      job = projectJob(found, operation, entry.jobId);
    }
    return Object.freeze({
      requestId, feature: entry.feature, modelId: entry.modelId, route: entry.route, requestDigest: entry.requestDigest, phase: entry.phase, job,
    });
  }

  async function inspectLumaroExecution(requestId: unknown): Promise<ExecutionInspection | null> {
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    if (!uuid(requestId)) throw argumentInvalid();
    const store = openJournal();
    const run = runtime.capture();
    const records = await waitFor(run, store.list(owner()));
    const key = executionKey(requestId);
    // Journal entries are still unchecked at this point, so the object test comes before `key` is
    // read.
    const entry = records.find((record) => isPlainObject(record) && record.key === key);
    if (entry === undefined) return null;
    // A record that is present but malformed fails instead of returning null, because null would
    // tell the caller that this execution was never journaled.
    const checked = checkExecutionRecord(entry);
    if (checked === undefined) throw journalInvalid();
    return inspectEntry(checked, requestId, run);
  }

  async function inspectMeetingRealtimeExecutions(meetingId: unknown): Promise<readonly ExecutionInspection[]> {
    if (!uuid(meetingId)) throw argumentInvalid();
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    const store = openJournal();
    const reference = realtimeMeetingRef(meetingId);
    const run = runtime.capture();
    // Filtering comes before the full check, so a damaged record of another meeting does not
    // disturb this one, while a damaged record that carries this reference fails the whole call.
    const records = (await waitFor(run, store.list(owner()))).filter((record) => isPlainObject(record) && record.realtimeMeetingRef === reference);
    const results: ExecutionInspection[] = [];
    // one at a time: a meeting's executions are settled in journal order
    for (const record of records) {
      const checked = checkExecutionRecord(record);
      // The record has no separate request id field, so it is recovered from the key. An undefined
      // `checked` passes through here and is refused by the joint condition below.
      const requestId = requestIdOf(checked?.key);
      if (checked === undefined || requestId === undefined || checked.feature !== 'MEETING_REALTIME' || checked.route !== REALTIME_ROUTE) throw journalInvalid();
      const result = await inspectEntry(checked, requestId, run);
      // Stops the loop as soon as the account has changed, before a lookup for the next record is
      // started.
      runtime.check(run);
      if (result.feature !== checked.feature || result.route !== checked.route) throw journalInvalid();
      results.push(result);
    }
    // Reached only when each matching record could be inspected; one failure rejects the call
    // without a partial list. No match gives an empty list.
    return Object.freeze(results);
  }

  /** Hands the answer on unless the account moved while it ran; then its body is cancelled. */
  async function answerFor(run: number, send: () => Promise<Response>): Promise<Response> {
    let response: Response;
    try {
      // `send` is a function so that the request starts inside the try and even a synchronous
      // throw is handled below.
      response = await send();
    } catch (error) {
      // An account change takes precedence over the transport's own error, which is rethrown only
      // while the run is still current.
      runtime.check(run);
      throw error;
    }
    // `isCurrent` is used because the body must be cancelled before failing. A response without a
    // body is skipped, and a failed cancel is swallowed so that it cannot hide ACCOUNT_CHANGED.
    if (!runtime.isCurrent(run)) {
      await response.body?.cancel().catch(() => undefined);
      throw new AccountError('ACCOUNT_CHANGED');
    }
    return response;
  }

  async function requestManagedDecision(input: ManagedDecisionInput): Promise<Response> {
    // Captured before the usage check is awaited, so an account change during that wait is also
    // noticed when the answer arrives.
    const run = runtime.capture();
    if (!runtime.getSnapshot().authenticated || nativeApi === undefined) throw new AccountError('ACCOUNT_REQUIRED');
    // Only a real AbortSignal reaches the usage check; the input itself is passed to the native
    // API unchanged.
    const signal = isPlainObject(input) && input.signal instanceof AbortSignal ? input.signal : undefined;
    await requireUnifiedUsage(run, signal);
    return answerFor(run, () => nativeApi.requestManagedDecision(input));
  }

  /** The managed search's account checks: a signed-in account in native gateway mode, with the unified usage. */
  async function asSearch(send: (api: KorvaneNativeApi) => Promise<Response>): Promise<Response> {
    const run = runtime.capture();
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    if (nativeApi === undefined) throw new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
    await requireUnifiedUsage(run);
    return answerFor(run, () => send(nativeApi));
  }

  /** The managed media's account checks: a signed-in account with a native session, the unified usage, a live signal. */
  async function asMedia(input: { readonly signal?: unknown }, send: (api: KorvaneNativeApi) => Promise<Response>): Promise<Response> {
    const run = runtime.capture();
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    // The comparison with true treats a missing native API and a missing session alike.
    if (nativeApi?.hasSession() !== true) throw new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
    await requireUnifiedUsage(run);
    const signal = isPlainObject(input) && input.signal instanceof AbortSignal ? input.signal : undefined;
    // The signal may have been aborted during the usage check. Its own reason is thrown, so the
    // caller sees the cancellation it caused, and nothing is sent.
    if (signal?.aborted === true) throw signal.reason;
    return answerFor(run, () => send(nativeApi));
  }

  const requestManagedChatSearch = (input: ManagedChatSearchInput): Promise<Response> => asSearch((api) => api.requestManagedChatSearch(input));
  const requestManagedPageRead = (input: ManagedPageReadInput): Promise<Response> => asSearch((api) => api.requestManagedPageRead(input));
  const requestManagedLumaroMedia = (input: ManagedMediaInput): Promise<Response> => asMedia(input, (api) => api.requestManagedMedia(input));
  const requestManagedLumaroOcr = (input: ManagedJsonMediaInput): Promise<Response> => asMedia(input, (api) => api.requestManagedOcr(input));
  const requestManagedLumaroChatCompletion = (input: ManagedJsonMediaInput): Promise<Response> => asMedia(input, (api) => api.requestManagedChatCompletion(input));

  // Applies the same conditions as `asMedia`, but the signal is a required part of the input and
  // therefore also bounds the usage check.
  async function requestLumaroFileTranscription(input: ManagedFileTranscriptionInput): Promise<Response> {
    const run = runtime.capture();
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    if (nativeApi?.hasSession() !== true) throw new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
    await requireUnifiedUsage(run, input.signal);
    if (input.signal.aborted) throw input.signal.reason;
    return answerFor(run, () => nativeApi.requestManagedFileTranscription(input));
  }

  return Object.freeze({
    requestLumaroFileTranscription,
    prepareLumaroExecution,
    inspectLumaroExecution,
    inspectMeetingRealtimeExecutions,
    requestManagedDecision,
    requestManagedChatSearch,
    requestManagedPageRead,
    requestManagedLumaroMedia,
    requestManagedLumaroOcr,
    requestManagedLumaroChatCompletion,
    hasManagedLumaroMediaSession: (): boolean => nativeApi?.hasSession() === true,
  });
}

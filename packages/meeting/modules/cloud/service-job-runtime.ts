// The cloud service job of a meeting's batch transcription: created with an estimate, started,
// reserved ahead for live recognition, submitted to the meeting service and followed to its
// transcript. Every step that changes a job is saved to the account's journal before its request,
// so after a crash or a lost reply the record says what may have happened and nothing is repeated
// blindly. One operation runs at a time; the account is checked after every wait.
import { createHash } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import {
  MAX_SERVICE_QUANTITY, TERMINAL, checkCapabilities, exact, fail, identifier, isDigest, isKorvaneAccountId, korvaneAccountOwner, localeValid, projectJob, quantity, uuid, validateCreate,
  type JournalRecord, type LumaroOperationStore, type ServiceJob, type ServiceJobOperation,
} from '@korvane/account';
import type { KorvaneMicrosoftClient, MicrosoftStatus } from './microsoft-client.ts';
import { normalizeMicrosoftTranscript, type TranscriptSegment } from './microsoft-transcript.ts';

export const SERVICE_JOB_KIND = 'korvane-service-job';
export const SERVICE_JOB_KEY_PREFIX = 'korvane-asr:';
/**
 * An _UNKNOWN phase is saved before its request and replaced after the reply: CREATE_UNKNOWN by
 * CREATED, START_UNKNOWN by STARTED, SUBMIT_UNKNOWN by SUBMITTED. Saved records are checked
 * against this list, so renaming or dropping a phase makes journals that hold it invalid.
 */
export const SERVICE_JOB_PHASES = Object.freeze(['CREATE_UNKNOWN', 'CREATED', 'START_UNKNOWN', 'STARTED', 'SUBMIT_UNKNOWN', 'SUBMITTED'] as const);
export type ServiceJobPhase = (typeof SERVICE_JOB_PHASES)[number];
/**
 * Seconds a live job is created with, and the base of its reservation targets. The record check
 * demands exactly this value for realtimeTranscribe, so changing it makes live records saved
 * earlier invalid.
 */
const REALTIME_ESTIMATE = 60;
/**
 * Reservation targets grow in whole steps of this many seconds, so calls within the same step
 * yield the same target.
 */
const RESERVE_STEP = 30;
const MAX_ELAPSED = MAX_SERVICE_QUANTITY - RESERVE_STEP;

/** The codes that leave the runtime as they are; every other failure becomes the request failure. */
export const SERVICE_JOB_STABLE_CODES: ReadonlySet<string> = Object.freeze(new Set([
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID', 'ACCOUNT_LUMARO_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_REJECTED',
  'ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE', 'MEETING_SERVICE_JOURNAL_UNAVAILABLE', 'MEETING_SERVICE_JOURNAL_INVALID', 'MEETING_SERVICE_RESPONSE_INVALID',
  'MEETING_SERVICE_NOT_FOUND', 'MEETING_SERVICE_RECOVERY_REQUIRED', 'MEETING_SERVICE_UNAVAILABLE', 'MEETING_SERVICE_ARGUMENT_INVALID',
  'MEETING_SERVICE_START_UNAVAILABLE', 'MEETING_SERVICE_START_UNCONFIRMED', 'MEETING_SERVICE_RESERVE_UNAVAILABLE', 'MEETING_SERVICE_CANCEL_UNKNOWN',
  'MEETING_SERVICE_SUBMIT_UNAVAILABLE', 'MEETING_SERVICE_POLL_UNAVAILABLE', 'MEETING_SERVICE_PROVIDER_UNAVAILABLE', 'MEETING_TRANSCRIPTION_REQUEST_FAILED',
  'MEETING_TRANSCRIPTION_REQUEST_REJECTED', 'MEETING_TRANSCRIPTION_RESPONSE_INVALID', 'MEETING_TRANSCRIPT_INVALID',
]));

export interface ServiceJobRecord {
  readonly [field: string]: unknown;
  readonly key: string;
  readonly kind: typeof SERVICE_JOB_KIND;
  readonly meetingId: string;
  readonly operation: ServiceJobOperation;
  readonly estimatedQuantity: number;
  readonly requestDigest: string;
  /**
   * Made once in create and kept for the life of the record; recover sends this stored key again,
   * since a fresh one could make a second job.
   */
  readonly idempotencyKey: string;
  readonly phase: ServiceJobPhase;
  /**
   * Null exactly while the phase is CREATE_UNKNOWN; from CREATED on it holds the gateway's last
   * accepted answer.
   */
  readonly job: ServiceJob | null;
  /**
   * Set when a cancel is about to be sent, and cleared once a read of the job shows the cancel
   * requested or a terminal state.
   */
  readonly cancelPending: boolean;
  /**
   * Stays true once a cancel was tried, even after cancelPending clears; start, reserve and submit
   * refuse such a record.
   */
  readonly cancelAttempted: boolean;
  /**
   * True while a reservation is unanswered, after one was declined, and once the job is cancelled
   * or terminal. A pending reservation is the one stopped state from which reserve can still go
   * on.
   */
  readonly stopped: boolean;
  /**
   * Cumulative seconds granted so far: 60 for a new live job, 0 for a transcribe job.
   */
  readonly reservedSeconds: number;
  /**
   * Cumulative target of a reservation sent without a known answer, or 0 when none is open. When
   * above 0 it exceeds reservedSeconds and stopped is true.
   */
  readonly reservePendingTarget: number;
  readonly updatedAt: number;
}

/**
 * The caller's view of a record. It leaves out the journal key, idempotency key, digest, estimate
 * and cancelAttempted.
 */
export interface ServiceJobProjection {
  readonly meetingId: string;
  readonly operation: ServiceJobOperation;
  readonly phase: ServiceJobPhase;
  readonly job: ServiceJob | null;
  readonly cancelPending: boolean;
  readonly stopped: boolean;
  readonly reservedSeconds: number;
  readonly reservePendingTarget: number;
}

export interface ServiceJobAccount {
  /**
   * The fields are unknown because context checks them itself. A new generation counts as a
   * changed account even when the user id is the same.
   */
  getSnapshot(): { readonly authenticated?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null | undefined;
}

/** The gateway client's reads and writes of service jobs (Part of the account runtime). */
export interface ServiceJobGateway {
  getCapabilities(): Promise<unknown>;
  getServicePrices(): Promise<{ readonly enabled: unknown; readonly items: unknown }>;
  getServiceJob(jobId: string): Promise<unknown>;
  createServiceJob(body: { readonly operation: string; readonly estimatedQuantity: number; readonly requestDigest: string }, idempotencyKey: string): Promise<unknown>;
  startServiceJob(jobId: string): Promise<unknown>;
  /**
   * targetSeconds is the job's cumulative total, not an increment, so repeating a call with the
   * same target asks for nothing extra.
   */
  reserveServiceJob(jobId: string, targetSeconds: number): Promise<unknown>;
  cancelServiceJob(jobId: string): Promise<unknown>;
}

export interface KorvaneServiceJobRuntimeDeps {
  readonly account: ServiceJobAccount;
  /**
   * When undefined, operations fail with MEETING_SERVICE_JOURNAL_UNAVAILABLE before any request is
   * sent.
   */
  readonly journal: Pick<LumaroOperationStore, 'list' | 'put'> | undefined;
  readonly gateway: ServiceJobGateway;
  /**
   * Without this client submit and follow refuse their work; the other operations do not use it.
   */
  readonly microsoft?: KorvaneMicrosoftClient;
  /** Whether the batch provider for recorded files is available. */
  readonly recordedProviderAvailable: () => boolean;
  /** This client's version, which the gateway's minimum version is held against. */
  readonly clientVersion: string;
  /**
   * Its result is stored as updatedAt and must be a non-negative safe integer, otherwise the save
   * is refused.
   */
  readonly now: () => number;
  readonly randomUUID: () => string;
}

/**
 * The live variant takes no quantity or hash, as create fills in the fixed estimate. Passing them
 * anyway matches neither shape and is refused.
 */
export type CreateValue =
  | { readonly meetingId: string; readonly operation: 'transcribe'; readonly estimatedQuantity: number; readonly audioHash: string }
  | { readonly meetingId: string; readonly operation: 'realtimeTranscribe' };

/**
 * The segments are present just when status is Succeeded.
 */
export interface FollowResult extends ServiceJobProjection {
  readonly status: MicrosoftStatus;
  readonly segments?: readonly TranscriptSegment[];
}

export interface KorvaneServiceJobRuntime {
  create(value: CreateValue): Promise<ServiceJobProjection>;
  start(meetingId: string): Promise<ServiceJobProjection>;
  /**
   * elapsedSeconds is the total time so far, not the time since the last call. The caller may go
   * on while canContinue is true.
   */
  reserve(meetingId: string, elapsedSeconds: number): Promise<ServiceJobProjection & { readonly canContinue: boolean }>;
  submit(meetingId: string, value: { readonly uploadId: string; readonly locale: string }): Promise<ServiceJobProjection>;
  /** Reads a submitted job's status; on success its transcript as meeting segments. */
  follow(meetingId: string): Promise<FollowResult>;
  /** Asks the gateway to cancel the job; an unknown outcome stays pending on the record. */
  cancel(meetingId: string): Promise<ServiceJobProjection>;
  /** Repeats a create whose outcome is unknown with its stored idempotency key. */
  recover(meetingId: string): Promise<ServiceJobProjection>;
  close(): void;
}

/**
 * Must match the fields of ServiceJobRecord. A field added to the interface but not here makes the
 * record check refuse the save.
 */
const RECORD_KEYS = [
  'key', 'kind', 'meetingId', 'operation', 'estimatedQuantity', 'requestDigest', 'idempotencyKey', 'phase', 'job', 'cancelPending', 'cancelAttempted',
  'stopped', 'reservedSeconds', 'reservePendingTarget', 'updatedAt',
];
const RESERVABLE = new Set(['SUBMITTING', 'EXECUTION_CLAIMED', 'PROCESSING']);
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Zero passes, because transcribe records hold 0 in both reservation fields. Fractions and values
 * above MAX_SERVICE_QUANTITY do not.
 */
const seconds = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SERVICE_QUANTITY;

/**
 * The key depends on the meeting id alone, which gives a meeting one slot in an account's journal,
 * whatever the operation.
 */
export function serviceJobKey(meetingId: string): string {
  return SERVICE_JOB_KEY_PREFIX + sha256(meetingId);
}

/**
 * Hashing a JSON array keeps the field borders: quantity 1 with hash "23" and quantity 12 with
 * hash "3" would run together as plain text but differ here. Field order is part of the digest, so
 * it must stay as it is.
 */
export function serviceJobDigest(meetingId: string, operation: ServiceJobOperation, estimatedQuantity: number, audioHash: string): string {
  return sha256(JSON.stringify([meetingId, operation, estimatedQuantity, audioHash]));
}

/**
 * Runs on records read from the journal and on those about to be written, so a rule broken by a
 * change in this code shows up at save, before the request that would have followed. The value is
 * returned unchanged.
 */
export function checkServiceJobRecord(value: unknown): ServiceJobRecord {
  const invalid = () => fail('MEETING_SERVICE_JOURNAL_INVALID');
  // The key is recomputed from the meeting id, so a record filed under another meeting's key is
  // refused.
  if (!exact(value, RECORD_KEYS) || value.kind !== SERVICE_JOB_KIND || !identifier(value.meetingId) || value.key !== serviceJobKey(value.meetingId)) throw invalid();
  const { operation, phase, job } = value;
  if (operation !== 'transcribe' && operation !== 'realtimeTranscribe') throw invalid();
  if (!quantity(value.estimatedQuantity) || (operation === 'realtimeTranscribe' && value.estimatedQuantity !== REALTIME_ESTIMATE)) throw invalid();
  if (!isDigest(value.requestDigest) || !identifier(value.idempotencyKey) || !(SERVICE_JOB_PHASES as readonly unknown[]).includes(phase)) throw invalid();
  // Both directions are tested: a job in CREATE_UNKNOWN is as invalid as a later phase without
  // one. The job! uses after refresh rely on this pairing.
  if ((phase === 'CREATE_UNKNOWN') !== (job === null)) throw invalid();
  if (job !== null) {
    // a saved job holds exactly the job's fields
    let projected: ServiceJob;
    try {
      // projectJob may fail with a code of its own; here the cause is a damaged record, so the
      // failure is reported as an invalid journal.
      projected = projectJob(job, operation);
    } catch {
      throw invalid();
    }
    if (!exact(job, Object.keys(projected))) throw invalid();
  }
  const { cancelPending, cancelAttempted, stopped, reservedSeconds, reservePendingTarget, updatedAt } = value;
  if (typeof cancelPending !== 'boolean' || typeof cancelAttempted !== 'boolean' || typeof stopped !== 'boolean' || (cancelPending && !cancelAttempted)) throw invalid();
  if (!seconds(reservedSeconds) || !seconds(reservePendingTarget)) throw invalid();
  // An open reservation belongs to a live job, has stopped it, and asks for more than is held.
  // With 90 seconds reserved a pending target of 120 is valid, while 90 or 60 is not.
  if (reservePendingTarget > 0 && (operation !== 'realtimeTranscribe' || !stopped || reservePendingTarget <= reservedSeconds)) throw invalid();
  if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt) || updatedAt < 0) throw invalid();
  return value as unknown as ServiceJobRecord;
}

function project(record: ServiceJobRecord): ServiceJobProjection {
  return Object.freeze({
    meetingId: record.meetingId, operation: record.operation, phase: record.phase, job: record.job, cancelPending: record.cancelPending,
    stopped: record.stopped, reservedSeconds: record.reservedSeconds, reservePendingTarget: record.reservePendingTarget,
  });
}

interface OwnerContext {
  readonly owner: string;
  check(): void;
}

export function createKorvaneServiceJobRuntime(deps: KorvaneServiceJobRuntimeDeps): KorvaneServiceJobRuntime {
  const { account, journal, gateway, microsoft, now, randomUUID } = deps;
  let closed = false;
  let revision = 0;
  let running = false;

  // Pins the user id, generation and revision at the start of an operation. The owner stays fixed
  // too, so a later account change makes check throw instead of moving the work to the new
  // account.
  function context(): OwnerContext & { readonly store: Pick<LumaroOperationStore, 'list' | 'put'> } {
    const snapshot = account.getSnapshot();
    const id = snapshot?.user?.id;
    const generation = snapshot?.generation;
    if (closed || snapshot?.authenticated !== true || !isKorvaneAccountId(id) || typeof generation !== 'number' || !Number.isSafeInteger(generation)) {
      throw fail('ACCOUNT_REQUIRED');
    }
    if (journal === undefined) throw fail('MEETING_SERVICE_JOURNAL_UNAVAILABLE');
    const started = revision;
    return Object.freeze({
      owner: korvaneAccountOwner(id),
      store: journal,
      check(): void {
        const current = account.getSnapshot();
        // close raises the revision, so an operation still waiting on a reply ends here at its
        // next check and saves nothing more.
        if (closed || revision !== started || current?.authenticated !== true || current.generation !== generation || current.user?.id !== id) throw fail('ACCOUNT_CHANGED');
      },
    });
  }

  type Context = ReturnType<typeof context>;

  // Runs a task under the shared lock and narrows its errors. The argument, account and lock
  // failures are thrown before the try, so their codes reach the caller unmapped.
  async function operate<T>(meetingId: unknown, task: (ctx: Context, meetingId: string) => Promise<T>): Promise<T> {
    if (!identifier(meetingId)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
    const ctx = context();
    // A second call fails at once instead of queueing, even for another meeting. Throwing before
    // the try matters: the finally below would otherwise release the lock of the operation still
    // running. No await lies between this test and the assignment, so two calls cannot both pass.
    if (running) throw fail('MEETING_SERVICE_OPERATION_ACTIVE');
    running = true;
    try {
      return await task(ctx, meetingId);
    } catch (error) {
      const code = errorCode(error);
      // no network text, address, token or provider detail travels further
      throw fail(code !== undefined && SERVICE_JOB_STABLE_CODES.has(code) ? code : 'MEETING_SERVICE_REQUEST_FAILED');
    } finally {
      running = false;
    }
  }

  // Returns undefined when no record matches, but throws for a matching record that is damaged.
  // Treating damage as absence would let create start a second job for the meeting.
  async function find(ctx: Context, meetingId: string): Promise<ServiceJobRecord | undefined> {
    const records = await ctx.store.list(ctx.owner);
    ctx.check();
    const key = serviceJobKey(meetingId);
    const held = records.find((record) => isPlainObject(record) && record.kind === SERVICE_JOB_KIND && record.key === key);
    return held === undefined ? undefined : checkServiceJobRecord(held);
  }

  async function read(ctx: Context, meetingId: string): Promise<ServiceJobRecord> {
    const record = await find(ctx, meetingId);
    if (record === undefined) throw fail('MEETING_SERVICE_NOT_FOUND');
    return record;
  }

  // The first check keeps a record from being written after the account changed; the second stops
  // the operation if it changed during the write, before the caller sends its request.
  async function save(ctx: Context, record: ServiceJobRecord): Promise<ServiceJobRecord> {
    const checked = checkServiceJobRecord(record);
    ctx.check();
    await ctx.store.put(ctx.owner, checked as unknown as JournalRecord);
    ctx.check();
    return checked;
  }

  // Folds a gateway answer into the record and saves it. The known job id goes to projectJob with
  // the answer; it is undefined for the first create reply. Without a phase argument the phase
  // stays as it was, so a plain read does not settle START_UNKNOWN or SUBMIT_UNKNOWN.
  async function apply(ctx: Context, record: ServiceJobRecord, value: unknown, phase: ServiceJobPhase = record.phase): Promise<ServiceJobRecord> {
    ctx.check();
    const job = projectJob(value, record.operation, record.job?.jobId);
    const settledOrAsked = job.cancelRequested || TERMINAL.has(job.state);
    // stopped is only ever switched on here, never off, so refreshing a job with an open
    // reservation keeps it stopped. cancelAttempted is carried over untouched.
    return save(ctx, {
      ...record, job, phase, cancelPending: record.cancelPending && !settledOrAsked, stopped: record.stopped || settledOrAsked, updatedAt: now(),
    });
  }

  async function refresh(ctx: Context, record: ServiceJobRecord): Promise<ServiceJobRecord> {
    // A record in CREATE_UNKNOWN has no job id to ask for. Start, reserve, submit and cancel
    // therefore fail here until recover has run.
    if (record.job === null) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
    const found = await gateway.getServiceJob(record.job.jobId);
    return apply(ctx, record, found);
  }

  // Runs before the requests that create, start, extend or submit a job. Cancel and follow skip
  // it, so a job can still be stopped or read while the service is in maintenance or the price is
  // switched off.
  async function gate(ctx: Context): Promise<void> {
    const capabilities = await gateway.getCapabilities();
    ctx.check();
    // another edition, billing switched off or a client below the gateway's minimum version: no paid job
    try {
      checkCapabilities(capabilities, deps.clientVersion);
    } catch {
      throw fail('MEETING_SERVICE_UNAVAILABLE');
    }
    // Maintenance must be exactly false; a missing or odd value counts as unavailable.
    if (!isPlainObject(capabilities) || capabilities.maintenance !== false) throw fail('MEETING_SERVICE_UNAVAILABLE');
    const prices = await gateway.getServicePrices();
    ctx.check();
    const listed = prices.enabled === true && Array.isArray(prices.items) && prices.items.some((item: unknown) => isPlainObject(item)
      && item.serviceCode === 'AUDIO_TRANSCRIBE' && item.enabled === true && item.unit === 'SECOND');
    if (!listed) throw fail('MEETING_SERVICE_UNAVAILABLE');
  }

  // Live jobs pass regardless, since the recorded-file provider matters for transcribe alone.
  const providerGuard = (operation: ServiceJobOperation): void => {
    if (operation === 'transcribe' && !deps.recordedProviderAvailable()) throw fail('MEETING_SERVICE_PROVIDER_UNAVAILABLE');
  };

  // Shared by create and recover. The body is built from the saved record, not from the caller's
  // values, so a repeat carries the same quantity, digest and key as the first attempt.
  async function sendCreate(ctx: Context, record: ServiceJobRecord): Promise<ServiceJobRecord> {
    ctx.check();
    const body = { operation: record.operation, estimatedQuantity: record.estimatedQuantity, requestDigest: record.requestDigest };
    // the create request is checked before it leaves, as the gateway will check it
    if (!validateCreate(body, record.idempotencyKey)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
    const job = await gateway.createServiceJob(body, record.idempotencyKey);
    return apply(ctx, record, job, 'CREATED');
  }

  async function create(value: CreateValue): Promise<ServiceJobProjection> {
    const transcribe = exact(value, ['meetingId', 'operation', 'estimatedQuantity', 'audioHash']) && value.operation === 'transcribe'
      && quantity(value.estimatedQuantity) && isDigest(value.audioHash);
    const realtime = exact(value, ['meetingId', 'operation']) && value.operation === 'realtimeTranscribe';
    if ((!transcribe && !realtime) || !identifier(value.meetingId)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
    providerGuard(value.operation);
    return operate(value.meetingId, async (ctx, meetingId) => {
      // a meeting has one job: an old record is recovered, never replaced
      if (await find(ctx, meetingId) !== undefined) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
      await gate(ctx);
      const estimatedQuantity = value.operation === 'transcribe' ? value.estimatedQuantity : REALTIME_ESTIMATE;
      const audioHash = value.operation === 'transcribe' ? value.audioHash : '';
      // If the reply is lost after this save, the record stays in CREATE_UNKNOWN with its key. A
      // further create is then refused, and recover takes over.
      const record = await save(ctx, {
        key: serviceJobKey(meetingId), kind: SERVICE_JOB_KIND, meetingId, operation: value.operation, estimatedQuantity,
        requestDigest: serviceJobDigest(meetingId, value.operation, estimatedQuantity, audioHash), idempotencyKey: SERVICE_JOB_KEY_PREFIX + randomUUID(),
        phase: 'CREATE_UNKNOWN', job: null, cancelPending: false, cancelAttempted: false, stopped: false,
        reservedSeconds: value.operation === 'realtimeTranscribe' ? REALTIME_ESTIMATE : 0, reservePendingTarget: 0, updatedAt: now(),
      });
      return project(await sendCreate(ctx, record));
    });
  }

  async function recover(meetingId: string): Promise<ServiceJobProjection> {
    return operate(meetingId, async (ctx, id) => {
      const record = await read(ctx, id);
      // Once a job id is known, recovering means reading the job again and saving its state;
      // nothing is created and the phase does not move.
      if (record.phase !== 'CREATE_UNKNOWN') return project(await refresh(ctx, record));
      // the gateway answers a repeated key with the job it already made, so no second job appears
      await gate(ctx);
      return project(await sendCreate(ctx, record));
    });
  }

  async function start(meetingId: string): Promise<ServiceJobProjection> {
    return operate(meetingId, async (ctx, id) => {
      let record = await read(ctx, id);
      providerGuard(record.operation);
      record = await refresh(ctx, record);
      const job = record.job!;
      // Start works from CREATED alone. After a lost reply the record is in START_UNKNOWN, so a
      // repeated call ends here instead of sending a second start.
      if (record.phase !== 'CREATED' || job.state !== 'QUEUED' || record.cancelAttempted || job.cancelRequested) throw fail('MEETING_SERVICE_START_UNAVAILABLE');
      await gate(ctx);
      record = await save(ctx, { ...record, phase: 'START_UNKNOWN', updatedAt: now() });
      ctx.check();
      const reply = await gateway.startServiceJob(job.jobId);
      ctx.check();
      if (!isPlainObject(reply) || typeof reply.started !== 'boolean') throw fail('MEETING_SERVICE_RESPONSE_INVALID');
      // The reply alone does not confirm the start. The job is read again and must be SUBMITTING
      // with no cancel requested; otherwise the record stays in START_UNKNOWN.
      record = await refresh(ctx, record);
      if (reply.started !== true || record.job!.state !== 'SUBMITTING' || record.job!.cancelRequested) throw fail('MEETING_SERVICE_START_UNCONFIRMED');
      return project(await save(ctx, { ...record, phase: 'STARTED', updatedAt: now() }));
    });
  }

  async function reserve(meetingId: string, elapsedSeconds: number): Promise<ServiceJobProjection & { readonly canContinue: boolean }> {
    if (typeof elapsedSeconds !== 'number' || !Number.isFinite(elapsedSeconds) || elapsedSeconds < 0 || elapsedSeconds > MAX_ELAPSED) {
      throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
    }
    return operate(meetingId, async (ctx, id) => {
      let record = await refresh(ctx, await read(ctx, id));
      const job = record.job!;
      // Tells a record stopped by an unanswered reservation from one stopped for good. A declined
      // reservation has a pending target of 0, so later calls are refused.
      const stoppedOnlyByPending = record.stopped && record.reservePendingTarget > 0;
      if (record.operation !== 'realtimeTranscribe' || record.phase !== 'STARTED' || (record.stopped && !stoppedOnlyByPending) || record.cancelAttempted
        || job.cancelRequested || !RESERVABLE.has(job.state)) {
        throw fail('MEETING_SERVICE_RESERVE_UNAVAILABLE');
      }
      // Keeps the reservation at least 30 seconds ahead of the elapsed time. At 29 seconds the
      // target is 60 + 0 = 60, at 30 it is 60 + 30 = 90, and at 75 it is 60 + 2 * 30 = 120.
      const target = Math.max(REALTIME_ESTIMATE, REALTIME_ESTIMATE + Math.floor(elapsedSeconds / RESERVE_STEP) * RESERVE_STEP);
      // a pending reservation is recovered only with the same cumulative target
      if (record.reservePendingTarget > 0 && record.reservePendingTarget !== target) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
      // Already covered: a new live job holds 60, so calls in the first 30 seconds send no
      // reservation. An open reservation cannot take this exit, as its target lies above
      // reservedSeconds.
      if (target <= record.reservedSeconds) return Object.freeze({ ...project(record), canContinue: true });
      await gate(ctx);
      // Saved as stopped before asking, so a lost reply leaves the record halted with its target
      // known rather than running on seconds that may not have been granted.
      record = await save(ctx, { ...record, reservePendingTarget: target, stopped: true, updatedAt: now() });
      ctx.check();
      const reply = await gateway.reserveServiceJob(job.jobId, target);
      ctx.check();
      if (!isPlainObject(reply) || typeof reply.canContinue !== 'boolean') throw fail('MEETING_SERVICE_RESPONSE_INVALID');
      const canContinue = reply.canContinue;
      // Either answer closes the reservation. A grant raises reservedSeconds to the target and
      // lifts the stop; a refusal keeps the old amount and leaves the job stopped.
      record = await save(ctx, {
        ...record, reservedSeconds: canContinue ? target : record.reservedSeconds, reservePendingTarget: 0, stopped: !canContinue, updatedAt: now(),
      });
      return Object.freeze({ ...project(record), canContinue });
    });
  }

  async function submit(meetingId: string, value: { readonly uploadId: string; readonly locale: string }): Promise<ServiceJobProjection> {
    if (!deps.recordedProviderAvailable()) throw fail('MEETING_SERVICE_PROVIDER_UNAVAILABLE');
    if (!exact(value, ['uploadId', 'locale']) || !uuid(value.uploadId) || !localeValid(value.locale)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
    return operate(meetingId, async (ctx, id) => {
      let record = await refresh(ctx, await read(ctx, id));
      const job = record.job!;
      if (record.operation !== 'transcribe' || record.phase !== 'STARTED' || record.cancelAttempted || job.cancelRequested || job.state !== 'SUBMITTING'
        || microsoft === undefined) {
        throw fail('MEETING_SERVICE_SUBMIT_UNAVAILABLE');
      }
      await gate(ctx);
      record = await save(ctx, { ...record, phase: 'SUBMIT_UNKNOWN', updatedAt: now() });
      ctx.check();
      // If this call fails, the phase stays SUBMIT_UNKNOWN. Submit accepts STARTED alone, so the
      // recording is not sent a second time.
      await microsoft.submit({ jobId: job.jobId, uploadId: value.uploadId, locale: value.locale });
      ctx.check();
      return project(await save(ctx, { ...record, phase: 'SUBMITTED', updatedAt: now() }));
    });
  }

  async function follow(meetingId: string): Promise<FollowResult> {
    return operate(meetingId, async (ctx, id) => {
      let record = await read(ctx, id);
      if (record.operation !== 'transcribe' || record.phase !== 'SUBMITTED' || microsoft === undefined) throw fail('MEETING_SERVICE_POLL_UNAVAILABLE');
      // The gateway's job state is refreshed and saved first; the provider's status below is
      // returned to the caller but not stored in the record.
      record = await refresh(ctx, record);
      const reply = await microsoft.status(record.job!.jobId);
      ctx.check();
      // Any other status, a failure included, is returned without segments rather than thrown, so
      // the caller decides whether to ask again.
      if (reply.status !== 'Succeeded') return Object.freeze({ ...project(record), status: reply.status });
      const segments = normalizeMicrosoftTranscript(reply.transcript);
      return Object.freeze({ ...project(record), status: reply.status, segments });
    });
  }

  async function cancel(meetingId: string): Promise<ServiceJobProjection> {
    return operate(meetingId, async (ctx, id) => {
      let record = await refresh(ctx, await read(ctx, id));
      const job = record.job!;
      // A cancel already requested, or a finished job, counts as done and sends nothing, which
      // makes repeated calls harmless.
      if (job.cancelRequested || TERMINAL.has(job.state)) return project(record);
      // Both flags go in together because the record check refuses cancelPending without
      // cancelAttempted. From here on the job can no longer be started, extended or submitted,
      // whatever the outcome.
      record = await save(ctx, { ...record, cancelAttempted: true, cancelPending: true, updatedAt: now() });
      ctx.check();
      let reply: unknown;
      try {
        reply = await gateway.cancelServiceJob(job.jobId);
      } catch (error) {
        ctx.check();
        // the cancel may or may not have reached the gateway: it stays pending on the record
        throw fail(errorCode(error) === 'ACCOUNT_SESSION_INVALID' ? 'ACCOUNT_SESSION_INVALID' : 'MEETING_SERVICE_CANCEL_UNKNOWN');
      }
      ctx.check();
      record = await refresh(ctx, record);
      // The reply's content is not trusted as proof: the job read afterwards must show the request
      // or a terminal state. Otherwise cancelPending remains, and a later cancel reads the job
      // again and, if needed, repeats the request.
      if (!isPlainObject(reply) || (!record.job!.cancelRequested && !TERMINAL.has(record.job!.state))) throw fail('MEETING_SERVICE_CANCEL_UNKNOWN');
      return project(record);
    });
  }

  return Object.freeze({
    create, start, reserve, submit, follow, cancel, recover,
    // Final for this runtime: new operations fail with ACCOUNT_REQUIRED, and running ones end at
    // their next check. A request already sent is not aborted.
    close(): void {
      closed = true;
      revision += 1;
    },
  });
}


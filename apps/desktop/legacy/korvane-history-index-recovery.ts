// The history index recovery: for the signed-in account, the chat history's import indexes are
// rebuilt once the meeting database, the reading documents and the voice library were proved intact.
// Each operation is named by its caller's id, runs in the background, can be polled and cancelled,
// and leaves a receipt so that its outcome is still known after a restart; an operation that was
// running when the process ended is reported unknown, never run again.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { writeAtomic } from '@korvane/persistence';
import {
  HistoryRecoveryError, RECOVERY_CODE, historyRecoveryFailure, projectHistoryRecoveryRecord, recoveryRecord,
  type HistoryDomainResult, type HistoryRecoveryRecord,
} from './history-recovery-records.ts';
import { createIndexValidator, type HistoryContentRoots, type SqlEngine } from './korvane-history-index-validation.ts';

/**
 * contentRoots copies just these names, in this order. That fixes the key order, so two captures
 * with equal paths give equal JSON text in execute, and other entries of the location service
 * cannot count as a change.
 */
export const DOMAINS = Object.freeze(['chat', 'meetingPro', 'reading', 'voice-library'] as const);
/**
 * Enforced in bytes when saving and again when reading, so a receipt that was accepted for writing
 * is not refused later for its size.
 */
export const MAX_RECEIPT_BYTES = 16_384;
/**
 * The bound is applied when a new job is added, and running jobs are exempt from removal.
 */
const MAX_SETTLED_JOBS = 256;

export interface HistoryRecoveryPayload {
  readonly operationId: string;
  readonly accountGeneration: number;
}

/** What the recovery reads of the dispatcher's call context. */
export interface HistoryRecoveryCallContext {
  readonly role: string;
  isDocumentCurrent(): boolean;
}

/**
 * The method is optional: a store without it ends the operation as failed with the invalid-source
 * code, before anything is marked as committing.
 */
export interface HistoryRecoveryChatStore {
  recoverAccountImportIndexes?(accountId: string, options: { readonly operationId: string; readonly assertCurrent: () => void }): Promise<{ readonly checked: number; readonly restored: number }>;
}

export interface KorvaneHistoryIndexRecoveryDeps {
  readonly receiptRoot: string;
  readonly accountRuntime: { getSnapshot(): { readonly status?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } };
  readonly locationService: { getRoots(): Readonly<Record<string, unknown>> | null };
  getChatStore(): HistoryRecoveryChatStore | null | undefined;
  captureHistoryPolicy(): { readonly persistNewContent?: unknown } | null | undefined;
  initSqlJs?(): Promise<SqlEngine>;
  /** The receipt writer's platform; Windows retries a transient rename. */
  readonly platform?: string;
}

/**
 * A null result means the job still runs and holds the single running slot. cancelled is only a
 * request, noticed at the next currency check. committed turns true once the chat store's rebuild
 * has returned, and from then on a cancel has no effect.
 */
interface Job {
  readonly generation: number;
  cancelled: boolean;
  committed: boolean;
  result: HistoryRecoveryRecord | null;
  task: Promise<void>;
}

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Holds all state in this closure: the map of jobs, keyed by a digest of account and operation id,
 * and the disposed flag. Each public call binds to the signed-in account first, then looks in the
 * map, then in the receipts on disk.
 */
export function createKorvaneHistoryIndexRecovery(deps: KorvaneHistoryIndexRecoveryDeps) {
  if (typeof deps.receiptRoot !== 'string' || !path.isAbsolute(deps.receiptRoot)) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
  const receiptRoot = path.resolve(deps.receiptRoot);
  const jobs = new Map<string, Job>();
  let disposed = false;

  /** The signed-in account as the recovery binds to it. */
  function owner(payload: HistoryRecoveryPayload): { readonly accountId: string; readonly generation: number } {
    // The currency check also passes through here, so after dispose a running operation stops at
    // its next check and new calls are refused.
    if (disposed) return historyRecoveryFailure('HISTORY_RECOVERY_ACCOUNT_REQUIRED');
    let snapshot;
    try {
      snapshot = deps.accountRuntime.getSnapshot();
    } catch {
      return historyRecoveryFailure('HISTORY_RECOVERY_ACCOUNT_REQUIRED');
    }
    const id = snapshot?.user?.id;
    // A numeric id becomes text, so 42 and "42" name the same account and the same receipts. A
    // fraction or an unsafe integer gives null and is refused below, as are blank text and "0".
    // The text itself is not trimmed.
    const text = typeof id === 'string' ? id : Number.isSafeInteger(id) ? String(id) : null;
    if (snapshot?.status !== 'authenticated' || text === null || text.trim() === '' || text === '0' || !Number.isSafeInteger(snapshot.generation)) {
      return historyRecoveryFailure('HISTORY_RECOVERY_ACCOUNT_REQUIRED');
    }
    // A valid sign-in with another generation is a different failure from having no account: the
    // caller asked on behalf of an earlier session state.
    if (snapshot.generation !== payload.accountGeneration) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_CHANGED');
    return Object.freeze({ accountId: text, generation: snapshot.generation as number });
  }

  // Must be repeated after an await, because the account, its generation or the calling document
  // may have changed meanwhile. owner throws its own codes first; a different account, a role
  // other than workbench or a document that is not current is reported as a changed source.
  function current(payload: HistoryRecoveryPayload, accountId: string, context: HistoryRecoveryCallContext): void {
    const bound = owner(payload);
    let document = false;
    try {
      document = context.isDocumentCurrent() === true;
    } catch {
      document = false;
    }
    if (bound.accountId !== accountId || context.role !== 'workbench' || !document) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_CHANGED');
  }

  // Hashing gives a fixed-length name, so no character of the operation id can act as a path
  // separator. The same text keys the jobs map, so memory and disk agree on what one operation is.
  const receiptName = (accountId: string, operationId: string): string => `${digest(`${accountId}:${operationId}`)}.json`;

  // Comparing the real path with the configured one also refuses a symbolic link in a parent
  // folder, which lstat on the last segment alone would not show.
  async function realRoot(): Promise<void> {
    const stats = await lstat(receiptRoot);
    if (!stats.isDirectory() || stats.isSymbolicLink() || (await realpath(receiptRoot)) !== receiptRoot) throw new Error('receipt root');
  }

  async function saveReceipt(accountId: string, record: HistoryRecoveryRecord): Promise<void> {
    await mkdir(receiptRoot, { recursive: true, mode: 0o700 });
    await realRoot();
    const target = path.join(receiptRoot, receiptName(accountId, record.operationId));
    // Only a missing file counts as absent; other errors reject. An existing regular file is
    // accepted, since the final record replaces the running one under the same name.
    const existing = await lstat(target).catch((error: unknown) => (errorCode(error) === 'ENOENT' ? null : Promise.reject(error)));
    if (existing !== null && (!existing.isFile() || existing.isSymbolicLink())) throw new Error('receipt');
    const bytes = JSON.stringify(record);
    if (Buffer.byteLength(bytes, 'utf8') > MAX_RECEIPT_BYTES) throw new Error('receipt size');
    // The temporary file lies beside its target and has a random part in its name, so two writes
    // do not share one.
    await writeAtomic(target, bytes, { temporary: `${target}.${randomUUID()}.tmp`, ...(deps.platform === undefined ? {} : { platform: deps.platform }) });
  }

  /** The saved record, null when there is none; anything unprovable is an unknown result. */
  async function readReceipt(accountId: string, operationId: string): Promise<HistoryRecoveryRecord | null> {
    const target = path.join(receiptRoot, receiptName(accountId, operationId));
    try {
      const stats = await lstat(target);
      // The size is tested before the read so that a huge file is not loaded, and again on the
      // bytes because the file can grow in between.
      if (!stats.isFile() || stats.isSymbolicLink() || stats.size > MAX_RECEIPT_BYTES) throw new Error('receipt');
      await realRoot();
      if ((await realpath(target)) !== target) throw new Error('receipt');
      const bytes = await readFile(target);
      if (bytes.byteLength > MAX_RECEIPT_BYTES) throw new Error('receipt');
      const record = projectHistoryRecoveryRecord(JSON.parse(bytes.toString('utf8')));
      if (record === null || record.operationId !== operationId) throw new Error('receipt');
      return record;
    } catch (error) {
      // A file that vanishes during the steps above also counts as no receipt. Damaged JSON, a
      // wrong id or a link throws instead, so start cannot take such an operation for a missing
      // one and run it again.
      if (errorCode(error) === 'ENOENT') return null;
      return historyRecoveryFailure('HISTORY_RECOVERY_RESULT_UNKNOWN');
    }
  }

  // Memory is asked before disk, because during a run the receipt still says running, which by
  // itself would be read as an operation lost in a restart.
  async function getOperation(payload: HistoryRecoveryPayload, context: HistoryRecoveryCallContext): Promise<HistoryRecoveryRecord> {
    const { accountId } = owner(payload);
    current(payload, accountId, context);
    const job = jobs.get(digest(`${accountId}:${payload.operationId}`));
    if (job !== undefined) {
      // The same account under a newer generation finds the older job but is not given its result.
      if (job.generation !== payload.accountGeneration) return recoveryRecord(payload.operationId, payload.accountGeneration, 'unknown', 'HISTORY_RECOVERY_RESULT_UNKNOWN');
      return job.result === null ? recoveryRecord(payload.operationId, payload.accountGeneration, 'running') : Object.freeze({ ...job.result, accountGeneration: payload.accountGeneration });
    }
    const receipt = await readReceipt(accountId, payload.operationId);
    // The account or document may have changed while the receipt was read, and its content must
    // then not be handed out.
    current(payload, accountId, context);
    if (receipt === null) return recoveryRecord(payload.operationId, payload.accountGeneration, 'missing');
    // a receipt still running after a restart is reported, never run again
    if (receipt.state === 'running') return recoveryRecord(payload.operationId, payload.accountGeneration, 'unknown', 'HISTORY_RECOVERY_RESULT_UNKNOWN');
    // The receipt name contains no generation, so one saved under an earlier generation is still
    // found; the answer carries the caller's.
    return Object.freeze({ ...receipt, accountGeneration: payload.accountGeneration });
  }

  // Takes a frozen copy, so later changes to the service's object do not reach a running
  // operation. A throwing service, a missing root or a relative path all end as an invalid source.
  function contentRoots(): HistoryContentRoots {
    let roots: Readonly<Record<string, unknown>> | null;
    try {
      roots = deps.locationService.getRoots();
    } catch {
      roots = null;
    }
    if (!isPlainObject(roots)) return historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
    const copy: Record<string, string> = {};
    for (const domain of DOMAINS) {
      const root = roots[domain];
      if (typeof root !== 'string' || !path.isAbsolute(root)) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
      copy[domain] = root as string;
    }
    return Object.freeze(copy) as unknown as HistoryContentRoots;
  }

  // Only a literal true allows the recovery; a missing policy or a throwing capture counts as no.
  const retained = (): boolean => {
    try {
      return deps.captureHistoryPolicy()?.persistNewContent === true;
    } catch {
      return false;
    }
  };

  // Expected failures come back as a record instead of a rejection, so the caller can store the
  // outcome in the job. Validation comes first, then the store's rebuild, then the final receipt.
  async function execute(
    job: Job, payload: HistoryRecoveryPayload, accountId: string, context: HistoryRecoveryCallContext, roots: HistoryContentRoots,
  ): Promise<HistoryRecoveryRecord> {
    const rootsText = JSON.stringify(roots);
    // Handed to the validator and to the chat store, so both stop at their own checkpoints. The
    // account comes before the cancel flag: a job that is cancelled after a sign-out reports the
    // account failure.
    const assertCurrent = (): void => {
      current(payload, accountId, context);
      if (job.cancelled) historyRecoveryFailure('HISTORY_RECOVERY_CANCELLED');
      let now: string;
      try {
        now = JSON.stringify(contentRoots());
      } catch {
        now = '';
      }
      if (!retained() || now !== rootsText) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_CHANGED');
    };
    // Separates failures before the store was called, which changed nothing, from those during the
    // call, whose effect may be uncertain.
    let committing = false;
    try {
      assertCurrent();
      const validator = createIndexValidator({
        roots, owner: { accountId, generation: payload.accountGeneration }, assertCurrent, ...(deps.initSqlJs ? { initSqlJs: deps.initSqlJs } : {}),
      });
      const meeting = await validator.meeting();
      const reading = await validator.reading();
      const voice = await validator.voiceLibrary();
      // Has to follow the three checks, because it compares the disk with what they noted.
      await validator.verifyUnchanged();
      assertCurrent();
      const store = deps.getChatStore();
      if (typeof store?.recoverAccountImportIndexes !== 'function') historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
      // Set after the method check, so a missing method is still a plain failure and not an
      // unknown result.
      committing = true;
      const rebuilt = await store!.recoverAccountImportIndexes!(accountId, { operationId: payload.operationId, assertCurrent });
      // Set before the receipt is saved: if that save fails, the indexes are already rebuilt and
      // the outcome must not read as failed.
      job.committed = true;
      const checked = Number.isSafeInteger(rebuilt?.checked) && rebuilt.checked >= 0 ? rebuilt.checked : 0;
      // Implausible counts fall back to zero. With checked 5 and restored 2 the mode is repaired;
      // with checked 5 and restored 7, restored becomes 0 and the mode verified.
      const restored = Number.isSafeInteger(rebuilt?.restored) && rebuilt.restored >= 0 && rebuilt.restored <= checked ? rebuilt.restored : 0;
      const chat: HistoryDomainResult = Object.freeze({ mode: restored > 0 ? 'repaired' : 'verified', checked, restored, skipped: 0 });
      const record = recoveryRecord(payload.operationId, payload.accountGeneration, 'completed', null, Object.freeze({ chat, meeting, reading, voice }));
      await saveReceipt(accountId, record);
      return record;
    } catch (error) {
      const cancelled = errorCode(error) === 'HISTORY_RECOVERY_CANCELLED';
      const raw = errorCode(error);
      const code = cancelled ? null : typeof raw === 'string' && RECOVERY_CODE.test(raw) ? raw : 'HISTORY_RECOVERY_SOURCE_INVALID';
      // A plain error from the store gives unknown, since part of the work may have been kept. A
      // cancel or a changed source during the call still counts as a known outcome, which relies
      // on the store letting those failures through only while nothing has taken effect.
      const unknown = job.committed || (committing && !cancelled && code !== 'HISTORY_RECOVERY_SOURCE_CHANGED');
      const record = recoveryRecord(payload.operationId, payload.accountGeneration, unknown ? 'unknown' : cancelled ? 'cancelled' : 'failed', unknown && code === null ? 'HISTORY_RECOVERY_RESULT_UNKNOWN' : code);
      try {
        await saveReceipt(accountId, record);
        return record;
      } catch {
        // If the final receipt cannot be written, the running one may remain on disk; a later
        // process reads that as unknown too, so both answers agree.
        return recoveryRecord(payload.operationId, payload.accountGeneration, 'unknown', 'HISTORY_RECOVERY_RESULT_UNKNOWN');
      }
    }
  }

  async function start(payload: HistoryRecoveryPayload, context: HistoryRecoveryCallContext): Promise<HistoryRecoveryRecord> {
    const { accountId } = owner(payload);
    current(payload, accountId, context);
    const known = await getOperation(payload, context);
    // a repeated start never starts twice
    if (known.state !== 'missing') return known;
    // One operation runs at a time, across all accounts. There is no await between this test and
    // jobs.set, so two starts cannot both pass it.
    if ([...jobs.values()].some((job) => job.result === null)) historyRecoveryFailure('HISTORY_RECOVERY_BUSY');
    if (!retained()) historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_CHANGED');
    const roots = contentRoots();
    const key = digest(`${accountId}:${payload.operationId}`);
    const job: Job = { generation: payload.accountGeneration, cancelled: false, committed: false, result: null, task: Promise.resolve() };
    // settled jobs are also in their receipts: the oldest are forgotten past the bound
    for (const [held, earlier] of jobs) {
      // A Map iterates in insertion order, so the oldest settled jobs go first. With 256 settled
      // jobs one is dropped, leaving 255, and the new one makes 256 again.
      if (jobs.size < MAX_SETTLED_JOBS) break;
      if (earlier.result !== null) jobs.delete(held);
    }
    // Registered before the receipt is written, so the slot is already taken during that await.
    jobs.set(key, job);
    try {
      // The running receipt must be on disk before the work begins. Without it, a process that
      // ended midway would leave the id missing, and a repeated start would run it again.
      await saveReceipt(accountId, recoveryRecord(payload.operationId, payload.accountGeneration, 'running'));
      current(payload, accountId, context);
    } catch (error) {
      // Frees the slot, since no task will ever set this job's result. Coded failures pass
      // through; a write error becomes unknown.
      jobs.delete(key);
      if (error instanceof HistoryRecoveryError) throw error;
      return historyRecoveryFailure('HISTORY_RECOVERY_RESULT_UNKNOWN');
    }
    // Not awaited: the caller gets the running record at once and polls. Setting the result is
    // what lets the next start through.
    job.task = execute(job, payload, accountId, context, roots).then((record) => { job.result = record; });
    return recoveryRecord(payload.operationId, payload.accountGeneration, 'running');
  }

  // Only raises the flag, so the answer is usually still running; the job turns cancelled when
  // execute reaches its next check. A committed or settled job is left as it is.
  async function cancel(payload: HistoryRecoveryPayload, context: HistoryRecoveryCallContext): Promise<HistoryRecoveryRecord> {
    const { accountId } = owner(payload);
    current(payload, accountId, context);
    const job = jobs.get(digest(`${accountId}:${payload.operationId}`));
    if (job !== undefined && !job.committed && job.result === null) job.cancelled = true;
    return getOperation(payload, context);
  }

  async function dispose(): Promise<void> {
    // The flag comes first so that no new call passes owner while the running tasks are awaited;
    // the map is cleared only after they settle.
    disposed = true;
    for (const job of jobs.values()) job.cancelled = true;
    await Promise.allSettled([...jobs.values()].map((job) => job.task));
    jobs.clear();
  }

  /** Settles once every running operation has its result (for the quit and for tests). */
  const settled = (): Promise<void> => Promise.allSettled([...jobs.values()].map((job) => job.task)).then(() => undefined);

  return Object.freeze({ start, getOperation, cancel, dispose, settled });
}

export type KorvaneHistoryIndexRecovery = ReturnType<typeof createKorvaneHistoryIndexRecovery>;

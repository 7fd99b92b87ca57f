// The file transcription service: one audio file of a meeting, or one clipped range of it, sent to
// the model gateway on behalf of the signed-in account, with a durable request receipt written
// before the request can leave. A request whose outcome is unknown, or whose result was received but
// not yet saved by the caller, stays unresolved and blocks a blind repeat for that meeting and scope,
// also after a crash; only a usage refusal the gateway answered, or a failure before a byte of the body
// was read, is closed at once, since nothing was transcribed or charged. The gateway settles the usage
// of this request itself, so every result carries the exemption "lumaro-gateway".
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { extname, isAbsolute, resolve } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import { classifyOfficialQuota, createDeadlineSignal, fail, identifier, isKorvaneAccountId, korvaneAccountOwner, localeValid, quantity, type DeadlineSignal, type JournalRecord, type LumaroOperationStore } from '@korvane/account';
import { audioMediaType } from '../../data/audio-files/imported-audio-files.ts';
import { fileTranscriptionTimeoutMs } from './file-transcription-budget.ts';
import {
  FILE_OPERATION_KIND, FILE_REQUEST_KIND, FILE_RESULT_KIND, IMPORT_SCOPE, RECORDED_RETRY_PREFIX, checkOperationReceipt, checkRequestReceipt,
  countsForUnresolved, isOperationId, operationKey, readReceipts, recordedRetryScope, requestFingerprint, requestKey, resultKey, storageRefOf,
  type OperationReceipt, type RequestReceipt, type ResultReceipt,
} from './file-receipts.ts';
import { createTarget, openSource, sourceFailure, verifyLedgerWav, type LedgerWav, type OpenedSource } from './file-source.ts';
import { prepareKorvaneMeetingOwner } from './korvane-meeting-owner.ts';
import { MeetingQuotaError, meetingQuotaEvidence, withMeetingQuota } from '../quota/lumaro-meeting-quota.ts';
import {
  createUploadBody, createUploadProgress, encodeMultipart, normalizeWords, readJson, type ProgressEvent, type UploadProgress,
} from './lumaro-file-transcription-client.ts';
import type { TranscriptSegment } from './microsoft-transcript.ts';

export { recognitionLocale } from './recognition-locale.ts';

export const FILE_TRANSCRIPTION_EXEMPTION = 'lumaro-gateway';
/** The gateway's file transcription model and the multipart field names (this system's choice). */
export const FILE_TRANSCRIPTION_MODEL = 'scribe_v3';

export interface FileTranscriptionResult {
  readonly segments: readonly TranscriptSegment[];
  readonly receipt?: { readonly jobId: string; readonly state: 'SUCCEEDED' | 'PARTIAL_CANCELLED' };
  readonly exemption?: typeof FILE_TRANSCRIPTION_EXEMPTION;
}

/** One upload of the gateway's file transcription, sent by the account runtime under its session. */
export interface FileTranscriptionUpload {
  readonly contentType: string;
  readonly length: number;
  readonly body: ReadableStream<Uint8Array>;
  /** The request id, sent as the idempotency key. */
  readonly requestId: string;
  readonly signal: AbortSignal;
}

export interface FileTranscriptionGateway {
  transcribe(upload: FileTranscriptionUpload): Promise<Response>;
  /** False when no upload could leave now (no gateway session): then no receipt is written either. */
  isAvailable?(): boolean;
}

export interface FileTranscriptionAccount {
  getSnapshot(): { readonly authenticated?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null | undefined;
}

export type ReceiptStore = Pick<LumaroOperationStore, 'list' | 'put'> & Partial<Pick<LumaroOperationStore, 'claim'>>;

export interface KorvaneFileTranscriptionDeps {
  readonly storageRoot: string;
  readonly journal: ReceiptStore;
  readonly account: FileTranscriptionAccount;
  readonly gateway: FileTranscriptionGateway;
  readonly platform: string;
  readonly timeoutMs?: (input: { readonly sizeBytes?: number; readonly durationMs?: number }) => number;
  readonly randomUUID?: () => string;
  readonly now: () => number;
  /** The host's timers, which run each upload's time limit. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The words the recognition is primed with, read at each request (the account's voice library terms); none when absent. */
  readonly keyterms?: () => readonly string[];
}

export interface TranscribeValue {
  readonly meetingId: string;
  readonly scope: string;
  readonly filePath: string;
  readonly durationMs: number;
  readonly locale: string;
  readonly operationId?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (event: ProgressEvent) => void;
  readonly ledgerWav?: LedgerWav;
  readonly independentImport?: true;
  readonly calibrationCache?: { readonly source?: unknown };
}

export interface KorvaneFileTranscription {
  transcribe(value: TranscribeValue): Promise<FileTranscriptionResult>;
  hasUnresolvedRequest(meetingId: string): Promise<boolean>;
  hasFileRequest(meetingId: string): Promise<boolean>;
  getOperationReceipts(value: { readonly operationId: string; readonly meetingId?: string }): Promise<readonly RequestReceipt[]>;
  markOperationPersisted(value: { readonly meetingId: string; readonly operationId?: string }): Promise<void>;
  withSource<T>(value: { readonly meetingId: string; readonly filePath: string; readonly targetPath: string; readonly signal?: AbortSignal }, action: (source: FileHandle, target: FileHandle) => Promise<T>): Promise<T>;
  /** Aborts every running request; later contexts fail. */
  dispose(): void;
}

interface Context {
  readonly owner: string;
  readonly generation: number;
  owns(): boolean;
  check(): void;
}

/** The stable codes that pass through; anything else a dispatch meets is a failed request. */
const STABLE = new Set([
  'MEETING_UPLOAD_ARGUMENT_INVALID', 'MEETING_UPLOAD_SOURCE_INVALID', 'MEETING_UPLOAD_SOURCE_CHANGED', 'MEETING_UPLOAD_JOURNAL_INVALID',
  'MEETING_SERVICE_RECOVERY_REQUIRED', 'MEETING_TRANSCRIPTION_CANCELLED', 'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID',
  'ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE', 'MEETING_SERVICE_OWNER_MISMATCH', 'MEETING_SERVICE_ARGUMENT_INVALID', 'MEETING_TRANSCRIPTION_REQUEST_FAILED',
  'MEETING_TRANSCRIPTION_REQUEST_REJECTED', 'MEETING_TRANSCRIPTION_RESPONSE_INVALID', 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE',
]);
const passOn = (error: unknown, fallback: string): Error => {
  // a usage refusal keeps its evidence, so its caller can show the quota dialog for it
  if (meetingQuotaEvidence(error) !== undefined) return error as Error;
  const code = errorCode(error);
  return fail(code !== undefined && STABLE.has(code) ? code : fallback);
};

/** The gateway's usage refusal in a refused answer's body, as a meeting quota failure; null for any other refusal. */
async function quotaRefusal(response: Response, requestId: string, signal: AbortSignal): Promise<Error | null> {
  let body: unknown;
  try {
    body = await readJson(response, signal, QUOTA_BODY_LIMIT_BYTES);
  } catch {
    return null;
  }
  const quota = classifyOfficialQuota(isPlainObject(body) ? body : {}, { httpStatus: response.status, pool: 'meeting' });
  return quota === null ? null : withMeetingQuota(new MeetingQuotaError(requestId), quota, { httpStatus: response.status });
}
const argument = () => fail('MEETING_UPLOAD_ARGUMENT_INVALID');
/** A refusal's body is read only this far for its usage evidence. */
const QUOTA_BODY_LIMIT_BYTES = 64 * 1024;

function estimateValid(durationMs: unknown): boolean {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return false;
  return quantity(Math.round((durationMs / 1000) * 1e6) / 1e6);
}

function checkTranscribe(value: TranscribeValue): void {
  if (!isPlainObject(value)) throw argument();
  const { meetingId, scope, filePath, durationMs, locale, operationId, independentImport } = value;
  if (!estimateValid(durationMs) || !identifier(meetingId) || !identifier(scope) || typeof filePath !== 'string' || !isAbsolute(filePath) || !localeValid(locale)) throw argument();
  if (operationId !== undefined && !isOperationId(operationId)) throw argument();
  if (independentImport !== undefined && (independentImport !== true || scope !== IMPORT_SCOPE || operationId === undefined)) throw argument();
  if (scope.startsWith(RECORDED_RETRY_PREFIX) && (operationId === undefined || scope !== recordedRetryScope(operationId))) throw argument();
  if (value.signal !== undefined && !(value.signal instanceof AbortSignal)) throw argument();
  if (value.onProgress !== undefined && typeof value.onProgress !== 'function') throw argument();
}

/** The gateway's words as meeting segments: one segment per speaker run, with word times in seconds. */
function segmentsOf(answer: unknown): readonly TranscriptSegment[] {
  if (!isPlainObject(answer) || typeof answer.text !== 'string') throw fail('MEETING_TRANSCRIPTION_RESPONSE_INVALID');
  const normalized = normalizeWords(answer);
  const words = Array.isArray(normalized.words) ? (normalized.words as unknown[]) : [];
  const segments: TranscriptSegment[] = [];
  let current: { text: string; speaker: string; startMs: number; endMs: number } | undefined;
  for (const word of words) {
    if (!isPlainObject(word) || typeof word.text !== 'string') continue;
    const start = typeof word.start === 'number' && Number.isFinite(word.start) && word.start >= 0 ? Math.round(word.start * 1000) : undefined;
    const end = typeof word.end === 'number' && Number.isFinite(word.end) && word.end >= 0 ? Math.round(word.end * 1000) : start;
    const speaker = typeof word.speaker_id === 'string' ? word.speaker_id : typeof word.speaker === 'string' ? word.speaker : '';
    if (start === undefined || end === undefined) return answer.text.trim() === '' ? [] : [Object.freeze({ text: answer.text.trim(), speaker: '', startMs: 0, endMs: 0, timingUnavailable: true as const })];
    if (current !== undefined && current.speaker === speaker) {
      current.text += word.text;
      current.endMs = Math.max(current.endMs, end);
    } else {
      if (current !== undefined) segments.push(Object.freeze({ ...current, text: current.text.trim() }));
      current = { text: word.text, speaker, startMs: start, endMs: Math.max(start, end) };
    }
  }
  if (current !== undefined) segments.push(Object.freeze({ ...current, text: current.text.trim() }));
  if (segments.length === 0 && answer.text.trim() !== '') {
    return Object.freeze([Object.freeze({ text: answer.text.trim(), speaker: '', startMs: 0, endMs: 0, timingUnavailable: true as const })]);
  }
  return Object.freeze(segments.filter((segment) => segment.text !== ''));
}

export function createKorvaneFileTranscription(deps: KorvaneFileTranscriptionDeps): KorvaneFileTranscription {
  const { journal, account, gateway, platform } = deps;
  const storageRoot = resolve(deps.storageRoot);
  const storageRef = storageRefOf(storageRoot);
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const budget = deps.timeoutMs ?? fileTranscriptionTimeoutMs;
  const inFlight = new Map<string, { readonly task: Promise<FileTranscriptionResult>; readonly fingerprint: string }>();
  const controllers = new Set<AbortController>();
  let disposed = false;

  function context(signal: AbortSignal | undefined): Context {
    const snapshot = account.getSnapshot();
    const id = snapshot?.user?.id;
    const generation = snapshot?.generation;
    if (disposed || snapshot?.authenticated !== true || !isKorvaneAccountId(id) || typeof generation !== 'number' || !Number.isSafeInteger(generation)) {
      throw fail('ACCOUNT_REQUIRED');
    }
    const owns = (): boolean => {
      const current = account.getSnapshot();
      return current?.authenticated === true && current.generation === generation && current.user?.id === id;
    };
    return Object.freeze({
      owner: korvaneAccountOwner(id),
      generation,
      owns,
      check(): void {
        if (disposed || !owns()) throw fail('ACCOUNT_CHANGED');
        if (signal?.aborted === true) throw fail('MEETING_TRANSCRIPTION_CANCELLED');
      },
    });
  }

  async function list(ctx: Context): Promise<readonly unknown[]> {
    const records = await journal.list(ctx.owner);
    ctx.check();
    return records;
  }

  async function write(ctx: Context, record: JournalRecord): Promise<void> {
    ctx.check();
    await journal.put(ctx.owner, record);
    ctx.check();
  }

  async function bindOperation(ctx: Context, value: TranscribeValue): Promise<void> {
    const { operationId } = value;
    if (operationId === undefined) return;
    const key = operationKey(operationId);
    const held = (await list(ctx)).find((record) => isPlainObject(record) && record.kind === FILE_OPERATION_KIND && record.key === key);
    if (held !== undefined) {
      const existing = checkOperationReceipt(held);
      if (existing.meetingId !== value.meetingId || existing.locale !== value.locale || existing.storageRef !== storageRef) throw fail('MEETING_UPLOAD_SOURCE_CHANGED');
      return;
    }
    const receipt: OperationReceipt = checkOperationReceipt({ key, kind: FILE_OPERATION_KIND, operationId, meetingId: value.meetingId, locale: value.locale, storageRef });
    ctx.check();
    if (typeof journal.claim !== 'function') throw fail('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');
    try {
      await journal.claim(ctx.owner, receipt);
    } catch (error) {
      if (errorCode(error) === 'ACCOUNT_LUMARO_JOURNAL_CONFLICT') throw fail('MEETING_UPLOAD_SOURCE_CHANGED');
      throw error;
    }
    ctx.check();
  }

  /**
   * Closes a request whose outcome is proven: the gateway answered it with its usage refusal, or it
   * failed before a byte of its body was read, so its audio never left. Nothing was transcribed and
   * nothing is charged, so the meeting may be transcribed again; there is no result to save, so the
   * operation's result receipt lists it. A lost or cut-short answer stays open. Without an operation
   * no result receipt can name the request, and it stays open too.
   */
  async function closeRefused(ctx: Context, receipt: RequestReceipt): Promise<void> {
    const { operationId, meetingId, requestId } = receipt;
    if (operationId === undefined || disposed || !ctx.owns()) return;
    const answered: RequestReceipt = { ...receipt, state: 'RESPONSE_RECEIVED' };
    await journal.put(ctx.owner, answered);
    const listed = readReceipts(await journal.list(ctx.owner), meetingId).results.find((result) => result.operationId === operationId)?.requestIds ?? [];
    if (disposed || !ctx.owns()) return;
    const result: ResultReceipt = {
      key: resultKey(operationId), kind: FILE_RESULT_KIND, operationId, meetingId, storageRef, requestIds: Object.freeze([...new Set([...listed, requestId])].sort()),
    };
    await journal.put(ctx.owner, result);
  }

  /** One text field per term; a reader that fails primes nothing, and the request goes out all the same. */
  function keytermsNow(): readonly string[] {
    try {
      const terms = deps.keyterms?.() ?? [];
      return Array.isArray(terms) ? terms.filter((term): term is string => typeof term === 'string' && term !== '') : [];
    } catch {
      return [];
    }
  }

  async function send(ctx: Context, value: TranscribeValue, receipt: RequestReceipt, source: OpenedSource, signal: AbortSignal): Promise<unknown> {
    const bytes = source.bytes();
    const encoded = encodeMultipart([
      { name: 'model', value: FILE_TRANSCRIPTION_MODEL },
      { name: 'language', value: value.locale },
      ...keytermsNow().map((term) => ({ name: 'keyterms', value: term })),
      // the file as what it is (an imported recording, a ledger segment or a clip), never its own name
      { name: 'file', bytes, filename: `audio${extname(value.filePath).toLowerCase()}`, type: audioMediaType(value.filePath) },
    ]);
    const shown = createUploadProgress(value.onProgress, { now: deps.now });
    // the body is read only as it is sent: while nothing of it was read, nothing of the audio left
    let bodyRead = false;
    const progress: UploadProgress = Object.freeze({
      progress: (sent: number, total: number): void => { bodyRead = true; shown.progress(sent, total); },
      sent: (): void => { bodyRead = true; shown.sent(); },
    });
    const deadline = createDeadlineSignal(budget({ sizeBytes: source.size, durationMs: value.durationMs }), signal, deps.timers);
    try {
      return await exchange(ctx, encoded, progress, receipt, deadline, () => bodyRead);
    } finally {
      deadline.dispose();
    }
  }

  async function exchange(
    ctx: Context, encoded: ReturnType<typeof encodeMultipart>, progress: UploadProgress, receipt: RequestReceipt, deadline: DeadlineSignal, bodyRead: () => boolean,
  ): Promise<unknown> {
    const bounded = deadline.signal;
    let response: Response;
    try {
      response = await gateway.transcribe({ contentType: encoded.contentType, length: encoded.length, body: createUploadBody(encoded, progress), requestId: receipt.requestId, signal: bounded });
    } catch (error) {
      // refused before it was sent (the account's usage check, no connection): a closure that cannot be
      // written leaves the request open
      if (!bodyRead()) await closeRefused(ctx, receipt).catch(() => undefined);
      ctx.check();
      throw passOn(error, 'MEETING_TRANSCRIPTION_REQUEST_FAILED');
    }
    ctx.check();
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      throw fail('ACCOUNT_SESSION_INVALID');
    }
    if (!response.ok) {
      const quota = response.status >= 500 ? null : await quotaRefusal(response, receipt.requestId, bounded);
      await response.body?.cancel().catch(() => undefined);
      // a closure that cannot be written leaves the request open, never the refusal unreported
      if (quota !== null) await closeRefused(ctx, receipt).catch(() => undefined);
      ctx.check();
      if (quota !== null) throw quota;
      throw fail(response.status >= 500 ? 'MEETING_TRANSCRIPTION_REQUEST_FAILED' : 'MEETING_TRANSCRIPTION_REQUEST_REJECTED');
    }
    try {
      return await readJson(response, bounded);
    } catch (error) {
      ctx.check();
      // a body cut short by the time budget is a failed request, not a malformed one
      throw passOn(error, deadline.timedOut() ? 'MEETING_TRANSCRIPTION_REQUEST_FAILED' : 'MEETING_TRANSCRIPTION_RESPONSE_INVALID');
    }
  }

  async function dispatch(ctx: Context, value: TranscribeValue, signal: AbortSignal): Promise<FileTranscriptionResult> {
    // 1. the meeting's owner and the operation's binding
    const bindOwner = await prepareKorvaneMeetingOwner(journal, value.meetingId, ctx);
    await bindOperation(ctx, value);
    const book = readReceipts(await list(ctx), value.meetingId);
    if (book.requests.some((request) => request.scope === value.scope && !book.resolved.has(request.requestId))) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
    const key = requestKey(value.meetingId, value.scope, value.operationId);
    if (book.requests.some((request) => request.key === key)) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
    // 2. the verified source and its hash
    let source: OpenedSource;
    try {
      source = await openSource(storageRoot, value.meetingId, value.filePath, ctx.check, platform);
    } catch (error) {
      throw sourceFailure(error);
    }
    try {
      let sourceHash: string;
      try {
        if (value.ledgerWav !== undefined) await verifyLedgerWav(source, value.ledgerWav);
        ctx.check();
        sourceHash = await source.sourceHash();
      } catch (error) {
        throw sourceFailure(error);
      }
      // 3. the receipt before anything can leave; the owner binding right before the first network write
      const base = {
        key, kind: FILE_REQUEST_KIND, meetingId: value.meetingId, scope: value.scope, locale: value.locale, sourceHash, sourceSize: source.size,
        requestId: randomUUID(), ...(value.operationId === undefined ? {} : { operationId: value.operationId }),
      } as const;
      const receipt = checkRequestReceipt({
        ...base, state: 'DISPATCH_UNKNOWN', ...(value.operationId === undefined ? {} : { requestFingerprint: requestFingerprint(base) }),
      });
      // a request that cannot leave leaves no receipt that would block the meeting
      if (gateway.isAvailable?.() === false) throw fail('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
      await bindOwner();
      await write(ctx, receipt);
      // 4. the upload and the transcription, within the request's time budget
      const answer = await send(ctx, value, receipt, source, signal);
      // 5. the response was received: from here its result waits only for the caller's save
      await write(ctx, { ...receipt, state: 'RESPONSE_RECEIVED' });
      const segments = segmentsOf(answer);
      return Object.freeze({ segments, exemption: FILE_TRANSCRIPTION_EXEMPTION });
    } finally {
      await source.close();
    }
  }

  function transcribe(value: TranscribeValue): Promise<FileTranscriptionResult> {
    try {
      checkTranscribe(value);
      const captured = context(value.signal);
      const requestKeyText = `${value.meetingId}\u0000${value.scope}`;
      const fingerprint = JSON.stringify([
        captured.owner, captured.generation, value.operationId ?? null, value.filePath, value.durationMs, value.locale, value.ledgerWav ?? null,
        value.independentImport === true, value.calibrationCache?.source ?? null,
      ]);
      const running = inFlight.get(requestKeyText);
      if (running !== undefined) {
        return running.fingerprint === fingerprint ? running.task : Promise.reject(fail('MEETING_UPLOAD_SOURCE_CHANGED'));
      }
      const controller = new AbortController();
      controllers.add(controller);
      const signal = value.signal === undefined ? controller.signal : AbortSignal.any([controller.signal, value.signal]);
      const task = (async (): Promise<FileTranscriptionResult> => {
        captured.check();
        const ctx = context(signal);
        ctx.check();
        try {
          return await dispatch(ctx, value, signal);
        } catch (error) {
          if (signal.aborted && errorCode(error) !== 'ACCOUNT_CHANGED') throw fail('MEETING_TRANSCRIPTION_CANCELLED');
          throw passOn(error, 'MEETING_TRANSCRIPTION_REQUEST_FAILED');
        }
      })();
      const entry = { task, fingerprint };
      inFlight.set(requestKeyText, entry);
      const settle = (): void => {
        controllers.delete(controller);
        if (inFlight.get(requestKeyText) === entry) inFlight.delete(requestKeyText);
      };
      task.then(settle, settle);
      return task;
    } catch (error) {
      // every failure is delivered as a failed result, never raised at the call
      return Promise.reject(passOn(error, 'MEETING_UPLOAD_ARGUMENT_INVALID'));
    }
  }

  async function hasUnresolvedRequest(meetingId: string): Promise<boolean> {
    if (!identifier(meetingId)) throw argument();
    const ctx = context(undefined);
    const book = readReceipts(await list(ctx), meetingId);
    return book.requests.some((request) => !book.resolved.has(request.requestId) && countsForUnresolved(request.scope));
  }

  async function hasFileRequest(meetingId: string): Promise<boolean> {
    if (!identifier(meetingId)) throw argument();
    const ctx = context(undefined);
    const records = await list(ctx);
    let found = false;
    for (const record of records) {
      if (!isPlainObject(record) || record.kind !== FILE_REQUEST_KIND) continue;
      if (checkRequestReceipt(record).meetingId === meetingId) found = true;
    }
    return found;
  }

  async function operationState(ctx: Context, operationId: string): Promise<{ readonly operation: OperationReceipt | undefined; readonly requests: readonly RequestReceipt[]; readonly records: readonly unknown[] }> {
    const records = await list(ctx);
    const key = operationKey(operationId);
    const held = records.find((record) => isPlainObject(record) && record.kind === FILE_OPERATION_KIND && record.key === key);
    const operation = held === undefined ? undefined : checkOperationReceipt(held);
    const requests = records
      .filter((record) => isPlainObject(record) && record.kind === FILE_REQUEST_KIND && record.operationId === operationId)
      .map(checkRequestReceipt);
    return { operation, requests, records };
  }

  async function getOperationReceipts(value: { readonly operationId: string; readonly meetingId?: string }): Promise<readonly RequestReceipt[]> {
    if (!isPlainObject(value) || !isOperationId(value.operationId) || (value.meetingId !== undefined && !identifier(value.meetingId))) throw argument();
    const ctx = context(undefined);
    const { operation, requests } = await operationState(ctx, value.operationId);
    if (operation === undefined) {
      if (requests.length > 0) throw fail('MEETING_UPLOAD_JOURNAL_INVALID');
      return Object.freeze([]);
    }
    if (operation.storageRef !== storageRef || (value.meetingId !== undefined && value.meetingId !== operation.meetingId)) throw fail('MEETING_UPLOAD_SOURCE_CHANGED');
    if (requests.some((request) => request.meetingId !== operation.meetingId || request.locale !== operation.locale)) throw fail('MEETING_UPLOAD_JOURNAL_INVALID');
    return Object.freeze(requests);
  }

  async function markOperationPersisted(value: { readonly meetingId: string; readonly operationId?: string }): Promise<void> {
    if (!isPlainObject(value)) throw argument();
    const { operationId, meetingId } = value;
    if (operationId === undefined) return;
    if (!isOperationId(operationId) || !identifier(meetingId)) throw argument();
    const ctx = context(undefined);
    const { operation, requests, records } = await operationState(ctx, operationId);
    if (operation === undefined) return;
    if (operation.meetingId !== meetingId || operation.storageRef !== storageRef) throw fail('MEETING_UPLOAD_JOURNAL_INVALID');
    if (requests.length === 0) return;
    // a request whose outcome is unknown is never closed by a save
    if (requests.some((request) => request.meetingId !== meetingId || request.state !== 'RESPONSE_RECEIVED')) throw fail('MEETING_SERVICE_RECOVERY_REQUIRED');
    const result: ResultReceipt = {
      key: resultKey(operationId), kind: FILE_RESULT_KIND, operationId, meetingId, storageRef, requestIds: Object.freeze(requests.map((request) => request.requestId).sort()),
    };
    const held = records.find((record) => isPlainObject(record) && record.key === result.key);
    if (held !== undefined && JSON.stringify(held) === JSON.stringify(result)) return;
    await write(ctx, result);
  }

  async function withSource<T>(
    value: { readonly meetingId: string; readonly filePath: string; readonly targetPath: string; readonly signal?: AbortSignal },
    action: (source: FileHandle, target: FileHandle) => Promise<T>,
  ): Promise<T> {
    if (!isPlainObject(value) || !identifier(value.meetingId) || typeof value.filePath !== 'string' || !isAbsolute(value.filePath) || typeof action !== 'function'
      || typeof value.targetPath !== 'string') {
      throw fail('MEETING_UPLOAD_SOURCE_INVALID');
    }
    const ctx = context(value.signal);
    let source: OpenedSource | undefined;
    let target: FileHandle | undefined;
    try {
      source = await openSource(storageRoot, value.meetingId, value.filePath, ctx.check, platform);
      target = await createTarget(storageRoot, value.meetingId, value.targetPath, value.filePath);
      ctx.check();
      const result = await action(source.handle, target);
      await source.unchanged();
      ctx.check();
      return result;
    } catch (error) {
      throw sourceFailure(error);
    } finally {
      await source?.close();
      await target?.close().catch(() => undefined);
    }
  }

  return Object.freeze({
    transcribe, hasUnresolvedRequest, hasFileRequest, getOperationReceipts, markOperationPersisted, withSource,
    dispose(): void {
      disposed = true;
      for (const controller of controllers) controller.abort();
      controllers.clear();
    },
  });
}

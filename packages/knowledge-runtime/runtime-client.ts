// The extraction client on the host's main thread. It only schedules: one worker with a heap limit,
// one request at a time from a bounded queue, step and total time limits, idle retirement, a memory
// of recent failures, and complete extractions into private temporary folders. It never loads a
// parser itself and never hands out a path.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import { isPlainObject, sleepOn, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { ChunkedExtraction, ExtractionCallOptions, ExtractionOutcome } from '@korvane/knowledge-engine';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import { createFailureCache } from './failure-cache.ts';
import { fileFingerprint, FINGERPRINT_TIMEOUT_MS } from './file-fingerprint.ts';
import { MAX_WORKER_OLD_GEN_MB } from './limits.ts';
import { FULL_STRATEGY_VERSION, MAX_CHUNK_CHARS, chunkFileName, type ExtractManifest, type ExtractMode } from './worker-protocol.ts';

/**
 * A plain request must be answered in full within this time. In a complete or count run it limits
 * the gap between two progress messages, because each one restarts the step timer.
 */
export const DEFAULT_TIMEOUT_MS = 90_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/**
 * Counts waiting requests only. The running one has already been shifted off the queue, so it
 * takes no place here.
 */
export const MAX_QUEUED_REQUESTS = 64;
/**
 * How long a termination may stay unconfirmed. Past it the client becomes unavailable and stays
 * so, since nothing resets that state.
 */
export const WORKER_TERMINATE_GRACE_MS = 5000;
/**
 * Twenty minutes, or 1,200,000 ms. Progress never extends it, so a run that keeps reporting still
 * ends.
 */
export const TOTAL_TIMEOUT_MS = 20 * 60 * 1000;
/**
 * A successful full extraction holds its folder until its `close` is called, so results left open
 * use up this limit.
 */
export const MAX_FULL_DIRECTORIES = 8;
export const FULL_DIRECTORY_PREFIX = 'korvane-kb-full-';
/**
 * Five attempts have four waits of 100 ms between them, so a removal gives up after about 400 ms
 * of waiting.
 */
const REMOVE_ATTEMPTS = 5;
const REMOVE_WAIT_MS = 100;

/** The engine's result record, with what the worker adds; the type only, so no parser loads here. */
export interface ClientExtractionResult extends ExtractionOutcome {
  readonly diagnostic?: string;
}

export interface FullExtractionResult extends ClientExtractionResult, ChunkedExtraction {}

export type ExtractRequestOptions = ExtractionCallOptions;

/**
 * An undefined `mode` marks a plain request. A set one renews the step timer on progress, adds the
 * total timer and skips the lookup of recent failures.
 */
interface InternalRequestOptions extends ExtractRequestOptions {
  readonly mode?: ExtractMode;
  readonly spoolDir?: string;
  readonly workDir?: string;
}

/** What the client needs of a worker thread. */
export interface ExtractionWorker {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
}

export type ExtractionWorkerConstructor = new (filename: string | URL, options: WorkerOptions) => ExtractionWorker;

export interface KnowledgeRuntimeClientSettings {
  readonly workerPath?: string | URL;
  readonly WorkerCtor?: ExtractionWorkerConstructor;
  readonly timeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly terminateGraceMs?: number;
  readonly fingerprintTimeoutMs?: number;
  /** The limit of a complete or count run on top of its step time-out. */
  readonly totalTimeoutMs?: number;
  /**
   * Replaces `clock.now` for the failure cache; no other part of the client reads the time.
   */
  readonly now?: () => number;
  /** The client's time. */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Where complete-extraction folders are made; the system's temporary folder by default. */
  readonly temporaryRoot?: string;
}

export interface KnowledgeRuntimeClient {
  extract(filePath: string, options?: ExtractRequestOptions): Promise<ClientExtractionResult>;
  /**
   * Most failures come back as a result with `ok` false, but the promise rejects with a
   * KnowledgeError when the folder cannot be made or removed, or the source cannot be read
   * afterwards. The caller owns a successful result and must close it.
   */
  extractFull(filePath: string, options?: ExtractRequestOptions): Promise<ClientExtractionResult | FullExtractionResult>;
  countFull(filePath: string, options?: ExtractRequestOptions): Promise<ClientExtractionResult>;
  close(): Promise<0>;
}

export const DEFAULT_WORKER_PATH = fileURLToPath(new URL('./extraction-worker.ts', import.meta.url));

/**
 * Where the host runs from source, a worker thread does not inherit the TypeScript loader: its first
 * code registers the loader and then imports the worker module.
 */
function workerSource(workerPath: string | URL): { readonly source: string | URL; readonly evaluate: boolean } {
  const url = workerPath instanceof URL ? workerPath : pathToFileURL(workerPath);
  // A path such as `worker.mjs` goes to the constructor as it is. Only a `.ts` path becomes
  // bootstrap source text, which the worker then has to evaluate.
  if (!url.pathname.endsWith('.ts')) return { source: workerPath, evaluate: false };
  return { source: workerBootstrapSource(url.href), evaluate: true };
}

/**
 * Gives a failure the same fields as a success, with empty text and a count of 0, so callers can
 * read them without testing `ok` first.
 */
export function failed(code: string, message: string): ClientExtractionResult {
  return Object.freeze({ ok: false, text: '', charCount: 0, ext: '', code, message });
}

interface Request {
  readonly id: number;
  readonly filePath: string;
  readonly options: InternalRequestOptions;
  readonly resolve: (result: ClientExtractionResult) => void;
  /**
   * Removes whichever abort listener is current: first the one for waiting in the queue, then the
   * one `drain` installs for the run.
   */
  detachAbort?: () => void;
}

/**
 * Ties a request to the worker that runs it. Timers and listeners compare this object by identity,
 * so one that fires late cannot touch a later request.
 */
interface Active {
  readonly request: Request;
  readonly worker: ExtractionWorker;
  stepTimer?: TimerHandle;
  totalTimer?: TimerHandle;
}

/** A worker's answer read field by field; the worker's own wording never passes. */
function toResult(message: Record<string, unknown>): ClientExtractionResult {
  const ok = Boolean(message.ok);
  const result: Record<string, unknown> = {
    ok,
    text: typeof message.text === 'string' ? message.text : '',
    charCount: typeof message.charCount === 'number' && Number.isFinite(message.charCount) ? message.charCount : 0,
    ext: typeof message.ext === 'string' ? message.ext : '',
    code: ok ? '' : typeof message.code === 'string' && message.code !== '' ? message.code : 'kb_unavailable',
    message: ok ? '' : 'extract failed',
  };
  // Copied without a check; `manifestProblem` judges it before a complete or count run counts as
  // successful.
  if (message.manifest !== undefined) result.manifest = message.manifest;
  if (message.diagnostic !== undefined) result.diagnostic = message.diagnostic;
  return Object.freeze(result) as unknown as ClientExtractionResult;
}

/**
 * Accepts 0 and 12, and refuses -1, 1.5, NaN and 2 ** 53.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * All state lives in this closure. `active`, `retirement`, `closed` and `unavailable` together
 * decide whether `drain` may start a request, so a new path that ends a request or a termination
 * has to call `drain` again or the queue stands still.
 */
export function createKnowledgeRuntimeClient(settings: KnowledgeRuntimeClientSettings): KnowledgeRuntimeClient {
  const source = workerSource(settings.workerPath ?? DEFAULT_WORKER_PATH);
  const WorkerCtor: ExtractionWorkerConstructor = settings.WorkerCtor ?? (Worker as unknown as ExtractionWorkerConstructor);
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const idleTimeoutMs = settings.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const terminateGraceMs = settings.terminateGraceMs ?? WORKER_TERMINATE_GRACE_MS;
  const totalTimeoutMs = settings.totalTimeoutMs ?? TOTAL_TIMEOUT_MS;
  const fingerprintTimeoutMs = settings.fingerprintTimeoutMs ?? FINGERPRINT_TIMEOUT_MS;
  const { clock, timers } = settings;
  const now = settings.now ?? (() => clock.now());
  const temporaryRoot = settings.temporaryRoot ?? tmpdir();
  const failures = createFailureCache({ now, timers, fingerprintTimeoutMs });
  const sleep = sleepOn(timers);

  // Both flags only ever go from false to true, so code that waits has to test them again
  // afterwards.
  let closed = false;
  let unavailable = false;
  let worker: ExtractionWorker | null = null;
  let active: Active | null = null;
  let idleTimer: TimerHandle | undefined;
  /** The pending termination of a retired worker; no request starts while it is set. */
  let retirement: Promise<boolean> | null = null;
  let nextId = 1;
  const queue: Request[] = [];
  // Folders that exist and are not yet removed. A path leaves the set only after its removal
  // succeeded.
  const directories = new Set<string>();
  // Holds a place while a folder is being made. With seven folders kept and one in the making, a
  // further call is refused although the set has only seven entries.
  let creatingDirectories = 0;

  function stopIdleTimer(): void {
    timers.clearTimeout(idleTimer);
    // x
    idleTimer = undefined;
  }

  function failEveryWaiting(code: string, message: string): void {
    // Empties the queue before any promise is resolved, so no request can be picked up or failed a
    // second time.
    for (const request of queue.splice(0)) {
      request.detachAbort?.();
      request.resolve(failed(code, message));
    }
  }

  // Resolves to true when the worker confirms its end, and to false when `terminate` rejects or
  // the grace runs out first. It never waits longer than the grace.
  function terminate(target: ExtractionWorker): Promise<boolean> {
    let grace: TimerHandle | undefined;
    // a confirmed termination ends the grace at once: its timer would outlive a closed client
    const termination = Promise.race([
      target.terminate().then(() => true, () => false),
      new Promise<boolean>((resolve) => { grace = timers.setTimeout(() => resolve(false), terminateGraceMs); }),
    ]).finally(() => timers.clearTimeout(grace));
    // This callback runs only after the current turn, so `barrier` is assigned and stored in
    // `retirement` by the time the two are compared.
    const barrier = termination.then((confirmed) => {
      if (retirement !== barrier) return confirmed;
      retirement = null;
      if (!confirmed) {
        // a worker that may still hold memory is never replaced
        unavailable = true;
        failEveryWaiting('kb_unavailable', 'extract worker unavailable');
      } else {
        drain();
      }
      return confirmed;
    });
    // Set in the same turn as the call, so a `drain` right after it already sees the barrier and
    // starts no second worker.
    retirement = barrier;
    return barrier;
  }

  /** Forgets the worker and makes its termination the barrier; a running request on it fails. */
  function retireWorker(target: ExtractionWorker, result: ClientExtractionResult = failed('kb_unavailable', 'extract failed')): void {
    // A crash can bring an error event and then an exit event. The first clears `worker`, so the
    // second stops here and the next request is left alone.
    if (worker !== target) return;
    worker = null;
    stopIdleTimer();
    // Comes before `finishActive`, so that the barrier stands before the failed request is
    // answered and the queue moves on.
    void terminate(target).catch(() => undefined);
    if (active && active.worker === target) finishActive(result);
  }

  function ensureWorker(): ExtractionWorker {
    if (worker) return worker;
    // A worker that outgrows this heap limit is ended by Node and reports an error, which arrives
    // below as a retirement; the host's own heap is not part of the limit.
    const created = new WorkerCtor(source.source, { eval: source.evaluate, resourceLimits: { maxOldGenerationSizeMb: MAX_WORKER_OLD_GEN_MB } });
    worker = created;
    created.on('message', (message: unknown) => {
      // Drops messages from a retired worker, messages with no request running, and answers whose
      // id belongs to an earlier request.
      if (worker !== created || !active || active.worker !== created || !isPlainObject(message) || message.id !== active.request.id) return;
      if (message.progress) {
        // A plain request gets no extra time from progress: its first step timer covers the whole
        // run.
        if (active.request.options.mode !== undefined) startStepTimer(active);
        return;
      }
      finishActive(toResult(message));
    });
    created.on('error', () => retireWorker(created));
    created.on('exit', () => retireWorker(created));
    return created;
  }

  function startStepTimer(entry: Active): void {
    timers.clearTimeout(entry.stepTimer);
    entry.stepTimer = timers.setTimeout(() => timeOut(entry), timeoutMs);
  }

  function timeOut(entry: Active): void {
    // The request may have ended, or its worker been retired, before this timer fired.
    if (active !== entry || worker !== entry.worker) return;
    retireWorker(entry.worker, failed('timeout', 'extract timed out'));
  }

  // Clears `active` first, so a second call finds nothing to finish. The result is then noted in
  // the failure cache, the caller is answered, and only after that does the queue move on.
  function finishActive(result: ClientExtractionResult): void {
    const entry = active;
    if (!entry) return;
    active = null;
    timers.clearTimeout(entry.stepTimer);
    timers.clearTimeout(entry.totalTimer);
    entry.request.detachAbort?.();
    const { filePath } = entry.request;
    const settle = async (): Promise<void> => {
      // `close` has cleared the cache, and a late result must not fill it again.
      if (closed) return;
      if (result.ok) failures.forget(filePath);
      else await failures.remember(filePath, result.code, result.diagnostic);
    };
    const answer = (): void => {
      entry.request.resolve(result);
      drain();
    };
    // `answer` runs whether the cache update worked or not; otherwise an error there would leave
    // the caller waiting for ever.
    void settle().then(answer, answer);
  }

  function scheduleIdleRetirement(): void {
    if (!worker || active || queue.length > 0 || retirement || idleTimer) return;
    const idleWorker = worker;
    idleTimer = timers.setTimeout(() => {
      idleTimer = undefined;
      // Tested again because a request may have come in since the timer was set.
      if (worker === idleWorker && !active && queue.length === 0 && !retirement) retireWorker(idleWorker);
    }, idleTimeoutMs, { keepAlive: false });
  }

  // The one place where a request starts. It is harmless to call at any time: it returns at once
  // while something runs or a worker is still ending.
  function drain(): void {
    if (closed || unavailable || retirement || active) return;
    if (queue.length === 0) {
      scheduleIdleRetirement();
      return;
    }
    stopIdleTimer();
    const request = queue.shift()!;
    // The queue's abort listener has to go now, because `detachAbort` is overwritten below and
    // could no longer remove it.
    request.detachAbort?.();
    let current: ExtractionWorker;
    try {
      current = ensureWorker();
    } catch {
      // the next request tries again
      request.resolve(failed('kb_unavailable', 'extract worker unavailable'));
      // Without a worker no later event would call `drain`, so the waiting requests are failed
      // here instead of hanging.
      failEveryWaiting('kb_unavailable', 'extract worker unavailable');
      return;
    }
    const entry: Active = { request, worker: current };
    // Set before the signal is tested, since `abort` acts only while this entry is the active one.
    active = entry;
    startStepTimer(entry);
    if (request.options.mode !== undefined) entry.totalTimer = timers.setTimeout(() => timeOut(entry), totalTimeoutMs);
    const { signal } = request.options;
    // A running extraction is cancelled by ending its worker. The next request gets a new one once
    // the termination is confirmed.
    const abort = (): void => {
      if (active === entry) retireWorker(current, failed('cancelled', 'extract cancelled'));
    };
    if (signal) {
      // A signal that is already aborted fires no further event, so a listener alone would miss
      // it.
      if (signal.aborted) {
        abort();
        return;
      }
      signal.addEventListener('abort', abort, { once: true });
      request.detachAbort = () => signal.removeEventListener('abort', abort);
    }
    try {
      current.postMessage({
        id: request.id,
        type: 'extract',
        filePath: request.filePath,
        mode: request.options.mode,
        spoolDir: request.options.spoolDir,
        workDir: request.options.workDir,
      });
    } catch {
      retireWorker(current);
    }
  }

  // Resolves with a failed result when the client is closed or unavailable, the queue is full or
  // the signal is already aborted. With 64 requests waiting, the next one is refused.
  function enqueue(filePath: string, options: InternalRequestOptions): Promise<ClientExtractionResult> {
    if (closed) return Promise.resolve(failed('kb_unavailable', 'extract runtime is closed'));
    if (unavailable) return Promise.resolve(failed('kb_unavailable', 'extract worker unavailable'));
    if (queue.length >= MAX_QUEUED_REQUESTS) return Promise.resolve(failed('kb_unavailable', 'extract queue is full'));
    const id = nextId;
    nextId += 1;
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(failed('cancelled', 'extract cancelled'));
    return new Promise((resolve) => {
      const request: Request = { id, filePath, options, resolve };
      if (signal) {
        const onAbort = (): void => {
          const index = queue.indexOf(request);
          // The request has already left the queue, so its promise is settled elsewhere.
          if (index < 0) return;
          queue.splice(index, 1);
          resolve(failed('cancelled', 'extract cancelled'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        request.detachAbort = () => signal.removeEventListener('abort', onAbort);
      }
      queue.push(request);
      drain();
    });
  }

  async function extract(filePath: string, options: InternalRequestOptions = {}): Promise<ClientExtractionResult> {
    if (closed) return failed('kb_unavailable', 'extract runtime is closed');
    if (unavailable) return failed('kb_unavailable', 'extract worker unavailable');
    const file = String(filePath);
    // Only a plain request for an absolute path uses the memory of failures. Complete and count
    // runs carry a `mode` and go to the worker each time, as does a call with `retryFailed`.
    if (options.mode === undefined && options.retryFailed !== true && path.isAbsolute(file)) {
      // The client may be closed during this wait, which is why `enqueue` tests the same flags
      // again.
      const code = await failures.lookup(file);
      if (code !== undefined) return failed(code, 'unchanged file recently failed extraction');
    }
    return enqueue(file, options);
  }

  async function removeDirectory(directory: string): Promise<void> {
    if (retirement) await retirement;
    // a worker that may still write there is never raced
    if (unavailable) return;
    for (let attempt = 1; ; attempt += 1) {
      try {
        // With `force` a folder that is already gone counts as removed.
        await rm(directory, { recursive: true, force: true });
        // After a failed removal the folder stays in the set: it still counts towards the limit,
        // and `close` tries it again.
        directories.delete(directory);
        return;
      } catch {
        if (attempt >= REMOVE_ATTEMPTS) throw new KnowledgeError('kb_unavailable', 'extract folder cannot be removed');
        await sleep(REMOVE_WAIT_MS);
      }
    }
  }

  async function createDirectory(): Promise<string> {
    creatingDirectories += 1;
    let directory: string | undefined;
    try {
      directory = await mkdtemp(path.join(temporaryRoot, FULL_DIRECTORY_PREFIX));
      // Noted before the subfolders are made, so that a failure in either step still leaves a path
      // that can be removed.
      directories.add(directory);
      // The worker is given this folder as `spoolDir`, and `readChunk` later reads from it. The
      // mode keeps it to its owner on systems with POSIX permissions.
      await mkdir(path.join(directory, 'chunks'), { mode: 0o700 });
      await mkdir(path.join(directory, 'scratch'), { mode: 0o700 });
      return directory;
    } catch {
      // a folder made only in part holds no session: it goes, and is forgotten, as any other does
      if (directory !== undefined) await removeDirectory(directory).catch(() => undefined);
      throw new KnowledgeError('kb_unavailable', 'extract folder cannot be created');
    } finally {
      creatingDirectories -= 1;
    }
  }

  // True when the result cannot be used: the manifest must say complete, carry the expected
  // strategy version, and name the same character count as the answer, such as 1200 in both.
  function manifestProblem(result: ClientExtractionResult): boolean {
    const manifest = result.manifest as unknown;
    if (!isPlainObject(manifest)) return true;
    return manifest.complete !== true || manifest.strategy_version !== FULL_STRATEGY_VERSION
      || !isWhole(result.charCount) || manifest.chars !== result.charCount || !isWhole(manifest.chunk_count);
  }

  async function sourceUnchanged(filePath: string, manifest: ExtractManifest): Promise<boolean> {
    let stats;
    try {
      stats = await stat(filePath);
    } catch {
      throw new KnowledgeError('kb_unavailable', 'source cannot be read');
    }
    // A manifest without a usable signature becomes an empty object, whose undefined fields match
    // no number, so the source counts as changed.
    const signature: Record<string, unknown> = isPlainObject(manifest.source_signature) ? manifest.source_signature : {};
    return signature.size === stats.size && signature.mtime_ms === stats.mtimeMs && signature.ctime_ms === stats.ctimeMs && signature.ino === stats.ino;
  }

  // Runs the worker in a folder of its own, then checks the manifest and the source file. The
  // folder is removed on each of these ways out except a successful full extraction, where the
  // result's `close` removes it.
  async function fullRequest(filePath: string, options: ExtractRequestOptions, countOnly: boolean): Promise<ClientExtractionResult | FullExtractionResult> {
    if (closed || unavailable) return failed('kb_unavailable', 'extract runtime is closed');
    // Tested before the first wait, and `createDirectory` raises its counter at once, so calls
    // made together cannot all pass on the same free place.
    if (directories.size + creatingDirectories >= MAX_FULL_DIRECTORIES) return failed('kb_unavailable', 'full extraction session limit');
    const directory = await createDirectory();
    const chunks = path.join(directory, 'chunks');
    try {
      const result = await extract(filePath, {
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.retryFailed === undefined ? {} : { retryFailed: options.retryFailed }),
        mode: countOnly ? 'count' : 'full',
        spoolDir: chunks,
        workDir: path.join(directory, 'scratch'),
      });
      if (!result.ok) {
        await removeDirectory(directory);
        return result;
      }
      if (manifestProblem(result)) {
        await removeDirectory(directory);
        return failed('kb_unavailable', 'incomplete extraction');
      }
      const manifest = result.manifest as ExtractManifest;
      if (!(await sourceUnchanged(filePath, manifest))) {
        await removeDirectory(directory);
        return Object.freeze({ ...failed('kb_unavailable', 'source changed during extraction'), diagnostic: 'source_changed' });
      }
      if (countOnly) {
        await removeDirectory(directory);
        return result;
      }
      const chunkCount = manifest.chunk_count;
      const readChunk = async (index: number): Promise<string> => {
        // With three chunks the indexes 0, 1 and 2 are accepted; -1, 3 and 1.5 are refused.
        if (!Number.isSafeInteger(index) || index < 0 || index >= chunkCount) throw new KnowledgeError('kb_unavailable', 'invalid chunk');
        let text: string;
        try {
          text = await readFile(path.join(chunks, chunkFileName(index)), 'utf8');
        } catch {
          throw new KnowledgeError('kb_unavailable', 'invalid chunk');
        }
        if (text.length > MAX_CHUNK_CHARS) throw new KnowledgeError('kb_unavailable', 'invalid chunk');
        return text;
      };
      let released: Promise<void> | undefined;
      return Object.freeze({
        ...result,
        chunkCount,
        readChunk,
        close: () => {
          // Repeated calls share one removal and its outcome, even when that removal failed.
          released ??= removeDirectory(directory);
          return released;
        },
      });
    } catch (error) {
      // A second error from the removal is dropped so that the first one reaches the caller.
      await removeDirectory(directory).catch(() => undefined);
      throw error;
    }
  }

  async function close(): Promise<0> {
    // A second call returns at once, without waiting for the first to finish.
    if (closed) return 0;
    // Comes before everything else, so a confirmed termination cannot start a queued request
    // through `drain`.
    closed = true;
    stopIdleTimer();
    const current = worker;
    worker = null;
    // the barrier comes first, so the removals below wait for the worker to be gone
    const barrier = current ? terminate(current) : retirement;
    const running = active;
    if (running) {
      active = null;
      timers.clearTimeout(running.stepTimer);
      timers.clearTimeout(running.totalTimer);
      running.request.detachAbort?.();
      // Answered directly and not through `finishActive`, so closing neither writes to the failure
      // cache nor moves the queue.
      running.request.resolve(failed('kb_unavailable', 'extract runtime is closed'));
    }
    failEveryWaiting('kb_unavailable', 'extract runtime is closed');
    failures.clear();
    const confirmed = barrier ? await barrier : true;
    // A worker whose end is unconfirmed may still be writing, so its folders are left in place.
    if (!confirmed || unavailable) return 0;
    // Goes through a copy, because `removeDirectory` deletes from the set.
    for (const directory of [...directories]) await removeDirectory(directory).catch(() => undefined);
    return 0;
  }

  return Object.freeze({
    // Copies only the two public options, so a stray `mode` or folder path on the caller's object
    // never reaches the worker.
    extract: (filePath: string, options: ExtractRequestOptions = {}) =>
      extract(filePath, { ...(options.signal ? { signal: options.signal } : {}), ...(options.retryFailed === undefined ? {} : { retryFailed: options.retryFailed }) }),
    extractFull: (filePath: string, options: ExtractRequestOptions = {}) => fullRequest(filePath, options, false),
    countFull: (filePath: string, options: ExtractRequestOptions = {}) => fullRequest(filePath, options, true) as Promise<ClientExtractionResult>,
    close,
  });
}

// Downloads, resumes, verifies and installs one set of pinned model files. Each file streams into
// "<path>.part", is verified completely against its entry, and only then is renamed into place and
// given its receipt "<path>.verified"; an interrupted download keeps its bytes and resumes with a
// range request. One run at a time per manager, shared by every caller of `start`. A set holding a
// file whose digest is not known is refused before any byte is fetched: it could never be verified.
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, promises as fsp, readFileSync, statSync } from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import * as path from 'node:path';
import { PassThrough, Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MODEL_HOSTING_WIRE } from '@korvane/account';
import { CodedError, codeOf, type Timers } from '@korvane/contracts';
import { isWhisperEntry, modelManifest, type ModelEntry } from './model-manifest.ts';

export type ModelState = 'idle' | 'downloading' | 'ready' | 'error' | 'cancelled';
export type ModelErrorCode = 'CHECKSUM_FAILED' | 'DOWNLOAD_TIMEOUT' | 'NO_SPACE' | 'DOWNLOAD_FAILED';

export interface ModelStatus {
  readonly state: ModelState;
  readonly progress: number;
  readonly error: ModelErrorCode | null;
  readonly whisperReady: boolean;
  readonly gemmaReady: boolean;
  readonly ready: boolean;
  readonly totalBytes: number;
}

export interface DownloadAnswer {
  readonly stream: Readable;
  readonly status: number;
  readonly contentRange: string | null;
}

/** Fetches a model file from the resume offset (0 when none); the signal aborts the request. */
export type ModelTransport = (url: string, signal: AbortSignal, offset: number) => Promise<DownloadAnswer>;

export const DOWNLOAD_IDLE_MS = 60_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);
const ERROR_CODES: ReadonlySet<string> = new Set(['CHECKSUM_FAILED', 'DOWNLOAD_TIMEOUT', 'NO_SPACE', 'DOWNLOAD_FAILED']);

const fail = (code: string, cause?: unknown): CodedError => new CodedError(code, code, { cause });

/** `start` refuses a set with a file whose digest is not known; its status then reads "DOWNLOAD_FAILED". */
export const MODEL_DIGEST_UNKNOWN = 'MODEL_DIGEST_UNKNOWN';

/** A full disk, a known step code, or "DOWNLOAD_FAILED" for any other cause. */
export function modelErrorOf(error: unknown): ModelErrorCode {
  const code = codeOf(error);
  if (typeof code === 'string' && ERROR_CODES.has(code)) return code as ModelErrorCode;
  const system = (error as { readonly code?: unknown } | null)?.code;
  if (typeof system === 'string' && NO_SPACE_CODES.has(system)) return 'NO_SPACE';
  return 'DOWNLOAD_FAILED';
}

/**
 * The resume offset of a ".part" file: 0 when missing, its size when at most `limit`; a larger file
 * is deleted (offset 0); a link or anything but a regular file fails "DOWNLOAD_FAILED".
 */
export async function partialSize(file: string, limit: number): Promise<number> {
  let stats;
  try {
    stats = await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw fail('DOWNLOAD_FAILED', error);
  }
  if (!stats.isFile() || stats.isSymbolicLink()) throw fail('DOWNLOAD_FAILED');
  if (stats.size <= limit) return stats.size;
  await fsp.unlink(file);
  return 0;
}

/** The file's digest as the entry's algorithm defines it, read as a stream; "CHECKSUM_FAILED" on any difference. */
export async function verifyModelFile(file: string, entry: ModelEntry): Promise<void> {
  const stats = await fsp.lstat(file);
  if (!stats.isFile() || stats.size !== entry.size) throw fail('CHECKSUM_FAILED');
  if (entry.digest === null) throw fail('CHECKSUM_FAILED');
  const hash = entry.algorithm === 'git-sha1' ? createHash('sha1').update(`blob ${entry.size}\u0000`) : createHash('sha256');
  await pipeline(createReadStream(file), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
  if (hash.digest('hex') !== entry.digest) throw fail('CHECKSUM_FAILED');
}

function exactRange(contentRange: string | null, offset: number, size: number): boolean {
  return contentRange === `bytes ${offset}-${size - 1}/${size}`;
}

export interface ModelManagerOptions {
  readonly root: string;
  readonly entries?: readonly ModelEntry[];
  readonly transport: ModelTransport;
}

type StatusListener = (status: ModelStatus) => void;

export class ModelManager {
  readonly #root: string;
  readonly #entries: readonly ModelEntry[];
  readonly #transport: ModelTransport;
  readonly #listeners = new Set<StatusListener>();
  #state: ModelState = 'idle';
  #error: ModelErrorCode | null = null;
  /** Bytes present during a run: installed entries plus the one being received. */
  #runBytes: number | null = null;
  #running: Promise<ModelStatus> | null = null;
  /** A start asked for while a cancelled run winds down. */
  #restart: { cancelled: boolean; run: Promise<ModelStatus> } | null = null;
  #cancellation: AbortController | null = null;
  #published = -1;

  constructor(options: ModelManagerOptions) {
    this.#root = options.root;
    this.#entries = Object.freeze([...(options.entries ?? modelManifest)]);
    this.#transport = options.transport;
    Object.freeze(this);
  }

  get entries(): readonly ModelEntry[] {
    return this.#entries;
  }

  /** Subscribes to "status"; returns the unsubscribe. */
  on(event: 'status', listener: StatusListener): () => void {
    void event;
    this.#listeners.add(listener);
    return () => { this.#listeners.delete(listener); };
  }

  #file(entry: ModelEntry): string {
    return path.join(this.#root, ...entry.path.split('/'));
  }

  installed(entry: ModelEntry): boolean {
    const file = this.#file(entry);
    try {
      const stats = statSync(file);
      if (!stats.isFile() || stats.size !== entry.size) return false;
      return readFileSync(`${file}.verified`, 'utf8') === entry.digest;
    } catch {
      return false;
    }
  }

  status(): ModelStatus {
    const total = this.#entries.reduce((sum, entry) => sum + entry.size, 0);
    let whisperReady = true;
    let gemmaReady = true;
    let installedBytes = 0;
    for (const entry of this.#entries) {
      const ok = this.installed(entry);
      if (ok) installedBytes += entry.size;
      else if (isWhisperEntry(entry)) whisperReady = false;
      else gemmaReady = false;
    }
    const present = this.#runBytes ?? installedBytes;
    const progress = total === 0 ? 100 : Math.min(100, Math.floor((present * 100) / total));
    return Object.freeze({
      state: this.#state, progress, error: this.#error, whisperReady, gemmaReady, ready: whisperReady && gemmaReady, totalBytes: total,
    });
  }

  publish(): void {
    const status = this.status();
    this.#published = status.progress;
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // one listener never stops the others
      }
    }
  }

  /** Whether every file of the set has a known digest, so that a download of it can be verified. */
  verifiable(): boolean {
    return this.#entries.every((entry) => entry.digest !== null);
  }

  /**
   * The running download, or a new one; callers read the outcome from the status it resolves with.
   * A set that cannot be verified is refused with `MODEL_DIGEST_UNKNOWN` before anything is fetched.
   */
  start(): Promise<ModelStatus> {
    if (this.#running !== null) {
      if (this.#cancellation?.signal.aborted !== true) return this.#running;
      // a start after a cancel is a new run, once the cancelled one has wound down; a cancel meanwhile drops it
      if (this.#restart !== null) return this.#restart.run;
      const restart: { cancelled: boolean; run: Promise<ModelStatus> } = { cancelled: false, run: Promise.resolve(this.status()) };
      restart.run = this.#running.then(() => undefined, () => undefined).then((): ModelStatus | Promise<ModelStatus> => {
        this.#restart = null;
        return restart.cancelled ? this.status() : this.start();
      });
      this.#restart = restart;
      return restart.run;
    }
    if (!this.verifiable()) {
      this.#state = 'error';
      this.#error = 'DOWNLOAD_FAILED';
      this.publish();
      return Promise.reject(fail(MODEL_DIGEST_UNKNOWN));
    }
    const cancellation = new AbortController();
    this.#cancellation = cancellation;
    const run = this.#run(cancellation.signal).finally(() => {
      if (this.#running === run) {
        this.#running = null;
        this.#cancellation = null;
      }
    });
    this.#running = run;
    return run;
  }

  cancel(): void {
    this.#cancellation?.abort(fail('CANCELLED'));
    if (this.#restart !== null) this.#restart.cancelled = true;
  }

  /** Resolves once the running download (if any) has settled. */
  async settled(): Promise<void> {
    await this.#running?.catch(() => undefined);
  }

  async #run(signal: AbortSignal): Promise<ModelStatus> {
    this.#state = 'downloading';
    this.#error = null;
    this.publish();
    try {
      for (const entry of this.#entries) {
        if (this.installed(entry)) continue;
        if (signal.aborted) throw fail('CANCELLED');
        const { digest } = entry;
        if (digest === null) throw fail(MODEL_DIGEST_UNKNOWN);
        const file = this.#file(entry);
        // a stop between the rename and the receipt leaves a verified file without its receipt
        if (await this.#adoptUnreceipted(file, entry, digest, signal)) continue;
        await fsp.mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.part`;
        const offset = await partialSize(temporary, entry.size);
        const before = this.#installedBytesExcept(entry);
        const progress = (bytes: number): void => this.#progress(before + bytes);
        // a ".part" that already holds the whole entry is verified as it is: a range from its end would be refused
        if (offset < entry.size) await this.transfer(entry, temporary, offset, signal, progress);
        else progress(offset);
        try {
          await this.verify(temporary, entry);
        } catch (error) {
          // bytes that fail verification are never resumed from: the next start begins again
          await fsp.rm(temporary, { force: true }).catch(() => undefined);
          throw error;
        }
        if (signal.aborted) throw fail('CANCELLED');
        await fsp.rm(`${file}.verified`, { force: true });
        await fsp.rename(temporary, file);
        await writeReceipt(`${file}.verified`, digest);
      }
      this.#runBytes = null;
      this.#state = 'ready';
    } catch (error) {
      this.#runBytes = null;
      if (signal.aborted) {
        this.#state = 'cancelled';
        this.#error = null;
      } else {
        this.#state = 'error';
        this.#error = modelErrorOf(error);
      }
    }
    this.publish();
    return this.status();
  }

  /** A final file of the entry's size with no receipt at all gets its receipt when it verifies. */
  async #adoptUnreceipted(file: string, entry: ModelEntry, digest: string, signal: AbortSignal): Promise<boolean> {
    const stats = await fsp.lstat(file).catch(() => null);
    if (stats === null || !stats.isFile() || stats.size !== entry.size) return false;
    // a receipt of another digest marks an older model, which is downloaded again
    const receipted = await fsp.lstat(`${file}.verified`).then(() => true, (error: NodeJS.ErrnoException) => error.code !== 'ENOENT');
    if (receipted) return false;
    try {
      await this.verify(file, entry);
    } catch {
      return false;
    }
    if (signal.aborted) throw fail('CANCELLED');
    await writeReceipt(`${file}.verified`, digest);
    return true;
  }

  #installedBytesExcept(current: ModelEntry): number {
    return this.#entries.reduce((sum, entry) => (entry !== current && this.installed(entry) ? sum + entry.size : sum), 0);
  }

  #progress(bytes: number): void {
    this.#runBytes = bytes;
    const total = this.#entries.reduce((sum, entry) => sum + entry.size, 0);
    const progress = total === 0 ? 100 : Math.floor((bytes * 100) / total);
    if (progress !== this.#published) this.publish();
  }

  verify(file: string, entry: ModelEntry): Promise<void> {
    return verifyModelFile(file, entry);
  }

  /** Streams the entry into `temporary` from `offset`, appending only after an exact 206. */
  async transfer(entry: ModelEntry, temporary: string, offset: number, signal: AbortSignal, updateProgress: (bytes: number) => void): Promise<void> {
    updateProgress(offset);
    const answer = await this.#transport(entry.url, signal, offset);
    const append = answer.status === 206 && offset > 0 && exactRange(answer.contentRange, offset, entry.size);
    if (!append && answer.status !== 200) {
      answer.stream.destroy();
      throw fail('DOWNLOAD_FAILED');
    }
    let count = append ? offset : 0;
    updateProgress(count);
    const flags = append
      ? constants.O_WRONLY | constants.O_NOFOLLOW
      : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(temporary, flags, 0o644);
    } catch (error) {
      answer.stream.destroy();
      throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? fail('DOWNLOAD_FAILED', error) : error;
    }
    const sink = createWriteStream('', { fd: handle, start: append ? offset : 0, autoClose: true });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
        count += chunk.length;
        if (count > entry.size) {
          done(fail('CHECKSUM_FAILED'));
          return;
        }
        updateProgress(count);
        done(null, chunk);
      },
    });
    const source = answer.stream;
    const onAbort = (): void => {
      source.destroy(fail('CANCELLED'));
      sink.destroy(fail('CANCELLED'));
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    try {
      await pipeline(source, counter, sink);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    if (count !== entry.size) throw fail('DOWNLOAD_FAILED');
  }
}

async function writeReceipt(file: string, digest: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await fsp.writeFile(temporary, digest, { flag: 'w' });
  await fsp.rename(temporary, file);
}

export interface OpenDownloadOptions {
  readonly timers: Timers;
  readonly idleMs?: number;
  /** Certificate authorities to trust instead of the system's (a local service under test). */
  readonly ca?: string;
}

/** The manager's own HTTPS transport: fixed agent, range from the offset, at most five redirects, an idle limit. */
export function createOpenDownload(options: OpenDownloadOptions): ModelTransport {
  const { timers } = options;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  return async function download(url: string, signal: AbortSignal, offset: number): Promise<DownloadAnswer> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      if (!current.startsWith('https://') || redirects > MAX_REDIRECTS) throw fail('DOWNLOAD_FAILED');
      const answer = await requestOnce(current, signal, offset, timers, idleMs, options.ca);
      if (REDIRECTS.has(answer.status) && answer.location !== null) {
        answer.stream.resume();
        answer.stream.destroy();
        current = new URL(answer.location, current).href;
        continue;
      }
      if (answer.status === 200 || answer.status === 206) return { stream: answer.stream, status: answer.status, contentRange: answer.contentRange };
      answer.stream.destroy();
      throw fail('DOWNLOAD_FAILED');
    }
  };
}

interface RawAnswer extends DownloadAnswer {
  readonly location: string | null;
}

function requestOnce(url: string, signal: AbortSignal, offset: number, timers: Timers, idleMs: number, ca: string | undefined): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const headers: Record<string, string> = { 'User-Agent': MODEL_HOSTING_WIRE.userAgent };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    const requestOptions: RequestOptions = { method: 'GET', headers, signal, ...(ca !== undefined ? { ca } : {}) };
    const body = new PassThrough();
    // an error before the caller reads the body stays on the stream, where its pipe finds it
    body.on('error', () => undefined);
    let timer = timers.setTimeout(onIdle, idleMs);
    let answered = false;
    function onIdle(): void {
      const error = fail('DOWNLOAD_TIMEOUT');
      request.destroy(error);
      body.destroy(error);
      if (!answered) reject(error);
    }
    const restart = (): void => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(onIdle, idleMs);
    };
    const request = httpsRequest(url, requestOptions, (response) => {
      answered = true;
      restart();
      response.on('data', restart);
      response.on('end', () => timers.clearTimeout(timer));
      response.on('error', (error) => { timers.clearTimeout(timer); body.destroy(error); });
      response.pipe(body);
      body.on('close', () => {
        timers.clearTimeout(timer);
        if (!response.complete) response.destroy();
      });
      const range = response.headers['content-range'];
      const location = response.headers.location;
      resolve({ stream: body, status: response.statusCode ?? 0, contentRange: typeof range === 'string' ? range : null, location: typeof location === 'string' ? location : null });
    });
    request.on('error', (error) => {
      timers.clearTimeout(timer);
      if (!answered) reject(codeOf(error) === 'DOWNLOAD_TIMEOUT' ? error : signal.aborted ? fail('CANCELLED', error) : error);
      else body.destroy(error);
    });
    request.end();
  });
}

// Model files over the shell's network stack, which follows the operating system's proxy settings
// on Windows and macOS. No cookies or credentials are sent; an idle timer, restarted by every chunk
// of the body, ends a connection that stops sending.
import { Readable } from 'node:stream';
import { CodedError, type Timers } from '@korvane/contracts';
import { DOWNLOAD_IDLE_MS, type DownloadAnswer, type ModelTransport } from './model-manager.ts';

export type ShellFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ShellDownloadOptions {
  readonly fetch: ShellFetch;
  readonly timers: Timers;
  readonly idleMs?: number;
}

export function createShellDownload(options: ShellDownloadOptions): ModelTransport {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const { timers } = options;
  return async function shellDownload(url: string, signal: AbortSignal, offset: number): Promise<DownloadAnswer> {
    // Joins the caller's cancel, the idle limit, a refused answer and the stream's close into one
    // signal for the fetch, as the caller's own signal can't be aborted from here.
    const own = new AbortController();
    const follow = (): void => own.abort(new CodedError('CANCELLED'));
    // A signal that has already aborted fires no further event, so it is passed on by hand.
    if (signal.aborted) follow();
    else signal.addEventListener('abort', follow, { once: true });
    let timedOut = false;
    let body: Readable | null = null;
    // Armed before the request, so one idle limit spans the wait for the headers and the first
    // chunk.
    let timer = timers.setTimeout(expire, idleMs);
    function expire(): void {
      // Set before the abort, because the failures it causes read this flag to report a timeout.
      timedOut = true;
      body?.destroy(new CodedError('DOWNLOAD_TIMEOUT'));
      own.abort(new CodedError('DOWNLOAD_TIMEOUT'));
    }
    const restart = (): void => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(expire, idleMs);
    };
    const release = (): void => {
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', follow);
    };
    try {
      const headers: Record<string, string> = {};
      // An offset of 1000 asks for "bytes=1000-"; at 0 no range is sent and the whole file is
      // expected.
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      const response = await options.fetch(url, { method: 'GET', headers, credentials: 'omit', redirect: 'follow', signal: own.signal });
      if ((response.status !== 200 && response.status !== 206) || response.body === null) {
        own.abort();
        throw new CodedError('DOWNLOAD_FAILED');
      }
      const reader = response.body.getReader();
      const stream = new Readable({
        read(): void {
          reader.read().then(({ done, value }) => {
            if (done) {
              stream.push(null);
              return;
            }
            restart();
            // Wraps exactly the chunk's window of its underlying buffer, which may be larger than
            // the chunk.
            stream.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
          }, (error: unknown) => stream.destroy(timedOut ? new CodedError('DOWNLOAD_TIMEOUT') : error as Error));
        },
        destroy(error, done): void {
          reader.cancel().catch(() => undefined);
          done(error);
        },
      });
      // an error before the caller reads the body stays on the stream, where its pipe finds it
      stream.on('error', () => undefined);
      // Runs after a full read as well as a destroy, so the timer and the abort listener last as
      // long as the body.
      stream.on('close', () => {
        release();
        own.abort();
      });
      body = stream;
      return { stream, status: response.status, contentRange: response.headers.get('content-range') };
    } catch (error) {
      release();
      // A cancel is also reported as "DOWNLOAD_FAILED" here; the manager checks its signal first
      // and still ends as "cancelled".
      const code = timedOut ? 'DOWNLOAD_TIMEOUT' : 'DOWNLOAD_FAILED';
      throw new CodedError(code, code, { cause: error });
    }
  };
}

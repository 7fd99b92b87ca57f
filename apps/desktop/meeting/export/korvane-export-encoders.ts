// The two encoders of the fixed export: host-built text printed to an A4 PDF by a hidden, locked-down
// page, and the meeting's managed recording transcoded to MP3 by the external converter. Each call
// stands alone, holds the whole file in memory and ends its window or process whatever the outcome.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode, type TimerHandle, type Timers } from '@korvane/contracts';
import type { CommandRunner, CommandStartOptions, SessionsPort, StartedCommand, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { getFfmpegPath } from '@korvane/meeting';
import type { TranscriptParagraph } from './korvane-export-format.ts';
import { MAX_BYTES, MEETING_EXPORT_CANCELLED, MEETING_EXPORT_CONTENT_LIMIT, validateEncoded } from './korvane-fixed-export.ts';
import { resolveManagedExportAudio, type ManagedAudioSource } from './managed-export-audio.ts';

export { resolveManagedExportAudio } from './managed-export-audio.ts';

export { MAX_BYTES, MEETING_EXPORT_CANCELLED, MEETING_EXPORT_CONTENT_LIMIT } from './korvane-fixed-export.ts';
/**
 * The message of each coded failure is the code itself, and the shared `MEETING_` prefix does
 * work: both encoders pass an error through unchanged when its code starts that way and wrap
 * anything else in their own general failure code. A code without the prefix would lose its
 * meaning on the way out.
 */
export const MEETING_EXPORT_PDF_TIMEOUT = 'MEETING_EXPORT_PDF_TIMEOUT';
export const MEETING_EXPORT_PDF_FAILED = 'MEETING_EXPORT_PDF_FAILED';
export const MEETING_EXPORT_ENCODER_UNAVAILABLE = 'MEETING_EXPORT_ENCODER_UNAVAILABLE';
export const MEETING_EXPORT_MP3_ENCODER_UNAVAILABLE = 'MEETING_EXPORT_MP3_ENCODER_UNAVAILABLE';
export const MEETING_EXPORT_MP3_FAILED = 'MEETING_EXPORT_MP3_FAILED';
export const MEETING_EXPORT_MP3_TIMEOUT = 'MEETING_EXPORT_MP3_TIMEOUT';

// A long meeting's transcript is well under this; the printable page is loaded as one data address.
export const MAX_TEXT = 500_000;
export const MAX_TITLE = 2000;
/**
 * Empty paragraphs add nothing to the character total, so this count is what bounds a list made of
 * them.
 */
export const MAX_PARAGRAPHS = 200_000;
export const MAX_TIME = 32;
export const MAX_SPEAKER = 2000;
export const PDF_TIMEOUT_MS = 45_000;
export const MP3_TIMEOUT_MS = 120_000;
/**
 * `assertCurrent` is a plain function that announces nothing, so a running encoder has to ask: 125
 * ms means about eight checks a second.
 */
export const CURRENCY_POLL_MS = 125;
/**
 * Counted in characters from the start of the converter's error output; later output is received
 * but not kept.
 */
export const STDERR_KEPT = 32_768;
export const PDF_WINDOW = Object.freeze({ width: 900, height: 1200 });
/**
 * The page carries its rules in an inline style element, so inline styles are the one thing
 * allowed back after `default-src 'none'`.
 */
export const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
/**
 * This both starts the page's own address and is what the request filter lets through. If the two
 * uses ever differed, the render would cancel its own page.
 */
export const DATA_HTML_PREFIX = 'data:text/html;charset=utf-8,';
export const PARTITION_PREFIX = 'meeting-export-';

/**
 * The class names must match the markup that `transcriptParagraphsHtml` writes.
 * `break-inside:avoid-page` asks the printer to move a paragraph to the next page rather than
 * split it. The rules are added only when paragraphs are given.
 */
export const TRANSCRIPT_CSS = [
  '.transcript{margin-top:8pt}',
  '.paragraph{margin:0 0 10pt 0;break-inside:avoid-page}',
  '.paragraph-head{font-size:9.5pt;color:#555;margin-bottom:2pt}',
  '.paragraph-head .time{font-variant-numeric:tabular-nums}',
  '.paragraph-head .speaker{font-weight:600;color:#222}',
  '.paragraph p{margin:0}',
].join('');

/** A failure as the encoders raise it: the message is the code. */
const coded = (code: string, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

/**
 * The fields are unknown on purpose: `printableMeetingHtml` checks type and length. When
 * `paragraphs` is given it replaces `text` in the body, yet `text` must still be a valid string.
 */
export interface PdfSource {
  readonly title: unknown;
  readonly text: unknown;
  readonly paragraphs?: unknown;
}

export interface Mp3Source extends ManagedAudioSource {}

export interface EncodeCall<S> {
  readonly source: S;
  readonly signal?: AbortSignal;
  /** Fails with its own coded error once the export may no longer go on. */
  readonly assertCurrent?: () => void;
}

export type PdfEncoder = (call: EncodeCall<PdfSource>) => Promise<Uint8Array>;
export type Mp3Encoder = (call: EncodeCall<Mp3Source>) => Promise<Uint8Array>;

// (the compiler's library predates it; Node has it from 20.0)
const toWellFormed = (String.prototype as { readonly toWellFormed?: (this: string) => string }).toWellFormed!;

/** Text as HTML content. A lone surrogate has no UTF-8 form and would fail the page's data address: it becomes U+FFFD. */
function escapeHtml(value: string): string {
  // A single pass with one callback keeps an inserted entity from being escaped again: `<b>`
  // becomes `&lt;b&gt;`, whereas a later pass for `&` would turn it into `&amp;lt;b&amp;gt;`.
  return toWellFormed.call(value).replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;'));
}

/**
 * These patterns have no `g` flag, so `test` keeps no position between calls and they can be
 * shared.
 */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;
const ARABIC = /\p{Script=Arabic}/u;

/** The body font for the scripts found in the title and the text; each list ends in a family every system has. */
export function pdfFontFamily(...texts: readonly string[]): string {
  // The first script found decides for the whole document, so the order of the tests matters:
  // Korean text holding one Han character takes the first list, not the Korean one.
  const all = texts.join('');
  if (CJK.test(all)) return '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif';
  if (HANGUL.test(all)) return '"Noto Sans CJK KR", "Apple SD Gothic Neo", "Malgun Gothic", sans-serif';
  if (ARABIC.test(all)) return '"Noto Naskh Arabic", "Geeza Pro", "Segoe UI", sans-serif';
  return '"Helvetica Neue", Helvetica, Arial, "Noto Sans", sans-serif';
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Builds the transcript body and applies the limits while it goes, so an oversized list stops at
 * the paragraph that crosses the limit. Any wrong shape fails with the same content-limit code.
 */
export function transcriptParagraphsHtml(paragraphs: unknown): string {
  if (!Array.isArray(paragraphs) || paragraphs.length > MAX_PARAGRAPHS) throw coded(MEETING_EXPORT_CONTENT_LIMIT);
  let total = 0;
  const blocks: string[] = [];
  for (const entry of paragraphs as readonly Partial<TranscriptParagraph>[]) {
    // A null entry is read as an empty object, so it fails the text check below with the coded
    // error instead of a TypeError.
    const { time, speaker, text } = entry ?? {};
    if (!isText(time) || !isText(speaker) || !isText(text) || time.length > MAX_TIME || speaker.length > MAX_SPEAKER) throw coded(MEETING_EXPORT_CONTENT_LIMIT);
    // Lengths are taken before escaping, so the finished HTML can be longer than the limit: one
    // `&` counts as 1 here and takes 5 characters in the page.
    total += time.length + speaker.length + text.length;
    if (total > MAX_TEXT) throw coded(MEETING_EXPORT_CONTENT_LIMIT);
    // With neither time nor speaker the head is left out altogether; the space between the two
    // spans appears only when both exist.
    const head = time === '' && speaker === '' ? ''
      : `<div class="paragraph-head">${time === '' ? '' : `<span class="time">${escapeHtml(time)}</span>`}${time !== '' && speaker !== '' ? ' ' : ''}${speaker === '' ? '' : `<span class="speaker">${escapeHtml(speaker)}</span>`}</div>`;
    blocks.push(`<div class="paragraph">${head}<p>${escapeHtml(text)}</p></div>`);
  }
  return blocks.join('');
}

/**
 * Checks the source and returns the complete page as one string. It needs no window, so the
 * encoder can refuse bad content before it creates one.
 */
export function printableMeetingHtml(source: PdfSource): string {
  const { title, text, paragraphs } = source ?? ({} as PdfSource);
  if (!isText(text) || text.length > MAX_TEXT || !isText(title) || title.length > MAX_TITLE) throw coded(MEETING_EXPORT_CONTENT_LIMIT);
  // Only `undefined` selects the plain-text body. A null is handed on, is not an array, and fails
  // with the content-limit code; an empty array gives an empty transcript.
  const transcript = paragraphs === undefined ? null : transcriptParagraphsHtml(paragraphs);
  // Scanning the finished transcript HTML brings speaker names into the font choice; its tags and
  // class names are Latin and match none of the script tests.
  const font = pdfFontFamily(title, text, transcript ?? '');
  // A style element is raw text in HTML, so the quotes in the font list go in unescaped; entities
  // would not be decoded there.
  const style = [
    '@page{size:A4;margin:16mm}',
    `html,body{margin:0;padding:0}body{font-family:${font};font-size:11pt;line-height:1.5;color:#111;overflow-wrap:anywhere;word-break:break-word}`,
    'h1{font-size:18pt;line-height:1.3;margin:0 0 12pt 0}',
    `pre{font-family:inherit;font-size:inherit;white-space:pre-wrap;tab-size:4;margin:0}`,
    transcript === null ? '' : TRANSCRIPT_CSS,
  ].join('');
  const body = transcript === null ? `<pre>${escapeHtml(text)}</pre>` : `<div class="transcript">${transcript}</div>`;
  // The policy's single quotes become `&#39;` here, which the HTML parser turns back when it reads
  // the attribute.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${escapeHtml(CONTENT_SECURITY_POLICY)}">`
    + `<title>${escapeHtml(title)}</title><style>${style}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** The check every step runs: a cancelled signal first, then the caller's currency. */
function checkStep(signal: AbortSignal | undefined, assertCurrent: () => void): void {
  // When an export is both cancelled and out of date, this order makes the caller see the cancel.
  if (signal?.aborted === true) throw coded(MEETING_EXPORT_CANCELLED);
  assertCurrent();
}

type WatchTimers = Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/**
 * The three watchers of a running render or transcoding: the signal's cancel, the time-out and the
 * currency poll. Each hands its failure to `stop`; the answer removes all three.
 */
function startWatchers(timers: WatchTimers, signal: AbortSignal | undefined, assertCurrent: () => void, timeout: { readonly ms: number; readonly code: string }, stop: (error: unknown) => void): () => void {
  const onAbort = (): void => stop(coded(MEETING_EXPORT_CANCELLED));
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer: TimerHandle = timers.setTimeout(() => stop(coded(timeout.code)), timeout.ms, { keepAlive: false });
  const poll: TimerHandle = timers.setInterval(() => {
    try {
      checkStep(signal, assertCurrent);
    } catch (error) {
      stop(error);
    }
  }, CURRENCY_POLL_MS, { keepAlive: false });
  // An aborted signal does not fire `abort` again, so the listener alone would miss an earlier
  // cancel. `stop` then runs before this function has returned its clean-up, so callers must not
  // rely on the clean-up inside `stop`.
  if (signal?.aborted === true) onAbort();
  return () => {
    timers.clearTimeout(timer);
    timers.clearInterval(poll);
    signal?.removeEventListener('abort', onAbort);
  };
}

/** What the PDF encoder needs of the desktop shell: windows and fresh, non-persistent sessions. */
export interface ExportWindowFactory {
  readonly windows: { createWindow(options?: WindowOptions): WindowHandle };
  readonly sessions: Pick<SessionsPort, 'fromPartition'>;
}

export interface PdfEncoderOptions {
  readonly windowFactory: ExportWindowFactory | null | undefined;
  readonly timers: WatchTimers;
  readonly timeoutMs?: number;
  readonly randomId?: () => string;
}

export function createMeetingPdfEncoder(options: PdfEncoderOptions): PdfEncoder {
  const { windowFactory, timers } = options;
  // A missing window factory fails when the encoder is created rather than at the first export.
  if (windowFactory === null || windowFactory === undefined || typeof windowFactory.windows?.createWindow !== 'function') throw new TypeError('createMeetingPdfEncoder needs a window factory');
  const timeoutMs = options.timeoutMs ?? PDF_TIMEOUT_MS;
  const randomId = options.randomId ?? randomUUID;

  return async function pdf({ source, signal, assertCurrent = () => undefined }: EncodeCall<PdfSource>): Promise<Uint8Array> {
    // a content limit fails before any window opens
    const html = printableMeetingHtml(source);
    // Stays null until a window exists, so `destroy` may run after a failure at any earlier step.
    let window: WindowHandle | null = null;
    let stopWatching: () => void = () => undefined;
    const destroy = (): void => {
      // The watchers and the `finally` block can both get here for one render; the check makes the
      // second call do nothing.
      if (window !== null && !window.isDestroyed()) window.destroy();
    };
    try {
      checkStep(signal, assertCurrent);
      const session = windowFactory.sessions.fromPartition(`${PARTITION_PREFIX}${randomId()}`, { cache: false });
      // Must be in place before `loadURL`. It cancels every request the session reports whose
      // address lacks the HTML data prefix, so the page can fetch no remote resource.
      session.webRequest.onBeforeRequest((details, decide) => decide({ cancel: !details.url.startsWith(DATA_HTML_PREFIX) }));
      const opened = windowFactory.windows.createWindow({
        show: false, width: PDF_WINDOW.width, height: PDF_WINDOW.height, resizable: false, skipTaskbar: true, focusable: false,
        page: { session, sandbox: true, contextIsolation: true, javascript: false, webSecurity: true, devTools: false, offscreen: true, bridgeScript: null },
      });
      // Assigned before the handlers are attached, so a throw while attaching them still leaves
      // the window to be destroyed in `finally`.
      window = opened;
      opened.page.setWindowOpenHandler(() => Object.freeze({ action: 'deny' as const }));
      opened.page.on('will-navigate', (event) => event.preventDefault());
      opened.page.on('will-redirect', (event) => event.preventDefault());

      // This promise can only reject. A time-out, cancel or failed check destroys the window first
      // and then rejects, which ends the race below even if the render never answers.
      const stopped = new Promise<never>((_resolve, reject) => {
        stopWatching = startWatchers(timers, signal, assertCurrent, { ms: timeoutMs, code: MEETING_EXPORT_PDF_TIMEOUT }, (error) => {
          destroy();
          reject(error);
        });
      });
      const render = (async (): Promise<Uint8Array> => {
        await opened.page.loadURL(`${DATA_HTML_PREFIX}${encodeURIComponent(html)}`);
        // The poll can be up to 125 ms behind, so the state is checked again after each wait;
        // otherwise an outdated export could go on to print or be returned.
        checkStep(signal, assertCurrent);
        const bytes = await opened.page.printToPDF({ pageSize: 'A4', printBackground: true, preferCSSPageSize: true });
        checkStep(signal, assertCurrent);
        validateEncoded(bytes, 'pdf');
        return bytes;
      })();
      // the loser of the race must not surface as an unhandled rejection
      render.catch(() => undefined);
      stopped.catch(() => undefined);
      return await Promise.race([render, stopped]);
    } catch (error) {
      // Coded meeting errors, including one thrown by `assertCurrent`, reach the caller as they
      // are. Anything else, such as a failed page load, becomes the general PDF failure with the
      // original as its cause.
      const code = errorCode(error);
      throw code !== undefined && code.startsWith('MEETING_') ? error : coded(MEETING_EXPORT_PDF_FAILED, error);
    } finally {
      // Runs on success too: without it the poll would go on calling `assertCurrent` after the
      // export had ended.
      stopWatching();
      destroy();
    }
  };
}

/** Where the converter comes from: an explicit program, else the one the application carries. */
export interface FfmpegOptions {
  readonly ffmpegPath?: string;
  readonly platform?: 'win32' | 'darwin' | 'linux';
  /** The rules of the file system the application's folders lie on; the platform's by default. */
  readonly pathPlatform?: 'win32' | 'darwin' | 'linux';
  readonly arch?: string;
  readonly packaged?: boolean;
  readonly resourcesPath?: string;
  readonly cwd?: string;
}

export type SpawnImpl = NonNullable<CommandRunner['start']>;

export interface Mp3EncoderOptions {
  /** The platform command runner's streaming start; without one the converter counts as missing. */
  readonly spawnImpl?: SpawnImpl | null;
  readonly ffmpegOptions?: FfmpegOptions;
  readonly timers: WatchTimers;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** The converter's environment; none is inherited. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Reads one local file and writes MP3 to standard output, so no output file is needed. `0:a:0`
 * takes the first audio stream, `-vn -sn -dn` leave out video, subtitles and data, `-map_metadata
 * -1` drops the recording's tags, and `-loglevel error` keeps standard error down to messages
 * worth searching.
 */
export function mp3Arguments(file: string): readonly string[] {
  return Object.freeze([
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe', '-i', file,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', '-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3', 'pipe:1',
  ]);
}

export function resolveFfmpegProgram(options: FfmpegOptions = {}): string {
  // An empty path counts as not given, so the application's own converter is looked up.
  if (typeof options.ffmpegPath === 'string' && options.ffmpegPath !== '') return options.ffmpegPath;
  return getFfmpegPath({
    platform: options.platform ?? 'linux',
    ...(options.pathPlatform === undefined ? {} : { pathPlatform: options.pathPlatform }),
    arch: options.arch ?? 'x64',
    packaged: options.packaged === true,
    resourcesPath: options.resourcesPath ?? '',
    cwd: options.cwd ?? '.',
  });
}

/**
 * Searched in the converter's error output to tell a build without the MP3 encoder from other
 * failures. `Unknown encoder 'libmp3lame'` matches; `[^\n]*` keeps the second form within one
 * line.
 */
const MISSING_ENCODER = /unknown encoder|encoder[^\n]*not found/i;

export function createMeetingMp3Encoder(options: Mp3EncoderOptions): Mp3Encoder {
  const { timers } = options;
  const timeoutMs = options.timeoutMs ?? MP3_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const spawnImpl = options.spawnImpl ?? null;

  return async function mp3({ source, signal, assertCurrent = () => undefined }: EncodeCall<Mp3Source>): Promise<Uint8Array> {
    checkStep(signal, assertCurrent);
    const audio = await resolveManagedExportAudio(source);
    checkStep(signal, assertCurrent);
    const program = resolveFfmpegProgram(options.ffmpegOptions);

    const chunks: Uint8Array[] = [];
    let total = 0;
    let stderr = '';
    let stopWatching: () => void = () => undefined;
    let child: StartedCommand | null = null;
    // The first outcome wins: `fail` and `finish` both set this and do nothing once it is set, so
    // a late exit cannot undo a cancel.
    let settled = false;
    let fail: (error: unknown) => void = () => undefined;
    const outcome = new Promise<void>((resolve, reject) => {
      fail = (error) => {
        if (settled) return;
        settled = true;
        // While the converter is still starting there is no child to kill; the start handler below
        // sees `settled` and kills it then.
        child?.kill();
        reject(error);
      };
      const finish = (): void => {
        if (settled) return;
        settled = true;
        resolve();
      };
      // watchers run from the start, so a cancel while the converter starts is seen at once
      stopWatching = startWatchers(timers, signal, assertCurrent, { ms: timeoutMs, code: MEETING_EXPORT_MP3_TIMEOUT }, (error) => fail(error));

      /** Runs the check; a failure ends the transcoding and answers false. */
      const stillCurrent = (): boolean => {
        try {
          checkStep(signal, assertCurrent);
          return true;
        } catch (error) {
          fail(error);
          return false;
        }
      };
      const startOptions: CommandStartOptions = {
        env: { ...(options.env ?? {}) },
        windowsHide: true,
        onStdout: (chunk) => {
          if (settled || !stillCurrent()) return;
          // Counted before the chunk is kept, so memory never holds more than `maxBytes` of kept
          // output. A total exactly at the limit passes; one byte more fails and kills the
          // converter.
          total += chunk.byteLength;
          if (total > maxBytes) {
            fail(coded(MEETING_EXPORT_CONTENT_LIMIT));
            return;
          }
          // Makes a copy, so the kept data stays intact even if the runner uses its buffer again.
          chunks.push(new Uint8Array(chunk));
        },
        onStderr: (chunk) => {
          if (stderr.length < STDERR_KEPT) stderr = (stderr + new TextDecoder().decode(chunk)).slice(0, STDERR_KEPT);
        },
      };
      // Starting inside `then` turns a synchronous throw from `spawnImpl` into a rejection, so a
      // missing runner, a throw and a failed start all end in the one handler below.
      const starting = spawnImpl === null
        ? Promise.reject(coded(MEETING_EXPORT_ENCODER_UNAVAILABLE))
        : Promise.resolve().then(() => spawnImpl(program, mp3Arguments(audio.file), startOptions));
      starting.then((started) => {
        child = started;
        // The export may have been cancelled or timed out during the start. `fail` had no child
        // then, so this is where that process gets killed.
        if (settled) {
          started.kill();
          return;
        }
        void started.exited.then((exit) => {
          if (settled || !stillCurrent()) return;
          if (exit.code !== 0) {
            // The exit code alone cannot tell the causes apart, so the collected error output
            // decides between a missing encoder and a general failure.
            fail(coded(MISSING_ENCODER.test(stderr) ? MEETING_EXPORT_MP3_ENCODER_UNAVAILABLE : MEETING_EXPORT_MP3_FAILED));
            return;
          }
          finish();
        }, fail);
      }, (error: unknown) => {
        const code = errorCode(error);
        if (code === 'PLATFORM_COMMAND_NOT_FOUND') fail(coded(MEETING_EXPORT_ENCODER_UNAVAILABLE, error));
        else fail(code !== undefined && code.startsWith('MEETING_') ? error : coded(MEETING_EXPORT_MP3_FAILED, error));
      });
    });
    try {
      await outcome;
    } finally {
      stopWatching();
    }
    // Reached only after a clean exit, when `total` is exactly the sum of the kept chunks; an
    // overflow has already rejected `outcome`.
    const bytes = joinChunks(chunks, total);
    validateEncoded(bytes, 'mp3');
    checkStep(signal, assertCurrent);
    // The finished bytes are returned only if the audio source still agrees; a rejection here
    // discards them. The check is repeated afterwards because this wait also gives a cancel time
    // to arrive.
    await audio.assertStable();
    checkStep(signal, assertCurrent);
    return bytes;
  };
}

/**
 * `total` must equal the sum of the chunk lengths: a smaller value makes `set` throw, a larger one
 * leaves zero bytes at the end.
 */
function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

// The client side of one gateway file transcription: the multipart body framed around the audio
// bytes without copying them, a pull-driven upload body whose progress follows the bytes on the
// wire, the bounded JSON reader of the answer and the re-spacing of word entries. The digest of the
// audio is the source's own, taken in slices as the file is read.
import { randomUUID } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';

/**
 * 16 MiB, or 16,777,216 bytes. A body of exactly this size is still accepted.
 */
export const RESPONSE_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * The shortest time between two throttled uploading events; the final events of sent() ignore it.
 */
export const PROGRESS_INTERVAL_MS = 250;
/**
 * The largest view one pull hands out, so progress moves in steps of at most 64 KiB.
 */
export const UPLOAD_CHUNK_BYTES = 64 * 1024;
export const RESPONSE_INVALID = 'MEETING_TRANSCRIPTION_RESPONSE_INVALID';

/**
 * The presence of the bytes key decides which kind a field is; values of the first kind are
 * written as text.
 */
export type MultipartField =
  | { readonly name: string; readonly value: string | number | boolean }
  | { readonly name: string; readonly bytes: Uint8Array; readonly filename: string; readonly type?: string };

/**
 * The parts, joined in order, are the exact request body, and length is their sum in bytes. The
 * audio part is the caller's own array, so it must not change until the body is sent.
 */
export interface EncodedMultipart {
  readonly contentType: string;
  readonly parts: readonly Uint8Array[];
  readonly length: number;
}

export interface ProgressEvent {
  readonly stage: 'uploading' | 'transcribing';
  readonly percent: number;
}

/**
 * The sent argument of progress is the running total, not the size of the last piece. A call to
 * sent() ends the upload stage, and later calls of either method do nothing.
 */
export interface UploadProgress {
  progress(sent: number, total: number): void;
  sent(): void;
}

const encoder = new TextEncoder();
const CRLF = '\r\n';

/**
 * The CRLF pair comes first in the pattern, so an existing pair stays one line break instead of
 * becoming two.
 */
const normalizeLines = (text: string): string => text.replace(/\r\n|\r|\n/g, CRLF);
/**
 * A raw quote or line break would end the quoted header value early. Field names pass through
 * normalizeLines first, so a newline in a name becomes %0D%0A.
 */
const escapeName = (text: string): string => text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');

/**
 * Text gathers in one string and is encoded only when audio bytes must follow or the body ends.
 * One file field thus gives three parts: the text before it, the audio itself and the text after
 * it.
 */
export function encodeMultipart(fields: readonly MultipartField[], boundary = `----formdata-korvane-${randomUUID().replace(/-/g, '')}`): EncodedMultipart {
  const parts: Uint8Array[] = [];
  let text = '';
  const flush = (): void => {
    if (text !== '') parts.push(encoder.encode(text));
    text = '';
  };
  for (const field of fields) {
    text += `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeName(normalizeLines(field.name))}"`;
    if ('bytes' in field) {
      text += `; filename="${escapeName(field.filename)}"${CRLF}Content-Type: ${field.type ?? 'application/octet-stream'}${CRLF}${CRLF}`;
      // The header text must be pushed before the audio, or the parts would be out of order.
      flush();
      parts.push(field.bytes);
      // This line break belongs after the audio and opens the next run of text, together with the
      // following boundary.
      text += CRLF;
    } else {
      text += `${CRLF}${CRLF}${normalizeLines(String(field.value))}${CRLF}`;
    }
  }
  text += `--${boundary}--${CRLF}`;
  flush();
  const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
  return Object.freeze({ contentType: `multipart/form-data; boundary=${boundary}`, parts: Object.freeze(parts), length });
}

export function createUploadProgress(
  onProgress: ((event: ProgressEvent) => void) | undefined,
  options: { readonly now: () => number; readonly intervalMs?: number },
): UploadProgress {
  const { now } = options;
  const intervalMs = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  let percent = 0;
  // Minus infinity lets the first event through whatever the clock reads.
  let last = Number.NEGATIVE_INFINITY;
  let uploading = true;
  // progress never alters the paid request
  const emit = (stage: ProgressEvent['stage'], value: number): void => {
    try { onProgress?.(Object.freeze({ stage, percent: value })); } catch { /* an observer's failure is its own */ }
  };
  return Object.freeze({
    progress(sent: number, total: number): void {
      // Written as a negation so that a NaN total is refused along with zero and negative ones.
      if (!uploading || !(total > 0)) return;
      // The cap of 99 keeps 100 for sent(), even when the count has already reached the total.
      const next = Math.min(99, Math.floor((sent / total) * 100));
      const at = now();
      // A dropped call changes neither percent nor last, so the next rise is measured against the
      // last event that was really told.
      if (next <= percent || at - last < intervalMs) return;
      percent = next;
      last = at;
      emit('uploading', next);
    },
    sent(): void {
      if (!uploading) return;
      // Set before the events go out, so an observer that calls back into this object cannot start
      // a second ending.
      uploading = false;
      emit('uploading', 100);
      emit('transcribing', 100);
    },
  });
}

/** A stream that hands over one view at a time only when asked, so the count handed out tracks the wire. */
export function createUploadBody(encoded: EncodedMultipart, progress: UploadProgress): ReadableStream<Uint8Array> {
  let index = 0;
  let offset = 0;
  let sent = 0;
  // With a high water mark of 0 the stream does not fill a queue ahead of its reader. Reading
  // ahead would count bytes that nobody has asked for yet.
  return new ReadableStream<Uint8Array>({
    pull(controller): void {
      // Steps past finished parts and past empty ones, such as an audio array of length zero, so
      // no empty view is handed out.
      while (index < encoded.parts.length && offset >= encoded.parts[index]!.byteLength) {
        index += 1;
        offset = 0;
      }
      // The end is found on the pull after the last view, so sent() runs only once the reader has
      // taken that view and asked for more.
      if (index >= encoded.parts.length) {
        controller.close();
        progress.sent();
        return;
      }
      const part = encoded.parts[index]!;
      const end = Math.min(part.byteLength, offset + UPLOAD_CHUNK_BYTES);
      // A subarray shares the part's memory, so large audio is not copied on its way out.
      const slice = part.subarray(offset, end);
      offset = end;
      sent += slice.byteLength;
      controller.enqueue(slice);
      progress.progress(sent, encoded.length);
    },
  }, { highWaterMark: 0 });
}

/**
 * One closing mark after the letter or digit is allowed, so "end." followed by "Next" still gets a
 * blank.
 */
const LATIN_OR_DIGIT_END = /[A-Za-z0-9][.!?,;:]?$/;
const LATIN_OR_DIGIT_START = /^[A-Za-z0-9]/;
/**
 * Matches the empty stretch too, which is the case of two words that touch in the text.
 */
const SPACE_AND_PUNCTUATION = /^[\s\p{P}]*$/u;
/** Where the part kept with the next word starts: an opening mark, a quote after white space, or trailing white space. */
const KEPT_WITH_NEXT = /\s*[\p{Ps}\p{Pi}¡¿]|\s+["']|\s+$/u;

/**
 * A text field wins over a word field even when it is empty; anything unusable counts as an empty
 * word.
 */
function wordText(word: unknown): string {
  if (!isPlainObject(word)) return '';
  if (typeof word.text === 'string') return word.text;
  return typeof word.word === 'string' ? word.word : '';
}

/**
 * Walks the words along the full text and gives the blanks and punctuation between them to a
 * neighbour, so the joined entries can rebuild the text. A result without a word list or text is
 * returned as it is; otherwise the result and its entries are copied, and the input stays
 * unchanged.
 */
export function normalizeWords<T>(result: T): T {
  if (!isPlainObject(result) || !Array.isArray(result.words) || typeof result.text !== 'string') return result;
  const text = result.text;
  const out: Record<string, unknown>[] = [];
  let cursor = 0;
  let aligned = true;
  let previous = '';
  for (const word of result.words as unknown[]) {
    const own = wordText(word);
    // The fallback when the text gives no spacing: a blank only between Latin letters or digits,
    // so Chinese or Japanese words are joined without one.
    let space = LATIN_OR_DIGIT_END.test(previous) && LATIN_OR_DIGIT_START.test(own) ? ' ' : '';
    const found = aligned && own !== '' ? text.indexOf(own, cursor) : -1;
    const stretch = found === -1 ? '' : text.slice(cursor, found);
    // Letters or digits in the stretch mean the text holds a word the list lacks, so the match is
    // not trusted and alignment ends.
    if (found !== -1 && SPACE_AND_PUNCTUATION.test(stretch)) {
      if (out.length > 0) {
        // For the stretch ") " the match starts at the blank: the bracket goes to the previous
        // word and the blank to the next. Without a match the whole stretch closes the previous
        // word.
        const match = KEPT_WITH_NEXT.exec(stretch);
        const split = match === null ? stretch.length : match.index;
        const closing = stretch.slice(0, split);
        const last = out[out.length - 1]!;
        last.text = `${String(last.text)}${closing}`;
        space = stretch.slice(split);
      } else {
        // The first word has no neighbour before it, so it takes any leading marks and blanks.
        space = stretch;
      }
      cursor = found + own.length;
    } else if (own !== '') {
      // Once lost, alignment does not come back, because a later match could sit at the wrong
      // place. An empty word does not break it.
      aligned = false;
    }
    const base = isPlainObject(word) ? { ...word } : {};
    const entry: Record<string, unknown> = { ...base, text: space + own };
    out.push(entry);
    previous = own;
  }
  const rest = text.slice(cursor);
  // What is left after the last word is added only when it is pure punctuation and blanks;
  // left-over words are not pushed into the last entry.
  if (aligned && out.length > 0 && rest !== '' && SPACE_AND_PUNCTUATION.test(rest)) {
    const last = out[out.length - 1]!;
    last.text = `${String(last.text)}${rest}`;
  }
  return { ...result, words: out } as T;
}

/** The answer's JSON, read with a hard byte limit. */
export async function readJson(response: Response, signal?: AbortSignal, maxBytes = RESPONSE_LIMIT_BYTES): Promise<unknown> {
  const invalid = (): CodedError => new CodedError(RESPONSE_INVALID);
  const body = response.body;
  // A reply with no readable stream is taken whole through text(); an empty one fails to parse and
  // ends as the invalid code.
  if (body === null || typeof body.getReader !== 'function') {
    let value: unknown;
    try {
      value = JSON.parse(await response.text());
    } catch {
      throw invalid();
    }
    // There are no chunks to count on this path, so the limit is applied to the value written out
    // again as JSON.
    if (Buffer.byteLength(JSON.stringify(value) ?? '') > maxBytes) throw invalid();
    return value;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // The abort reason is thrown as it is, so a caller can tell an abort from a bad reply.
      if (signal?.aborted === true) throw signal.reason;
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so memory never holds more than the limit plus the chunk
      // just read.
      if (total > maxBytes) throw invalid();
      chunks.push(value);
    }
  } finally {
    // After a limit or an abort this tells the source to stop sending; after a normal end it has
    // nothing to do. Its failure is swallowed so that it cannot replace the error already on its
    // way.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  try {
    // The chunks are joined before decoding, because a character may be split between two of them.
    // The fatal option makes broken UTF-8 an invalid reply instead of silently replacing
    // characters.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw invalid();
  }
}

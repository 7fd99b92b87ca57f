// Format functions of the tools: the task form, the public schedule and history, WAV durations,
// result file types, transcript texts and states, and the text of an assistant reply.
import { isPlainObject } from '@korvane/contracts';
import { createToolsError } from './tools-http-adapter.ts';
import type { ScheduleDocument } from './tools-store.ts';

const DAY_START_MINUTE = 8 * 60;
const DAY_END_MINUTE = 21 * 60;

export interface ScheduleTask {
  readonly id: string;
  readonly title: string;
  readonly durationMinutes: number;
  readonly completed: boolean;
  readonly date: string;
  readonly start: string;
  readonly source: 'quick' | 'document';
}

/**
 * The never return type lets a call stand as the last branch of a ternary and narrows the types of
 * the values checked before it.
 */
function invalid(): never {
  throw createToolsError('IPC_INVALID_ARGUMENTS');
}

/**
 * A finite number becomes its text, so the id 7 passes as '7'. Other non-strings become '', which
 * the length checks in scheduleTaskDto refuse.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function isRealDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1) return false;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the date is built in 2000 and moved to
  // its year afterwards. 2000 is a leap year, so 29 February survives this step; moved to 2026 it
  // rolls over to 1 March, and the comparison below fails.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Builds a new frozen task from the known fields and drops the rest. A value outside its bounds
 * throws IPC_INVALID_ARGUMENTS; nothing is clamped.
 */
export function scheduleTaskDto(value: unknown): ScheduleTask {
  if (!isPlainObject(value)) invalid();
  const id = text(value.id);
  const title = text(value.title);
  if (id.length < 1 || id.length > 100 || title.length < 1 || title.length > 120) invalid();
  const rawDuration = value.durationMinutes;
  // The string '30' becomes 30. A blank string becomes NaN, as do other types, and the integer
  // check refuses it.
  const durationMinutes = typeof rawDuration === 'number' ? rawDuration : typeof rawDuration === 'string' && rawDuration.trim() !== '' ? Number(rawDuration) : Number.NaN;
  if (!Number.isInteger(durationMinutes) || durationMinutes < 15 || durationMinutes > 720) invalid();
  const date = value.date === undefined || value.date === null ? '' : typeof value.date === 'string' ? value.date.trim() : invalid();
  const start = value.start === undefined || value.start === null ? '' : typeof value.start === 'string' ? value.start.trim() : invalid();
  const rawSource = value.source === undefined || value.source === null ? '' : typeof value.source === 'string' ? value.source.trim() : invalid();
  const source = rawSource === '' ? 'quick' : rawSource;
  if (source !== 'quick' && source !== 'document') invalid();
  // Date and start come as a pair: both set, or both empty for a task without a slot.
  if ((date === '') !== (start === '')) invalid();
  if (date !== '') {
    if (!isRealDate(date)) invalid();
    const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(start);
    if (!match) invalid();
    // Minutes since midnight. A start of 20:45 with 15 minutes gives 1245 + 15 = 1260, exactly the
    // day's end, and passes; 20:46 gives 1261 and is refused.
    const minute = Number(match[1]) * 60 + Number(match[2]);
    if (minute < DAY_START_MINUTE || minute + durationMinutes > DAY_END_MINUTE) invalid();
  }
  // Anything but a literal true counts as not completed, so 'yes' gives false and no error.
  return Object.freeze({ id, title, durationMinutes, completed: value.completed === true, date, start, source });
}

/**
 * A missing document gives revision 0 and no tasks. Stored tasks pass through scheduleTaskDto
 * again, so a single entry it refuses makes the whole call throw.
 */
export function publicSchedule(document: Partial<ScheduleDocument> | null | undefined): { readonly revision: number; readonly tasks: readonly ScheduleTask[] } {
  const revision = typeof document?.revision === 'number' && Number.isSafeInteger(document.revision) ? document.revision : 0;
  return Object.freeze({ revision, tasks: Object.freeze((document?.tasks ?? []).map(scheduleTaskDto)) });
}

const SETTLEMENT_STATUSES: ReadonlySet<string> = new Set(['settled', 'pending', 'rejected', 'not_required']);
const SETTLEMENT_CODES: ReadonlySet<string> = new Set(['ACCOUNT_LUMARO_INSUFFICIENT_TOKENS', 'ACCOUNT_LUMARO_QUOTE_EXPIRED']);

export function publicHistory(records: readonly Readonly<Record<string, unknown>>[]) {
  const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // Title and name stand in for each other when one is empty. The stored result path is reduced to
  // hasResult, and settlement values outside the two sets become 'not_required' and null.
  return Object.freeze(records.map((record) => Object.freeze({
    id: record.id === undefined || record.id === null ? '' : String(record.id),
    title: textOf(record.title) || textOf(record.name),
    name: textOf(record.name) || textOf(record.title),
    createdAt: numberOf(record.createdAt),
    status: textOf(record.status) || 'saved',
    settlementStatus: typeof record.settlementStatus === 'string' && SETTLEMENT_STATUSES.has(record.settlementStatus) ? record.settlementStatus : 'not_required',
    settlementCode: typeof record.settlementCode === 'string' && SETTLEMENT_CODES.has(record.settlementCode) ? record.settlementCode : null,
    pageCount: numberOf(record.pageCount),
    sizeLabel: textOf(record.sizeLabel),
    downloadUrl: '',
    hasResult: typeof record.resultRel === 'string' && record.resultRel !== '',
  })));
}

/**
 * Walks the RIFF chunks up to the data chunk and divides its size by the byte rate. Input that
 * cannot be measured gives 0 rather than an error.
 */
export function wavDurationSeconds(bytes: Uint8Array): number {
  if (bytes.byteLength < 44) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number): string => String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return 0;
  let offset = 12;
  let byteRate = 0;
  let dataSize = 0;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const data = offset + 8;
    // The byte rate is the four bytes at data + 8, so the buffer must reach data + 12 or getUint32
    // would throw.
    if (id === 'fmt ' && size >= 8 && data + 12 <= bytes.byteLength) byteRate = view.getUint32(data + 8, true);
    if (id === 'data') {
      dataSize = size;
      break;
    }
    // RIFF pads a chunk to an even length, so a size of 5 moves on by 6 bytes. Without the padding
    // the next tag would be read one byte off.
    const next = data + size + (size % 2);
    if (next <= offset || next > bytes.byteLength) break;
    offset = next;
  }
  if (byteRate <= 0) return 0;
  // When no data size was found, whatever follows a 44-byte header counts as sound: 108 bytes at a
  // byte rate of 100 give 64 / 100 = 0.64 seconds.
  return (dataSize === 0 ? bytes.byteLength - 44 : dataSize) / byteRate;
}

/**
 * Judges by the leading bytes and gives the fallback when none match. DOCX and other ZIP-based
 * formats also start with PK and so come out as '.zip'.
 */
export function sniffConvertExt(bytes: Uint8Array, fallback = ''): string {
  if (bytes.byteLength < 4) return fallback;
  const ascii = (length: number): string => String.fromCharCode(...bytes.subarray(0, length));
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return '.zip';
  if (bytes.byteLength >= 5 && ascii(5) === '%PDF-') return '.pdf';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return '.png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return '.jpg';
  if (bytes.byteLength >= 6 && ascii(3) === 'GIF') return '.gif';
  return fallback;
}

/**
 * A Transcription under result wins over one at the top level. Null means that no paragraph list
 * was found.
 */
function paragraphsOf(value: unknown): unknown[] | null {
  if (!isPlainObject(value)) return null;
  const result = isPlainObject(value.result) ? value.result : undefined;
  const transcription = isPlainObject(result?.Transcription) ? result.Transcription : isPlainObject(value.Transcription) ? value.Transcription : undefined;
  return Array.isArray(transcription?.Paragraphs) ? transcription.Paragraphs : null;
}

export function extractTranscribeText(payload: unknown): string {
  // Takes off one data envelope, even when its content is null, in which case the text is ''.
  const value = isPlainObject(payload) && Object.hasOwn(payload, 'data') ? payload.data : payload;
  if (typeof value === 'string') return value;
  if (isPlainObject(value)) {
    if (typeof value.transcript === 'string') return value.transcript;
    if (typeof value.text === 'string') return value.text;
  }
  const paragraphs = paragraphsOf(value);
  if (!paragraphs) return '';
  return paragraphs.map((paragraph) => {
    if (!isPlainObject(paragraph)) return '';
    // A content string wins over Words even when it is empty; such a paragraph is then filtered
    // out and leaves no blank line.
    if (typeof paragraph.content === 'string') return paragraph.content;
    const words = Array.isArray(paragraph.Words) ? paragraph.Words : [];
    return words.map((word) => (isPlainObject(word) ? (typeof word.Text === 'string' ? word.Text : typeof word.text === 'string' ? word.text : '') : '')).join('');
  }).filter((paragraph) => paragraph !== '').join('\n');
}

const RUNNING_WORDS: ReadonlySet<string> = new Set(['PROCESSING', 'ONGOING', 'PENDING', 'RUNNING']);
const DONE_WORDS: ReadonlySet<string> = new Set(['COMPLETED', 'COMPLETE', 'SUCCESS', 'SUCCEEDED', 'DONE']);
const FAILED_WORDS: ReadonlySet<string> = new Set(['FAILED', 'FAIL', 'ERROR', 'INVALID', 'CANCELLED', 'CANCELED']);

export function transcribePollStatus(payload: unknown): 'running' | 'completed' | 'failed' {
  const record = isPlainObject(payload) ? payload : {};
  // This code decides before any status word is read, and is accepted as a number or a string.
  if (record.code === 1002 || record.code === '1002') return 'running';
  const data = isPlainObject(record.data) ? record.data : record;
  // The first non-blank string wins, so a status inside data goes before one on the outer record.
  const word = [data.taskStatus, data.status, data.Status, record.status].find((value) => typeof value === 'string' && value.trim() !== '');
  const status = typeof word === 'string' ? word.trim().toUpperCase() : '';
  if (RUNNING_WORDS.has(status)) return 'running';
  if (FAILED_WORDS.has(status)) return 'failed';
  // A failure word has already returned, so partial text cannot turn a failed job into a completed
  // one. Text without a known word counts as completed; neither of the two leaves the job
  // 'running'.
  if (DONE_WORDS.has(status) || extractTranscribeText(payload) !== '') return 'completed';
  return 'running';
}

/**
 * Tries the reply as JSON first, then as an event stream, and otherwise gives the text back with
 * its outer spaces kept.
 */
export function unwrapAssistantText(raw: unknown): string {
  const value = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).replace(/^\ufeff/, '');
  if (value.trim() === '') return '';
  try {
    const parsed: unknown = JSON.parse(value.trim());
    if (typeof parsed === 'string') return parsed;
    if (isPlainObject(parsed)) {
      // The order of the keys is their priority. An object with none of them gives '' so that raw
      // JSON is not shown as the reply.
      for (const key of ['data', 'content', 'text', 'result']) {
        const field = parsed[key];
        if (typeof field === 'string' && field !== '') return field;
      }
      return '';
    }
  } catch {
    // not JSON: a stream or plain text
  }
  const lines = value.split(/\r?\n/).filter((line) => line.trim() !== '');
  // Each non-blank line must look like a stream field. One ordinary line makes the whole reply
  // plain text, so prose that merely contains a data: line stays whole.
  if (lines.length > 0 && lines.every((line) => /^(data:|event:|id:|retry:|:)/.test(line))) {
    return lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(5).trim()).filter((data) => data !== '' && data !== '[DONE]').join('');
  }
  return value;
}

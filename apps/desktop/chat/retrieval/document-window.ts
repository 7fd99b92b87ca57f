// Positioned, numbered slices of a long text (an attachment's parsed text, a knowledge page), and
// the slices that best match a query. Positions count UTF-16 code units from 0; lines from 1.
import { createHash } from 'node:crypto';
import { splitsSurrogatePair } from '@korvane/contracts';

export const DEFAULT_WINDOW_CHARS = 6000;
export const SEARCH_WINDOW_CHARS = 2000;
export const SEARCH_WINDOWS = 3;
const MAX_TERMS = 64;
const MAX_OCCURRENCES = 64;
const LEAD_CHARS = 200;

export type ChatSourceKind = 'web' | 'knowledge' | 'attachment';

export interface ChatSource {
  readonly sourceId: string;
  readonly kind: ChatSourceKind;
  readonly title: string;
  readonly url?: string;
  readonly snippet?: string;
  readonly publishedAt?: string;
  readonly provider?: string;
  readonly projectId?: string;
  readonly path?: string;
  readonly pageId?: string;
  readonly attachmentRef?: string;
  readonly totalChars?: number;
}

export interface DocumentWindow {
  readonly text: string;
  readonly startChar: number;
  readonly endChar: number;
  readonly startLine: number;
  readonly endLine: number;
  readonly totalChars: number;
  readonly nextOffset: number | null;
}

export interface DocumentReadResult {
  readonly source: ChatSource;
  readonly windows: readonly DocumentWindow[];
  readonly totalChars: number;
}

/** The source of an attachment: its id is "attachment:" and 24 hexadecimal digits of its reference's SHA-256. */
export function documentSource(ref: string, title: string): ChatSource {
  const digest = createHash('sha256').update(ref, 'utf8').digest('hex').slice(0, 24);
  return Object.freeze({ sourceId: `attachment:${digest}`, kind: 'attachment', attachmentRef: ref, title });
}

const count = (text: string, from: number, to: number): number => {
  let lines = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines;
};

const whole = (value: number, fallback: number): number => (Number.isSafeInteger(value) && value >= 0 ? value : fallback);

/** A window whose edges never fall inside a surrogate pair: the start moves back onto the pair, the end before it (past it when the window would be empty). */
export function windowOf(text: string, offset = 0, length = DEFAULT_WINDOW_CHARS): DocumentWindow {
  let start = Math.min(whole(offset, 0), text.length);
  if (splitsSurrogatePair(text, start)) start -= 1;
  let end = Math.min(text.length, start + whole(length, DEFAULT_WINDOW_CHARS));
  if (splitsSurrogatePair(text, end)) end = end - 1 > start ? end - 1 : end + 1;
  const startLine = 1 + count(text, 0, start);
  return Object.freeze({
    text: text.slice(start, end),
    startChar: start,
    endChar: end,
    startLine,
    endLine: startLine + count(text, start, end),
    totalChars: text.length,
    nextOffset: end < text.length ? end : null,
  });
}

/** Lower case that keeps every position: a character whose lower case is longer ("İ") keeps its first part. */
function lowerInPlace(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const character of text) out += character.toLowerCase().slice(0, character.length);
  return out;
}

/** The distinct terms of a query: its word runs, and every pair of neighbouring Han characters. */
export function queryTerms(query: string): string[] {
  const lower = lowerInPlace(query);
  const terms: string[] = [];
  const add = (term: string): void => { if (terms.length < MAX_TERMS && !terms.includes(term)) terms.push(term); };
  for (const [run] of lower.matchAll(/[\p{L}\p{N}_-]+/gu)) {
    if (run.length >= 2 && run.length <= 80) add(run);
  }
  for (const [run] of lower.matchAll(/\p{Script=Han}+/gu)) {
    if (run.length < 2 || run.length > 80) continue;
    // pairs of whole characters: a Han character outside the basic plane is two code units
    const characters = Array.from(run);
    for (let at = 0; at + 2 <= characters.length; at += 1) add(characters[at]! + characters[at + 1]!);
  }
  return terms;
}

/** The windows that best match the query, best first, none overlapping another. */
export function searchWindows(text: string, query: string, offset = 0, limit = SEARCH_WINDOWS, length = SEARCH_WINDOW_CHARS): DocumentWindow[] {
  const from = Math.min(whole(offset, 0), text.length);
  const size = Math.max(1, whole(length, SEARCH_WINDOW_CHARS));
  const lower = lowerInPlace(text);
  const found = queryTerms(query).map((term) => {
    const at: number[] = [];
    for (let index = lower.indexOf(term, from); index >= 0 && at.length < MAX_OCCURRENCES; index = lower.indexOf(term, index + term.length)) at.push(index);
    return { term, at, weight: 1 / Math.max(1, at.length) };
  });
  const starts = [...new Set(found.flatMap(({ at }) => at.map((index) => Math.max(from, index - LEAD_CHARS))))];
  const scored = starts.map((start) => ({
    start,
    score: found.reduce((sum, { term, at, weight }) => {
      const first = at.find((index) => index >= start);
      return first !== undefined && first + term.length <= start + size ? sum + weight * term.length : sum;
    }, 0),
  }));
  scored.sort((a, b) => b.score - a.score || a.start - b.start);
  const taken: DocumentWindow[] = [];
  for (const { start } of scored) {
    if (taken.length >= whole(limit, SEARCH_WINDOWS)) break;
    const window = windowOf(text, start, size);
    if (taken.some((other) => window.startChar < other.endChar && other.startChar < window.endChar)) continue;
    taken.push(window);
  }
  return taken;
}

// The document plan of a generated answer: Markdown-like text turned into typed blocks with plain
// text and style runs, and the write list a document writer applies block by block. A plan is either
// complete or refused; a writer never receives half of an answer.
import { CodedError, isPlainObject } from '@korvane/contracts';

export const MAX_TEXT_BYTES = 1_048_576;
export const PLAN_FAILED_MESSAGE = 'Text document plan failed';

export class DocumentPlanError extends CodedError<'ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED'> {
  constructor() {
    super('ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED', PLAN_FAILED_MESSAGE);
    this.name = 'DocumentPlanError';
  }
}

const refuse = (): DocumentPlanError => new DocumentPlanError();

export interface InlineRun {
  readonly start: number;
  readonly end: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly underline: boolean;
  readonly code: boolean;
}

export interface InlineText {
  readonly text: string;
  readonly runs: readonly InlineRun[];
}

export type DocumentBlock =
  | { readonly type: 'paragraph' | 'blockquote'; readonly text: string; readonly runs: readonly InlineRun[] }
  | { readonly type: 'heading'; readonly text: string; readonly runs: readonly InlineRun[]; readonly level: number }
  | { readonly type: 'listItem'; readonly text: string; readonly runs: readonly InlineRun[]; readonly level: number; readonly ordered: boolean; readonly ordinal: number }
  | { readonly type: 'codeBlock'; readonly text: string; readonly language?: string }
  | { readonly type: 'table'; readonly rows: readonly (readonly string[])[]; readonly cellRuns: readonly (readonly (readonly InlineRun[])[])[] }
  | { readonly type: 'mermaid'; readonly source: string };

export type DocumentBlockType = DocumentBlock['type'];

export type WriteBlock =
  | {
    readonly kind: 'text'; readonly blockType: Exclude<DocumentBlockType, 'table' | 'mermaid'>; readonly text: string;
    readonly level?: number; readonly ordered?: boolean; readonly ordinal?: number; readonly language?: string; readonly runs?: readonly InlineRun[];
  }
  | { readonly kind: 'table'; readonly rows: readonly (readonly string[])[]; readonly cellRuns?: readonly (readonly (readonly InlineRun[])[])[] }
  | { readonly kind: 'image'; readonly imagePath: string };

/** What a plan needs of a staged diagram image. */
export interface PlanImage {
  readonly blockIndex: number;
  readonly path: string;
}

export interface DocumentPlan {
  readonly operation: 'insert' | 'replace';
  readonly plainText: string;
  readonly blocks: readonly DocumentBlock[];
  readonly writeBlocks: readonly WriteBlock[];
  readonly unsupportedBlocks: readonly never[];
  readonly richImages: readonly object[];
}

export interface ParsedDocument {
  readonly blocks: readonly DocumentBlock[];
  readonly plainText: string;
}

// ---- tables ----

/** Cells of one table row: outer pipes dropped, a backslash makes the next character literal. */
export function splitTableRow(line: string): string[] {
  let row = String(line ?? '').trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let index = 0; index < row.length; index += 1) {
    const char = row[index]!;
    if (char === '\\' && index + 1 < row.length) {
      cell += row[index + 1];
      index += 1;
    } else if (char === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

const SEPARATOR_CELL = /^:?-{3,}:?$/;

export function isTableSeparator(line: string): boolean {
  const cells = splitTableRow(line);
  return cells.length > 0 && cells.every((cell) => SEPARATOR_CELL.test(cell));
}

// ---- inline emphasis ----

const BOLD = 1;
const ITALIC = 2;
const STRIKE = 4;
const UNDERLINE = 8;
const CODE = 16;

const isWordChar = (char: string | undefined): boolean => char !== undefined && /[\p{L}\p{N}]/u.test(char);
const isSpace = (char: string | undefined): boolean => char === undefined || /\s/u.test(char);

/**
 * The last position at which an underscore could close an italic: after a non-space, and not
 * inside a word. One pass over the runs of underscores, so a text full of them stays linear.
 */
function lastClosingUnderscore(text: string): number {
  let last = -1;
  for (let start = text.indexOf('_'); start !== -1; ) {
    let end = start;
    while (text[end] === '_') end += 1;
    const intraword = isWordChar(text[start - 1]) && isWordChar(text[end]);
    if (!intraword) {
      // the first underscore of the run follows the character before the run, the others follow an underscore
      for (let at = end - 1; at >= start; at -= 1) {
        const before = text[at - 1];
        if (before !== undefined && !isSpace(before)) {
          last = Math.max(last, at);
          break;
        }
      }
    }
    start = text.indexOf('_', end);
  }
  return last;
}

/** Where each marker occurs last: an opening form opens only when its closing form occurs later. */
interface MarkerBounds {
  readonly underlineClose: number;
  readonly bold: number;
  readonly strike: number;
  readonly backtick: number;
  readonly asterisk: number;
  readonly underscore: number;
}

const MARKER_START = new Set(['<', '*', '~', '`', '_']);

/** Plain text and style runs of one line of Markdown emphasis; never fails. */
export function parseInlineMarkdown(value: unknown): InlineText {
  const text = value === undefined || value === null ? '' : String(value);
  const bounds: MarkerBounds = {
    underlineClose: text.lastIndexOf('</u>'), bold: text.lastIndexOf('**'), strike: text.lastIndexOf('~~'),
    backtick: text.lastIndexOf('`'), asterisk: text.lastIndexOf('*'), underscore: lastClosingUnderscore(text),
  };
  const out: string[] = [];
  const flagsAt: number[] = [];
  let flags = 0;
  const emit = (chars: string): void => {
    for (let index = 0; index < chars.length; index += 1) flagsAt.push(flags);
    out.push(chars);
  };
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (char === '_' && isWordChar(text[index - 1])) {
      let end = index;
      while (text[end] === '_') end += 1;
      if (isWordChar(text[end])) {
        emit(text.slice(index, end));
        index = end;
        continue;
      }
    }
    if (flags & CODE) {
      if (char === '`') flags &= ~CODE;
      else emit(char);
      index += 1;
      continue;
    }
    if (char === '\\' && index + 1 < text.length) {
      emit(text[index + 1]!);
      index += 2;
      continue;
    }
    const marker = MARKER_START.has(char) ? markerAt(text, index, flags, bounds) : undefined;
    if (marker) {
      flags ^= marker.flag;
      index += marker.length;
      continue;
    }
    emit(char);
    index += 1;
  }
  return Object.freeze({ text: out.join(''), runs: runsOf(flagsAt) });
}

function markerAt(text: string, index: number, flags: number, bounds: MarkerBounds): { readonly flag: number; readonly length: number } | undefined {
  const startsWith = (marker: string): boolean => text.startsWith(marker, index);
  // a symmetric marker closes when its flag is on, else opens when it occurs again later
  const symmetric = (marker: string, flag: number, last: number): boolean => startsWith(marker) && ((flags & flag) !== 0 || last >= index + marker.length);
  if (startsWith('<u>') && (flags & UNDERLINE) === 0 && bounds.underlineClose >= index + 3) return { flag: UNDERLINE, length: 3 };
  if (startsWith('</u>') && (flags & UNDERLINE) !== 0) return { flag: UNDERLINE, length: 4 };
  if (symmetric('**', BOLD, bounds.bold)) return { flag: BOLD, length: 2 };
  if (symmetric('~~', STRIKE, bounds.strike)) return { flag: STRIKE, length: 2 };
  if (startsWith('`') && bounds.backtick >= index + 1) return { flag: CODE, length: 1 };
  if (symmetric('*', ITALIC, bounds.asterisk)) return { flag: ITALIC, length: 1 };
  if (startsWith('_')) {
    if (flags & ITALIC) {
      if (!isSpace(text[index - 1]) && index > 0) return { flag: ITALIC, length: 1 };
    } else if (index + 1 < text.length && !isSpace(text[index + 1]) && bounds.underscore >= index + 1) {
      return { flag: ITALIC, length: 1 };
    }
  }
  return undefined;
}

function runsOf(flagsAt: readonly number[]): readonly InlineRun[] {
  const runs: InlineRun[] = [];
  let start = 0;
  for (let index = 1; index <= flagsAt.length; index += 1) {
    if (index < flagsAt.length && flagsAt[index] === flagsAt[start]) continue;
    const flags = flagsAt[start]!;
    if (flags !== 0) {
      runs.push(Object.freeze({
        start, end: index,
        bold: (flags & BOLD) !== 0, italic: (flags & ITALIC) !== 0, strike: (flags & STRIKE) !== 0,
        underline: (flags & UNDERLINE) !== 0, code: (flags & CODE) !== 0,
      }));
    }
    start = index;
  }
  return Object.freeze(runs);
}

// ---- blocks ----

const FENCE = /^\s*```\s*([A-Za-z0-9_+.#-]*)\s*$/;
const FENCE_CLOSE = /^\s*```\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^(\s*)[-*+]\s+(.*)$/;
const NUMBERED = /^(\s*)(\d{1,9})[.)]\s+(.*)$/;
const QUOTE = /^\s{0,3}>\s?(.*)$/;

const indentOf = (spaces: string): number => spaces.replace(/\t/g, '    ').length;

function isTableStart(lines: readonly string[], at: number): boolean {
  const line = lines[at]!;
  return line.includes('|') && at + 1 < lines.length && isTableSeparator(lines[at + 1]!);
}

function startsBlock(lines: readonly string[], at: number): boolean {
  const line = lines[at]!;
  return line.trim() === '' || FENCE.test(line) || HEADING.test(line) || QUOTE.test(line) || BULLET.test(line) || NUMBERED.test(line) || isTableStart(lines, at);
}

function inlineBlock<T extends 'paragraph' | 'blockquote'>(type: T, source: string): DocumentBlock {
  const { text, runs } = parseInlineMarkdown(source);
  return Object.freeze({ type, text, runs });
}

/** The blocks of a generated answer; `ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED` for a text that cannot be planned. */
export function parseResultDocument(markdown: unknown): ParsedDocument {
  if (typeof markdown !== 'string' || markdown.includes('\u0000') || Buffer.byteLength(markdown, 'utf8') > MAX_TEXT_BYTES) throw refuse();
  const lines = markdown.split(/\r\n|\r|\n/);
  const blocks: DocumentBlock[] = [];
  // list ordinals per nesting level of the current list
  let ordinals: number[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.trim() === '') {
      index += 1;
      ordinals = [];
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      let close = index + 1;
      while (close < lines.length && !FENCE_CLOSE.test(lines[close]!)) body.push(lines[close++]!);
      // an unclosed fence would swallow the rest of the answer
      if (close >= lines.length) throw refuse();
      const language = fence[1]!;
      blocks.push(language.toLowerCase() === 'mermaid'
        ? Object.freeze({ type: 'mermaid' as const, source: body.join('\n') })
        : Object.freeze({ type: 'codeBlock' as const, text: body.join('\n'), ...(language ? { language } : {}) }));
      index = close + 1;
      ordinals = [];
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const { text, runs } = parseInlineMarkdown(heading[2]!.trim());
      blocks.push(Object.freeze({ type: 'heading' as const, text, runs, level: heading[1]!.length }));
      index += 1;
      ordinals = [];
      continue;
    }
    if (isTableStart(lines, index)) {
      const rows: string[][] = [splitTableRow(line)];
      index += 2;
      while (index < lines.length && lines[index]!.trim() !== '' && lines[index]!.includes('|')) {
        // a second separator inside the body is a table this parser cannot place
        if (isTableSeparator(lines[index]!)) throw refuse();
        rows.push(splitTableRow(lines[index]!));
        index += 1;
      }
      const parsed = rows.map((row) => row.map((cell) => parseInlineMarkdown(cell)));
      blocks.push(Object.freeze({
        type: 'table' as const,
        rows: Object.freeze(parsed.map((row) => Object.freeze(row.map((cell) => cell.text)))),
        cellRuns: Object.freeze(parsed.map((row) => Object.freeze(row.map((cell) => cell.runs)))),
      }));
      ordinals = [];
      continue;
    }
    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (index < lines.length && QUOTE.test(lines[index]!)) quoted.push(QUOTE.exec(lines[index++]!)![1]!);
      blocks.push(inlineBlock('blockquote', quoted.join('\n')));
      ordinals = [];
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const indent = indentOf((bullet ?? numbered)![1]!);
      const level = Math.min(8, Math.floor(indent / 2) + 1);
      ordinals = ordinals.slice(0, level);
      while (ordinals.length < level) ordinals.push(0);
      const ordinal = numbered ? Number(numbered[2]) : ordinals[level - 1]! + 1;
      ordinals[level - 1] = ordinal;
      const { text, runs } = parseInlineMarkdown(bullet ? bullet[2] : numbered![3]);
      blocks.push(Object.freeze({ type: 'listItem' as const, text, runs, level, ordered: numbered !== null, ordinal }));
      index += 1;
      continue;
    }
    const paragraph: string[] = [line.trim()];
    index += 1;
    while (index < lines.length && !startsBlock(lines, index)) paragraph.push(lines[index++]!.trim());
    blocks.push(inlineBlock('paragraph', paragraph.join('\n')));
    ordinals = [];
  }
  if (blocks.length === 0) throw refuse();
  return Object.freeze({ blocks: Object.freeze(blocks), plainText: blocks.map(plainTextOf).join('\n') });
}

function plainTextOf(block: DocumentBlock): string {
  if (block.type === 'table') return block.rows.map((row) => row.join('\t')).join('\n');
  if (block.type === 'mermaid') return '';
  return block.text;
}

function writeBlockOf(block: DocumentBlock, index: number, images: readonly unknown[]): WriteBlock {
  if (block.type === 'table') {
    const styled = block.cellRuns.some((row) => row.some((runs) => runs.length > 0));
    return Object.freeze({ kind: 'table' as const, rows: block.rows, ...(styled ? { cellRuns: block.cellRuns } : {}) });
  }
  if (block.type === 'mermaid') {
    const image = images.find((candidate): candidate is PlanImage => isPlainObject(candidate) && candidate.blockIndex === index && typeof candidate.path === 'string' && candidate.path !== '');
    if (!image) throw refuse();
    return Object.freeze({ kind: 'image' as const, imagePath: image.path });
  }
  const level = 'level' in block && block.level !== 0 ? block.level : undefined;
  const runs = 'runs' in block && block.runs.length > 0 ? block.runs : undefined;
  return Object.freeze({
    kind: 'text' as const,
    blockType: block.type,
    text: block.text,
    ...(level !== undefined ? { level } : {}),
    ...(block.type === 'listItem' ? { ordered: block.ordered, ordinal: block.ordinal } : {}),
    ...(block.type === 'codeBlock' && block.language !== undefined ? { language: block.language } : {}),
    ...(runs ? { runs } : {}),
  });
}

/** The complete plan of an insert or replace, each Mermaid diagram written as its staged image. */
export function buildDocumentPlan(markdown: unknown, operation: unknown, richImages: unknown = []): DocumentPlan {
  if (operation !== 'insert' && operation !== 'replace') throw refuse();
  if (!Array.isArray(richImages)) throw refuse();
  const { blocks, plainText } = parseResultDocument(markdown);
  const images = Object.freeze([...(richImages as readonly object[])]);
  const writeBlocks = Object.freeze(blocks.map((block, index) => writeBlockOf(block, index, images)));
  return Object.freeze({ operation, plainText, blocks, writeBlocks, unsupportedBlocks: Object.freeze([]), richImages: images });
}

/** The indexes in `blocks` of the Mermaid diagrams, in document order: diagram n is at `[n]`. */
export function mermaidBlockIndexes(blocks: readonly DocumentBlock[]): readonly number[] {
  return blocks.flatMap((block, index) => (block.type === 'mermaid' ? [index] : []));
}

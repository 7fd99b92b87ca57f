// The answer formats: an answer's raw Markdown as plain text, Markdown, the CSV of its first table,
// or the content of one of its HTML or SVG blocks.
import { chatError } from '../session/chat-core.ts';
import { csvCell, plainCell } from './export-table.ts';

export const FORMATS = Object.freeze(['txt', 'md', 'csv', 'html', 'svg'] as const);
export type ExportFormat = (typeof FORMATS)[number];

export interface FencedBlock {
  readonly language: string;
  readonly text: string;
}

const isFormat = (value: unknown): value is ExportFormat => typeof value === 'string' && (FORMATS as readonly string[]).includes(value);
const splitLines = (text: string): string[] => text.split(/\r?\n/);

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})\s*([^\s`~]*)/;

interface OpenFence {
  readonly marker: string;
  readonly length: number;
}

function opening(line: string): OpenFence | undefined {
  const match = /^ {0,3}(`{3,}|~{3,})/.exec(line);
  return match === null ? undefined : { marker: match[1]![0]!, length: match[1]!.length };
}

function closes(line: string, fence: OpenFence): boolean {
  const match = /^ {0,3}(`+|~+)\s*$/.exec(line);
  return match !== null && match[1]![0] === fence.marker && match[1]!.length >= fence.length;
}

/** The closed fenced blocks of a text, in order; a fence still open at the end yields nothing. */
export function fencedBlocks(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  let open: (OpenFence & { language: string; lines: string[] }) | undefined;
  for (const line of splitLines(text)) {
    if (open === undefined) {
      const match = FENCE_OPEN.exec(line);
      if (match !== null) open = { marker: match[1]![0]!, length: match[1]!.length, language: match[2]!.toLowerCase(), lines: [] };
    } else if (closes(line, open)) {
      blocks.push(Object.freeze({ language: open.language, text: open.lines.join('\n') }));
      open = undefined;
    } else {
      open.lines.push(line);
    }
  }
  return blocks;
}

/** The cells of one table line: a pipe escaped or inside a code span does not split. */
export function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const out: string[] = [];
  let cell = '';
  let span: string | undefined;
  for (let index = 0; index < text.length;) {
    const char = text[index]!;
    const next = text[index + 1];
    if (char === '\\' && (next === '|' || next === '\\' || next === '`')) {
      cell += next;
      index += 2;
    } else if (char === '`') {
      let run = '';
      while (text[index] === '`') {
        run += '`';
        index += 1;
      }
      cell += run;
      if (span === undefined) span = run;
      else if (span === run) span = undefined;
    } else if (char === '|' && span === undefined) {
      out.push(cell.trim());
      cell = '';
      index += 1;
    } else {
      cell += char;
      index += 1;
    }
  }
  out.push(cell.trim());
  return out;
}

const DELIMITER_CELL = /^:?-{3,}:?$/;
const isDelimiter = (line: string, width: number): boolean => {
  const row = cells(line);
  return row.length === width && row.every((cell) => DELIMITER_CELL.test(cell));
};
const isCandidate = (line: string): boolean => line.includes('|') && !line.startsWith('    ') && !line.startsWith('\t');

/** The first table of a Markdown text, as plain cells; "CHAT_EXPORT_NO_TABLE" when it has none. */
export function tableRows(text: string): string[][] {
  const lines = splitLines(text);
  let fence: OpenFence | undefined;
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index]!;
    if (fence !== undefined) {
      if (closes(line, fence)) fence = undefined;
      continue;
    }
    const opened = opening(line);
    if (opened !== undefined) {
      fence = opened;
      continue;
    }
    if (!isCandidate(line)) continue;
    const header = cells(line);
    if (header.length < 2 || !isDelimiter(lines[index + 1]!, header.length)) continue;
    const rows = [header];
    for (let body = index + 2; body < lines.length; body += 1) {
      const row = lines[body]!;
      if (row.trim() === '' || !row.includes('|') || opening(row) !== undefined) break;
      const parsed = cells(row).slice(0, header.length);
      while (parsed.length < header.length) parsed.push('');
      rows.push(parsed);
    }
    return rows.map((row) => row.map(plainCell));
  }
  throw chatError('CHAT_EXPORT_NO_TABLE');
}

/** The content of the answer's first fenced block of that language: what an HTML or SVG export writes. */
export function staticBlock(text: string, format: 'html' | 'svg'): string {
  const block = fencedBlocks(text).find((candidate) => candidate.language === format && candidate.text.trim() !== '');
  if (block === undefined) throw chatError('CHAT_EXPORT_INPUT');
  return block.text;
}

/** The file content of an answer in one of the answer formats. */
export function exportFormat(text: unknown, format: unknown = 'txt'): string {
  if (!isFormat(format) || typeof text !== 'string') throw chatError('CHAT_EXPORT_INPUT');
  switch (format) {
    case 'txt':
    case 'md':
      return text;
    case 'html':
    case 'svg':
      return staticBlock(text, format);
    case 'csv':
      return tableRows(text).map((row) => row.map(csvCell).join(',')).join('\r\n');
  }
}

// The table writers: CSV, a Markdown table and an XLSX workbook of one table already read from an
// answer. No cell that leaves the application can start a spreadsheet formula.
import { zipBytes } from '@korvane/zip-reader';
import { chatError } from '../session/chat-core.ts';

export type ExportTable = ReadonlyArray<ReadonlyArray<string>>;

// the full set of white space the formula test skips, and the control characters
const LEADING_SKIPPED = /^[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\u0000-\u001f]*/;
const FORMULA_START = new Set(['=', '+', '@', '-']);

/** One apostrophe before a cell that a spreadsheet could read as a formula; every other cell unchanged. */
export function guardFormula(value: string): string {
  const first = value[0];
  if (first === '\t' || first === '\r' || first === '\n') return `'${value}`;
  const lead = LEADING_SKIPPED.exec(value)![0].length;
  return FORMULA_START.has(value[lead] ?? '') ? `'${value}` : value;
}

const LINK = /!?\[((?:\\.|[^\]\\])*)\]\((?:\\.|[^)\\])*\)/g;
const CODE_SPAN = /(`+)([\s\S]*?)\1/g;
const LINE_BREAK_TAG = /<br\s*\/?\s*>/gi;

/** A cell's Markdown as plain text: links become their labels, code spans their text, line-break tags line breaks, four entities decoded. */
export function plainCell(value: string): string {
  return value
    .replace(LINK, (_match, label: string) => label)
    .replace(CODE_SPAN, (_match, _run: string, code: string) => code)
    .replace(LINE_BREAK_TAG, '\n')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');
}

export function normalizeExportCell(value: unknown): string {
  return guardFormula(plainCell(typeof value === 'string' ? value : String(value ?? '')));
}

function rowsOf(rows: unknown): unknown[][] {
  const list = Array.isArray(rows) ? rows : [];
  const checked = list.map((row) => (Array.isArray(row) ? row as unknown[] : []));
  if (!checked.some((row) => row.length > 0)) throw chatError('CHAT_EXPORT_NO_TABLE');
  return checked;
}

const cellText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function csvCell(value: unknown): string {
  return `"${guardFormula(cellText(value)).replace(/"/g, '""')}"`;
}

export function tableCsv(rows: unknown): string {
  return rowsOf(rows).map((row) => row.map(csvCell).join(',')).join('\r\n');
}

export function tableMarkdown(rows: unknown): string {
  const checked = rowsOf(rows);
  const width = Math.max(...checked.map((row) => row.length));
  const cell = (value: unknown): string => guardFormula(cellText(value)).replace(/\r\n|\r|\n/g, '<br>').replace(/\|/g, '\\|');
  const line = (row: readonly unknown[]): string => `| ${Array.from({ length: width }, (_, index) => cell(row[index])).join(' | ')} |`;
  const lines = checked.map(line);
  lines.splice(1, 0, `| ${Array(width).fill('---').join(' | ')} |`);
  return lines.join('\n');
}

/** XML text: the characters XML cannot hold are removed, the markup characters escaped. */
export function escapeXml(value: string): string {
  return value
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The spreadsheet column name of a zero-based index, in bijective base 26: 0 "A", 25 "Z", 26 "AA". */
export function columnName(index: number): string {
  let rest = index + 1;
  let name = '';
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    name = String.fromCharCode(65 + digit) + name;
    rest = Math.floor((rest - 1) / 26);
  }
  return name;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

function sheetXml(rows: unknown[][]): string {
  const body = rows.map((row, rowIndex) => {
    const cells = row.map((value, columnIndex) => {
      const text = escapeXml(guardFormula(cellText(value)));
      return `<c r="${columnName(columnIndex)}${rowIndex + 1}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
    }).join('');
    return `<row r="${rowIndex + 1}">${cells}</row>`;
  }).join('');
  return `${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>${body}</sheetData></worksheet>`;
}

function workbookParts(rows: unknown[][]): ReadonlyArray<readonly [string, string]> {
  return [
    ['[Content_Types].xml', `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
      + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
      + '</Types>'],
    ['_rels/.rels', `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">`
      + `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="Table" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">`
      + `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`],
    ['xl/worksheets/sheet1.xml', sheetXml(rows)],
  ];
}

/** The bytes of an XLSX workbook with one worksheet holding the rows in order, as inline strings. */
export async function tableXlsx(rows: unknown): Promise<Uint8Array> {
  const parts = workbookParts(rowsOf(rows));
  // a fixed time keeps the same table the same file
  return zipBytes(parts, { fixedTime: true });
}

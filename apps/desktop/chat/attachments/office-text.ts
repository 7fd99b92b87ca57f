// Text of the ZIP-based formats: Word paragraphs, spreadsheet rows, slides and book chapters, each
// part read in the container's natural name order under its read budget.
import { tagTexts, plainMarkup } from './attachment-text.ts';
import { boundedEntry, openZip, type ZipContainer } from './attachment-zip.ts';

/** Paragraph by paragraph: the runs' text of each `p` element (any prefix), one line each. */
function paragraphs(xml: string): string {
  // Tabs and breaks are rewritten as text elements before tagTexts collects the `t` elements, so
  // they keep their place between runs: a run "a", a tab and a run "b" give "a\tb". Lines with
  // only whitespace are dropped.
  return xml.split(/<\/(?:[\w.-]+:)?p>/).map((paragraph) => tagTexts(paragraph
    .replace(/<(?:[\w.-]+:)?tab\b[^>]*\/>/g, '<w:t>\t</w:t>')
    .replace(/<(?:[\w.-]+:)?(?:br|cr)\b[^>]*\/>/g, '<w:t>\n</w:t>'), 't').join(''))
    .filter((line) => line.trim() !== '').join('\n');
}

async function partsText(container: ZipContainer, pattern: RegExp, reduce: (xml: string) => string, separator: string): Promise<string> {
  const texts: string[] = [];
  for (const name of container.names) {
    if (!pattern.test(name)) continue;
    // Parts are read one after another, and empty ones are left out so that no separator is
    // doubled.
    const text = reduce(await boundedEntry(container, name)).trim();
    if (text !== '') texts.push(text);
  }
  return texts.join(separator);
}

function docx(container: ZipContainer): Promise<string> {
  return partsText(container, /^word\/(?:document|header\d*|footer\d*|footnotes|endnotes)\.xml$/, paragraphs, '\n\n');
}

function pptx(container: ZipContainer): Promise<string> {
  return partsText(container, /^ppt\/slides\/slide\d+\.xml$/, paragraphs, '\n\n');
}

function epub(container: ZipContainer): Promise<string> {
  return partsText(container, /\.(?:xhtml|html|htm)$/i, plainMarkup, '\n\n');
}

function cellValue(cell: string, shared: readonly string[]): string {
  const type = /^<(?:[\w.-]+:)?c\b[^>]*\bt="([^"]*)"/.exec(cell)?.[1];
  if (type === 'inlineStr') return tagTexts(cell, 't').join('');
  const value = tagTexts(cell, 'v')[0] ?? '';
  // For type "s" the value is a position in the shared strings: 3 picks the fourth string, and a
  // position past the end gives an empty cell.
  if (type === 's') return shared[Number(value)] ?? '';
  return value;
}

async function xlsx(container: ZipContainer): Promise<string> {
  // This list must be filled before any sheet is read, since cells refer to it by position. An
  // item without text still pushes an empty string, or later positions would shift. A workbook
  // without the part leaves the list empty.
  const shared: string[] = [];
  if (container.entries.has('xl/sharedStrings.xml')) {
    const xml = await boundedEntry(container, 'xl/sharedStrings.xml');
    for (const item of xml.matchAll(/<(?:[\w.-]+:)?si\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?si>/g)) shared.push(tagTexts(item[1] ?? '', 't').join(''));
  }
  // Each row becomes one line of tab-separated values. An empty value in the middle keeps its tab,
  // while tabs at the end are cut: a, empty, b gives "a\t\tb", but a, empty, empty gives "a".
  return partsText(container, /^xl\/worksheets\/sheet\d+\.xml$/, (xml) => [...xml.matchAll(/<(?:[\w.-]+:)?row\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?row>/g)]
    .map((row) => [...(row[1] ?? '').matchAll(/<(?:[\w.-]+:)?c\b[^>]*(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?c>)/g)].map((cell) => cellValue(cell[0], shared)).join('\t').replace(/\t+$/, ''))
    .filter((line) => line !== '').join('\n'), '\n\n');
}

const READERS = new Map<string, (container: ZipContainer) => Promise<string>>([
  ['docx', docx], ['pptx', pptx], ['xlsx', xlsx], ['epub', epub],
]);

export function isZipKind(kind: string): boolean {
  return READERS.has(kind);
}

export async function zipText(bytes: Uint8Array, kind: string): Promise<string> {
  const container = await openZip(bytes);
  try {
    // The kind must be one that isZipKind accepts. The await matters: without it, finally would
    // close the container while the reader is still reading parts.
    return await READERS.get(kind)!(container);
  } finally {
    container.close();
  }
}

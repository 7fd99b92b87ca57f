// The text of DOCX, PPTX and XLSX packages as it streams out of their XML, in document order.
import { failure, type ProducerOptions } from './failure.ts';
import { orderedParts } from './ordered-parts.ts';
import { sharedStrings, MAX_TOKEN_CHARS } from './shared-strings.ts';
import { localName, xmlEvents } from './xml-events.ts';
import type { ZipContainer } from './zip-container.ts';

/**
 * Matches `word/header1.xml` and `word/footnotes.xml`, but not `word/document.xml` or a part in a
 * deeper folder.
 */
const DOCX_EXTRA_PART = /^word\/(?:(?:header|footer)\d+|footnotes|endnotes|comments)\.xml$/;

/**
 * Yields characters only from inside `t` elements and turns layout elements into whitespace. Text
 * A, a `tab` and text B in one paragraph come out as A, a tab, B and a line break.
 */
async function* partText(container: ZipContainer, part: string, options: ProducerOptions): AsyncGenerator<string> {
  let inText = 0;
  for await (const event of xmlEvents(container, part, options)) {
    if (event.type === 'text') {
      if (inText > 0) yield event.text;
      continue;
    }
    const name = localName(event.name);
    if (event.type === 'open') {
      if (name === 't') inText += 1;
      else if (name === 'tab') yield '\t';
      else if (name === 'br' || name === 'cr') yield '\n';
      continue;
    }
    // Stops at 0, so a closing tag can never push the depth below it and hide the text that
    // follows.
    if (name === 't') inText = Math.max(0, inText - 1);
    else if (name === 'p' || name === 'tr') yield '\n';
    else if (name === 'tc') yield '\t';
  }
}

export async function* officeText(container: ZipContainer, ext: 'docx' | 'pptx', options: ProducerOptions = {}): AsyncGenerator<string> {
  if (ext === 'pptx') {
    const slides = await orderedParts(container, 'pptx', options);
    for (const [index, slide] of slides.entries()) {
      yield `\n## Slide ${index + 1}\n`;
      yield* partText(container, slide.part, options);
    }
    return;
  }
  yield* partText(container, 'word/document.xml', options);
  // The sort compares names as strings, so the order is the same on each run, but `header10` comes
  // before `header2`.
  const extras = [...container.entries.keys()].filter((name) => DOCX_EXTRA_PART.test(name)).sort();
  for (const part of extras) {
    yield `\n## ${part.slice('word/'.length, -'.xml'.length)}\n`;
    yield* partText(container, part, options);
  }
}

/**
 * Yields one line for each row that has content. A1 holding 5 and B1 holding only the formula
 * SUM(A1) give `A1: 5`, a tab and `B1: =SUM(A1)`.
 */
export async function* xlsxText(container: ZipContainer, scratch: string, options: ProducerOptions = {}): AsyncGenerator<string> {
  const strings = await sharedStrings(container, scratch, options);
  try {
    const sheets = await orderedParts(container, 'xlsx', options);
    for (const sheet of sheets) {
      yield `\n## Sheet: ${sheet.name}\n`;
      // Above 0 inside `rPh`, the phonetic guide of a string, whose text would otherwise be mixed
      // into the cell's value.
      let inPhonetic = 0;
      let cell: { ref: string; type: string; value: string; formula: string } | undefined;
      let field: 'value' | 'formula' | undefined;
      let row = '';
      for await (const event of xmlEvents(container, sheet.part, options)) {
        if (event.type === 'text') {
          if (cell && field && inPhonetic === 0) {
            // Text may arrive in several pieces, so it is appended, and the length is tested after
            // each piece to keep one cell from growing without limit.
            cell[field] += event.text;
            if (cell[field].length > MAX_TOKEN_CHARS) throw failure('resource_limit');
          }
          continue;
        }
        const name = localName(event.name);
        if (event.type === 'open') {
          if (name === 'rPh') inPhonetic += 1;
          else if (name === 'c') cell = { ref: event.attributes.r ?? '', type: event.attributes.t ?? '', value: '', formula: '' };
          else if (cell && (name === 'v' || name === 't')) field = 'value';
          else if (cell && name === 'f') field = 'formula';
          continue;
        }
        if (name === 'rPh') inPhonetic = Math.max(0, inPhonetic - 1);
        else if (name === 'v' || name === 't' || name === 'f') field = undefined;
        else if (name === 'c' && cell) {
          // For type `s` the cell holds only a key into the shared strings, so the text has to be
          // fetched.
          let value = cell.type === 's' ? await strings.get(cell.value) : cell.value;
          // The formula stands in only when the cell has no stored value.
          if (value === '' && cell.formula !== '') value = `=${cell.formula}`;
          if (value !== '') row += `${cell.ref}: ${value}\t`;
          if (row.length > MAX_TOKEN_CHARS) throw failure('resource_limit');
          cell = undefined;
        } else if (name === 'row') {
          // Removes the tab after the last cell; a row without values becomes empty and yields
          // nothing.
          const line = row.replace(/\s+$/, '');
          row = '';
          if (line !== '') yield `${line}\n`;
        }
      }
    }
  } finally {
    // Also runs when a sheet fails or the consumer stops early, so the string store is closed
    // either way.
    await strings.close();
  }
}

// The HTML that WPS receives for a rich paste on macOS: the blocks of a document plan, styled after
// the formatting of the text the user had selected. Styles copied from that selection pass through
// an allow-list of plain properties; nothing that could load or run anything survives.
import type { DocumentBlock, DocumentPlan, InlineRun } from './text-document-plan.ts';

/**
 * The list decides by property name alone; position, display or any other name that is absent here
 * is dropped, and sanitizeInlineStyle then judges the value separately.
 */
const ALLOWED_PROPERTIES: ReadonlySet<string> = new Set([
  'font-family', 'font-size', 'font-weight', 'font-style', 'text-decoration', 'color', 'background-color', 'text-align', 'line-height',
  'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'text-indent', 'padding', 'padding-top', 'padding-bottom',
  'padding-left', 'padding-right', 'border', 'border-top', 'border-bottom', 'border-left', 'border-right', 'border-collapse',
  'vertical-align', 'width',
]);
/**
 * Caps how much of the copied HTML is scanned; createFormattingTemplates cuts the source here, so
 * styles that appear later have no effect on the templates.
 */
const MAX_SOURCE_CHARACTERS = 1_048_576;
const DEFAULT_BODY = 'font-size:11pt;line-height:1.2;text-align:left;margin:6pt 0;text-indent:22pt';
const DEFAULT_TABLE = 'border-collapse:collapse;width:100%';
const DEFAULT_CELL = 'border:0.5pt solid #e8e8e8;padding:4pt;vertical-align:middle';
const DEFAULT_HEADER_CELL = 'border:0.5pt solid #e8e8e8;padding:4pt;background-color:#f5f5f5;font-weight:bold;vertical-align:middle';
/**
 * Laid under every cell template, so a copied cell style that lacks a border or padding still gets
 * these, while one that has them overrides them.
 */
const CELL_BASE = 'border:0.5pt solid #e8e8e8;padding:4pt';
/**
 * Anchored at both ends and limited to base64 characters, so a matching value cannot contain a
 * quote that would end the src attribute it is written into.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The body, table and cell styles fall back to defaults and are never empty. A heading entry may
 * be an empty string, meaning the selection showed no style for that level; index 0 is level 1.
 */
export interface FormattingTemplates {
  readonly body: string;
  readonly headings: readonly string[];
  readonly table: string;
  readonly cell: string;
  readonly headerCell: string;
}

/**
 * blockIndex is the position in the plan's full block list, with list items counted, not a running
 * number of the images.
 */
export interface WpsRichImage {
  readonly blockIndex: number;
  readonly dataUrl: string;
}

/**
 * Splits the style into declarations and keeps those with an allowed name and an acceptable value.
 * For example, "COLOR: red; position:absolute" becomes "color:red". Input that is not a string
 * gives an empty string.
 */
export function sanitizeInlineStyle(style: unknown): string {
  if (typeof style !== 'string') return '';
  const kept: string[] = [];
  for (const piece of style.split(';')) {
    const colon = piece.indexOf(':');
    if (colon <= 0) continue;
    // Lower-casing makes the name match the allow-list and lets mergeStyles treat differently
    // cased spellings as one property.
    const name = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    // The result is written inside a double-quoted style attribute, so a value with a double quote
    // is dropped whole rather than escaped. Function calls that fetch, compute or look up a value
    // are dropped too.
    if (!ALLOWED_PROPERTIES.has(name) || value === '' || /[<>"{}]/.test(value) || /(url|expression|var)\s*\(/i.test(value)) continue;
    kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

/** Sanitised declarations; a property keeps its first place and takes its last value. */
export function mergeStyles(...styles: readonly string[]): string {
  // Setting an existing key in a Map keeps its position, so "color:red;width:1pt" merged with
  // "color:blue" gives "color:blue;width:1pt". Callers therefore pass the style that must win
  // last.
  const merged = new Map<string, string>();
  for (const style of styles) {
    for (const declaration of sanitizeInlineStyle(style).split(';')) {
      if (declaration === '') continue;
      const colon = declaration.indexOf(':');
      merged.set(declaration.slice(0, colon), declaration.slice(colon + 1));
    }
  }
  return [...merged].map(([name, value]) => `${name}:${value}`).join(';');
}

const ATTRIBUTE = /\s([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*("([^"]*)"|'([^']*)')/g;

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    // The first of two attributes with the same name wins, as in HTML parsing. Group 3 holds a
    // double-quoted value and group 4 a single-quoted one.
    if (!attributes.has(name)) attributes.set(name, match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/**
 * Maps a class name to its sanitised declarations. A later rule for the same class replaces the
 * earlier one completely; the two are not merged.
 */
function classRules(html: string): Map<string, string> {
  const rules = new Map<string, string>();
  for (const sheet of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    for (const rule of sheet[1]!.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      for (const selector of rule[1]!.split(',')) {
        // the selector's last compound ends in one or more classes, whatever comes before them (`p.Body`, `div .note`)
        const chain = /((?:\.[A-Za-z_][\w-]*)+)$/.exec(selector.trim());
        if (!chain) continue;
        // Only the first class of the compound becomes the key, so ".note.wide" is stored under
        // "note". A selector that ends in something else, such as ".note span", was skipped above.
        const first = chain[1]!.split('.').filter(Boolean)[0]!;
        rules.set(first, sanitizeInlineStyle(rule[2]!));
      }
    }
  }
  return rules;
}

interface OpenTag {
  readonly name: string;
  readonly tag: string;
  readonly index: number;
  readonly end: number;
}

/**
 * Lists opening tags in document order with their offsets. firstSpansInside depends on that order,
 * and end is the offset just past the closing bracket.
 */
function openTags(html: string): OpenTag[] {
  const tags: OpenTag[] = [];
  for (const match of html.matchAll(/<([A-Za-z][A-Za-z0-9]*)(\s[^>]*)?>/g)) {
    tags.push({ name: match[1]!.toLowerCase(), tag: match[0], index: match.index!, end: match.index! + match[0].length });
  }
  return tags;
}

/**
 * The first span opening tag inside each element, found through the positions of the closing tags
 * of each name, so that a selection of many paragraphs is read in one pass.
 */
function firstSpansInside(html: string, tags: readonly OpenTag[]): (OpenTag | undefined)[] {
  const closes = new Map<string, number[]>();
  for (const match of html.matchAll(/<\/([A-Za-z][A-Za-z0-9]*)\s*>/g)) {
    const name = match[1]!.toLowerCase();
    const positions = closes.get(name);
    if (positions) positions.push(match.index!);
    else closes.set(name, [match.index!]);
  }
  // Binary search for the first closing tag of that name at or after the offset, or -1. With
  // positions 10 and 40, an offset of 25 gives 40. The positions are ascending because the matches
  // were collected from left to right.
  const closeAfter = (name: string, from: number): number => {
    const positions = closes.get(name) ?? [];
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (positions[middle]! < from) low = middle + 1;
      else high = middle;
    }
    return positions[low] ?? -1;
  };
  // tags never overlap, so the first tag after an opening tag is the next one in the list
  const nextSpan: (OpenTag | undefined)[] = new Array(tags.length + 1).fill(undefined);
  // Walks backwards so each entry holds the nearest span at or after that index. The extra last
  // slot stays undefined, which lets the lookup at index + 1 work for the final tag.
  for (let index = tags.length - 1; index >= 0; index -= 1) nextSpan[index] = tags[index]!.name === 'span' ? tags[index] : nextSpan[index + 1];
  return tags.map((tag, index) => {
    const span = nextSpan[index + 1];
    if (!span) return undefined;
    const close = closeAfter(tag.name, tag.end);
    // An element with no later closing tag, such as an unclosed paragraph, accepts the next span
    // wherever it stands.
    return close === -1 || span.index < close ? span : undefined;
  });
}

/** Formatting templates read from the HTML of the copied selection. */
export function createFormattingTemplates(sourceHtml: unknown): FormattingTemplates {
  const html = typeof sourceHtml === 'string' ? sourceHtml.slice(0, MAX_SOURCE_CHARACTERS) : '';
  const rules = classRules(html);
  const tags = openTags(html);
  const spans = firstSpansInside(html, tags);
  const spanIn = new Map(tags.map((tag, index) => [tag, spans[index]]));
  const styleOf = (tag: OpenTag): string => {
    const attributes = attributesOf(tag.tag);
    const classes = (attributes.get('class') ?? '').split(/\s+/).filter(Boolean).map((name) => rules.get(name) ?? '');
    // The inline style comes last so that it overrides the class rules, as it normally does in
    // CSS.
    return mergeStyles(...classes, attributes.get('style') ?? '');
  };
  const firstSpanStyle = (tag: OpenTag): string => {
    const span = spanIn.get(tag);
    return span ? styleOf(span) : '';
  };
  const first = (name: string): string => {
    const tag = tags.find((candidate) => candidate.name === name);
    return tag ? styleOf(tag) : '';
  };
  // Counts the combined style of each element and its first span, with the span's values winning,
  // and returns the commonest. Elements without any style are not counted, and an empty result
  // lets the caller fall back.
  const frequent = (name: string): string => {
    const counts = new Map<string, number>();
    for (const tag of tags.filter((candidate) => candidate.name === name)) {
      const style = mergeStyles(styleOf(tag), firstSpanStyle(tag));
      if (style !== '') counts.set(style, (counts.get(style) ?? 0) + 1);
    }
    let best = '';
    let bestCount = 0;
    // The strict comparison settles ties for the style met first, since a Map iterates in
    // insertion order.
    for (const [style, count] of counts) if (count > bestCount) { best = style; bestCount = count; }
    return best;
  };
  const semantic: string[] = ['', '', '', '', '', ''];
  // Recognises paragraphs that act as headings through a style name or class, such as "Heading 2"
  // or "heading-2". The lookahead stops "heading12" from being read as level 1.
  const marker = /mso-style-name\s*:\s*heading\s*([1-6])(?![A-Za-z0-9_])|heading[-_ ]?([1-6])(?![A-Za-z0-9_])/i;
  for (const tag of tags.filter((candidate) => candidate.name === 'p')) {
    const span = spanIn.get(tag);
    const found = marker.exec(tag.tag) ?? (span ? marker.exec(span.tag) : null);
    if (!found) continue;
    const level = Number(found[1] ?? found[2]);
    // The first paragraph with a usable style fixes its level; an earlier one whose style came out
    // empty does not block it.
    if (semantic[level - 1] === '') semantic[level - 1] = mergeStyles(styleOf(tag), span ? styleOf(span) : '');
  }
  // Real heading elements take precedence over paragraphs that are merely marked as headings.
  const headings = [1, 2, 3, 4, 5, 6].map((level) => frequent(`h${level}`) || first(`h${level}`) || semantic[level - 1]!);
  return Object.freeze({
    body: frequent('p') || first('p') || DEFAULT_BODY,
    headings: Object.freeze(headings),
    table: first('table') || DEFAULT_TABLE,
    cell: frequent('td') || first('td') || DEFAULT_CELL,
    headerCell: frequent('th') || first('th') || DEFAULT_HEADER_CELL,
  });
}

/**
 * The ampersand must be replaced first, or the entities produced by the other replacements would
 * be escaped again.
 */
const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Turns text and possibly overlapping runs into nested tags. For "abcd" with bold 0–2 and italic
 * 1–3, the cuts are 0, 1, 2, 3 and 4: "a" is bold, "b" both, "c" italic and "d" plain. Empty text
 * gives an empty string.
 */
export function renderTextRuns(text: string, runs: readonly InlineRun[] = []): string {
  const clamp = (value: number): number => Math.min(text.length, Math.max(0, value));
  // a piece between two neighbouring cuts is covered by the runs that start at or before it and end at
  // or after it; one sweep over the cuts keeps a count per flag instead of testing every run per piece
  const flags = ['code', 'bold', 'italic', 'underline', 'strike'] as const;
  const deltas = new Map<number, number[]>();
  const deltaAt = (at: number): number[] => {
    let delta = deltas.get(at);
    if (!delta) deltas.set(at, (delta = [0, 0, 0, 0, 0]));
    return delta;
  };
  // Cuts at both ends make the pieces cover the whole text, including stretches that no run
  // touches.
  deltaAt(0);
  deltaAt(text.length);
  for (const run of runs) {
    if (!isInteger(run.start) || !isInteger(run.end)) continue;
    const from = clamp(run.start);
    const to = clamp(run.end);
    const opening = deltaAt(from);
    const closing = deltaAt(to);
    if (from >= to) continue;
    flags.forEach((flag, at) => {
      if (run[flag]) {
        opening[at] += 1;
        closing[at] -= 1;
      }
    });
  }
  const cuts = [...deltas.keys()].sort((left, right) => left - right);
  const active = [0, 0, 0, 0, 0];
  let out = '';
  for (let index = 0; index + 1 < cuts.length; index += 1) {
    const from = cuts[index]!;
    const to = cuts[index + 1]!;
    // Changes at a cut apply before its piece is rendered, so a run's start is inclusive and its
    // end exclusive. Counts rather than booleans keep a flag on while overlapping runs share it.
    deltas.get(from)!.forEach((change, at) => { active[at] += change; });
    const [code, bold, italic, underline, strike] = active.map((count) => count > 0);
    // Escaping happens after slicing because run offsets refer to the raw text, and line breaks
    // are replaced after escaping so that the br tags survive.
    let piece = escape(text.slice(from, to)).replace(/\r?\n/g, '<br>');
    if (code) piece = `<code>${piece}</code>`;
    if (bold) piece = `<strong>${piece}</strong>`;
    if (italic) piece = `<em>${piece}</em>`;
    // Both decorations go into one declaration, because a second text-decoration in the same style
    // would replace the first.
    const decorations = [underline ? 'underline' : '', strike ? 'line-through' : ''].filter(Boolean);
    if (decorations.length > 0) piece = `<span style="text-decoration:${decorations.join(' ')}">${piece}</span>`;
    out += piece;
  }
  return out;
}

type ListBlock = Extract<DocumentBlock, { type: 'listItem' }>;

interface ListNode {
  readonly block: ListBlock;
  readonly children: ListNode[];
}

/**
 * Builds a tree from the flat levels, then renders it. The style is placed in the attribute as it
 * stands, so callers must pass a sanitised one.
 */
export function renderListBlocks(blocks: readonly ListBlock[], style: string): string {
  const roots: ListNode[] = [];
  const open: ListNode[] = [];
  for (const block of blocks) {
    const level = Math.min(8, Math.max(1, isInteger(block.level) && block.level > 0 ? block.level : 1));
    // Leaves at most level - 1 ancestors open. For levels 1, 3, 2 the second item becomes a child
    // of the first despite the skipped level, and the third becomes its sibling.
    while (open.length >= level) open.pop();
    const node: ListNode = { block, children: [] };
    (open.length > 0 ? open[open.length - 1]!.children : roots).push(node);
    open.push(node);
  }
  const listStyle = `${style};text-indent:0`;
  const render = (nodes: readonly ListNode[]): string => {
    let out = '';
    let index = 0;
    while (index < nodes.length) {
      const ordered = nodes[index]!.block.ordered === true;
      let items = '';
      // Neighbouring siblings of the same kind share one list; a switch between ordered and
      // unordered closes it and starts another.
      while (index < nodes.length && (nodes[index]!.block.ordered === true) === ordered) {
        const node = nodes[index++]!;
        items += `<li>${renderTextRuns(node.block.text, node.block.runs)}${render(node.children)}</li>`;
      }
      const tag = ordered ? 'ol' : 'ul';
      out += `<${tag} style="${listStyle}">${items}</${tag}>`;
    }
    return out;
  };
  return render(roots);
}

/** The shortest decimal that reads back as 100 divided by the columns. */
const widthOf = (columns: number): string => `${String(100 / columns)}%`;

export class WpsRichImageMissingError extends Error {
  constructor() {
    super('WPS_RICH_IMAGE_MISSING');
    this.name = 'WpsRichImageMissingError';
  }
}

/**
 * Renders the blocks in order with styles taken from the selection. It throws
 * WpsRichImageMissingError when a diagram has no valid PNG, so no partial HTML is returned.
 */
export function buildWpsClipboardHtml(plan: Pick<DocumentPlan, 'blocks' | 'plainText'>, formattingSnapshot: { readonly html?: string } | null | undefined, images: readonly WpsRichImage[] = []): string {
  const templates = createFormattingTemplates(formattingSnapshot?.html ?? '');
  const body = templates.body;
  const parts: string[] = [];
  const blocks = plan.blocks;
  let index = 0;
  while (index < blocks.length) {
    const block = blocks[index]!;
    if (block.type === 'listItem') {
      const run: ListBlock[] = [];
      // Consecutive items are gathered first because nesting can only be worked out over the whole
      // sequence; index already points past them on continue.
      while (index < blocks.length && blocks[index]!.type === 'listItem') run.push(blocks[index++] as ListBlock);
      parts.push(renderListBlocks(run, body));
      continue;
    }
    const blockIndex = index;
    index += 1;
    if (block.type === 'heading') {
      const level = Math.min(6, Math.max(1, block.level));
      const template = templates.headings[level - 1] ?? '';
      // The template is merged last and overrides the computed size, which is 23pt for level 1,
      // 14pt for level 4 and 12pt for levels 5 and 6. Without a template the body's size is kept
      // and only weight and indent change.
      const style = template !== ''
        ? mergeStyles(body, `font-size:${Math.max(12, 26 - 3 * level)}pt;font-weight:bold;text-indent:0`, template)
        : mergeStyles(body, 'font-weight:bold;text-indent:0');
      parts.push(`<p style="${style}"><span style="${style}">${renderTextRuns(block.text, block.runs)}</span></p>`);
    } else if (block.type === 'table') {
      // The widest row sets the column count, and the 1 prevents a division by zero when the table
      // has no cells. Four columns give 25% each.
      const columns = Math.max(1, ...block.rows.map((row) => row.length));
      const width = widthOf(columns);
      const rows = block.rows.map((row, rowIndex) => {
        const tag = rowIndex === 0 ? 'th' : 'td';
        const template = rowIndex === 0 ? templates.headerCell : templates.cell;
        // The width comes last so that a width copied from the selection cannot upset the even
        // columns.
        const style = mergeStyles(CELL_BASE, template, `width:${width}`);
        return `<tr>${row.map((cell, cellIndex) => `<${tag} style="${style}">${renderTextRuns(cell, block.cellRuns[rowIndex]?.[cellIndex] ?? [])}</${tag}>`).join('')}</tr>`;
      });
      // The defaults are merged last here, so collapsed borders and full width hold whatever the
      // copied table had.
      parts.push(`<table style="${mergeStyles(templates.table, DEFAULT_TABLE)}">${rows.join('')}</table>`);
    } else if (block.type === 'mermaid') {
      const image = images.find((candidate) => candidate.blockIndex === blockIndex);
      if (!image || !PNG_DATA_URL.test(image.dataUrl)) throw new WpsRichImageMissingError();
      parts.push(`<p style="${body};text-indent:0;text-align:center"><img src="${image.dataUrl}" alt="Mermaid"></p>`);
    } else if (block.type === 'codeBlock') {
      // Line breaks stay as they are because pre preserves them, and inline runs are not applied
      // to code.
      parts.push(`<pre style="${body};text-indent:0"><code>${escape(block.text)}</code></pre>`);
    } else {
      parts.push(`<p style="${body}">${renderTextRuns(block.text, block.runs)}</p>`);
    }
  }
  // A plan without blocks falls back to its plain text as one unstyled paragraph.
  const content = parts.length > 0 ? parts.join('') : `<p>${escape(plan.plainText)}</p>`;
  return `<!DOCTYPE html><html><body>${content}</body></html>`;
}

// The note's rich-text tree (`NoteRichText`): the one rule set every stored or received tree passes,
// and what is derived from a tree (its plain content and its default title). Normalising answers a
// fresh copy holding only what the rules admit; nothing of the input object is kept.
import { cutText, isPlainObject } from '@korvane/contracts';
import { noteError } from './note-errors.ts';

/**
 * A node holds `text` only when its kind is `text`; the other kinds may hold `attrs` and
 * `content`. Optional keys are left out of the copy when the input lacks them, so absence survives
 * normalising.
 */
export interface NoteRichTextNode {
  readonly type: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, NoteAttributeValue>>;
  readonly content?: readonly NoteRichTextNode[];
  readonly marks?: readonly NoteMark[];
}

export interface NoteMark {
  readonly type: string;
  readonly attrs?: Readonly<Record<string, NoteAttributeValue>>;
}

export type NoteAttributeValue = null | boolean | number | string | readonly NoteAttributeValue[] | { readonly [key: string]: NoteAttributeValue };

export interface NoteRichText extends NoteRichTextNode {
  readonly type: 'doc';
  readonly content: readonly NoteRichTextNode[];
}

/**
 * The text bounds, `encodedTree` included, are compared with a string's `length`, so they count
 * UTF-16 units and not bytes. `nodes` counts the doc root too: a doc of 100 000 hard breaks keeps
 * to `children` but makes 100 001 nodes and is refused.
 */
export const NOTE_TREE_LIMITS = Object.freeze({
  depth: 64,
  nodes: 100_000,
  children: 100_000,
  marks: 32,
  text: 2_097_152,
  content: 2_097_152,
  encodedTree: 8 * 1024 * 1024,
  imageSource: 6_291_456,
  attributeText: 2048,
  attributeEntries: 64,
  attributeNesting: 5,
  attributeMagnitude: 1_000_000,
});

const SPACING = ['gzSpacing', 'gzTextAlign'];
const CELL = ['colspan', 'rowspan', 'colwidth', 'background'];
const IMAGE = ['src', 'alt', 'title', 'width', 'height'];

/** The node kinds and the attributes each admits. */
const NODE_ATTRIBUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map(Object.entries({
  doc: [], paragraph: SPACING, heading: ['level', ...SPACING], text: [],
  bulletList: [], gzBulletList: [], orderedList: ['start', 'type'], gzOrderedList: ['start', 'type'],
  listItem: [], gzListItem: [], blockquote: [], codeBlock: [], table: [], tableRow: [],
  tableCell: CELL, tableHeader: CELL, image: IMAGE, gzImage: IMAGE, hardBreak: [], horizontalRule: [], mathematics: [],
}).map(([kind, keys]) => [kind, new Set(keys)]));

const MARK_ATTRIBUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map(Object.entries({
  textStyle: ['color', 'fontFamily', 'gzFontSize', 'gzHighlight'],
  customUnderline: ['underlineColor'],
  customSummery: ['customAttribute'],
  customKeypoint: ['customAttribute'],
  link: ['href', 'target', 'rel'],
  bold: [], italic: [], underline: [], code: [], strike: [], subscript: [], superscript: [],
}).map(([kind, keys]) => [kind, new Set(keys)]));

const LEAVES: ReadonlySet<string> = new Set(['image', 'gzImage', 'hardBreak', 'horizontalRule']);
const IMAGES: ReadonlySet<string> = new Set(['image', 'gzImage']);
const TEXT_KEYS: ReadonlySet<string> = new Set(['type', 'text', 'marks']);
const NODE_KEYS: ReadonlySet<string> = new Set(['type', 'attrs', 'content', 'marks']);
const MARK_KEYS: ReadonlySet<string> = new Set(['type', 'attrs']);
const ALIGNMENTS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'justify', 'distribute']);
const SPACING_KEYS: ReadonlySet<string> = new Set(['lineHeight', 'textIndent', 'marginLeft', 'marginRight', 'marginTop', 'marginBottom']);
/**
 * Admits an unsigned decimal with an optional unit, or nothing at all: '1.5', '12px' and '' pass,
 * while '12 px' and '-1px' do not.
 */
const SPACING_VALUE = /^(?:\d+(?:\.\d+)?(?:px|pt|em|cm|%)?)?$/;
/**
 * The leading letter also shuts out `__proto__`, which would set the copy's prototype instead of a
 * key when `scalarTree` assigns it.
 */
const RECORD_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * Admits inline base64 data of four raster types; a remote address or an SVG data URL does not
 * match.
 */
const IMAGE_SOURCE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]*$/;
const LINK_SCHEMES = ['http:', 'https:', 'mailto:'];

/**
 * Copies one attribute value depth first and throws at the first part that breaks a bound. The
 * value itself is level 1 and what it holds is level 2, so `{ a: { b: { c: { d: 1 } } } }` ends
 * with the number at level 5 and passes; one more object around it reaches level 6 and is refused.
 */
function scalarTree(value: unknown, level: number): NoteAttributeValue {
  if (level > NOTE_TREE_LIMITS.attributeNesting) throw noteError('NOTE_DOCUMENT_INVALID');
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN compares false with any bound, so the magnitude test alone would let it through.
    if (!Number.isFinite(value) || Math.abs(value) > NOTE_TREE_LIMITS.attributeMagnitude) throw noteError('NOTE_DOCUMENT_INVALID');
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > NOTE_TREE_LIMITS.attributeText || value.includes('\u0000')) throw noteError('NOTE_DOCUMENT_INVALID');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > NOTE_TREE_LIMITS.attributeEntries) throw noteError('NOTE_DOCUMENT_INVALID');
    return value.map((item) => scalarTree(item, level + 1));
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length > NOTE_TREE_LIMITS.attributeEntries || !keys.every((key) => RECORD_KEY.test(key))) throw noteError('NOTE_DOCUMENT_INVALID');
    const copy: Record<string, NoteAttributeValue> = {};
    for (const key of keys) copy[key] = scalarTree(value[key], level + 1);
    return copy;
  }
  throw noteError('NOTE_DOCUMENT_INVALID');
}

/**
 * Puts the rules of particular keys on top of `scalarTree`. `src` is settled first and returns
 * early, because an image's data may run to 6 291 456 units while `scalarTree` stops a string at
 * 2048.
 */
function attributeValue(key: string, value: unknown): NoteAttributeValue {
  if (key === 'src') {
    if (typeof value !== 'string' || value.length > NOTE_TREE_LIMITS.imageSource || !IMAGE_SOURCE.test(value)) throw noteError('NOTE_IMAGE_REFERENCE_UNSAFE');
    return value;
  }
  const copy = scalarTree(value, 1);
  if (key === 'href' && typeof copy === 'string' && !LINK_SCHEMES.some((scheme) => copy.startsWith(scheme))) throw noteError('NOTE_DOCUMENT_INVALID');
  if (key === 'gzTextAlign' && (typeof copy !== 'string' || !ALIGNMENTS.has(copy))) throw noteError('NOTE_DOCUMENT_INVALID');
  if (key === 'gzSpacing') {
    if (!isPlainObject(copy)) throw noteError('NOTE_DOCUMENT_INVALID');
    for (const [name, entry] of Object.entries(copy)) {
      if (!SPACING_KEYS.has(name) || typeof entry !== 'string' || !SPACING_VALUE.test(entry)) throw noteError('NOTE_DOCUMENT_INVALID');
    }
  }
  return copy;
}

/**
 * A key outside the kind's set is `NOTE_DOCUMENT_UNSUPPORTED`, a known key with a bad value mostly
 * `NOTE_DOCUMENT_INVALID`. `normalizeNode` and `marks` both come here, each with the set it looked
 * up for its own kind.
 */
function attributes(value: unknown, admitted: ReadonlySet<string>): Record<string, NoteAttributeValue> {
  if (!isPlainObject(value)) throw noteError('NOTE_DOCUMENT_INVALID');
  const copy: Record<string, NoteAttributeValue> = {};
  for (const key of Object.keys(value)) {
    if (!admitted.has(key)) throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
    copy[key] = attributeValue(key, value[key]);
  }
  return copy;
}

function marks(value: unknown): NoteMark[] {
  if (!Array.isArray(value) || value.length > NOTE_TREE_LIMITS.marks) throw noteError('NOTE_DOCUMENT_INVALID');
  return value.map((mark: unknown) => {
    if (!isPlainObject(mark) || typeof mark.type !== 'string') throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
    const admitted = MARK_ATTRIBUTES.get(mark.type);
    if (admitted === undefined || !Object.keys(mark).every((key) => MARK_KEYS.has(key))) throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
    // `in` tells a missing `attrs` from one present but undefined: the first is left out of the
    // copy, the second reaches `attributes` and is refused.
    return 'attrs' in mark ? { type: mark.type, attrs: attributes(mark.attrs, admitted) } : { type: mark.type };
  });
}

/**
 * Checks a node, then its children, and builds the copy on the way. `counter` is one object shared
 * by the whole descent, so it bounds the tree and not a single branch. Depth and count are tested
 * before any child is visited, which also bounds the recursion: the root is depth 0, a node at
 * depth 64 passes and one at 65 throws.
 */
function normalizeNode(value: unknown, depth: number, counter: { count: number }): NoteRichTextNode {
  counter.count += 1;
  if (!isPlainObject(value) || depth > NOTE_TREE_LIMITS.depth || counter.count > NOTE_TREE_LIMITS.nodes) throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
  const kind = value.type;
  const admitted = typeof kind === 'string' ? NODE_ATTRIBUTES.get(kind) : undefined;
  if (typeof kind !== 'string' || admitted === undefined) throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
  const keys = Object.keys(value);
  if (!keys.every((key) => (kind === 'text' ? TEXT_KEYS : NODE_KEYS).has(key))) throw noteError('NOTE_DOCUMENT_INVALID');
  const node: { type: string; text?: string; attrs?: Record<string, NoteAttributeValue>; content?: NoteRichTextNode[]; marks?: NoteMark[] } = { type: kind };
  if (kind === 'text') {
    if (typeof value.text !== 'string' || value.text.length > NOTE_TREE_LIMITS.text) throw noteError('NOTE_DOCUMENT_INVALID');
    node.text = value.text;
  }
  if ('attrs' in value) node.attrs = attributes(value.attrs, admitted);
  if (IMAGES.has(kind) && node.attrs?.src === undefined) throw noteError('NOTE_IMAGE_REFERENCE_UNSAFE');
  if ('marks' in value) node.marks = marks(value.marks);
  if ('content' in value) {
    const content = value.content;
    if (!Array.isArray(content) || content.length > NOTE_TREE_LIMITS.children) throw noteError('NOTE_DOCUMENT_INVALID');
    // The presence of `content` is enough to refuse a leaf, even when the list is empty.
    if (LEAVES.has(kind)) throw noteError('NOTE_DOCUMENT_INVALID');
    node.content = content.map((child: unknown) => normalizeNode(child, depth + 1, counter));
  }
  // A doc may have an empty list but not a missing one, and text must sit inside some block, not
  // directly under the doc.
  if (kind === 'doc' && (node.content === undefined || node.content.some((child) => child.type === 'text'))) throw noteError('NOTE_DOCUMENT_INVALID');
  return node;
}

/** A received tree: a `doc` root that passes every rule, copied; its encoded form stays within its bound. */
export function normalizeNoteTree(value: unknown): NoteRichText {
  if (!isPlainObject(value) || value.type !== 'doc') throw noteError('NOTE_DOCUMENT_INVALID');
  const tree = normalizeNode(value, 0, { count: 0 }) as NoteRichText;
  // Both sums are taken on the finished copy, because many nodes that each keep their own bound
  // can still exceed the total together. The derived content also counts a line break for each
  // line-making block.
  if (JSON.stringify(tree).length > NOTE_TREE_LIMITS.encodedTree) throw noteError('NOTE_DOCUMENT_UNSUPPORTED');
  if (deriveNoteContent(tree).length > NOTE_TREE_LIMITS.content) throw noteError('NOTE_DOCUMENT_INVALID');
  return tree;
}

/** A paragraph per line, one text node in each non-empty line: its derived content gives the lines back. */
export function plainNoteTree(text: string): NoteRichText {
  // An empty text splits into one empty line and so gives one bare paragraph. 'a\n\nb' gives three
  // paragraphs, whose derived content is 'a\n\nb\n', with a break after the last line too.
  const content = text.split(/\r?\n/).map((line): NoteRichTextNode => (line === '' ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text: line }] }));
  return { type: 'doc', content };
}

/**
 * Nested kinds each add their own break: a list item around the paragraph 'Buy milk' derives 'Buy
 * milk\n\n'.
 */
const CONTENT_LINE_KINDS: ReadonlySet<string> = new Set(['paragraph', 'heading', 'listItem', 'gzListItem', 'blockquote', 'codeBlock', 'tableRow']);

/** The note's plain text: every text in document order, a line break after each line-making block. */
export function deriveNoteContent(tree: NoteRichTextNode): string {
  const parts: string[] = [];
  const walk = (node: NoteRichTextNode): void => {
    if (node.type === 'text') parts.push(node.text ?? '');
    for (const child of node.content ?? []) walk(child);
    if (CONTENT_LINE_KINDS.has(node.type)) parts.push('\n');
  };
  walk(tree);
  return parts.join('');
}

const TITLE_LENGTH = 10;
const ONE_POSITION_KINDS: ReadonlySet<string> = new Set(['hardBreak', 'horizontalRule', 'image', 'gzImage', 'mathematics']);
const TITLE_BREAK_KINDS: ReadonlySet<string> = new Set([
  'paragraph', 'heading', 'bulletList', 'orderedList', 'listItem', 'gzBulletList', 'gzOrderedList', 'gzListItem',
  'blockquote', 'codeBlock', 'table', 'tableRow', 'tableHeader', 'tableCell',
]);

/**
 * Counts the positions a node takes up: a text its length, an atom one, any other node its
 * children plus one position on either side. The paragraph 'Hello' is 7.
 */
function nodeSize(node: NoteRichTextNode): number {
  if (node.type === 'text') return (node.text ?? '').length;
  if (ONE_POSITION_KINDS.has(node.type)) return 1;
  let size = 2;
  for (const child of node.content ?? []) size += nodeSize(child);
  return size;
}

/** The first ten characters the editor's text serialiser would emit, blocks apart by two line breaks. */
export function deriveNoteTitle(tree: NoteRichText): string {
  // The break goes before a block unless that block starts at position 0. For a bullet list
  // holding an item holding the paragraph 'Buy milk', the list is at 0 and adds nothing, the item
  // at 1 and the paragraph at 2 add two breaks each, and the cut leaves '\n\n\n\nBuy mi'.
  let emitted = '';
  const walk = (node: NoteRichTextNode, position: number, root: boolean): void => {
    if (emitted.length >= TITLE_LENGTH) return;
    if (!root && position > 0 && TITLE_BREAK_KINDS.has(node.type)) emitted += '\n\n';
    if (node.type === 'text') emitted += node.text ?? '';
    if (node.type === 'hardBreak') emitted += '\n';
    // The root has no opening position of its own, so its first child starts at 0; in any other
    // node the first child starts one further in.
    let start = root ? 0 : position + 1;
    for (const child of node.content ?? []) {
      walk(child, start, false);
      start += nodeSize(child);
    }
  };
  walk(tree, 0, true);
  return cutText(emitted, TITLE_LENGTH);
}

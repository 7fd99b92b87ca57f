// The strict reading of a mind-map answer: one fenced Mermaid mind-map block, parsed into a bounded
// tree of clean labels. Anything outside these rules is refused whole rather than repaired, since the
// tree is drawn into SVG, XML and a renderer page.
import { readingFailure } from './reading-error.ts';

export const MINDMAP_INVALID = 'READING_MINDMAP_INVALID';
export const MINDMAP_ANSWER_LIMIT = 65_536;
/**
 * Counts the lines after the first, blank ones included.
 */
export const MINDMAP_SOURCE_LIMIT = 20_000;
export const MINDMAP_MAX_LINES = 200;
export const MINDMAP_MAX_NODES = 200;
/**
 * Levels below the root, which itself is level 0.
 */
export const MINDMAP_MAX_DEPTH = 12;
export const MINDMAP_MAX_INDENT = 64;
export const MINDMAP_ROOT_MAX_INDENT = 8;
export const MINDMAP_LABEL_LIMIT = 240;

export interface MindmapNode {
  readonly text: string;
  readonly children: readonly MindmapNode[];
}

export interface SimpleMindMapNode {
  readonly data: { readonly text: string };
  readonly children: readonly SimpleMindMapNode[];
}

const BLOCK = /```mermaid[ \t]*\r?\n([\s\S]*?)\r?\n```/gi;
const FENCE = /```/g;
/**
 * Order matters: the double parentheses come first, because the single form would also match
 * `root((Plan))` and leave `(Plan)`. Text without a leading identifier keeps its brackets.
 */
const IDENTIFIER_SHAPES = [
  /^[A-Za-z][A-Za-z0-9_-]*\(\(([\s\S]*)\)\)$/,
  /^[A-Za-z][A-Za-z0-9_-]*\[([\s\S]*)\]$/,
  /^[A-Za-z][A-Za-z0-9_-]*\(([\s\S]*)\)$/,
];
const QUOTED = /^"([^"\r\n]*)"$/;
// "click" and "href" as words only: "Clicks per day" is a label, "click here" is not
const FORBIDDEN_LABEL = /[<>`\u0000-\u001f]|::|(?<![A-Za-z0-9_])(?:click|href)(?![A-Za-z0-9_])/i;
/**
 * Spaces only, at least one: their number is the indent that decides the parent.
 */
const NODE_LINE = /^( +)(\S.*)$/;

/**
 * Returning never lets the compiler narrow types after a guard that calls this.
 */
function invalid(): never {
  throw readingFailure(MINDMAP_INVALID);
}

/** The Mermaid source of the one mind-map block of an answer. */
export function mindmapSource(answer: unknown): string {
  if (typeof answer !== 'string' || answer.length > MINDMAP_ANSWER_LIMIT) invalid();
  const blocks = [...answer.matchAll(BLOCK)];
  // Two fences are exactly the block's own pair, so a second block in another language is refused
  // as well.
  if (blocks.length !== 1 || (answer.match(FENCE)?.length ?? 0) !== 2) invalid();
  const source = (blocks[0]![1] ?? '').trim();
  if (source.length > MINDMAP_SOURCE_LIMIT) invalid();
  const lines = source.split(/\r?\n/);
  // Trimming removed only the outer blanks, so a blank after `mindmap` still fails here.
  if (lines[0] !== 'mindmap' || lines.length < 2 || !/^[ \t]+\S/.test(lines[1]!)) invalid();
  return source;
}

/**
 * Removes at most one shape and then one pair of quotes: `id["Boxed"]` becomes `"Boxed"`, then
 * Boxed. The checks run on the result, so an empty pair of quotes is refused.
 */
export function cleanMindmapLabel(raw: string): string {
  let label = raw.trim();
  for (const shape of IDENTIFIER_SHAPES) {
    const match = shape.exec(label);
    if (match) {
      label = (match[1] ?? '').trim();
      break;
    }
  }
  const quoted = QUOTED.exec(label);
  if (quoted) label = quoted[1] ?? '';
  if (label.length < 1 || label.length > MINDMAP_LABEL_LIMIT || FORBIDDEN_LABEL.test(label)) invalid();
  return label;
}

/**
 * An ancestor that can still take children. It shares its array with the node in the tree, so a
 * push through the stack grows the tree itself.
 */
interface OpenNode {
  readonly indent: number;
  readonly children: MutableNode[];
}

interface MutableNode {
  readonly text: string;
  readonly children: MutableNode[];
}

/**
 * Builds a frozen copy from the leaves up; the depth limit also bounds this recursion.
 */
function freeze(node: MutableNode): MindmapNode {
  return Object.freeze({ text: node.text, children: Object.freeze(node.children.map(freeze)) });
}

export function parseMindmap(source: unknown): MindmapNode {
  if (typeof source !== 'string' || source.length > MINDMAP_SOURCE_LIMIT) invalid();
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  if (lines[0] !== 'mindmap') invalid();
  const body = lines.slice(1);
  if (body.length < 1 || body.length > MINDMAP_MAX_LINES) invalid();
  const stack: OpenNode[] = [];
  let root: MutableNode | undefined;
  let count = 0;
  for (const line of body) {
    if (line.trim() === '') continue;
    // A tab anywhere refuses the line, within the label too, since its width as indentation is
    // undefined.
    const match = line.includes('\t') ? null : NODE_LINE.exec(line);
    if (!match) invalid();
    const indent = match[1]!.length;
    if (indent > MINDMAP_MAX_INDENT) invalid();
    const node: MutableNode = { text: cleanMindmapLabel(match[2]!), children: [] };
    // Drops siblings and deeper nodes until the top is the parent. With 2, 4 and 6 open, a new
    // indent of 4 pops 6 and 4 and leaves the root. Only the order of indents counts: going from 2
    // to 10 is one level.
    while (stack.length > 0 && stack[stack.length - 1]!.indent >= indent) stack.pop();
    if (root === undefined) {
      if (indent > MINDMAP_ROOT_MAX_INDENT) invalid();
      root = node;
    } else {
      // The stack height is now the new node's depth. Zero means nothing encloses it, a second
      // root; 13 is one level too many.
      if (stack.length === 0 || stack.length > MINDMAP_MAX_DEPTH) invalid();
      stack[stack.length - 1]!.children.push(node);
    }
    stack.push({ indent, children: node.children });
    count += 1;
    if (count > MINDMAP_MAX_NODES) invalid();
  }
  // Reached without a root when the lines after the first are all blank.
  if (root === undefined) invalid();
  return freeze(root);
}

/** The node form of the export page's mind-map renderer. */
export function toSimpleMindMapNode(node: MindmapNode): SimpleMindMapNode {
  // Moves the label under `data` and keeps the order of the children, frozen like the tree it
  // reads.
  return Object.freeze({ data: Object.freeze({ text: node.text }), children: Object.freeze(node.children.map(toSimpleMindMapNode)) });
}

// The fixed layout of a mind map drawn without the export page: columns by depth, each subtree in a
// band as high as it needs, boxes wrapped at 24 units a line. The picture is bounded before anything
// is drawn, so a huge tree is refused rather than rendered into a giant canvas.
import { parseMindmap, type MindmapNode } from '@korvane/reading';
import { fail } from './store.ts';

export const MINDMAP_CANVAS_LIMIT = 4096;
/**
 * Box width and line units go together: wrapping counts units and measures no glyphs, so a
 * narrower box or a larger font needs fewer units per line to keep the text inside.
 */
export const MINDMAP_BOX_WIDTH = 238;
export const MINDMAP_COLUMN_GAP = 56;
export const MINDMAP_MARGIN = 36;
export const MINDMAP_SIBLING_GAP = 24;
export const MINDMAP_LINE_HEIGHT = 21;
export const MINDMAP_LINE_UNITS = 24;
const MIN_BOX_HEIGHT = 54;
const BOX_PADDING = 26;
const TEXT_INSET_X = 16;
const TEXT_INSET_Y = 23;
const CURVE_PULL = 25;

export interface MindmapSvg {
  readonly svg: string;
  readonly width: number;
  readonly height: number;
}

interface Laid {
  readonly node: MindmapNode;
  readonly depth: number;
  readonly lines: readonly string[];
  readonly height: number;
  readonly subtree: number;
  readonly children: readonly Laid[];
}

/**
 * Wraps by estimated width, not at words: an ASCII character counts one unit, any other two.
 * Iterating the string walks code points, so a surrogate pair is not split. A wide character after
 * 23 ASCII ones would make 25 units and starts a new line. An empty label gives no lines, and its
 * box keeps the minimum height.
 */
export function wrapMindmapLabel(label: string): readonly string[] {
  const lines: string[] = [];
  let line = '';
  let units = 0;
  for (const character of label) {
    const width = character.codePointAt(0)! < 0x80 ? 1 : 2;
    if (units + width > MINDMAP_LINE_UNITS && line !== '') {
      lines.push(line);
      line = '';
      units = 0;
    }
    line += character;
    units += width;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Sizes are computed from the leaves up, since a parent's band must hold the stacked bands of its
 * children. One line needs 21 + 26 = 47 and is raised to 54; three lines need 89.
 */
function measure(node: MindmapNode, depth: number): Laid {
  const lines = wrapMindmapLabel(node.text);
  const height = Math.max(MIN_BOX_HEIGHT, MINDMAP_LINE_HEIGHT * lines.length + BOX_PADDING);
  const children = node.children.map((child) => measure(child, depth + 1));
  // The gaps lie between siblings only; the lower bound of 0 keeps a leaf from getting a negative
  // gap.
  const stacked = children.reduce((sum, child) => sum + child.subtree, 0) + MINDMAP_SIBLING_GAP * Math.max(0, children.length - 1);
  return { node, depth, lines, height, subtree: Math.max(height, stacked), children };
}

function deepest(laid: Laid): number {
  return laid.children.reduce((max, child) => Math.max(max, deepest(child)), laid.depth);
}

export function escapeXml(value: string): string {
  // The ampersand has to go first, or the ones introduced by the later replacements would be
  // escaped again and &lt; would become &amp;lt;.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function boxStyle(depth: number): { readonly fill: string; readonly stroke: string | null; readonly text: string } {
  if (depth === 0) return { fill: '#263345', stroke: null, text: '#ffffff' };
  if (depth === 1) return { fill: '#edf3fc', stroke: '#a8bdd8', text: '#263345' };
  return { fill: '#ffffff', stroke: '#d0d9e6', text: '#263345' };
}

export function createMindmapSvg(source: string): MindmapSvg {
  const root = measure(parseMindmap(source), 0);
  const depth = deepest(root);
  const width = 2 * MINDMAP_MARGIN + (depth + 1) * MINDMAP_BOX_WIDTH + depth * MINDMAP_COLUMN_GAP;
  const height = 2 * MINDMAP_MARGIN + root.subtree;
  // Checked before any markup is built. Depth 12 gives a width of 3838 and passes, depth 13 gives
  // 4132 and is refused; 51 single-line leaves under one root fit in height, 52 do not.
  if (width > MINDMAP_CANVAS_LIMIT || height > MINDMAP_CANVAS_LIMIT) throw fail('READING_LIMIT');
  const links: string[] = [];
  const boxes: string[] = [];
  // Draws a node in the middle of its band, then its children, and returns the point where the
  // parent's link ends. That is why a link is added only after its child has been placed.
  const place = (laid: Laid, bandTop: number): { readonly x: number; readonly centre: number } => {
    const x = MINDMAP_MARGIN + laid.depth * (MINDMAP_BOX_WIDTH + MINDMAP_COLUMN_GAP);
    const centre = Math.round(bandTop + laid.subtree / 2);
    const top = Math.round(centre - laid.height / 2);
    const style = boxStyle(laid.depth);
    const stroke = style.stroke ? ` stroke="${style.stroke}" stroke-width="1"` : '';
    const text = laid.lines.map((line, index) => `<text x="${x + TEXT_INSET_X}" y="${top + TEXT_INSET_Y + index * MINDMAP_LINE_HEIGHT}" font-family="Arial, sans-serif" font-size="15" font-weight="500" dominant-baseline="middle" fill="${style.text}">${escapeXml(line)}</text>`).join('');
    boxes.push(`<g><rect x="${x}" y="${top}" width="${MINDMAP_BOX_WIDTH}" height="${laid.height}" rx="12" ry="12" fill="${style.fill}"${stroke}/>${text}</g>`);
    const total = laid.children.reduce((sum, child) => sum + child.subtree, 0) + MINDMAP_SIBLING_GAP * Math.max(0, laid.children.length - 1);
    // Children shorter than their parent are centred beside it: an 89-pixel box with one 54-pixel
    // child starts the child 17.5 pixels down.
    let childTop = bandTop + (laid.subtree - total) / 2;
    for (const child of laid.children) {
      const placed = place(child, childTop);
      const startX = x + MINDMAP_BOX_WIDTH;
      links.push(`<path d="M ${startX} ${centre} C ${startX + CURVE_PULL} ${centre}, ${placed.x - CURVE_PULL} ${placed.centre}, ${placed.x} ${placed.centre}" stroke="#9bb0c8" stroke-width="2" fill="none"/>`);
      childTop += child.subtree + MINDMAP_SIBLING_GAP;
    }
    return { x, centre };
  };
  place(root, MINDMAP_MARGIN);
  // Later elements paint over earlier ones, so the white background comes first, then the links,
  // then the boxes.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>${links.join('')}${boxes.join('')}</svg>`;
  return Object.freeze({ svg, width, height });
}

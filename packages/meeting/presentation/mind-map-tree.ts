// A meeting mind map from the model's Markdown outline: headings and unordered list items become the nodes of one
// tree with a single root, in outline order; every other line is ignored. Pure, without state.

export interface MindMapNode {
  readonly data: { readonly text: string };
  readonly children: MindMapNode[];
}

export const DEFAULT_MIND_MAP_TITLE = 'Mind Map';

const HEADING = /^(#{1,6})\s+(.*)$/;
const LIST_ITEM = /^( *)[-*+]\s+(.*)$/;
const LEADING_MARKER = /^#{1,6}\s+/;
const CLOSING_RUN = /\s*#+\s*$/;

const node = (text: string): MindMapNode => ({ data: { text }, children: [] });
/** One leading heading marker off, so a marker the model put at the start of an item does not show. */
const label = (text: string): string => text.trim().replace(LEADING_MARKER, '').trim();

export function createMindMapTree(markdown: unknown, options: { readonly fallbackTitle?: string } = {}): MindMapNode {
  const text = typeof markdown === 'string' ? markdown : markdown === undefined || markdown === null ? '' : String(markdown);
  const top: MindMapNode[] = [];
  const headings: { depth: number; node: MindMapNode }[] = [];
  let items: { indent: number; node: MindMapNode }[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const heading = HEADING.exec(line);
    if (heading !== null) {
      const made = node(label(heading[2]!.replace(CLOSING_RUN, '')));
      const depth = heading[1]!.length;
      items = [];
      while (headings.length > 0 && headings.at(-1)!.depth >= depth) headings.pop();
      (headings.at(-1)?.node.children ?? top).push(made);
      headings.push({ depth, node: made });
      continue;
    }
    const item = LIST_ITEM.exec(line.replaceAll('\t', '    '));
    if (item === null) continue;
    const made = node(label(item[2]!));
    const indent = item[1]!.length;
    while (items.length > 0 && items.at(-1)!.indent >= indent) items.pop();
    (items.at(-1)?.node.children ?? headings.at(-1)?.node.children ?? top).push(made);
    items.push({ indent, node: made });
  }
  if (top.length === 1) return top[0]!;
  const title = options.fallbackTitle?.trim() ? options.fallbackTitle.trim() : DEFAULT_MIND_MAP_TITLE;
  return { data: { text: title }, children: top };
}

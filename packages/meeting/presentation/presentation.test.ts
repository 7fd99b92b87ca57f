// The mind-map tree of a model's outline and the Markdown of stored summaries, over the outline and summary shapes
// the model and earlier versions write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMindMapTree, type MindMapNode } from './mind-map-tree.ts';
import { getSummaryMarkdown, normalizeArtifactMarkdown } from './summary-markdown.ts';

/** The tree as nested labels: [text, children...]. */
const shape = (tree: MindMapNode): unknown => (tree.children.length === 0 ? tree.data.text : [tree.data.text, ...tree.children.map(shape)]);

describe('the mind-map tree', () => {
  it('builds one root from headings and list items', () => {
    // Each case holds a label, the outline and the nested labels expected, where a node without
    // children is a bare string. In the depths case, the level 2 heading takes the level 3 one off
    // the stack and so becomes its sibling under A. In the indent case, d at indent 4 removes c at
    // 8 and b at 4, and lands under a.
    const cases: readonly [string, string, unknown][] = [
      ['empty', '', 'Mind Map'],
      ['one heading over two', '# Plan\n## Budget\n## People', ['Plan', 'Budget', 'People']],
      ['two top-level headings', '# A\n# B', ['Mind Map', 'A', 'B']],
      ['depths 1, 3, 2', '# A\n### Deep\n## Mid', ['A', 'Deep', 'Mid']],
      ['a lone list item is the root', '- Only', 'Only'],
      ['a list before any heading', '- One\n- Two', ['Mind Map', 'One', 'Two']],
      ['indent climbs back', '# R\n- a\n    - b\n        - c\n    - d\n- e', ['R', ['a', ['b', 'c'], 'd'], 'e']],
      ['items after a new heading hang under it', '# R\n## S\n        - deep\n## T\n    - x', ['R', ['S', 'deep'], ['T', 'x']]],
      ['tabs count as four spaces', '# R\n- a\n\t- b', ['R', ['a', 'b']]],
      ['closing runs of #', '# Title ##\n## C##', ['Title', 'C']],
      ['no space after # is no heading', '# R\n#tag\n## Kept', ['R', 'Kept']],
      ['a heading marker inside an item', '# R\n- ## Item', ['R', 'Item']],
      ['windows line ends and other lines', '# R\r\n\r\nSome paragraph\r\n1. ordered\r\n- item\r\n', ['R', 'item']],
    ];
    // The label is passed as the assertion message, so a failure names its case.
    for (const [label, outline, expected] of cases) assert.deepEqual(shape(createMindMapTree(outline)), expected, label);
    // Two top-level headings are needed here: with just one, that node is the root and the
    // fallback title is not used. The title is trimmed.
    assert.equal(createMindMapTree('# A\n# B', { fallbackTitle: '  Q3 review ' }).data.text, 'Q3 review');
    // A missing outline yields no nodes, and a blank fallback title counts as none, so the default
    // appears.
    assert.equal(createMindMapTree(undefined, { fallbackTitle: '   ' }).data.text, 'Mind Map');
  });
});

describe('summary markdown', () => {
  it('removes a whole-document markdown fence and unwraps wrapped block lines', () => {
    // Only a fence marked as markdown or md, in either case, is taken off; one marked json is
    // content and stays. List markers go only where the item wraps a heading, a numbered item or a
    // table row, and the indentation before them and the spaces at the line's end survive.
    const cases: readonly [string, string, string][] = [
      ['a four-backtick markdown fence', '````markdown\n# Title\ntext\n````', '# Title\ntext'],
      ['an md fence in capitals', '```MD  \nbody\n```  ', 'body'],
      ['a json fence stays', '```json\n{"a":1}\n```', '```json\n{"a":1}\n```'],
      ['a wrapped heading keeps its indentation', '- Notes\n  - ## Decisions', '- Notes\n  ## Decisions'],
      ['a wrapped numbered item', '- 1. First', '1. First'],
      ['a wrapped table row', '- | a | b |  \n| - | - |', '| a | b |  \n| - | - |'],
      ['an ordinary item stays', '- plain item', '- plain item'],
      ['windows line ends', 'a\r\nb\rc', 'a\nb\nc'],
    ];
    for (const [label, input, expected] of cases) assert.equal(normalizeArtifactMarkdown(input), expected, label);
  });

  it('reads every stored shape', () => {
    // Content may be JSON text or an object already parsed. Blank bullets are dropped, and an
    // object with no known field gives an empty string, not its raw JSON. The texts null and 42
    // parse as JSON but are not objects, so they come back as written.
    const cases: readonly [string, unknown, string][] = [
      ['markdown field', JSON.stringify({ markdown: '```markdown\n# S\n```' }), '# S'],
      ['one line and bullets', JSON.stringify({ oneLine: ' Agreed on Q3. ', bullets: ['Hire two', ' ', 'Ship in May'] }), 'Agreed on Q3.\n\n- Hire two\n- Ship in May'],
      ['the other one-line name', { globalSummary: 'Short', bullets: [] }, 'Short'],
      ['no known field', JSON.stringify({ other: 1 }), ''],
      ['plain text', 'Just text', 'Just text'],
      ['"null" is text', 'null', 'null'],
      ['a JSON number is text', '42', '42'],
    ];
    for (const [label, content, expected] of cases) assert.equal(getSummaryMarkdown(content), expected, label);
  });
});

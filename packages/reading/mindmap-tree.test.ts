/*
 * Covers the two steps from an answer to a tree: mindmapSource cuts out the one fenced block, and
 * parseMindmap turns its indentation into nested labels. Bounds are tried on both sides, the last
 * accepted value and the first refused one. Refusals sit in tables and must all carry the same
 * code, since a caller learns only that the map is invalid.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mindmapSource, parseMindmap, toSimpleMindMapNode } from './mindmap-tree.ts';

const invalid = { code: 'READING_MINDMAP_INVALID' };
/**
 * The capital M and the blank after it are deliberate: the fence line must match in either case
 * and with trailing blanks.
 */
const block = (inner: string): string => `Here is the map:\n\`\`\`Mermaid \n${inner}\n\`\`\`\nDone.`;

describe('mind-map block of an answer', () => {
  it('finds the one block and answers its trimmed source', () => {
    assert.equal(mindmapSource(block('mindmap\n  root((Plan))\n    A')), 'mindmap\n  root((Plan))\n    A');
  });
  // The js block brings the fence count to four. The oversized answer is mostly trailing blanks
  // that trimming would remove, so it must be refused before that, by its raw length.
  const refused: ReadonlyArray<readonly [string, string]> = [
    ['a second fenced block', `${block('mindmap\n  Root')}\n\`\`\`js\nx\n\`\`\``],
    ['a first line with a trailing blank', block('mindmap \n  Root')],
    ['a second line not indented', block('mindmap\nRoot')],
    ['no block at all', 'mindmap\n  Root'],
    ['an answer above the bound', block(`mindmap\n  Root${' '.repeat(65_536)}`)],
  ];
  for (const [label, answer] of refused) it(`refuses ${label}`, () => assert.throws(() => mindmapSource(answer), invalid));
});

describe('mind-map source parsing', () => {
  it('builds the tree by indentation and cleans labels', () => {
    // Indents run 2, 4, 6, 4: Boxed goes under Quoted, and round returns to the root. CRLF and
    // blank lines change nothing.
    const tree = parseMindmap('mindmap\r\n  root((Reading plan))\n    "Quoted"\n      id[ Boxed ]\n\n    B(round)\n  ');
    assert.deepEqual(tree, { text: 'Reading plan', children: [{ text: 'Quoted', children: [{ text: 'Boxed', children: [] }] }, { text: 'round', children: [] }] });
    assert.deepEqual(toSimpleMindMapNode(tree).children[1], { data: { text: 'round' }, children: [] });
  });
  it('accepts twelve levels below the root', () => {
    // Thirteen lines, n0 to n12, each one space deeper: the root and twelve levels below it.
    const lines = Array.from({ length: 13 }, (_, depth) => `${' '.repeat(depth + 1)}n${depth}`);
    let node = parseMindmap(`mindmap\n${lines.join('\n')}`);
    for (let depth = 0; depth < 12; depth += 1) node = node.children[0]!;
    assert.equal(node.text, 'n12');
  });
  // Other shares the root's indent, so it would be a second root. In the 201-line case the root
  // line and 200 leaves make up the count.
  const refused: ReadonlyArray<readonly [string, string]> = [
    ['a tab in a line', 'mindmap\n  Root\n\tChild'],
    ['65 spaces of indentation', `mindmap\n  Root\n${' '.repeat(65)}Child`],
    ['a root indented by 9 spaces', `mindmap\n${' '.repeat(9)}Root`],
    ['a thirteenth level', `mindmap\n${Array.from({ length: 14 }, (_, depth) => `${' '.repeat(depth + 1)}n${depth}`).join('\n')}`],
    ['201 lines after the first', `mindmap\n  Root\n${Array.from({ length: 200 }, () => '    leaf').join('\n')}`],
    ['two colons in a label', 'mindmap\n  Root\n    a::b'],
    ['the word href', 'mindmap\n  Root\n    see HREF'],
    ['the word click', 'mindmap\n  Root\n    Click me'],
    ['a second root', 'mindmap\n  Root\n  Other'],
    ['a line without indentation', 'mindmap\n  Root\nChild'],
    ['an angle bracket', 'mindmap\n  Root\n    <b>'],
    ['no nodes', 'mindmap\n\n'],
    ['another first line', 'graph\n  Root'],
  ];
  for (const [label, source] of refused) it(`refuses ${label}`, () => assert.throws(() => parseMindmap(source), invalid));
  it('refuses "click" and "href" only as words', () => {
    const tree = parseMindmap('mindmap\n  Clicks per day\n    Clickstream\n    hrefs');
    assert.deepEqual([tree.text, ...tree.children.map((child) => child.text)], ['Clicks per day', 'Clickstream', 'hrefs']);
    // Only ASCII letters, digits and underscore join a word, so click after Chinese characters
    // still stands alone.
    assert.throws(() => parseMindmap('mindmap\n  Root\n    点击click'), invalid);
  });
  it('counts 200 lines after the first as allowed', () => {
    assert.equal(parseMindmap(`mindmap\n  Root\n${Array.from({ length: 199 }, () => '    leaf').join('\n')}`).children.length, 199);
  });
});

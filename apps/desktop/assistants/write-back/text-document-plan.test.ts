import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildDocumentPlan, isTableSeparator, MAX_TEXT_BYTES, parseInlineMarkdown, parseResultDocument, splitTableRow } from './text-document-plan.ts';

const run = (start: number, end: number, flags: Partial<Record<'bold' | 'italic' | 'strike' | 'underline' | 'code', boolean>>) =>
  ({ start, end, bold: false, italic: false, strike: false, underline: false, code: false, ...flags });
const refused = { code: 'ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED', message: 'Text document plan failed' };

describe('inline emphasis of a plan', () => {
  const cases: readonly (readonly [string, string, string, readonly ReturnType<typeof run>[]])[] = [
    ['snake case stays text', 'call my_long_name now', 'call my_long_name now', []],
    ['single underscores around a word', 'an _odd_ word', 'an odd word', [run(3, 6, { italic: true })]],
    ['a lone underscore between spaces', 'a _ b', 'a _ b', []],
    ['bold then italic', '**bold** *it*', 'bold it', [run(0, 4, { bold: true }), run(5, 7, { italic: true })]],
    ['escaped asterisk', 'a \\*b\\* c', 'a *b* c', []],
    ['a backslash inside code stays', '`a\\b`', 'a\\b', [run(0, 3, { code: true })]],
    ['underline tags', 'x <u>under</u> y', 'x under y', [run(2, 7, { underline: true })]],
    ['a closing tag never opened', 'x </u> y', 'x </u> y', []],
    ['an opening marker never closed', '3 * 4', '3 * 4', []],
    ['strike', '~~gone~~', 'gone', [run(0, 4, { strike: true })]],
    ['neighbours with other flags', '**a*b***', 'ab', [run(0, 1, { bold: true }), run(1, 2, { bold: true, italic: true })]],
  ];
  for (const [name, source, text, runs] of cases) {
    it(name, () => assert.deepEqual(parseInlineMarkdown(source), { text, runs }));
  }
  it('reads a missing value as empty text', () => assert.deepEqual(parseInlineMarkdown(undefined), { text: '', runs: [] }));
  it('reads markers that never close in one pass, however many there are', () => {
    // each of these once cost a scan of the rest of the text per marker
    const unclosed = '_a '.repeat(30_000) + 'a<u>'.repeat(20_000);
    assert.deepEqual(parseInlineMarkdown(unclosed), { text: unclosed, runs: [] });
  });
});

describe('tables of a plan', () => {
  it('splits rows with an escaped pipe and accepts separators of three hyphens or more', () => {
    assert.deepEqual(splitTableRow('| a\\|b | c |'), ['a|b', 'c']);
    assert.deepEqual(splitTableRow('no pipes'), ['no pipes']);
    assert.equal(isTableSeparator('| --- | :---: | ---: |'), true);
    assert.equal(isTableSeparator('| -- | --- |'), false);
  });
});

describe('document plan', () => {
  const answer = [
    '# Title', '', 'Some **bold** words.', '', '- one', '  - nested', '1. first', '', '> quoted', '> twice', '',
    '```ts', 'const x = 1;', '```', '', '| A | B |', '| --- | --- |', '| *x* | y |', '', '```mermaid', 'graph TD', '```',
  ].join('\n');

  it('plans all seven block kinds with their write blocks, each diagram as its staged image', () => {
    const plan = buildDocumentPlan(answer, 'replace', [{ blockIndex: 8, path: '/tmp/korvane-text-rich-a/diagram-0.png' }]);
    assert.deepEqual(plan.blocks.map((block) => block.type), ['heading', 'paragraph', 'listItem', 'listItem', 'listItem', 'blockquote', 'codeBlock', 'table', 'mermaid']);
    assert.deepEqual(plan.writeBlocks[0], { kind: 'text', blockType: 'heading', text: 'Title', level: 1 });
    assert.deepEqual(plan.writeBlocks[1], { kind: 'text', blockType: 'paragraph', text: 'Some bold words.', runs: [run(5, 9, { bold: true })] });
    assert.deepEqual(plan.writeBlocks[3], { kind: 'text', blockType: 'listItem', text: 'nested', level: 2, ordered: false, ordinal: 1 });
    assert.deepEqual(plan.writeBlocks[4], { kind: 'text', blockType: 'listItem', text: 'first', level: 1, ordered: true, ordinal: 1 });
    assert.deepEqual(plan.writeBlocks[5], { kind: 'text', blockType: 'blockquote', text: 'quoted\ntwice' });
    assert.deepEqual(plan.writeBlocks[6], { kind: 'text', blockType: 'codeBlock', text: 'const x = 1;', language: 'ts' });
    assert.deepEqual(plan.writeBlocks[7], { kind: 'table', rows: [['A', 'B'], ['x', 'y']], cellRuns: [[[], []], [[run(0, 1, { italic: true })], []]] });
    assert.deepEqual(plan.writeBlocks[8], { kind: 'image', imagePath: '/tmp/korvane-text-rich-a/diagram-0.png' });
    assert.deepEqual(plan.unsupportedBlocks, []);
    assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.blocks));
  });

  it('gives a table without styled cells no cell runs, and places two diagrams in document order', () => {
    const two = '```mermaid\na\n```\n| A |\n| --- |\n| b |\n```mermaid\nb\n```';
    assert.throws(() => buildDocumentPlan(two, 'insert', [{ blockIndex: 0, path: '/tmp/one.png' }]), refused);
    const plan = buildDocumentPlan(two, 'insert', [{ blockIndex: 2, path: '/tmp/two.png' }, { blockIndex: 0, path: '/tmp/one.png' }]);
    assert.deepEqual(plan.writeBlocks, [{ kind: 'image', imagePath: '/tmp/one.png' }, { kind: 'table', rows: [['A'], ['b']] }, { kind: 'image', imagePath: '/tmp/two.png' }]);
  });

  it('refuses, never half plans, an oversized text, an unclosed fence, a stray separator and a foreign operation', () => {
    assert.throws(() => parseResultDocument('a'.repeat(MAX_TEXT_BYTES + 1)), refused);
    assert.ok(parseResultDocument('a'.repeat(MAX_TEXT_BYTES)));
    // the limit is in bytes: these characters are three bytes each
    assert.throws(() => parseResultDocument('\u4e00'.repeat(MAX_TEXT_BYTES / 3 + 1)), refused);
    assert.throws(() => parseResultDocument('text\n```js\nconst open = true;'), refused);
    assert.throws(() => parseResultDocument('| A | B |\n| --- | --- |\n| 1 | 2 |\n| --- | --- |'), refused);
    assert.throws(() => buildDocumentPlan('text', 'append'), refused);
    assert.throws(() => parseResultDocument('   \n  '), refused);
  });
});

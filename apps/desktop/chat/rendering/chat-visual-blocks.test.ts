/*
 * Exercises the block walk through the lists built on it: visuals, code blocks and tables, with
 * the extension lookup for saved code beside them. Markdown is assembled from small fences, parsed
 * by the real parser, and compared by index, kind and exact content. The size and line-ending
 * cases matter most, because content is measured and returned with the source's own line breaks
 * rather than the parser's "\n".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { listChatCodeFences, listChatTables } from './chat-block-index.ts';
import { codeExtension } from './chat-code-extension.ts';
import { MERMAID_LIMIT, blockContent, listChatVisualBlocks, parseChatVisual } from './chat-visual-blocks.ts';

/**
 * The body is followed by a line break, so the parsed content is the body plus "\n". A fence
 * wrapped around others needs a longer marker than theirs, or the first inner closing line would
 * end it.
 */
const fence = (language: string, body: string, marker = '```'): string => `${marker}${language}\n${body}\n${marker}`;
const inlineOf = (markdown: string) => parseChatVisual(markdown).tokens.flatMap((token) => token.children ?? []);

describe('answer visual blocks', () => {
  it('lists diagrams, markup and nested Markdown depth first, two levels deep', () => {
    // The outer "md" fence is met at depth 0 and "markdown" at depth 1, so both are walked again.
    // This one is met at depth 2, which is no longer below the limit, and stays code.
    const deepest = fence('md', fence('mermaid', 'graph TD; X-->Y'), '````');
    const middle = fence('markdown', `${fence('svg', '<svg></svg>')}\n\n${deepest}`, '`````');
    const answer = [fence('mermaid', 'graph TD; A-->B'), '<div>raw</div>', fence('md', middle, '``````'), fence('js', 'x()')].join('\n\n');
    const list = listChatVisualBlocks(answer);
    // The svg comes last because it sits inside the Markdown fence that follows the div.
    assert.deepEqual(list.visuals.map((visual) => [visual.index, visual.kind]), [[0, 'mermaid'], [1, 'html'], [2, 'svg']]);
    assert.equal(list.markdownFences.length, 2, 'the third Markdown fence is code');
    const code = listChatCodeFences(answer);
    assert.deepEqual(code.map((block) => [block.index, block.language]), [[0, 'md'], [1, 'js']]);
    // The demoted fence keeps its inner mermaid fence as plain text, so that diagram is missing
    // from the visuals above.
    assert.equal(code[0]!.content, fence('mermaid', 'graph TD; X-->Y') + '\n');
  });

  it('demotes an oversized diagram to code, counting CR LF as two characters', () => {
    // the content ends with the line break before the closing fence
    const body = (size: number) => 'x'.repeat(size - 1);
    assert.equal(listChatVisualBlocks(fence('mermaid', body(MERMAID_LIMIT))).visuals.length, 1);
    assert.equal(listChatVisualBlocks(fence('mermaid', body(MERMAID_LIMIT + 1))).visuals.length, 0);
    // 19,996 letters, "\r\n", "x" and "\r\n" make 20,001 characters, one over the limit. Counted
    // with "\n" alone they would be 19,999 and fit.
    const crlf = `\`\`\`mermaid\r\n${body(MERMAID_LIMIT - 3)}\r\nx\r\n\`\`\``;
    assert.equal(listChatVisualBlocks(crlf).visuals.length, 0);
    assert.deepEqual(listChatCodeFences(crlf).map((block) => block.content.slice(-5)), ['\r\nx\r\n']);
  });

  it('restores the source line endings of a block', () => {
    // The endings are "\r\n", "\r", "\n", "\r\n". The first belongs to the opening fence line, so
    // the content's three breaks take the entries from index 1 on.
    const parsed = parseChatVisual('```js\r\na\rb\nc\r\n```');
    const token = parsed.tokens.find((candidate) => candidate.type === 'fence')!;
    assert.equal(blockContent(token, parsed), 'a\rb\nc\r\n');
  });

  it('lists nothing for an answer over the rich limit', () => {
    const answer = `${fence('mermaid', 'graph')}\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n${'x'.repeat(300_000)}`;
    assert.deepEqual(listChatVisualBlocks(answer), { visuals: [], markdownFences: [] });
    assert.deepEqual(listChatCodeFences(answer), []);
    assert.deepEqual(listChatTables(answer), []);
  });

  it('reads the shared math and SVG rules and marks task list items', () => {
    assert.deepEqual(inlineOf('prices $5 and $6').filter((token) => token.type === 'chat_math_inline'), []);
    assert.deepEqual(inlineOf('letter $x$ here').filter((token) => token.type === 'chat_math_inline').map((token) => token.content), ['x']);
    assert.equal(listChatVisualBlocks('<svg viewBox="0 0 1 1">\n<rect/>\n```\ncode\n```').visuals[0]?.kind, 'svg');
    // The mark needs white space after its bracket, so the third item stays an ordinary list item
    // without a class or checkbox.
    const list = parseChatVisual('- [x] done\n- [ ] open\n- [x]nospace');
    const items = list.tokens.filter((token) => token.type === 'list_item_open').map((token) => token.attrGet('class'));
    assert.deepEqual(items, ['task-list-item', 'task-list-item', null]);
    const boxes = list.tokens.flatMap((token) => token.children ?? []).filter((token) => token.type === 'chat_checkbox').map((token) => token.meta);
    assert.deepEqual(boxes, [{ checked: true }, { checked: false }]);
    // Child 0 is the inserted checkbox; the text after it has lost "[x] ".
    assert.equal(inlineOf('- [x] done')[1]?.content, 'done');
  });

  it('links only safe targets and chat attachments', () => {
    // the label right after each link opening; bare addresses left in refused targets may still autolink
    const linked = (markdown: string) => {
      const children = inlineOf(markdown);
      return children.flatMap((token, index) => (token.type === 'link_open' ? [[children[index + 1]!.content, String(token.attrGet('href'))] as const] : []));
    };
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The doubled escapes leave two backslashes in the Markdown, which unescape to one in the
    // target of d. The space in e ends its target early, so it is no link at all.
    const result = linked(`[a](ftp://x.y) [b](http://u:p@x.y) [c](chat-attachment:${uuid}) [d](https://x.y/a\\\\b) [e](https://x.y/a b)`);
    assert.deepEqual(result.filter(([label]) => ['a', 'b', 'c', 'd', 'e'].includes(label)), [['c', `chat-attachment:${uuid}`]]);
    assert.ok(result.every(([, href]) => !href.includes('@') && !href.includes('\\')));
  });
});

describe('block index tables', () => {
  it('reads tables inside Markdown fences with normalised cells', () => {
    // The separator line gives no row, links and code spans shrink to their text, and cells
    // starting with "-" or "=" gain a leading apostrophe.
    const table = '| Name | Value |\n| --- | --- |\n| [site](https://x.y) | -3 |\n| `code` | =SUM(A1) |';
    const tables = listChatTables(`intro\n\n${fence('md', table)}`);
    assert.deepEqual(tables, [[['Name', 'Value'], ['site', "'-3"], ['code', "'=SUM(A1)"]]]);
  });
});

describe('code extensions', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [['  TypeScript ', '.ts'], ['yml', '.yml'], ['htm', '.htm'], ['zsh', '.sh'], ['cobol', '.txt'], ['', '.txt'], [undefined, '.txt']];
  for (const [language, extension] of cases) it(`${JSON.stringify(language)} saves as ${extension}`, () => assert.equal(codeExtension(language), extension));
});

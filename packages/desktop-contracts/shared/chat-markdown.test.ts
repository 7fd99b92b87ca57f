/*
 * Checks the chat parser from outside: each case feeds short Markdown text through one shared
 * parser and compares the resulting tokens, or the lists of links and cited ids derived from them.
 * The small helpers flatten a token stream to inline pairs, to the contents of one token type or
 * to the block tokens. The parser and the source map are built once and only read, so cases do not
 * depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHAT_RICH_LIMIT, chatAnswerLinks, chatCitedSourceIds, createChatMarkdown, createChatSourceMap, safeChatUrl, type ChatToken } from './chat-markdown.ts';

const md = createChatMarkdown();
/**
 * "web:" and exactly 24 lowercase hex digits, the only destination form the source reference rule
 * accepts.
 */
const WEB = 'web:0123456789abcdef01234567';
const map = createChatSourceMap([{ sourceId: '1' }, { sourceId: '2' }, { sourceId: WEB }]);

/** The children of every inline block, as [type, content] pairs. */
function inline(text: string): Array<[string, string]> {
  return md.parse(text, { sourceMap: map }).flatMap((token) => (token.children ?? []).map((child): [string, string] => [child.type, child.content]));
}
const kinds = (text: string, type: string): string[] => inline(text).filter(([kind]) => kind === type).map(([, content]) => content);
const blocks = (text: string): ChatToken[] => md.parse(text, { sourceMap: map });

describe('safe chat addresses', () => {
  const cases: ReadonlyArray<readonly [unknown, boolean, string]> = [
    ['https://example.com:8443/a?b=1#c', false, 'https://example.com:8443/a?b=1#c'],
    ['  http://example.com  ', false, 'http://example.com'],
    ['file:///etc/passwd', false, ''],
    ['data:text/html,x', false, ''],
    ['mailto:a@example.com', false, ''],
    ['javascript:alert(1)', false, ''],
    ['https://user@example.com', false, ''],
    ['https://user:pw@example.com', false, ''],
    ['https://exa mple.com', false, ''],
    ['https://example.com/\tx', false, ''],
    ['https://example.com\\x', false, ''],
    ['#fn-1', false, '#fn-1'],
    ['#fn-1', true, ''],
    [undefined, false, ''],
  ];
  for (const [value, image, expected] of cases) {
    it(`${JSON.stringify(value)}${image ? ' as an image' : ''} gives ${JSON.stringify(expected)}`, () => assert.equal(safeChatUrl(value, image), expected));
  }

  it('makes links only of safe destinations, written as they were', () => {
    // Token 0 is the paragraph's opening, so the inline block with the children is token 1.
    const children = blocks('[a](javascript:x) [b](https://example.com/ü) [c](file:///x)')[1]!.children!;
    const links = children.filter((child) => child.type === 'link_open').map((child) => child.attrGet('href'));
    assert.deepEqual(links, ['https://example.com/ü']);
  });
});

describe('answer links', () => {
  it('finds links in the answer and in Markdown fences two levels deep, not deeper', () => {
    // Each outer fence has one backtick more than the fence inside it, so an inner fence cannot
    // close it: level(2) wraps five backticks around four around the link.
    const level = (depth: number): string => (depth === 0 ? '[deep](https://deep.example/)' : `${'`'.repeat(3 + depth)}md\n${level(depth - 1)}\n${'`'.repeat(3 + depth)}`);
    assert.deepEqual(chatAnswerLinks(md, `[top](https://top.example/) https://bare.example\n\n${level(2)}`), ['https://top.example/', 'https://bare.example', 'https://deep.example/']);
    assert.deepEqual(chatAnswerLinks(md, level(3)), []);
    assert.deepEqual(chatAnswerLinks(md, '```js\n[x](https://code.example/)\n```'), []);
  });
});

describe('formulas', () => {
  it('reads inline math by its delimiter rules', () => {
    assert.deepEqual(kinds('the text costs $5, not $6', 'chat_math_inline'), []);
    assert.deepEqual(kinds('sum $a+b$ here', 'chat_math_inline'), ['a+b']);
    assert.deepEqual(kinds('open $ a$ nothing', 'chat_math_inline'), []);
    // The parsed text has two backslashes before ")". The second follows an odd run of one, so it
    // is itself escaped and closes nothing.
    assert.deepEqual(kinds('escaped \\(a\\\\) stays', 'chat_math_inline'), []);
    assert.deepEqual(kinds('not $x$5 either', 'chat_math_inline'), []);
    assert.deepEqual(kinds('two\nlines $a\nb$', 'chat_math_inline'), []);
    // The distance is measured from the opening "$", so 20,001 characters put the closer 20,002
    // away, past the limit of 20,000.
    assert.deepEqual(kinds(`$${'x'.repeat(20_001)}$`, 'chat_math_inline'), []);
    const paren = blocks('see \\(x\\) now')[1]!.children!.find((child) => child.type === 'chat_math_inline')!;
    assert.deepEqual([paren.content, paren.markup], ['x', '\\(']);
  });

  it('reads block math on its own lines, and not with text after the closer', () => {
    const formula = blocks('text\n$$\na\nb\n$$\nafter').find((token) => token.type === 'chat_math_block')!;
    assert.deepEqual([formula.content, formula.markup, formula.map], ['a\nb', '$$', [1, 5]]);
    assert.equal(blocks('$$x$$')[0]!.type, 'chat_math_block');
    assert.equal(blocks('$$x$$')[0]!.content, 'x');
    assert.ok(!blocks('$$\nx\n$$ tail').some((token) => token.type === 'chat_math_block'));
    assert.equal(blocks('\\[\ny\n\\]')[0]!.content, 'y');
  });
});

describe('standalone drawings', () => {
  it('keeps an SVG with a blank line as one HTML block, and ends an unclosed one before a fence', () => {
    const drawing = blocks('<svg width="1">\n\n<rect/>\n</svg>\nafter');
    assert.deepEqual([drawing[0]!.type, drawing[0]!.content], ['html_block', '<svg width="1">\n\n<rect/>\n</svg>\n']);
    const unclosed = blocks('<svg>\n<g>\n```js\nx\n```');
    assert.deepEqual(unclosed.map((token) => token.type), ['html_block', 'fence']);
    assert.equal(unclosed[0]!.content, '<svg>\n<g>\n');
  });
});

describe('sources and citations', () => {
  it('numbers the first 32 sources by position, skipping those without an id', () => {
    const forty = Array.from({ length: 40 }, (_, index) => (index === 2 ? { title: 'none' } : { sourceId: `s${index}` }));
    const numbered = createChatSourceMap([...forty, { id: 'late' }]);
    // Of the 32 positions read, index 2 has no id, which leaves 31 entries; s3 still takes number
    // 4 from its position.
    assert.equal(numbered.size, 31);
    assert.equal(numbered.get('s3')?.number, 4);
    assert.equal(numbered.has('s32'), false);
    assert.equal(createChatSourceMap([{ id: 'a' }, { sourceId: 'a' }]).get('a')?.number, 1);
  });

  it('turns the three citation forms into sources when every id is known', () => {
    // "[1]" is matched by the inline rule; the grouped forms stay text until the citation pass
    // splits them, one token for each id in written order.
    assert.deepEqual(kinds('see [1] and [1,2] and 【1，2】 and \uE200cite\uE2022\uE2021\uE201', 'chat_source'), ['1', '1', '2', '1', '2', '2', '1']);
    const token = blocks('see [2]')[1]!.children!.find((child) => child.type === 'chat_source')!;
    assert.deepEqual(token.meta, { id: '2', number: 2 });
    assert.deepEqual(inline('x [1,9] y'), [['text', 'x [1,9] y']]);
    // An unknown id drops the whole marker, and the text on either side is joined again, hence the
    // two spaces.
    assert.deepEqual(inline('x \uE200cite\uE2029\uE201 y'), [['text', 'x  y']]);
    // Nine ids exceed the limit of eight, so the group stays text although source 1 is known.
    assert.deepEqual(inline(`a [${Array(9).fill('1').join(',')}]`).map(([kind]) => kind), ['text']);
  });

  it('shows only the label of a web source outside the map, and never rewrites code or link text', () => {
    assert.deepEqual(kinds(`[Report](${WEB})`, 'chat_source'), [WEB]);
    assert.deepEqual(kinds('[Other](web:aaaaaaaaaaaaaaaaaaaaaaaa)', 'chat_source_label'), ['Other']);
    assert.deepEqual(kinds('code `[1]` and [x [1]](https://example.com)', 'chat_source'), []);
    assert.deepEqual(kinds('![1](https://example.com/a.png)', 'chat_source'), []);
  });

  it('cites nothing and links nothing in an answer over the limit', () => {
    const long = `[1] ${'x'.repeat(CHAT_RICH_LIMIT)}`;
    assert.deepEqual(chatCitedSourceIds(md, long, map), []);
    assert.deepEqual(chatAnswerLinks(md, `[a](https://a.example/) ${'x'.repeat(300_000)}`), []);
    // The same call on a short answer does cite, so the empty result above comes from the length
    // alone.
    assert.deepEqual(chatCitedSourceIds(md, '[1] and [2]', map), ['1', '2']);
  });
});

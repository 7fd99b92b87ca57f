/*
 * Checks how old chat records become plain messages, starting with the text helpers and ending
 * with a whole conversation that passes through several of them. Every case calls the function
 * directly on literal input and compares the full result, so the cases share no state and can run
 * in any order. Limits show up in two forms: some input is cut short and still returned, other
 * input throws. The throwing cases match only the error's code, so its message may change freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { archiveProjection, attachmentCandidates, legacySources, normalizeLegacyConversation, plainHtml, semanticDigest, splitThinking } from './legacy-normalize.ts';
import { decodeEntities, safeContent } from './legacy-text.ts';

describe('legacy conversation normaliser', () => {
  it('decodes entities once and reduces markup that could run', () => {
    // One pass only: `&amp;lt;` must stop at `&lt;`, since a second pass would turn text that was
    // written as an escape into markup. Code points that are no valid character (0 and the lone
    // surrogate D800) vanish, names match in any case, and an unknown name such as `&copy;` stays
    // as written.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['&amp;lt;', '&lt;'], ['a&#0;b&#xD800;c', 'abc'], ['&#x1F600;', '😀'], ['&copy; &NBSP;x', '&copy;  x'], ['&#65;&#x42;', 'AB'],
    ];
    for (const [input, expected] of cases) assert.equal(decodeEntities(input), expected, input);
    // A script goes together with its body, while a paragraph loses just its tags and leaves a
    // line break.
    assert.equal(plainHtml('<p>One</p><script>alert(1)</script><!-- c --><iframe src="x"></iframe>Two<br>Three &amp; four'), 'One\nTwo\nThree & four');
    assert.equal(safeContent('C:\\Users\\ada\\secret.txt'), '');
    assert.equal(safeContent('file:///home/ada/notes.md'), '');
    // Inside Markdown, a local target replaces the whole link or image, label included, and the
    // sentence around it survives.
    assert.equal(safeContent('See ![chart](file:///tmp/chart.png) and [doc](/Users/ada/doc.pdf)'), 'See [Legacy local reference] and [Legacy local reference]');
    const markdown = '# Title\n\n* item with `code` and [a link](https://example.com)\n\n| a | b |';
    assert.equal(safeContent(markdown), markdown);
    assert.equal(safeContent('Hello <div onclick="x()">there</div><script>steal()</script>'), 'Hello there');
  });

  it('turns every br tag into a line break, attributes or not', () => {
    // The last pair guards the tag name's end: `<break>` starts with br but is dropped without a
    // line break.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['a<br>b', 'a\nb'], ['a<br/>b', 'a\nb'], ['a<BR />b', 'a\nb'], ['a<br class="x">b', 'a\nb'],
      ['a<br style="clear:both" data-x=\'1\'/>b', 'a\nb'], ['a<br\n>b', 'a\nb'], ['a<break>b', 'ab'],
    ];
    for (const [input, expected] of cases) assert.equal(plainHtml(input), expected, input);
  });

  it('splits thinking off the answer', () => {
    assert.deepEqual(splitThinking('<think>weighing it</think>\nThe answer'), { content: 'The answer', reasoning: 'weighing it' });
    assert.deepEqual(splitThinking('<think>block</think>Answer', 'explicit'), { content: 'Answer', reasoning: 'explicit' });
    // Without a closing tag, everything after `<think>` counts as reasoning, so an answer cut off
    // midway does not show it as content.
    assert.deepEqual(splitThinking('Start <think>never closed and more'), { content: 'Start', reasoning: 'never closed and more' });
    assert.deepEqual(splitThinking('<details><summary>s</summary><blockquote><p>deep</p></blockquote></details>**深度思考过程如下：**<content>Done</content>'), { content: 'Done', reasoning: 'deep' });
  });

  it('reads sources and attachment candidates in one shape', () => {
    const many = Array.from({ length: 40 }, (_, index) => `source ${index}`);
    assert.equal(legacySources(many).length, 32);
    // Three entries give two: the address with a login is left out but its title keeps the entry,
    // while the ftp entry has neither a usable address nor a title and disappears.
    assert.deepEqual(legacySources([{ url: 'https://user:pw@example.com/a', title: 'Kept', snippet: 'text' }, { url: 'ftp://example.com', title: '' }, { title: 'Notes from C:\\Users\\ada\\x.txt here' }]), [
      { kind: 'legacy', title: 'Kept', snippet: 'text' },
      { kind: 'legacy', title: 'Notes from [legacy reference] here', snippet: '' },
    ]);
    assert.throws(() => attachmentCandidates(Array.from({ length: 101 }, () => 'a.txt'), false), { code: 'CHAT_LEGACY_LIMIT' });
    // The unnamed second item takes its name from its position, index 1 giving `legacy-2`. The
    // last has no path, text or address, so it is kept but marked missing.
    const [image, textOnly, web, missing] = attachmentCandidates(['C:\\docs\\CHART.PNG', { text: 'extracted words' }, { url: 'https://example.com/r.pdf', name: 'r.pdf' }, { name: 'gone.doc' }], true);
    assert.deepEqual(image, { name: 'CHART.PNG', kind: 'image', path: 'C:\\docs\\CHART.PNG', output: true });
    assert.deepEqual(textOnly, { name: 'legacy-2', kind: 'document', text: 'extracted words', output: true });
    assert.deepEqual(web, { name: 'r.pdf', kind: 'document', originalUrl: 'https://example.com/r.pdf', output: true });
    assert.equal(missing!.missing, true);
    const face = '\u{1F600}';
    // Each face takes two UTF-16 units after a one-unit letter, so the title ends at 1 + 149 × 2 =
    // 299 units and the snippet at 1 + 2999 × 2 = 5999. One unit more would leave half a surrogate
    // pair.
    assert.deepEqual(legacySources([`s${face.repeat(3500)}`]), [{ kind: 'legacy', title: `s${face.repeat(149)}`, snippet: `s${face.repeat(2999)}` }]);
    assert.deepEqual(legacySources([{ title: `t${face.repeat(200)}`, snippet: `s${face.repeat(3500)}` }]), [{ kind: 'legacy', title: `t${face.repeat(149)}`, snippet: `s${face.repeat(2999)}` }]);
    assert.equal(attachmentCandidates([{ name: `${face.repeat(200)}.pdf`, text: 'x' }], false)[0]!.name, face.repeat(127), 'names are cut without half an emoji');
    assert.equal(normalizeLegacyConversation({ id: 'c2', title: `t${face.repeat(100)}`, moduleType: 'aiChat', chatList: [{ role: 'user', content: 'hi' }] }).title, `t${face.repeat(79)}`);
  });

  it('gives equal digests for equal content and projects the raw record without private fields', () => {
    // The two rows differ in line endings, outer spaces, spaces inside the base64 data and the
    // attachment name, none of which may change the digest. Status must.
    const a = [{ role: 'user', content: 'Hi\r\nthere ', reasoning: '', status: 'completed', attachments: [{ kind: 'image', dataUrl: 'data:image/png;base64,AAAA', name: 'one.png', missing: false }], sources: [] }];
    const b = [{ role: 'user', content: '  Hi\nthere', reasoning: '', status: 'completed', attachments: [{ kind: 'image', dataUrl: 'data:image/png;base64, AA AA', name: 'two.png', missing: false }], sources: [] }];
    assert.equal(semanticDigest(a), semanticDigest({ messages: b }));
    assert.notEqual(semanticDigest(a), semanticDigest([{ ...a[0], status: 'failed' }]));
    // Key names match whatever their case or separator. `provider` is dropped here when it holds
    // an object but kept when it holds text.
    assert.deepEqual(archiveProjection({ API_KEY: 1, 'Api-Key': 2, 'api key': 3, provider: { id: 'x' }, providers: ['a'], keep: { provider: 'text', nested: [{ token: 't', ok: 1 }] } }),
      { keep: { provider: 'text', nested: [{ ok: 1 }] } });
    let deep: unknown = 'end';
    // Wraps from the inside out, giving 70 nested objects, which must end in the limit code and
    // not in a stack overflow.
    for (let level = 0; level < 70; level += 1) deep = { next: deep };
    assert.throws(() => archiveProjection(deep), { code: 'CHAT_LEGACY_LIMIT' });
  });

  it('normalises a conversation record or its JSON text', () => {
    const record = {
      id: 'c1', title: 'Budget <script>x()</script>', moduleType: 'aiChat',
      chatList: [
        { role: 'user', content: 'What about C:\\Users\\ada\\plan.xlsx?', files: ['C:\\Users\\ada\\plan.xlsx'] },
        { role: 'assistant', content: '<think>hmm</think>Looks fine <iframe src="evil"></iframe>', sources: [{ url: 'https://example.com', title: 'Ex' }] },
      ],
    };
    const normalized = normalizeLegacyConversation(JSON.stringify(record));
    assert.equal(normalized.classification, 'chat');
    assert.equal(normalized.canContinue, true);
    assert.equal(normalized.title, 'Budget');
    // A path within a user's sentence stays in the message, unlike one in a source title, which is
    // replaced.
    assert.deepEqual(normalized.messages.map((row) => [row.role, row.content, row.reasoning]), [['user', 'What about C:\\Users\\ada\\plan.xlsx?', ''], ['assistant', 'Looks fine', 'hmm']]);
    assert.equal(normalized.messages[0]!.attachments[0]!.path, 'C:\\Users\\ada\\plan.xlsx');
    assert.equal(normalizeLegacyConversation({ moduleType: 'aiMeeting', hType: 'MEETING' }).classification, 'excluded');
    assert.throws(() => normalizeLegacyConversation('{not json'), { code: 'CHAT_LEGACY_FORMAT' });
    // The text is valid JSON, 33,554,432 letters plus two quotes, so only its size can be the
    // reason for the limit code.
    assert.throws(() => normalizeLegacyConversation(`"${'x'.repeat(33_554_432)}"`), { code: 'CHAT_LEGACY_LIMIT' });
  });
});

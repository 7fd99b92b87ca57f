/*
 * Runs the message actions against in-memory fakes and checks what they save, open, copy and
 * write, and the codes they fail with. Each test builds its own fixture, whose arrays record the
 * effects and whose messages and identity can be changed while an action is running. Two helpers,
 * marker replacement and link detection, are tested directly on Markdown text. Order matters
 * inside a test: operation ids are remembered between calls, and the recorded output is read by
 * position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readDocx, findAll } from '../notes/test-support/docx-reader.ts';
import { createChatMessageActions, hasAnswerLink, replaceAttachmentMarkers, type ChatExportOwner, type ChatMessageActionsDeps } from './chat-message-actions.ts';
import { createChatSourceMap } from '@korvane/desktop-contracts/chat-markdown';
import { failureCode } from './test-support/error-code.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '11111111-2222-4333-8444-555555555555';
/**
 * Holds an IHDR and an IEND chunk with no pixel data between them. The copy and export tests need
 * it to be accepted as a picture, where "AAAA" is refused.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]), Buffer.alloc(4),
  Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.alloc(4),
]);

interface Row { id: string; role: string; status: string; content: string; operationId: string; sources?: unknown[]; attachments?: unknown[] }

/**
 * Builds one isolated set of fakes. The objects returned are the very ones the fakes read, so a
 * test changes the outcome by editing messages or identity in place.
 */
function fixture(extra: Partial<ChatMessageActionsDeps> = {}) {
  // The generation equals the owner's accountGeneration below. Raising it to 4 is how a test makes
  // the account differ from the one the action was started for.
  const identity = { authenticated: true, ownerId: 'owner-1', generation: 3 };
  let current = true;
  // The attachment belongs to u1, while the answer that refers to it is a2. That answer holds five
  // markers: one that resolves, one with an id no message carries, and three that must stay as
  // text because they sit in a code span, after a backslash and in a fence.
  const messages: Row[] = [
    { id: 'u1', role: 'user', status: 'completed', content: 'here', operationId: 'op-1', attachments: [{ attachmentRef: `chatatt:${UUID}`, name: 'plan\u0007.pdf', displayName: 'Plan.pdf' }] },
    { id: 'a1', role: 'assistant', status: 'completed', content: 'first', operationId: 'op-1' },
    { id: 'u2', role: 'user', status: 'completed', content: 'again', operationId: 'op-2' },
    {
      id: 'a2', role: 'assistant', status: 'completed', operationId: 'op-2',
      content: `See [Plan](chat-attachment:${UUID}), [x](chat-attachment:${OTHER}), \`[c](chat-attachment:${UUID})\` and \\[e](chat-attachment:${UUID}) https://docs.example/a\n\n\`\`\`\n[f](chat-attachment:${UUID})\n\`\`\`\n`,
      sources: [{ sourceId: 'w1', kind: 'web', title: 'W', url: 'http://site.example/p' }, { sourceId: 'k1', kind: 'knowledge', title: 'K' }],
    },
  ];
  const saved: { content: string; name: string }[] = [];
  const opened: string[] = [];
  const written: (string | Uint8Array)[] = [];
  const clipboard: Uint8Array[] = [];
  let beforeRead: (() => void) | undefined;
  const deps: ChatMessageActionsDeps = {
    getIdentity: () => identity,
    chatRuntime: {
      readMessage: async ({ messageId }) => {
        // The hook runs before the lookup, so a change it makes is already visible to this same
        // read.
        beforeRead?.();
        const row = messages.find((message) => message.id === messageId);
        if (row === undefined) throw Object.assign(new Error('CHAT_MESSAGE_NOT_FOUND'), { code: 'CHAT_MESSAGE_NOT_FOUND' });
        // A copy is handed out, so editing a row later does not alter what an action has already
        // read. Without it a regenerated answer could not be told from the earlier one.
        return structuredClone(row);
      },
      // The first page holds the newer two messages and the second the older two. Finding the name
      // of u1's attachment for a2 therefore takes following the cursor.
      getMessages: async ({ cursor }) => (cursor === undefined ? { messages: messages.slice(2), cursor: '2' } : { messages: messages.slice(0, 2), cursor: null }),
    },
    writeGrantedText: async (_owner, { text }) => { written.push(text); return { bytesWritten: typeof text === 'string' ? Buffer.byteLength(text) : text.length }; },
    saveMarkdownToDocuments: async ({ content, name, verifyCurrent }) => {
      // The check is awaited before anything is recorded, so a save whose check fails leaves no
      // entry in saved.
      await verifyCurrent();
      // Looked up before the push, so the first save under a name reports false and a later one
      // true.
      const reused = saved.some((item) => item.name === name);
      saved.push({ content, name });
      return { status: 'completed', path: `/home/u/Documents/${name}`, reused };
    },
    openSavedMarkdown: (path) => { opened.push(path); },
    openInApp: (url) => { opened.push(url); },
    writeClipboardImage: (png) => { clipboard.push(png); },
    // Any attachment reads as this picture, even the one named Plan.pdf, which lets the DOCX test
    // embed it through an image marker.
    readAttachmentImage: async () => PNG,
    sourceIcons: { get: async (sources, assertCurrent) => { assertCurrent(); return { items: sources.map((source) => ({ sourceId: source.sourceId, iconSrc: 'data:image/png;base64,AA==' })) }; } },
    ...extra,
  };
  const owner: ChatExportOwner = { webContentsId: 4, documentGeneration: 1, accountGeneration: 3, isDocumentCurrent: () => current };
  return {
    actions: createChatMessageActions(deps), owner, messages, saved, opened, written, clipboard, identity,
    reload: () => { current = false; }, onRead: (run: () => void) => { beforeRead = run; },
  };
}

const code = failureCode;

describe('attachment markers', () => {
  it('replaces markers only outside fences, indented lines, code spans and escapes', () => {
    // Just the first and last markers are live. The others sit in a double-backtick span, after a
    // backslash, on a line indented by four spaces and inside a tilde fence. The last is in upper
    // case, so scheme and id must match in any case, and the CRLF has to survive.
    const text = `a [x](chat-attachment:${UUID}) \`\`[y](chat-attachment:${UUID})\`\` \\[z](chat-attachment:${UUID})\r\n    ![i](chat-attachment:${UUID})\n~~~\n[q](chat-attachment:${UUID})\n~~~\n![p](CHAT-ATTACHMENT:${UUID.toUpperCase()})`;
    const out = replaceAttachmentMarkers(text, () => 'NAME');
    assert.equal(out, `a NAME \`\`[y](chat-attachment:${UUID})\`\` \\[z](chat-attachment:${UUID})\r\n    ![i](chat-attachment:${UUID})\n~~~\n[q](chat-attachment:${UUID})\n~~~\nNAME`);
  });
});

describe('answer links', () => {
  const map = createChatSourceMap([]);
  it('counts links the user could click, two Markdown fences deep at most', () => {
    assert.equal(hasAnswerLink('see https://a.example/x', 'https://a.example/x', map), true);
    assert.equal(hasAnswerLink('see `https://a.example/x`', 'https://a.example/x', map), false);
    // Each level adds one tilde, so an inner fence is too short to close the outer one. nested(2)
    // is a six-tilde fence around a five-tilde fence around the link, and its link counts;
    // nested(3) adds a third fence and its link does not.
    const nested = (depth: number): string => (depth === 0 ? '[a](https://a.example/deep)' : `~~~~${'~'.repeat(depth)}md\n${nested(depth - 1)}\n~~~~${'~'.repeat(depth)}`);
    assert.equal(hasAnswerLink(nested(2), 'https://a.example/deep', map), true);
    assert.equal(hasAnswerLink(nested(3), 'https://a.example/deep', map), false);
  });
});

describe('answer actions', () => {
  it('saves the readable answer under its stable name and opens it', async () => {
    const fx = fixture();
    const input = { sessionId: 's1', messageId: 'a2', operationId: 'save-1' };
    const first = await fx.actions.saveMarkdownArtifact(input, fx.owner);
    assert.equal(first.reused, false);
    assert.match(first.fileName, /^Chat-a2-[0-9a-f]{12}\.md$/);
    const content = fx.saved[0]!.content;
    // The marker with the unknown id stays as written, as do those in the code span and after the
    // backslash. The known one becomes the displayName, not the name field with its control
    // character.
    assert.ok(content.startsWith(`See Plan.pdf, [x](chat-attachment:${OTHER}), \`[c](chat-attachment:${UUID})\` and \\[e]`));
    assert.ok(content.includes(`[f](chat-attachment:${UUID})`));
    // Opening takes the same input as the save and must arrive at the same file name.
    const again = await fx.actions.openMarkdownArtifact(input, fx.owner);
    assert.equal(again.fileName, first.fileName);
    assert.deepEqual(fx.opened, [`/home/u/Documents/${first.fileName}`]);
    // The caller learns the file name but not the folder it lies in.
    assert.ok(!JSON.stringify(again).includes('/home'));
  });

  it('names an attachment in the saved answer by a name cut without splitting a character', async () => {
    const fx = fixture();
    // Each emoji takes two UTF-16 units, so the name is 400 units long. The 127 kept make 254, and
    // a cut one unit further would leave half a character.
    (fx.messages[0]!.attachments![0] as { displayName: string }).displayName = '\u{1F600}'.repeat(200);
    await fx.actions.saveMarkdownArtifact({ sessionId: 's1', messageId: 'a2', operationId: 'save-faces' }, fx.owner);
    assert.ok(fx.saved[0]!.content.startsWith(`See ${'\u{1F600}'.repeat(127)}, [x]`), fx.saved[0]!.content.slice(0, 20));
  });

  it('fails a save whose answer is regenerated, and any action after a sign-out or reload', async () => {
    const fx = fixture();
    let reads = 0;
    // The first read returns the original text and the second the new one, so the save fails only
    // if it reads the answer again and compares.
    fx.onRead(() => { reads += 1; if (reads === 2) fx.messages[3]!.content = 'regenerated'; });
    assert.equal(await code(() => fx.actions.saveMarkdownArtifact({ sessionId: 's1', messageId: 'a2', operationId: 'save-1' }, fx.owner)), 'CHAT_EXPORT_SOURCE_CHANGED');
    // An answer that is not completed is refused, here for its status alone.
    fx.messages[1]!.status = 'interrupted';
    assert.equal(await code(() => fx.actions.saveMarkdownArtifact({ sessionId: 's1', messageId: 'a1', operationId: 'save-2' }, fx.owner)), 'CHAT_EXPORT_INPUT');
    // The sign-in changes during the read, after the action has begun, so a check made only at the
    // start would miss it. The separate icons fixture shows that the same call succeeds when
    // nothing changes.
    fx.onRead(() => { fx.identity.generation = 4; });
    const icons = fixture();
    assert.deepEqual((await icons.actions.getSourceIcons({ sessionId: 's1', messageId: 'a2' }, icons.owner)).items.map((item) => item.sourceId), ['w1', 'k1']);
    assert.equal(await code(() => fx.actions.getSourceIcons({ sessionId: 's1', messageId: 'a2' }, fx.owner)), 'CHAT_IDENTITY_CHANGED');
    const other = fixture();
    // Here the page's document is replaced during the read, while the account stays the same, and
    // the failure has its own code.
    other.onRead(() => other.reload());
    assert.equal(await code(() => other.actions.openSource({ sessionId: 's1', messageId: 'a2', sourceId: 'w1', operationId: 'open-1' }, other.owner)), 'CHAT_OWNER_INVALID');
  });

  it('opens web sources and links the answer shows, and nothing else', async () => {
    const fx = fixture();
    await fx.actions.openSource({ sessionId: 's1', messageId: 'a2', sourceId: 'w1', operationId: 'open-1' }, fx.owner);
    await fx.actions.openAnswerLink({ sessionId: 's1', messageId: 'a2', href: 'https://docs.example/a', operationId: 'open-2' }, fx.owner);
    assert.deepEqual(fx.opened, ['http://site.example/p', 'https://docs.example/a']);
    // The knowledge source has no address to open. A trailing blank is not trimmed away, and an
    // unexpected key fails the request even though its other fields are valid.
    const refused: [string, () => Promise<unknown>][] = [
      ['knowledge source', () => fx.actions.openSource({ sessionId: 's1', messageId: 'a2', sourceId: 'k1', operationId: 'open-3' }, fx.owner)],
      ['trailing blank', () => fx.actions.openAnswerLink({ sessionId: 's1', messageId: 'a2', href: 'https://docs.example/a ', operationId: 'open-4' }, fx.owner)],
      ['not in the answer', () => fx.actions.openAnswerLink({ sessionId: 's1', messageId: 'a2', href: 'https://else.example/', operationId: 'open-5' }, fx.owner)],
      ['extra key', () => fx.actions.openSource({ sessionId: 's1', messageId: 'a2', sourceId: 'w1', operationId: 'open-6', url: 'x' } as never, fx.owner)],
    ];
    for (const [name, run] of refused) assert.equal(await code(run), 'CHAT_SOURCE_UNAVAILABLE', name);
    // The count is still that of the two successful calls, so no refused call opened anything
    // before failing.
    assert.equal(fx.opened.length, 2);
  });

  it('copies a proved picture once per operation and conflicts on another answer', async () => {
    const fx = fixture();
    const input = { sessionId: 's1', messageId: 'a2', operationId: 'copy-1', pngBase64: PNG.toString('base64') };
    assert.deepEqual(await fx.actions.copyVisual(input, fx.owner), { copied: true });
    // A repeated operation id gets the earlier result back: the invalid picture is not looked at
    // and the clipboard is not written again.
    assert.deepEqual(await fx.actions.copyVisual({ ...input, pngBase64: 'AAAA' }, fx.owner), { copied: true });
    assert.equal(fx.clipboard.length, 1);
    // The same id with another message is a conflict, not a repeat.
    assert.equal(await code(() => fx.actions.copyVisual({ ...input, messageId: 'a1' }, fx.owner)), 'CHAT_OPERATION_CONFLICT');
    assert.equal(await code(() => fx.actions.copyVisual({ ...input, operationId: 'copy-2', pngBase64: 'AAAA' }, fx.owner)), 'CHAT_EXPORT_VISUAL_INVALID');
    // The ids copy-1 to copy-256 have been used once this loop ends, counting the refused copy-2,
    // so copy-257 is the 257th distinct id and is turned away although its picture is valid.
    for (let index = 3; index <= 256; index += 1) await fx.actions.copyVisual({ ...input, operationId: `copy-${index}` }, fx.owner);
    assert.equal(await code(() => fx.actions.copyVisual({ ...input, operationId: 'copy-257' }, fx.owner)), 'CHAT_EXPORT_OPERATION_LIMIT');
  });

  it('exports a DOCX with the attached picture and sanitised or scanned blocks', async () => {
    const fx = fixture();
    fx.messages[3]!.content = `Look ![chart](chat-attachment:${UUID})\n\n\`\`\`svg\n<svg xmlns="http://www.w3.org/2000/svg" onload="x()"><rect width="1"/></svg>\n\`\`\`\n\n\`\`\`html\n<p>x</p>\n\`\`\`\n\n| a | b |\n|---|---|\n| 1 | 2 |\n`;
    // The visuals go by index over the drawn blocks: 0 is the svg block with its picture, 1 the
    // html block whose drawing failed.
    await fx.actions.exportMessage({ sessionId: 's1', messageId: 'a2', operationId: 'exp-1', grantRef: 'g1', format: 'docx', visuals: [{ index: 0, status: 'png', pngBase64: PNG.toString('base64') }, { index: 1, status: 'failed' }], locale: 'en' }, fx.owner);
    const docx = await readDocx(fx.written[0] as Uint8Array);
    // One drawing is the attached chart and the other the svg block's picture. The failed html
    // block adds none, and the export still succeeds.
    assert.equal(findAll(docx.xml('word/document.xml'), 'w:drawing').length, 2);
    await fx.actions.exportBlock({ sessionId: 's1', messageId: 'a2', operationId: 'exp-2', grantRef: 'g2', blockIndex: 0, kind: 'svg' }, fx.owner);
    // written as an SVG file a viewer draws: sanitised, with the SVG namespace and nothing else of it
    assert.equal(fx.written[1], '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1"/></svg>');
    // Index 0 named the svg block above and names the table here, so tables are counted apart from
    // svg and html blocks.
    await fx.actions.exportBlock({ sessionId: 's1', messageId: 'a2', operationId: 'exp-3', grantRef: 'g3', blockIndex: 0, kind: 'table-xlsx' }, fx.owner);
    // An XLSX file is a ZIP archive, and those start with the letters PK.
    assert.equal(Buffer.from(fx.written[2] as Uint8Array).subarray(0, 2).toString(), 'PK');
    // The html block is number 1, after the svg. The export is refused because of the iframe in
    // the supplied text, not because of the block in the message.
    assert.equal(await code(() => fx.actions.exportBlock({ sessionId: 's1', messageId: 'a2', operationId: 'exp-4', grantRef: 'g4', blockIndex: 1, kind: 'html', htmlText: '<!doctype html><iframe>' }, fx.owner)), 'CHAT_EXPORT_UNSAFE_BLOCK');
    assert.equal(await code(() => fx.actions.exportBlock({ sessionId: 's1', messageId: 'a2', operationId: 'exp-5', grantRef: 'g5', blockIndex: 0, kind: 'png', pngBase64: 'AAAA' }, fx.owner)), 'CHAT_EXPORT_VISUAL_INVALID');
  });
});

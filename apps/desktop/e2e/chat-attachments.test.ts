// Chat attachments in a real browser: the workbench page drops a PDF and a DOCX, prepares them as
// attachments of its turn and sends the turn; the model (the local cloud, scripted by the turn's
// text) reads and searches both; the page reads the PDF in chunks through the document read
// capability; and the finished turn is handed to the Work composer with "Conversation.txt" and
// both files staged. The page only ever holds references.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { pdfFixture, zipFixture } from '../chat/attachments/test-support/zip-fixture.ts';
import type { ChatServices } from '../chat/chat-service.ts';
import { CHAT_TRANSFER_FOLDER } from '../chat/chat-attachment-transfer-service.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

const GRACE = { email: 'grace.attach.e2e@example.test', password: 'compiler nights 1952', displayName: 'Grace' };
const MODEL = 'korvane-lumaro::gpt-dev-echo';
/**
 * Builds the source text of a page script. The values go through JSON.stringify, so quotes and
 * line breaks in a payload stay inside valid literals, and a payload key whose value is undefined
 * is dropped.
 */
const invoke = (capability: string, action: string, payload: object, contractVersion = 1) =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: ${contractVersion}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * Writes one scripted tool call into the turn's text. The arguments are JSON in base64url, whose
 * letters, digits, "-" and "_" cannot clash with the colons and brackets that delimit the marker.
 */
const call = (name: string, args: Record<string, unknown>) => `[call:${name}:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
/**
 * T is only a cast of what the page answered: nothing checks it at run time, and a field the
 * answer lacks reads as undefined.
 */
type Answer<T> = { ok: boolean; code?: string; data: T };

describe('chat attachments in Chromium', () => {
  const suite = cloudAccountHostForSuite(GRACE);

  // The steps form a chain and cannot be reordered: a drop gives grant refs, each grant gives a
  // file ref, the file refs are exchanged for the chat's own refs, and the turn, the chunked read
  // and the hand-over build on those.
  it('attaches a PDF and a DOCX, lets the model read and search them, reads the PDF in chunks and hands the turn to Work with its files', { timeout: 120_000 }, async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    await signIn(e2e, GRACE, { managedKey: true });
    const { window } = e2e.windowOf('workbench');
    const run = async <T>(code: string): Promise<T> => await window.page.executeJavaScript(code) as T;

    // Both fixtures stay in memory as buffers, because the staged copies are compared with them
    // byte for byte at the end.
    const pdf = pdfFixture(['Quarterly revenue grew nine percent']);
    const docx = zipFixture([{ name: 'word/document.xml', data: '<w:document><w:body><w:p><w:r><w:t>The board approved the budget</w:t></w:r></w:p></w:body></w:document>', deflate: true }]);
    // The script is text, so the file bytes travel as base64; atob gives one character per byte
    // and charCodeAt turns each back into its number. The operation id given here is repeated by
    // both preparation steps.
    const granted = await run<Answer<{ grants: { grantRef: string }[] }>>(`(async () => {
      const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes(${JSON.stringify(pdf.toString('base64'))})], 'report.pdf', { type: 'application/pdf' }));
      transfer.items.add(new File([bytes(${JSON.stringify(docx.toString('base64'))})], 'minutes.docx', { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return desktop.filesBridge.acceptDroppedFiles(Array.from(transfer.files), 'attach-op-00000001');
    })()`);
    assert.ok(granted.ok, JSON.stringify(granted));
    const fileRefs: string[] = [];
    // Prepared one after another in the order of the grants, so fileRefs keeps the order of the
    // drop, which the check on the names relies on.
    for (const grant of granted.data.grants) {
      const prepared = await run<Answer<{ attachmentRef: string }>>(invoke('files.attachments', 'prepareAttachment', { grantRef: grant.grantRef, operationId: 'attach-op-00000001' }));
      assert.ok(prepared.ok, JSON.stringify(prepared));
      fileRefs.push(prepared.data.attachmentRef);
    }
    const preparation = await run<Answer<{ status: string; attachments: { attachmentRef: string; name: string }[] }>>(
      invoke('chat.runtime', 'prepareAttachments', { operationId: 'attach-op-00000001', attachmentRefs: fileRefs }),
    );
    // An ok answer alone is not enough: the outcome of the preparation is in its status.
    assert.ok(preparation.ok && preparation.data.status === 'completed', JSON.stringify(preparation));
    // The cast to a pair proves nothing about the count; a missing or extra attachment is caught
    // by the comparison of names that follows.
    const [pdfRef, docxRef] = preparation.data.attachments.map((attachment) => attachment.attachmentRef) as [string, string];
    assert.deepEqual(preparation.data.attachments.map((attachment) => attachment.name), ['report.pdf', 'minutes.docx']);

    // the turn: the model reads the PDF and searches the DOCX
    const created = await run<Answer<{ id: string }>>(invoke('chat.runtime', 'createSession', { operationId: 'session-attach-01', title: '' }));
    const sessionId = created.data.id;
    // Neither sentence from the files stands in this text, so finding them in the answer shows
    // that the tools read the files and the model did not just echo its prompt. The PDF's sentence
    // has 35 characters, which fits in the 40 asked for.
    const text = `Compare the two files ${call('attachment_read', { attachmentRef: pdfRef, offset: 0, length: 40 })} ${call('attachment_search', { attachmentRef: docxRef, query: 'budget', offset: 0, limit: 2 })}`;
    const sent = await run<Answer<unknown>>(invoke('chat.runtime', 'send', {
      sessionId, operationId: 'turn-attach-0001', text, attachmentRefs: [pdfRef, docxRef], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    assert.ok(sent.ok, JSON.stringify(sent));
    const chat = e2e.host.root.handles.get('chat') as unknown as ChatServices;
    const ownerId = chat.account.getIdentity().ownerId!;
    let operation: { status?: unknown; userMessageId?: unknown; assistantMessageId?: unknown } | undefined;
    await e2e.until(async () => {
      operation = await chat.store.read(ownerId, (bucket) => bucket.operations.find((row) => row.operationId === 'turn-attach-0001'));
      // Each of the three end states stops the wait, so a failed turn is reported at once with its
      // stored record instead of running into the time-out.
      return ['completed', 'failed', 'interrupted'].includes(String(operation?.status));
    }, 'the turn ended');
    assert.equal(operation?.status, 'completed', JSON.stringify(operation));
    // The answer is looked up by the id the operation recorded, not by its place in the session.
    const answer = await chat.store.read(ownerId, (bucket) => (bucket.sessions.find((row) => row.id === sessionId)?.messages as { id?: unknown; content?: unknown }[] | undefined)
      ?.find((message) => message.id === operation?.assistantMessageId));
    const content = String(answer?.content);
    assert.match(content, /Quarterly revenue grew nine percent/);
    assert.match(content, /approved the budget/);
    assert.doesNotMatch(content, /chat-attachments|\/tmp\//, 'no path reaches the model output');

    // the page's PDF viewer reads the attachment in chunks
    const chunks: string[] = [];
    // The host's done flag ends the loop, not a length worked out here, and a refused chunk fails
    // the test before the next read. A file of 600 bytes would be read at 0, 256 and 512, the last
    // chunk holding 88 bytes.
    for (let offset = 0, done = false; !done;) {
      const chunk = await run<Answer<{ dataBase64: string; done: boolean; totalBytes: number }>>(
        invoke('chat.attachment-document-read', 'readAttachmentChunk', { attachmentRef: pdfRef, format: 'pdf', offset, length: 256 }),
      );
      assert.ok(chunk.ok, JSON.stringify(chunk));
      chunks.push(chunk.data.dataBase64);
      offset += 256;
      done = chunk.data.done;
    }
    // With a single chunk the comparison below would pass without showing that reading continues
    // at a later offset.
    assert.ok(chunks.length > 1);
    // Each chunk is decoded before joining: 256 is not a multiple of 3, so the base64 of a full
    // chunk ends in padding, which would land in the middle of a joined string.
    assert.deepEqual(Buffer.concat(chunks.map((part) => Buffer.from(part, 'base64'))), pdf);

    // the turn moves to the Work composer: the conversation first, then both files
    const moved = await run<Answer<{ attachments: { attachmentRef: string; name?: string }[]; internalContextAttachmentRefs: string[] }>>(invoke('chat.composer-context', 'transfer', {
      operationId: 'compose-attach-0001', sessionId, messageId: operation?.userMessageId, answerMessageId: operation?.assistantMessageId, attachmentRefs: [],
    }));
    assert.ok(moved.ok, JSON.stringify(moved));
    assert.deepEqual(moved.data.attachments.map((attachment) => attachment.name), ['Conversation.txt', 'report.pdf', 'minutes.docx']);
    // Only the conversation file counts as internal context; the user's own two files must not be
    // listed.
    assert.deepEqual(moved.data.internalContextAttachmentRefs, [moved.data.attachments[0]!.attachmentRef]);
    assert.doesNotMatch(JSON.stringify(moved), /chat-work-transfer|\/tmp\//, 'the page is given references, never paths');
    const root = path.join(e2e.host.root.runtimePaths.active.applicationData, CHAT_TRANSFER_FOLDER);
    // Names starting with a dot are left out of the count; the one transfer must leave exactly one
    // stage folder.
    const stages = (await readdir(root)).filter((name) => !name.startsWith('.'));
    assert.equal(stages.length, 1);
    const staged = path.join(root, stages[0]!);
    // Inside the stage each file has a folder named after its position in the attachment list: 0
    // for the conversation, 1 and 2 for the files.
    assert.match(await readFile(path.join(staged, '0', 'Conversation.txt'), 'utf8'), /^User: Compare the two files/);
    assert.deepEqual(await readFile(path.join(staged, '1', 'report.pdf')), pdf);
    assert.deepEqual(await readFile(path.join(staged, '2', 'minutes.docx')), docx);
    // the Work history hides the conversation file
    assert.equal(e2e.host.root.handles.get('chatAttachmentTransfer')!.isInternalContextAttachment(path.join(staged, '0', 'Conversation.txt')), true);
  });
});

// The actions under a chat answer in a real browser: the workbench publishes the answer's SVG as an
// interactive preview into a sub-frame whose script tries to leave and is kept at home; then the
// answer is exported as DOCX with the page's picture of the diagram, saved as Markdown in the
// documents folder, and one of its links is opened. The page only names the answer by its ids.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { findAll, readDocx } from '../notes/test-support/docx-reader.ts';
import type { ChatServices } from '../chat/chat-service.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.answers.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
const MODEL = 'korvane-lumaro::gpt-dev-echo';
const invoke = (capability: string, action: string, payload: object) =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
type Answer<T> = { ok: boolean; code?: string; data: T };
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]), Buffer.alloc(4),
  Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.alloc(4),
]);

describe('chat answer actions in Chromium', () => {
  const suite = cloudAccountHostForSuite(ADA);

  it('keeps an SVG preview at home, exports the answer as DOCX, saves it as Markdown and opens its link', { timeout: 120_000 }, async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    await signIn(e2e, ADA, { managedKey: true });
    const { window } = e2e.windowOf('workbench');
    const run = async <T>(code: string): Promise<T> => await window.page.executeJavaScript(code) as T;

    const created = await run<Answer<{ id: string }>>(invoke('chat.runtime', 'createSession', { operationId: 'session-answer-01', title: '' }));
    const sessionId = created.data.id;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="teal"/></svg>';
    const text = `Read https://docs.example/guide first.\n\n\`\`\`svg\n${svg}\n\`\`\``;
    const sent = await run<Answer<unknown>>(invoke('chat.runtime', 'send', {
      sessionId, operationId: 'turn-answer-0001', text, attachmentRefs: [], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    assert.ok(sent.ok, JSON.stringify(sent));
    const chat = e2e.host.root.handles.get('chat') as unknown as ChatServices;
    const ownerId = chat.account.getIdentity().ownerId!;
    let operation: { status?: unknown; assistantMessageId?: unknown } | undefined;
    await e2e.until(async () => {
      operation = await chat.store.read(ownerId, (bucket) => bucket.operations.find((row) => row.operationId === 'turn-answer-0001'));
      return ['completed', 'failed', 'interrupted'].includes(String(operation?.status));
    }, 'the turn ended');
    assert.equal(operation?.status, 'completed', JSON.stringify(operation));
    const messageId = String(operation?.assistantMessageId);

    // the preview: published by the workbench, framed, and its script's attempt to leave is undone
    // the frame's name outlives its documents: the script tries to leave once
    const leaving = '<script>if (window.name !== "tried") { window.name = "tried"; setTimeout(() => { location.href = "https://escape.example/"; }, 0); }</script>';
    const published = await run<Answer<{ id: string; url: string }>>(`desktop.chatMarkupBridge.publishChatMarkup(${JSON.stringify({ html: `<!doctype html>${svg}${leaving}`, interactive: true })})`);
    assert.ok(published.ok, JSON.stringify(published));
    const seen: unknown[] = [];
    window.page.on('will-frame-navigate', (event) => seen.push(['will', event.url, event.defaultPrevented, event.initiatorUrl, event.frame?.url]));
    window.page.on('did-fail-load', (event) => seen.push(['fail', event.url, event.errorCode, event.errorDescription]));
    window.page.on('did-frame-navigate', (event) => { if (!event.isMainFrame) seen.push(['did', event.url, event.httpResponseCode]); });
    await run(`(() => { const frame = document.createElement('iframe'); frame.id = 'preview'; frame.src = ${JSON.stringify(published.data.url)}; document.body.appendChild(frame); return true; })()`);
    const previewFrame = () => window.page.mainFrame?.frames.find((frame) => !frame.isDestroyed());
    // the attempt is refused, the frame shows the failure page, and it is sent home again
    await e2e.until(() => seen.some((entry) => Array.isArray(entry) && entry[0] === 'will' && entry[1] === 'https://escape.example/' && entry[2] === true), 'the escape was refused');
    await e2e.until(() => seen.filter((entry) => Array.isArray(entry) && entry[0] === 'did').length >= 2 && previewFrame()?.url === published.data.url, `the preview came home ${JSON.stringify(seen)}`);

    // the answer as DOCX, with the page's picture of the diagram
    const documents = e2e.host.root.runtimePaths.shellProfile.documents!;
    const target = path.join(e2e.profileRoot, 'answer.docx');
    e2e.chromium.driver.models.dialogs.answer({ kind: 'save', canceled: false, filePath: target });
    const grant = await run<Answer<{ grant: { grantRef: string } }>>(invoke('files.grants', 'selectSaveFile', { operationId: 'save-op-0001' }));
    assert.ok(grant.ok, JSON.stringify(grant));
    const exported = await run<Answer<{ exported: boolean }>>(invoke('chat.runtime', 'exportMessage', {
      sessionId, messageId, operationId: 'export-answer-01', grantRef: grant.data.grant.grantRef, format: 'docx', locale: 'en',
      visuals: [{ index: 0, status: 'png', pngBase64: PNG.toString('base64') }],
    }));
    assert.ok(exported.ok, JSON.stringify(exported));
    const docx = await readDocx(await readFile(target));
    assert.equal(findAll(docx.xml('word/document.xml'), 'w:drawing').length, 1);
    assert.deepEqual([...docx.parts.keys()].filter((name) => name.startsWith('word/media/')).map((name) => docx.parts.get(name)!.equals(PNG)), [true]);

    // saved as Markdown in the documents folder, the page told the file name only
    const saved = await run<Answer<{ saved: boolean; fileName: string; reused: boolean }>>(`desktop.chatAnswerBridge.saveMarkdownArtifact(${JSON.stringify({ sessionId, messageId, operationId: 'save-answer-01' })})`);
    assert.ok(saved.ok, JSON.stringify(saved));
    assert.match(saved.data.fileName, /^Chat-.+-[0-9a-f]{12}\.md$/);
    assert.doesNotMatch(JSON.stringify(saved), /[\\/]/);
    assert.match(await readFile(path.join(documents, saved.data.fileName), 'utf8'), /https:\/\/docs\.example\/guide/);

    // a link the answer shows opens; one it does not show is refused
    const refused = await run<Answer<unknown>>(`desktop.chatAnswerBridge.openAnswerLink(${JSON.stringify({ sessionId, messageId, href: 'https://else.example/', operationId: 'open-answer-01' })})`);
    assert.deepEqual(refused, { ok: false, code: 'CHAT_SOURCE_UNAVAILABLE' });
    const opened = await run<Answer<{ opened: boolean }>>(`desktop.chatAnswerBridge.openAnswerLink(${JSON.stringify({ sessionId, messageId, href: 'https://docs.example/guide', operationId: 'open-answer-02' })})`);
    assert.ok(opened.ok, JSON.stringify(opened));
  });
});

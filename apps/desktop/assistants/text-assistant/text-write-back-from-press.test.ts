// From the key press to the document: the selection captured at the press, the reference it gives,
// the text assistant's confirmation and the write into the application it came from, over the
// stand-in native modules of an emulated Windows or macOS run.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CaptureOperation } from '../../hardware/text-selection-capture.ts';
import { createCaptureDesk } from '../write-back/test-support/stand-in-desktop.ts';
import { TextAssistantTransactionStore } from './text-transaction-store.ts';
import { TextSelectionPort } from './text-selection-port.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const PAGE = 3;
const OP = Object.freeze({ operationId: 'press-op', generation: 0 });
const PRESS: CaptureOperation = Object.freeze({ deviceId: 'mouse-1' });
// the island's tool tap lets an editor without a verified port be replaced by a paste
const TOOL_TAP: CaptureOperation = Object.freeze({ deviceId: 'mouse-1', allowPasteTarget: true, allowReadOnlyFallback: true, allowUnrestorableClipboard: true });

function pressDesk(platform: 'win32' | 'darwin') {
  const { desk, images, targets, capture } = createCaptureDesk(platform);
  const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
  const port = new TextSelectionPort({
    clipboard: desk.clipboard.port, transactionStore: store, nativeWritebackPort: targets.textWriteback,
    getAccountSnapshot: () => ({ status: 'authenticated', user: { id: 'user-1' }, generation: 1 }),
    stageRichImages: targets.stageTextRichImages,
  });
  /** Presses, then binds the capture to an operation whose answer is ready for confirmation. */
  async function pressAndAnswer(answer: string, operation: CaptureOperation = PRESS) {
    const selection = await desk.time.until(capture.captureSelection(operation));
    port.bindOperation({ ...OP, sourceText: selection.sourceText, ...(selection.targetRef ? { targetRef: selection.targetRef } : {}), webContentsId: PAGE });
    const target = port.captureTarget(OP);
    const { transactionRef } = await port.captureContent({ target });
    await store.markCoreAccepted(transactionRef, { runId: 'run-1' });
    await store.storeGenerated(transactionRef, answer);
    const preview = await port.getPreview({ ...OP, webContentsId: PAGE });
    return { selection, target, transactionRef, preview };
  }
  const png = () => images.fromBitmap(new Uint8Array(16), { width: 2, height: 2 }).toPNG();
  return { ...desk, targets, port, pressAndAnswer, png };
}

describe('text write-back from a key press', () => {
  it('writes a structured answer with its diagram into the Word range selected at the press, proven by reading it back', async () => {
    const desk = pressDesk('win32');
    const word = desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\plan.docx'], text: 'Intro. Old part. End.', selection: [7, 16] } });
    desk.desktop.focusWindow(word);
    const answer = '## New part\n\n```mermaid\ngraph TD\n```';
    const { selection, target, transactionRef, preview } = await desk.pressAndAnswer(answer);
    assert.equal(selection.sourceText, 'Old part.');
    assert.deepEqual(preview.actions, ['insert', 'replace', 'copy']);
    assert.equal(desk.port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE }), 'text.win32-document-structured-writeback');
    const staged = await desk.port.stageRichImages([{ diagramIndex: 0, pngBytes: desk.png() }], { ...OP, webContentsId: PAGE });
    assert.deepEqual(await desk.port.writeBack({ target, transactionRef, action: 'replace', richImages: staged }), { written: true, verified: true });
    assert.equal(desk.desktop.documentText(word), 'Intro. New part\r\uFFFC End.');
    assert.equal(desk.desktop.liveDocumentRanges(), 0, 'the range of the press and the written range are released');
  });

  it('replaces a Scintilla selection by a guarded paste after the tool tap, and refuses once the selection moved', async () => {
    const desk = pressDesk('win32');
    const window = desk.desktop.openWindow({ process: { name: 'notepad++.exe' }, controls: [{ kind: 'edit', className: 'Scintilla', text: 'keep old words here', selection: [5, 14], editableHint: 'scintilla' }] });
    const editor = window.controls[0]!;
    desk.desktop.focus(editor);
    desk.clipboard.port.writeText('USER-CLIP');
    const first = await desk.pressAndAnswer('new words');
    assert.equal(first.selection.targetRef, undefined, 'a plain press gives no paste target');
    desk.port.releaseOperation(OP.operationId, OP.generation);

    const tapped = await desk.pressAndAnswer('new words', TOOL_TAP);
    assert.deepEqual(tapped.preview.actions, ['replace', 'copy']);
    assert.equal(desk.port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE }), 'text.win32-paste-replace');
    const written = await desk.time.until(desk.port.writeBack({ target: tapped.target, transactionRef: tapped.transactionRef, action: 'replace' }));
    assert.deepEqual(written, { written: true, verified: false });
    assert.equal(editor.text, 'keep new words here');
    await desk.time.advanceAsync(5000);
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
    desk.port.releaseOperation(OP.operationId, OP.generation);

    desk.desktop.select(editor, 5, 14);
    const moved = await desk.pressAndAnswer('other', TOOL_TAP);
    assert.equal(moved.selection.sourceText, 'new words');
    desk.desktop.select(editor, 0, 4);
    const refused = desk.time.until(desk.port.writeBack({ target: moved.target, transactionRef: moved.transactionRef, action: 'replace' }));
    await assert.rejects(refused, { code: 'ASSISTANT_TEXT_TARGET_STALE' });
    assert.equal(editor.text, 'keep new words here', 'nothing pasted over the other selection');
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
  });

  it('pastes the answer into the WPS selection of the press on macOS and gives the clipboard back', async () => {
    const desk = pressDesk('darwin');
    const wps = desk.desktop.openWindow({ process: { name: 'wpsoffice', bundleId: 'com.kingsoft.wpsoffice.mac' }, controls: [{ kind: 'richEdit', text: 'Dear team, old line. Bye', selection: [11, 20] }] });
    const field = wps.controls[0]!;
    desk.desktop.focus(field);
    const { target, transactionRef, preview } = await desk.pressAndAnswer('new **line**.');
    assert.deepEqual(preview.actions, ['insert', 'replace', 'copy']);
    assert.equal(desk.port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE }), 'text.macos-wps-replace');
    desk.clipboard.port.writeText('USER-CLIP');
    const written = await desk.time.until(desk.port.writeBack({ target, transactionRef, action: 'replace' }));
    assert.deepEqual(written, { written: true, verified: false });
    assert.equal(field.text, 'Dear team, new **line**. Bye');
    await desk.time.advanceAsync(1000);
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
  });
});

// The Office capture over the stand-in native modules, loaded through the native module gate under
// an emulated Windows identity: the text assistant module freezes and reads the document window, the
// office automation module lists the open documents.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInDesktop, createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { DocumentContextPort } from './document-context-port.ts';
import { loadDocumentNativeModules } from './work-handoff-service.ts';
import { createFolderFixture } from './test-support/work-engine.ts';

const folder = createFolderFixture('korvane-document-stand-ins-');
/**
 * Set as the window's text below and expected back unchanged as the content of the captured
 * context.
 */
const CANARY_TEXT = 'planted-word-body-61c0';

/**
 * Builds a fresh desktop, gate and port for one test, with Word in front and Notepad behind it. It
 * returns the windows so that a test can move the focus, and the list of stage inputs so that it
 * can tell whether anything was staged.
 */
async function office() {
  const dir = await folder();
  const report = join(dir, 'report.docx');
  await writeFile(report, 'docx');
  const desktop = createStandInDesktop({ clipboard: { readText: () => '', writeText: () => undefined, sequence: () => 0 } });
  // The window names two paths, but only report.docx was written to disk. gone.docx stands for a
  // document whose file no longer exists, and the first test expects it to be missing from the
  // summaries.
  const word = desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: [report, join(dir, 'gone.docx')], text: CANARY_TEXT }, controls: [{ kind: 'richEdit' }] });
  const notepad = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{}] });
  desktop.focusWindow(word);
  const gate = createStandInNativeGate({
    hostIdentity: emulatedHostIdentity({ platform: 'win32' }),
    modules: { 'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32' }), 'korvane-native-com': desktop.comModule() },
  });
  // Filled by the store's stage function below, so an empty list proves that a capture ended
  // before staging.
  const staged: unknown[] = [];
  // Both file services here refuse: prepareAttachment answers an error and resolveAttachment
  // throws. The summary expected in the first test therefore cannot come from them.
  const port = new DocumentContextPort({
    platform: 'win32',
    nativeModules: loadDocumentNativeModules(gate, 'win32'),
    fileIpcController: { prepareAttachment: async () => ({ status: 'error' }) },
    fileAccessService: { resolveAttachment: async () => { throw new Error('none'); } },
    attachmentTransactionStore: { stage: async (input) => { staged.push(input); return { transactionRef: `attachment-transaction:${'6'.repeat(64)}` }; } },
  });
  // The binding carries the same operation id and generation as the capture request in the next
  // line.
  port.bindOperation({ operationId: 'doc-op-9', generation: 2, webContentsId: 4 });
  // Each call makes a new, unaborted signal, so a rejection in these tests does not come from
  // cancelling.
  const capture = () => port.captureDocumentContext({ operationId: 'doc-op-9', generation: 2, sourceKinds: ['foreground-file'], signal: new AbortController().signal });
  return { desktop, word, notepad, capture, staged, dir };
}

describe('document context over the stand-in native modules', () => {
  it('captures the Word document in front with its existing file', async () => {
    const { capture } = await office();
    const result = await capture();
    assert.deepEqual(result.capturedContexts, [{ kind: 'captured-document', sourceKind: 'foreground-file', content: CANARY_TEXT }]);
    // The size is 4 because the fixture wrote the four characters 'docx' into the file. The single
    // entry also shows that the missing second path was dropped without failing the capture.
    assert.deepEqual(result.sourceSummaries, [{ displayName: 'report.docx', category: 'document', sizeBytes: 4 }]);
  });

  it('fails when the user switched away from Word between the path list and the text', async () => {
    const { desktop, notepad, capture, staged } = await office();
    // Moves the focus right after the path list has been read, so the paths would belong to Word
    // while the window now in front is Notepad. Pairing the two would mix sources, hence the
    // refusal.
    desktop.afterNext('getDocPathList', () => desktop.focusWindow(notepad));
    await assert.rejects(capture(), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
    // The refusal must come before staging, even though the path list had already been read.
    assert.equal(staged.length, 0);
    // Notepad is in front from the start this time, so the capture is refused without any switch
    // halfway.
    desktop.focusWindow(notepad);
    await assert.rejects(capture(), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' }, 'a window that is not Word or WPS Writer offers no document');
  });
});

// The Word script bridge against Word on the stand-in desktop, through the command runner it runs the
// system's script runner with: a capture reads the front document's selection, a plan goes in at the
// captured offsets, and a document changed since the capture refuses the change.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScriptedCommandRunner } from '@korvane/desktop-platform/memory';
import { createStandInDesktop } from '@korvane/native-runtime/stand-ins';
import { createDefaultRunAppleScript, MacWordAppleScriptBridge, SCRIPT_RUNNER, type WordCapturedSource } from './mac-word-script-bridge.ts';
import { buildDocumentPlan } from './text-document-plan.ts';

/**
 * Paragraphs end in a carriage return, as in Word. 'Agenda' and its mark take 7 characters, so the
 * 25 characters of SELECTED lie at offsets 7 to 32.
 */
const TEXT = 'Agenda\rThe ferry leaves at nine.\rClose';
const SELECTED = 'The ferry leaves at nine.';

/**
 * The bridge gets the default script function over a scripted runner, so the argument list and the
 * parsing of the JSON answer are exercised too, not only the bridge's own methods.
 */
function wordOnDesk() {
  let board = '';
  const desktop = createStandInDesktop({ clipboard: { readText: () => board, writeText: (text) => { board = text; }, sequence: () => 0 } });
  const start = TEXT.indexOf(SELECTED);
  const window = desktop.openWindow({
    process: { name: 'Microsoft Word', bundleId: 'com.microsoft.Word' },
    document: { family: 'word', paths: ['/Users/p/Board.docx'], text: TEXT, selection: [start, start + SELECTED.length] },
  });
  desktop.focusWindow(window);
  const runner = createScriptedCommandRunner();
  runner.script(SCRIPT_RUNNER, (args) => desktop.runAppleScript(args));
  const bridge = new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(runner), platform: 'darwin' });
  return { desktop, window, bridge, start };
}

describe('the Word script bridge over Word', () => {
  it('captures the selection and writes a plan after it, addressing the document by its full name', async () => {
    const { desktop, window, bridge, start } = wordOnDesk();
    const captured = await bridge.captureSource({ processId: 77 });
    assert.equal(captured.ok, true, JSON.stringify(captured));
    // The cast rests on the ok check just made.
    const source = captured as WordCapturedSource;
    // The capture script reports no process id, so 77 is the one passed in with the target
    // snapshot.
    assert.deepEqual([source.rawText, source.documentName, source.documentIdentity, source.storyType, source.start, source.processId],
      [SELECTED, 'Board.docx', '/Users/p/Board.docx', 'main text story', start, 77]);
    const context = bridge.duplicateSelection({ nativeSnapshot: source });
    assert.equal((await bridge.readRange(context)).editable, true);
    assert.deepEqual(await bridge.applyPlan(context, {}, buildDocumentPlan('It leaves at ten.', 'insert')), { ok: true });
    const end = start + SELECTED.length;
    // An insert adds a return before and after its text, so the 17 characters arrive as 19 at
    // offset 32 and the original paragraph stays untouched.
    assert.equal(desktop.documentText(window), `${TEXT.slice(0, end)}\rIt leaves at ten.\r${TEXT.slice(end)}`);
  });

  it('refuses a change once the captured range holds other text, leaving the document as the person left it', async () => {
    const { desktop, window, bridge } = wordOnDesk();
    const context = bridge.duplicateSelection({ nativeSnapshot: await bridge.captureSource({ processId: 77 }) as WordCapturedSource });
    // 'noon' is as long as 'nine', so the captured offsets still fit and only the comparison of
    // the text can reveal the change.
    const edited = TEXT.replace('nine', 'noon');
    desktop.editDocument(window, edited);
    assert.equal((await bridge.readRange(context)).editable, false);
    // The guard in the write script answers ok false, which applyPlan turns into a rejection
    // before any change is made.
    await assert.rejects(bridge.applyPlan(context, {}, buildDocumentPlan('It leaves at ten.', 'replace')));
    assert.equal(desktop.documentText(window), edited);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import type { StandInControl, StandInControlSpec, StandInProcessSpec } from '@korvane/native-runtime/stand-ins';
import { handleValue } from './paste-over-selection-port.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from './write-back-targets.ts';
import type { TextWritebackTarget } from './writeback-ports.ts';

const SELECTED = 'old words';
const CURRENT = { assertCurrent: () => undefined };
const stale = { code: 'ASSISTANT_TEXT_TARGET_STALE', message: 'ASSISTANT_TEXT_TARGET_STALE' };

/** A Scintilla editor in front with a selection, the ports of a Windows run over it. */
function editorDesk(control: StandInControlSpec = { kind: 'edit', className: 'Scintilla', text: `keep ${SELECTED} here`, selection: [5, 5 + SELECTED.length], editableHint: 'scintilla' }, process: StandInProcessSpec = { name: 'notepad++.exe' }) {
  const desk = createWriteBackDesk('win32');
  const diagnostics: string[] = [];
  const targets = createWriteBackTargets({
    hasAccessibility: () => false,
    identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.now(),
    systemClipboard: desk.clipboard.port, writerTimers: desk.time.timers, timers: desk.time.timers,
    onPasteOverDiagnostic: ({ phase, state, code }) => { diagnostics.push(`${phase}/${state}/${code}`); },
  });
  const window = desk.desktop.openWindow({ process, controls: [control, { kind: 'edit', text: '' }] });
  const editor = window.controls[0]!;
  desk.desktop.focus(editor);
  const frozen = () => ({ ...(desk.textAssistant.freezeForegroundTarget!() as object), targetFamily: 'unknown' });
  const issue = (overrides: Record<string, unknown> = {}, sourceText = SELECTED, editableHint: unknown = control.editableHint) =>
    targets.textWriteback!.issueForSelection({ target: { ...frozen(), ...overrides }, sourceText, editableHint });
  const claim = (reference: string) => targets.textWriteback!.claim(reference, { operationId: 'op', generation: 1 })!;
  async function replace(target: TextWritebackTarget, text: string) {
    const running = targets.textWriteback!.replace(target, text, undefined, CURRENT);
    running.catch(() => undefined);
    await desk.time.advanceAsync(8000);
    return running;
  }
  return { ...desk, targets, window, editor, other: window.controls[1]!, issue, claim, replace, diagnostics };
}

const textOf = (control: StandInControl): string => control.text;

describe('paste over a foreign selection', () => {
  it('reads handles as numbers', () => {
    assert.equal(handleValue('0x000ABC'), handleValue('abc'));
    assert.equal(handleValue('XYZ'), undefined);
    assert.equal(handleValue('0x12345678901234567'), undefined);
  });

  it('issues only for an editable foreign control whose family has no verified port', () => {
    const desk = editorDesk();
    assert.equal(desk.issue({ targetFamily: 'win32Text' }), '');
    assert.equal(desk.issue({ processId: process.pid }), '');
    assert.equal(desk.issue({}, '  '), '');
    assert.equal(desk.issue({ focusedHwnd: 'not-hex' }), '');
    assert.match(desk.issue({ focusedHwnd: `0x000${desk.editor.hwnd.slice(2)}` }), /^text-target:[0-9a-f]{64}$/);
    const elevated = editorDesk(undefined, { name: 'admin-editor.exe', elevated: true });
    assert.equal(elevated.issue(), '');
    const own = editorDesk(undefined, { name: 'korvane.exe', own: true });
    assert.equal(own.issue(), '');
    const readOnly = editorDesk({ kind: 'readOnly', text: SELECTED, selection: [0, SELECTED.length], editableHint: 'systemCaret' });
    assert.equal(readOnly.issue(), '', 'a read-only control is refused even with a hint');
  });

  it('accepts a caret hint when the automation probe fails', () => {
    const desk = editorDesk({ kind: 'edit', className: 'CanvasEdit', text: SELECTED, selection: [0, SELECTED.length], editableHint: 'systemCaret' });
    desk.desktop.failNext('probeFocusedInputTarget', 'throw');
    const reference = desk.issue();
    assert.notEqual(reference, '');
    assert.deepEqual(desk.targets.textWriteback!.getActions(desk.claim(reference)), ['replace', 'copy']);
  });

  it('pastes once over an unchanged selection, unverified, and gives the user back the clipboard text', async () => {
    const desk = editorDesk();
    desk.clipboard.port.writeText('USER-CLIP');
    const target = desk.claim(desk.issue());
    assert.equal(desk.targets.textWriteback!.getCapabilityId(target, 'replace'), 'text.win32-paste-replace');
    assert.equal(desk.targets.textWriteback!.getCapabilityId(target, 'copy'), '');
    assert.deepEqual(await desk.replace(target, 'new words'), { written: true, verified: false, dispatched: true });
    assert.equal(textOf(desk.editor), 'keep new words here');
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
    await assert.rejects(desk.replace(target, 'again'), stale, 'one attempt per capture');
    assert.equal(textOf(desk.editor), 'keep new words here');
  });

  it('pastes nothing when the selection, the focus or the copy changed, and puts the clipboard back', async () => {
    const moved = editorDesk();
    moved.clipboard.port.writeText('USER-CLIP');
    const target = moved.claim(moved.issue());
    moved.desktop.select(moved.editor, 0, 4);
    await assert.rejects(moved.replace(target, 'new words'), stale);
    assert.equal(textOf(moved.editor), `keep ${SELECTED} here`);
    assert.equal(moved.clipboard.port.readText(), 'USER-CLIP');

    const silent = editorDesk();
    silent.clipboard.port.writeText('USER-CLIP');
    const quiet = silent.claim(silent.issue());
    silent.desktop.setCopyResponse({ when: 'never' });
    await assert.rejects(silent.replace(quiet, 'new words'), stale);
    assert.equal(silent.clipboard.port.readText(), 'USER-CLIP', 'an empty clipboard after no copy gets the user text back');

    const focus = editorDesk();
    const lost = focus.claim(focus.issue());
    focus.desktop.focus(focus.other);
    assert.deepEqual(await focus.replace(lost, 'new words'), { written: true, verified: false, dispatched: true }, 'one restore of the focus lets the paste go on');
    const gone = focus.claim(focus.issue());
    focus.desktop.focus(focus.other);
    focus.desktop.failNext('restoreForegroundInputTarget', 'notOk');
    await assert.rejects(focus.replace(gone, 'other words'), stale);
    assert.equal(textOf(focus.other), '');

    // the copy still matched, then the editor rebuilt its element under the same handle
    const renewed = editorDesk();
    renewed.clipboard.port.writeText('USER-CLIP');
    const rebuilt = renewed.claim(renewed.issue());
    renewed.desktop.afterNext('requestSelectionCopy', () => { renewed.desktop.renewElement(renewed.editor); });
    await assert.rejects(renewed.replace(rebuilt, 'new words'), stale);
    assert.equal(textOf(renewed.editor), `keep ${SELECTED} here`);
    assert.equal(renewed.clipboard.port.readText(), 'USER-CLIP');
    assert.equal(renewed.desktop.calls('imitateCtrlV'), 0, 'no paste was dispatched');
    assert.deepEqual(renewed.diagnostics, ['issue/issued/scintilla', 'replace/aborted/windowChanged']);
  });

  it('reads CR LF and LF as one line break, but not a lone CR', async () => {
    const desk = editorDesk({ kind: 'edit', className: 'Scintilla', text: 'a\r\nb', selection: [0, 4], editableHint: 'scintilla' });
    assert.deepEqual(await desk.replace(desk.claim(desk.issue({}, 'a\nb')), 'joined'), { written: true, verified: false, dispatched: true });
    const lone = editorDesk({ kind: 'edit', className: 'Scintilla', text: 'a\r\nb', selection: [0, 4], editableHint: 'scintilla' });
    await assert.rejects(lone.replace(lone.claim(lone.issue({}, 'a\rb')), 'joined'), stale);
  });
});

/*
 * Runs the factory of the write-back targets, and some of the ports below it, against an emulated
 * desktop, with host identity, native modules, clipboard and time all supplied by the test. The
 * first suite checks which ports and capabilities exist for a given platform and set of
 * dependencies, then drives issue, claim and replace or deliver through them. The second suite
 * provokes failures with marker strings planted in windows, documents, selections and the
 * clipboard, collects results, errors and diagnostics, and searches their serialised form for the
 * markers. Time on a desk moves only when a test advances it, so work that waits is started first
 * and awaited afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import type { InputTargetDiagnostic } from './input-target-diagnostics.ts';
import { createKorvaneMacFocusedInputTargetCapture } from './mac-focused-input-capture.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { Win32TextWritebackPort } from './win32-text-writeback-port.ts';
import { createKorvaneFocusedInputTargetCapture } from './windows-focused-input-capture.ts';
import { createWriteBackTargets } from './write-back-targets.ts';
import { createImages } from '@korvane/desktop-platform/memory';
import { releaseStagedTextRichImages } from './text-rich-image-staging.ts';

/** A fresh manual clock's time and timers, for targets whose timing the test does not drive. */
function manualTime() {
  // The clock itself is not handed back, so a caller cannot advance it: `now` stays put and a
  // timer set through these timers does not fire.
  const manual = createManualClock();
  return { now: () => manual.clock.now(), timers: manual.timers };
}

describe('write-back targets of a run', () => {
  it('builds nothing and reports itself unavailable on Linux', () => {
    const identity = emulatedHostIdentity({ platform: 'linux' });
    // A refused load would leave the targets unavailable as well, so only this counter tells a
    // refusal by platform from a gate that was asked and failed.
    let loads = 0;
    const gate = { tryLoad: () => { loads += 1; return { ok: false as const, code: 'NATIVE_TARGET_INVALID' as const }; } };
    const targets = createWriteBackTargets({ identity, gate, hasAccessibility: () => false, ...manualTime() });
    assert.equal(targets.available, false);
    assert.equal(targets.textWriteback, null);
    assert.deepEqual(targets.textWritebackCapabilities, []);
    assert.equal(loads, 0, 'the gate is not even asked');
    targets.dispose();
  });

  it('loads the stand-in modules through the gate on Windows and offers the verified text port', async () => {
    const desk = createWriteBackDesk('win32');
    // Neither a system clipboard nor writer timers are passed, so the paste-over port is not built
    // and the capability list below ends after the document entry.
    const targets = createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(), timers: desk.time.timers });
    assert.equal(targets.available, true);
    // The order is the order of building: the two entries of the standard port are pushed first,
    // then the one of the document port.
    assert.deepEqual(targets.textWritebackCapabilities, ['text.win32-verified-insert', 'text.win32-verified-replace', 'text.win32-document-structured-writeback']);
    // Offsets 4 to 7 cover `two`, since `one ` takes the first four characters; replacing that
    // range with `three` must give `one three`.
    const window = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: 'one two', selection: [4, 7] }] });
    const reference = targets.textWriteback!.issue(desk.desktop.win32SelectionCapture(window.controls[0]!));
    const target = targets.textWriteback!.claim(reference, { operationId: 'op', generation: 0 })!;
    // The `assertCurrent` callback stands for the caller's right to abort a superseded operation
    // by throwing; returning normally lets the write go on.
    await targets.textWriteback!.replace(target, 'three', undefined, { assertCurrent: () => undefined });
    assert.equal(window.controls[0]!.text, 'one three');
    desk.desktop.select(window.controls[0]!, 0, 3);
    // This reference stays unclaimed on purpose, as disposal is about references that were issued
    // but not yet claimed. The claim below uses the same kind of arguments as the successful one
    // above, so the disposal is what makes it come back undefined.
    const pending = targets.textWriteback!.issue(desk.desktop.win32SelectionCapture(window.controls[0]!));
    targets.dispose();
    assert.equal(targets.textWriteback!.claim(pending, { operationId: 'op', generation: 0 }), undefined, 'disposed at quit: unclaimed references forgotten');
  });

  it('offers the translate port, which types the translation into the notepad the press found and nothing into another control', async () => {
    const desk = createWriteBackDesk('win32');
    const targets = createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(), timers: desk.time.timers });
    const capture = createKorvaneFocusedInputTargetCapture(desk.textAssistant, { followForeground: false })!;
    const port = targets.createTranslateWriteback(capture)!;
    const window = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: '' }, { kind: 'edit', text: '' }] });
    const [field, other] = window.controls;
    // One round of the translate key: focus the first field, issue a reference for it, optionally
    // move the focus away, then claim and deliver. The focus moves between issue and delivery
    // because that is the gap in which a user can switch to another control.
    const deliver = async (moveFocus: boolean) => {
      desk.desktop.focus(field!);
      const ref = port.issueFromForeground({ allowCopyResult: true, operationId: 'translate-key-7' });
      if (moveFocus) desk.desktop.focus(other!);
      // Delivery is started without awaiting it, then the manual clock is moved by 5000 ms.
      // Awaiting it first would hang on any delay the port sets, because nothing else advances
      // these timers.
      const running = port.deliver(port.claim(ref, { operationId: 'translate-key-7', generation: 1 })!, 'bonjour');
      await desk.time.advanceAsync(5000);
      return running;
    };
    // A typed delivery reports `ok` together with `verified: false`: the result vouches for the
    // dispatch of the text, not for a read-back of the field.
    assert.deepEqual(await deliver(false), { ok: true, dispatched: true, verified: false, deliveryMode: 'direct-type' });
    assert.equal(field!.text, 'bonjour');
    // With the focus elsewhere nothing is dispatched, and `copyOnly` tells the caller that only
    // copying the result is left.
    assert.deepEqual(await deliver(true), { ok: false, dispatched: false, verified: false, copyOnly: true });
    assert.equal(other!.text, '');
    // The field still holds the single `bonjour` of the first round; a second delivery into it
    // would have shown up as a changed text.
    assert.equal(field!.text, 'bonjour');
    targets.dispose();
    // After disposal the factory returns null before it builds anything, so no port can appear
    // that the finished disposal would have missed.
    assert.equal(targets.createTranslateWriteback(capture), null);
    // The same desk's gate is passed with a Linux identity, so the null comes from the platform
    // and not from a gate without modules.
    const linux = createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'linux' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(), timers: desk.time.timers });
    assert.equal(linux.createTranslateWriteback(capture), null);
  });

  it('builds no text port over a module without the range operations, nor on macOS without the clipboard', () => {
    // The two omitted operations belong to the standard and the document port. Each constructor
    // fails, `attempt` turns that into null, and without a clipboard there is no paste-over
    // either, so the composite has nothing to join and is not built.
    const win = createWriteBackDesk('win32', { omit: ['readWin32Range', 'readDocumentRange'] });
    assert.equal(createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'win32' }), gate: win.gate, hasAccessibility: () => false, now: () => win.time.now(), timers: win.time.timers }).textWriteback, null);
    const mac = createWriteBackDesk('darwin');
    // The WPS port needs the system clipboard and the Word port needs a command runner; neither is
    // given. The native modules still load, so `available` is true while `textWriteback` is null:
    // callers have to check the port itself.
    const macTargets = createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'darwin' }), gate: mac.gate, hasAccessibility: () => false, now: () => mac.time.now(), timers: mac.time.timers });
    assert.equal(macTargets.available, true);
    assert.ok(macTargets.natives?.textAssistant?.getMacFrontmostProcessId);
    assert.equal(macTargets.textWriteback, null);
    // Here the gate exists but has no module to offer, which must end as unavailable and not as an
    // exception out of the factory.
    const missing = createStandInNativeGate({ hostIdentity: emulatedHostIdentity({ platform: 'win32' }), modules: {} });
    assert.equal(createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'win32' }), gate: missing, hasAccessibility: () => false, ...manualTime() }).available, false);
  });

  it('joins the document, paste-over, WPS and Word ports by family, and none under the real Linux identity', async () => {
    const images = createImages();
    // The full set of platform dependencies, shared by all three identities below. The command
    // runner only has to be present for the Word port to be built; it throws, so a script started
    // by mere construction would not go unnoticed.
    const platformDeps = (desk: ReturnType<typeof createWriteBackDesk>) => ({
      gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers, writerTimers: desk.time.timers,
      systemClipboard: desk.clipboard.port, images, commands: { run: async () => { throw new Error('no runner here'); } },
    });
    const win = createWriteBackDesk('win32');
    const windows = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), ...platformDeps(win) });
    // The fourth entry appears because this desk now supplies the system clipboard and the writer
    // timers that the paste-over port depends on.
    assert.deepEqual(windows.textWritebackCapabilities, ['text.win32-verified-insert', 'text.win32-verified-replace', 'text.win32-document-structured-writeback', 'text.win32-paste-replace']);
    const word = win.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['a.docx'], text: 'one two', selection: [4, 7] } });
    const target = windows.textWriteback!.claim(windows.textWriteback!.issue(win.desktop.documentSelectionCapture(word)), { operationId: 'op', generation: 0 })!;
    // The composite hands the question to the port that owns the claimed target, so a document
    // capture must answer with the document capability and not with the standard replace.
    assert.equal(windows.textWriteback!.getCapabilityId(target, 'replace'), 'text.win32-document-structured-writeback');
    // Four bytes make one pixel of a 1 by 1 bitmap. It is encoded as a real PNG because staging
    // decodes the bytes through the images port, and index 0 ties it to the only diagram in the
    // answer.
    const staged = await windows.stageTextRichImages!('```mermaid\na\n```', [{ diagramIndex: 0, pngBytes: images.fromBitmap(new Uint8Array(4), { width: 1, height: 1 }).toPNG() }]);
    assert.deepEqual(await windows.textWriteback!.replace(target, '```mermaid\na\n```', staged, { assertCurrent: () => undefined }), { written: true, verified: true });
    // U+FFFC is the object replacement character, here the place of the inserted picture. `one `
    // before the selection must survive, and the diagram's source must not appear as text.
    assert.equal(win.desktop.documentText(word), 'one \uFFFC');
    // Staging schedules its own later work on the desk's manual timers, which this test never
    // advances, so the staged images are released by hand.
    await releaseStagedTextRichImages(staged);
    windows.dispose();

    const mac = createWriteBackDesk('darwin');
    const macos = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'darwin' }), ...platformDeps(mac) });
    // The WPS port is the standard port on macOS and the Word port a specialised one; the
    // capabilities follow that order of building.
    assert.deepEqual(macos.textWritebackCapabilities, ['text.macos-wps-replace', 'text.macos-word-writeback']);
    assert.ok(macos.macWord);
    assert.equal(macos.pasteOver, null);
    macos.dispose();

    // Linux receives the working macOS gate, clipboard, images and commands, so the nulls below
    // can only stem from the identity. Staging is null too, although images are given, because it
    // is offered only beside a text port.
    const linux = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'linux' }), ...platformDeps(mac) });
    assert.equal(linux.textWriteback, null);
    assert.equal(linux.stageTextRichImages, null);
    assert.deepEqual(linux.textWritebackCapabilities, []);
  });
});

describe('what write-back failures and diagnostics carry', () => {
  it('never carries a window handle, process id, bundle id, selection, text or clipboard content', async () => {
    const CANARIES = ['0xCA11AB1E', '48151623', 'com.canary.bundle', 'CANARY-SELECTION', 'CANARY-DICTATION', 'CANARY-CLIPBOARD'];
    const seen: unknown[] = [];
    const diagnostics: InputTargetDiagnostic[] = [];
    const onDiagnostic = (record: InputTargetDiagnostic): void => { diagnostics.push(record); };
    // Records whatever an attempt yields, success or failure. A thrown error adds three entries,
    // the error, its message and its code, so the length of `seen` is not the number of attempts.
    const capture = async (run: () => unknown): Promise<void> => {
      try {
        seen.push(await run());
      } catch (error) {
        seen.push(error, (error as Error).message, (error as { code?: unknown }).code);
      }
    };

    const win = createWriteBackDesk('win32');
    win.clipboard.port.writeText('CANARY-CLIPBOARD');
    // `before ` has 7 characters and the marker 16, so the selection runs from 7 to 23. The second
    // control gives the focus somewhere to go within the same window.
    const app = win.desktop.openWindow({
      hwnd: '0xCA11AB1E',
      process: { name: 'canary.exe', pid: 48151623 },
      controls: [{ kind: 'edit', hwnd: '0xCA11AB1F', text: 'before CANARY-SELECTION after', selection: [7, 23] }, { kind: 'edit' }],
    });
    const field = app.controls[0]!;
    win.desktop.focus(field);
    const port = new Win32TextWritebackPort({ nativeBinding: win.textAssistant, now: () => win.time.now() });
    // Captures the field anew at each call, so a target matches the text and selection of that
    // moment; the cases below depend on claiming before they disturb the field.
    const claim = () => port.claim(port.issue(win.desktop.win32SelectionCapture(field)), { operationId: 'op', generation: 0 })!;
    const options = { assertCurrent: () => undefined };
    // The replaced text is as long as the real selection, 16 characters, so the capture disagrees
    // with the field in content only and not in length.
    await capture(() => port.issue({ ...win.desktop.win32SelectionCapture(field), text: 'CANARY-DICTATION' }));
    for (const failure of ['throw', 'notOk'] as const) {
      for (const operation of ['readWin32Range', 'replaceWin32Range'] as const) {
        const target = claim();
        // The failure is armed after the claim, so that it meets a call made by `replace` and is
        // not used up by the capture or the issue.
        win.desktop.failNext(operation, failure);
        await capture(() => port.replace(target, 'CANARY-DICTATION', undefined, options));
      }
    }
    const verifying = claim();
    // The field changes right after the native replace, so a read-back finds `changed` in place of
    // the written text.
    win.desktop.afterNext('replaceWin32Range', () => win.desktop.edit(field, 'changed'));
    await capture(() => port.replace(verifying, 'CANARY-DICTATION', undefined, options));
    // Text and selection are put back before the next claim; otherwise the capture would start
    // from the leftover `changed` and not from the marked selection.
    win.desktop.edit(field, 'before CANARY-SELECTION after');
    win.desktop.select(field, 7, 23);
    const stale = claim();
    // The whole text is now 16 characters long, so the claimed range from 7 to 23 reaches past its
    // end.
    win.desktop.edit(field, 'CANARY-SELECTION');
    await capture(() => port.replace(stale, 'CANARY-DICTATION', undefined, options));

    for (const followForeground of [false, true]) {
      const focused = createKorvaneFocusedInputTargetCapture(win.textAssistant, { onDiagnostic, followForeground })!;
      win.desktop.focus(field);
      // The paste operation is reached through `pasteToTarget`; the other two go through
      // `typeToTarget`, with the protection probe failing in one round and the typing itself in
      // the other.
      for (const operation of ['pasteWindowsDictationTarget', 'typeWindowsDictationTarget', 'probeWindowsDictationProtection'] as const) {
        const lease = focused.capture({ operationId: 'voice-op', generation: 1 });
        win.desktop.failNext(operation, 'throw');
        await capture(() => (operation === 'pasteWindowsDictationTarget' ? lease.pasteToTarget() : lease.typeToTarget!('CANARY-DICTATION')));
      }
      const moved = focused.capture({ operationId: 'voice-op', generation: 1 });
      win.desktop.focus(app.controls[1]!);
      win.desktop.failNext('probeFocusedInputTarget', 'throw');
      await capture(() => moved.pasteToTarget());
      win.desktop.failNext('readForegroundInputTarget', 'throw');
      // The capture is made inside the closure, so an error thrown while reading the foreground is
      // recorded just like one from the paste.
      await capture(() => focused.capture({ operationId: 'voice-op', generation: 1 }).pasteToTarget());
    }

    const mac = createWriteBackDesk('darwin');
    const notes = mac.desktop.openWindow({ process: { name: 'Canary', pid: 48151623, bundleId: 'com.canary.bundle' }, controls: [{ kind: 'edit' }, { kind: 'edit', role: 'AXTextArea' }] });
    mac.desktop.focus(notes.controls[0]!);
    const macCapture = createKorvaneMacFocusedInputTargetCapture(mac.textAssistant, { onDiagnostic, directTyping: mac.typing, currentProcessId: 1 })!;
    const macLease = macCapture.capture({ operationId: 'voice-op', generation: 1 });
    // The focus moves to another control of the same process after the lease was taken, so the
    // process id alone cannot tell the two apart.
    mac.desktop.focus(notes.controls[1]!);
    await capture(() => macLease.typeToTarget!('CANARY-DICTATION'));

    // The search below would pass trivially over empty lists, so both must first be shown to hold
    // something.
    assert.ok(diagnostics.length > 0 && seen.length > 20);
    // `JSON.stringify` skips an error's message and name because they are not enumerable. They are
    // added by hand, while the spread keeps extra fields such as a code or attached details.
    const text = JSON.stringify([diagnostics, seen.map((value) => (value instanceof Error ? { ...value, message: value.message, name: value.name } : value))]);
    for (const canary of CANARIES) assert.equal(text.includes(canary), false, canary);
  });

  it('keeps document names, identities, selections, answers and clipboard content out of the document, paste-over, WPS and Word failures', async () => {
    const CANARIES = ['CANARY-DOC', 'C:\\canary', 'CANARY-SELECTION', 'CANARY-ANSWER', 'CANARY-CLIPBOARD', '48151623'];
    const seen: unknown[] = [];
    const diagnostics: unknown[] = [];
    // Adds exactly one entry per attempt, with an error flattened into a plain object, so that the
    // list of codes further down lines up with the order of the calls.
    const outcome = async (run: () => unknown): Promise<void> => {
      try {
        seen.push(await run());
      } catch (error) {
        seen.push({ ...(error as object), message: (error as Error).message, code: (error as { code?: unknown }).code });
      }
    };
    const current = { assertCurrent: () => undefined };
    const answer = '# CANARY-ANSWER\n\nCANARY-ANSWER';
    const script = { failRead: false };
    // Plays the script runner for the Word port. The script text in `args[1]` tells the capture,
    // which reads the selection, from any later script; the range from 1 to 17 fits the 16
    // characters of the marker. With `failRead` set, a later script exits normally but reports
    // `ok: false` along with clipboard text.
    const commands = {
      run: async (_file: string, args: readonly string[]) => {
        const record = args[1]!.includes('set s to selection')
          ? { ok: true, text: 'CANARY-SELECTION', documentName: 'CANARY-DOC.docx', documentIdentity: '/Users/canary/CANARY-DOC.docx', storyType: 'main text story', start: 1, end: 17, processId: 48151623 }
          : { ok: !script.failRead, text: script.failRead ? 'CANARY-CLIPBOARD' : 'CANARY-SELECTION' };
        return { code: 0, signal: null, stdout: Buffer.from(JSON.stringify(record)), stderr: new Uint8Array(), timedOut: false, truncated: false };
      },
    };
    const deps = (desk: ReturnType<typeof createWriteBackDesk>) => ({
      gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers, writerTimers: desk.time.timers, systemClipboard: desk.clipboard.port,
      commands, onPasteOverDiagnostic: (record: unknown) => { diagnostics.push(record); },
    });

    const win = createWriteBackDesk('win32');
    win.clipboard.port.writeText('CANARY-CLIPBOARD');
    const windows = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), ...deps(win) });
    const text = windows.textWriteback!;
    const word = win.desktop.openWindow({ process: { name: 'WINWORD.EXE', pid: 48151623 }, document: { family: 'word', paths: ['C:\\canary\\CANARY-DOC.docx'], text: 'x CANARY-SELECTION y', selection: [2, 18] } });
    const claimDocument = () => text.claim(text.issue(win.desktop.documentSelectionCapture(word)), { operationId: 'op', generation: 0 })!;
    // An empty range token makes the capture unusable, so `issue` itself refuses it and no claim
    // is reached.
    await outcome(() => text.issue({ ...win.desktop.documentSelectionCapture(word), rangeToken: '' }));
    const edited = claimDocument();
    // The document changes between claim and replace, which has to end as stale without writing
    // over the user's edit.
    win.desktop.editDocument(word, 'x CANARY-EDITED-AFTER y');
    await outcome(() => text.replace(edited, answer, [], current));
    win.desktop.editDocument(word, 'x CANARY-SELECTION y');
    // The next write lands altered, so the native call succeeds and only the comparison afterwards
    // can fail; hence the verify code and not the general failure.
    win.desktop.alterNextDocumentWrite();
    await outcome(() => text.insert!(claimDocument(), answer, [], current));
    win.desktop.editDocument(word, 'x CANARY-SELECTION y');
    win.desktop.failNext('replaceDocumentRange', 'throw');
    await outcome(() => text.replace(claimDocument(), answer, [], current));
    // The answer has a diagram but the list of staged images is empty, so no write plan can be
    // made for it.
    await outcome(() => text.replace(claimDocument(), '```mermaid\nCANARY-ANSWER\n```', [], current));

    const editor = win.desktop.openWindow({ process: { name: 'editor.exe', pid: 48151624 }, controls: [{ kind: 'edit', className: 'Scintilla', text: 'CANARY-SELECTION', selection: [0, 16], editableHint: 'scintilla' }] });
    win.desktop.focus(editor.controls[0]!);
    const frozen = { ...(win.textAssistant.freezeForegroundTarget!() as object), targetFamily: 'unknown' };
    const pasteRef = text.issueForSelection({ target: frozen, sourceText: 'CANARY-SELECTION', editableHint: 'scintilla' });
    // The selection shrinks from 16 characters to the first 6, `CANARY`, and no longer equals the
    // source text the reference was issued for.
    win.desktop.select(editor.controls[0]!, 0, 6);
    const pasting = text.replace(text.claim(pasteRef, { operationId: 'op', generation: 0 })!, 'CANARY-ANSWER', undefined, current);
    // The promise can reject while the clock is being advanced, before `outcome` awaits it. The
    // empty handler keeps Node from reporting an unhandled rejection; `outcome` still sees the
    // same error.
    pasting.catch(() => undefined);
    await win.time.advanceAsync(5000);
    await outcome(() => pasting);

    const mac = createWriteBackDesk('darwin');
    mac.clipboard.port.writeText('CANARY-CLIPBOARD');
    const macos = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'darwin' }), ...deps(mac) });
    const wps = mac.desktop.openWindow({ process: { name: 'wpsoffice', pid: 48151623, bundleId: 'com.kingsoft.wpsoffice.mac' }, controls: [{ kind: 'richEdit', text: 'CANARY-SELECTION', selection: [0, 16] }] });
    mac.desktop.focus(wps.controls[0]!);
    await outcome(() => macos.textWriteback!.issue({ ...mac.desktop.macWpsSelectionCapture(wps.controls[0]!), rangeLength: 0 }));
    const frontless = macos.textWriteback!.claim(macos.textWriteback!.issue(mac.desktop.macWpsSelectionCapture(wps.controls[0]!)), { operationId: 'op', generation: 0 })!;
    // Another application takes the front and activation is set never to succeed, so the write can
    // only wait for its target and give up within the 5000 ms.
    mac.desktop.setActivation('never');
    mac.desktop.focus(mac.desktop.openWindow({ process: { name: 'Notes', bundleId: 'com.apple.Notes' }, controls: [{ kind: 'edit' }] }).controls[0]!);
    const waiting = macos.textWriteback!.replace(frontless, 'CANARY-ANSWER', undefined, current);
    waiting.catch(() => undefined);
    await mac.time.advanceAsync(5000);
    await outcome(() => waiting);
    const wordTarget = await macos.macWord!.captureCurrent({ ok: true, processId: 48151623, bundleId: 'com.microsoft.Word' });
    const wordClaimed = macos.textWriteback!.claim(macos.textWriteback!.issue(wordTarget), { operationId: 'op', generation: 0 })!;
    // Switched only after the capture has succeeded, so that the refusal comes from the read that
    // belongs to the replace.
    script.failRead = true;
    const writing = macos.textWriteback!.replace(wordClaimed, answer, [], current);
    writing.catch(() => undefined);
    await mac.time.advanceAsync(5000);
    await outcome(() => writing);

    const codes = seen.map((value) => (value as { code?: unknown }).code);
    // Five codes come from the document port, one from the paste-over, two from the WPS port and
    // one from the Word port, in the order of the calls. A success in between would show as
    // undefined and break the comparison.
    assert.deepEqual(codes, [
      'ASSISTANT_TEXT_TARGET_INVALID', 'ASSISTANT_TEXT_TARGET_STALE', 'ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED', 'ASSISTANT_TEXT_WRITE_BACK_FAILED',
      'ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED', 'ASSISTANT_TEXT_TARGET_STALE', 'ASSISTANT_TEXT_TARGET_INVALID', 'ASSISTANT_TEXT_TARGET_STALE', 'ASSISTANT_TEXT_TARGET_STALE',
    ]);
    // Only the paste-over port feeds this list, through one issue and one replace, so the minimum
    // keeps the search below from running over nothing.
    assert.ok(diagnostics.length >= 2);
    const written = JSON.stringify([diagnostics, seen]);
    for (const canary of CANARIES) assert.equal(written.includes(canary), false, canary);
  });
});


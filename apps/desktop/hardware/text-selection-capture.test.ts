import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sleepOn } from '@korvane/contracts';
import { createWriteBackDesk, type WriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../assistants/write-back/write-back-targets.ts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import {
  DEFAULT_POLL_INTERVAL_MS, DEFAULT_TIMEOUT_MS, HardwareTextSelectionCapture, bindMacCaptureToProbe, matchesFrozenDocumentTarget, normalizeWindowsTarget,
  readClipboardFingerprint, type CaptureOperation, type HardwareTextSelectionCaptureOptions,
} from './text-selection-capture.ts';

const OWN_PID = 777;
const OP: CaptureOperation = Object.freeze({ deviceId: 'mouse-1' });
const READ_ONLY: CaptureOperation = Object.freeze({ deviceId: 'mouse-1', allowReadOnlyFallback: true, allowUnrestorableClipboard: true, allowPasteTarget: true });

type Native = WriteBackDesk['textAssistant'];
type Clipboard = WriteBackDesk['clipboard']['port'];
interface Patch {
  readonly native?: (native: Native) => Native;
  readonly clipboard?: (clipboard: Clipboard, desk: WriteBackDesk) => Clipboard;
  /** The script runner through which the macOS Word port reaches Word. */
  readonly commands?: Parameters<typeof createWriteBackTargets>[0]['commands'];
}

function rig(platform: 'win32' | 'darwin' = 'win32', options: Partial<HardwareTextSelectionCaptureOptions> = {}, patch: Patch = {}) {
  const desk = createWriteBackDesk(platform);
  const targets = createWriteBackTargets({
    hasAccessibility: () => false,
    identity: emulatedHostIdentity({ platform }), gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers, ...(patch.commands ? { commands: patch.commands } : {}),
  });
  let delays = 0;
  const capture = new HardwareTextSelectionCapture({
    platform,
    nativeBinding: patch.native ? patch.native(desk.textAssistant) : desk.textAssistant,
    clipboard: patch.clipboard ? patch.clipboard(desk.clipboard.port, desk) : desk.clipboard.port,
    currentProcessId: OWN_PID,
    textWritebackPort: targets.textWriteback,
    macWordPort: targets.macWord,
    protectClipboard: true,
    delay: (ms) => { delays += 1; return sleepOn(desk.time.timers)(ms); },
    ...options,
  });
  const run = (operation: CaptureOperation = OP) => desk.time.until(capture.captureSelection(operation));
  return { desk, targets, capture, run, delays: () => delays };
}

function editor(desk: WriteBackDesk, text: string, className = 'Scintilla') {
  const window = desk.desktop.openWindow({ process: { name: 'editor.exe' }, controls: [{ kind: 'edit', className, text, selection: [0, text.length], editableHint: 'scintilla' }] });
  desk.desktop.focus(window.controls[0]!);
  return window;
}

describe('foreground text selection capture', () => {
  it('refuses construction on another platform or without its binding or clipboard', () => {
    const desk = createWriteBackDesk('win32');
    const good = { platform: 'win32', nativeBinding: desk.textAssistant, clipboard: desk.clipboard.port, delay: async () => undefined };
    for (const bad of [{ ...good, platform: 'linux' }, { ...good, nativeBinding: null }, { ...good, clipboard: { readText: () => '' } }]) {
      assert.throws(() => new HardwareTextSelectionCapture(bad as HardwareTextSelectionCaptureOptions), (error: Error) => error instanceof TypeError && error.message === 'HARDWARE_TEXT_SELECTION_CAPTURE_UNAVAILABLE');
    }
    const capture = new HardwareTextSelectionCapture(good);
    assert.equal(capture.timeoutMs, DEFAULT_TIMEOUT_MS);
    assert.equal(capture.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
  });

  it('reads a Win32 edit selection natively with a reference only for a writable control', async () => {
    const { desk, run } = rig();
    desk.clipboard.port.writeText('user clipboard');
    const window = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: 'say Hello world', selection: [4, 15] }, { kind: 'readOnly', text: 'fixed text', selection: [0, 5] }] });
    desk.desktop.focus(window.controls[0]!);
    const writable = await run();
    assert.equal(writable.sourceText, 'Hello world');
    assert.match(writable.targetRef!, /^text-target:[0-9a-f]{64}$/);
    desk.desktop.focus(window.controls[1]!);
    assert.deepEqual(await run(), { sourceText: 'fixed' });
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 0, 'no copy was needed');
    assert.equal(desk.clipboard.port.readText(), 'user clipboard');
  });

  it('copies from an editor without a native range and puts the user clipboard back', async () => {
    const { desk, run } = rig();
    desk.clipboard.port.writeText('user clipboard');
    editor(desk, 'from the editor');
    assert.deepEqual(await run(), { sourceText: 'from the editor' }, 'no reference without a paste-over port');
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 1);
    assert.equal(desk.clipboard.port.readText(), 'user clipboard');
  });

  it('issues a paste reference only for a snapshot capture of an unknown-family editor with the caller allowing it', async () => {
    const asked: unknown[] = [];
    const pasteTargetPort = { issueForSelection: (input: unknown) => { asked.push(input); return `text-target:${'a'.repeat(64)}`; } };
    const { desk, run } = rig('win32', { pasteTargetPort });
    editor(desk, 'paste over me');
    assert.deepEqual(await run(), { sourceText: 'paste over me' }, 'the caller did not allow it');
    const allowed = await run({ deviceId: 'mouse-1', allowPasteTarget: true });
    assert.equal(allowed.targetRef, `text-target:${'a'.repeat(64)}`);
    assert.equal((asked[0] as { editableHint: string }).editableHint, 'scintilla');
    // a read-only capture (unrestorable clipboard) never asks
    desk.clipboard.driver.copyFromApplication({ formats: ['application/x-custom'], text: 'x' });
    assert.deepEqual(await run(READ_ONLY), { sourceText: 'paste over me' });
    assert.equal(asked.length, 1);
  });

  it('answers empty for a copy that never arrives, after exactly the computed polls', async () => {
    for (const [timeoutMs, pollIntervalMs, polls] of [[700, 35, 20], [100, 30, 4], [10, 35, 1]] as const) {
      const { desk, run, delays } = rig('win32', { timeoutMs, pollIntervalMs });
      editor(desk, 'never copied');
      desk.desktop.setCopyResponse({ when: 'never' });
      assert.deepEqual(await run(), { sourceText: '' });
      assert.equal(delays(), polls, `${timeoutMs}/${pollIntervalMs}`);
    }
  });

  it('refuses a file or concealed copy without reading its content', async () => {
    for (const [platform, formats] of [['win32', ['text/plain', 'FileNameW']], ['win32', ['text/plain', 'text/uri-list']], ['darwin', ['public.utf8-plain-text', 'org.nspasteboard.ConcealedType']]] as const) {
      const { desk, run } = rig(platform);
      if (platform === 'darwin') {
        const window = desk.desktop.openWindow({ process: { name: 'Notes', bundleId: 'com.apple.Notes' }, controls: [{ kind: 'edit', text: 'secret', selection: [0, 6] }] });
        desk.desktop.focus(window.controls[0]!);
      } else editor(desk, 'secret');
      desk.desktop.setCopyResponse({ formats });
      const before = desk.clipboard.driver.reads().text;
      assert.deepEqual(await run(), { sourceText: '' }, formats.join());
      assert.equal(desk.clipboard.driver.reads().text, before, 'the copied text was never read');
    }
  });

  it('drops a read-only copy whose counter moves again or whose foreground changed', async () => {
    let interfere = false;
    let concealAfterCheck = false;
    let copyRequested = false;
    const { desk, capture, run } = rig('win32', {}, {
      native: (native) => ({ ...native, requestSelectionCopy: (target) => { copyRequested = true; return native.requestSelectionCopy!(target); } }),
      clipboard: (port, d) => ({
        ...port,
        readText: () => { const text = port.readText(); if (interfere) d.clipboard.driver.copyFromApplication({ formats: ['text/plain'], text: 'other' }); return text; },
        // a concealed copy lands once the format check has begun, before the text is read
        has: (format: string) => {
          const present = port.has(format);
          if (concealAfterCheck && copyRequested) {
            concealAfterCheck = false;
            d.clipboard.driver.copyFromApplication({ formats: ['text/plain', 'EnterpriseDataProtectionId'], text: 'concealed' });
          }
          return present;
        },
      }),
    });
    const window = editor(desk, 'moving');
    desk.clipboard.driver.copyFromApplication({ formats: ['application/x-custom'] });
    assert.deepEqual(await run(READ_ONLY), { sourceText: 'moving' }, 'the read-only road takes a plain copy');
    // another copy lands between the text read and its confirmation
    desk.clipboard.driver.copyFromApplication({ formats: ['application/x-custom'] });
    interfere = true;
    assert.deepEqual(await run(READ_ONLY), { sourceText: '' });
    interfere = false;
    desk.clipboard.driver.copyFromApplication({ formats: ['application/x-custom'] });
    concealAfterCheck = true;
    copyRequested = false;
    assert.deepEqual(await run(READ_ONLY), { sourceText: '' }, 'the counter moved again after the copy was seen');
    desk.clipboard.driver.copyFromApplication({ formats: ['application/x-custom'] });
    // the foreground moves away during the wait
    desk.desktop.setCopyResponse({ when: { afterMs: 50 } });
    const pending = capture.captureSelection(READ_ONLY);
    desk.time.advance(10);
    const other = desk.desktop.openWindow({ process: { name: 'other.exe' }, controls: [{ kind: 'edit' }] });
    desk.desktop.focus(other.controls[0]!);
    assert.deepEqual(await desk.time.until(pending), { sourceText: '' });
    assert.ok(window);
  });

  it('answers a second capture at once with empty text and no second copy request', async () => {
    const { desk, capture } = rig();
    editor(desk, 'only once');
    desk.desktop.setCopyResponse({ when: { afterMs: 100 } });
    const first = capture.captureSelection(OP);
    await desk.time.advanceAsync(1);
    assert.equal(capture.clipboardCaptureActive, true);
    assert.deepEqual(await capture.captureSelection(OP), { sourceText: '' });
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 1);
    assert.deepEqual(await desk.time.until(first), { sourceText: 'only once' });
    assert.equal(capture.clipboardCaptureActive, false);
  });

  it('fails on an unreadable counter and on a stale gesture', async () => {
    const { desk, capture, run } = rig();
    editor(desk, 'text');
    desk.desktop.failNext('getWindowsDictationClipboardSequence', 'notOk');
    await assert.rejects(run(), { message: 'CLIPBOARD_SEQUENCE_UNAVAILABLE' });
    assert.equal(capture.clipboardCaptureActive, false);
    let current = true;
    desk.desktop.setCopyResponse({ when: { afterMs: 100 } });
    const pending = capture.captureSelection({ deviceId: 'mouse-1', assertCurrent: () => { if (!current) throw Object.assign(new Error('gone'), { code: 'ASSISTANT_OPERATION_CANCELLED' }); } });
    desk.time.advance(40);
    current = false;
    await assert.rejects(desk.time.until(pending), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });

  it('puts the user clipboard back when the gesture goes stale after the copy was asked for', async () => {
    const { desk, capture } = rig();
    desk.clipboard.port.writeText('user clipboard');
    editor(desk, 'copied meanwhile');
    let current = true;
    desk.desktop.setCopyResponse({ when: { afterMs: 100 } });
    const pending = capture.captureSelection({ deviceId: 'mouse-1', assertCurrent: () => { if (!current) throw Object.assign(new Error('gone'), { code: 'ASSISTANT_OPERATION_CANCELLED' }); } });
    for (let step = 0; step < 50 && desk.desktop.calls('requestSelectionCopy') === 0; step += 1) await desk.time.until(Promise.resolve(desk.time.advance(1)));
    current = false;
    await assert.rejects(desk.time.until(pending), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 1);
    assert.equal(desk.clipboard.port.readText(), 'user clipboard');
  });

  it('copies from the host itself only through an allowed focused window', async () => {
    let copies = 0;
    let allowed = false;
    const page = { copy: () => { copies += 1; } };
    const { desk, run } = rig('win32', { getFocusedWindow: () => ({ isDestroyed: () => false, page }), isAllowedInAppWindow: () => allowed });
    const own = desk.desktop.openWindow({ process: { name: 'korvane.exe', pid: OWN_PID, own: true }, controls: [{ kind: 'edit', className: 'Chrome_RenderWidgetHostHWND', text: 'own', selection: [0, 3] }] });
    desk.desktop.focus(own.controls[0]!);
    assert.deepEqual(await run(), { sourceText: '' });
    allowed = true;
    await run();
    assert.equal(copies, 1);
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 0, 'the native copy is never sent to the host');
  });

  it('binds a document range to the frozen window and a macOS WPS capture to the press probe', async () => {
    assert.equal(matchesFrozenDocumentTarget({ windowHwnd: '0X000ABC' }, { hwnd: '0xabc', processId: 5 }), true);
    assert.equal(matchesFrozenDocumentTarget({ windowHwnd: '0xabd' }, { hwnd: '0xabc', processId: 5 }), false);
    assert.equal(matchesFrozenDocumentTarget({ windowHwnd: '0xabc', processId: 6 }, { hwnd: '0xabc', processId: 5 }), false);
    const probe = { ok: true, processId: 42 };
    assert.deepEqual(bindMacCaptureToProbe({ ok: true, text: 't' }, probe), { ok: true, text: 't', processId: 42, bundleId: 'com.kingsoft.wpsoffice.mac' });
    for (const other of [{ ok: true, processId: 43 }, { ok: true, bundleId: 'com.microsoft.Word' }, { ok: 'yes' }]) assert.equal(bindMacCaptureToProbe(other, probe), undefined);
    assert.equal(bindMacCaptureToProbe({ ok: true }, { processId: 0 }), undefined);

    // a document whose range answers for another window is not taken natively: the copy road reads it, without a reference
    const { desk, run } = rig('win32', {}, { native: (native) => ({ ...native, captureForegroundSelection: async (target) => ({ ...(await native.captureForegroundSelection!(target)), processId: 9999 }) }) });
    const word = desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['a.docx'], text: 'Dear reader', selection: [0, 4] } });
    desk.desktop.focusWindow(word);
    assert.deepEqual(await run(), { sourceText: 'Dear' });
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 1);
    assert.equal(desk.desktop.liveDocumentRanges(), 0, 'the range of the capture not taken is given back');
  });

  it('hands a Word range of the press to the document port, and gives back a range that became no reference', async () => {
    const { desk, run } = rig();
    const word = desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['a.docx'], text: 'Dear reader', selection: [0, 4] } });
    desk.desktop.focusWindow(word);
    const taken = await run();
    assert.equal(taken.sourceText, 'Dear');
    assert.match(taken.targetRef!, /^text-target:[0-9a-f]{64}$/);
    assert.equal(desk.desktop.liveDocumentRanges(), 1, 'the port holds the range of its reference');
    const portless = rig('win32', { textWritebackPort: null });
    portless.desk.desktop.focusWindow(portless.desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['a.docx'], text: 'Dear reader', selection: [0, 4] } }));
    assert.deepEqual(await portless.run(), { sourceText: 'Dear' });
    assert.equal(portless.desk.desktop.liveDocumentRanges(), 0);
  });

  it('normalises the frozen Windows target and fingerprints the clipboard', () => {
    assert.deepEqual(normalizeWindowsTarget({ ok: true, hwnd: '0x1', focusedHwnd: '0x2', processId: '12', targetFamily: 'scintilla' }), { ok: true, hwnd: '0x1', focusedHwnd: '0x2', processId: 12, targetFamily: 'unknown' });
    for (const bad of [null, { ok: 1, hwnd: '0x1', focusedHwnd: '0x2', processId: 1 }, { ok: true, hwnd: '0x0', focusedHwnd: '0x2', processId: 1 }, { ok: true, hwnd: '0x1', focusedHwnd: '0x2', processId: -1 }]) {
      assert.equal(normalizeWindowsTarget(bad), undefined);
    }
    const desk = createWriteBackDesk('win32');
    desk.clipboard.driver.copyFromApplication({ formats: ['text/plain', 'text/html'], text: 'a', html: '<b>a</b>' });
    const fingerprint = readClipboardFingerprint(desk.clipboard.port)!;
    assert.equal(fingerprint.formats, 'text/html\u0000text/plain');
    assert.match(fingerprint.buffers!, /^[0-9a-f]{64}\u0000[0-9a-f]{64}$/);
    assert.equal(readClipboardFingerprint({ readText: () => { throw new Error('busy'); }, writeText: () => undefined }), undefined);
  });

  it('reads a macOS WPS selection and refuses a reference when the capture names another process', async () => {
    const issued: unknown[] = [];
    const { desk, run } = rig('darwin', { textWritebackPort: { issue: (capture) => { issued.push(capture); return `text-target:${'b'.repeat(64)}`; } } }, {
      native: (native) => ({ ...native, captureMacWpsSelection: async () => ({ ...(await native.captureMacWpsSelection!()), ...(issued.length > 0 ? { processId: 1 } : {}) }) }),
    });
    const wps = desk.desktop.openWindow({ process: { name: 'wpsoffice', bundleId: 'com.kingsoft.wpsoffice.mac' }, controls: [{ kind: 'richEdit', text: 'Mac text', selection: [0, 3] }] });
    desk.desktop.focus(wps.controls[0]!);
    assert.deepEqual(await run(), { sourceText: 'Mac', targetRef: `text-target:${'b'.repeat(64)}` });
    assert.equal((issued[0] as { bundleId: string }).bundleId, 'com.kingsoft.wpsoffice.mac');
    assert.deepEqual(await run(), { sourceText: 'Mac' });
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 0);
  });

  it('reads a macOS Word selection through the Word port, whose reference only a capture of the process in front gets', async () => {
    const reported: { processId?: number } = {};
    const commands = {
      run: async () => {
        const record = { ok: true, text: 'Dear reader', documentName: 'a.docx', documentIdentity: '/Users/u/a.docx', storyType: 'main text story', start: 0, end: 11, ...reported };
        return { code: 0, signal: null, stdout: Buffer.from(JSON.stringify(record)), stderr: new Uint8Array(), timedOut: false, truncated: false };
      },
    };
    const { desk, targets, run } = rig('darwin', {}, { commands });
    desk.clipboard.port.writeText('user clipboard');
    const word = desk.desktop.openWindow({ process: { name: 'Microsoft Word', pid: 4242, bundleId: 'com.microsoft.Word' }, controls: [{ kind: 'richEdit', text: 'Dear reader', selection: [0, 11] }] });
    desk.desktop.focus(word.controls[0]!);
    const taken = await run();
    assert.equal(taken.sourceText, 'Dear reader');
    assert.match(taken.targetRef ?? '', /^text-target:[0-9a-f]{64}$/);
    const target = targets.textWriteback!.claim(taken.targetRef, { operationId: 'op', generation: 0 }) as { processId: number; targetFamily: string } | undefined;
    assert.equal(target?.targetFamily, 'macWord');
    assert.equal(target?.processId, 4242);
    assert.equal(desk.desktop.calls('requestSelectionCopy'), 0, 'Word was read through its script, not copied');
    assert.equal(desk.clipboard.port.readText(), 'user clipboard');
    // the script answering for another Word process: the foreground moved between the two reads
    reported.processId = 9;
    assert.deepEqual(await run(), { sourceText: 'Dear reader' });
  });
});

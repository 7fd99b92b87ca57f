import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StandInControlSpec, StandInOperation } from '@korvane/native-runtime/stand-ins';
import type { InputTargetCaptureInput, InputTargetLease } from './input-target.ts';
import { createKorvaneMacFocusedInputTargetCapture, type KorvaneMacFocusedInputCaptureOptions } from './mac-focused-input-capture.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';

/**
 * Passed as currentProcessId, so a window opened with this pid counts as the application's own
 * process and is refused before any probe.
 */
const OWN_PID = 777;
const press: InputTargetCaptureInput = Object.freeze({ operationId: 'voice-op-9', generation: 2 });

/**
 * The control under test is controls[0] and has the focus; the AXTextArea behind it is a second
 * target in the same process with another role. The options are spread last, so a test can replace
 * the process id or the typing module.
 */
function setUp(control: StandInControlSpec = { kind: 'edit', role: 'AXTextField' }, options: KorvaneMacFocusedInputCaptureOptions = {}, omit: readonly StandInOperation[] = []) {
  const desk = createWriteBackDesk('darwin', { omit });
  const notes = desk.desktop.openWindow({ process: { name: 'Notes', bundleId: 'com.apple.Notes' }, controls: [control, { kind: 'edit', role: 'AXTextArea' }] });
  desk.desktop.focus(notes.controls[0]!);
  const capture = createKorvaneMacFocusedInputTargetCapture(desk.textAssistant, { currentProcessId: OWN_PID, directTyping: desk.typing, ...options })!;
  return { ...desk, notes, capture };
}

const stateOf = (lease: InputTargetLease): unknown => lease.resolve();

describe('macOS focused input capture', () => {
  it('gives editable for a settable text field at the focused element, and types into it', async () => {
    const { capture, notes, desktop } = setUp();
    const lease = capture.capture(press);
    assert.deepEqual(lease.resolve(), { state: 'editable', permission: 'granted' });
    assert.equal(lease.assertCurrent('final'), true);
    assert.deepEqual(await lease.typeToTarget!('hé'), { ok: true });
    assert.equal(notes.controls[0]!.text, 'hé');
    // Typing has used up the lease's single delivery, so the paste is answered as uncertain, not
    // as a target that was never reached.
    assert.deepEqual(await lease.pasteToTarget(), { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' }, 'one delivery per lease');
    // The native target taken at the press is still held after the delivery; release() is what
    // lets go of it.
    assert.equal(desktop.retainedMacTargets(), 1);
    lease.release();
    assert.equal(desktop.retainedMacTargets(), 0, 'the retained accessibility target is released with the lease');
  });

  it('decides from the focused element as the accessibility probe reports it', () => {
    // Each arrangement runs before the press. A probe that answers and disproves the field gives
    // notEditable with the permission granted, as depth 1 does, while a probe without a usable
    // answer gives unknown. A late reply counts as none, because the decision is made
    // synchronously.
    const cases: ReadonlyArray<readonly [string, StandInControlSpec, (desk: ReturnType<typeof setUp>) => void, unknown]> = [
      ['a text field one level down', { kind: 'edit', role: 'AXTextField', depth: 1 }, () => undefined, { state: 'notEditable', permission: 'granted' }],
      ['a disabled field', { kind: 'edit', enabled: false }, () => undefined, { state: 'notEditable', permission: 'granted' }],
      ['a button', { kind: 'button' }, () => undefined, { state: 'notEditable', permission: 'granted' }],
      ['secure input', { kind: 'edit' }, ({ desktop }) => desktop.setSecureInput(true), { state: 'notEditable', permission: 'granted' }],
      ['no accessibility permission', { kind: 'edit' }, ({ desktop }) => desktop.setAccessibilityTrusted(false), { state: 'unknown', permission: 'denied' }],
      ['a probe that raises', { kind: 'edit' }, ({ desktop }) => desktop.failNext('nativeProbeMacTextTarget', 'throw'), { state: 'unknown', permission: 'unknown' }],
      ['a probe that answers later', { kind: 'edit' }, ({ desktop }) => desktop.failNext('nativeProbeMacTextTarget', 'later'), { state: 'unknown', permission: 'unknown' }],
    ];
    for (const [label, control, arrange, decision] of cases) {
      const desk = setUp(control);
      arrange(desk);
      assert.deepEqual(stateOf(desk.capture.capture(press)), decision, label);
    }
  });

  it('gives unknown when the probed process is no longer frontmost, and for this application\'s own process', () => {
    const desk = setUp();
    const other = desk.desktop.openWindow({ process: { name: 'Mail', bundleId: 'com.apple.mail' }, controls: [{ kind: 'edit' }] });
    // The focus moves once the probe has answered, so its record names Notes while the second read
    // of the frontmost process names Mail. That mismatch gives unknown.
    desk.desktop.afterNext('nativeProbeMacTextTarget', () => desk.desktop.focus(other.controls[0]!));
    assert.deepEqual(stateOf(desk.capture.capture(press)), { state: 'unknown', permission: 'unknown' });
    const own = desk.desktop.openWindow({ process: { name: 'Korvane', pid: OWN_PID, bundleId: 'com.korvane.desktop' }, controls: [{ kind: 'edit' }] });
    desk.desktop.focus(own.controls[0]!);
    assert.deepEqual(stateOf(desk.capture.capture(press)), { state: 'unknown', permission: 'unknown' });
  });

  it('fails its checks once another application or another kind of element has the focus', () => {
    const { capture, desktop, notes } = setUp();
    const lease = capture.capture(press);
    // Same process, but an AXTextArea in place of the AXTextField. The 'audio' check compares the
    // process alone and passes; 'final' probes again and sees the other role.
    desktop.focus(notes.controls[1]!);
    assert.equal(lease.assertCurrent('audio'), true, 'the same application is still in front');
    assert.equal(lease.assertCurrent('final'), false, 'the focused element changed');
    desktop.clearForeground();
    assert.equal(lease.assertCurrent('audio'), false);
  });

  it('hands the press to the Terminal capture first, and is built only with the operations it needs', () => {
    const terminalLease = Object.freeze({ leaseId: 'terminal' }) as unknown as InputTargetLease;
    const asked: number[] = [];
    const { capture, notes } = setUp(undefined, { captureTerminal: (_input, pid) => { asked.push(pid); return terminalLease; } });
    assert.equal(capture.capture(press), terminalLease);
    assert.deepEqual(asked, [notes.process.pid]);
    // With neither the probe nor the strict capture, a typing module is what still allows a
    // capture to be built. Without the frontmost process id even that is not enough.
    const bare = createWriteBackDesk('darwin', { omit: ['nativeProbeMacTextTarget', 'captureMacDictationTarget'] });
    assert.equal(createKorvaneMacFocusedInputTargetCapture(bare.textAssistant, {}), undefined);
    assert.ok(createKorvaneMacFocusedInputTargetCapture(bare.textAssistant, { directTyping: bare.typing }));
    assert.equal(createKorvaneMacFocusedInputTargetCapture(createWriteBackDesk('darwin', { omit: ['getMacFrontmostProcessId'] }).textAssistant, { directTyping: bare.typing }), undefined);
  });
});

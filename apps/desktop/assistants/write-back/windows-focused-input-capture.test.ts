import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StandInOperation } from '@korvane/native-runtime/stand-ins';
import type { InputTargetCaptureInput } from './input-target.ts';
import type { InputTargetDiagnostic } from './input-target-diagnostics.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { resolveKorvaneWindowDictation } from './window-dictation.ts';
import { createKorvaneFocusedInputTargetCapture, type KorvaneFocusedInputCaptureOptions } from './windows-focused-input-capture.ts';

/**
 * The strict deepEqual also compares which keys exist. An uncertain result carries no
 * writeApplied, because the text may have arrived, while a result that was not dispatched states
 * writeApplied: false.
 */
const UNCERTAIN = { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' };
const NOT_DISPATCHED = { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false };

/**
 * Opens one window for each kind of recipient: ordinary, our own, elevated, and one whose controls
 * automation cannot see. Tests set the focus themselves before a capture that depends on it. Names
 * in omit remove native operations, to imitate a module that lacks them.
 */
function setUp(options: KorvaneFocusedInputCaptureOptions = {}, omit: readonly StandInOperation[] = []) {
  const desk = createWriteBackDesk('win32', { omit });
  const { desktop } = desk;
  const notepad = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: 'Dear ' }, { kind: 'edit' }, { kind: 'readOnly', text: 'Log' }] });
  const own = desktop.openWindow({ process: { name: 'Korvane.exe', own: true }, controls: [{ kind: 'edit' }] });
  const elevated = desktop.openWindow({ process: { name: 'regedit.exe', elevated: true }, controls: [{ kind: 'edit' }] });
  const canvas = desktop.openWindow({ process: { name: 'canvas.exe' }, automation: 'windowOnly', controls: [{ kind: 'edit' }, { kind: 'edit' }] });
  const diagnostics: InputTargetDiagnostic[] = [];
  // The options are spread after the recorder, so a test that passed its own onDiagnostic would
  // replace it and leave diagnostics empty.
  const capture = createKorvaneFocusedInputTargetCapture(desk.textAssistant, { onDiagnostic: (record) => diagnostics.push(record), ...options })!;
  // pasteToTarget takes no text, so what it delivers has to be on the clipboard beforehand; this
  // is the string the paste tests look for.
  desk.clipboard.port.writeText('dictated text');
  return { ...desk, capture, diagnostics, notepad, own, elevated, canvas };
}

/**
 * The operationId comes back as attemptId in the diagnostics, which is how a record is tied to its
 * press.
 */
const press = (extra: Partial<InputTargetCaptureInput> = {}): InputTargetCaptureInput => ({ operationId: 'voice-op-7', generation: 1, allowCopyResult: true, requireFocusedControl: true, ...extra });

describe('Windows focused input capture', () => {
  it('is built only over a module that can probe the focus and check an identity', () => {
    const { desktop } = createWriteBackDesk('win32');
    assert.equal(createKorvaneFocusedInputTargetCapture(desktop.textAssistantModule({ platform: 'win32', omit: ['checkFocusedInputIdentity'] })), undefined);
    assert.equal(createKorvaneFocusedInputTargetCapture(null), undefined);
  });

  it('binds the focused control at the press and delivers once into exactly that control', async () => {
    const { capture, desktop, notepad } = setUp();
    const field = notepad.controls[0]!;
    desktop.focus(field);
    const lease = capture.capture(press());
    assert.deepEqual(lease.resolve(), { state: 'editable', permission: 'granted' });
    assert.equal(lease.receiverPid, notepad.process.pid);
    assert.match(lease.leaseId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Asking about a phase, even "final", does not use up this lease: all six pass in a row and
    // the paste after them still goes out.
    for (const phase of ['capture', 'resolve', 'start', 'audio', 'writeback', 'final'] as const) assert.equal(lease.assertCurrent(phase), true, phase);
    assert.deepEqual(await lease.pasteToTarget(), { ok: true });
    assert.equal(field.text, 'Dear dictated text');
    // The first paste succeeded, yet the second answer is "uncertain" and not a repeated ok. The
    // call count of 1 below shows that it was settled without the native module.
    assert.deepEqual(await lease.pasteToTarget(), UNCERTAIN);
    assert.equal(desktop.calls('pasteWindowsDictationTarget'), 1);
    lease.release();
    // The second release must be harmless, as callers may end a lease on more than one path.
    lease.release();
    assert.equal(lease.assertCurrent('audio'), false);
  });

  it('answers a second attempt as uncertain without a native call, also after the first one raised', async () => {
    const { capture, desktop, notepad } = setUp();
    desktop.focus(notepad.controls[0]!);
    const lease = capture.capture(press());
    // A native call that throws may already have pasted, so the attempt counts as spent and its
    // outcome as uncertain, not as a failure that could be retried.
    desktop.failNext('pasteWindowsDictationTarget', 'throw');
    assert.deepEqual(await lease.pasteToTarget(), UNCERTAIN);
    assert.deepEqual(await lease.pasteToTarget(), UNCERTAIN);
    // Pasting and typing share the one attempt: after the failed paste, typing is refused as well
    // and its native count stays at 0.
    assert.deepEqual(await lease.typeToTarget!('x'), UNCERTAIN);
    assert.equal(desktop.calls('pasteWindowsDictationTarget'), 1);
    assert.equal(desktop.calls('typeWindowsDictationTarget'), 0);
  });

  it('pastes nothing when the focus moved to another control of the same window', async () => {
    const { capture, desktop, notepad, diagnostics } = setUp();
    desktop.focus(notepad.controls[0]!);
    const lease = capture.capture(press());
    desktop.focus(notepad.controls[1]!);
    assert.equal(lease.assertCurrent('final'), false);
    assert.deepEqual(await lease.pasteToTarget(), NOT_DISPATCHED);
    assert.equal(desktop.calls('pasteWindowsDictationTarget'), 0);
    assert.equal(notepad.controls[1]!.text, '');
    // The state still reads "editable" because the newly focused control could take text by
    // itself. Only the evidence tells that it is not the control bound at the press.
    assert.deepEqual(diagnostics.at(-1), { phase: 'final', state: 'editable', evidence: 'focusUnverified', attemptId: 'voice-op-7' });
  });

  it('never gives dictation to this application\'s own window, an elevated window or a read-only control', () => {
    const { capture, desktop, own, elevated, notepad } = setUp();
    // The expected states differ: our own window resolves to "unknown", while the elevated window
    // and the read-only control are "notEditable". The capture phase is refused for all three.
    const cases = [[own.controls[0]!, 'unknown'], [elevated.controls[0]!, 'notEditable'], [notepad.controls[2]!, 'notEditable']] as const;
    for (const [control, state] of cases) {
      desktop.focus(control);
      const lease = capture.capture(press());
      assert.equal((lease.resolve() as { state: string }).state, state);
      assert.equal(lease.assertCurrent('capture'), false);
    }
    // ownForeground answers only while our own window is in front, so it is checked once with it
    // there and once with notepad there.
    desktop.focus(own.controls[0]!);
    assert.equal(capture.ownForeground()?.processId, own.process.pid);
    desktop.focus(notepad.controls[0]!);
    assert.equal(capture.ownForeground(), undefined);
  });

  it('types one character at a time with the caller\'s wait between keys, ending uncertain when the wait fails', async () => {
    const { capture, desktop, notepad } = setUp();
    const field = notepad.controls[1]!;
    desktop.focus(field);
    const waits: number[] = [];
    const typed = capture.capture(press());
    // The five characters of "héllo" make five native calls but four waits, since the wait runs
    // between keys and not after the last one. The "é" counts as one character.
    assert.deepEqual(await typed.typeToTarget!('héllo', async () => { waits.push(waits.length); return true; }), { ok: true });
    assert.equal(field.text, 'héllo');
    assert.equal(desktop.calls('typeWindowsDictationTarget'), 5);
    assert.equal(waits.length, 4);

    desktop.edit(field, '');
    const stopped = capture.capture(press());
    // The wait after "a" answers false, so "b" and "c" are not sent. One character has already
    // arrived, which makes the result uncertain and not a clean refusal.
    assert.deepEqual(await stopped.typeToTarget!('abc', async () => false), UNCERTAIN);
    assert.equal(field.text, 'a');

    const refused = capture.capture(press());
    // Here the very first character is refused, with nothing written before it, so the result can
    // be a definite failure. It carries no writeApplied key.
    desktop.failNext('typeWindowsDictationTarget', 'notOk');
    assert.deepEqual(await refused.typeToTarget!('xyz'), { ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED' }, 'the first character answers for itself');
  });

  it('reports an older binding\'s paste as uncertain and never calls it twice', async () => {
    let legacyCalls = 0;
    // With the native paste operation left out, the capture falls back to legacyPaste. Even its
    // true is no proof of arrival, so the first answer is uncertain with the evidence attached,
    // and the second is the plain uncertain result.
    const { capture, desktop, notepad } = setUp({ legacyPaste: () => { legacyCalls += 1; return true; } }, ['pasteWindowsDictationTarget']);
    desktop.focus(notepad.controls[0]!);
    const lease = capture.capture(press());
    assert.deepEqual(await lease.pasteToTarget(), { ...UNCERTAIN, evidence: 'legacyPasteUnconfirmed' });
    assert.deepEqual(await lease.pasteToTarget(), UNCERTAIN);
    assert.equal(legacyCalls, 1);
    assert.equal(lease.typeToTarget !== undefined, true);
  });
});

describe('follow-foreground capture', () => {
  it('lets the press start and proves the real recipient at the dispatch', async () => {
    const { capture, desktop, notepad } = setUp({ followForeground: true });
    desktop.focus(notepad.controls[0]!);
    const lease = capture.capture(press());
    assert.deepEqual(lease.resolve(), { state: 'editable', permission: 'granted' });
    // No receiver is named at the press, because the recipient is settled only when the text is
    // dispatched.
    assert.equal(lease.receiverPid, undefined);
    // The same move between two notepad controls that makes a default lease fail its final check
    // is accepted here, and the text lands in the second control.
    desktop.focus(notepad.controls[1]!);
    assert.equal(lease.assertCurrent('final'), true, 'the phase is not looked at');
    assert.deepEqual(await lease.pasteToTarget(), { ok: true });
    assert.equal(notepad.controls[1]!.text, 'dictated text');
  });

  it('dispatches nothing into an elevated or own window, with the reason in the diagnostics', async () => {
    const { capture, desktop, notepad, elevated, own, diagnostics } = setUp({ followForeground: true });
    // Each press starts in an ordinary field and the front window changes afterwards, so the
    // refusal has to come from the check at the dispatch and not from the capture.
    for (const [window, evidence] of [[elevated, 'elevated'], [own, 'ownWindow']] as const) {
      desktop.focus(notepad.controls[0]!);
      const lease = capture.capture(press());
      desktop.focus(window.controls[0]!);
      assert.deepEqual(await lease.pasteToTarget(), NOT_DISPATCHED);
      assert.equal(diagnostics.at(-1)?.evidence, evidence);
    }
    // With no foreground at all the capture still hands out a lease; its paste is what refuses.
    // The zero count below covers all three attempts.
    desktop.clearForeground();
    assert.deepEqual(await capture.capture(press()).pasteToTarget(), NOT_DISPATCHED);
    assert.equal(diagnostics.at(-1)?.evidence, 'foregroundUnavailable');
    assert.equal(desktop.calls('pasteWindowsDictationTarget'), 0);
  });

  it('pastes into a checked control without a writable value only with the editor\'s own hint for exactly it', async () => {
    const { capture, desktop } = setUp({ followForeground: true });
    // Both controls are read-only and sit in the same window, but only the first has a hint. The
    // second must be refused, which shows that a hint does not carry over to its neighbour.
    const editor = desktop.openWindow({ process: { name: 'notepad++.exe' }, controls: [{ kind: 'readOnly', editableHint: 'scintilla' }, { kind: 'readOnly' }] });
    desktop.focus(editor.controls[0]!);
    assert.deepEqual(await capture.capture(press()).pasteToTarget(), { ok: true });
    desktop.focus(editor.controls[1]!);
    assert.deepEqual(await capture.capture(press()).pasteToTarget(), NOT_DISPATCHED);
    const login = desktop.openWindow({ process: { name: 'bank.exe' }, controls: [{ kind: 'edit', protected: true, editableHint: 'systemCaret' }] });
    desktop.focus(login.controls[0]!);
    assert.deepEqual(await capture.capture(press()).pasteToTarget(), NOT_DISPATCHED, 'a protected field is no checked control without a writable value');
    assert.equal(login.controls[0]!.text, '');
  });

  it('types only after the protection probe cleared the window in front, and never into a control that cannot take text', async () => {
    const { capture, desktop } = setUp({ followForeground: true });
    const login = desktop.openWindow({ process: { name: 'bank.exe' }, controls: [{ kind: 'edit', protected: true }, { kind: 'edit' }] });
    desktop.focus(login.controls[0]!);
    assert.deepEqual(await capture.capture(press()).typeToTarget!('pin'), NOT_DISPATCHED);
    assert.equal(login.controls[0]!.text, '');
    // An ordinary field in the same window as the protected one takes the text, so the refusal
    // above belongs to the focused control and not to the whole process.
    desktop.focus(login.controls[1]!);
    assert.deepEqual(await capture.capture(press()).typeToTarget!('name'), { ok: true });
    assert.equal(login.controls[1]!.text, 'name');
    // a control that cannot take text loses the keys while the dictation would count as written
    const viewer = desktop.openWindow({ process: { name: 'viewer.exe' }, controls: [{ kind: 'button', text: 'OK' }] });
    desktop.focus(viewer.controls[0]!);
    assert.deepEqual(await capture.capture(press()).typeToTarget!('lost'), NOT_DISPATCHED);
    assert.equal(viewer.controls[0]!.text, 'OK');
    const editor = desktop.openWindow({ process: { name: 'notepad++.exe' }, controls: [{ kind: 'readOnly', editableHint: 'scintilla' }] });
    desktop.focus(editor.controls[0]!);
    assert.deepEqual(await capture.capture(press()).typeToTarget!('kept'), { ok: true }, 'an editor whose own hint says it takes keys');
    // When the protection probe is missing, the lease does not offer typeToTarget at all, so
    // callers must test for it before typing.
    const withoutProtection = setUp({ followForeground: true }, ['probeWindowsDictationProtection']);
    assert.equal(withoutProtection.capture.capture(press()).typeToTarget, undefined);
  });

  it('dispatches nothing once released or cancelled', async () => {
    const { capture, desktop, notepad } = setUp({ followForeground: true });
    desktop.focus(notepad.controls[0]!);
    const cancel = new AbortController();
    const lease = capture.capture(press({ signal: cancel.signal }));
    // The focus stays on the same editable control, so the cancelled signal alone accounts for
    // both refusals below.
    cancel.abort();
    assert.equal(lease.assertCurrent('audio'), false);
    assert.deepEqual(await lease.pasteToTarget(), NOT_DISPATCHED);
  });
});

describe('window-compatibility lease', () => {
  // Returns a lease captured while the key is still down. The release controller plays the key:
  // aborting its signal means that the key has been let go.
  function held(focusIndex = 0) {
    const set = setUp({ windowCompatibility: true });
    set.desktop.focus(set.canvas.controls[focusIndex]!);
    const release = new AbortController();
    const lease = set.capture.capture(press({ physicalReleaseSignal: release.signal }));
    return { ...set, lease, release };
  }

  it('needs the key released before writing and the same control before the final check passes', async () => {
    const { lease, release, desktop, canvas, diagnostics } = held();
    assert.deepEqual(lease.resolve(), { state: 'windowCompatibility', permission: 'granted' });
    assert.equal(lease.receiverPid, canvas.process.pid);
    assert.equal(lease.assertCurrent('audio'), true);
    // Before the key is released, "writeback" and "final" are refused without failing the lease,
    // which is why the same checks can pass further down.
    assert.equal(lease.assertCurrent('writeback'), false);
    assert.equal(lease.assertCurrent('final'), false);
    assert.equal(lease.admitWindowPaste!(), false, 'not verified yet');
    // Abort listeners run synchronously, so the guard has already been told of the release when
    // the next line asks.
    release.abort();
    assert.equal(lease.assertCurrent('writeback'), true);
    // This passing final check is what allows admitWindowPaste; without it the admission stays
    // refused, as the earlier attempt showed.
    assert.equal(lease.assertCurrent('final'), true);
    assert.equal(lease.admitWindowPaste!(), true);
    assert.equal(lease.admitWindowPaste!(), false, 'admitted once');
    // Once admitted, the lease refuses a further "final" but keeps answering true for the other
    // phases while it is alive, so the one paste can still go through.
    assert.equal(lease.assertCurrent('final'), false);
    assert.equal(lease.assertCurrent('writeback'), true);
    assert.deepEqual(await lease.pasteToTarget(), { ok: true });
    assert.equal(canvas.controls[0]!.text, 'dictated text');
    // The two early refusals left no record in this phase, and the final probes report under
    // "final", so just the binding and the release remain.
    assert.deepEqual(diagnostics.filter((record) => record.phase === 'windowCompatibility').map((record) => record.evidence), ['windowBound', 'releaseObserved']);
    assert.equal(desktop.calls('beginWindowPasteGuard'), 1);
  });

  it('reports the focus unverified and pastes nothing when the focus moved to another control of the window before the release', async () => {
    const { lease, release, desktop, canvas, diagnostics } = held();
    desktop.focus(canvas.controls[1]!);
    release.abort();
    assert.equal(lease.assertCurrent('writeback'), true, 'the guard watches the window, not the control');
    assert.equal(lease.assertCurrent('final'), false);
    assert.equal(diagnostics.at(-1)?.evidence, 'focusUnverified');
    // The same question passed three lines earlier. The failed final probe set the lease's lasting
    // failure flag in between, and no later check clears it.
    assert.equal(lease.assertCurrent('writeback'), false, 'a failed final probe fails the lease for good');
    assert.equal(lease.admitWindowPaste!(), false);
    assert.deepEqual(await lease.pasteToTarget(), NOT_DISPATCHED);
    assert.equal(desktop.calls('pasteWindowsDictationTarget'), 0);
    assert.equal(canvas.controls[1]!.text, '');
  });

  it('fails for good when another window comes to the front, and is not built when the guard cannot start', () => {
    const { lease, release, desktop, notepad, canvas, diagnostics } = held();
    desktop.focus(notepad.controls[0]!);
    assert.equal(lease.assertCurrent('audio'), false);
    assert.equal(diagnostics.at(-1)?.evidence, 'foregroundChanged');
    // Going back to the original window does not revive the lease, and the release signalled next
    // is ignored because the lease has already failed.
    desktop.focus(canvas.controls[0]!);
    release.abort();
    assert.equal(lease.assertCurrent('audio'), false);

    const set = setUp({ windowCompatibility: true });
    set.desktop.focus(set.canvas.controls[0]!);
    // Has to be set before the capture, since the guard starts during it. The press then ends as
    // "unknown" instead of holding an unwatched window.
    set.desktop.failNext('beginWindowPasteGuard', 'throw');
    const unwatched = set.capture.capture(press({ physicalReleaseSignal: new AbortController().signal }));
    assert.deepEqual(unwatched.resolve(), { state: 'unknown', permission: 'unknown' });
    assert.equal(set.diagnostics.at(-1)?.evidence, 'watchUnavailable');
    // The same canvas window and release signal without the windowCompatibility option: the press
    // resolves to "unknown", so the option has to be switched on explicitly.
    const withoutSwitch = setUp();
    withoutSwitch.desktop.focus(withoutSwitch.canvas.controls[0]!);
    assert.equal((withoutSwitch.capture.capture(press({ physicalReleaseSignal: new AbortController().signal })).resolve() as { state: string }).state, 'unknown');
  });
});

describe('window-compatibility availability', () => {
  it('is on only for a packaged or isolated korvane build outside a smoke run whose module has every operation', () => {
    const { textAssistant } = createWriteBackDesk('win32');
    // The passing baseline. The rows spread it and override just what their label names, so a
    // false result can be traced to that change.
    const windows = { productId: 'korvane', platform: 'win32', smoke: false, packaged: true, isolatedDevelopmentTrial: false, native: textAssistant };
    const withoutClipboard = createWriteBackDesk('win32', { omit: ['prepareWindowsDictationClipboard'] }).textAssistant;
    const mac = { ...createWriteBackDesk('darwin').textAssistant, snapshotMacDictationClipboard: () => ({}) };
    // The Linux row covers an empty list of needs: every() over an empty list is true, so the
    // resolver also has to require at least one need.
    const cases: ReadonlyArray<readonly [string, Parameters<typeof resolveKorvaneWindowDictation>[0], boolean]> = [
      ['a packaged korvane build', windows, true],
      ['an isolated development trial', { ...windows, packaged: false, isolatedDevelopmentTrial: true }, true],
      ['an unpackaged build', { ...windows, packaged: false }, false],
      ['another product', { ...windows, productId: 'qai' }, false],
      ['a smoke run', { ...windows, smoke: true }, false],
      ['a module without the clipboard transaction', { ...windows, native: withoutClipboard }, false],
      ['macOS with every operation', { ...windows, platform: 'darwin', native: mac }, true],
      ['macOS without the pasteboard snapshot', { ...windows, platform: 'darwin', native: createWriteBackDesk('darwin').textAssistant }, false],
      ['Linux', { ...windows, platform: 'linux' }, false],
    ];
    for (const [label, input, expected] of cases) assert.equal(resolveKorvaneWindowDictation(input), expected, label);
  });
});

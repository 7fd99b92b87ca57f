/*
 * Drives the Windows voice port on a test desktop from freezing the foreground control, through
 * claiming the reference, to delivering dictated text. One product id makes the port type
 * character by character and another makes it paste, and the cases check what each way leaves in
 * the fields and on the clipboard. Success is reported as unverified, and failures are told apart
 * by code. Delivery runs on the desk's timers, so a test starts it, advances the clock and then
 * awaits the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { Win32VoiceWritebackPort } from './win32-voice-writeback-port.ts';
import { createWriteBackTargets } from './write-back-targets.ts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';

const OPERATION = Object.freeze({ operationId: 'voice-op-1', generation: 0 });
/**
 * Given to the port as its own process id, so a window opened with this pid counts as the host's
 * own.
 */
const OWN_PID = 777;

/**
 * Builds a fresh desk with two empty edit fields. The first has the focus and becomes the target;
 * the second is there for focus to move to.
 */
function setUp(productId = 'korvane', options: { elevated?: boolean } = {}) {
  const desk = createWriteBackDesk('win32');
  const window = desk.desktop.openWindow({ process: { name: 'notepad.exe', elevated: options.elevated }, controls: [{ kind: 'edit', text: '' }, { kind: 'edit', text: '' }] });
  const [field, other] = window.controls as [typeof window.controls[0], typeof window.controls[0]];
  desk.desktop.focus(field!);
  const port = new Win32VoiceWritebackPort({
    productId, targetBinding: desk.textAssistant, typingBinding: desk.typing, clipboard: desk.clipboard.port,
    currentProcessId: OWN_PID, now: () => desk.time.clock.now(), timers: desk.time.timers,
  });
  // Claims, runs the optional step, then delivers. The step falls between claim and delivery,
  // where a user could close the window. The default reference is taken from the foreground at the
  // moment of the call.
  const deliver = async (text: string, ref = port.issueFromForeground(), between?: () => void) => {
    const target = port.claim(ref, OPERATION)!;
    between?.();
    // Turns a rejection into a plain value at once, so it is already handled while the clock
    // advances below.
    const running = port.deliver(target, text).then((value) => value, (error: { code?: string; message?: string }) => error);
    await desk.time.advanceAsync(5000);
    return running;
  };
  return { ...desk, window, field: field!, other: other!, port, deliver };
}

/**
 * Also guards against an unexpected success: a result object has no message, so the first
 * assertion fails.
 */
const failure = (result: unknown): string | undefined => {
  const error = result as { code?: string; message?: string };
  assert.equal(error.message, 'Native voice write-back failed');
  return error.code;
};

describe('Windows voice write-back', () => {
  it('types the text once into the frozen control, and a second delivery makes no native call', async () => {
    const { port, field, desktop, time } = setUp();
    const ref = port.issueFromForeground();
    assert.match(ref, /^voice-target:[0-9a-f]{64}$/);
    assert.equal(port.has(ref), true);
    const target = port.claim(ref, OPERATION)!;
    // Claiming takes the reference out of the port, so it cannot be claimed a second time.
    assert.equal(port.has(ref), false);
    const running = port.deliver(target, 'héllo 😀');
    await time.advanceAsync(1000);
    assert.deepEqual(await running, { ok: true, verificationState: 'unverified' });
    assert.equal(field.text, 'héllo 😀');
    // Typing and focusing calls are added up, so the comparison below catches a repeated delivery
    // that merely moves the focus.
    const calls = desktop.calls('type') + desktop.calls('focusExternalInput');
    // Awaited without advancing the clock: a spent target is refused before any timer is needed.
    const again = await port.deliver(target, 'again').catch((error: unknown) => error);
    assert.equal(failure(again), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(desktop.calls('type') + desktop.calls('focusExternalInput'), calls);
    assert.equal(port.claim(ref, OPERATION), undefined);
  });

  it('issues nothing for its own window, an unfreezable foreground or no window', () => {
    const { port, desktop } = setUp();
    const own = desktop.openWindow({ process: { name: 'korvane.exe', pid: OWN_PID }, controls: [{ kind: 'edit' }] });
    desktop.focus(own.controls[0]!);
    // Having no target is an ordinary answer here, an empty string and not an exception.
    assert.equal(port.issueFromForeground(), '');
    desktop.clearForeground();
    assert.equal(port.issueFromForeground(), '');
    const back = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }] });
    desktop.focus(back.controls[0]!);
    desktop.failNext('freezeForegroundTarget', 'throw');
    assert.equal(port.issueFromForeground(), '');
    // The armed failure applied to one call only, so this issue works again and the throw comes
    // from the empty operation id.
    assert.throws(() => port.claim(port.issueFromForeground(), { operationId: '', generation: 0 }), (error: unknown) => failure(error) === 'ASSISTANT_VOICE_TARGET_INVALID');
  });

  it('refuses a claim with a malformed identity before it looks at the reference, also on a disposed port', () => {
    const malformed = { operationId: 'voice-op-1', generation: -1 };
    // Each entry builds its reference from the port, because the last one has to issue first and
    // dispose afterwards. All three would otherwise be plain misses, so the throw shows that the
    // identity is checked first.
    const cases: ReadonlyArray<readonly [string, (port: Win32VoiceWritebackPort) => unknown]> = [
      ['an unknown reference', () => `voice-target:${'0'.repeat(64)}`],
      ['a reference of another form', () => 'voice-target:XYZ'],
      ['a disposed port', (port) => { const ref = port.issueFromForeground(); port.dispose(); return ref; }],
    ];
    for (const [label, referenceOf] of cases) {
      const { port } = setUp();
      const ref = referenceOf(port);
      assert.throws(() => port.claim(ref, malformed), (error: unknown) => failure(error) === 'ASSISTANT_VOICE_TARGET_INVALID', label);
    }
  });

  it('writes nothing into a target whose window closed or whose focus moved, nor into an elevated window', async () => {
    const closed = setUp();
    const closedResult = await closed.deliver('text', closed.port.issueFromForeground(), () => closed.desktop.closeWindow(closed.window));
    assert.equal(failure(closedResult), 'ASSISTANT_VOICE_TARGET_UNKNOWN');

    const moved = setUp();
    const ref = moved.port.issueFromForeground();
    // the frozen control is gone from the window: focusing lands elsewhere, which is not proven
    moved.desktop.focus(moved.other);
    // Moves the focus away right after the port has set it, so the check before typing finds the
    // other field.
    moved.desktop.afterNext('focusExternalInput', () => moved.desktop.focus(moved.other));
    const movedResult = await moved.deliver('text', ref);
    assert.equal(failure(movedResult), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    // Both fields are read, since text typed into the wrong one would be as bad as text in the
    // right one.
    assert.equal(moved.field.text + moved.other.text, '');

    const elevated = setUp('korvane', { elevated: true });
    const elevatedResult = await elevated.deliver('text');
    assert.equal(failure(elevatedResult), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(elevated.desktop.calls('type'), 0);
    // When typing is refused, the dictated text is not left on the clipboard either.
    for (const desk of [closed, moved, elevated]) assert.equal(desk.clipboard.port.readText(), '');
  });

  it('reports a typing run that fails after the first character as uncertain, never repeating it', async () => {
    const { port, field, desktop, deliver } = setUp();
    // Arms the failure after the first typing call has succeeded, so it hits the second. Of "abc",
    // "a" arrives, "b" fails and "c" is not tried, which makes two calls.
    desktop.afterNext('type', () => desktop.failNext('type', 'notOk'));
    const result = await deliver('abc');
    assert.equal(failure(result), 'ASSISTANT_VOICE_WRITE_UNCERTAIN');
    assert.equal(field.text, 'a');
    assert.equal(desktop.calls('type'), 2);
  });

  it('never types a control character by character input', async () => {
    const { field, desktop, deliver } = setUp();
    // The whole text is checked before the first character: "two" is not typed even though the
    // line break comes after it.
    assert.equal(failure(await deliver('two\nlines')), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(desktop.calls('type'), 0);
    assert.equal(field.text, '');
  });

  it('pastes for another product, and keeps the text copyable when the paste could not happen', async () => {
    const pasted = setUp('other');
    // Stands for what the user had copied before. The paste goes through the clipboard, and this
    // text must be back on it afterwards.
    pasted.clipboard.port.writeText('mine');
    assert.deepEqual(await pasted.deliver('dictated'), { ok: true, verificationState: 'unverified' });
    assert.equal(pasted.field.text, 'dictated');
    assert.equal(pasted.clipboard.port.readText(), 'mine');

    const closed = setUp('other');
    const result = await closed.deliver('dictated', closed.port.issueFromForeground(), () => closed.desktop.closeWindow(closed.window));
    // Here the text stays on the clipboard on purpose, and the code tells the caller that the user
    // can still paste it by hand.
    assert.equal(failure(result), 'ASSISTANT_VOICE_TEXT_COPIED');
    assert.equal(closed.clipboard.port.readText(), 'dictated');
  });

  it('joins the write-back targets under an emulated Windows identity and not under Linux', () => {
    const desk = createWriteBackDesk('win32');
    // The platform comes from the emulated identity, so the Windows branch can be tested on
    // another system.
    const win = createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(), timers: desk.time.timers });
    assert.ok(win.voiceWriteback);
    win.dispose();
    assert.equal(createWriteBackTargets({ identity: emulatedHostIdentity({ platform: 'linux' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(), timers: desk.time.timers }).voiceWriteback, null);
  });
});

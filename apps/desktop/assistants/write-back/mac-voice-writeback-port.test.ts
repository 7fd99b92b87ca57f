import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { MacVoiceWritebackPort } from './mac-voice-writeback-port.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';

const OPERATION = Object.freeze({ operationId: 'voice-op-1', generation: 0 });
const OWN_PID = 900;

function setUp(productId = 'korvane') {
  const desk = createWriteBackDesk('darwin');
  const window = desk.desktop.openWindow({ process: { name: 'TextEdit', bundleId: 'com.apple.TextEdit' }, controls: [{ kind: 'edit' }] });
  const field = window.controls[0]!;
  desk.desktop.focus(field);
  // The port asks hasAccessibility again at each delivery, so flipping this variable through
  // deny() withdraws the permission from a port that is already built.
  let granted = true;
  const port = new MacVoiceWritebackPort({
    productId, targetBinding: desk.textAssistant, typingBinding: desk.typing, hasAccessibility: () => granted,
    clipboard: desk.clipboard.port, currentProcessId: OWN_PID, now: () => desk.time.clock.now(), timers: desk.time.timers,
  });
  // Turning a rejection into a value at once means it is already handled while the clock advances,
  // and the caller can inspect it like a result.
  const deliver = async (text: string, ref: string, between?: () => void) => {
    const target = port.claim(ref, OPERATION)!;
    between?.();
    const running = port.deliver(target, text).then((value) => value, (error: { code?: string; message?: string }) => error);
    await desk.time.advanceAsync(5000);
    return running;
  };
  return { ...desk, field, port, deliver, deny: () => { granted = false; } };
}

/**
 * Checks the fixed message before handing back the code, so an unrelated error fails the test
 * instead of passing as an undefined code.
 */
const writebackFailureCode = (result: unknown): string | undefined => {
  assert.equal((result as Error).message, 'macOS voice write-back failed');
  return (result as { code?: string }).code;
};

describe('macOS voice write-back', () => {
  it('types into the frontmost application of the press, once', async () => {
    const { port, field, deliver, desktop } = setUp();
    const ref = port.issueFromForeground();
    assert.equal(port.has(ref), true);
    assert.deepEqual(await deliver('hallo', ref), { ok: true, verificationState: 'unverified' });
    assert.equal(field.text, 'hallo');
    // The helper has already claimed this reference, and a second claim gets nothing.
    assert.equal(port.claim(ref, OPERATION), undefined);
    // One call for each character of 'hallo'.
    assert.equal(desktop.calls('type'), 5);
  });

  it('writes nothing when another application came to the front or the permission went away', async () => {
    const moved = setUp();
    const other = moved.desktop.openWindow({ process: { name: 'Notes' }, controls: [{ kind: 'edit' }] });
    const ref = moved.port.issueFromForeground();
    // The focus moves after the claim and before the delivery, so it is the delivery's own check
    // that refuses.
    assert.equal(writebackFailureCode(await moved.deliver('hallo', ref, () => moved.desktop.focus(other.controls[0]!))), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(other.controls[0]!.text + moved.field.text, '');
    const denied = setUp();
    assert.equal(writebackFailureCode(await denied.deliver('hallo', denied.port.issueFromForeground(), denied.deny)), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(denied.desktop.calls('type'), 0);
  });

  it('pastes nothing when another application comes to the front while the paste settles, and gives the clipboard back', async () => {
    const { port, field, desktop, clipboard, time } = setUp('other');
    clipboard.port.writeText('mine');
    const other = desktop.openWindow({ process: { name: 'Notes' }, controls: [{ kind: 'edit' }] });
    desktop.focus(field);
    const target = port.claim(port.issueFromForeground(), OPERATION)!;
    const running = port.deliver(target, 'hallo').then((value) => value, (error: { code?: string; message?: string }) => error);
    // Ten milliseconds let the delivery start and leave it waiting; the other window then comes
    // forward before the keystroke is sent.
    await time.advanceAsync(10);
    desktop.focus(other.controls[0]!);
    await time.advanceAsync(5000);
    assert.equal(writebackFailureCode(await running), 'ASSISTANT_VOICE_TARGET_UNKNOWN');
    assert.equal(other.controls[0]!.text + field.text, '');
    assert.equal(clipboard.port.readText(), 'mine');
  });

  it('issues nothing for its own window or under secure input in character mode, and leaves a malformed claim claimable', () => {
    const { port, desktop } = setUp();
    desktop.setSecureInput(true);
    assert.equal(port.issueFromForeground(), '');
    desktop.setSecureInput(false);
    const ref = port.issueFromForeground();
    // The empty operation id is refused before the reference table is asked, which is why the
    // reference survives.
    assert.equal(port.claim(ref, { operationId: '', generation: 0 }), undefined);
    assert.equal(port.has(ref), true);
    const own = desktop.openWindow({ process: { name: 'Korvane', pid: OWN_PID }, controls: [{ kind: 'edit' }] });
    desktop.focus(own.controls[0]!);
    assert.equal(port.issueFromForeground(), '');
    const idle = createManualClock();
    // The missing frontmost-process function is enough to make the constructor throw, whatever the
    // mode.
    assert.throws(() => new MacVoiceWritebackPort({ productId: 'other', targetBinding: {}, typingBinding: {}, hasAccessibility: () => true, now: () => idle.clock.now(), timers: idle.timers }), (error: unknown) => writebackFailureCode(error) === 'ASSISTANT_VOICE_WRITE_BACK_UNAVAILABLE');
  });
});

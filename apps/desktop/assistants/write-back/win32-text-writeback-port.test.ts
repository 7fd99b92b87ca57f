/*
 * Runs the Win32 text port against a scripted test desktop, and the composite port against a mix
 * of that port and a hand-written fake. Most cases follow one path: a selection capture is issued
 * as a reference, the reference is claimed for an operation, and the claimed target is used for a
 * replace or insert whose effect is read from the field's text. Failures are told apart by their
 * code, and native call counts show at which step a write stopped. The clock belongs to the desk,
 * so expiry is reached by advancing time and not by waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StandInControlSpec } from '@korvane/native-runtime/stand-ins';
import { CompositeTextWritebackPort } from './composite-text-writeback-port.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { Win32TextWritebackPort } from './win32-text-writeback-port.ts';
import type { TextWritebackPort, TextWritebackTarget } from './writeback-ports.ts';

const OPERATION = Object.freeze({ operationId: 'text-op-1', generation: 3 });
/**
 * A currency check that passes every time, for the cases where cancellation plays no part.
 */
const current = Object.freeze({ assertCurrent: () => undefined });

/**
 * Opens a window with one focused control and builds the port over it. In the default text the
 * selection [6, 11] covers "wrold", so replacing it with "world" keeps the length and the offsets
 * of everything behind it.
 */
function setUp(control: StandInControlSpec = { kind: 'edit', text: 'Hello wrold, friends', selection: [6, 11] }) {
  const desk = createWriteBackDesk('win32');
  const window = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [control] });
  const field = window.controls[0]!;
  desk.desktop.focus(field);
  // The port reads the desk's clock, which lets a test expire targets with time.advance.
  const port = new Win32TextWritebackPort({ nativeBinding: desk.textAssistant, now: () => desk.time.clock.now() });
  // Issues and claims in one step. The capture is taken when claimNew is called, so a test must
  // call it before it edits the field if it wants the edit to count as a later change.
  const claimNew = (): TextWritebackTarget => port.claim(port.issue(desk.desktop.win32SelectionCapture(field)), OPERATION)!;
  return { ...desk, port, field, claimNew };
}

/**
 * Asserts inside the predicate instead of returning false, so a mismatch reports the code that
 * really came. The fixed message is checked too: callers can tell failures apart by code alone.
 */
const isWritebackFailure = (code: string) => (error: unknown): boolean => {
  assert.equal((error as { code?: unknown }).code, code);
  assert.equal((error as Error).message, 'Native text write-back failed');
  return true;
};

describe('verified Win32 text write-back', () => {
  it('replaces the captured range, reads it back and writes every line break as CR LF', async () => {
    const { port, field, claimNew } = setUp();
    const target = claimNew();
    assert.deepEqual(port.getActions(target), ['insert', 'replace', 'copy']);
    assert.equal(port.getCapabilityId(target, 'replace'), 'text.win32-verified-replace');
    assert.equal(port.getCapabilityId(target, 'copy'), 'text.win32-verified-replace');
    assert.equal(port.getCapabilityId(target, 'insert'), 'text.win32-verified-insert');
    // The input mixes a lone CR, a lone LF and a CR LF pair. Each must come out as one CR LF;
    // treating the pair as two characters would give a blank line between "all" and "of".
    assert.deepEqual(await port.replace(target, 'world\rand\nall\r\nof', undefined, current), { written: true, verified: true });
    assert.equal(field.text, 'Hello world\r\nand\r\nall\r\nof, friends');
  });

  it('inserts after the selection with the break flags, leaving the selected text in place', async () => {
    const { port, field, desktop } = setUp({ kind: 'edit', text: 'Intro\r\nBody text\r\nOutro', selection: [7, 16] });
    // The flags are set by hand on a real capture. The insert goes in at offset 16, the end of
    // "Body text", as CR LF, "Summary", CR LF; the CR LF that already stood before "Outro"
    // follows, which is why two breaks end up in a row.
    const capture = { ...desktop.win32SelectionCapture(field), insertNeedsLeadingBreak: true, insertNeedsTrailingBreak: true };
    const target = port.claim(port.issue(capture), OPERATION)!;
    await port.insert(target, 'Summary', undefined, current);
    assert.equal(field.text, 'Intro\r\nBody text\r\nSummary\r\n\r\nOutro');
  });

  it('refuses every capture record that is not exactly a valid one, issuing nothing', () => {
    const { port, field, desktop } = setUp();
    const valid = desktop.win32SelectionCapture(field);
    // Destructuring drops the key itself, so the record has no boundaryFingerprint at all rather
    // than one that is undefined.
    const { boundaryFingerprint: _fingerprint, ...withoutFingerprint } = valid;
    // Nearly every record is the valid capture with a single defect, so a refusal can be traced to
    // that defect. The size case shows that bytes are counted and not characters: 524,289 times
    // "é" is 1,048,578 bytes in UTF-8, two over the limit. The short fingerprint has 62 hex digits
    // where 64 are needed.
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['a key outside the fourteen', { ...valid, text: 'x' }],
      ['hwnd 0x0', { ...valid, hwnd: '0x0' }],
      ['process id 0', { ...valid, processId: 0 }],
      ['end before start', { ...valid, start: 5, end: 4 }],
      ['an empty original text', { ...valid, originalText: '' }],
      ['a NUL in the original text', { ...valid, originalText: 'a\u0000b' }],
      ['another target family', { ...valid, targetFamily: 'word' }],
      ['offsets not stable', { ...valid, stableOffsetsAvailable: false }],
      ['ok not true', { ...valid, ok: 'true' }],
      ['a rich edit of the system editor without a fingerprint', { ...withoutFingerprint, controlClass: 'RichEditD2DPT' }],
      ['a rich edit with a short fingerprint', { ...valid, controlClass: 'RichEditD2DPT', boundaryFingerprint: 'ab'.repeat(31) }],
      ['an original text over 1 MiB', { ...valid, originalText: 'é'.repeat(524_289) }],
      ['not a plain record', new Map([['ok', true]])],
    ];
    for (const [label, capture] of cases) assert.throws(() => port.issue(capture), isWritebackFailure('ASSISTANT_TEXT_TARGET_INVALID'), label);
    // The counterpart to the refusals: a missing fingerprint is stored as an empty string, and
    // only the rich edit class demands a real one.
    assert.ok(port.issue(withoutFingerprint).startsWith('text-target:'), 'an Edit control needs no fingerprint');
    assert.ok(port.issue({ ...valid, processId: '4100' }), 'a process id may come as text');
  });

  it('claims once, leaves the reference in place for a malformed operation, and gives nothing for expired or forged ones', () => {
    const { port, field, desktop, time } = setUp();
    const reference = port.issue(desktop.win32SelectionCapture(field));
    // The bad identity throws before the reference is used up, which the successful claim of the
    // same reference further down proves.
    assert.throws(() => port.claim(reference, { operationId: 'bad id', generation: 0 }), isWritebackFailure('ASSISTANT_TEXT_TARGET_INVALID'));
    // Both arguments are bad here: the reference has upper-case hex digits and the generation is
    // negative. Getting undefined and no throw shows that the form of the reference is judged
    // first.
    assert.equal(port.claim(`text-target:${'F'.repeat(64)}`, { operationId: 'x', generation: -1 }), undefined, 'a malformed reference is nothing before the identity is looked at');
    const target = port.claim(reference, OPERATION);
    assert.ok(target);
    assert.equal(port.claim(reference, OPERATION), undefined);
    const expiring = port.issue(desktop.win32SelectionCapture(field));
    // Exactly the default lifetime, as setUp passes no ttlMs. A target already counts as expired
    // at that moment, not one millisecond later.
    time.advance(600_000);
    assert.equal(port.claim(expiring, OPERATION), undefined);
    // Claiming does not extend the lifetime: the target claimed earlier has expired as well, and
    // copy is the one action left for it.
    assert.equal(port.isTargetUsable(target), false);
    assert.deepEqual(port.getActions(target), ['copy']);
  });

  it('ends as stale with nothing written when the user edited the captured range after the press', async () => {
    const { port, field, desktop, claimNew } = setUp();
    const target = claimNew();
    // "there" is as long as "wrold", so the offsets 6 to 11 still fit and just the text in the
    // range gives the edit away.
    desktop.edit(field, 'Hello there, friends');
    // Counted before the attempt, so the comparison afterwards covers this replace alone.
    const writes = desktop.calls('replaceWin32Range');
    await assert.rejects(port.replace(target, 'world', undefined, current), isWritebackFailure('ASSISTANT_TEXT_TARGET_STALE'));
    assert.equal(desktop.calls('replaceWin32Range'), writes);
    assert.equal(field.text, 'Hello there, friends');
  });

  it('fails verification when the read-back differs, and never tries again', async () => {
    const { port, field, desktop, claimNew } = setUp();
    const target = claimNew();
    // The edit runs after the native write and before the read-back, so the port reads "worXd"
    // where it wrote "world".
    desktop.afterNext('replaceWin32Range', () => desktop.edit(field, 'Hello worXd, friends'));
    await assert.rejects(port.replace(target, 'world', undefined, current), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED'));
    assert.equal(desktop.calls('replaceWin32Range'), 1);
  });

  it('accepts LF read back for CR LF only in the system editor\'s rich edit control', async () => {
    const rich = setUp({ kind: 'richEdit', text: 'one two', selection: [4, 7] });
    // The control keeps the break as a single LF. The comparison folds CR LF to LF on both sides
    // for this control class, so the write still counts as verified.
    await rich.port.replace(rich.claimNew(), 'second\r\nline', undefined, current);
    assert.equal(rich.field.text, 'one second\nline');
    // The same LF behaviour in a plain edit control gets no such allowance, and the difference
    // fails verification.
    const plain = setUp({ kind: 'edit', text: 'one two', selection: [4, 7], lineBreaks: 'lf' });
    await assert.rejects(plain.port.replace(plain.claimNew(), 'second\nline', undefined, current), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED'));
  });

  it('refuses blank, NUL and oversized text before anything is read, and maps native failures to their step', async () => {
    const { port, desktop, claimNew } = setUp();
    const target = claimNew();
    // The last text is one byte over the limit. One target serves all three attempts, since a
    // refused text does not use it up; a spent target would give the stale code instead.
    for (const text of ['  \r\n ', 'a\u0000b', 'x'.repeat(1_048_577)]) {
      await assert.rejects(port.replace(target, text, undefined, current), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_FAILED'));
    }
    assert.equal(desktop.calls('readWin32Range'), 0);
    // The code tells the caller how far the write came: a failed first read means nothing was
    // written, so the target is stale, while a failed replace leaves the outcome open and is a
    // write failure.
    const steps: ReadonlyArray<readonly ['readWin32Range' | 'replaceWin32Range', 'throw' | 'notOk', string]> = [
      ['readWin32Range', 'throw', 'ASSISTANT_TEXT_TARGET_STALE'],
      ['readWin32Range', 'notOk', 'ASSISTANT_TEXT_TARGET_STALE'],
      ['replaceWin32Range', 'throw', 'ASSISTANT_TEXT_WRITE_BACK_FAILED'],
      ['replaceWin32Range', 'notOk', 'ASSISTANT_TEXT_WRITE_BACK_FAILED'],
    ];
    for (const [operation, failure, code] of steps) {
      // Each step gets its own desk, so neither an armed failure nor changed text carries over to
      // the next.
      const fresh = setUp();
      fresh.desktop.failNext(operation, failure);
      await assert.rejects(fresh.port.replace(fresh.claimNew(), 'world', undefined, current), isWritebackFailure(code), `${operation} ${failure}`);
    }
    const later = setUp();
    later.desktop.failNext('readWin32Range', 'later');
    later.desktop.failNext('replaceWin32Range', 'later');
    assert.deepEqual(await later.port.replace(later.claimNew(), 'world', undefined, current), { written: true, verified: true }, 'answers that come later count');
  });

  it('passes the caller\'s currency failure through unchanged and stops at once', async () => {
    const { port, desktop, claimNew } = setUp();
    const target = claimNew();
    let checks = 0;
    const cancelled = new Error('ASSISTANT_OPERATION_CANCELLED');
    // The first check runs at the start and the second after the range was read, so throwing on
    // the second stops the port between read and write. The error must arrive as it was thrown,
    // not wrapped in a write-back code.
    await assert.rejects(port.replace(target, 'world', undefined, { assertCurrent: () => { checks += 1; if (checks === 2) throw cancelled; } }), cancelled);
    assert.equal(desktop.calls('replaceWin32Range'), 0);
  });

  it('stops after dispose: no issue, no claim, no write', async () => {
    const { port, field, desktop, time, claimNew } = setUp();
    const target = claimNew();
    // Issued but not yet claimed at the time of dispose, to show that waiting references are
    // dropped along with claimed targets.
    const pending = port.issue(desktop.win32SelectionCapture(field));
    port.dispose();
    assert.throws(() => port.issue(desktop.win32SelectionCapture(field)), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
    assert.equal(port.claim(pending, OPERATION), undefined);
    await assert.rejects(port.replace(target, 'world', undefined, current), isWritebackFailure('ASSISTANT_TEXT_TARGET_STALE'));
    // A binding with just one of the two range operations is refused in the constructor, so a port
    // that could read but not write is never created.
    assert.throws(() => new Win32TextWritebackPort({ nativeBinding: { readWin32Range: desktop.textAssistantModule({ platform: 'win32' }).readWin32Range }, now: () => time.clock.now() }), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
  });
});

describe('composite text write-back', () => {
  // A minimal port that records the captures it gets. It has no insert method, which the composite
  // must cope with, and its reference is the label repeated to 64 characters, so a label has to be
  // a hex digit to look like a real reference.
  function fakePort(families: readonly string[], label: string): TextWritebackPort & { readonly issued: unknown[] } {
    const issued: unknown[] = [];
    // One shared object is the target for every claim, so the composite can recognise it by
    // identity.
    const target = Object.freeze({ label }) as unknown as TextWritebackTarget;
    return {
      issued,
      supportedTargetFamilies: new Set(families),
      issue: (capture) => { issued.push(capture); return `text-target:${label.repeat(64).slice(0, 64)}`; },
      claim: (ref) => (ref === `text-target:${label.repeat(64).slice(0, 64)}` ? target : undefined),
      isTargetUsable: () => true,
      getActions: () => Object.freeze(['replace', 'copy'] as const),
      getCapabilityId: (_target, action) => (action === 'replace' ? 'text.win32-paste-replace' : ''),
      replace: async () => Object.freeze({ written: true, verified: false }),
      dispose: () => undefined,
    };
  }

  it('routes a capture by its declared family, claims through the issuing port and answers for its targets unchanged', async () => {
    const { port, field, desktop } = setUp();
    const pasteOver = fakePort(['pasteOver'], 'a');
    const composite = new CompositeTextWritebackPort({ standard: port, specialised: [pasteOver] });
    // The extra key shows that the composite looks at the family and leaves checking the rest to
    // the chosen port.
    composite.issue({ targetFamily: 'pasteOver', anything: true });
    assert.equal(pasteOver.issued.length, 1);
    assert.throws(() => composite.issue({ targetFamily: 'unknown' }), isWritebackFailure('ASSISTANT_TEXT_TARGET_INVALID'));
    const standardRef = composite.issue(desktop.win32SelectionCapture(field));
    const standardTarget = composite.claim(standardRef, OPERATION)!;
    assert.equal(composite.getCapabilityId(standardTarget, 'insert'), 'text.win32-verified-insert');
    assert.deepEqual(await composite.replace(standardTarget, 'world', undefined, current), { written: true, verified: true });
    // This is the reference the fake returned for the first issue, so the claim has to find its
    // way back to the fake and not to the standard port.
    const pasteTarget = composite.claim(`text-target:${'a'.repeat(64)}`, OPERATION)!;
    assert.deepEqual(composite.getActions(pasteTarget), ['replace', 'copy']);
    assert.equal(composite.getCapabilityId(pasteTarget, 'insert'), '');
    // The fake cannot insert, so the composite answers with an unavailable failure instead of
    // calling a method that is not there.
    await assert.rejects(composite.insert(pasteTarget, 'x', undefined, current), isWritebackFailure('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
    // An object that no port handed out gets the most cautious answers: not usable, copy alone,
    // and an empty capability.
    const stranger = Object.freeze({}) as TextWritebackTarget;
    assert.equal(composite.isTargetUsable(stranger), false);
    assert.deepEqual(composite.getActions(stranger), ['copy']);
    assert.equal(composite.getCapabilityId(stranger, 'replace'), '');
    // Disposing the composite reaches the standard port too, so a target claimed through it stops
    // being usable.
    composite.dispose();
    assert.equal(composite.isTargetUsable(standardTarget), false);
  });
});

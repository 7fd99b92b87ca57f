/*
 * Runs the dictation write-back against an in-memory desktop: a text clipboard, a receiver that
 * reads pastes after a set delay, and a key log. A manual clock drives the timers and the
 * write-back's own clock, so holds, polls and deadlines pass when a test advances it. Pastes and
 * typed pieces land in one target list, which shows what the receiver got and in which order. The
 * cases cover clipboard restore, typing with and without a proven receiver, and Enter and
 * replacement keys down to their releases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { DictationKeyInput } from './dictation-keys.ts';
import { READ_OBSERVATION_MS, createKorvaneDictationWriteback, type DictationClipboard } from './dictation-writeback.ts';

/** A text-only clipboard with a change counter, and a receiver that reads the paste after a delay. */
/** The platform's input as the write-back posts to it; the press with the given number fails without posting. */
function keyboard(failingPress?: number) {
  // One list holds presses as "+name" and releases as "-name", so an assertion also proves their
  // order.
  const posted: string[] = [];
  let presses = 0;
  const keys: DictationKeyInput = {
    pressKeys: async (names) => {
      // The count rises before the comparison, so numbering starts at 1 and the failing press is
      // counted. That press logs nothing, yet its release is still logged.
      presses += 1;
      if (presses === failingPress) throw new Error('PLATFORM_COMMAND_FAILED');
      posted.push(...names.map((name) => `+${name}`));
    },
    releaseKeys: async (names) => { posted.push(...names.map((name) => `-${name}`)); },
  };
  return { keys, posted };
}

/**
 * The delay runs from the paste call to the receiver's read; 'never' sets no read timer. Without
 * the keys argument the write-back gets no keys option, which is how the missing-input answer is
 * tested.
 */
function desk(readAfterMs: number | 'never', keys?: DictationKeyInput) {
  const manual = createManualClock();
  let text = 'the user\'s own words';
  // Every change to the clipboard raises this counter, also a write of equal text. Ownership is
  // judged by it, so a recopy of the same words would count as the user's.
  let sequence = 1;
  let reads = 0;
  const target: string[] = [];
  const diagnostics: string[] = [];
  const clipboard: DictationClipboard = {
    availableFormats: () => (text === '' ? [] : ['text/plain']),
    has: (format) => format === 'text/plain' && text !== '',
    readText: () => text,
    readHTML: () => '',
    readRTF: () => '',
    readImage: () => ({ isEmpty: () => true, getScaleFactors: () => [], getSize: () => ({ width: 0, height: 0 }) }),
    write: (data) => { text = data.text ?? ''; sequence += 1; },
    writeText: (value) => { text = value; sequence += 1; },
    clear: () => { text = ''; sequence += 1; },
  };
  // The counters are kept after the write, so the write itself is not taken for a foreign change.
  // A later change gives 'ownershipLost' even if a read also happened, because that is tested
  // first.
  const prepareWindowsClipboard = (value: string) => {
    clipboard.writeText(value);
    const own = sequence;
    const before = reads;
    return { readState: () => (sequence !== own ? 'ownershipLost' : reads > before ? 'observed' : 'pending'), keepText: () => undefined, owns: () => sequence === own };
  };
  const pasteToTarget = async () => {
    // The receiver takes the text present when it reads, not when the paste was sent. A restore
    // that came too early would therefore show up in the target as the user's own words.
    if (readAfterMs !== 'never') manual.timers.setTimeout(() => { reads += 1; target.push(text); }, readAfterMs);
    return { ok: true };
  };
  const writeback = createKorvaneDictationWriteback({
    clipboard, platform: 'win32', timers: manual.timers, clock: manual.clock, prepareWindowsClipboard,
    getClipboardSequence: () => sequence,
    onClipboardDiagnostic: (phase, state, code) => diagnostics.push(`${phase}:${state}:${code}`),
    typing: { type: (piece: string) => { target.push(piece); return true; } },
    ...(keys !== undefined ? { keys } : {}),
  });
  return { manual, writeback, target, diagnostics, clipboard, pasteToTarget, userCopies: (value: string) => clipboard.writeText(value), text: () => text };
}

/**
 * Shared by the tests and never aborted; the cancellation case makes its own controller.
 */
const signal = new AbortController().signal;

describe('dictation write-back by paste', () => {
  it('restores the user\'s clipboard no earlier than a second after a paste read at 200 ms', async () => {
    const d = desk(200);
    const result = await d.writeback.writeText('dictated words', { method: 4, final: true, signal, pasteToTarget: d.pasteToTarget });
    assert.deepEqual(result, { ok: true, verificationState: 'unverified' });
    // The paste is at 0 and the read at 200, so a poll by 300 has seen it. The hold counts from
    // the paste and ends at 1000: the dictation is still there at 300 and 900, and the user's
    // words are back at 1100.
    await d.manual.advanceAsync(300);
    assert.deepEqual(d.target, ['dictated words']);
    assert.equal(d.text(), 'dictated words');
    await d.manual.advanceAsync(600);
    assert.equal(d.text(), 'dictated words');
    await d.manual.advanceAsync(200);
    assert.equal(d.text(), 'the user\'s own words');
  });

  it('leaves the dictation on the clipboard when the receiver never reads it', async () => {
    const d = desk('never');
    await d.writeback.writeText('dictated words', { method: 4, final: true, signal, pasteToTarget: d.pasteToTarget });
    // Past the 6000 ms observation time polling gives up, keeps the dictation and reports the
    // skipped restore once.
    await d.manual.advanceAsync(READ_OBSERVATION_MS + 500);
    assert.equal(d.text(), 'dictated words');
    assert.deepEqual(d.diagnostics, ['restore:skipped:clipboardReadUnconfirmed']);
  });

  it('puts nothing back over what the user copied after the paste', async () => {
    const d = desk(100);
    await d.writeback.writeText('dictated words', { method: 4, final: true, signal, pasteToTarget: d.pasteToTarget });
    await d.manual.advanceAsync(300);
    // By now the read at 100 has been seen, so the read state is not asked again. The ownership
    // check just before the restore at 1000 is what finds the user's copy and declines.
    d.userCopies('copied later');
    await d.manual.advanceAsync(2000);
    assert.equal(d.text(), 'copied later');
  });

  it('dispatches nothing and keeps the clipboard when the target moved before the paste', async () => {
    const d = desk(100);
    let calls = 0;
    await assert.rejects(d.writeback.writeText('dictated words', {
      method: 4, final: true, signal, pasteToTarget: async () => { calls += 1; return { ok: true }; },
      // Refusing just the 'final' phase lets the earlier checks pass, so the dictation is already
      // on the clipboard when the target is found lost. Advancing the clock lets the scheduled
      // restore put the user's words back.
      assertCurrent: (phase?: string) => phase !== 'final',
    }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', message: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    await d.manual.advanceAsync(10);
    assert.equal(calls, 0);
    assert.equal(d.text(), 'the user\'s own words');
  });

  it('a second dictation waits for the first restore and goes on once the read was confirmed', async () => {
    const d = desk(100);
    await d.writeback.writeText('first', { method: 4, final: true, signal, pasteToTarget: d.pasteToTarget });
    const second = d.writeback.writeText('second', { method: 4, final: true, signal, pasteToTarget: d.pasteToTarget });
    // The first restore at 1000 wakes the second write, which then captures the user's words
    // rather than 'first'. That is why the last assertion finds them again after both pastes.
    await d.manual.advanceAsync(1100);
    assert.equal((await second).ok, true);
    await d.manual.advanceAsync(1200);
    assert.deepEqual(d.target, ['first', 'second']);
    assert.equal(d.text(), 'the user\'s own words');

    const stuck = desk('never');
    await stuck.writeback.writeText('first', { method: 4, final: true, signal, pasteToTarget: stuck.pasteToTarget });
    const waiting = stuck.writeback.writeText('second', { method: 4, final: true, signal, pasteToTarget: stuck.pasteToTarget });
    // The waiting write gives up after 2000 ms, well before the first paste's 6000 ms observation
    // ends.
    await stuck.manual.advanceAsync(2100);
    assert.deepEqual(await waiting, { ok: false, code: 'ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE', writeApplied: false });
  });
});

describe('dictation write-back by typing', () => {
  it('types a five-character word a character at a time with 30 ms gaps, each after the final check', async () => {
    const d = desk(0);
    const phases: unknown[] = [];
    const typed = d.writeback.writeText('cafés', { method: 1, final: true, signal, assertCurrent: (phase?: string) => { phases.push(phase); return true; } });
    // Five characters have four gaps, 120 ms in all, so 200 ms is enough to finish.
    await d.manual.advanceAsync(200);
    assert.deepEqual(await typed, { ok: true, verificationState: 'unverified' });
    assert.deepEqual(d.target, ['c', 'a', 'f', 'é', 's']);
    assert.equal(phases.filter((phase) => phase === 'final').length, 5);

    // Method 2 sends the word as one piece, so there is no gap to wait for and the clock need not
    // move.
    const batch = desk(0);
    await batch.writeback.writeText('cafés', { method: 2, final: true, signal });
    assert.deepEqual(batch.target, ['cafés']);
  });

  it('types nothing once the target is gone', async () => {
    const d = desk(0);
    await assert.rejects(d.writeback.writeText('hello', { method: 1, final: true, signal, assertCurrent: () => false }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.deepEqual(d.target, []);
  });

  it('types through a lease that proves its recipient only at the dispatch, never through the typing module into whatever is in front', async () => {
    const d = desk(0);
    const delivered: string[] = [];
    const refused = { ok: false as const, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false as const };
    // the window in front is elevated: the lease's own typed delivery finds no recipient
    const typeToTarget = async (text: string) => { delivered.push(text); return refused; };
    assert.deepEqual(await d.writeback.writeText('hello', { method: 1, final: true, signal, assertCurrent: () => true, typeToTarget, pasteToTarget: d.pasteToTarget }), refused);
    // The lease was asked once and the typing module not at all; its refusal comes back with code
    // and writeApplied intact.
    assert.deepEqual([delivered, d.target], [['hello'], []]);
    // a lease bound to the receiver proven at the press keeps the typing module's pacing
    const bound = desk(0);
    // The receiverPid alone switches the route: the same lease functions are given, but the text
    // now goes through the typing module with one gap between two characters.
    const typed = bound.writeback.writeText('hi', { method: 1, final: true, signal, assertCurrent: () => true, typeToTarget, pasteToTarget: bound.pasteToTarget, receiverPid: 42 });
    await bound.manual.advanceAsync(100);
    assert.deepEqual(await typed, { ok: true, verificationState: 'unverified' });
    assert.deepEqual(bound.target, ['h', 'i']);
  });
});

describe('dictation write-back keys', () => {
  it('presses Enter once the target holds, and never leaves a key held', async () => {
    const sent = keyboard();
    const d = desk(0, sent.keys);
    await assert.rejects(d.writeback.pressEnter({ signal, assertCurrent: (phase?: string) => phase !== 'final' }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.deepEqual(sent.posted, []);
    assert.deepEqual(await d.writeback.pressEnter({ signal, assertCurrent: () => true }), { ok: true });
    assert.deepEqual(sent.posted, ['+enter', '-enter']);

    // A failed press answers without writeApplied, while missing key input answers writeApplied
    // false because nothing was tried.
    const failing = keyboard(1);
    assert.deepEqual(await desk(0, failing.keys).writeback.pressEnter(), { ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED' });
    assert.deepEqual(failing.posted, ['-enter']);
    assert.deepEqual(await desk(0).writeback.pressEnter(), { ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED', writeApplied: false });
  });

  it('replaces an earlier result only once all of it is selected, and deletes nothing when it stops half-way', async () => {
    // In the failing case press 1 is the shift, 2 and 3 are arrows and 4 is the third arrow, so
    // that one logs just its release; shift goes up and one right arrow drops the partial
    // selection. The case of several code points counts three characters: the accented e, the
    // joined family and the line break. The last case is one over the limit of 4096 and posts
    // nothing.
    const cases = [
      { label: 'whole', failingPress: undefined, original: 'héllo', posted: ['+left-shift', ...Array(5).fill(['+arrow-left', '-arrow-left']).flat(), '-left-shift'], typed: ['hi'] },
      { label: 'a key fails at the third character', failingPress: 4, original: 'héllo', posted: ['+left-shift', '+arrow-left', '-arrow-left', '+arrow-left', '-arrow-left', '-arrow-left', '-left-shift', '+arrow-right', '-arrow-right'], typed: [] },
      { label: 'characters of several code points', failingPress: undefined, original: 'e\u0301\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\r\n', posted: ['+left-shift', ...Array(3).fill(['+arrow-left', '-arrow-left']).flat(), '-left-shift'], typed: ['hi'] },
      { label: 'longer than a batch', failingPress: undefined, original: 'x'.repeat(4097), posted: [], typed: [] },
    ];
    for (const { label, failingPress, original, posted, typed } of cases) {
      const sent = keyboard(failingPress);
      const d = desk(0, sent.keys);
      const answer = await d.writeback.replaceText(original, 'hi', 2, signal);
      assert.equal(answer.ok, typed.length > 0, label);
      if (!answer.ok) assert.equal(answer.writeApplied, false, label);
      assert.deepEqual([sent.posted, d.target], [posted, typed], label);
    }
    // A signal aborted beforehand raises at the first guard, before shift goes down, so no key is
    // logged.
    const cancelled = new AbortController();
    cancelled.abort();
    const sent = keyboard();
    await assert.rejects(desk(0, sent.keys).writeback.replaceText('hello', 'hi', 2, cancelled.signal), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(sent.posted, []);
  });
});

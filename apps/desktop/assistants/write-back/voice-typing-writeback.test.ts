/*
 * Covers the typing and pasting kit with a manual clock and a small clipboard object. Typing is
 * checked for what was sent, how often and when, because a failure after the first character must
 * be reported differently from one before it. Pasting is checked for the moment of the keystroke
 * and for what the clipboard holds afterwards: the user's content comes back only under certain
 * conditions, and the snapshot and restore helpers are also tested directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import {
  CLIPBOARD_RESTORE_MS, createVoiceTypingWriteback, delay, restoreClipboard, snapshotClipboard, typeCharacters, type KitClipboard,
} from './voice-typing-writeback.ts';

const ok = { ok: true };
const refused = { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false };

/**
 * The formats are fixed at creation and do not follow later writes. By default a non-empty text
 * offers plain text and an empty one offers nothing.
 */
function memoryClipboard(text = '', formats: string[] = text ? ['text/plain'] : []): KitClipboard & { text: string; writes: unknown[] } {
  // The methods read `board.text` through the object, so a test can assign `text` directly to play
  // a user who copies something else.
  const board = {
    text, writes: [] as unknown[],
    readText: () => board.text,
    writeText: (value: string) => { board.text = value; board.writes.push(value); },
    availableFormats: () => formats,
    readHTML: () => '<b>kept</b>',
    // Only the text is kept as content; the whole argument still lands in `writes`.
    write: (data: { text?: string }) => { board.text = data.text ?? ''; board.writes.push(data); },
  };
  return board;
}

describe('character typing', () => {
  it('walks code points and turns a later failure or a stop into the uncertain result, sending nothing more', async () => {
    const sent: string[] = [];
    // The emoji is two UTF-16 units but one code point, so four units make three sends; splitting
    // by unit would send half a character.
    assert.deepEqual(await typeCharacters('a😀b', (c) => { sent.push(c); return ok; }, () => true), { ok: true, verificationState: 'unverified' });
    assert.deepEqual(sent, ['a', '😀', 'b']);
    // The last column is the number of sends expected for 'ab'. In the first row the refusal of
    // 'b' says nothing was applied, but 'a' is already in, so the whole result becomes uncertain.
    const cases: [string, (c: string) => unknown, () => unknown, number][] = [
      ['second fails', (c) => (c === 'b' ? refused : ok), () => true, 2],
      ['second raises', (c) => { if (c === 'b') throw new Error('x'); return ok; }, () => true, 2],
      ['stopped between keys', () => ok, () => false, 1],
    ];
    for (const [name, send, between, calls] of cases) {
      // Counted before the send runs, so a send that raises is included.
      let count = 0;
      const result = await typeCharacters('ab', (c) => { count += 1; return send(c); }, between);
      assert.equal(result.ok, false, name);
      assert.equal((result as { code: string }).code, 'ASSISTANT_VOICE_WRITE_UNCERTAIN', name);
      assert.equal(count, calls, name);
    }
  });

  it('passes a refusal of the first character through unchanged', async () => {
    // Nothing precedes the first character, so its `writeApplied: false` is still true for the
    // whole text and may be passed on.
    assert.deepEqual(await typeCharacters('ab', () => refused, () => true), refused);
  });

  it('refuses control characters and separators on Windows before sending anything, not on macOS', async () => {
    const time = createManualClock();
    const win = createVoiceTypingWriteback({ productId: 'korvane', platform: 'win32', timers: time.timers });
    // Besides tab and newline the list has U+0085 (next line), U+2029 (paragraph separator) and
    // U+007F (delete). In 'a\tb' the first character is harmless, so zero sends proves that the
    // whole text is examined beforehand.
    for (const text of ['a\tb', 'line\nbreak', 'x\u0085', 'p\u2029q', '\u007f']) {
      let sent = 0;
      const result = await win.typeText(text, { sendCharacter: () => { sent += 1; return ok; } });
      assert.equal(result.ok, false);
      assert.equal((result as { writeApplied?: boolean }).writeApplied, false);
      assert.equal(sent, 0, JSON.stringify(text));
    }
    assert.equal(createVoiceTypingWriteback({ productId: 'korvane', platform: 'darwin', timers: createManualClock().timers }).accepts('a\nb'), true);
  });

  it('paces typed characters by the keystroke gap, and the guarded path by the shorter one', async () => {
    const time = createManualClock();
    const kit = createVoiceTypingWriteback({ productId: 'korvane', platform: 'win32', timers: time.timers });
    // For 'abc' the sends are due at 0, 30 and 60 ms, or at 0, 5 and 10 ms when guarded; the first
    // character does not wait.
    for (const [guarded, gap] of [[false, 30], [true, 5]] as const) {
      const at: number[] = [];
      // Both rounds share one clock, so times are taken relative to the start of each.
      const start = time.clock.now();
      const running = kit.typeText('abc', { guarded, sendCharacter: () => { at.push(time.clock.now() - start); return ok; } });
      await time.advanceAsync(200);
      assert.equal((await running).ok, true);
      assert.deepEqual(at, [0, gap, gap * 2]);
    }
  });
});

describe('pacing delay', () => {
  it('answers true after the time and false at once or on abort, leaving no timer behind', async () => {
    const time = createManualClock();
    const waiting = delay(50, undefined, time.timers);
    await time.advanceAsync(50);
    assert.equal(await waiting, true);
    // No clock advance is needed here: an already aborted signal answers without waiting.
    assert.equal(await delay(50, AbortSignal.abort(), time.timers), false);
    const controller = new AbortController();
    const aborted = delay(50, controller.signal, time.timers);
    controller.abort();
    assert.equal(await aborted, false);
    // The aborted delay would have had 50 ms left, so zero pending timers shows that its timer was
    // cleared.
    assert.equal(time.pendingTimers(), 0);
  });
});

describe('paste with the clipboard borrowed', () => {
  it('settles before and after the keystroke and restores the user content after a second', async () => {
    const time = createManualClock();
    const kit = createVoiceTypingWriteback({ productId: 'other', platform: 'win32', timers: time.timers });
    const board = memoryClipboard('mine');
    let pastedAt = -1;
    const start = time.clock.now();
    // The assertion inside the callback proves that the dictation is on the clipboard when the
    // keystroke goes out, not merely at some later point.
    const running = kit.pasteText('dictated', { clipboard: board, pasteKeystroke: () => { pastedAt = time.clock.now() - start; assert.equal(board.text, 'dictated'); return true; } });
    // The keystroke falls at 80 ms and the paste is finished by 160 ms, which leaves the recipient
    // time to read before the result is given.
    await time.advanceAsync(160);
    assert.deepEqual(await running, { ok: true, verificationState: 'unverified' });
    assert.equal(pastedAt, 80);
    // One millisecond short of the restore, the dictation must still be there; the next step
    // brings the user's text back.
    await time.advanceAsync(CLIPBOARD_RESTORE_MS - 1);
    assert.equal(board.text, 'dictated');
    await time.advanceAsync(1);
    assert.equal(board.text, 'mine');
  });

  it('leaves an unread paste on the clipboard and never restores over what the user copied since', async () => {
    const time = createManualClock();
    const kit = createVoiceTypingWriteback({ productId: 'other', platform: 'win32', timers: time.timers });
    const board = memoryClipboard('mine');
    let kept = false;
    const running = kit.pasteText('dictated', {
      clipboard: board, pasteKeystroke: () => true,
      // With `prepare`, the caller puts the text on the clipboard and reports whether it was read.
      // A state of 'pending' past the restore time leads to `keepText` instead of a restore.
      prepare: (text) => { board.writeText(text); return { readState: () => 'pending', keepText: () => { kept = true; } }; },
    });
    await time.advanceAsync(2000);
    assert.equal((await running).ok, true);
    assert.equal(board.text, 'dictated');
    assert.equal(kept, true);

    const other = memoryClipboard('mine');
    const second = kit.pasteText('dictated', { clipboard: other, pasteKeystroke: () => true });
    await time.advanceAsync(200);
    await second;
    // The clipboard no longer holds the dictation, so the restore must leave it alone; otherwise
    // the user would lose the newer copy.
    other.text = 'copied later';
    await time.advanceAsync(2000);
    assert.equal(other.text, 'copied later');
  });

  it('snapshots nothing of an empty clipboard and then empties it only while it holds the dictation', () => {
    const board = memoryClipboard('');
    assert.equal(snapshotClipboard(board), undefined);
    board.text = 'dictated';
    // With no snapshot there is nothing to put back, so the dictation is simply removed.
    restoreClipboard(board, undefined, 'dictated');
    assert.equal(board.text, '');
    board.text = 'user';
    restoreClipboard(board, undefined, 'dictated');
    assert.equal(board.text, 'user');
    assert.deepEqual(snapshotClipboard(memoryClipboard('t', ['text/plain', 'text/html'])), { text: 't', html: '<b>kept</b>' });
    // A clipboard that throws, and that lacks the optional methods, gives no snapshot instead of
    // an error.
    assert.equal(snapshotClipboard({ readText: () => { throw new Error('busy'); }, writeText: () => undefined }), undefined);
    for (const marker of ['org.nspasteboard.ConcealedType', 'EnterpriseDataProtectionId']) {
      // The marker sits next to an ordinary text format, so its mere presence must be enough to
      // prevent the snapshot.
      const secret = memoryClipboard('hunter2', ['public.utf8-plain-text', marker]);
      assert.equal(snapshotClipboard(secret), undefined, `a copy marked ${marker} is never read, so it never comes back as plain text`);
    }
  });
});

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdtemp, mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createKorvaneMacFocusedInputTargetCapture } from './mac-focused-input-capture.ts';
import { createMacTerminalDictation, encodeTerminalDraft, terminalSocketPath, type TerminalDiagnostic } from './mac-terminal-dictation.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { connectTerminalHook, type TerminalHook } from './test-support/terminal-hook.ts';
import { macTerminalCapture, startMacTerminalDictation } from './mac-terminal-wiring.ts';

/**
 * Directories are collected here and removed after the whole run, so those of a failed test go
 * too.
 */
const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * The socket path has a byte limit, so the prefix has to stay short: terminalSocketPath adds
 * '/kvn-' with 16 hex digits and '/dictation.sock', 21 + 15 = 36 bytes, to the root, and a path of
 * 104 bytes is already refused.
 */
async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kvt-'));
  roots.push(root);
  return root;
}

const OPERATION = Object.freeze({ operationId: 'voice-op-1', generation: 1 });

/** A macOS desk with a Terminal in front on /dev/ttys004, and the dictation socket listening. */
async function setUp(options: { queryNative?: (processId: number, consent: boolean) => unknown } = {}) {
  const desk = createWriteBackDesk('darwin');
  const time = createManualClock();
  const terminal = desk.desktop.openWindow({ process: { name: 'Terminal', bundleId: 'com.apple.Terminal', tty: '/dev/ttys004' }, controls: [{ kind: 'edit', role: 'AXTextArea' }] });
  desk.desktop.focus(terminal.controls[0]!);
  const socketPath = terminalSocketPath({ isPackaged: false, profileRoot: '/profile', tempRoot: await tempRoot() });
  const diagnostics: TerminalDiagnostic[] = [];
  const dictation = createMacTerminalDictation({
    socketPath,
    captureNative: () => desk.textAssistant.captureMacTerminalDictationTarget!(),
    queryNative: options.queryNative ?? ((processId, consent) => desk.textAssistant.queryMacTerminalTab!(processId, consent)),
    onDiagnostic: (record) => { diagnostics.push(record); },
    timers: time.timers,
  });
  // The socket must be listening before a hook can connect, so the start is awaited here for every
  // test.
  assert.equal(await dictation.start(), true);
  const pid = terminal.process.pid;
  // The turns are flushed so that the dictation can read the hello before the test goes on; a
  // capture made too early might not find the hook.
  const hook = async (tty = '/dev/ttys004'): Promise<TerminalHook> => {
    const connected = await connectTerminalHook(socketPath);
    connected.hello(tty);
    await flushTurns();
    return connected;
  };
  // Each call makes a new lease, which matters because a lease allows one insert. The capture
  // gives undefined for a process that is not the Terminal in front, hence the assertion.
  const lease = () => dictation.capture(OPERATION, pid)!;
  return { desk, time, dictation, socketPath, diagnostics, pid, hook, lease, terminal };
}

describe('macOS Terminal dictation socket', () => {
  it('names its socket from the profile root, keeps it private and listens only on a safe path', async () => {
    assert.equal(terminalSocketPath({ isPackaged: true, profileRoot: '/p', tempRoot: '/tmp' }), '/tmp/korvane-terminal-dictation/dictation.sock');
    assert.match(terminalSocketPath({ isPackaged: false, profileRoot: '/p', tempRoot: '/tmp' }), /^\/tmp\/kvn-[0-9a-f]{16}\/dictation\.sock$/);
    const { socketPath, dictation } = await setUp();
    // The mask drops the file type bits from the mode, leaving the permissions: the owner alone
    // may enter the directory or use the socket.
    assert.equal((await lstat(join(socketPath, '..'))).mode & 0o777, 0o700);
    assert.equal((await lstat(socketPath)).mode & 0o777, 0o600);
    // A repeated start answers true again and is not turned away by the socket it is itself
    // listening on.
    assert.equal(await dictation.start(), true, 'one start result');
    dictation.dispose();

    const root = await tempRoot();
    // The filler brings the path to exactly 104 bytes: root, slash, 88 minus the root's length in
    // x, slash, and 14 for the file name. The next assertion confirms the sum before the refusal
    // is tested.
    const tooLong = join(root, 'x'.repeat(104 - root.length - 1 - 'dictation.sock'.length - 1), 'dictation.sock');
    assert.equal(Buffer.byteLength(tooLong), 104);
    const never = () => undefined;
    assert.equal(await createMacTerminalDictation({ socketPath: tooLong, captureNative: never, queryNative: never, timers: createManualClock().timers }).start(), false);
    const shared = join(root, 'shared');
    await mkdir(shared, { mode: 0o700 });
    // The mode given to mkdir is cut by the umask, while chmod sets it exactly, so the group bits
    // are certain to be there when the directory is refused.
    await chmod(shared, 0o750);
    assert.equal(await createMacTerminalDictation({ socketPath: join(shared, 'dictation.sock'), captureNative: never, queryNative: never, timers: createManualClock().timers }).start(), false);
  });

  it('removes the socket a crashed run left behind, and leaves a live one alone', async () => {
    const root = await tempRoot();
    const directory = join(root, 'kvn-test');
    await mkdir(directory, { mode: 0o700 });
    const path = join(directory, 'dictation.sock');
    // The child exits inside the listen callback without closing its server, so the socket file
    // stays behind with nobody listening.
    spawnSync(process.execPath, ['-e', 'require("node:net").createServer().listen(process.argv[1], () => process.exit(0))', path]);
    assert.equal((await lstat(path)).isSocket(), true);
    const never = () => undefined;
    const recovered = createMacTerminalDictation({ socketPath: path, captureNative: never, queryNative: never, timers: createManualClock().timers });
    assert.equal(await recovered.start(), true);
    recovered.dispose();

    // Now a server does listen on the same path. The file looks the same as the stale one, yet the
    // start has to give false and leave it in place.
    const live = createServer();
    await new Promise<void>((resolve) => live.listen(path, resolve));
    assert.equal(await createMacTerminalDictation({ socketPath: path, captureNative: never, queryNative: never, timers: createManualClock().timers }).start(), false);
    await new Promise<void>((resolve) => live.close(() => resolve()));
  });

  it('inserts into the one hook of the front tab with a verified receipt, through the focused-input capture', async () => {
    const { desk, dictation, hook, pid, diagnostics } = await setUp();
    const shell = await hook();
    // No typing module is passed, so the text can reach the shell only through the lease of the
    // Terminal callback.
    const capture = createKorvaneMacFocusedInputTargetCapture(desk.textAssistant, {
      currentProcessId: 1,
      captureTerminal: (input, processId) => dictation.capture(input, processId),
    })!;
    const lease = capture.capture(OPERATION);
    assert.deepEqual(await lease.resolve(), { state: 'editable', permission: 'granted' });
    assert.equal(lease.assertCurrent('final'), true);
    // The umlaut and the emoji take several UTF-8 bytes each, and must arrive unchanged at the
    // hook.
    assert.deepEqual(await lease.typeToTarget!('git status ünd 😀'), { ok: true, verificationState: 'verified' });
    assert.deepEqual(shell.inserts, ['git status ünd 😀']);
    assert.deepEqual(await lease.typeToTarget!('again'), { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' }, 'one insert per lease');
    lease.release();
    assert.equal(desk.desktop.retainedMacTargets(), 0);
    assert.ok(diagnostics.some((record) => record.phase === 'terminalTarget' && record.code === 'ready' && record.attemptId === 'voice-op-1'));
    assert.equal(dictation.capture(OPERATION, pid + 1), undefined, 'another process is no Terminal target');
    dictation.dispose();
    // Disposing ends the hook's connection as well; this wait would not finish if it stayed open.
    await shell.closed;
  });

  it('gives voice typing its insert as the lease\'s own delivery, so the dictation never reaches the shell as keystrokes', async () => {
    const { desk, hook, lease, dictation, terminal } = await setUp();
    const shell = await hook();
    const held = lease();
    await held.resolve();
    // insertText is not part of InputTargetLease, so the cast is needed to look for it. It is then
    // called detached from the lease, so it must work without a receiver.
    const own = (held as { insertText?: (text: string) => Promise<unknown> }).insertText;
    assert.equal(typeof own, 'function');
    assert.deepEqual(await own!('make test'), { ok: true, verificationState: 'verified' });
    assert.deepEqual(shell.inserts, ['make test']);
    assert.equal(terminal.controls[0]!.text, '', 'no key was typed');
    assert.equal(desk.desktop.calls('type'), 0);
    dictation.dispose();
  });

  it('ends the insert as not sent on a reject, uncertain on a stall or a close, and chooses no hook of a shared device', async () => {
    const { time, hook, lease, dictation } = await setUp();
    const shell = await hook();
    shell.answerWith('reject');
    const rejected = lease();
    await rejected.resolve();
    // A reject is an answer: nothing was inserted, and writeApplied false says so. A stall or a
    // closed connection leaves that open, so those results are uncertain and carry no such field.
    assert.deepEqual(await rejected.typeToTarget!('ls'), { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false });

    shell.answerWith('stall');
    const stalled = lease();
    await stalled.resolve();
    const waiting = stalled.typeToTarget!('ls');
    // The hook must hold the insert before the clock moves; otherwise the 1000 ms might pass
    // before the wait for the receipt has begun.
    await shell.nextInsert();
    await time.advanceAsync(1000);
    assert.deepEqual(await waiting, { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' });
    // The stalled hook has to be gone before the next one says hello for the same device, or the
    // two would share it and neither would be chosen.
    await shell.closed;

    const second = await hook();
    second.answerWith('stall');
    const closing = lease();
    await closing.resolve();
    const pending = closing.typeToTarget!('pwd');
    await second.nextInsert();
    // The connection breaks while the insert is unanswered, so the result settles without the
    // clock being moved.
    second.socket.destroy();
    assert.deepEqual(await pending, { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' });

    const one = await hook();
    // Both hooks name the default device, so the front tab has two candidates. The lease resolves
    // to unknown and neither hook receives the text.
    const twin = await hook();
    const shared = lease();
    assert.deepEqual(await shared.resolve(), { state: 'unknown', permission: 'unknown' });
    assert.deepEqual(await shared.typeToTarget!('ls'), { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false });
    assert.deepEqual([one.inserts, twin.inserts], [[], []]);
    dictation.dispose();
  });

  it('ends a connection on every breach of the line protocol', async () => {
    const { time, socketPath, hook, lease, dictation } = await setUp();
    const raw = async (data: string): Promise<TerminalHook> => {
      const connected = await connectTerminalHook(socketPath);
      connected.write(data);
      await flushTurns();
      return connected;
    };
    // The limit is 128 bytes with the newline: 'hello ' is 6, '/dev/ttys' is 9, and 112 digits and
    // the newline make 128, which stays open. One digit more closes the connection.
    const longest = await raw(`hello /dev/ttys${'1'.repeat(112)}\n`);
    const flooding = await raw(`hello /dev/ttys${'1'.repeat(113)}\n`);
    // The hello itself is valid; the second line sent along with it is the breach.
    const twoLines = await raw('hello /dev/ttys5\nhello /dev/ttys5\n');
    const wrongDevice = await raw('hello /dev/tty5\n');
    // This peer connects but sends nothing, so it is left out of the comparison below: only the
    // clock can end it.
    const silent = await connectTerminalHook(socketPath);
    await flushTurns();
    assert.deepEqual([longest, flooding, twoLines, wrongDevice].map((peer) => peer.isClosed()), [false, true, true, true]);
    await time.advanceAsync(1000);
    silent.hello('/dev/ttys6');
    await silent.closed;
    assert.equal(silent.inserts.length, 0, 'a hello after 1000 ms comes too late');

    const shell = await hook();
    // An answer under another id proves nothing about this insert, so the result is uncertain and
    // the connection is closed.
    shell.answerWith('wrongId');
    const answered = lease();
    await answered.resolve();
    assert.deepEqual(await answered.typeToTarget!('ls'), { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' });
    await shell.closed;
    dictation.dispose();
    await longest.closed;
  });

  it('refuses a draft that could end a command or is too long', () => {
    // In order: a newline, a tab, the line separator U+2028, the control character U+0085, blanks
    // alone, a lone surrogate, which has no UTF-8 form, and one character over the limit.
    for (const text of ['ls\n', 'a\tb', 'x\u2028y', '\u0085', '   ', '\ud800', 'x'.repeat(4097)]) assert.equal(encodeTerminalDraft(text), undefined, JSON.stringify(text).slice(0, 20));
    // The draft is encoded as the hex digits of its UTF-8 bytes, two for each byte: 4096 x give
    // 8192 digits, and ü, the bytes c3 and bc, gives c3bc.
    assert.equal(encodeTerminalDraft('x'.repeat(4096))?.length, 8192);
    assert.equal(encodeTerminalDraft('ü'), 'c3bc');
  });

  it('asks for consent when a prompt appears, gives up at 30 s and starts no new opt-in until the native call ends', async () => {
    let answer: ((reply: unknown) => void) | undefined;
    const asked: boolean[] = [];
    const { time, hook, diagnostics, dictation } = await setUp({
      // The reply stays pending until the test calls answer, so the dictation's own time limit can
      // run out while the native call is still open.
      queryNative: (_pid, consent) => { asked.push(consent); return new Promise((resolve) => { answer = resolve; }); },
    });
    await hook('/dev/ttys009');
    // The hello of a hook is enough to raise the question; no lease has been captured yet.
    assert.deepEqual(asked, [true]);
    await time.advanceAsync(30_000);
    assert.deepEqual(diagnostics.filter((record) => record.phase === 'terminalSetup').map((record) => record.code), ['replyTimeout']);
    await hook('/dev/ttys010');
    // The time limit ended the wait, not the native call. A second question now would run beside
    // the first, so the new hook raises none.
    assert.deepEqual(asked, [true], 'still waiting on the native call');
    // The late reply still counts: it ends the native call, and its denial keeps the next hook
    // from asking again.
    answer!({ state: 'denied' });
    await flushTurns();
    await hook('/dev/ttys011');
    assert.deepEqual(asked, [true], 'denied decides the consent question');
    // The records are searched as one string, so a device name in any field would be found.
    assert.equal(JSON.stringify(diagnostics).includes('/dev/ttys'), false, 'no terminal device in a diagnostic');
    dictation.dispose();
  });

  it('is made only on macOS for this product outside the smoke test, and captures only a Terminal in front', async () => {
    const desk = createWriteBackDesk('darwin');
    const temporary = await tempRoot();
    // These values satisfy every condition but the platform, which each row adds. The temporary
    // root is a fresh one because a packaged run uses a fixed directory name, which could meet the
    // socket of another run in the shared place.
    const base = { productId: 'korvane', timers: desk.time.timers, isSmoke: false, isPackaged: true, developmentDataAccepted: false, profileRoot: '/p', tempRoot: temporary, textAssistant: desk.textAssistant };
    // Each row spoils one condition, so a null can be traced to it. The unpackaged row is refused
    // while developmentDataAccepted is false.
    for (const refused of [{ platform: 'linux' }, { platform: 'win32' }, { platform: 'darwin', isSmoke: true }, { platform: 'darwin', productId: 'other' },
      { platform: 'darwin', isPackaged: false }, { platform: 'darwin', textAssistant: { ...desk.textAssistant, queryMacTerminalTab: undefined } }]) {
      assert.equal(startMacTerminalDictation({ ...base, ...refused }), null, JSON.stringify(refused));
    }
    const terminal = startMacTerminalDictation({ ...base, platform: 'darwin' })!;
    assert.equal(await terminal.start(), true);
    const notes = desk.desktop.openWindow({ process: { name: 'Notes', bundleId: 'com.apple.Notes' }, controls: [{ kind: 'edit' }] });
    desk.desktop.focus(notes.controls[0]!);
    // The dictation is running, but Notes is in front, so the callback gives undefined and the
    // focused input capture would go on to its own probe.
    assert.equal(macTerminalCapture(terminal, desk.textAssistant)(OPERATION, notes.process.pid), undefined);
    terminal.dispose();
  });
});

/*
 * Drives the store against real files in a fresh temporary directory per test, covering staging,
 * replay, hand-off to a receiver, one-shot processing, cancelling and closing. A restart is played
 * by closing one store and opening another on the same directory. Disk failures come from
 * replacing single functions of the real file system, so the remaining calls still reach the disk.
 * Results are checked both through the store's answers and through the journal lines and audio
 * files left behind.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { NODE_VOICE_AUDIO_FILE_SYSTEM } from './voice-audio-files.ts';
import { JOURNAL_FILE_NAME, MAX_JOURNAL_BYTES } from './voice-audio-records.ts';
import { VoiceAudioTransactionStore, type VoiceAudioReceiveInput, type VoiceAudioReceiver } from './voice-audio-transaction-store.ts';

/**
 * Carries no recovery policy, so staging it also shows the default, "recover". The codecs
 * parameter is there to be stripped: the journal keeps plain "audio/webm".
 */
const CLIP = Object.freeze({ operationId: 'op-1', generation: 3, mode: 'polish', mimeType: 'audio/webm;codecs=opus', durationMs: 1200 });
const bytes = (size = 32): Uint8Array => new Uint8Array(size).fill(7);

let root: string;
let directory: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvane-voice-audio-'));
  directory = path.join(root, 'voice-audio');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const idle: VoiceAudioReceiver = { receive: async () => ({ accepted: true }) };
/**
 * The overrides are spread last, so a test can replace any default, including the clock that
 * stands still at 1,000.
 */
const open = (options: Partial<ConstructorParameters<typeof VoiceAudioTransactionStore>[0]> = {}) =>
  new VoiceAudioTransactionStore({ directory, receiver: idle, now: () => 1_000, ...options });
const audioFiles = async (): Promise<string[]> => (await readdir(directory)).filter((name) => name !== JOURNAL_FILE_NAME);
/**
 * Parses each line that is not blank and throws on a broken one, so a test that calls it also
 * proves the journal holds whole lines.
 */
const journalLines = async (): Promise<Record<string, unknown>[]> =>
  (await readFile(path.join(directory, JOURNAL_FILE_NAME), 'utf8')).split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as Record<string, unknown>);

describe('voice audio journal: staging', () => {
  it('stages a clip privately under an opaque reference and keeps only bare facts', async () => {
    const store = open();
    const staged = await store.stage({ ...CLIP, bytes: bytes() });
    assert.deepEqual(Object.keys(staged), ['audioRef']);
    assert.match(staged.audioRef, /^audio:[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` puts in `mode` and leaves the permissions:
    // owner only, for the directory and the journal alike.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(directory, JOURNAL_FILE_NAME))).mode & 0o777, 0o600);
    const [file] = await audioFiles();
    assert.match(file!, /^[0-9a-f]{64}\.webm$/);
    // Without the six characters of "audio:" the reference is 64 hex digits, just like the file
    // name's stem. The two must differ, so that knowing a reference does not tell where the clip
    // lies.
    assert.notEqual(file!.slice(0, 64), staged.audioRef.slice(6));
    const [line] = await journalLines();
    assert.equal(line!.mimeType, 'audio/webm');
    assert.equal(line!.state, 'pending');
    assert.equal(line!.attempts, 0);
    assert.equal(line!.recoveryPolicy, 'recover');
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, pending: 1, delivering: 0, delivered: 0, cancelled: 0 });
  });

  it('refuses a bad clip before anything is stored', async () => {
    const store = open();
    await store.init();
    // The limits are tried one step outside: 99 ms, 300,001 ms, no bytes, and 16,777,217 bytes,
    // which is 16 MiB plus one. An unknown key and an array in place of an object are refused as
    // well.
    const cases: unknown[] = [
      { ...CLIP, durationMs: 99, bytes: bytes() },
      { ...CLIP, durationMs: 300_001, bytes: bytes() },
      { ...CLIP, bytes: new Uint8Array(0) },
      { ...CLIP, bytes: new Uint8Array(16 * 1024 * 1024 + 1) },
      { ...CLIP, mimeType: 'audio/mpeg', bytes: bytes() },
      { ...CLIP, recoveryPolicy: 'later', bytes: bytes() },
      { ...CLIP, extra: 1, bytes: bytes() },
      { ...CLIP, operationId: '-bad', bytes: bytes() },
      [CLIP],
    ];
    for (const input of cases) await assert.rejects(store.stage(input), { code: 'ASSISTANT_VOICE_AUDIO_INPUT_INVALID', message: 'Voice audio transaction failed' });
    // `init` has made the directory, but neither an audio file nor a journal exists, because
    // `stage` checks its input before it touches the disk.
    assert.deepEqual(await readdir(directory), []);
  });

  it('gives "audio/mp4" the ".m4a" extension', async () => {
    const store = open();
    await store.stage({ ...CLIP, mimeType: 'audio/mp4', bytes: bytes() });
    assert.match((await audioFiles())[0]!, /\.m4a$/);
  });
});

describe('voice audio journal: replay', () => {
  // Leaves a closed store's journal with one pending line, the starting point for the replay
  // tests.
  async function stagedJournal(): Promise<string> {
    const store = open();
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    await store.close();
    return audioRef;
  }

  it('ignores a torn last line, replaces the journal and appends past the fragment', async () => {
    const audioRef = await stagedJournal();
    // The missing line feed is what marks this as an append cut short. The same text with a line
    // feed is treated as damage and fails the start, as a later test shows.
    await appendFile(path.join(directory, JOURNAL_FILE_NAME), '{"schemaVersion":1,"audioRef":"aud');
    const store = open();
    assert.equal((await store.init()).pending, 1);
    await store.cancel({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation });
    await store.close();
    const again = open();
    // Had the cancelled line been joined to the fragment, the two would form one unreadable line
    // and this third store could not count the clip as cancelled.
    assert.equal((await again.init()).cancelled, 1);
  });

  it('truncates the fragment before the next append when the journal cannot be replaced', async () => {
    const audioRef = await stagedJournal();
    await appendFile(path.join(directory, JOURNAL_FILE_NAME), '{"torn');
    // Only the replacement fails, so replay has to go on with the old file and the fragment must
    // be cut off before the next line is added.
    const store = open({ fileSystem: { ...NODE_VOICE_AUDIO_FILE_SYSTEM, replaceAtomically: async () => { throw new Error('disk full'); } } });
    await store.init();
    await store.cancel({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation });
    assert.deepEqual((await journalLines()).map((line) => line.state), ['pending', 'cancelled']);
  });

  it('cuts off the part of a line a failed append left, so the next line and the next start read', async () => {
    const audioRef = await stagedJournal();
    let tearNext = true;
    // The first append writes 20 characters and then throws, as a disk that fills up midway would;
    // later appends go through to the real function.
    const store = open({ fileSystem: { ...NODE_VOICE_AUDIO_FILE_SYSTEM, appendSynced: async (file, data, mode) => {
      if (!tearNext) return NODE_VOICE_AUDIO_FILE_SYSTEM.appendSynced(file, data, mode);
      tearNext = false;
      await appendFile(file, data.slice(0, 20));
      throw new Error('disk full');
    } } });
    await store.init();
    await assert.rejects(store.stage({ ...CLIP, operationId: 'op-2', bytes: bytes() }), { code: 'ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED' });
    // This line has to start where the last whole line ended. Added after the 20 characters left
    // by the failed stage, it would be unreadable, and so would the journal at the next start.
    await store.cancel({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation });
    assert.deepEqual((await journalLines()).map((line) => line.state), ['pending', 'cancelled']);
    await store.close();
    assert.equal((await open().init()).cancelled, 1);
  });

  it('fails replay for a damaged line followed by a line feed or by more lines', async () => {
    await stagedJournal();
    // The closing line feed says the line was written to its end, so it cannot be excused as a
    // torn tail and the whole replay is refused.
    await appendFile(path.join(directory, JOURNAL_FILE_NAME), '{"schemaVersion":1,"audioRef":"aud\n');
    await assert.rejects(open().init(), { code: 'ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID' });
    // a later init tries again and still refuses; nothing was overwritten
    await assert.rejects(open().init(), { code: 'ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID' });
  });

  it('reads a journal of exactly 16 MiB and refuses one byte more', async () => {
    await stagedJournal();
    const file = path.join(directory, JOURNAL_FILE_NAME);
    const size = (await stat(file)).size;
    // One block is 1,023 spaces and a line feed, 1,024 bytes that replay skips as a blank line.
    // Single line feeds fill the rest: with a first line of 400 bytes, 16,776,816 are left, which
    // makes 16,383 blocks and 624 line feeds.
    const pad = `${' '.repeat(1023)}\n`;
    const padded = Buffer.concat([await readFile(file), Buffer.from(pad.repeat(Math.floor((MAX_JOURNAL_BYTES - size) / 1024))), Buffer.from('\n'.repeat((MAX_JOURNAL_BYTES - size) % 1024))]);
    assert.equal(padded.length, MAX_JOURNAL_BYTES);
    await writeFile(file, padded);
    assert.equal((await open().init()).pending, 1);
    // the big journal was replaced by its current lines at that start
    assert.ok((await stat(file)).size < 4096);
    // The start above shrank the file, so the full padding is written back with one extra byte to
    // land just past the bound.
    await writeFile(file, Buffer.concat([padded, Buffer.from('\n')]));
    await assert.rejects(open().init(), { code: 'ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID' });
  });

  it('compacts during a run before a write takes the journal past half its bound, and falls back to appending', async () => {
    const audioRef = await stagedJournal();
    const file = path.join(directory, JOURNAL_FILE_NAME);
    // a journal that the start leaves alone, one line short of the run's threshold
    const pad = `${' '.repeat(1023)}\n`;
    const size = (await stat(file)).size;
    // Rounding down leaves the file less than 1,024 bytes short of 8 MiB, half the journal's
    // bound. With a first line of 400 bytes, 8,191 blocks bring it to 8,387,984, which is 624
    // short.
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from(pad.repeat(Math.floor((MAX_JOURNAL_BYTES / 2 - size) / 1024)))]));
    // Stays true through the start and the next stage, then is switched off so that the same store
    // can compact on its following write.
    let replaceFails = true;
    const store = open({ fileSystem: { ...NODE_VOICE_AUDIO_FILE_SYSTEM, replaceAtomically: async (...args) => {
      if (replaceFails) throw new Error('disk full');
      return NODE_VOICE_AUDIO_FILE_SYSTEM.replaceAtomically(...args);
    } } });
    await store.init();
    const grown = (await stat(file)).size;
    // a failed compaction still commits the line by appending it
    const second = await store.stage({ ...CLIP, operationId: 'op-2', bytes: bytes() });
    // Growth shows that the line was appended to the old file; a successful compaction would have
    // shrunk it.
    assert.ok((await stat(file)).size > grown);
    replaceFails = false;
    await store.cancel({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation });
    assert.ok((await stat(file)).size < 4096);
    // Compaction keeps one line per clip with its latest state, so the first clip's earlier
    // pending line is gone and its cancelled line stands in its place.
    assert.deepEqual((await journalLines()).map((line) => [line.audioRef, line.state]), [[audioRef, 'cancelled'], [second.audioRef, 'pending']]);
    await store.close();
    assert.deepEqual(await open().init(), { schemaVersion: 1, pending: 1, delivering: 0, delivered: 0, cancelled: 1 });
  });

  it('drops a pending dictation clip with its file, brings a delivering clip back pending and sweeps unnamed files', async () => {
    const store = open();
    await store.stage({ ...CLIP, operationId: 'dictation-1', mode: 'dictation', recoveryPolicy: 'discard-on-restart', bytes: bytes() });
    const kept = await store.stage({ ...CLIP, operationId: 'kept-1', bytes: bytes() });
    await store.close();
    // Has the shape of a stored clip's name, but no journal line refers to it, so the start must
    // remove it.
    await writeFile(path.join(directory, `${'a'.repeat(64)}.wav`), bytes());
    const lines = await journalLines();
    // The second line belongs to the kept clip. A later line for the same reference replaces the
    // earlier one, so replay sees a clip that was being delivered when the process ended. The two
    // leading line feeds add blank lines that must be skipped.
    await appendFile(path.join(directory, JOURNAL_FILE_NAME), `\n\n${JSON.stringify({ ...lines[1], state: 'delivering', attempts: 1 })}\n`);
    const replayed = open();
    // The dictation clip is in no count at all, not even as cancelled, and the interrupted
    // delivery counts as pending again.
    assert.deepEqual(await replayed.init(), { schemaVersion: 1, pending: 1, delivering: 0, delivered: 0, cancelled: 0 });
    assert.equal((await audioFiles()).length, 1);
    const [result] = await replayed.recover();
    // The clip came from the journal and this store has no `reconcileHistorical`, so it is held
    // back and not sent to the receiver.
    assert.deepEqual(result, { audioRef: kept.audioRef, status: 'pending', reason: 'startup_held' });
  });
});

describe('voice audio journal: hand-off to the agent engine', () => {
  // Notes each input before running the given behaviour, so `calls.length` counts attempts that
  // later throw as well.
  function engine(behaviour: (input: VoiceAudioReceiveInput) => Promise<unknown>) {
    const calls: VoiceAudioReceiveInput[] = [];
    return { calls, receiver: { receive: async (input: VoiceAudioReceiveInput) => { calls.push(input); return behaviour(input); } } };
  }

  it('delivers once, writes its checkpoints and removes the file', async () => {
    const { calls, receiver } = engine(async ({ checkpoint, attachment }) => {
      // The audio must still be on disk while the receiver runs; it is removed only after the
      // delivery, as the check further down shows.
      assert.equal((await readFile(attachment.path)).length, 32);
      await checkpoint.session('session-1');
      await checkpoint.beforeDispatch();
      await checkpoint.run('run-1');
      return { accepted: true, completed: true, sessionId: 'session-1', runId: 'run-1', reply: 'dropped' };
    });
    const store = open({ receiver });
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    const request = { audioRef, operationId: CLIP.operationId, generation: CLIP.generation, mode: CLIP.mode };
    const result = await store.deliver(request);
    // The receipt keeps known fields only: the `reply` returned by the receiver is not passed on.
    assert.deepEqual(result, { audioRef, handedOff: true, receipt: { accepted: true, completed: true, sessionId: 'session-1', runId: 'run-1' } });
    assert.deepEqual(await audioFiles(), []);
    // A repeated request is answered from the delivered record, which is why the receiver's count
    // stays at one.
    assert.equal((await store.deliver(request)).handedOff, true);
    assert.equal(calls.length, 1);
    const last = (await journalLines()).at(-1)!;
    assert.deepEqual(last.checkpoint, { sessionId: 'session-1', runId: 'run-1' });
    await assert.rejects(store.deliver({ ...request, mode: 'translate' }), { code: 'ASSISTANT_VOICE_AUDIO_MISMATCH' });
  });

  it('never dispatches a clip again once a dispatch could not be confirmed', async () => {
    const { calls, receiver } = engine(async ({ checkpoint }) => {
      await checkpoint.session('session-1');
      await checkpoint.beforeDispatch();
      // Thrown after `beforeDispatch` and without a call to `refused`, so nothing shows whether
      // the engine began a run. That doubt, not the error's own code, is what the caller gets.
      throw Object.assign(new Error('engine gone'), { code: 'CORE_EXITED' });
    });
    const store = open({ receiver });
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    const request = { audioRef, operationId: CLIP.operationId, generation: CLIP.generation, mode: CLIP.mode };
    await assert.rejects(store.deliver(request), { code: 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN' });
    await assert.rejects(store.deliver(request), { code: 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN' });
    // The clip was staged in this same store, so it is the unconfirmed dispatch, not a replay,
    // that keeps `recover` from delivering it again.
    assert.deepEqual(await store.recover(), [{ audioRef, status: 'pending', reason: 'start_unconfirmed' }]);
    assert.equal(calls.length, 1);
  });

  it('reconciles a historical record from its checkpoint and never starts a new run', async () => {
    // Resolved once the run id is checkpointed, so that the store is closed at a point where both
    // ids are in the journal.
    let running!: () => void;
    const started = new Promise<void>((resolve) => { running = resolve; });
    const { calls, receiver } = engine(async ({ checkpoint, signal }) => {
      await checkpoint.session('session-9');
      await checkpoint.beforeDispatch();
      await checkpoint.run('run-9');
      running();
      // Settles only through the abort signal, which makes `close` the one thing that can end this
      // delivery.
      await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('x'), { code: 'ASSISTANT_OPERATION_CANCELLED' }))));
    });
    const store = open({ receiver });
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    const delivering = store.deliver({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation, mode: CLIP.mode });
    // The delivery rejects while `close` is still being awaited, before `assert.rejects` below is
    // attached. Without this handler Node would report an unhandled rejection.
    void delivering.catch(() => undefined);
    await started;
    await store.close();
    await assert.rejects(delivering, { code: 'ASSISTANT_OPERATION_CANCELLED' });

    const looked: unknown[] = [];
    const restarted = open({ receiver, reconcileHistorical: async (run) => { looked.push(run); return { accepted: true, completed: true, ...run }; } });
    assert.deepEqual(await restarted.recover(), [{ audioRef, status: 'delivered' }]);
    // The lookup gets exactly the ids from the journal, and the unchanged call count shows that no
    // second run was started.
    assert.deepEqual(looked, [{ sessionId: 'session-9', runId: 'run-9' }]);
    assert.equal(calls.length, 1);
    assert.deepEqual(await audioFiles(), []);
    // A clip with the "recover" policy may only go through `deliver`, whatever state it is in.
    await assert.rejects(restarted.processEphemeral({ audioRef, operationId: CLIP.operationId, generation: CLIP.generation, mode: CLIP.mode }, async () => 1), { code: 'ASSISTANT_VOICE_AUDIO_MISMATCH' });
  });
});

describe('voice audio journal: one-shot processing and cancel', () => {
  const DICTATION = { ...CLIP, operationId: 'dict-1', mode: 'dictation', recoveryPolicy: 'discard-on-restart' } as const;
  const pair = { operationId: DICTATION.operationId, generation: DICTATION.generation, mode: DICTATION.mode };

  it('processes a dictation clip once and removes its file', async () => {
    const store = open();
    const { audioRef } = await store.stage({ ...DICTATION, bytes: bytes() });
    const text = await store.processEphemeral({ audioRef, ...pair }, async ({ attachment, mode }) => `${mode}:${(await readFile(attachment.path)).length}`);
    assert.equal(text, 'dictation:32');
    assert.deepEqual(await audioFiles(), []);
    assert.equal(store.getSnapshot().delivered, 1);
    // A clip that was processed answers a second attempt with a mismatch, while one that ended
    // cancelled answers with the cancelled code, as the next test shows.
    await assert.rejects(store.processEphemeral({ audioRef, ...pair }, async () => 1), { code: 'ASSISTANT_VOICE_AUDIO_MISMATCH' });
    // Cancelling finished work is no error; it just reports that nothing was cancelled.
    assert.deepEqual(await store.cancel({ audioRef, ...pair }), { cancelled: false });
  });

  it('ends a failed processing cancelled and refuses a second one', async () => {
    const store = open();
    const { audioRef } = await store.stage({ ...DICTATION, bytes: bytes() });
    // The processor's own error reaches the caller unchanged, though the clip is closed as
    // cancelled and its file removed.
    await assert.rejects(store.processEphemeral({ audioRef, ...pair }, async () => { throw new Error('recogniser down'); }), { message: 'recogniser down' });
    assert.equal(store.getSnapshot().cancelled, 1);
    assert.deepEqual(await audioFiles(), []);
    await assert.rejects(store.processEphemeral({ audioRef, ...pair }, async () => 1), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });

  it('aborts a running processing at once on cancel', async () => {
    const store = open();
    const { audioRef } = await store.stage({ ...DICTATION, bytes: bytes() });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => { entered = resolve; });
    // This processor ignores its signal and never settles, so the store itself has to end the
    // wait. Turning the outcome into a value at once also keeps the rejection handled while
    // `cancel` is awaited.
    const processing = store.processEphemeral({ audioRef, ...pair }, () => { entered(); return new Promise(() => undefined); })
      .then(() => 'done', (error: { code?: string }) => error.code);
    await inside;
    assert.deepEqual(await store.cancel({ audioRef, operationId: pair.operationId, generation: pair.generation }), { cancelled: true });
    assert.equal(await processing, 'ASSISTANT_OPERATION_CANCELLED');
    // Two cancelled lines are expected: the aborted processing writes one while it holds the
    // clip's lock, and `cancel` writes its own when its turn comes.
    assert.deepEqual((await journalLines()).map((line) => line.state), ['pending', 'delivering', 'cancelled', 'cancelled']);
  });

  it('cancels twice, preserves for recovery, and refuses a replaced document', async () => {
    const store = open();
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    const own = { audioRef, operationId: CLIP.operationId, generation: CLIP.generation };
    // Preserving writes a fresh pending line and keeps the audio, so the answer is that nothing
    // was cancelled.
    assert.deepEqual(await store.cancel({ ...own, preserveForRecovery: true }), { cancelled: false });
    assert.equal((await audioFiles()).length, 1);
    await assert.rejects(store.cancel(own, { isDocumentCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED', message: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(await store.cancel(own), { cancelled: true });
    assert.deepEqual(await store.cancel(own), { cancelled: true });
    // Four lines for four calls that reached the journal: stage, preserve and two cancels. The
    // call refused for a replaced document wrote none.
    assert.deepEqual((await journalLines()).map((line) => line.state), ['pending', 'pending', 'cancelled', 'cancelled']);
    await assert.rejects(store.cancel({ ...own, generation: 4 }), { code: 'ASSISTANT_VOICE_AUDIO_MISMATCH' });
    // A well-formed reference that no record has counts as bad input, whereas a known one with the
    // wrong generation is a mismatch.
    await assert.rejects(store.cancel({ ...own, audioRef: `audio:${'0'.repeat(64)}` }), { code: 'ASSISTANT_VOICE_AUDIO_INPUT_INVALID' });
    assert.deepEqual(await store.cancelByOperation({ operationId: 'never', generation: 0 }), { cancelled: false });
  });

  it('refuses every record operation after close and keeps pending clips for the next start', async () => {
    const store = open();
    const { audioRef } = await store.stage({ ...CLIP, bytes: bytes() });
    await store.close();
    await store.close();
    const own = { audioRef, operationId: CLIP.operationId, generation: CLIP.generation, mode: CLIP.mode };
    // Wrapped in functions so that each call starts inside the loop, after the store has closed,
    // and its rejection is awaited right away.
    for (const call of [() => store.init(), () => store.processEphemeral(own, async () => 1), () => store.cancel(own), () => store.cancelByOperation(own), () => store.recover()]) {
      await assert.rejects(call(), { code: 'ASSISTANT_VOICE_AUDIO_CLOSED' });
    }
    assert.equal((await open().init()).pending, 1);
  });

  it('refuses a bad option set', () => {
    // The constructor checks its options synchronously, so a bad set throws at once and no store
    // comes into being.
    for (const options of [null, { directory: 'relative', receiver: idle }, { directory: '/tmp/x', receiver: {} }]) {
      assert.throws(() => new VoiceAudioTransactionStore(options as never), { code: 'ASSISTANT_VOICE_AUDIO_OPTIONS_INVALID' });
    }
  });
});

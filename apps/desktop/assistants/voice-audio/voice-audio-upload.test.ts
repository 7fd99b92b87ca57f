import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createVoiceBusinessAdapter, type VoiceTargetWriter } from './voice-business-adapter.ts';
import { CHUNK_BYTES, MAX_AUDIO_BYTES, TTL_MS, createVoiceAudioUploadService, type UploadContext } from './voice-audio-upload-service.ts';
import { VoiceAudioTransactionStore } from './voice-audio-transaction-store.ts';
import { createManualClock } from '@korvane/test-support';
import { createWriteBackDesk } from '../write-back/test-support/stand-in-desktop.ts';
import { Win32VoiceWritebackPort } from '../write-back/win32-voice-writeback-port.ts';

const stillClock = createManualClock().clock;

const META = Object.freeze({ operationId: 'voice-op-1', generation: 2, mode: 'polish', mimeType: 'audio/webm;codecs=opus', durationMs: 2_000 });
const TARGET = `voice-target:${'d'.repeat(64)}`;

function service(now = { at: 0 }) {
  const staged: { bytes: number; targetRef?: string }[] = [];
  const uploads = createVoiceAudioUploadService<UploadContext>({
    stageAudio: async (recording) => {
      staged.push({ bytes: recording.bytes.byteLength, ...(recording.targetRef ? { targetRef: recording.targetRef } : {}) });
      return { audioRef: `audio:${'e'.repeat(64)}` };
    },
    now: () => now.at,
  });
  return { uploads, staged, now };
}

const context: UploadContext = { isDocumentCurrent: () => true };
const chunk = (size: number): string => Buffer.alloc(size, 1).toString('base64');

describe('voice audio upload', () => {
  it('carries a 16 MiB recording in 256 chunks and refuses one byte more without staging', async () => {
    const { uploads, staged } = service();
    const { uploadRef } = uploads.begin(META, context);
    assert.match(uploadRef, /^voice-upload:[0-9a-f]{64}$/);
    for (let sequence = 0; sequence < MAX_AUDIO_BYTES / CHUNK_BYTES; sequence += 1) uploads.append(uploadRef, sequence, chunk(CHUNK_BYTES), context);
    assert.deepEqual(await uploads.commit(uploadRef, context), { audioRef: `audio:${'e'.repeat(64)}` });
    assert.deepEqual(staged, [{ bytes: MAX_AUDIO_BYTES }]);

    const big = uploads.begin(META, context).uploadRef;
    for (let sequence = 0; sequence < 256; sequence += 1) uploads.append(big, sequence, chunk(CHUNK_BYTES), context);
    assert.throws(() => uploads.append(big, 256, chunk(1), context), { code: 'RUNTIME_VOICE_AUDIO_TOO_LARGE' });
    await assert.rejects(uploads.commit(big, context), { code: 'RUNTIME_VOICE_AUDIO_UPLOAD_NOT_FOUND' });
    assert.equal(staged.length, 1);
    assert.equal(uploads.pendingCount(), 0);
  });

  it('refuses bad chunks, an upload past five minutes and a replaced document', async () => {
    const { uploads, staged, now } = service();
    const { uploadRef } = uploads.begin(META, context);
    for (const [sequence, data, code] of [
      [1, chunk(4), 'RUNTIME_INVALID_ARGUMENTS'], [0, 'not base64!', 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID'],
      [0, chunk(CHUNK_BYTES + 1), 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID'], [-1, chunk(4), 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID'],
    ] as const) assert.throws(() => uploads.append(uploadRef, sequence, data, context), { code });
    uploads.append(uploadRef, 0, chunk(4), context);
    now.at = TTL_MS;
    await assert.rejects(uploads.commit(uploadRef, context), { code: 'RUNTIME_VOICE_AUDIO_UPLOAD_EXPIRED' });

    let current = true;
    const page: UploadContext = { isDocumentCurrent: () => current };
    const second = uploads.begin(META, page).uploadRef;
    current = false;
    assert.throws(() => uploads.append(second, 0, chunk(4), context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(uploads.abort(second, context), { aborted: false });
    assert.equal(staged.length, 0);
  });

  it('refuses a target on a polish recording before any byte, and a too-short recording at begin', () => {
    const { uploads } = service();
    assert.throws(() => uploads.begin({ ...META, targetRef: TARGET }, context), { code: 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID' });
    assert.throws(() => uploads.begin({ ...META, durationMs: 99 }, context), { code: 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID' });
    assert.throws(() => uploads.begin({ ...META, bytes: new Uint8Array(1) }, context), { code: 'RUNTIME_VOICE_AUDIO_UPLOAD_INVALID' });
    const ok = uploads.begin({ ...META, mode: 'dictation', targetRef: TARGET }, context);
    assert.deepEqual(uploads.abort(ok.uploadRef, context), { aborted: true });
  });
});

describe('voice business adapter over the journal', () => {
  let root: string;
  beforeEach(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-voice-adapter-')); });
  afterEach(() => rm(root, { recursive: true, force: true }));

  function writer(result: { ok: boolean; writeApplied?: boolean } = { ok: true }) {
    const written: string[] = [];
    const held = new Set([TARGET]);
    const port: VoiceTargetWriter = {
      claim: (ref) => (held.delete(ref as string) ? { ref } : undefined),
      deliver: async (_target, text) => { written.push(text); return result; },
    };
    return { port, written };
  }
  const stage = (operationId: string, signal = new AbortController().signal) => ({ operationId, generation: 1, platform: 'win32' as const, signal });

  it('writes a dictation once into its captured target and hands a plain recording to the engine', async () => {
    let runs = 0;
    const store = new VoiceAudioTransactionStore({
      directory: path.join(root, 'voice-audio'),
      now: () => stillClock.now(),
      receiver: { receive: async ({ checkpoint }) => { runs += 1; await checkpoint.session('s-1'); await checkpoint.beforeDispatch(); await checkpoint.run('r-1'); return { accepted: true, sessionId: 's-1', runId: 'r-1' }; } },
    });
    const { port, written } = writer();
    const adapter = createVoiceBusinessAdapter({ journal: store, transcribe: async ({ mode }) => `hello ${mode}`, getVoiceTargets: () => port });
    assert.deepEqual(adapter.getCapabilitySnapshot!({} as never), { status: 'ready' });

    const dictation = await store.stage({ operationId: 'd-1', generation: 1, mode: 'dictation', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(8), recoveryPolicy: 'discard-on-restart' });
    const wrote = await adapter.processTargetedAudio!({ ...stage('d-1'), mode: 'dictation', audioRef: dictation.audioRef, targetRef: TARGET });
    assert.deepEqual(wrote, { committed: true, verified: false });
    assert.deepEqual(written, ['hello dictation']);
    await assert.rejects(Promise.resolve(adapter.processTargetedAudio!({ ...stage('d-1'), mode: 'dictation', audioRef: dictation.audioRef, targetRef: TARGET })), { code: 'ASSISTANT_VOICE_AUDIO_MISMATCH' });

    const plain = await store.stage({ operationId: 'p-1', generation: 1, mode: 'polish', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(8) });
    assert.deepEqual(await adapter.handoffAudio!({ ...stage('p-1'), mode: 'polish', audioRef: plain.audioRef }), { handedOff: true, acceptedOnly: true });
    assert.equal(runs, 1);
    assert.deepEqual((await readdir(path.join(root, 'voice-audio'))).filter((name) => !name.endsWith('.jsonl')), []);
  });

  it('stops typing into the captured target at a cancel and reports the write as uncertain, not as a clean cancel', async () => {
    const desk = createWriteBackDesk('win32');
    const field = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: '' }] }).controls[0]!;
    desk.desktop.focus(field);
    const port = new Win32VoiceWritebackPort({
      productId: 'korvane', targetBinding: desk.textAssistant, typingBinding: desk.typing, clipboard: desk.clipboard.port,
      currentProcessId: 777, now: () => desk.time.clock.now(), timers: desk.time.timers,
    });
    const targetRef = port.issueFromForeground();
    const store = new VoiceAudioTransactionStore({ directory: path.join(root, 'voice-audio'), receiver: { receive: async () => ({ accepted: true }) }, now: () => stillClock.now() });
    const spoken = 'thirty two characters are typed.';
    const adapter = createVoiceBusinessAdapter({ journal: store, transcribe: async () => spoken, getVoiceTargets: () => port });
    const clip = await store.stage({ operationId: 'd-3', generation: 1, mode: 'dictation', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(8), recoveryPolicy: 'discard-on-restart' });
    const operation = new AbortController();
    const outcome = Promise.resolve(adapter.processTargetedAudio!({ ...stage('d-3', operation.signal), mode: 'dictation', audioRef: clip.audioRef, targetRef }))
      .then(() => undefined, (error: { code?: string }) => error.code);
    for (let turns = 0; field.text.length < 4 && turns < 1000; turns += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await desk.time.advanceAsync(10);
    }
    // the runtime's cancel: the operation's signal fires and the journal is told, without waiting
    operation.abort();
    adapter.cancel!({ operationId: 'd-3', generation: 1, platform: 'win32', preserveForRecovery: false });
    const typed = field.text.length;
    assert.ok(typed >= 4 && typed < spoken.length, 'the cancel came while typing');
    await desk.time.advanceAsync(5000);
    assert.equal(field.text.length, typed, 'nothing was typed after the cancel');
    assert.equal(await outcome, 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN');
    await store.close();
  });

  it('reports a write it cannot prove as uncertain and cancels the operation\'s clip', async () => {
    const store = new VoiceAudioTransactionStore({ directory: path.join(root, 'voice-audio'), receiver: { receive: async () => ({ accepted: true }) }, now: () => stillClock.now() });
    const { port } = writer({ ok: false });
    const adapter = createVoiceBusinessAdapter({ journal: store, transcribe: async () => 'text', getVoiceTargets: () => port });
    const clip = await store.stage({ operationId: 'd-2', generation: 1, mode: 'dictation', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(8), recoveryPolicy: 'discard-on-restart' });
    await assert.rejects(Promise.resolve(adapter.processTargetedAudio!({ ...stage('d-2'), mode: 'dictation', audioRef: clip.audioRef, targetRef: TARGET })), { code: 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN' });

    const held = await store.stage({ operationId: 'p-2', generation: 4, mode: 'translate', mimeType: 'audio/ogg', durationMs: 500, bytes: new Uint8Array(8) });
    adapter.cancel!({ operationId: 'p-2', generation: 4, platform: 'win32', preserveForRecovery: false });
    // the runtime does not wait for a cancel
    while (store.getSnapshot().cancelled < 2) await new Promise((resolve) => setImmediate(resolve));
    await store.close();
    const reopened = new VoiceAudioTransactionStore({ directory: path.join(root, 'voice-audio'), receiver: { receive: async () => ({ accepted: true }) }, now: () => stillClock.now() });
    assert.equal((await reopened.init()).cancelled, 2);
    assert.ok(held.audioRef);
  });
});

// The voice window end to end under an emulated macOS identity, in a product that shows it: its
// page receives the voice typing snapshots as numbered envelopes (from 0 again after a reload),
// records from the browser's fake microphone once the microphone gate granted the request, stages
// the recording through the assistant stage call and starts the voice assistant with it; the voice
// assistant hands the recording to the local engine as one work run. A host restarted while that
// run is still going settles the record from its checkpoint and starts no second run.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type PageHandle } from '@korvane/desktop-platform';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWorkEngineFixture } from '../assistants/work-handoff/test-support/work-engine.ts';
import { VOICE_AUDIO_FOLDER } from '../assistants/voice-audio-folder.ts';
import { engineCoreHost, recordSequences, untilOnWallClock } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const workEngine = createWorkEngineFixture('korvane-e2e-voice-window-');
const hosts = useE2eHosts();
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

// a product of the line that shows the voice window (the korvane product presents voice on the island)
const PRODUCT = 'brellix-signed-test';
const MAC = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
const VOICE_TYPING = eventGroupChannel('assistants.voice-typing-events');

/** Records `ms` of the fake microphone in the page and stages it through the voice window's stage call. */
const RECORD_AND_STAGE = (operationId: string, ms: number): string => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream);
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const started = performance.now();
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ${ms}));
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  const durationMs = Math.round(performance.now() - started);
  return desktop.assistantBridge.stageVoiceAudio({ operationId: ${JSON.stringify(operationId)}, generation: 1, mode: 'dictation', mimeType: recorder.mimeType, durationMs, bytes });
})()`;

/** The journal's folder in the profile, wherever the runtime paths put the assistant state. */
function voiceAudioFolder(root: string): string {
  const found = (readdirSync(root, { recursive: true, withFileTypes: true }) as Dirent[]).find((entry) => entry.isDirectory() && entry.name === VOICE_AUDIO_FOLDER);
  assert.ok(found, 'the voice audio journal has its folder');
  return join(found.parentPath, found.name);
}

describe('the voice window in Chromium', () => {
  it('records through the gate, hands the clip to the engine as one run, and settles it after a restart without a second', { timeout: 240_000 }, async () => {
    const engine = await workEngine();
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-voice-profile-'));
    folders.push(profileRoot);
    const desk = createWriteBackDesk('darwin');
    const first = await hosts.start({
      identity: MAC, productId: PRODUCT, profileRoot,
      factories: { coreHost: () => engineCoreHost(engine.host), nativeGate: () => desk.gate },
    });
    await untilOnWallClock(() => first.ready.includes('voice'), 'the voice window reported ready');
    const voiceWindow = first.windowOf('voice').window;
    const voiceAudio = first.host.root.handles.get('voiceAudio')!;

    // every snapshot of the session reaches the voice window's document, numbered from 0
    let sent = recordSequences(voiceWindow.page.mainFrame!, { voice: VOICE_TYPING });
    const act = (page: PageHandle): Promise<unknown> => page.executeJavaScript('desktop.voiceTypingBridge.action({ type: "start" })');
    // no voice device is connected: each start fails at once, and says so in a new snapshot
    assert.deepEqual(await act(voiceWindow.page), { ok: false, code: 'VOICE_HID_DEVICE_UNAVAILABLE' });
    await act(voiceWindow.page);
    await untilOnWallClock(() => sent.voice.length === 2, 'two snapshots were sent');
    assert.deepEqual(sent.voice, [0, 1]);

    // the workbench's meeting page may take the microphone alone, never the camera
    assert.equal(await first.windowOf('workbench').window.page.executeJavaScript(
      'navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "granted", (error) => error.name)'), 'NotAllowedError');
    const staged = await voiceWindow.page.executeJavaScript(RECORD_AND_STAGE('voice-e2e-1', 600)) as { ok: boolean; data: { audioRef: string } };
    assert.equal(staged.ok, true, JSON.stringify(staged));
    assert.deepEqual(Object.keys(staged.data), ['audioRef']);
    assert.match(staged.data.audioRef, /^audio:[0-9a-f]{64}$/);
    const audioFolder = voiceAudioFolder(profileRoot);
    assert.equal(readdirSync(audioFolder).filter((name) => name.endsWith('.webm')).length, 1, 'the clip is staged as a private file');

    // the voice assistant hands the clip to the engine, whose run keeps going until the test lets it end
    await engine.engine.direct('agent.run', { kind: 'gate', gate: 'voice-e2e' });
    const start = { capability: 'assistants.runtime', contractVersion: 1, action: 'start', payload: { operationId: 'voice-e2e-1', generation: 1, deviceGeneration: 0, targetGeneration: 0, mode: 'dictation', audioRef: staged.data.audioRef } };
    const started = await voiceWindow.page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify(start)})`) as { ok: boolean };
    assert.equal(started.ok, true, JSON.stringify(started));
    await untilOnWallClock(async () => (await engine.runs()).length === 1 && voiceAudio.store.getSnapshot().delivering === 1, 'the run started and the clip is being handed off');
    const [run] = await engine.runs();
    assert.equal(run?.status, 'running');

    // the page loads anew: its snapshots count from 0 again
    await voiceWindow.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
    await untilOnWallClock(() => first.ready.filter((role) => role === 'voice').length === 2, 'the reloaded voice page reported ready');
    const reloaded = first.windowOf('voice').window;
    sent = recordSequences(reloaded.page.mainFrame!, { voice: VOICE_TYPING });
    await act(reloaded.page);
    await untilOnWallClock(() => sent.voice.length === 1, 'a snapshot was sent to the new document');
    assert.deepEqual(sent.voice, [0]);

    // the host restarts during the hand-off, over the same profile and engine data
    await first.stop();
    // meanwhile the engine's run ends
    writeFileSync(join(engine.userDirectory, 'gate-voice-e2e'), '');
    const again = await workEngine({ dataDirectory: engine.dataDirectory, userDirectory: engine.userDirectory });
    const second = await hosts.start({
      identity: MAC, productId: PRODUCT, profileRoot,
      factories: { coreHost: () => engineCoreHost(again.host), nativeGate: () => desk.gate },
    });
    const store = second.host.root.handles.get('voiceAudio')!.store;
    // the journal's checkpoint names the run: it is read back, and counted delivered, once the engine is ready
    await untilOnWallClock(() => store.getSnapshot().delivered === 1, 'the clip was settled from its checkpoint');
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, pending: 0, delivering: 0, delivered: 1, cancelled: 0 });
    const runs = await again.runs();
    assert.deepEqual(runs.map((entry) => entry.runId), [run!.runId], 'no second run started');
    // the clip's file goes after its record is settled
    await untilOnWallClock(() => readdirSync(audioFolder).filter((name) => name.endsWith('.webm')).length === 0, 'the delivered clip\'s file is gone');
    const messages = [...first.lines, ...second.lines].join('\n');
    assert.equal(messages.includes(audioFolder) || messages.includes(staged.data.audioRef.slice(6)), false, 'no path or file name in a log line');
  });

  // the whole host starts only under a macOS identity here: under a Windows one it wants a profile at a Windows path
  it('uploads a recording in chunks, discards it, and sizes the window for the correction it presents', { timeout: 240_000 }, async () => {
    const engine = await workEngine();
    const desk = createWriteBackDesk('darwin');
    const e2e = await hosts.start({
      identity: MAC, productId: PRODUCT,
      factories: { coreHost: () => engineCoreHost(engine.host), nativeGate: () => desk.gate },
    });
    await untilOnWallClock(() => e2e.ready.includes('voice'), 'the voice window reported ready');
    const { window } = e2e.windowOf('voice');
    const page = window.page;
    const invoke = (capability: string, action: string, payload: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }> =>
      page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`) as never;

    // the page follows the voice typing snapshots through the event descriptor
    await page.executeJavaScript('globalThis.seen = []; desktop.voiceTypingEvents.onChanged(1, (snapshot) => globalThis.seen.push(snapshot.status)); true');
    await page.executeJavaScript('desktop.voiceTypingBridge.action({ type: "start" })');
    await untilOnWallClock(async () => ((await page.executeJavaScript('globalThis.seen')) as string[]).length > 0, 'the page received a voice typing event');

    // a recording of the fake microphone, sent in small chunks
    await page.executeJavaScript(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const parts = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
      recorder.stop();
      await stopped;
      stream.getTracks().forEach((track) => track.stop());
      globalThis.clip = new Uint8Array(await new Blob(parts).arrayBuffer());
      globalThis.chunks = [];
      // a handful of chunks, well within an upload's sequence numbers
      const size = Math.max(48, Math.ceil(clip.length / 8));
      for (let at = 0; at < clip.length; at += size) {
        let text = '';
        for (const byte of clip.subarray(at, at + size)) text += String.fromCharCode(byte);
        chunks.push(btoa(text));
      }
      return chunks.length;
    })()`);
    const chunks = (await page.executeJavaScript('globalThis.chunks')) as string[];
    assert.ok(chunks.length > 1, `the recording took ${chunks.length} chunks`);
    const begun = await invoke('assistants.voice-audio-upload', 'begin', { operationId: 'upload-begin-1', audioOperationId: 'voice-win-1', generation: 1, mode: 'dictation', mimeType: 'audio/webm;codecs=opus', durationMs: 1500 });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    const { uploadRef } = begun.data as { uploadRef: string };
    for (const [sequence, base64] of chunks.entries()) {
      const appended = await invoke('assistants.voice-audio-upload', 'append', { operationId: `upload-append-${sequence}`, uploadRef, sequence, base64 });
      assert.equal(appended.ok, true, JSON.stringify(appended));
    }
    const committed = await invoke('assistants.voice-audio-upload', 'commit', { operationId: 'upload-commit-1', uploadRef });
    assert.equal(committed.ok, true, JSON.stringify(committed));
    const { audioRef } = committed.data as { audioRef: string };
    assert.match(audioRef, /^audio:[0-9a-f]{64}$/);
    const store = e2e.host.root.handles.get('voiceAudio')!.store;
    assert.equal(store.getSnapshot().pending, 1);

    // a discard naming another operation leaves the audio staged; the owner's discard removes it
    const discard = (audioOperationId: string, operationId: string) => invoke('assistants.voice-audio-discard', 'discard', { operationId, audioOperationId, generation: 1, audioRef });
    assert.deepEqual(await discard('voice-win-2', 'discard-other-1'), { ok: false, code: 'RUNTIME_VOICE_AUDIO_MISMATCH' });
    assert.equal(store.getSnapshot().pending, 1);
    assert.deepEqual(await discard('voice-win-1', 'discard-own-1'), { ok: true, data: { cancelled: true } });
    assert.deepEqual([store.getSnapshot().pending, store.getSnapshot().cancelled], [0, 1]);
    assert.deepEqual(readdirSync(voiceAudioFolder(e2e.profileRoot)).filter((name) => name.endsWith('.webm')), []);

    // a correction presented now: the page reports its measured width and the host places the window
    const legacy = e2e.host.root.handles.get('legacyVoiceWindow')!;
    legacy.setLegacyPresentationActive(true);
    assert.equal(legacy.publishLegacyVoiceCorrection({ operationId: 'voice-correct-1', generation: 1, text: 'Hello there' }), true);
    const width = (correctionOperationId: string, operationId: string) => invoke('assistants.voice-window', 'reportCorrectionWidth', { operationId, correctionOperationId, generation: 1, measuredTextWidth: 200 });
    const before = window.getBounds();
    assert.deepEqual(await width('voice-correct-9', 'width-stale-01'), { ok: false, code: 'RUNTIME_VOICE_CORRECTION_STALE' });
    assert.deepEqual(window.getBounds(), before, 'a stale report never moves the window');
    assert.deepEqual(await width('voice-correct-1', 'width-report-1'), { ok: true, data: { resized: true } });
    assert.equal(window.getBounds().width, 264);
  });
});

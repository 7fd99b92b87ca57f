/*
 * Starts a host on the in-memory platform and checks how the assistant runtime, its controller and
 * the voice journal are built, used and shut down. Tests get the host from a shared launch helper,
 * with the lines it wrote and a stop function, and reach its services through the root's handles.
 * Operations go in through the controller or straight into the runtime, and the outcome is read
 * from snapshots, error codes and what scripted adapters recorded. The quit tests take their
 * service references before stopping, because they read the same objects after the host has ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { flush, never, scriptedAdapter } from '../assistants/runtime/test-support/scripted-adapters.ts';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { voiceAudioModule } from '../assistants/voice-audio/voice-audio-service.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

/**
 * Serves as instruction, error message and error path alike, so one search for its lowercase first
 * word finds a leak of any of them.
 */
const CANARY = 'canary-instruction /Users/lin/Private/plan.pages';
const cleanups = cleanupsAfterEach();

/**
 * Starts a host with its own profile folder and an empty environment, so nothing is shared between
 * tests. The factories replace single services; with none given the host builds its own. Cleanups
 * are registered as soon as there is something to release, so a test that fails halfway still
 * gives back its platform and host.
 */
async function launch(identity: HostIdentity, factories: ServiceFactories = {}) {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const profile = cleanups.folder('korvane-assistant-host-');
  const lines: string[] = [];
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, factories, writeError: (line) => lines.push(line) });
  assert.ok(result.started);
  // Set before the stop is awaited, so a test that stops the host itself does not have it stopped
  // a second time by the cleanup, even when that stop fails.
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : result.host.stop()));
  return { host: result.host, lines, stop: async () => { stopped = true; await result.host.stop(); } };
}

describe('the assistant runtime in the host', () => {
  it('builds neither the runtime nor its controller on the real linux identity', async () => {
    const { host } = await launch(emulatedHostIdentity());
    assert.equal(host.root.handles.get('assistantRuntime'), undefined);
    assert.equal(host.root.handles.get('assistantCalls'), undefined);
    assert.ok(host.root.handles.get('assistantGateway') !== undefined, 'the gateway clients serve every platform');
    assert.equal(host.root.handles.get('documentContext'), undefined, 'the document sources exist only on Windows and macOS');
  });

  it('on macOS builds both over this machine\'s capabilities, each assistant unavailable until its adapter exists', async () => {
    const desk = createWriteBackDesk('darwin');
    const { host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { nativeGate: () => desk.gate });
    const runtime = host.root.handles.get('assistantRuntime')!;
    const calls = host.root.handles.get('assistantCalls')!;
    // the text assistant's Work path is its adapter; the document assistant's, the context port and the hand-off queue
    assert.equal(runtime.text.getSnapshot().availability.code, null);
    assert.equal(runtime.document.getSnapshot().availability.code, null);
    assert.ok(host.root.handles.get('documentContext') !== undefined);
    // The exact comparison matters: another window learns whether an assistant is busy and nothing
    // about an operation.
    assert.deepEqual(calls.getSnapshot('workbench'), { schemaVersion: 1, busy: false });
    const text = calls.getCapabilities('text');
    assert.deepEqual([text.platform, text.arch], ['darwin', 'arm64']);
    // An id missing from the entries gives undefined, which strict comparison keeps apart from
    // null. An expected null therefore proves both that the capability is listed and that nothing
    // makes it unavailable.
    const reasonOf = (id: string) => text.entries.find((entry) => entry.id === id)?.unavailableReason;
    // the loaded text module serves the selection and the macOS write-back ports; the Windows ones are not for this platform
    assert.deepEqual(
      ['text.selection-capture', 'text.macos-word-writeback', 'text.macos-wps-replace', 'text.win32-verified-insert'].map(reasonOf),
      [null, null, null, 'ASSISTANT_CAPABILITY_PLATFORM_UNSUPPORTED'],
    );
    assert.deepEqual(calls.getCapabilitiesAvailability(), { available: true });
    assert.deepEqual(calls.getStateEventAvailability(), { available: true });
    // the voice window's recordings reach the voice assistant through the journal
    assert.deepEqual(calls.getVoiceAudioStageAvailability(), { available: true });
    assert.deepEqual(calls.getVoiceAudioDiscardAvailability(), { available: true });
    assert.equal(runtime.voice.getSnapshot().availability.code, null);
    // the screenshot assistant runs over its business adapter, its capture port and queue read at each stage
    assert.equal(runtime.screenshot.getSnapshot().availability.code, null);
    // the text window's switches are kept by the text assistant's preferences
    assert.deepEqual(calls.getTextPreferencesAvailability(), { available: true });
    // Only multiTurn is sent, yet the answer holds both switches: the change is merged into the
    // stored preferences, and useKnowledgeBase keeps its false.
    assert.deepEqual(await calls.setTextPreferences('text', { multiTurn: true }), { useKnowledgeBase: false, multiTurn: true });
    // Read from the preferences service itself, to show that the controller's answer was stored
    // and not merely echoed.
    assert.equal(host.root.handles.get('textAssistantPreferences')!.get().multiTurn, true);
  });

  it('cancels a running operation for recovery when the host quits, the controller before the journals', async () => {
    const cancels: unknown[] = [];
    const factories: ServiceFactories = {
      // Two adapters give the two states a quit can meet. The screenshot capture never settles, so
      // that operation is still running when the host stops; the document capture throws at once
      // with the canary in its message and path, so that one has already failed.
      assistantRuntime: () => new AssistantRuntimeService({
        platform: 'darwin',
        adapters: {
          screenshot: scriptedAdapter({ captureDisplays: never }, { cancel: (payload: unknown) => cancels.push(payload) }).adapter,
          document: scriptedAdapter({ captureContext: () => { throw Object.assign(new Error(CANARY), { code: 'EACCES', path: CANARY }); } }).adapter,
        },
      }),
    };
    const { host, stop, lines } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), factories);
    const runtime = host.root.handles.get('assistantRuntime')!;
    const calls = host.root.handles.get('assistantCalls')!;
    await calls.start('screenshot', { operationId: 'shot-quit', generation: 1 }, { webContentsId: 1 });
    await calls.start('document', { operationId: 'doc-quit', generation: 1, instruction: CANARY, sourceKinds: ['finder-selection'] }, { webContentsId: 2 });
    // Lets the document adapter's error travel into the runtime's state before the snapshot is
    // read.
    await flush();
    // The adapter's own EACCES is replaced by a general code, so neither the system error nor its
    // text reaches the snapshot.
    assert.deepEqual([runtime.document.getSnapshot().status, runtime.document.getSnapshot().operation?.errorCode], ['failed', 'ASSISTANT_OPERATION_FAILED']);
    await stop();
    assert.equal(runtime.screenshot.getSnapshot().status, 'cancelled');
    // One entry means one cancel, although both the controller and the runtime are shut down. The
    // preserveForRecovery flag is what marks this cancel as one whose work is to be kept.
    assert.deepEqual(cancels, [{ operationId: 'shot-quit', generation: 1, platform: 'darwin', preserveForRecovery: true }]);
    // Also shows that lines were captured at all; with an empty list the search for the canary
    // below would prove nothing about the log.
    assert.ok(lines.some((line) => line.includes('assistant-runtime')), 'the assistant stage ran');
    assert.ok(!JSON.stringify([lines, calls.getSnapshot('document'), runtime.document.getSnapshot()]).includes('canary'), 'no instruction or path in a snapshot or a log line');
  });

  it('disposes each business adapter once at quit, after the runtime has cancelled what ran', async () => {
    const order: string[] = [];
    // The hand-off never settles, which keeps the operation running until quit. Both callbacks
    // push to one array, so their relative order can be compared.
    const voice = scriptedAdapter({ handoffAudio: never, processTargetedAudio: () => true }, {
      cancel: () => { order.push('cancel'); },
      dispose: () => { order.push('dispose'); },
    });
    const factories: ServiceFactories = {
      // Builds the real voice module and swaps only its adapter, so the journal and the rest of
      // the wiring stay real. A null from the module is passed on, as the host would get it.
      voiceAudio: async (context) => {
        const real = await voiceAudioModule.build(context);
        return real ? Object.freeze({ ...real, adapter: voice.adapter as never }) : null;
      },
    };
    const { host, stop } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), factories);
    const runtime = host.root.handles.get('assistantRuntime')!;
    // Started on the runtime directly, so no recording has to be staged first. The reference only
    // has the shape of a real one: the prefix and 64 hexadecimal digits.
    runtime.voice.start({ operationId: 'voice-quit', generation: 1, mode: 'translate', audioRef: `audio:${'a'.repeat(64)}` });
    await flush();
    // Without an operation really running here, quitting would have nothing to cancel and the
    // order below could not be tested.
    assert.equal(runtime.voice.getSnapshot().status, 'running');
    await stop();
    // Comparing the complete list checks the order and also that neither callback ran twice.
    assert.deepEqual(order, ['cancel', 'dispose']);
    assert.equal(runtime.voice.getSnapshot().status, 'cancelled');
  });

  it('stages the voice window\'s recording in the journal, discards it for its own document only, and closes the journal at quit', async () => {
    const desk = createWriteBackDesk('darwin');
    const { host, stop } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { nativeGate: () => desk.gate });
    const calls = host.root.handles.get('assistantCalls')!;
    const voiceAudio = host.root.handles.get('voiceAudio')!;
    // The valid recording the later calls vary: each refused staging changes one thing about the
    // payload or the window it comes from.
    const recording = { operationId: 'voice-host-1', generation: 1, mode: 'polish', mimeType: 'audio/webm;codecs=opus', durationMs: 900, bytes: new Uint8Array(16).fill(1) };
    const staged = await calls.stageVoiceAudio('voice', recording, { webContentsId: 3, isDocumentCurrent: () => true }) as { audioRef: string };
    assert.match(staged.audioRef, /^audio:[0-9a-f]{64}$/);
    // The same recording that was just accepted, sent in the name of the text window: the refusal
    // depends on the window, not on the content.
    await assert.rejects(calls.stageVoiceAudio('text', recording, { webContentsId: 3 }), { code: 'IPC_UNAUTHORIZED' });
    await assert.rejects(calls.stageVoiceAudio('voice', { ...recording, durationMs: 99 }, { webContentsId: 3 }));
    const discard = { operationId: 'voice-host-1', generation: 1, audioRef: staged.audioRef };
    // The reference and operation are right and only the document has changed, as after a reload
    // of the window, so the refusal comes from the document check.
    await assert.rejects(calls.discardVoiceAudio('voice', discard, { webContentsId: 3, isDocumentCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // One pending recording after three refused calls: the refused stagings added nothing and the
    // refused discard removed nothing.
    assert.deepEqual(voiceAudio.store.getSnapshot(), { schemaVersion: 1, pending: 1, delivering: 0, delivered: 0, cancelled: 0 });
    await stop();
    // A closed journal stays closed; initialising it again is refused rather than reopening it.
    await assert.rejects(voiceAudio.store.init(), { code: 'ASSISTANT_VOICE_AUDIO_CLOSED' });
  });
});

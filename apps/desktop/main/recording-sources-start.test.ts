// Every key voice and capture of the host tells its readers that it records, in a host started on the
// in-memory platform under an emulated Windows identity with the voice demo's simulated mouse: while a
// held key's capture runs (or the voice page's owned capture does) its own recording source and the
// host's recording fact read "recording", the battery poll waits and the island counts a recording;
// once the capture ended everything reads idle again and the poll reads the mouse.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RuntimeKeyDevice, T9SelfKeyBinding, WirelessBatteryPollPlan } from '@korvane/hardware';
import { createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import type { RecordingSourceName } from '../owned-audio/index.ts';
import type { ServiceReader } from '../service-frame/service-handles.ts';
import type { ServiceFactories } from './composition-root.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost, type TranslateKeyStage } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();
const key = Object.freeze({ voice: [0x30, 0x39], translate: [0x31, 0x40], ai: [0x33, 0x42] } as const);

/**
 * The stage's device library with the mouse listed as identified, its translate key's slot bound to
 * `textSlotMode` (the product's default without one) and the mouse planned for every battery poll;
 * `reads` counts the polls that went on to read it.
 */
function mouseInventory(stage: TranslateKeyStage, textSlotMode: string | undefined): { readonly factory: NonNullable<ServiceFactories['hardwareInventory']>; reads(): number } {
  const built = stage.factories.hardwareInventory!;
  let reads = 0;
  const mouse: RuntimeKeyDevice = { ...VOICE_DEMO_DEVICE, keyboardKeepAwakeSupported: false };
  const plan: WirelessBatteryPollPlan = Object.freeze({
    status: 'ready' as const,
    hasDeferredTargets: false,
    isCurrent: () => true,
    get targets() { reads += 1; return [mouse]; },
  });
  const bindings: readonly T9SelfKeyBinding[] = textSlotMode ? [{ slotId: 'text', modeId: textSlotMode } as T9SelfKeyBinding] : [];
  return {
    factory: async (context) => {
      const inventory = await built(context);
      if (!inventory) return null;
      const listed = { deviceId: VOICE_DEMO_DEVICE.deviceId, category: 'mouse', connection: 'wired', model: VOICE_DEMO_DEVICE.model };
      return Object.freeze({
        ...inventory,
        getSnapshot: () => ({ ...inventory.getSnapshot(), devices: [listed] }) as unknown as ReturnType<typeof inventory.getSnapshot>,
        getT9SelfKeySettings: async (input: unknown) => ((input as { deviceId?: unknown } | null)?.deviceId === VOICE_DEMO_DEVICE.deviceId ? bindings : inventory.getT9SelfKeySettings(input)),
        captureWirelessBatteryPoll: () => plan,
      });
    },
    reads: () => reads,
  };
}

interface Capture {
  /** Starts the capture and answers once its owner holds it. */
  begin(): Promise<void>;
  end(): Promise<void>;
  /** The capture and what follows it (recognition, delivery) are over. */
  ended(): boolean;
}

type Launched = Awaited<ReturnType<typeof startStagedHost>>;

/** A held key of the simulated mouse whose voice owner is `owner`. */
function heldKey(run: Launched, stage: TranslateKeyStage, [down, up]: readonly [number, number], owner: (handles: ServiceReader) => { isBusy(): boolean }): Capture {
  const { handles, keys: { until, pass } } = run;
  return {
    async begin() {
      stage.press(down);
      await until(() => owner(handles).isBusy(), 'the key\'s voice took the hold');
      await pass(600);
    },
    async end() {
      await pass(900);
      stage.press(up);
    },
    ended: () => !owner(handles).isBusy(),
  };
}

/** The voice page's capture through the host's owned audio, started and stopped through the page's own bridge. */
function voicePageCapture(run: Launched): Capture {
  const { handles, memory, keys: { until, pass } } = run;
  const voiceFrame = () => {
    const context = [...run.host.root.registry.values()].find((candidate) => candidate.role === 'voice');
    return context?.loader.getStatus().state === 'ready' ? memory.platform.windows.fromPageId(context.window.page.id)?.page.mainFrame ?? undefined : undefined;
  };
  const invoke = async (action: string, payload: object): Promise<{ readonly ok: boolean; readonly data?: { readonly captureRef?: string; readonly state?: string } }> => {
    const code = `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.owned-audio-capture', contractVersion: 1, action, payload })})`;
    const answer = memory.driver.evaluateInFrame(voiceFrame()!, code);
    await memory.driver.settle();
    return JSON.parse(JSON.stringify(await answer));
  };
  let captureRef = '';
  let stopped = false;
  return {
    async begin() {
      // the korvane product presents voice on the island: the voice page is made directly
      await handles.get('windows')!.createWindow('voice');
      await until(() => voiceFrame() !== undefined, 'the voice page is ready');
      const started = await invoke('startVoice', { operationId: 'owned-voice-start', generation: 0, mode: 'dictation' });
      assert.deepEqual([started.ok, started.data?.state], [true, 'recording'], JSON.stringify(started));
      captureRef = started.data!.captureRef!;
    },
    async end() {
      await pass(600);
      const answer = await invoke('stopVoice', { operationId: 'owned-voice-stop', captureRef });
      assert.deepEqual([answer.ok, answer.data?.state], [true, 'closed'], JSON.stringify(answer));
      stopped = true;
    },
    ended: () => stopped,
  };
}

interface Case {
  readonly name: string;
  readonly source: RecordingSourceName;
  /** The mode of the mouse's translate-key slot, where the case needs another than the default. */
  readonly textSlotMode?: string;
  readonly ownedAudio?: boolean;
  capture(run: Launched, stage: TranslateKeyStage): Capture;
}

const CASES: readonly Case[] = [
  { name: 'the AI key', source: 'ai-key-voice', capture: (run, stage) => heldKey(run, stage, key.ai, (handles) => handles.get('aiKeyVoice')!.voice) },
  { name: 'the text key', source: 'text-key-voice', textSlotMode: 'text', capture: (run, stage) => heldKey(run, stage, key.translate, (handles) => handles.get('textKey')!.voice) },
  { name: 'the translate key', source: 'translate-key-voice', capture: (run, stage) => heldKey(run, stage, key.translate, (handles) => handles.get('translateKeyVoice')!.voice) },
  { name: 'a key in the note mode', source: 'internal-input-voice', textSlotMode: 'note', capture: (run, stage) => heldKey(run, stage, key.translate, (handles) => handles.get('internalInputVoice')!.voice) },
  // voice typing records the mouse under the host's HID lease, through the hardware captures
  { name: 'the voice key', source: 'hardware-capture', capture: (run, stage) => heldKey(run, stage, key.voice, (handles) => ({ isBusy: () => handles.get('voiceTyping')!.session.getRecordingSnapshot().state !== 'idle' })) },
  { name: 'the voice page\'s owned capture', source: 'browser-capture', ownedAudio: true, capture: (run) => voicePageCapture(run) },
];

describe('the recording sources in the host', () => {
  for (const entry of CASES) {
    it(`${entry.name} records as "${entry.source}": the battery poll waits and the island counts a recording until it ended`, async () => {
      const stage = await stageTranslateKeyHost(cleanups, {
        platform: 'win32',
        env: { KORVANE_VOICE_DEVICE_KEYS: '1' },
        ...(entry.ownedAudio ? { modules: (timers) => ({ 'korvane-native-owned-audio': createStandInOwnedAudioModule({ timers }).module }) } : {}),
      });
      const inventory = mouseInventory(stage, entry.textSlotMode);
      const run = await startStagedHost(cleanups, stage, { ...stage.factories, hardwareInventory: inventory.factory });
      const { handles, keys: { until } } = run;
      await handles.get('keyRouting')!.selfKeyBindings.reload(VOICE_DEMO_DEVICE.deviceId);
      const sources = handles.get('recordingSources')!;
      const own = () => sources.group(entry.source).getRecordingSnapshot().state;
      const fact = () => sources.recordingSnapshot.getSnapshot().state;
      const island = () => handles.get('islandHostAdapters')!.getRecordingState();
      const battery = handles.get('lowBatteryRuntime')!;
      battery.setEnabled(true);
      const polled = async (): Promise<boolean> => {
        const before = inventory.reads();
        await battery.poll();
        return inventory.reads() > before;
      };
      assert.deepEqual([own(), fact(), island(), await polled()], ['idle', 'idle', false, true], 'nothing records yet');

      const capture = entry.capture(run, stage);
      await capture.begin();
      await until(() => own() === 'recording', `the capture records as "${entry.source}"`);
      assert.deepEqual([fact(), island(), await polled()], ['recording', true, false], 'the host\'s readers see the recording');
      await capture.end();

      await until(() => capture.ended() && fact() === 'idle', 'the capture ended');
      assert.deepEqual([own(), island(), await polled()], ['idle', false, true], 'nothing records any more');
    });
  }
});

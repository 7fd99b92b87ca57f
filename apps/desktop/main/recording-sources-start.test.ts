// Every key voice and capture of the host tells its readers that it records, in a host started on the
// in-memory platform under an emulated Windows identity with the voice demo's simulated mouse: while a
// held key's capture runs (or the voice page's owned capture does) its own recording source and the
// host's recording fact read "recording", the battery poll waits and the island counts a recording;
// once the capture ended everything reads idle again and the poll reads the mouse. The island page
// offers and takes no write of its tool card into another application while a key records.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RuntimeKeyDevice, T9SelfKeyBinding, WirelessBatteryPollPlan } from '@korvane/hardware';
import { veyrand } from '@korvane/hardware/simulator';
import { createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { contextOfRole } from '../assistants/island-host/island-host-documents.ts';
import type { RecordingSourceName } from '../owned-audio/index.ts';
import type { ServiceReader } from '../service-frame/service-handles.ts';
import type { ServiceFactories } from './composition-root.ts';
import { standInTextWork, TOOL_KEYBOARD } from './test-support/island-tool-desk.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost, type TranslateKeyStage } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();
const key = Object.freeze({ voice: [0x30, 0x39], translate: [0x31, 0x40], ai: [0x33, 0x42] } as const);
const report = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
// the Veyrand keyboard's toolbar key
const TOOLBAR_DOWN = 0x62;
const TOOLBAR_UP = 0x82;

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

  it('the island page offers no write of its tool card into the editor while a key records, and offers it once the recording ended', async () => {
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
    stage.port.add({ ...veyrand().profile, path: TOOL_KEYBOARD.path, sleeping: false });
    const inventory = mouseInventory(stage, 'note');
    const run = await startStagedHost(cleanups, stage, { ...stage.factories, hardwareInventory: inventory.factory, textWork: standInTextWork });
    const { handles, memory, host, keys: { until, pass } } = run;
    handles.get('keyEventMonitor')!.replaceDevices([VOICE_DEMO_DEVICE, TOOL_KEYBOARD]);
    await handles.get('keyRouting')!.selfKeyBindings.reload(VOICE_DEMO_DEVICE.deviceId);
    const desktop = stage.demo.desktop()!;
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5400 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);

    interface PageView { readonly viewRevision: number; readonly phase: string; readonly text: string; readonly allowedActions: readonly string[]; readonly textCard: { readonly primaryAction: string } | null }
    let page: PageView | undefined;
    const islandFrame = () => {
      // the island's window is made on its first presentation
      const island = contextOfRole(host.root.registry, 'island');
      return island?.loader.getStatus().state === 'ready' ? memory.platform.windows.fromPageId(island.window.page.id)?.page.mainFrame : undefined;
    };
    /** The island page's own control of the card shown, as a click on it reaches the host. */
    const act = async (action: string): Promise<boolean> => {
      const answer = memory.driver.evaluateInFrame(islandFrame()!, `korvaneIslandPage.act(${JSON.stringify(action)})`);
      await pass(100);
      const { ok, data } = JSON.parse(JSON.stringify(await answer)) as { readonly ok: boolean; readonly data?: { readonly ok?: boolean } };
      return ok && data?.ok === true;
    };
    const readPage = async (): Promise<PageView> => {
      const frame = islandFrame();
      if (!frame) return (page = { viewRevision: 0, phase: '', text: '', allowedActions: [], textCard: null });
      const answer = memory.driver.evaluateInFrame(frame, 'korvaneIslandPage.snapshot()');
      await memory.driver.settle();
      page = JSON.parse(JSON.stringify(await answer)) as PageView;
      return page;
    };
    const card = () => handles.get('islandRuntime')!.textOwner?.getSnapshot();
    /** A toolbar tap over the editor's selection; answers the island page once it draws the new card's answer. */
    const tap = async (): Promise<PageView> => {
      const before = card()?.interactionId;
      stage.port.emit(TOOL_KEYBOARD.path, report(TOOLBAR_DOWN));
      stage.port.emit(TOOL_KEYBOARD.path, report(TOOLBAR_UP), 5);
      await until(() => card()?.phase === 'answer' && card()?.interactionId !== before, 'the tool answered on a new card');
      await readPage();
      for (let step = 0; step < 50 && !(page!.phase === 'answer' && page!.textCard !== null); step += 1) {
        await pass(20);
        await readPage();
      }
      assert.deepEqual([page!.phase, page!.text], ['answer', 'The quick brown fox.'], 'the island page draws the tool\'s answer');
      return page!;
    };

    // the mouse's key in the note mode records while the tool answers
    const voice = handles.get('internalInputVoice')!.voice;
    const recording = () => voice.getRecordingSnapshot().state === 'recording';
    const idle = () => !voice.isBusy() && handles.get('recordingSources')!.recordingSnapshot.getSnapshot().state === 'idle';
    const [down, up] = key.translate;
    stage.press(down);
    await until(recording, 'the note key records');
    const whileRecording = await tap();
    assert.equal(whileRecording.textCard?.primaryAction, '', 'no write into the editor is offered while a recording runs');
    assert.equal(whileRecording.allowedActions.includes('insert'), false);
    stage.press(up);
    await until(idle, 'the recording ended');
    assert.equal(await act('dismiss'), true);

    const offered = await tap();
    assert.equal(offered.textCard?.primaryAction, 'insert', 'the write is offered once nothing records');
    assert.ok(offered.allowedActions.includes('insert'));
    // a recording that began since refuses the write the card offered
    stage.press(down);
    await until(recording, 'the note key records again');
    assert.equal(await act('insert'), false, 'the island refuses the write');
    stage.press(up);
    await until(idle, 'the recording ended again');
    assert.equal(editor.controls[0]!.text, 'teh quick brown fox', 'nothing was written meanwhile');
    assert.equal(await act('insert'), true);
    await until(() => editor.controls[0]!.text.includes('The quick brown fox.'), 'the island wrote the answer into the editor');
    assert.equal(card()?.textCard?.writeStatus, 'confirmed');
  });
});

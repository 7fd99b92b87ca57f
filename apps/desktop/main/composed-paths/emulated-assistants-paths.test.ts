// This machine's paths under an emulated Windows or macOS identity, for the devices' settings and the
// assistants, on the composed host. The profile, the shell's home folders and every file the person
// picks lie on this machine's file system, so they keep this machine's rules whatever identity the run
// emulates: each store flushes the folder it wrote to after the rename, a private folder is kept to
// its owner, a file or an application picked for a key is bound by this machine's path rules (and
// opened by the key's press, before and after a restart), and nothing is written relative to the
// host's working directory.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brellixT9vReceiver, T9_DEFAULT_KEY_TABLE, type SimulatedDeviceProfile } from '@korvane/hardware/simulator';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { dragIsland, islandAfterAiPress } from '../test-support/composed-host/composed-island.ts';
import { PEN_ON_RECEIVER, type PenSetting } from '../test-support/composed-host/composed-pen.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string }[] }
interface Binding { readonly slotId: string; readonly modeId: string; readonly openTarget?: { readonly kind: string; readonly name: string; readonly grantRef?: string } }
interface IslandView { readonly viewRevision: number; readonly presentation: { readonly phase: string; readonly allowedActions: readonly string[] } }

const J = JSON.stringify;
/** A T9R on its receiver, whose slots the person binds. */
const T9R: SimulatedDeviceProfile = {
  path: 'sim:t9r', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
  serial: 'T9R4K2M8Q1Z7A5B3C6', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
  light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
};
const SPOTLIGHT: PenSetting = { type: 'spotlight', size: 2, speed: 0, color: '#00FF00' };
const ISLAND_VIEWS = 'island-views';

/** The host runs in an empty folder of its own, its disk watched from before the start. */
function composedOnThisMachine(start: () => Promise<ComposedHost>) {
  const state = { host: undefined as unknown as ComposedHost, disk: undefined as unknown as DiskWatch, workingDirectory: '' };
  let leaveWorkingDirectory = (): void => undefined;
  before(async () => {
    state.disk = watchDisk();
    state.host = await start();
    mkdirSync(state.host.folders.documents, { recursive: true });
    // whatever lands in the working directory was written relative to it
    ({ folder: state.workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
  });
  after(async () => {
    state.disk.stop();
    leaveWorkingDirectory();
    await state.host.close();
  });
  /** A folder and every file below it, or one file. */
  type Kept = string | { readonly file: string };
  const holds = (where: Kept) => (file: string): boolean => (typeof where === 'string' ? file.startsWith(`${where}${sep}`) : file === where.file);
  const named = (where: Kept): string => (typeof where === 'string' ? where : where.file);
  /**
   * Since the last check, the step put a file in place in each of `places`, and every file it put in
   * place there had its folder flushed afterwards (a store that writes later is waited for). A store
   * that writes before the step answers is not waited for: while the host's time passes, another
   * store's flush of the same folder would hide a missing one.
   */
  async function settled(places: readonly Kept[], { writtenBeforeTheAnswer = false } = {}): Promise<void> {
    try {
      for (const where of places) {
        const unflushed = (): readonly string[] => state.disk.unflushed().filter((file) => holds(where)(file) && !file.endsWith('.lock'));
        if (writtenBeforeTheAnswer) {
          assert.ok(state.disk.placed().some(holds(where)), `a file was put in place in ${named(where)}`);
          assert.deepEqual(unflushed(), [], 'the folders were flushed after them');
          continue;
        }
        await state.host.until(() => state.disk.placed().some(holds(where)), `a file was put in place in ${named(where)}`);
        await state.host.until(() => unflushed().length === 0, `the folders of ${J(unflushed())} were flushed after them`);
      }
    } finally {
      state.disk.clear();
    }
  }
  function nothingBesideTheWorkingDirectory(): void {
    assert.deepEqual(readdirSync(state.workingDirectory), []);
  }
  return { state, settled, nothingBesideTheWorkingDirectory };
}

for (const identity of ['win32', 'darwin'] as const) {
  describe(`the devices' and assistants' files on this machine under an emulated ${identity} identity`, () => {
    const { state, settled, nothingBesideTheWorkingDirectory } = composedOnThisMachine(() => startComposedHost({ identity, signedIn: true }));
    const host = (): ComposedHost => state.host;

    const call = async <T>(expression: string, role: 'workbench' | 'text' | 'island' = 'workbench'): Promise<T> =>
      answered(host(), (await host().page(role)).call<T>(expression), expression.slice(0, 80));
    const invoke = <T>(capability: string, action: string, payload: object = {}, role: 'workbench' | 'text' = 'workbench', contractVersion = 1): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion, action, payload })})`, role);
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settledAnswer = await answer;
      assert.equal(settledAnswer.ok, true, J(settledAnswer));
      return settledAnswer.data!;
    }
    /** The person answers the terminal's file dialog with `path` once `asking` asks. */
    async function picked<T>(asking: Promise<T>, path: string): Promise<T> {
      await host().terminal.question();
      host().terminal.type(path);
      return asking;
    }
    const dataFolder = (...segments: readonly string[]): string => join(host().folders.dataRoot, 'user-data', ...segments);
    const appFolder = (...segments: readonly string[]): string => dataFolder('korvane-desktop', ...segments);
    const pluggedViews = new Map<string, SimulatedDeviceView>();
    /** Plugs a device and refreshes the list; answers its address once listed as `model`. */
    async function plugged(profile: SimulatedDeviceProfile, model: string): Promise<{ deviceId: string; deviceGeneration: number }> {
      pluggedViews.set(profile.path, host().desk!.plug(profile));
      await data(invoke('hardware.devices', 'refresh'));
      let address: { deviceId: string; deviceGeneration: number } | undefined;
      await host().until(async () => {
        const list = await data(invoke<DeviceList>('hardware.devices', 'getSnapshot'));
        const found = list.devices.find((device) => device.model === model);
        address = found && { deviceId: found.deviceId, deviceGeneration: list.generation };
        return address !== undefined;
      }, `the ${model} is listed`);
      return address!;
    }
    let operations = 0;
    const op = (prefix: string): string => `${prefix}-${identity}-${String(operations += 1).padStart(5, '0')}`;

    it('keeps the keyboard keep-awake choice and flushes the settings folder', async () => {
      assert.deepEqual(await call('desktop.hardwareBridge.setKeyboardKeepAwake({ enabled: true })'), { ok: true, available: true, enabled: true });
      await settled([{ file: appFolder('settings', 'keyboard-keep-awake.json') }], { writtenBeforeTheAnswer: true });
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the pointer look of a plugged AI pen and flushes the settings folder', async () => {
      const { deviceId, deviceGeneration } = await plugged(PEN_ON_RECEIVER, 'Brellix N40 AI');
      const applied = await data(invoke<{ status: string }>('hardware.pen-cursor', 'updatePenCursor', { operationId: op('pen'), deviceId, deviceGeneration, setting: SPOTLIGHT }));
      assert.equal(applied.status, 'applied', J(applied));
      await settled([{ file: appFolder('settings', 'hardware-pen-cursor.json') }]);
      nothingBesideTheWorkingDirectory();
    });

    type Address = { readonly deviceId: string; readonly deviceGeneration: number };
    const selfKeysOf = (address: Address) => <T>(action: string, payload: object): Promise<Envelope<T>> =>
      invoke<T>('hardware.self-key-settings', action, { ...address, ...payload });
    /** Binds a slot of the mouse at `address` to the target the person picks at `path` in the open dialog. */
    async function bindPicked(address: Address, slotId: string, kind: 'file' | 'application', path: string): Promise<Binding> {
      const selfKeys = selfKeysOf(address);
      // the status light writes to a light mouse as it arrives; a slot write meanwhile finds the mouse
      // busy, and the reference it claimed is spent: the person picks the target again
      let bound: Envelope<{ bindings: readonly Binding[] }> = { ok: false };
      await host().until(async () => {
        const chosen = await data(picked(selfKeys<{ status: string; targetRef: string; name: string }>('chooseLocalTarget', { kind }), path));
        assert.equal(chosen.status, 'selected', J(chosen));
        bound = await selfKeys('setLocalTarget', { operationId: op('self-key'), slotId, kind, targetRef: chosen.targetRef });
        return bound.code !== 'HARDWARE_DEVICE_BUSY';
      }, 'the mouse free for the slot write');
      return data(Promise.resolve(bound)).then((settings) => settings.bindings.find((binding) => binding.slotId === slotId)!);
    }

    it('binds a key to a file and to an application picked in the open dialog, by this machine\'s path rules, and flushes the key settings', async () => {
      const address = await plugged(T9R, 'Brellix T9R');
      const bind = (slotId: string, kind: 'file' | 'application', path: string): Promise<Binding> => bindPicked(address, slotId, kind, path);
      const agenda = join(host().folders.documents, 'Harbour agenda.txt');
      writeFileSync(agenda, 'Monday: moorings');
      const file = await bind('voice', 'file', agenda);
      assert.deepEqual([file.modeId, file.openTarget?.kind, file.openTarget?.name], ['custom-open-target', 'file', 'Harbour agenda.txt'], J(file));
      const application = join(host().folders.home, identity === 'win32' ? 'Tide Clock.exe' : 'Tide Clock.app');
      writeFileSync(application, 'MZ');
      const app = await bind('screenshot', 'application', application);
      assert.deepEqual([app.modeId, app.openTarget?.kind, app.openTarget?.name], ['custom-open-target', 'application', identity === 'win32' ? 'Tide Clock.exe' : 'Tide Clock.app'], J(app));
      const catalogue = JSON.parse(readFileSync(appFolder('settings', 'hardware-self-key-target-catalog.json'), 'utf8')) as { targets: { kind: string; path?: string }[] };
      assert.deepEqual(catalogue.targets.map((target) => [target.kind, target.path]), [['file', agenda], ['application', application]]);
      await settled([{ file: appFolder('settings', 'hardware-self-key-target-catalog.json') }, { file: appFolder('settings', 'hardware-self-key-settings.json') }]);
      nothingBesideTheWorkingDirectory();
    });

    it('opens the file a key is bound to, picked on this machine, at a press and again after a restart', async () => {
      const t9v: SimulatedDeviceProfile = { ...brellixT9vReceiver(undefined, 'sim:t9v').profile, usagePage: 0xff00, usage: 0xff01, sleeping: false };
      const minutes = join(host().folders.documents, 'Harbour minutes.txt');
      writeFileSync(minutes, 'Tuesday: dredging');
      const bound = await bindPicked(await plugged(t9v, 'Brellix T9V'), 'screenshot', 'file', minutes);
      assert.deepEqual([bound.modeId, bound.openTarget?.name], ['custom-open-target', 'Harbour minutes.txt'], J(bound));
      /** A press of the slot's key opens the file once. */
      async function pressOpens(): Promise<void> {
        const before = host().system.opened().length;
        const mouse = pluggedViews.get(t9v.path)!;
        mouse.key('screenshot', 'down');
        await host().advance(100);
        mouse.key('screenshot', 'up');
        await host().until(() => host().system.opened().length > before, 'the bound file opened');
        assert.deepEqual(host().system.opened().slice(before), [{ kind: 'path', target: minutes }]);
      }
      await pressOpens();
      // the catalogue read again at the next start names the same target by the same reference
      state.host = await host().restart({ signedIn: true });
      state.disk.clear();
      await plugged(t9v, 'Brellix T9V');
      await pressOpens();
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the voice credential the mouse registers at its first held voice key, and flushes its folder', async () => {
      host().desk!.mouse.hears(spoken(['hello', 'world'], 0.2));
      host().desk!.mouse.key('voice', 'down');
      await host().advance(1000);
      host().desk!.mouse.key('voice', 'up');
      await settled([dataFolder('voice-device-keys')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps the place the person dragged the island to and flushes the settings folder', async () => {
      const island = await islandAfterAiPress(host(), ISLAND_VIEWS);
      const last = async (): Promise<IslandView> => {
        await host().until(async () => (await island.events<IslandView>(ISLAND_VIEWS)).length > 0, 'the island drew a view');
        return (await island.events<IslandView>(ISLAND_VIEWS)).at(-1)!;
      };
      const front = await last();
      if (front.presentation.allowedActions.includes('dismiss')) {
        const dismissed = await island.call<Envelope<{ ok: boolean }>>(`desktop.runtime.invoke(${J({ capability: 'assistants.island', contractVersion: 1, action: 'action', payload: { operationId: op('island-dismiss'), viewRevision: front.viewRevision, action: 'dismiss' } })})`);
        assert.equal(dismissed.data?.ok, true, J(dismissed));
      }
      // a view that offers no dismissal (a notice of the press) rests once its time has passed
      for (let waited = 0; (await last()).presentation.phase !== 'idle' && waited < 60_000; waited += 5_000) await host().advance(5_000);
      assert.equal((await last()).presentation.phase, 'idle', 'the island rests');
      const answers = await dragIsland(host(), island, async () => (await last()).viewRevision, { x: 30, y: 30 });
      assert.ok(answers.every((answer) => (answer as Envelope<{ ok: boolean }>).data?.ok === true), J(answers));
      await settled([{ file: appFolder('settings', 'island-placement.json') }]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a customer-service conversation in a folder only its owner reads, and flushes it', async () => {
      assert.deepEqual(await call('desktop.openAssistant("customer-service")'), { opened: true, role: 'text', entry: 'customer-service' });
      // a folder an earlier run left open to others is closed again by the next save
      const folder = appFolder('customer-service-history');
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, 0o755);
      await data(invoke('assistants.customer-service', 'newConversation', { operationId: op('cs') }, 'text', 2));
      assert.equal(statSync(folder).mode & 0o777, 0o700);
      await settled([folder]);
      nothingBesideTheWorkingDirectory();
    });

    it('rewrites the text window\'s diagnostics a start found foreign, and flushes the logs folder', async () => {
      // pinning the window is a phase the diagnostics keep
      const pin = async (affixed: boolean): Promise<void> => {
        assert.deepEqual(await call('desktop.openAssistant("text")'), { opened: true, role: 'text' });
        assert.deepEqual(await data(invoke('assistants.text-window', 'setAffixed', { operationId: op('pin'), affixed }, 'text')), { affixed });
      };
      await pin(true);
      let file: string | undefined;
      await host().until(() => (file = findFiles(host().folders.dataRoot, 'text-window-diagnostics.log')[0]) !== undefined, 'the phases are kept among the logs');
      // a line the window never writes: the next start's first phase replaces the file
      writeFileSync(file!, 'not a phase\n');
      state.host = await host().restart({ signedIn: true });
      state.disk.clear();
      await pin(false);
      await settled([{ file: file! }]);
      assert.equal(readFileSync(file!, 'utf8').includes('not a phase'), false);
      nothingBesideTheWorkingDirectory();
    });
  });
}

// the region overlay builds its elements in its own document, which only the Chromium shell runs;
// an emulated macOS identity flushed and compared these files by this machine's rules already
describe('the screenshot assistant\'s files on this machine under an emulated win32 identity, its overlay running', () => {
  const { state, settled, nothingBesideTheWorkingDirectory } = composedOnThisMachine(() => startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium' }));
  const host = (): ComposedHost => state.host;

  it('keeps the colour chosen for a drawing tool and the region handed to a Work run, and flushes both folders', async () => {
    host().desk!.mouse.key('screenshot', 'down');
    await host().advance(100);
    host().desk!.mouse.key('screenshot', 'up');
    const screenshot = await host().page('screenshot');
    await screenshot.listen('state', 'desktop.assistantStateEvents.onChanged', 1);
    type Operation = { readonly operationId: string; readonly status: string; readonly outcome?: unknown };
    type State = { readonly status: string; readonly operation: Operation | null };
    const snapshot = async (): Promise<State | undefined> => (await screenshot.call<Envelope<State>>('desktop.assistantBridge.getSnapshot()')).data;
    await host().until(async () => (await snapshot())?.status !== 'running', 'the key\'s screenshot ended');
    /** A screenshot from the workbench's entry, its region chosen and then `act` on its overlay; answers how it ended. */
    const shot = async (act: (overlay: Awaited<ReturnType<ComposedHost['document']>>) => Promise<void>): Promise<Operation | undefined> => {
      await host().until(async () => (await snapshot())?.status !== 'running', 'the earlier screenshot ended');
      assert.deepEqual(await (await host().page('workbench')).call('desktop.openAssistant("screenshot")'), { opened: true, role: 'screenshot', status: 'started' });
      let operationId: string | undefined;
      await host().until(async () => (operationId = (await snapshot())?.status === 'running' ? (await snapshot())?.operation?.operationId : undefined) !== undefined, 'the screenshot runs');
      const overlay = await host().document('screenshot-region.html', 'img#desktop[src^="data:"]');
      await overlay.drag([100, 80], [400, 280]);
      await act(overlay);
      let ended: Operation | undefined;
      await host().until(async () => {
        const operation = (await snapshot())?.operation ?? undefined;
        ended = operation !== undefined && operation.operationId === operationId && operation.status !== 'running' ? operation : undefined;
        return ended !== undefined;
      }, 'the screenshot ended');
      return ended;
    };
    const assistants = join(host().folders.dataRoot, 'user-data', 'korvane-desktop', 'assistants');
    const drawn = await shot(async (overlay) => {
      await overlay.click('button[data-tool="rectangle"]');
      await overlay.click('.tool-settings button[data-color="1"]');
      await overlay.drag([150, 120], [300, 220]);
      await overlay.click('button[data-action="save-copy"]');
      await host().terminal.question();
      host().terminal.type(join(host().folders.documents, 'harbour-chart.png'));
    });
    assert.equal(drawn?.status, 'completed', J(drawn));
    await settled([{ file: join(assistants, 'screenshot-drawing-settings.json') }]);
    const asked = await shot(async (overlay) => {
      await overlay.type('.ask textarea', 'What does the harbour chart show?');
      await overlay.click('.ask .send');
    });
    assert.deepEqual([asked?.status, asked?.outcome], ['completed', { handedOff: true }], J(asked));
    await settled([join(assistants, 'screenshots')]);
    nothingBesideTheWorkingDirectory();
  });
});

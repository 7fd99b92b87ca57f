/*
 * Runs the self-key settings capability from page call to simulated mouse and checks what comes
 * back to the page. Each `rig` joins its own temporary store, inventory, open-target broker and
 * dispatcher, and hands the test a page, a device address and a `call` helper whose envelopes
 * `data` unwraps. The held dialog and the exclusive section let a test stop a call halfway, reload
 * the page and then let the call finish. The contract tests skip all that and run validators and
 * projections directly, and the last test before the firmware group uses stubs instead of a mouse.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { OpenDialogResult } from '@korvane/desktop-platform';
import {
  SELF_KEY_ALL_KEYS, SELF_KEY_ALL_MODIFIERS, SELF_KEY_CURRENT_KEYS, SELF_KEY_CURRENT_MODIFIERS, SELF_KEY_MOUSE_BUTTONS, hardwareSelfKeySettingsCapability,
} from '@korvane/desktop-contracts';
import { ALL_KEYS, ALL_MODIFIERS, CURRENT_MODIFIERS, LETTER_KEYS, MOUSE_BUTTONS, type HardwareInventoryService } from '@korvane/hardware';
import { brellixT9vReceiver, et9v } from '@korvane/hardware/simulator';
import { fixture, vendorProfile } from '@korvane/hardware/test-support/inventory-fixture';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { HardwareOpenTargetBroker } from '../hardware/open-target-broker.ts';
import { T9_SELF_KEY_RULES } from '../hardware/self-key-services.ts';
import { HardwareSelfKeySettingsStore } from '../hardware/self-key-settings-store.ts';
import { hardwareSelfKeySettingsModule, type HardwareSelfKeySettingsDeps } from './hardware-self-key-settings.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';

const folders: string[] = [];
// Folders are removed once, after the tests of the whole file, so a store may use its folder for
// as long as its test runs.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

const CAPABILITY = 'hardware.self-key-settings';
/**
 * The last segment doubles as the expected target name, while `Users` occurs only in the part that
 * must not reach the page; the folder test searches the answer for it.
 */
const FOLDER = 'C:\\Users\\Ada\\CANARY-Projects';

type Envelope<T = Record<string, unknown>> = { ok: true; data: T } | { ok: false; code: string };
type Settings = { deviceId: string; deviceGeneration: number; bindings: Record<string, unknown>[]; urls: { id: string; name: string; url: string }[]; modes: unknown[] };

/** The one answer of the open dialog the test gives when it wants. */
function heldDialog() {
  // Holds the resolver of the pending dialog and doubles as its state: non-null from
  // `showOpenDialog` until `answer` has been given.
  let answer: ((result: OpenDialogResult) => void) | null = null;
  const opened: unknown[] = [];
  return {
    opened,
    dialog: { showOpenDialog: (_parent: unknown, options: unknown) => { opened.push(options); return new Promise<OpenDialogResult>((resolve) => { answer = resolve; }); } },
    // Throws when no dialog is open, so a test first waits for `open`; the call reaches the dialog
    // only some turns after it was made.
    answer(result: OpenDialogResult): void { answer!(result); answer = null; },
    get open(): boolean { return answer !== null; },
  };
}

/** One host-wide section, one operation at a time; the test may hold it. */
function exclusiveSection() {
  // The end of the queue. It is replaced by a promise that swallows rejections, so it settles but
  // never rejects.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      const next = tail.then(operation);
      // Without this catch one failed operation would reject the `tail.then` of every later one,
      // which would then never run. The caller still sees the failure, because it gets `next`
      // itself.
      tail = next.catch(() => undefined);
      return next;
    },
    // Queues an operation that ends only when the returned function is called, so whatever is run
    // after it waits. The executor assigns `release` synchronously, which is why it can be
    // returned straight away.
    hold(): () => void {
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      void this.run(() => held).catch(() => undefined);
      return release;
    },
  };
}

/** A simulated mouse in the real inventory with the real store and broker, behind the real dispatcher. */
async function rig(preset = et9v(), extra = {}) {
  // A folder per rig keeps saved targets and web addresses of one test out of the counts and lists
  // of another.
  const folder = mkdtempSync(join(tmpdir(), 'korvane-self-key-capability-'));
  folders.push(folder);
  const store = new HardwareSelfKeySettingsStore(folder, { platform: 'win32', productId: 'korvane' });
  // The same store instance goes to the inventory here and to the broker below, so a target the
  // broker saves and a binding the inventory writes end up in one place.
  const f = fixture([vendorProfile(preset, extra)], { selfKeyRules: T9_SELF_KEY_RULES, selfKeySettings: store, productId: 'korvane' } as never);
  const snapshot = await f.sync();
  const device = snapshot.devices[0]!;
  const dialog = heldDialog();
  // The broker's clock stands still unless `advance` moves it, so a reference expires when a test
  // says so and not because a run was slow.
  let now = 1_000;
  const broker = new HardwareOpenTargetBroker({
    dialog: dialog.dialog, platform: 'win32', now: () => now, randomBytes: (size) => randomBytes(size), targetStore: store,
    scanInstalledApplications: async () => [{ name: 'Notepad', path: 'C:\\Windows\\notepad.exe' }],
  });
  const section = exclusiveSection();
  const saved: string[] = [];
  // A function, because the account runtime comes from the dispatcher fixture and exists only once
  // that calls back.
  const deps = (accountRuntime: HardwareSelfKeySettingsDeps['accountRuntime']): HardwareSelfKeySettingsDeps => ({
    hardwareInventoryService: f.inventory, hardwareOpenTargetBroker: broker, runHardwareExclusive: (operation) => section.run(operation), accountRuntime,
    onBindingSaved: (deviceId) => { saved.push(deviceId); },
  });
  const dispatcher = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareSelfKeySettingsModule, deps(accountRuntime))]);
  const page = dispatcher.open('workbench');
  // Fixed at the generation of the first sync. A later sync that replaces the device list makes
  // this address stale, which the test of the moved device list relies on.
  const address = { deviceId: device.deviceId, deviceGeneration: snapshot.generation };
  const call = <T = Settings>(action: string, payload: Record<string, unknown> = {}, on: OpenedPage = page) => on.call(CAPABILITY, action, payload) as Promise<Envelope<T>>;
  return { f, store, broker, dialog, section, saved, dispatcher, page, address, call, device: f.port.device(preset.profile.path), advance: (ms: number) => { now += ms; } };
}

/**
 * The whole envelope is the failure message, so an unexpected refusal shows its code.
 */
const data = <T>(answer: Envelope<T>): T => {
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};

describe('self-key settings capability: contract', () => {
  it('holds the device layer\'s key vocabularies', () => {
    assert.deepEqual([...SELF_KEY_MOUSE_BUTTONS], [...MOUSE_BUTTONS]);
    assert.deepEqual([...SELF_KEY_CURRENT_MODIFIERS], [...CURRENT_MODIFIERS]);
    assert.deepEqual([...SELF_KEY_ALL_MODIFIERS], [...ALL_MODIFIERS]);
    assert.deepEqual([...SELF_KEY_CURRENT_KEYS], [...LETTER_KEYS]);
    // Sorted on both sides, so only the membership of this list is compared; the four lists above
    // must also agree in order.
    assert.deepEqual([...SELF_KEY_ALL_KEYS].sort(), [...ALL_KEYS].sort());
  });

  const actions = hardwareSelfKeySettingsCapability.versions[0]!.actions;
  const write = { operationId: 'self-key-op-1', deviceId: 'hardware-00000000-0000-4000-8000-000000000001', deviceGeneration: 2, slotId: 'ai' };
  const keyboard = (modifiers: string[], keys: string[]) => ({ ...write, softwareBinding: { kind: 'keyboard', modifiers, keys } });
  const grant = `open-target-grant:${'a'.repeat(64)}`;

  // An empty key list is fine as long as a modifier is present. Validation trims the name, ` Docs
  // ` to `Docs`, but leaves `docs.example` as typed; the scheme is added later, as the write test
  // shows.
  it('accepts a chord of four modifiers and no key, and a web target without a grant reference', () => {
    assert.deepEqual(actions.setSoftwareBinding.validateInput(keyboard(['left-ctrl', 'left-shift', 'left-alt', 'left-meta'], [])).softwareBinding,
      { kind: 'keyboard', modifiers: ['left-ctrl', 'left-shift', 'left-alt', 'left-meta'], keys: [] });
    const web = actions.setWebTarget.validateInput({ ...write, modeId: 'custom-open-target', name: ' Docs ', url: 'docs.example' });
    assert.deepEqual(web, { ...write, modeId: 'custom-open-target', name: 'Docs', url: 'docs.example' });
  });

  // Each row is a label, an action and a payload its validator must refuse. The references of 64
  // lower-case hex digits have the form the broker issues, so in the rows about a blank name or a
  // web kind the reference is not what fails.
  const refused: ReadonlyArray<readonly [string, keyof typeof actions, unknown]> = [
    ['five modifiers', 'setSoftwareBinding', keyboard(['left-ctrl', 'left-shift', 'left-alt', 'left-meta', 'right-ctrl'], [])],
    ['four keys', 'setSoftwareBinding', keyboard([], ['a', 'b', 'c', 'd'])],
    ['both lists empty', 'setSoftwareBinding', keyboard([], [])],
    ['a repeated key', 'setSoftwareBinding', keyboard([], ['a', 'a'])],
    ['a legacy key on input', 'setSoftwareBinding', keyboard([], ['f1'])],
    ['a right-hand modifier on input', 'setSoftwareBinding', keyboard(['right-ctrl'], ['a'])],
    ['a mouse binding with an extra key', 'setSoftwareBinding', { ...write, softwareBinding: { kind: 'mouse', button: 'left', keys: [] } }],
    ['an empty grant reference', 'setWebTarget', { ...write, modeId: 'custom-open-target', name: 'Docs', url: 'docs.example', grantRef: '' }],
    ['a web target in an assistant mode', 'setWebTarget', { ...write, modeId: 'ai', name: 'Docs', url: 'docs.example' }],
    ['a name that is only blanks', 'setLocalTarget', { ...write, kind: 'folder', targetRef: `open-target:${'b'.repeat(64)}`, name: '   ' }],
    ['a web kind for a local target', 'setLocalTarget', { ...write, kind: 'web', targetRef: `open-target:${'b'.repeat(64)}` }],
    ['an upper-case reference', 'setLocalTarget', { ...write, kind: 'file', targetRef: `open-target:${'B'.repeat(64)}` }],
    ['an unknown slot', 'setMode', { ...write, slotId: 'wheel', modeId: 'ai' }],
    ['a short device id', 'getSettings', { deviceId: 'hardware-1', deviceGeneration: 2 }],
    ['a removal without its grant reference', 'removeSavedTarget', { operationId: 'self-key-op-1', grantRef: 'open-target-grant:' }],
  ];
  // A test per row, so that a failure carries the row's label.
  for (const [label, action, payload] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => actions[action].validateInput(payload as never), { code: 'RUNTIME_INVALID_ARGUMENTS' }));
  }

  // Output is wider than input: `right-alt` and `f1` are refused when a page sends them, yet must
  // come through when a stored binding already holds them, or the page could not show its
  // settings.
  it('answers stored legacy key names and drops a target\'s path, and refuses answers outside the projection', () => {
    const settings = {
      deviceId: write.deviceId, deviceGeneration: 2, modes: [{ id: 'ai', owner: 'assistant', surface: 'ai' }], urls: [],
      bindings: [
        { slotId: 'voice', modeId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: ['right-alt'], keys: ['f1', 'arrow-up'] } },
        { slotId: 'text', modeId: 'custom-open-target', openTarget: { kind: 'folder', name: 'Projects', path: FOLDER } },
        { slotId: 'ai', modeId: 'ai' }, { slotId: 'screenshot', modeId: 'screenshot' },
      ],
    };
    const projected = actions.getSettings.projectOutput(settings);
    assert.deepEqual(projected.bindings[0]!.softwareBinding, { keys: ['f1', 'arrow-up'], kind: 'keyboard', modifiers: ['right-alt'] });
    assert.deepEqual(projected.bindings[1]!.openTarget, { kind: 'folder', name: 'Projects' });
    // Holds only if the projection accepts its own result, for instance a folder target that no
    // longer has a path.
    assert.deepEqual(actions.getSettings.projectOutput(projected), projected, 'projecting twice changes nothing');
    const listed = actions.listSavedTargets.projectOutput([{ kind: 'web', name: 'Docs', grantRef: grant, url: 'https://docs.example/' }]);
    assert.deepEqual(listed, [{ kind: 'web', name: 'Docs', grantRef: grant, url: 'https://docs.example/' }]);
    // A path is treated in two ways: `getSettings` silently drops it from an open target, while a
    // `chooseLocalTarget` answer carrying one is refused whole. The last row lacks the screenshot
    // slot, as an answer must hold all four.
    const badAnswers: ReadonlyArray<readonly [keyof typeof actions, unknown]> = [
      ['listSavedTargets', [{ kind: 'file', name: 'Report' }]],
      ['listSavedTargets', [{ kind: 'web', name: 'Docs', grantRef: grant, url: 'ftp://docs.example/' }]],
      ['listInstalledTargets', Array.from({ length: 257 }, () => ({ kind: 'application', name: 'A', targetRef: `open-target:${'c'.repeat(64)}` }))],
      ['chooseLocalTarget', { status: 'selected', kind: 'folder', name: 'Projects', targetRef: `open-target:${'c'.repeat(64)}`, path: FOLDER }],
      ['getSettings', { ...settings, bindings: settings.bindings.slice(0, 3) }],
    ];
    for (const [action, answer] of badAnswers) assert.throws(() => actions[action].projectOutput(answer as never), { code: 'RUNTIME_INVALID_RESPONSE' }, action);
  });
});

describe('self-key settings capability: a software-mode mouse', () => {
  it('reads the four slots and writes a software chord, a mode and a web target', async () => {
    const { call, address, saved } = await rig();
    const read = data(await call('getSettings', address));
    // The starting bindings of a software-mode mouse, in the slot order that later index checks
    // depend on: 0 voice, 1 text, 2 ai, 3 screenshot.
    assert.deepEqual(read.bindings.map((b) => [b.slotId, b.modeId]), [['voice', 'voice'], ['text', 'quick-tools'], ['ai', 'ai'], ['screenshot', 'screenshot']]);
    assert.ok(read.modes.length > 0);
    const chord = data(await call('setSoftwareBinding', { ...address, operationId: 'self-key-chord-1', slotId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: ['left-ctrl'], keys: ['c'] } }));
    // The slot keeps its mode `voice`; the chord is added beside it.
    assert.deepEqual(chord.bindings[0], { slotId: 'voice', modeId: 'voice', softwareBinding: { keys: ['c'], kind: 'keyboard', modifiers: ['left-ctrl'] } });
    const web = data(await call('setWebTarget', { ...address, operationId: 'self-key-web-1', slotId: 'screenshot', modeId: 'default-web-target', name: 'Docs', url: 'docs.example' }));
    assert.deepEqual(web.bindings[3], { slotId: 'screenshot', modeId: 'default-web-target', openTarget: { kind: 'web', name: 'Docs', url: 'https://docs.example/' } });
    assert.deepEqual(saved, [address.deviceId, address.deviceId], 'the key route was told of each saved binding');
    assert.deepEqual(await call('setWebTarget', { ...address, operationId: 'self-key-web-2', slotId: 'screenshot', modeId: 'default-web-target', name: 'Docs', url: 'ftp://docs.example' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('binds a slot to a folder from the dialog by name and reference only; the reference serves once, for this page and device', async () => {
    const { call, address, dialog, dispatcher, page, advance } = await rig();
    // Not awaited here: the call stays pending until the dialog is answered, so awaiting it first
    // would hang the test.
    const choosing = call('chooseLocalTarget', { ...address, kind: 'folder' });
    await waitFor(() => dialog.open);
    assert.deepEqual(dialog.opened, [{ properties: ['openDirectory'] }]);
    dialog.answer({ canceled: false, filePaths: [FOLDER] });
    const chosen = data(await choosing) as unknown as { status: string; targetRef: string; name: string; kind: string };
    // The reference is random, so it is blanked on both sides and the rest compared exactly.
    assert.deepEqual({ ...chosen, targetRef: undefined }, { status: 'selected', targetRef: undefined, kind: 'folder', name: 'CANARY-Projects' });
    // A second page on the same dispatcher, sending the same address, so only the page differs
    // from the one the reference was issued to.
    const other = dispatcher.open('workbench');
    const bind = (targetRef: string, on: OpenedPage, operationId: string) => call('setLocalTarget', { ...address, operationId, slotId: 'ai', kind: 'folder', targetRef }, on);
    assert.deepEqual(await bind(chosen.targetRef, other, 'self-key-local-0'), { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' }, 'another page');
    // the refusal above consumed nothing: the owner still claims it
    const bound = data(await bind(chosen.targetRef, page, 'self-key-local-1'));
    const target = bound.bindings[2]!.openTarget as Record<string, unknown>;
    // The exact key list proves there is no `path` field, and the search for `Users` below covers
    // the rest of the answer.
    assert.deepEqual(Object.keys(target).sort(), ['grantRef', 'kind', 'name']);
    assert.equal(target.name, 'CANARY-Projects');
    assert.ok(!JSON.stringify(bound).includes('Users'), 'no path reaches the page');
    assert.deepEqual(await bind(chosen.targetRef, page, 'self-key-local-2'), { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' }, 'a second use');
    // Listing issues a new one-time `targetRef` for the saved folder, while `grantRef` stays the
    // one the binding carries. The grant names the saved entry; the target reference is spent by
    // binding it.
    const listed = data(await call<{ targetRef?: string; grantRef?: string; kind: string }[]>('listSavedTargets', address));
    const fresh = listed.find((item) => item.kind === 'folder')!;
    assert.match(fresh.targetRef!, /^open-target:[0-9a-f]{64}$/);
    assert.equal(fresh.grantRef, target.grantRef);
    // The reloaded page can still make calls, as the listing after it shows, so what the reload
    // ended is the reference.
    page.reload();
    assert.deepEqual(await bind(fresh.targetRef!, page, 'self-key-local-3'), { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' }, 'after a reload');
    const again = data(await call<{ targetRef: string; kind: string }[]>('listSavedTargets', address)).find((item) => item.kind === 'folder')!;
    // Exactly 300,000 ms after issue, from 1,000 to 301,000 on the broker's clock: the reference
    // is already refused at the limit itself, not only beyond it.
    advance(300_000);
    assert.deepEqual(await bind(again.targetRef, page, 'self-key-local-4'), { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' }, 'after five minutes');
  });

  it('answers a cancelled dialog as cancelled, and a page reloaded while the dialog was open gets no reference', async () => {
    const { call, address, dialog, page } = await rig();
    const cancelled = call('chooseLocalTarget', { ...address, kind: 'file' });
    await waitFor(() => dialog.open);
    dialog.answer({ canceled: true, filePaths: [] });
    // Closing the dialog is a normal outcome, so the envelope is `ok` with a status and not an
    // error code.
    assert.deepEqual(await cancelled, { ok: true, data: { status: 'cancelled' } });
    const choosing = call('chooseLocalTarget', { ...address, kind: 'file' });
    await waitFor(() => dialog.open);
    // The reload has to fall between opening and answering. The user then picks a real file, but
    // the page that asked is gone, so the choice is answered with an identity error and no
    // reference.
    page.reload();
    dialog.answer({ canceled: false, filePaths: ['C:\\Users\\Ada\\report.docx'] });
    assert.deepEqual(await choosing, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('lists installed applications with fresh references, and refuses every action once the device list moved', async () => {
    const { call, address, f } = await rig();
    const apps = data(await call<{ kind: string; name: string; targetRef: string }[]>('listInstalledTargets', address));
    assert.deepEqual(apps.map((a) => [a.kind, a.name]), [['application', 'Notepad']]);
    // a second mouse arrives: the list the page read is replaced, its mouse still in it
    f.port.add(vendorProfile(brellixT9vReceiver()));
    await f.sync();
    // These two checks secure the premise: the mouse is still listed and only the generation
    // differs, so the refusals below cannot come from a missing device.
    assert.ok(f.inventory.getSnapshot().devices.some((d) => d.deviceId === address.deviceId));
    assert.notEqual(f.inventory.getSnapshot().generation, address.deviceGeneration);
    for (const [action, payload] of [
      ['getSettings', address],
      ['setMode', { ...address, operationId: 'self-key-stale-1', slotId: 'ai', modeId: 'voice' }],
      ['setLocalTarget', { ...address, operationId: 'self-key-stale-2', slotId: 'ai', kind: 'application', targetRef: apps[0]!.targetRef }],
    ] as const) {
      // The application reference was issued to this page moments ago and never used, so the stale
      // generation alone makes `setLocalTarget` fail.
      assert.deepEqual(await call(action, payload), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, action);
    }
  });

  it('keeps the device\'s web addresses newest first, at most 128, and the saved web targets without repeats', async () => {
    const { call, address } = await rig();
    let settings: Settings | undefined;
    // Awaited one by one so the order of insertion is known: `Site 127` goes in last and must
    // therefore stand first.
    for (let i = 0; i < 128; i += 1) settings = data(await call('addUrl', { ...address, operationId: `self-key-url-${i}`, name: `Site ${i}`, url: `site${i}.example` }));
    assert.equal(settings!.urls.length, 128);
    // The id is generated, so it is taken from the answer itself; name and address are what this
    // compares.
    assert.deepEqual(settings!.urls[0], { id: settings!.urls[0]!.id, name: 'Site 127', url: 'https://site127.example/' });
    // With 128 stored, one more is refused with the device layer's own code, and the page sees
    // that code unchanged. The oldest entry is not pushed out to make room.
    assert.deepEqual(await call('addUrl', { ...address, operationId: 'self-key-url-129', name: 'One more', url: 'more.example' }), { ok: false, code: 'T9_SELF_KEY_URL_LIMIT_REACHED' });
    const removed = data(await call('removeUrl', { ...address, operationId: 'self-key-url-rm-1', urlId: settings!.urls[0]!.id }));
    assert.equal(removed.urls.length, 127);
    // Removing the same id again is an error, not a silent success.
    assert.deepEqual(await call('removeUrl', { ...address, operationId: 'self-key-url-rm-2', urlId: settings!.urls[0]!.id }), { ok: false, code: 'T9_SELF_KEY_URL_NOT_FOUND' });
    const first = data(await call<{ grantRef: string; url: string }>('addSavedWebTarget', { operationId: 'self-key-save-1', name: 'Docs', url: 'docs.example' }));
    const second = data(await call<{ grantRef: string; url: string }>('addSavedWebTarget', { operationId: 'self-key-save-2', name: 'Docs again', url: 'https://docs.example/' }));
    assert.equal(second.grantRef, first.grantRef);
    assert.equal(first.url, 'https://docs.example/');
    // One removal leaves the list empty, which also proves that the second save added no entry of
    // its own.
    assert.deepEqual(data(await call<unknown[]>('removeSavedTarget', { operationId: 'self-key-save-3', grantRef: first.grantRef })), []);
  });

  it('refuses a call whose account generation cannot be read, and reports itself unavailable without its broker', async () => {
    // The inventory and broker stubs are there so that the capability counts as available; the
    // refusal then has to come from the account generation, which is NaN.
    const noAccount = createDispatcherFixture(() => [capabilityRow(hardwareSelfKeySettingsModule, {
      hardwareInventoryService: { getT9SelfKeySettings: async () => [], setT9SelfKeyBinding: async () => [], getT9SelfKeyUrls: async () => [], addT9SelfKeyUrl: async () => [], removeT9SelfKeyUrl: async () => [] } as Partial<HardwareInventoryService>,
      hardwareOpenTargetBroker: { choose: async () => ({ status: 'cancelled' }), claim: () => { throw new Error('unused'); }, listInstalled: async () => [], listSaved: () => [], removeSaved: () => [], saveWeb: () => { throw new Error('unused'); }, resolveSaved: () => null },
      runHardwareExclusive: null,
      accountRuntime: { getSnapshot: () => ({ generation: Number.NaN }) },
    })]);
    const address = { deviceId: 'hardware-00000000-0000-4000-8000-000000000001', deviceGeneration: 1 };
    assert.deepEqual(await noAccount.open('workbench').call(CAPABILITY, 'getSettings', address), { ok: false, code: 'RUNTIME_IDENTITY_UNAVAILABLE' });
    // The reverse case: the account runtime is the fixture's working one and the services are
    // null, so the answer is about availability and not identity.
    const bare = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(hardwareSelfKeySettingsModule, { hardwareInventoryService: null, hardwareOpenTargetBroker: null, runHardwareExclusive: null, accountRuntime })]);
    assert.deepEqual(await bare.open('workbench').call(CAPABILITY, 'getSettings', address), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('self-key settings capability: a mouse that keeps its keys in firmware', () => {
  it('commits a chord into the firmware inside the exclusive section and shows what the firmware holds', async () => {
    const { call, address, device } = await rig(brellixT9vReceiver());
    // Counted after the rig is built, so writes made while the mouse was being set up are not
    // taken for the save.
    const before = device.writes.length;
    const written = data(await call('setSoftwareBinding', { ...address, operationId: 'self-key-fw-1', slotId: 'text', softwareBinding: { kind: 'mouse', button: 'back' } }));
    // The slot's mode now reads `text`, where a software-mode mouse starts with `quick-tools` in
    // this slot.
    assert.deepEqual(written.bindings[1], { slotId: 'text', modeId: 'text', softwareBinding: { kind: 'mouse', button: 'back' } });
    assert.ok(device.writes.length > before, 'the firmware was written');
  });

  it('writes nothing for a page that left while its save waited for the section', async () => {
    const { call, address, device, section, page } = await rig(brellixT9vReceiver());
    // The section must be taken before the save is sent; otherwise the save could run at once and
    // the reload would come too late.
    const release = section.hold();
    const before = device.writes.length;
    const saving = call('setMode', { ...address, operationId: 'self-key-fw-2', slotId: 'ai', modeId: 'voice' });
    // Gives the save a turn of the event loop to get going before the page reloads, so the reload
    // overtakes a call already under way.
    await new Promise((resolve) => setImmediate(resolve));
    page.reload();
    release();
    assert.deepEqual(await saving, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // The error alone would not be enough: an equal count shows the identity was checked before
    // the firmware was touched, not after.
    assert.equal(device.writes.length, before);
  });

  it('fails every read while the firmware key table has not been read', async () => {
    const preset = brellixT9vReceiver();
    // An empty key table stands for a mouse whose keys are not known yet. The read fails as a
    // whole instead of showing default bindings the firmware may not hold.
    const { call, address } = await rig(preset, { state: { ...preset.profile.state!, keyTable: [] } });
    assert.deepEqual(await call('getSettings', address), { ok: false, code: 'HARDWARE_SELF_KEY_UNAVAILABLE' });
  });
});

/**
 * Counts event loop turns, not time: it looks again after each `setImmediate` and stops after 200.
 * The closing assertion turns a step that never comes into a clear failure instead of a hang.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'the awaited step did not happen');
}

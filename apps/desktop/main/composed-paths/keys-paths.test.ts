// The device keys on the composed host under an emulated macOS identity: the keys of the
// demonstration's mouse reach the default key route, and each press goes to its slot's owner as the
// product's defaults bind them: the voice key dictates into the application in front, the AI key's
// hold hands its spoken instruction to Work (a second voice key meanwhile is refused with the busy
// notice), the translate key's tap opens the quick tools with the selection and its hold types the
// spoken translation, and the screenshot key opens the screenshot assistant. For a plugged T9R the
// workbench page keeps a slot's mode and a slot's open target, picked in the open dialog, in the
// mouse and the profile across a restart; a press of a T9V's slot bound to a file opens that file.
// The AI key's hold is refused while the translate key records, which still types its translation.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brellixT9vReceiver, tamselV1Receiver, T9_DEFAULT_KEY_TABLE, type SimulatedDeviceProfile } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import type { DeviceKey, SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * A refused call is compared below as exactly `ok: false` with a `code`, so `data` may be absent.
 * Where a case reads `data!`, it relies on the call having succeeded.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Trigger { readonly action: string; readonly phase: string; readonly reason?: string; readonly sourceText?: string; readonly targetRef?: string }
/**
 * `openTarget` is present only on a slot bound to something to open. The strict comparisons below
 * would fail if a plain mode such as `note` came back with one.
 */
interface Binding { readonly slotId: string; readonly modeId: string; readonly openTarget?: { readonly kind: string; readonly name: string; readonly grantRef?: string } }
interface SelfKeyUrl { readonly id: string; readonly name: string; readonly url: string }
interface SelfKeySettings { readonly bindings: readonly Binding[]; readonly urls: readonly SelfKeyUrl[] }
/**
 * `generation` belongs to the whole list, not to one device. A device address in these cases pairs
 * a `deviceId` with the generation of the list it was read from.
 */
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string; readonly modelPending?: boolean }[] }
interface Session { readonly id: string; readonly title: string }
interface Message { readonly role: string; readonly content: string }

/**
 * Builds source text for the page to evaluate, rather than making the call here. Each part goes
 * through `JSON.stringify`, so quotes in a name or a path cannot break the expression, and a
 * payload field that is `undefined` drops out.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const selfKeys = (action: string, payload: unknown): string => invoke('hardware.self-key-settings', action, payload);
/**
 * Compared whole with a notice's body, so it holds only while the host speaks English. The case
 * that switches to Japanese carries its own text and switches back afterwards.
 */
const BUSY = 'Another voice task is active. Please try again shortly.';
// what the local voice service hears in the demonstration mouse's recording: as dictation, as an
// instruction, and translated
const SPOKEN = 'Hello';
/**
 * Differs from `SPOKEN` only in its capital letter. The comparisons are exact, so the two cannot
 * stand in for each other.
 */
const INSTRUCTION = 'hello';
const TRANSLATED = 'Echo: hello';

/** A T9R on its receiver, whose key table the mouse keeps itself. */
const T9R: SimulatedDeviceProfile = {
  path: 'sim:t9r', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
  serial: 'T9R4K2M8Q1Z7A5B3C6', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
  light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
};
// the mouse's key table write: command, length, key number, then the entry
const KEY_TABLE_WRITE = 0x18;

// The cases share one host and run in order, so typed text, notices, Work sessions and plugged
// devices carry over from one to the next. That is why many of them first take a count and then
// look only at what was added.
describe('the device keys under an emulated darwin identity', () => {
  // Not a constant, because the restart case puts a new host here. The helpers and the `after`
  // hook read the variable when they run, so they reach the current host and not the one they were
  // declared beside.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  /**
   * Plugs a device and waits until the workbench lists it identified. An earlier case's device stays
   * listed after its unplugging (the demonstration's port sees none), so the new one is the one not
   * listed before.
   */
  async function plugListed(profile: SimulatedDeviceProfile, model: string): Promise<{ mouse: SimulatedDeviceView; address: { deviceId: string; deviceGeneration: number } }> {
    const workbench = await host.page('workbench');
    const listed = async (): Promise<DeviceList> => (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
    // Must be read before the plug. Were the new mouse already in this set, the search below would
    // pass over it and the wait could not succeed.
    const earlier = new Set((await listed()).devices.map((device) => device.deviceId));
    const mouse = host.desk!.plug(profile);
    let address: { deviceId: string; deviceGeneration: number } | undefined;
    // The device id and the generation are taken from the same snapshot, so they fit together.
    // `modelPending` has to be exactly `false`: a device that leaves the field out is not counted
    // as identified.
    await host.until(async () => {
      const list = await listed();
      const found = list.devices.find((device) => device.model === model && device.modelPending === false && !earlier.has(device.deviceId));
      address = found ? { deviceId: found.deviceId, deviceGeneration: list.generation } : undefined;
      return address !== undefined;
    }, 'the mouse identified');
    return { mouse, address: address! };
  }

  // Holds the key for `holdMs` of the host's time and lets another 500 ms pass after the release.
  // Callers use 100 for a tap and 600 or more for a hold that records. The default mouse is looked
  // up on each call, so it follows a restart.
  async function press(key: DeviceKey, holdMs: number, device: SimulatedDeviceView = host.desk!.mouse): Promise<void> {
    device.key(key, 'down');
    await host.advance(holdMs);
    device.key(key, 'up');
    await host.advance(500);
  }
  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');

  it('types what is said while the voice key is held into the application in front', async () => {
    await press('voice', 700);
    await host.until(() => host.desk!.focusedText() === SPOKEN, 'the dictation is typed');
  });

  // The voice press lies wholly inside the AI hold: 600 ms alone, then 300 ms with the voice key
  // down and 500 ms after its release, so the AI key is held for 1400 ms in all.
  it('hands the AI key\'s spoken instruction to Work as a task the engine runs; a voice key pressed meanwhile only shows the busy notice', async () => {
    const workbench = await host.page('workbench');
    const sessions = async (): Promise<readonly Session[]> => (await workbench.call<Envelope<Session[]>>('desktop.tandrelBridge.listSessions()')).data!;
    // Sessions are counted before the key goes down, so that the wait below recognises the new
    // task by the growth of the list.
    const earlier = (await sessions()).length;
    // The text in front is whatever the earlier case left there. It is kept to show at the end
    // that neither the refused voice press nor the AI instruction changed it.
    const typed = host.desk!.focusedText();
    host.desk!.mouse.key('ai', 'down');
    await host.advance(600);
    await press('voice', 300);
    host.desk!.mouse.key('ai', 'up');
    assert.deepEqual(host.notices().at(-1), { title: 'Korvane', body: BUSY });
    await host.until(async () => (await sessions()).length > earlier, 'Work has the task');
    // Takes the first session as the new one, which relies on the list putting the newest first.
    const [task] = await sessions();
    // The session can be listed before its message is, so the page of messages is read again until
    // a user message equals the instruction exactly.
    await host.until(async () => (await workbench.call<Envelope<{ messages: Message[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: task!.id, limit: 10 })})`)).data!.messages
      .some((message) => message.role === 'user' && message.content === INSTRUCTION), 'the engine runs the spoken instruction');
    // the refused press typed nothing
    assert.equal(host.desk!.focusedText(), typed);
  });

  // The language is put back in `finally`, even when the assertion fails, because later cases
  // compare notices with the English text in `BUSY`.
  it('shows the busy notice in the language the person chose, not the system\'s', async () => {
    await choosePreferences(host, 'ja');
    try {
      host.desk!.mouse.key('ai', 'down');
      await host.advance(600);
      await press('voice', 300);
      host.desk!.mouse.key('ai', 'up');
      assert.deepEqual(host.notices().at(-1), { title: 'Korvane', body: '別の音声タスクを実行中です。しばらくしてから再試行してください。' });
    } finally {
      await choosePreferences(host, 'en');
    }
  });

  it('opens the quick tools with the selection of the application in front on a tap of the translate key', async () => {
    // The selection runs from 10 up to but not including 16. "quarterly " takes positions 0 to 9,
    // so the six characters selected are "report", the `sourceText` expected below.
    host.desk!.typeInFront('quarterly report draft', 10, 16);
    await press('translate', 100);
    // The page is asked for only after the press, since the tap is what opens the quick tools. The
    // subscription made on the next line still receives the trigger of that tap.
    const text = await host.page('text');
    await text.listen('triggers', 'desktop.assistantBridge.onHardwareTrigger');
    const trigger = await text.event<Trigger>('triggers');
    assert.deepEqual([trigger.action, trigger.phase, trigger.reason, trigger.sourceText], ['text-manual', 'down', 'toolbar', 'report']);
    // TextEdit offers no verified write-back: the text is answered, never replaced in place
    assert.equal(trigger.targetRef, undefined);
    assert.equal(text.window().visible, true);
  });

  it('types the spoken translation into the application in front while the translate key is held', async () => {
    host.desk!.typeInFront('', 0, 0);
    // The same key as in the tap case, held for 600 ms instead of 100. The length of the press
    // alone decides between the quick tools and a spoken translation.
    await press('translate', 600);
    await host.until(() => host.desk!.focusedText() === TRANSLATED, 'the translation is typed');
  });

  it('opens the screenshot assistant on a press of the screenshot key', async () => {
    await press('screenshot', 100);
    assert.equal((await host.page('screenshot')).window().visible, true);
  });

  // The cases here build on one T9R. Steps that several of them need are kept as shared promises,
  // so each case can ask for its precondition without carrying it out twice.
  describe('a plugged T9R\'s slots, set on the workbench page', () => {
    // Both are filled by `listT9r` and replaced when it runs again after the restart, because the
    // view and the generation belong to one run of the host.
    let t9r: SimulatedDeviceView;
    let address: { deviceId: string; deviceGeneration: number };
    // Reads the first file of that name under the data root afresh on every call, so it shows what
    // is on disk at that moment. It throws when the file has not been written yet.
    const settingsFile = (name: string): Record<string, unknown> => JSON.parse(readFileSync(findFiles(host.folders.dataRoot, name)[0]!, 'utf8')) as Record<string, unknown>;
    // Asks for a refresh and then reads the list once, where `plugListed` keeps polling. The
    // device is found by its model name alone, and a miss prints the whole list.
    async function listT9r(): Promise<void> {
      const workbench = await host.page('workbench');
      t9r = host.desk!.plug(T9R);
      await answered(workbench.call(invoke('hardware.devices', 'refresh')));
      const list = (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
      const found = list.devices.find((device) => device.model === 'Brellix T9R');
      assert.ok(found, JSON.stringify(list));
      address = { deviceId: found.deviceId, deviceGeneration: list.generation };
    }
    // Holds the promise and not its result, so a second caller waits for the same plugging instead
    // of starting another. A failure is kept as well: every later case that asks for it then fails
    // with the same error.
    let listing: Promise<void> | undefined;
    /** The T9R plugged into this host and listed; once. */
    const t9rListed = (): Promise<void> => (listing ??= listT9r());
    const bindings = async (): Promise<readonly Binding[]> =>
      (await answered((await host.page('workbench')).call<Envelope<SelfKeySettings>>(selfKeys('getSettings', address)))).data!.bindings;

    /** The ai slot set to the note mode, in the mouse's key table and the profile; once, for every case that needs it. */
    async function setNoteMode(): Promise<void> {
      await t9rListed();
      // Expects the four default modes, so this step has to run before any case binds a slot.
      // After `bindFile`, for instance, the first mode would be `custom-open-target` and this
      // check would fail.
      assert.deepEqual((await bindings()).map((binding) => binding.modeId), ['voice', 'quick-tools', 'ai', 'screenshot']);
      // Frames written before this point are cut off by this count, so only writes made from here
      // on are examined below.
      const writes = t9r.writes().length;
      // the status light writes to a light mouse as it arrives; a slot write meanwhile finds the mouse busy
      let set: Envelope<SelfKeySettings> = { ok: false };
      let attempt = 0;
      // Each attempt sends a new operation id, the first ending in 01 and the next in 02. The wait
      // ends on any answer other than busy, so a different refusal reaches the assertion below and
      // is printed there.
      await host.until(async () => {
        attempt += 1;
        const operationId = `op-self-key-note-${String(attempt).padStart(2, '0')}`;
        set = await answered((await host.page('workbench')).call<Envelope<SelfKeySettings>>(selfKeys('setMode', { operationId, ...address, slotId: 'ai', modeId: 'note' })));
        return set.code !== 'HARDWARE_DEVICE_BUSY';
      }, 'the mouse free for the slot write');
      assert.equal(set.ok, true, JSON.stringify(set));
      // The comparison is strict: the slot must carry its id and the new mode and nothing more.
      assert.deepEqual(set.data!.bindings.find((binding) => binding.slotId === 'ai'), { slotId: 'ai', modeId: 'note' });
      // the ai slot (key number 2) keeps sending its own key value, which the host routes to the notes
      assert.deepEqual(t9r.writes().slice(writes).filter((frame) => frame[5] === KEY_TABLE_WRITE).map((frame) => frame.slice(7, 11)), [[2, 2, 0, 0x33]]);
      // Read from disk after the mouse has accepted the write, which shows that the mode is held
      // in the profile as well as in the mouse.
      const stored = settingsFile('hardware-self-key-settings.json') as { devices: { deviceRef: string; bindings: Binding[] }[] };
      // The profile files the mouse under a derived reference of 64 hexadecimal digits. The
      // anchored pattern would reject an entry that used the plain serial number instead.
      assert.match(stored.devices[0]!.deviceRef, /^t9-device-[0-9a-f]{64}$/);
      // Only the third mode differs from the list checked at the start. The other three show that
      // changing one slot leaves its neighbours alone.
      assert.deepEqual(stored.devices[0]!.bindings.map((binding) => binding.modeId), ['voice', 'quick-tools', 'note', 'screenshot']);
    }
    // Shared in the same way as `listing`: setting the mode twice would fail, because the defaults
    // expected at the start would be gone.
    let setting: Promise<void> | undefined;
    const noteModeSet = (): Promise<void> => (setting ??= setNoteMode());

    it('keeps a slot\'s mode in the mouse\'s own key table and in the profile', () => noteModeSet());

    /** The voice slot bound to a file picked in the open dialog, the file saved as a target; once, for every case that needs it. */
    async function bindFile(): Promise<void> {
      await t9rListed();
      const workbench = await host.page('workbench');
      const agenda = join(host.folders.documents, 'agenda.txt');
      writeFileSync(agenda, 'Monday: planning');
      // Not awaited here, because the call answers only once the dialog has been answered.
      // Awaiting it on this line would leave the path untyped and the case stuck.
      const choosing = answered(workbench.call<Envelope<{ status: string; targetRef: string; name: string }>>(selfKeys('chooseLocalTarget', { ...address, kind: 'file' })));
      assert.match(await host.terminal.question(), /Open a file/);
      host.terminal.type(agenda);
      const chosen = await choosing;
      assert.deepEqual([chosen.ok, chosen.data?.status, chosen.data?.name], [true, 'selected', 'agenda.txt'], JSON.stringify(chosen));
      assert.equal(JSON.stringify(chosen).includes(host.folders.documents), false, 'no path reaches the page');
      // Kept as an object so that the second attempt can send the same reference again with
      // another operation id and slot.
      const bind = { operationId: 'op-self-key-file-0001', ...address, slotId: 'voice', kind: 'file', targetRef: chosen.data!.targetRef };
      const bound = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setLocalTarget', bind)));
      const voice = bound.data!.bindings.find((binding) => binding.slotId === 'voice')!;
      assert.deepEqual([voice.modeId, voice.openTarget?.kind, voice.openTarget?.name], ['custom-open-target', 'file', 'agenda.txt'], JSON.stringify(bound));
      // This is a different reference from the `targetRef` the page sent. The grant is what the
      // binding keeps, and it is also the key of the saved target in the catalogue.
      assert.match(voice.openTarget?.grantRef ?? '', /^open-target-grant:[0-9a-f]{64}$/);
      const catalogue = settingsFile('hardware-self-key-target-catalog.json') as { targets: { grantRef: string; kind: string; path?: string }[] };
      // The full path stands in the profile's catalogue, under the grant the page was given. The
      // page itself has seen only the name `agenda.txt`.
      assert.deepEqual(catalogue.targets.map((target) => [target.grantRef, target.kind, target.path]), [[voice.openTarget!.grantRef, 'file', agenda]]);
      // the reference was for one use
      const again = await answered(workbench.call<Envelope<unknown>>(selfKeys('setLocalTarget', { ...bind, operationId: 'op-self-key-file-0002', slotId: 'screenshot' })));
      // The refused call leaves the screenshot slot unbound, so the web address case can still
      // bind it.
      assert.deepEqual(again, { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' });
    }
    let binding: Promise<void> | undefined;
    const fileTargetSaved = (): Promise<void> => (binding ??= bindFile());

    it('binds a slot to a file picked in the open dialog through a one-use reference, and saves the file as a target', () => fileTargetSaved());

    it('keeps the T9R\'s web addresses newest first, normalised, each once, in the profile', async () => {
      // The settings file read further down exists once the note mode has been stored, so this
      // step has to come first.
      await noteModeSet();
      const workbench = await host.page('workbench');
      const add = (operationId: string, name: string, url: string): Promise<Envelope<SelfKeySettings>> =>
        answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('addUrl', { operationId, ...address, name, url })));
      const plan = await add('op-self-key-url-0001', '  Plan  ', 'Example.COM/plan');
      assert.equal(plan.ok, true, JSON.stringify(plan));
      const wiki = await add('op-self-key-url-0002', 'Wiki', 'https://wiki.example.org');
      // Wiki was added second and stands first. Its bare host also gains the closing slash of a
      // normalised address.
      assert.deepEqual(wiki.data!.urls.map((entry) => [entry.name, entry.url]), [['Wiki', 'https://wiki.example.org/'], ['Plan', 'https://example.com/plan']]);
      for (const entry of wiki.data!.urls) assert.match(entry.id, /^self-key-url:[0-9a-f]{32}$/);
      const file = (): unknown => settingsFile('hardware-self-key-url-catalog.json');
      const stored = file();
      // The catalogue names the mouse by the same reference as the settings file, and its entries,
      // ids included, equal what the page was answered.
      assert.deepEqual(stored, { schemaVersion: 1, devices: [{ deviceRef: (settingsFile('hardware-self-key-settings.json') as { devices: { deviceRef: string }[] }).devices[0]!.deviceRef, targets: wiki.data!.urls }] });
      // the same address again, the host in another case, is refused and nothing is stored
      const again = await add('op-self-key-url-0003', 'Plan again', 'https://EXAMPLE.com/plan');
      assert.deepEqual(again, { ok: false, code: 'T9_SELF_KEY_URL_TARGET_DUPLICATE' });
      assert.deepEqual(file(), stored);
      // Index 0 is Wiki, the newer entry, so Plan is the one that has to remain.
      const removed = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('removeUrl', { operationId: 'op-self-key-url-0004', ...address, urlId: wiki.data!.urls[0]!.id })));
      assert.deepEqual(removed.data!.urls.map((entry) => entry.url), ['https://example.com/plan']);
    });

    it('binds a slot to a web address, and keeps a saved web target once per address beside the picked file', async () => {
      // The list checked near the end expects `agenda.txt`, so the file must have been picked and
      // saved before this case goes on.
      await fileTargetSaved();
      const workbench = await host.page('workbench');
      const target = { ...address, slotId: 'screenshot', modeId: 'default-web-target', name: 'Docs', url: 'Example.com/docs' };
      assert.deepEqual(await answered(workbench.call(selfKeys('setWebTarget', { operationId: 'op-self-key-web-0001', ...target, grantRef: '' }))), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
      let set: Envelope<SelfKeySettings> = { ok: false };
      let attempt = 0;
      await host.until(async () => {
        attempt += 1;
        // The counter follows a fixed "01", so the first attempt is op-self-key-web-0101. That
        // keeps it apart from op-self-key-web-0001, already spent on the refused call above.
        set = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setWebTarget', { operationId: `op-self-key-web-01${String(attempt).padStart(2, '0')}`, ...target })));
        return set.code !== 'HARDWARE_DEVICE_BUSY';
      }, 'the mouse free for the slot write');
      assert.equal(set.ok, true, JSON.stringify(set));
      // A web binding carries its normalised address openly and has no `grantRef`, unlike the file
      // binding, which shows the page a grant in place of a path.
      assert.deepEqual(set.data!.bindings.find((binding) => binding.slotId === 'screenshot'),
        { slotId: 'screenshot', modeId: 'default-web-target', openTarget: { kind: 'web', name: 'Docs', url: 'https://example.com/docs' } });
      // No device address is sent, since a saved target is kept for the profile and not for one
      // mouse.
      const saved = await answered(workbench.call<Envelope<{ grantRef: string; kind: string; name: string; url: string }>>(selfKeys('addSavedWebTarget', { operationId: 'op-self-key-save-0001', name: 'Docs', url: 'example.com/docs' })));
      assert.deepEqual([saved.data?.kind, saved.data?.name, saved.data?.url], ['web', 'Docs', 'https://example.com/docs'], JSON.stringify(saved));
      // The addresses are compared in normalised form, so another case in the host gives back the
      // first grant. The second name is not taken over: the list below still says Docs.
      const again = await answered(workbench.call<Envelope<{ grantRef: string }>>(selfKeys('addSavedWebTarget', { operationId: 'op-self-key-save-0002', name: 'Docs again', url: 'https://EXAMPLE.com/docs' })));
      assert.equal(again.data?.grantRef, saved.data!.grantRef, JSON.stringify(again));
      type Listed = { kind: string; name: string; grantRef?: string; targetRef?: string; url?: string };
      const listed = (await answered(workbench.call<Envelope<readonly Listed[]>>(selfKeys('listSavedTargets', address)))).data!;
      // Sorted because the order is not part of what is checked. The exact comparison also shows
      // that saving the address twice left one entry.
      assert.deepEqual(listed.map((entry) => [entry.kind, entry.name]).sort(), [['file', 'agenda.txt'], ['web', 'Docs']], JSON.stringify(listed));
      assert.match(listed.find((entry) => entry.kind === 'file')!.targetRef ?? '', /^open-target:[0-9a-f]{64}$/);
      assert.equal(JSON.stringify(listed).includes(host.folders.documents), false, 'no path reaches the page');
      // The answer is the list that remains, so no second listing is needed to see that the file
      // outlived the removal.
      const left = await answered(workbench.call<Envelope<readonly Listed[]>>(selfKeys('removeSavedTarget', { operationId: 'op-self-key-drop-0001', grantRef: saved.data!.grantRef })));
      assert.deepEqual(left.data!.map((entry) => entry.kind), ['file'], JSON.stringify(left));
    });

    it('reads the same slots and web addresses for the T9R after a restart', async () => {
      // When the earlier cases have run this changes nothing, but it lets the case stand alone
      // with a listed T9R to compare.
      await t9rListed();
      const before = (await answered((await host.page('workbench')).call<Envelope<SelfKeySettings>>(selfKeys('getSettings', address)))).data!;
      // Pages, device views and addresses of the old host end here, which is why each of them is
      // fetched anew below.
      host = await host.restart();
      // Called directly and not through `t9rListed`, whose promise is already settled and would
      // plug nothing into the new host.
      await listT9r();
      const after = (await answered((await host.page('workbench')).call<Envelope<SelfKeySettings>>(selfKeys('getSettings', address)))).data!;
      // The address may differ between the two runs, so only the slots and the web addresses are
      // compared.
      assert.deepEqual([after.bindings, after.urls], [before.bindings, before.urls]);
    });
  });

  it('opens the file a T9V\'s slot is bound to on a press of that key, once', async () => {
    const workbench = await host.page('workbench');
    // The receiver's own profile is spread first and the fields after it win. The path is given by
    // the case, because unplugging at the end goes by that path.
    const { mouse, address } = await plugListed({ ...brellixT9vReceiver(undefined, 'sim:open-target-t9v').profile, usagePage: 0xff00, usage: 0xff01, sleeping: false }, 'Brellix T9V');
    const minutes = join(host.folders.documents, 'minutes.txt');
    writeFileSync(minutes, 'Tuesday: review');
    let bound: Envelope<SelfKeySettings> = { ok: false };
    let attempt = 0;
    // The whole dialog is repeated on each turn, so every attempt binds with a fresh reference and
    // a fresh operation id.
    await host.until(async () => {
      // a slot write that finds the mouse busy spends the reference it claimed: the person picks the file again
      const choosing = answered(workbench.call<Envelope<{ targetRef: string }>>(selfKeys('chooseLocalTarget', { ...address, kind: 'file' })));
      // Waits for the dialog of this turn before the path is typed, otherwise the text could
      // arrive with no question to answer.
      await host.terminal.question();
      host.terminal.type(minutes);
      const { targetRef } = (await choosing).data!;
      attempt += 1;
      bound = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setLocalTarget', { operationId: `op-t9v-file-${String(attempt).padStart(4, '0')}`, ...address, slotId: 'screenshot', kind: 'file', targetRef })));
      return bound.code !== 'HARDWARE_DEVICE_BUSY';
    }, 'the mouse free for the slot write');
    assert.equal(bound.ok, true, JSON.stringify(bound));
    const opensBefore = host.system.opened().length;
    // The mouse has to be named here: without it the press would come from the demonstration's
    // mouse, whose screenshot key opens the screenshot assistant.
    await press('screenshot', 100, mouse);
    await host.until(() => host.system.opened().length > opensBefore, 'the file opened');
    // Exactly one new entry is allowed, so a press that opened the file on both its down and its
    // up would fail here.
    assert.deepEqual(host.system.opened().slice(opensBefore), [{ kind: 'path', target: minutes }]);
    host.desk!.unplug('sim:open-target-t9v');
  });
  it('refuses the AI key\'s hold while the translate key records, and the translation still reaches the application in front', async () => {
    const workbench = await host.page('workbench');
    const sessions = async (): Promise<number> => (await workbench.call<Envelope<Session[]>>('desktop.tandrelBridge.listSessions()')).data!.length;
    // Counts the sessions that earlier cases left in Work, so that the check after the refused
    // hold compares with this number and not with zero.
    const earlier = await sessions();
    host.desk!.typeInFront('', 0, 0);
    // The AI hold of 600 ms starts 600 ms into the translate hold and ends first, so the translate
    // key is down for 1200 ms and overlaps the whole of it.
    host.desk!.mouse.key('translate', 'down');
    await host.advance(600);
    host.desk!.mouse.key('ai', 'down');
    await host.advance(600);
    host.desk!.mouse.key('ai', 'up');
    host.desk!.mouse.key('translate', 'up');
    await host.until(() => host.desk!.focusedText() === TRANSLATED, 'the translation is typed');
    // Lets three more seconds pass before the count, so that a task started late by the refused
    // hold would still be seen.
    await host.advance(3000);
    assert.equal(await sessions(), earlier, 'no Work task for the refused hold');
    // the refusal's own trace, with no recognised text in it
    await host.line(/^\[korvane:ai-key-voice\] \{"stage":"island-ai-admission","state":"otherOwnerBusy"\}$/);
  });

  it('translates a T9V\'s Chinese selection into English on a short press while the chosen language is Chinese', async () => {
    const workbench = await host.page('workbench');
    const { mouse, address } = await plugListed({ ...brellixT9vReceiver(undefined, 'sim:translate-t9v').profile, usagePage: 0xff00, usage: 0xff01, sleeping: false }, 'Brellix T9V');
    let set: Envelope<SelfKeySettings> = { ok: false };
    let attempt = 0;
    await host.until(async () => {
      attempt += 1;
      // The slot is called `text` in the settings, while the key pressed below is called
      // `translate`. Both name the same key of the mouse.
      set = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setMode', { operationId: `op-t9v-translate-${String(attempt).padStart(2, '0')}`, ...address, slotId: 'text', modeId: 'translate-assistant' })));
      return set.code !== 'HARDWARE_DEVICE_BUSY';
    }, 'the mouse free for the slot write');
    assert.equal(set.ok, true, JSON.stringify(set));
    const chosen = await answered(workbench.call<Envelope<unknown>>(`desktop.runtime.invoke({ capability: 'settings.sections', contractVersion: 1, action: 'updateSoftware', payload: ${JSON.stringify({ patch: { translationTargetLanguage: 'zh' }, operationId: 'op-t9v-translate-target' })} })`));
    assert.equal(chosen.ok, true, JSON.stringify(chosen));
    // The six characters are selected whole, from 0 up to 6, so the trigger has to carry the full
    // text.
    host.desk!.typeInFront('季度报告草稿', 0, 6);
    await press('translate', 100, mouse);
    // the press opens the text window; its page hears the payload once ready
    const text = await host.page('text');
    await text.listen('translations', 'desktop.assistantBridge.onHardwareTrigger');
    const trigger = await text.event<Trigger & { targetLanguage?: string }>('translations');
    // The chosen target is `zh`, yet `en` is expected: a selection already in the chosen language
    // is sent the other way.
    assert.deepEqual([trigger.action, trigger.phase, trigger.sourceText, trigger.targetLanguage], ['translate', 'down', '季度报告草稿', 'en']);
    host.desk!.unplug('sim:translate-t9v');
  });

  it('appends what is said while a T9V\'s note key is held to the active note, opens the note window on a tap, and the AI dubbing view in that mode', async () => {
    const workbench = await host.page('workbench');
    // `voice: 'pcm'` is set for the plugged mice that are given speech through `hears`. The mice
    // in the other cases are only pressed and do without it.
    const { mouse, address } = await plugListed({ ...brellixT9vReceiver(undefined, 'sim:note-t9v').profile, serial: 'T9V7N0TE5K2M8Q1Z7A', usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' }, 'Brellix T9V');
    let bound: Envelope<SelfKeySettings> = { ok: false };
    let attempt = 0;
    await host.until(async () => {
      attempt += 1;
      // the list moves on while the mouse is read: each attempt takes its current generation
      const { generation } = (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
      // `deviceGeneration` stands after the spread address and so replaces the older number in it.
      // Were the order turned round, each attempt would send the outdated generation again.
      bound = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setMode', { operationId: `op-t9v-note-${String(attempt).padStart(4, '0')}`, ...address, deviceGeneration: generation, slotId: 'ai', modeId: 'note' })));
      // A second code is retried here, because the list can move on between reading its generation
      // and the call that uses it.
      return bound.code !== 'HARDWARE_DEVICE_BUSY' && bound.code !== 'RUNTIME_IDENTITY_CHANGED';
    }, 'the mouse free for the slot write');
    assert.equal(bound.ok, true, JSON.stringify(bound));
    // What the mouse will hear is set before the key goes down, so the words are there when the
    // recording starts.
    mouse.hears(spoken(['hello', 'world'], 0.2));
    await press('ai', 1500, mouse);
    const note = await host.page('note');
    interface Notes { readonly activeId: string; readonly notes: readonly { readonly id: string; readonly content: string }[] }
    // Finds the active note by its id in a new snapshot each time, and gives `undefined` while no
    // note matches, so the waits below simply go on.
    const active = async (): Promise<string | undefined> => {
      const snapshot = await note.call<Notes>('desktop.notesBridge.getSnapshot()');
      return snapshot.notes.find((entry) => entry.id === snapshot.activeId)?.content;
    };
    await host.until(async () => (await active())?.trim() === 'hello world', 'the note has the dictation');
    assert.equal(note.window().visible, true);
    // while the voice key of the other mouse dictates, the note key is refused with the busy notice and adds nothing
    const notices = host.notices().length;
    // The other mouse's voice key goes down 300 ms before the note key and comes up after it. With
    // the 1500 ms hold and the 500 ms that follow, it is held for 2300 ms around the whole note
    // press.
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    mouse.hears(spoken(['team'], 0.2));
    await press('ai', 1500, mouse);
    host.desk!.mouse.key('voice', 'up');
    await host.advance(3000);
    // Exactly one new notice is expected, counted from before the voice key went down, so a notice
    // for the dictation itself would also fail here.
    assert.deepEqual(host.notices().slice(notices), [{ title: 'Korvane', body: BUSY }]);
    assert.equal((await active())?.trim(), 'hello world');
    // a tap records nothing and brings the closed note window back
    host.system.close('note');
    // Waits until the window is really gone. Otherwise the wait after the tap could be met by the
    // old window before the tap had done anything.
    await host.until(() => !host.system.windows().some((shown) => shown.visible && shown.address.includes('note')), 'the note window closed');
    await press('ai', 100, mouse);
    await host.until(() => host.system.windows().some((shown) => shown.visible && shown.address.includes('note')), 'the note window shown');
    assert.equal((await active())?.trim(), 'hello world');
    // the same slot in the AI dubbing mode: a tap opens the workbench's AI dubbing view without text
    await workbench.listen('internal-input', 'desktop.hardwareInternalInputEvents.onChanged', 1);
    // Both subscriptions are made before the slot is pressed, and each is later expected to hear
    // the same events.
    await workbench.listen('older-internal-input', 'desktop.hardwareBridge.onInternalInput');
    // `attempt` is not reset, so the operation ids carry on from the note mode's loop and none is
    // sent twice.
    await host.until(async () => {
      attempt += 1;
      const { generation } = (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
      bound = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setMode', { operationId: `op-t9v-note-${String(attempt).padStart(4, '0')}`, ...address, deviceGeneration: generation, slotId: 'ai', modeId: 'ai-dubbing' })));
      return bound.code !== 'HARDWARE_DEVICE_BUSY' && bound.code !== 'RUNTIME_IDENTITY_CHANGED';
    }, 'the mouse free for the slot write');
    assert.equal(bound.ok, true, JSON.stringify(bound));
    await press('ai', 100, mouse);
    // The strict comparison shows that a tap sends the mode alone, with no `text` field.
    assert.deepEqual(await workbench.event('internal-input'), { modeId: 'ai-dubbing' });
    assert.deepEqual(await workbench.event('older-internal-input'), { modeId: 'ai-dubbing' });
    // held, what is said is handed to the AI dubbing view as its text
    mouse.hears(spoken(['hello', 'team'], 0.2));
    await press('ai', 1500, mouse);
    // The filter passes over events without text, so an event like the tap's cannot be mistaken
    // for the spoken one.
    assert.deepEqual(await workbench.event('internal-input', (event: { text?: string }) => event.text !== undefined), { modeId: 'ai-dubbing', text: 'hello team' });
    // the hardware bridge's own subscription hears it as well
    assert.deepEqual(await workbench.event('older-internal-input', (event: { text?: string }) => event.text !== undefined), { modeId: 'ai-dubbing', text: 'hello team' });
    host.desk!.unplug('sim:note-t9v');
  });

  it('gives the key test of the device training a Tamsel V1\'s presses, which then reach no other owner', async () => {
    const workbench = await host.page('workbench');
    // Only the device id is kept from the address, since the training is begun with the account's
    // generation and not with the device list's.
    const { mouse, address: { deviceId } } = await plugListed({ ...tamselV1Receiver(undefined, 'sim:training-tamsel').profile, serial: 'TSV1TRA1N5K2M8Q1Z7', usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' }, 'Korvane Tamsel V1');
    const accountGeneration = (await workbench.call<Envelope<{ generation: number }>>('desktop.accountBridge.getSnapshot()')).data!.generation;
    const training = (action: string, payload: unknown): string => invoke('settings.korvane-onboarding-training', action, payload);
    // The training has to begin before the press, because from then on it takes the key's events
    // in place of the dictation.
    const begun = await answered(workbench.call<Envelope<{ sessionId: string }>>(training('begin', {
      operationId: 'op-training-keys-0001', accountGeneration, stepId: 'keyTest', deviceId, deviceCategory: 'mouse', connectionMethod: 'receiver',
    })));
    assert.equal(begun.ok, true, JSON.stringify(begun));
    host.desk!.typeInFront('', 0, 0);
    mouse.hears(spoken(['hello'], 0.2));
    // The same key and the same 700 ms that type a dictation in the first case, so the difference
    // in outcome comes from the training.
    await press('voice', 700, mouse);
    await host.advance(2000);
    const seen = await answered(workbench.call<Envelope<{ events: { kind: string; payload: { key: string; phase: string } }[] }>>(training('getSnapshot', { sessionId: begun.data!.sessionId, afterSequence: 0 })));
    // The exact list allows one down and one up and nothing more, in that order, for the whole
    // hold.
    assert.deepEqual(seen.data!.events.map((event) => [event.kind, event.payload.key, event.payload.phase]), [['key', 'voice', 'down'], ['key', 'voice', 'up']]);
    // the training took the press: nothing was dictated
    assert.equal(host.desk!.focusedText(), '');
    // The end names the operation that began the training and also carries an operation id of its
    // own.
    assert.equal((await answered(workbench.call<Envelope<unknown>>(training('end', { beginOperationId: 'op-training-keys-0001', operationId: 'op-training-keys-0002' })))).ok, true);
    host.desk!.unplug('sim:training-tamsel');
  });

  it('presses the chord a Tamsel V1\'s slot is bound to and lets it go in reverse; without the accessibility permission it presses nothing', async () => {
    const workbench = await host.page('workbench');
    const { mouse, address } = await plugListed({ ...tamselV1Receiver(undefined, 'sim:software-key-tamsel').profile, usagePage: 0xff00, usage: 0xff01, sleeping: false }, 'Korvane Tamsel V1');
    // The order given here is the order of pressing: the modifiers first, from left to right, then
    // the key.
    const softwareBinding = { kind: 'keyboard', modifiers: ['left-meta', 'left-shift'], keys: ['s'] };
    const bound = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setSoftwareBinding', { operationId: 'op-tamsel-chord-0001', ...address, slotId: 'screenshot', softwareBinding })));
    assert.equal(bound.ok, true, JSON.stringify(bound));
    host.system.setAccessibilityTrusted(false);
    // Also serves the second press, because the first one, made without the permission, must have
    // posted nothing.
    const before = host.system.inputPosted().length;
    await press('screenshot', 100, mouse);
    assert.deepEqual(host.system.inputPosted().slice(before), []);
    host.system.setAccessibilityTrusted(true);
    await press('screenshot', 100, mouse);
    // Three keys, each pressed and let go, make six inputs. Waiting for all six keeps the
    // comparison below from seeing half a chord.
    await host.until(() => host.system.inputPosted().length >= before + 6, 'the chord pressed and let go');
    assert.deepEqual(host.system.inputPosted().slice(before).map((posted) => `${posted.kind} ${'key' in posted ? posted.key : posted.button}`), [
      'press left-meta', 'press left-shift', 'press s', 'release s', 'release left-shift', 'release left-meta',
    ]);
    // a mouse button on another slot: the same permission rule, then one click
    const clicked = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setSoftwareBinding', { operationId: 'op-tamsel-click-0001', ...address, slotId: 'voice', softwareBinding: { kind: 'mouse', button: 'back' } })));
    assert.equal(clicked.ok, true, JSON.stringify(clicked));
    // The permission was given again for the chord, so it is withdrawn once more to test the mouse
    // button under the same rule.
    host.system.setAccessibilityTrusted(false);
    const beforeClick = host.system.inputPosted().length;
    await press('voice', 100, mouse);
    assert.deepEqual(host.system.inputPosted().slice(beforeClick), []);
    host.system.setAccessibilityTrusted(true);
    await press('voice', 100, mouse);
    // A click is posted as one input, so a single new entry ends the wait. The comparison after it
    // would show any further one.
    await host.until(() => host.system.inputPosted().length > beforeClick, 'the button clicked');
    assert.deepEqual(host.system.inputPosted().slice(beforeClick), [{ kind: 'click', button: 'back' }]);
    host.desk!.unplug('sim:software-key-tamsel');
  });
});

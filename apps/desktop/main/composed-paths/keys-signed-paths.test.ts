// The self keys on the signed account line (`KORVANE_PRODUCT=brellix-signed-test`) under an emulated
// Windows identity, where a mouse's slot bindings are kept in memory: a slot the workbench page binds
// to the spatial mode or to the customer-service assistant, both retired, is bound to the text
// assistant instead, and its press goes to the text assistant; no spatial session starts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';

/**
 * The type is what the tests expect of a page call's answer, checked at no point at run time; data
 * is optional because a refused call may carry just a code.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Binding { readonly slotId: string; readonly modeId: string; readonly softwareBinding?: unknown }
interface SelfKeySettings { readonly bindings: readonly Binding[] }
interface DeviceList { readonly generation: number; readonly devices: readonly { readonly deviceId: string; readonly model: string; readonly modelPending?: boolean }[] }

/**
 * Builds source text for the page to evaluate, not a call made here. JSON.stringify turns the
 * names and the payload into literals, so quotes inside a value cannot break the expression; a
 * payload field that is undefined is dropped.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const selfKeys = (action: string, payload: unknown): string => invoke('hardware.self-key-settings', action, payload);

describe('the self keys on the signed account line under an emulated win32 identity', () => {
  let host: ComposedHost;
  let mouse: SimulatedDeviceView;
  // Filled by bindSlots from the device list and spread into the settings calls, so nothing may
  // read it before slotsBound has resolved.
  let address: { deviceId: string; deviceGeneration: number };
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_PRODUCT: 'brellix-signed-test' } }); });
  after(() => host.close());

  // Reads host when it is called, after the before hook has assigned it; binding the host while
  // describe builds the suite would capture undefined.
  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  // Folds the list into slotId to modeId, so a whole layout compares in one deepEqual whatever the
  // order of the bindings. An answer without data gives an empty object, which fails the
  // comparison instead of throwing.
  const slots = (settings: Envelope<SelfKeySettings>): Readonly<Record<string, string>> =>
    Object.fromEntries((settings.data?.bindings ?? []).map((binding) => [binding.slotId, binding.modeId]));

  /** The mouse plugged, whose AI and screenshot slots the page asks for the spatial mode and the customer-service assistant; once, for every case that needs it. */
  async function bindSlots(): Promise<void> {
    const workbench = await host.page('workbench');
    // The fields after the spread replace the profile's own, so they must stay behind it.
    mouse = host.desk!.plug({ ...brellixT9vReceiver(undefined, 'sim:signed-t9v').profile, usagePage: 0xff00, usage: 0xff01, sleeping: false });
    // Polls because the model is settled some time after the plug: a device still pending, or
    // without the modelPending flag, does not count. The id and the generation are taken from the
    // same snapshot, so they belong together.
    await host.until(async () => {
      const list = (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!;
      const found = list.devices.find((device) => device.model === 'Brellix T9V' && device.modelPending === false);
      if (found) address = { deviceId: found.deviceId, deviceGeneration: list.generation };
      return found !== undefined;
    }, 'the mouse identified');
    const before = await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('getSettings', address)));
    // The starting layout gives ai and screenshot modes of their own, so the text mode seen on
    // them later can come only from the two setMode calls.
    assert.deepEqual(slots(before), { voice: 'voice', text: 'text', ai: 'ai', screenshot: 'screenshot' }, JSON.stringify(before));
    const setMode = (operationId: string, slotId: string, modeId: string): Promise<Envelope<SelfKeySettings>> =>
      answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('setMode', { operationId, ...address, slotId, modeId })));
    // Just the success is checked here: a retired mode is accepted and replaced, not refused. Its
    // effect on the ai slot is checked with the next answer, which lists the four slots.
    const spatial = await setMode('op-signed-spatial-01', 'ai', 'spatial-interaction');
    assert.equal(spatial.ok, true, JSON.stringify(spatial));
    const service = await setMode('op-signed-service-01', 'screenshot', 'customer-service-assistant');
    assert.deepEqual(slots(service), { voice: 'voice', text: 'text', ai: 'text', screenshot: 'text' }, JSON.stringify(service));
    // A fresh read must agree with the setMode answer, which shows that the replacement is in the
    // kept settings and not merely in the reply.
    assert.deepEqual(slots(await answered(workbench.call<Envelope<SelfKeySettings>>(selfKeys('getSettings', address)))), slots(service));
  }
  let binding: Promise<void> | undefined;
  // Keeps the promise itself, so both cases share one run and either can run alone. A failed run
  // is kept too and fails the second case with the same error, rather than plugging a second
  // mouse.
  const slotsBound = (): Promise<void> => (binding ??= bindSlots());

  it('binds a slot the page asks for the spatial mode or the customer-service assistant to the text assistant instead', () => slotsBound());

  it('hands a press of a slot so bound to the text assistant, and starts no spatial session', async () => {
    await slotsBound();
    // One key is released before the next goes down, so the presses do not overlap and are
    // dispatched in the order the last comparison expects.
    for (const key of ['ai', 'screenshot'] as const) {
      mouse.key(key, 'down');
      await host.advance(100);
      mouse.key(key, 'up');
      await host.advance(500);
    }
    // the router's two observations of each press name the slot and the kind of owner it went to
    const dispatched = (): readonly { buttonSlot: string; buttonFunction: string; code: string }[] => host.lines()
      .filter((line) => line.startsWith('[korvane:hardware-button] '))
      .map((line) => JSON.parse(line.slice('[korvane:hardware-button] '.length)) as { eventName: string; buttonSlot: string; buttonFunction: string; code: string })
      .filter((observation) => observation.eventName === 'hardware.button-dispatched')
      .map(({ buttonSlot, buttonFunction, code }) => ({ buttonSlot, buttonFunction, code }));
    // Filtering by eventName leaves one observation for each press, so two keys give a length of
    // 2.
    await host.until(() => dispatched().length === 2, 'both presses were routed');
    assert.deepEqual(dispatched(), ['ai', 'screenshot'].map((buttonSlot) => ({ buttonSlot, buttonFunction: 'assistant', code: 'HARDWARE_BUTTON_ROUTE_ACCEPTED' })));
    // Checked after both presses were routed; earlier, the absence of a spatial line would prove
    // nothing.
    assert.deepEqual(host.lines().filter((line) => line.includes('spatial-status')), []);
  });
});

/*
 * Checks three hardware settings, pen cursor, AI status light and low-battery reminder, by calling
 * them from a page through the dispatcher. Behind each stands a small fake that records the writes
 * it receives. The tests compare the page's answer with that record, so a refused call must both
 * return its code and leave the record unchanged. The fakes also return more than a page may see,
 * or a value of the wrong type, to test the checks on the way back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PagePenCursorSetting } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  hardwareAiStatusLightModule, hardwareLowBatteryModule, hardwarePenCursorModule, type AiStatusLightOperations, type LowBatteryOperations, type PenCursorRuntime,
} from './hardware-device-settings.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * The prefix and four groups of nine characters make an id of 45 characters, with a hyphen at its
 * end.
 */
const penId = `hardware-${'0123abcd-'.repeat(4)}`;
const setting = { type: 'spotlight', size: 2, speed: 0, color: '#AB40DB' };
const defaults = { type: 'laser', size: 0, speed: 1, color: '#FF0000' };

/**
 * A default replaces only undefined, so passing deviceId: null really gives a fixture with no pen
 * bound. The pointer counts as available only with both an overlay and a pen.
 */
function penFixture({ deviceId = penId as string | null, overlay = true, generation = 4 } = {}) {
  const state = { deviceId, available: overlay && deviceId !== null, setting: defaults as PagePenCursorSetting };
  const applied: unknown[] = [];
  const pen: PenCursorRuntime = {
    // Returns a copy, so a caller that changes the answer cannot change the state held by the
    // fake.
    get: () => ({ ...state }),
    // Records the setting before storing it, and then answers with the new state, which later
    // reads return as well.
    update: (next) => { applied.push(next); state.setting = next; return { ...state }; },
  };
  const devices = { status: 'ready', generation };
  const fixture = createDispatcherFixture(() => [capabilityRow(hardwarePenCursorModule, { hardwarePenRuntime: pen, hardwareInventoryService: { getSnapshot: () => devices } })]);
  return { fixture, applied, devices, state };
}

describe('pen cursor capability', () => {
  it('applies a setting to the bound pen of the current device list and answers the setting in force', async () => {
    const { fixture, applied } = penFixture();
    const page = fixture.open('workbench');
    const answer = await page.call('hardware.pen-cursor', 'updatePenCursor', { operationId: 'pen-write-1', deviceId: penId, deviceGeneration: 4, setting });
    // The outer ok belongs to the dispatcher's answer and the inner one to the capability's own
    // result.
    assert.deepEqual(answer, { ok: true, data: { ok: true, status: 'applied', operationId: 'pen-write-1', deviceId: penId, deviceGeneration: 4, setting } });
    // The pen receives the bare setting; the operation id, device id and generation are used up by
    // the checks before it.
    assert.deepEqual(applied, [setting]);
    assert.deepEqual(await page.call('hardware.pen-cursor', 'getPenCursor'), { ok: true, data: { available: true, deviceId: penId, setting } });
  });

  it('refuses a setting outside the lists before it reaches the pen', async () => {
    const { fixture, applied } = penFixture();
    const page = fixture.open('workbench');
    // Each entry spoils one thing in a valid setting. The first differs from it only in the case
    // of the colour's letters, so colours are compared exactly.
    for (const bad of [{ ...setting, color: '#ab40db' }, { ...setting, size: 3 }, { ...setting, speed: 2 }, { ...setting, type: 'pointer' }, { ...setting, extra: 1 }]) {
      const answer = await page.call('hardware.pen-cursor', 'updatePenCursor', { operationId: 'pen-write-2', deviceId: penId, deviceGeneration: 4, setting: bad });
      assert.deepEqual(answer, { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(bad));
    }
    // Checked after the loop, so one setting that slipped through would show here.
    assert.deepEqual(applied, []);
  });

  it('answers a stale generation, a missing pen and an unavailable pointer with their codes', async () => {
    // With no pen bound the pointer is unavailable too, yet the stale code is expected, so the
    // device is checked before the pointer. The last case has the right pen and generation, and
    // only then does the missing overlay decide the code.
    const cases = [
      { name: 'older device list', options: {}, generation: 3, code: 'HARDWARE_DEVICE_GENERATION_STALE' },
      { name: 'no pen bound', options: { deviceId: null }, generation: 4, code: 'HARDWARE_DEVICE_GENERATION_STALE' },
      { name: 'pointer overlay missing', options: { overlay: false }, generation: 4, code: 'HARDWARE_PEN_CURSOR_UNAVAILABLE' },
    ];
    for (const { name, options, generation, code } of cases) {
      // A new fixture for each case keeps the record of applied settings separate.
      const { fixture, applied } = penFixture(options);
      const answer = await fixture.open('workbench').call('hardware.pen-cursor', 'updatePenCursor', { operationId: 'pen-write-3', deviceId: penId, deviceGeneration: generation, setting });
      assert.deepEqual(answer, { ok: false, code }, name);
      assert.deepEqual(applied, [], name);
    }
    const { fixture } = penFixture({ deviceId: null });
    // Reading is not refused without a pen: the page learns that the pointer is unavailable and
    // still gets the stored setting.
    assert.deepEqual(await fixture.open('workbench').call('hardware.pen-cursor', 'getPenCursor'), { ok: true, data: { available: false, deviceId: null, setting: defaults } });
  });
});

function statusLightFixture() {
  const writes: unknown[] = [];
  // Remembers the payload of each operation id as JSON text, to tell a repeat from a conflict.
  const seen = new Map<string, string>();
  let revision = 1;
  // The trace field is not meant for the page and is there to be searched for in the answer. The
  // settings stay fixed whatever is written; only the revision moves.
  const snapshot = () => ({
    revision, deviceConnected: true, displayedStatus: null, available: true, error: null, trace: 'private',
    settings: { enabled: false, previewState: 'running', breathingSpeed: 4, brightness: 5, enabledSources: { 'claude-code': true, codex: true, 'korvane-client': true, 'korvane-work': true } },
  });
  const service: AiStatusLightOperations = {
    getSnapshot: snapshot as unknown as AiStatusLightOperations['getSnapshot'],
    // Refuses a known operation id with a different payload, but lets an identical repeat through
    // as a second write. A write count of 1 after a repeat therefore shows that the repeat was
    // answered before it got here.
    updateSettings: async (input) => {
      const known = seen.get(input.operationId);
      if (known !== undefined && known !== JSON.stringify(input)) throw Object.assign(new Error('conflict'), { code: 'AI_STATUS_LIGHT_OPERATION_CONFLICT' });
      seen.set(input.operationId, JSON.stringify(input));
      writes.push(input);
      revision += 1;
      return snapshot() as unknown as ReturnType<AiStatusLightOperations['getSnapshot']>;
    },
  };
  return { fixture: createDispatcherFixture(() => [capabilityRow(hardwareAiStatusLightModule, { aiStatusLightService: service })]), writes };
}

describe('AI status light capability', () => {
  it('writes a repeated update once and refuses the same operation id with another payload', async () => {
    const { fixture, writes } = statusLightFixture();
    const page = fixture.open('workbench');
    const update = { operationId: 'light-write-1', settings: { enabled: true, brightness: 8, enabledSources: { codex: false } } };
    const first = await page.call('hardware.ai-status-light', 'updateSettings', update, 2);
    assert.equal(first.ok, true);
    // Searches the whole answer as text, so the private value would be found at any depth.
    assert.equal(JSON.stringify(first).includes('private'), false);
    // Had the repeat reached the fake, it would have raised the revision from 2 to 3.
    assert.deepEqual(await page.call('hardware.ai-status-light', 'updateSettings', update, 2), first);
    assert.equal(writes.length, 1);
    const other = await page.call('hardware.ai-status-light', 'updateSettings', { operationId: 'light-write-1', settings: { enabled: false } }, 2);
    // Only the failure is fixed, not its code. The fake throws before it records, so the count
    // stays at 1 whichever layer refuses.
    assert.equal(other.ok, false);
    assert.equal(writes.length, 1);
  });

  it('refuses settings outside their bounds', async () => {
    const { fixture, writes } = statusLightFixture();
    const page = fixture.open('workbench');
    // Brightness 8 was accepted in the test above and 9 is refused here. The other entries are a
    // negative speed, an unknown preview state, an unknown source, text in place of a boolean and
    // an unknown key.
    for (const settings of [{ brightness: 9 }, { breathingSpeed: -1 }, { previewState: 'idle' }, { enabledSources: { cursor: true } }, { enabled: 'yes' }, { colour: 1 }]) {
      assert.deepEqual(await page.call('hardware.ai-status-light', 'updateSettings', { operationId: 'light-write-2', settings }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(settings));
    }
    assert.deepEqual(writes, []);
  });
});

describe('low-battery capability', () => {
  it('reads and switches the reminder through the setting projection', async () => {
    let enabled = true;
    const calls: boolean[] = [];
    // The poll epoch is extra, and the exact comparison below shows that only the enabled flag
    // reaches the page.
    const runtime: LowBatteryOperations = { getSetting: () => ({ enabled, pollEpoch: 3 }), setEnabled: (next) => { calls.push(next); enabled = next; return { enabled } } };
    const fixture = createDispatcherFixture(() => [capabilityRow(hardwareLowBatteryModule, { lowBatteryRuntime: runtime })]);
    const page = fixture.open('workbench');
    assert.deepEqual(await page.call('hardware.low-battery', 'getLowBatterySetting'), { ok: true, data: { enabled: true } });
    assert.deepEqual(await page.call('hardware.low-battery', 'setLowBatterySetting', { operationId: 'battery-write-1', enabled: false }), { ok: true, data: { enabled: false } });
    // The text "true" is refused and not converted to a boolean.
    assert.deepEqual(await page.call('hardware.low-battery', 'setLowBatterySetting', { operationId: 'battery-write-2', enabled: 'true' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A single recorded call shows that the refused write never reached the runtime.
    assert.deepEqual(calls, [false]);
  });

  it('is unavailable without a runtime and refuses a runtime answer without a boolean', async () => {
    // The adapter can be built and the page opened without a runtime; the refusal comes with the
    // call.
    const missing = createDispatcherFixture(() => [capabilityRow(hardwareLowBatteryModule, { lowBatteryRuntime: null })]);
    assert.deepEqual(await missing.open('workbench').call('hardware.low-battery', 'getLowBatterySetting'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The number 1 is truthy but no boolean, so the answer is refused as a bad response and not
    // passed on as enabled.
    const broken = createDispatcherFixture(() => [capabilityRow(hardwareLowBatteryModule, { lowBatteryRuntime: { getSetting: () => ({ enabled: 1 }), setEnabled: () => null } })]);
    assert.deepEqual(await broken.open('workbench').call('hardware.low-battery', 'getLowBatterySetting'), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

/*
 * Checks when native surface descriptors are answered and when they are refused, by calling
 * `getDescriptor` from a workbench page through a dispatcher fixture. The modules are installed
 * with small hand-made dependencies, so each answer follows from flags and stubs set in the test.
 * Refusals for a known surface arrive as answers with a code, while an unknown surface name throws
 * from the factory itself, which is why the last test calls the factories without a dispatcher.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { FIRST_RELEASE_SURFACE_MODULES, createFirstReleaseNativeSurfaceAdapter, createLocalSettingsNativeAdapter, hardwareKeyboardKeepAwakeNativeModule } from './native-surfaces.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Both functions have to exist, since the surface's availability test asks for `setEnabled` as
 * well as `getSetting`, though it reads `available` from `getSetting` alone.
 */
const keepAwake = (available: boolean) => ({ getSetting: () => ({ available, enabled: false }), setEnabled: () => ({ available, enabled: false }) });

describe('native surface descriptors', () => {
  it('announces keyboard keep-awake only in the korvane product with its calls installed and its setting available', async () => {
    const page = (productId: string, installed: boolean, available: boolean) =>
      createDispatcherFixture(() => [capabilityRow(hardwareKeyboardKeepAwakeNativeModule, { productId, keepAwakeCallsInstalled: installed, keyboardKeepAwake: keepAwake(available) })]).open('workbench');
    assert.deepEqual(await page('korvane', true, true).call('hardware.keyboard-keep-awake-native', 'getDescriptor', {}),
      { ok: true, data: { nativeVersion: 1, methods: ['getKeyboardKeepAwake', 'setKeyboardKeepAwake'], events: [] } });
    // Each row breaks one of the three conditions and keeps the other two, so a refusal can be
    // traced to that condition.
    for (const [productId, installed, available] of [['brellix', true, true], ['korvane', false, true], ['korvane', true, false]] as const) {
      assert.deepEqual(await page(productId, installed, available).call('hardware.keyboard-keep-awake-native', 'getDescriptor', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  });

  it('decides each first-release surface from its own source, an availability test that throws reading as unavailable', async () => {
    const deps = {
      lumaroQuotaEventsInstalled: true, onSelectedTandrelSession: () => undefined, externalProtocolEventsInstalled: false,
      // The throw has to end as `false` for the meeting surface alone; the four other answers must
      // still come from their own sources.
      getMeetingAvailable: () => { throw new Error('meeting state unreadable'); },
    };
    const page = createDispatcherFixture(() => FIRST_RELEASE_SURFACE_MODULES.map((module) => capabilityRow(module, deps))).open('workbench');
    const answers = Object.fromEntries(await Promise.all(['account.lumaro-quota-events', 'assistants.target-session-selection', 'shell.external-intent-events', 'assistants.external-draft-events', 'meeting.native-surface']
      .map(async (capability) => [capability, (await page.call(capability, 'getDescriptor', {})).ok] as const)));
    // The two external surfaces share one flag, `externalProtocolEventsInstalled`, so its `false`
    // turns both off together.
    assert.deepEqual(answers, {
      'account.lumaro-quota-events': true, 'assistants.target-session-selection': true,
      'shell.external-intent-events': false, 'assistants.external-draft-events': false, 'meeting.native-surface': false,
    });
  });

  it('fails at construction for a surface outside its table', () => {
    assert.throws(() => createLocalSettingsNativeAdapter('settings.sections', { productId: 'korvane' }), { code: 'UNKNOWN_LOCAL_SETTINGS_SURFACE' });
    assert.throws(() => createFirstReleaseNativeSurfaceAdapter('meeting.calendar', {}), { code: 'UNKNOWN_NATIVE_SURFACE' });
  });
});

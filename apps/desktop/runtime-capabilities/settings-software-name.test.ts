/*
 * Checks the software name capability and the two settings event groups without a dispatcher.
 * Input and output rules are tested on the actions found in the contract registry, while
 * availability and behaviour are tested on adapters built straight from their modules. Handlers
 * called this way skip the contract checks, so the two halves cover different layers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { settingsEventsModule, settingsSoftwareNameEventsModule, settingsSoftwareNameModule } from './settings-software-name.ts';

const setName = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.software-name', 1, 'setSoftwareName')!;
const getName = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.software-name', 1, 'getSoftwareName')!;
/**
 * Serves both as the service's answer and as the expected projection, so it holds exactly the six
 * public fields.
 */
const state = { ok: true, revision: 2, canCustomize: true, defaultName: 'Korvane', savedName: 'Desk', effectiveName: 'Desk' };

describe('software name capability', () => {
  it('takes a name under the name rule, the empty string included, and an operation id', () => {
    assert.deepEqual(setName.validateInput({ name: ' Desk ', operationId: 'name-0001' }), { name: 'Desk', operationId: 'name-0001' });
    assert.deepEqual(setName.validateInput({ name: '', operationId: 'name-0001' }), { name: '', operationId: 'name-0001' });
    // Each emoji takes two UTF-16 units, so 30 of them have a length of 60 and still pass, while
    // 31 plain letters below are refused. The limit therefore does not count string length.
    assert.equal((setName.validateInput({ name: '😀'.repeat(30), operationId: 'name-0001' }) as { name: string }).name.length, 60);
    // Three spaces are refused although the empty string is accepted: a name that is blank only
    // after trimming is not read as an empty one.
    for (const name of ['   ', 'x'.repeat(31), 'a<b', 'a>b', 'a@b', 'a{b', 'a}b']) {
      assert.throws(() => setName.validateInput({ name, operationId: 'name-0001' }), { code: 'SOFTWARE_NAME_INVALID' }, name);
    }
    // A missing, surplus or too short field fails with the general argument code; the name's own
    // code is kept for a bad name.
    for (const payload of [{ name: 'Desk' }, { name: 'Desk', operationId: 'name-0001', extra: 1 }, { name: 'Desk', operationId: 'short' }]) {
      assert.throws(() => setName.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(setName.roles, ['workbench']);
  });

  it('answers only a state the shared projection accepts, with its six fields', () => {
    // An unknown field such as `path` is dropped silently, whereas a bad value in a known field,
    // as in the list below, refuses the whole answer.
    assert.deepEqual(getName.projectOutput({ ...state, path: '/private' }, {}), state);
    for (const result of [null, { ...state, ok: false }, { ...state, revision: -1 }, { ...state, savedName: '  ' }, { ...state, effectiveName: 'a@b' }]) {
      assert.throws(() => getName.projectOutput(result, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('reports itself unavailable without a service and refuses the write before it takes a slot', async () => {
    const served = capabilityRow(settingsSoftwareNameModule, { softwareName: null }).createAdapter();
    assert.deepEqual(served.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // `prepareWrite` throws synchronously, so a write can be turned down before its handler is
    // called.
    assert.throws(() => served.prepareWrite!('setSoftwareName', { name: '', operationId: 'name-0001' }), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const names: string[] = [];
    const available = capabilityRow(settingsSoftwareNameModule, { softwareName: { getState: () => state as never, setName: async (name) => { names.push(name as string); return state as never; } } }).createAdapter();
    // The empty context is enough because the handler takes just the name from its input; the
    // operation id is not passed on to the service.
    await available.actions.get('setSoftwareName')!({ name: 'Desk', operationId: 'name-0001' }, {} as CapabilityCallContext);
    assert.deepEqual(names, ['Desk']);
  });
});

describe('settings event descriptors', () => {
  // Builds just the parts of a context used here: the caller's role, and the navigation its loader
  // reports, which may name a different role or be null.
  function context(role: string, navigation: { role: string; navigationNonce: string } | null): CapabilityCallContext {
    return { role, loader: { getNavigationContext: () => navigation } } as unknown as CapabilityCallContext;
  }
  // An empty object will do for the desktop settings, which are tested only for null, while the
  // name group needs a `getState` function and a publish function.
  const groups = [
    capabilityRow(settingsEventsModule, { desktopSettings: {} }).createAdapter(),
    capabilityRow(settingsSoftwareNameEventsModule, { softwareName: { getState: () => state as never }, publish: () => 0 }).createAdapter(),
  ];

  it('answers the workbench at a usable nonce, and nobody else', () => {
    for (const group of groups) {
      const describe = group.actions.get('getDescriptor')!;
      assert.deepEqual(describe({}, context('workbench', { role: 'workbench', navigationNonce: 'nonce-1' })), { eventContractVersion: 1 });
      // In order: a nonce with a control character, an empty nonce, a navigation whose role
      // differs from the caller's, a role that agrees with its navigation but is not the
      // workbench, and no navigation at all.
      for (const refused of [
        context('workbench', { role: 'workbench', navigationNonce: 'a\u0000b' }),
        context('workbench', { role: 'workbench', navigationNonce: '' }),
        context('workbench', { role: 'recovery', navigationNonce: 'nonce-1' }),
        context('voice', { role: 'voice', navigationNonce: 'nonce-1' }),
        context('workbench', null),
      ]) assert.throws(() => describe({}, refused), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  });

  it('is unavailable without the services the events come from', () => {
    const missing = [
      capabilityRow(settingsEventsModule, { desktopSettings: null }).createAdapter(),
      capabilityRow(settingsSoftwareNameEventsModule, { softwareName: { getState: () => state as never }, publish: null }).createAdapter(),
    ];
    for (const group of missing) {
      assert.deepEqual(group.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      // The context here is one that the test above accepts, so the refusal comes from the absent
      // service. The handler refuses by itself, even when the caller has not asked for
      // availability.
      assert.throws(() => group.actions.get('getDescriptor')!({}, context('workbench', { role: 'workbench', navigationNonce: 'nonce-1' })), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  });
});

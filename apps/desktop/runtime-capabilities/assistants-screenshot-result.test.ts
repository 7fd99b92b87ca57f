/*
 * Checks the screenshot result descriptor directly on the adapter, without a dispatcher: its
 * content when every dependency is present, and the refusal when one is not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assistantsScreenshotResultCapability } from '@korvane/desktop-contracts';
import { createAssistantsScreenshotResultAdapter } from './assistants-screenshot-result.ts';

describe('assistants.screenshot-result', () => {
  it('describes the two calls while the registry, the sender check and the store exist', () => {
    // The smallest store that passes: the adapter looks only at whether both members are functions
    // and does not call them.
    const store = { getSnapshot: () => ({ revision: 0 }), onChanged: () => () => undefined };
    const ready = createAssistantsScreenshotResultAdapter({ registry: new Map(), authorize: () => null, screenshotResultStore: store });
    const contract = assistantsScreenshotResultCapability.versions[0].actions.getDescriptor;
    assert.deepEqual(contract.projectOutput(ready.actions.getDescriptor(), undefined as never), { nativeVersion: 1, methodCount: 2 });
    // Each set spoils one dependency: a registry that is not a Map, no sender check, and a store
    // without its subscription.
    for (const deps of [{ registry: {}, authorize: () => null, screenshotResultStore: store }, { registry: new Map(), authorize: null, screenshotResultStore: store }, { registry: new Map(), authorize: () => null, screenshotResultStore: { getSnapshot: () => null } }]) {
      const adapter = createAssistantsScreenshotResultAdapter(deps);
      assert.equal(adapter.getAvailability().available, false);
      assert.throws(() => adapter.actions.getDescriptor(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
    // The contract checks outgoing data too, so a method count of 3 is rejected.
    assert.throws(() => contract.projectOutput({ nativeVersion: 1, methodCount: 3 }, undefined as never), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

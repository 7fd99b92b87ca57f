// The first-run guide and the device training as the composition root builds them: the default key
// route feeds both, the training takes the key test's presses before any other route, a workbench
// document that goes away ends the guide, and an account change ends a training session.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import { hardwareInventoryModule } from '../hardware/hardware-services.ts';

const cleanups = cleanupsAfterEach();

/**
 * Starts a signed-in host whose device list is replaced, and returns what both tests need: the
 * host, the workbench window, a maker of caller contexts and the switch that changes the account.
 * Host and platform are handed to the cleanups as soon as each exists, so a later failure still
 * releases them.
 */
async function launch() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-onboarding-host-'), env: {},
    factories: {
      accountRuntime: account.factory,
      // a connected AI mouse, as the device list reports it
      hardwareInventory: async (context) => {
        // The real inventory is built first and only its getSnapshot is replaced, so its other
        // methods stay the real ones. A null from the build is passed on unchanged.
        const inventory = await hardwareInventoryModule.build(context);
        if (!inventory) return null;
        // Taken once, at build time: every later getSnapshot repeats these fields with the one
        // fixed mouse, whatever the real inventory learns afterwards.
        const snapshot = inventory.getSnapshot();
        return Object.freeze({
          ...inventory,
          getSnapshot: () => ({ ...snapshot, devices: [{ deviceId: 'mouse-1', category: 'mouse', connection: 'receiver', model: 'Brellix H20 AI' }] }) as unknown as typeof snapshot,
        });
      },
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { host } = result;
  await memory.driver.settle();
  const workbench = workbenchWindow(memory, host);
  const entry = host.root.registry.get(workbench.page.id)!;
  // The guide is called without a version and the training with 1. When none is given the key is
  // left out altogether, not set to undefined. The document generation is the one read at launch,
  // so a context made after a navigation still carries the old one.
  const context = (version?: number) => ({
    role: 'workbench', window: workbench, documentGeneration: entry.documentGeneration, isDocumentCurrent: () => true,
    ...(version === undefined ? {} : { selectedContractVersion: version }),
  });
  return { host, memory, workbench, context, changeAccount: account.change };
}

describe('first-run guide and device training in the host', () => {
  it('hears the default key route, and a replaced workbench document ends the guide', async () => {
    const { host, memory, workbench, context } = await launch();
    const guide = host.root.handles.get('softwareOnboarding')!;
    const routing = host.root.handles.get('keyRouting')!;
    const begun = await guide.begin({ manual: false, operationId: 'op-begin-0001' }, context());
    // The press comes from mouse-9, which is not in the device list, and the guide records it all
    // the same.
    routing.routeHardwareKeyEvent({ deviceId: 'mouse-9', action: 'translate', phase: 'down' });
    assert.deepEqual(guide.snapshot().keyEvents.map((event) => [event.action, event.phase]), [['text', 'down']], 'the translate key is the guide\'s text key');
    memory.driver.navigateFromPage(workbench.page, workbench.page.getURL());
    await memory.driver.settle();
    // One settle may not be enough for the navigation to reach the guide, so up to ten more are
    // allowed. The loop stops early once the guide is inactive and never fails by itself; the
    // assertion below decides.
    for (let i = 0; i < 10 && guide.snapshot().active; i += 1) await memory.driver.settle();
    const after = guide.snapshot();
    assert.deepEqual([after.active, after.guideGeneration > begun.guideGeneration], [false, true]);
  });

  it('takes the key test\'s presses before every other route and ends the session on an account change', async () => {
    const { host, context, changeAccount } = await launch();
    const training = host.root.handles.get('korvaneOnboardingTraining')!;
    const routing = host.root.handles.get('keyRouting')!;
    // These values have to agree with launch: account generation 2, and mouse-1 as a mouse
    // connected through a receiver.
    const begin = { operationId: 'op-begin-0001', accountGeneration: 2, stepId: 'keyTest', deviceId: 'mouse-1', deviceCategory: 'mouse', connectionMethod: 'receiver' };
    const { sessionId } = training.begin(begin, context(1));
    // The answer true means that the press was taken. The training keeps the key's name as it
    // came, whereas the guide in the test above turned translate into text.
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }), true);
    assert.deepEqual(training.getSnapshot({ sessionId, afterSequence: 0 }, context(1)).events.map((event) => event.payload), [{ key: 'voice', phase: 'down' }]);
    // The session was begun under generation 2, and the account is now user 8 at generation 3. The
    // snapshot call that worked a moment ago must therefore throw, and the key's release must no
    // longer be answered with true.
    changeAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 8 } });
    assert.throws(() => training.getSnapshot({ sessionId, afterSequence: 0 }, context(1)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.notEqual(routing.routeHardwareKeyEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'up' }), true, 'the press goes its normal way again');
  });
});

// A spatial-mode slot through the real key routing: a simulated mouse's press reaches the session
// runtime, which edits the stand-in document on release.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { startKeyRoutingHarness, type KeyRoutingHarness, type SimulatedKeyDevice } from '../assistants/key-routing/test-support/key-routing-harness.ts';
import { createSpatialIntentPort } from './adapters/spatial-intent-port.ts';
import { createSpatialFixture, outline } from './test-support/spatial-fixture.ts';

const mouse: SimulatedKeyDevice = { deviceId: 'hardware-spatial-1', path: 'sim:spatial-mouse', model: 'Brellix T9V', category: 'mouse' };
/**
 * This stands in for the model's answer: the text keeps its wording and one format is applied,
 * which is why the test below expects exactly one `bold` format.
 */
const BOLD = { version: 1, transform: { type: 'none' }, formats: [{ type: 'bold', value: true }] };
const harnesses: KeyRoutingHarness[] = [];
// `splice(0)` empties the list as it hands the harnesses over, so a later test does not stop the
// same harness twice.
afterEach(async () => { for (const h of harnesses.splice(0)) await h.stop(); });

async function setup(productId: string) {
  const h = await startKeyRoutingHarness({ productId });
  harnesses.push(h);
  const intent = createSpatialIntentPort({
    timers: createManualClock().timers,
    // The plan is encoded twice because a chat completion carries its content as a string inside
    // the JSON body. The port's timers belong to a clock of their own that nothing advances, so
    // moving the fixture's clock cannot run out a wait set on them.
    send: async () => new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify(BOLD) } }] })),
  });
  const f = createSpatialFixture({ intent });
  h.routing.useConsumers({ spatialOwner: { handle: (event) => f.runtime.handle(event) } });
  h.bindings.set(mouse.deviceId, [{ slotId: 'text', modeId: 'spatial-interaction' }]);
  await h.plug([mouse]);
  return { h, f };
}

describe('a spatial-mode slot', () => {
  it('runs a session from the press to an edit of the circled region', async () => {
    const { h, f } = await setup('brellix-signed-test');
    const path = outline();
    f.native.control.setPath([path[0]!, ...path]);
    await h.press(mouse, 'translate', 'down');
    // With 40 outline points this is 12 × 41 = 492 ms, the extra step covering the doubled first
    // point.
    await f.settle(12 * (path.length + 1));
    f.voice.say('make it bold');
    await h.press(mouse, 'translate', 'up');
    await f.settle(900);
    // The whole list is compared, so an added, missing or reordered status fails the test too.
    assert.deepEqual(f.statuses, ['SI_LISTENING', 'SI_RESOLVING', 'SI_UNDERSTANDING', 'SI_EXECUTING', 'SI_COMPLETED']);
    assert.deepEqual(f.native.control.formats().map((format) => format.type), ['bold']);
    assert.deepEqual(f.native.control.heldTokens(), []);
  });

});

/*
 * Runs the parking port and the native drop together over the runtime of a quick-task harness, so
 * a drop travels from sampled gesture to parked card to started task without a stubbed file owner.
 * A shared helper brings the harness up and leaves a started gesture over the island. The tests
 * then drop files, read the card through the port's current binding, and submit or dismiss it.
 * Account changes are made by replacing the authority on the harness, which port and drop both
 * read through one getter.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createHarness, type Harness } from '../../file-drop/test-support/quick-task-harness.ts';
import { createIslandFileParkingPort } from './island-file-parking-port.ts';
import { releasedOnlyCapture } from './test-support/file-task-capture.ts';
import { createIslandNativeDrop, type IslandDropLayout } from './island-native-drop.ts';

/**
 * `splice(0)` empties the list while handing over its harnesses, so each is disposed once and the
 * next test starts with none, even after a failed assertion.
 */
const live: Harness[] = [];
afterEach(() => { for (const made of live.splice(0)) made.dispose(); });

/**
 * Spans x 400 to 600 and y 0 to 40, so the fixed cursor at (500, 20) lies inside it.
 */
const layout: IslandDropLayout = { bounds: { x: 400, y: 0, width: 200, height: 40 }, anchor: 'top-center' };

async function parkedOverOwner() {
  const made = createHarness();
  live.push(made);
  made.runtime.start();
  await made.ready();
  const getAuthority = () => made.authority;
  // `drop` is declared further down. The closure is fine because it reads the name only when
  // called; calling `clear` before that declaration has run would throw.
  const port = createIslandFileParkingPort({ getAuthority, fileOwner: made.runtime, fileTask: { capture: releasedOnlyCapture() }, clear: (request) => drop.clear(request) });
  const page = {};
  const drop = createIslandNativeDrop({
    getAuthority,
    getPageContext: () => ({ page, mainFrame: page, url: 'app://island', navigationNonce: 'nonce-1', documentGeneration: 0, isLive: () => true }),
    getAdmission: () => ({ leaseId: 'presentation-1', interactionRevision: 0, layout, dropLayout: layout }),
    isSamplerReady: () => true,
    getCursor: () => ({ x: 500, y: 20 }),
    timers: made.manual.timers,
    setHover: () => undefined,
    parking: port,
    fileOwner: made.runtime,
    newId: () => 'gesture-1',
  });
  // These three values have to repeat what the page context, the admission and `newId` above
  // answer, since the drop is made under this context.
  const context = { navigationNonce: 'nonce-1', leaseId: 'presentation-1', gestureId: 'gesture-1' };
  // The button is first seen down with no gesture, then with a started and eligible one. Both
  // samples come before the drop that names the gesture.
  drop.sample({ sample: { leftDown: true }, buttonOnly: false, gesture: { active: false, eligible: false, started: false } });
  drop.sample({ sample: { leftDown: true }, buttonOnly: false, gesture: { active: true, eligible: true, started: true } });
  return { made, port, drop, context };
}

describe('parked files over the file drop quick task', () => {
  it('parks two real files with private grants and sends one quick task with both', async () => {
    const { made, port, drop, context } = await parkedOverOwner();
    assert.equal(await drop.drop(context, [made.file('a.txt'), made.file('b.md')]), true);
    const binding = port.getBinding()!;
    const card = port.getFileTask(binding)!;
    assert.deepEqual(card.entries.map((entry) => [entry.name, entry.type]), [['a.txt', 'txt'], ['b.md', 'md']]);
    assert.equal(JSON.stringify(card).includes(made.root), false, 'no path reaches the card');
    // Not awaited yet: the start has to show up after the tick and be accepted by hand before the
    // result can be checked.
    const sent = port.submitFileTask(binding, 'Compare these', () => true);
    await made.tick(0);
    made.starts[0]!.accept({ runId: 'run-1' });
    assert.deepEqual(await sent, { ok: true });
    assert.deepEqual(made.accepted.map(({ source }) => [source.origin, source.question]), [['island', 'Compare these']]);
    assert.equal(made.starts.length, 1);
    assert.equal(port.getSnapshot()!.phase, 'idle');
  });

  it('dismisses the batch through the file owner, and an account change drops it', async () => {
    const first = await parkedOverOwner();
    await first.drop.drop(first.context, [first.made.file('a.txt')]);
    assert.deepEqual(await first.port.act('dismiss', first.port.getBinding()), { ok: true });
    assert.equal(first.made.runtime.getSnapshot().attachments.length, 0);

    const second = await parkedOverOwner();
    await second.drop.drop(second.context, [second.made.file('a.txt')]);
    second.made.authority = { eligible: true, scope: 'account:other', accountGeneration: 2 };
    assert.equal(second.port.getSnapshot(), undefined);
  });
});

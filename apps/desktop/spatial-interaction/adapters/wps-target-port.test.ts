import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStandInSpatialInputModule } from '@korvane/native-runtime/stand-ins';
import { flushTurns } from '@korvane/test-support';
import { createWpsTargetPort, type WpsAutomationBinding } from './wps-target-port.ts';

/**
 * A formatting-only plan handed straight to the port, which passes plans on without validating
 * them.
 */
const BOLD = Object.freeze({ version: 1 as const, transform: { type: 'none' as const }, formats: [{ type: 'bold' as const, value: true }] });
/**
 * A rectangle 90 wide and 20 high. The first test expects it to cover offsets 0 to 9 of the body
 * text, the nine characters 'Hello wor'.
 */
const outline = [{ xPhysical: 100, yPhysical: 100 }, { xPhysical: 190, yPhysical: 100 }, { xPhysical: 190, yPhysical: 120 }, { xPhysical: 100, yPhysical: 120 }];

function setup(options: { platform?: string; display?: string | null; sharedMemory?: boolean } = {}) {
  const native = createStandInSpatialInputModule({ text: 'Hello world, this is the body text of a document.' });
  const port = createWpsTargetPort({
    platform: options.platform ?? 'win32',
    binding: native as unknown as WpsAutomationBinding,
    // An explicit null has to reach the port as "no display", so only undefined gets the default;
    // `??` would turn the null into 'display-1' as well.
    resolveDisplayId: () => (options.display === undefined ? 'display-1' : options.display),
    ...(options.sharedMemory === undefined ? {} : { sharedMemory: options.sharedMemory }),
  });
  return { native, port };
}

describe('wps target port', () => {
  it('freezes, resolves, executes as one transaction, undoes and releases every token', async () => {
    const { native, port } = setup();
    // The point is nested under `point` here and passed bare in the other tests; freezeTarget
    // takes both forms.
    const target = await port.freezeTarget({ point: { xPhysical: 120, yPhysical: 105 } });
    assert.equal(target.displayId, 'display-1');
    const region = await port.resolveClosedRegion({ target, samplePoints: outline });
    assert.equal(region.text, 'Hello wor');
    const execution = await port.executePlan({ sessionId: 's', generation: 1, region, plan: BOLD });
    assert.deepEqual(native.control.formats(), [{ start: 0, end: 9, type: 'bold', value: true }]);
    await port.undoTransaction({ transactionToken: execution.transactionToken });
    assert.deepEqual(native.control.formats(), []);
    const state = port.toPublicState({ target, region });
    assert.deepEqual(state, { ok: true, code: 'SI_OK', processId: 4242, storyType: 1, textLength: 9, start: 0, end: 9 });
    // The public state may carry numbers and a code, but neither document text nor a token, so
    // both are searched for in its JSON.
    assert.ok(!JSON.stringify(state).includes('Hello') && !JSON.stringify(state).includes('wps-'));
    assert.deepEqual(await port.release({ target, region, execution }), { ok: true, code: 'SI_OK' });
    assert.deepEqual(native.control.heldTokens(), []);
    // The port keeps no list of released tokens, so this undo does reach the binding. The port's
    // own fallback there is SI_WRITE_FAILED, which means the expected code comes from the native
    // side.
    await assert.rejects(port.undoTransaction({ transactionToken: execution.transactionToken }), { code: 'SI_UNDO_EXPIRED' });
  });

  it('refuses before any native call', async () => {
    // Every case has its own setup, so its call list starts empty. The 257 points are one more
    // than the limit of 256, and the aborted signal is refused before the region is used.
    const cases: ReadonlyArray<readonly [ReturnType<typeof setup>, (port: ReturnType<typeof setup>['port']) => Promise<unknown>, string]> = [
      [setup({ display: null }), (port) => port.freezeTarget({ xPhysical: 120, yPhysical: 105 }), 'SI_DISPLAY_UNAVAILABLE'],
      [setup(), (port) => port.freezeTarget({ xPhysical: Number.NaN, yPhysical: 105 }), 'SI_DISPLAY_UNAVAILABLE'],
      [setup({ platform: 'darwin' }), (port) => port.freezeTarget({ xPhysical: 1, yPhysical: 1 }), 'SI_PLATFORM_UNSUPPORTED'],
      [setup(), (port) => port.resolveClosedRegion({ target: {}, samplePoints: outline }), 'SI_TARGET_TOKEN_INVALID'],
      [setup(), (port) => port.resolveClosedRegion({ target: { targetToken: 't' }, samplePoints: [] }), 'SI_RANGE_NOT_FOUND'],
      [setup(), (port) => port.resolveClosedRegion({ target: { targetToken: 't' }, samplePoints: Array(257).fill(outline[0]) }), 'SI_TOO_MANY_POINTS'],
      [setup(), (port) => port.executePlan({ region: { rangeToken: 'r' }, plan: BOLD, signal: AbortSignal.abort() }), 'SI_CANCELLED'],
      [setup(), (port) => port.executePlan({ region: {}, plan: BOLD }), 'SI_RANGE_TOKEN_INVALID'],
      [setup(), (port) => port.undoTransaction({}), 'SI_UNDO_EXPIRED'],
    ];
    for (const [{ native, port }, run, code] of cases) {
      // The message must equal the code, so no further detail travels with the refusal.
      await assert.rejects(run(port), (error: Error & { code?: string }) => error.code === code && error.message === code);
      assert.deepEqual(native.control.calls(), [], code);
    }
  });

  it('passes native SI_ codes on and replaces any other code by the fallback', async () => {
    const { native, port } = setup();
    native.control.refuseFreeze('SI_TARGET_MINIMISED');
    await assert.rejects(port.freezeTarget({ xPhysical: 120, yPhysical: 105 }), { code: 'SI_TARGET_MINIMISED' });
    // This text is not an SI_ code, so the fallback of freezeTarget replaces it and the path
    // inside it does not reach the caller.
    native.control.refuseFreeze('E_FAIL 0x80004005 C:\\Users\\me');
    await assert.rejects(port.freezeTarget({ xPhysical: 120, yPhysical: 105 }), { message: 'SI_TARGET_UNSUPPORTED' });
  });

  it('stores the cancel flag atomically for a plan waiting on the worker', async () => {
    const { native, port } = setup();
    const target = await port.freezeTarget({ xPhysical: 120, yPhysical: 105 });
    const region = await port.resolveClosedRegion({ target, samplePoints: outline });
    // Holding the worker keeps the plan waiting, so the abort lands after the native call has
    // begun. A signal aborted earlier would be refused with the same code but without ever using
    // the flag.
    native.control.holdWorker();
    const controller = new AbortController();
    const running = port.executePlan({ region, plan: BOLD, signal: controller.signal });
    await flushTurns();
    controller.abort();
    native.control.releaseWorker();
    await assert.rejects(running, { code: 'SI_CANCELLED' });
    assert.equal(native.control.lastCancelFlag(), 1);
    assert.deepEqual(native.control.formats(), []);
    // Without shared memory the plan still runs, but no flag is handed to the binding, hence null
    // rather than 0.
    const without = setup({ sharedMemory: false });
    const t2 = await without.port.freezeTarget({ xPhysical: 120, yPhysical: 105 });
    await without.port.executePlan({ region: await without.port.resolveClosedRegion({ target: t2, samplePoints: outline }), plan: BOLD });
    assert.equal(without.native.control.lastCancelFlag(), null);
  });

  it('releases each token once, shares one in-flight release and keeps a failed one for the next clean-up', async () => {
    const { native, port } = setup();
    const target = await port.freezeTarget({ xPhysical: 120, yPhysical: 105 });
    const region = await port.resolveClosedRegion({ target, samplePoints: outline });
    // The target token appears three times in these two overlapping calls: twice in the first,
    // which drops the repeat, and once in the second, which joins the release in flight. With the
    // range token that makes two native releases.
    await Promise.all([port.release({ target, region: { ...region, targetToken: target.targetToken } }), port.release({ target })]);
    assert.equal(native.control.calls().filter((c) => c === 'release').length, 2);
    const t2 = await port.freezeTarget({ xPhysical: 120, yPhysical: 105 });
    const r2 = await port.resolveClosedRegion({ target: t2, samplePoints: outline });
    // The target token is released first, so its failure ends the loop before the range token is
    // tried and both remain held.
    native.control.failRelease(t2.targetToken);
    await assert.rejects(port.release({ target: t2, region: r2 }), { code: 'SI_RELEASE_FAILED' });
    assert.deepEqual(native.control.heldTokens(), [t2.targetToken, r2.rangeToken]);
    // The failed attempt is no longer in flight, so the same call starts afresh and frees both
    // tokens.
    await port.release({ target: t2, region: r2 });
    assert.deepEqual(native.control.heldTokens(), []);
  });
});

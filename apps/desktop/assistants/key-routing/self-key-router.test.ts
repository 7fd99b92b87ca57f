/*
 * Drives the router with plain key records and checks what reaches its collaborators. The setup
 * helper backs the bindings with a map the tests can change during a press, and writes dispatches
 * and owner calls into one list, so their order across routes can be asserted. Observations and
 * execution results go to lists of their own. Executions start in a promise callback after the
 * press returns, so a test must let the event loop turn before it looks at signals or results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SelfKeySlotAction, T9SelfKeyBinding } from '@korvane/hardware';
import { createHardwareSelfKeyRouter, type ButtonObservation, type ExecutionResult, type SelfKeyRouterOptions } from './self-key-router.ts';

const DEVICE = 'hardware-1';
/**
 * The action names the key, which can differ from its slot: a "translate" press is decided by the
 * binding of the "text" slot.
 */
const key = (action: string, phase: string, deviceId = DEVICE) => ({ deviceId, action, phase });
/**
 * An immediate runs after the pending promise callbacks, so an execution has started, and a
 * settled one has reported, once this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The overrides are spread last, so a test can replace a recorder, or remove an owner by passing
 * undefined for it.
 */
function setUp(options: Partial<SelfKeyRouterOptions> = {}, productId = 'korvane') {
  const bindings = new Map<string, T9SelfKeyBinding>();
  const seen: string[] = [];
  const observations: ButtonObservation[] = [];
  const results: ExecutionResult[] = [];
  const router = createHardwareSelfKeyRouter({
    productId,
    inventory: { readSelfKeyBinding: (deviceId: string, slot: SelfKeySlotAction) => bindings.get(`${deviceId}/${slot}`) },
    dispatch: (event) => seen.push(`dispatch:${event.action}:${event.phase}${event.handsFree ? ':hands-free' : ''}`),
    internalInputOwner: { handle: (event) => seen.push(`internal:${event.modeId}:${event.phase}`) },
    spatialOwner: { handle: (event) => seen.push(`spatial:${event.deviceId}:${event.phase}`) },
    onButtonDiagnostic: (observation) => observations.push(observation),
    onExecutionResult: (result) => results.push(result),
    randomId: () => 'interaction-1',
    ...options,
  });
  // Replaces the slot's binding at once, also while its key is held. A slot never bound reads as
  // undefined and takes the product's default.
  const bind = (slot: SelfKeySlotAction, binding: Omit<T9SelfKeyBinding, 'slotId'>) => bindings.set(`${DEVICE}/${slot}`, { slotId: slot, ...binding });
  return { router, seen, observations, results, bind };
}

describe('the self-key router', () => {
  it('refuses malformed events without effect', () => {
    const { router, seen, observations } = setUp();
    for (const event of [{ ...key('ai', 'down'), handsFree: true }, key('ai', 'hold'), key('korvane-mouse-nav', 'down'), key('ai', 'down', ''), key('ai', 'down', 'x'.repeat(129)), null, [DEVICE, 'ai', 'down']]) {
      assert.equal(router.handle(event), false);
    }
    // A false answer alone would not prove a refusal: an unavailable route answers false too, but
    // leaves two observations.
    assert.deepEqual([seen, observations], [[], []]);
  });

  it('dispatches the translate key by the product default: quick tools in the korvane product, text elsewhere', () => {
    const korvane = setUp();
    const other = setUp({}, 'brellix');
    assert.equal(korvane.router.handle(key('translate', 'down')), true);
    assert.equal(other.router.handle(key('translate', 'down')), true);
    assert.deepEqual([korvane.seen, other.seen], [['dispatch:translate:down'], ['dispatch:text:down']]);
  });

  it('keeps two held keys of one device apart, ignores a repeated press, and carries the hands-free mark of the AI mode', () => {
    const { router, seen, observations } = setUp();
    router.handle(key('voice', 'down'));
    router.handle(key('ai', 'down'));
    // The held record stops the second press before anything is decided, so the count stays at two
    // presses with two observations each.
    assert.equal(router.handle(key('ai', 'down')), false);
    assert.equal(observations.length, 4, 'a repeated press leaves no observations');
    router.handle(key('voice', 'up'));
    router.handle(key('ai', 'cancel'));
    assert.equal(router.handle(key('ai', 'up')), false, 'no press is left to release');
    assert.deepEqual(seen, ['dispatch:voice:down', 'dispatch:ai:down:hands-free', 'dispatch:voice:up', 'dispatch:ai:cancel:hands-free']);
  });

  it('hands the release to the owner and action of the press after the slot was rebound', () => {
    const { router, seen, bind } = setUp();
    bind('text', { modeId: 'note' });
    router.handle(key('translate', 'down'));
    // The release reads the mode kept in the press record, so "note" gets its up although the slot
    // now says "screenshot".
    bind('text', { modeId: 'screenshot' });
    router.handle(key('translate', 'up'));
    bind('ai', { modeId: 'email-assistant' });
    router.handle(key('ai', 'down'));
    bind('ai', { modeId: 'ai-browser' });
    router.handle(key('ai', 'cancel'));
    assert.deepEqual(seen, ['internal:note:down', 'internal:note:up', 'dispatch:email:down', 'dispatch:email:cancel']);
  });

  it('runs a software key after the call returned, aborts it on cancel and reports each outcome', async () => {
    const signals: AbortSignal[] = [];
    const { router, results, bind } = setUp({
      softwareExecutor: {
        // This execution settles only on abort, which keeps it running until the cancel below.
        execute: (_binding, signal) => new Promise((resolve) => {
          signals.push(signal);
          signal.addEventListener('abort', () => resolve({ ok: false, reason: 'cancelled' }));
        }),
      },
      openTargetExecutor: { execute: () => Promise.reject(new Error('shell failed')) },
    });
    // A software binding is looked at before the mode, so this press runs the keys and dispatches
    // no voice action.
    bind('voice', { modeId: 'voice', softwareBinding: { kind: 'keyboard', keys: ['KeyC'] } });
    bind('screenshot', { modeId: 'custom-open-target', openTarget: { kind: 'web', url: 'https://example.test/' } });
    assert.equal(router.handle(key('voice', 'down')), true);
    // Accepted although the executor will reject: having an executor is enough to keep a record,
    // and the failure arrives later as a result.
    assert.equal(router.handle(key('screenshot', 'down')), true);
    await tick();
    assert.equal(signals.length, 1);
    router.handle(key('voice', 'cancel'));
    await tick();
    // The rejection comes first because the software key was still pending. Its error text is
    // replaced by the fixed reason.
    assert.deepEqual(results, [{ ok: false, reason: 'execution-failed' }, { ok: false, reason: 'cancelled' }]);
  });

  it('leaves a press unaccepted where its route has no owner, with both observations', () => {
    const { router, observations, bind } = setUp({ internalInputOwner: undefined, softwareExecutor: undefined });
    bind('ai', { modeId: 'ai-dubbing' });
    bind('voice', { modeId: 'voice', softwareBinding: { kind: 'mouse', button: 'left' } });
    assert.equal(router.handle(key('ai', 'down')), false);
    assert.equal(router.handle(key('voice', 'down')), false);
    // The function is noted before the owner or executor is looked up, so an unavailable route
    // still reports which kind it was.
    assert.deepEqual(observations.map((o) => [o.eventName, o.buttonSlot, o.buttonFunction, o.code]), [
      ['hardware.button-pressed', 'ai', 'internal-input', 'HARDWARE_BUTTON_PRESSED'],
      ['hardware.button-dispatched', 'ai', 'internal-input', 'HARDWARE_BUTTON_ROUTE_UNAVAILABLE'],
      ['hardware.button-pressed', 'voice', 'software-key', 'HARDWARE_BUTTON_PRESSED'],
      ['hardware.button-dispatched', 'voice', 'software-key', 'HARDWARE_BUTTON_ROUTE_UNAVAILABLE'],
    ]);
    // The exact key set guards privacy: adding a device id, binding or target to an observation
    // fails here.
    assert.deepEqual(Object.keys(observations[1]!).sort(), [
      'buttonFunction', 'buttonSlot', 'category', 'code', 'entryPoint', 'eventName', 'feature', 'interactionId', 'module', 'operationId', 'operationPhase', 'outcome', 'stage',
    ]);
  });

  it('reports a routing error as the failed observation, passes it on and keeps no press; a failing observer changes nothing', () => {
    const { router, observations } = setUp({ dispatch: () => { throw new Error('router failed'); } });
    assert.throws(() => router.handle(key('screenshot', 'down')), /router failed/);
    assert.deepEqual(observations.map((o) => [o.stage, o.outcome, o.code]), [['pressed', 'pending', 'HARDWARE_BUTTON_PRESSED'], ['failed', 'fail', 'HARDWARE_BUTTON_ROUTE_FAILED']]);
    // A record is stored only after the decision returns, so the throwing dispatch left nothing
    // for this release to find.
    assert.equal(router.handle(key('screenshot', 'up')), false);
    const quiet = setUp({ onButtonDiagnostic: () => { throw new Error('diagnostics down'); } });
    assert.equal(quiet.router.handle(key('screenshot', 'down')), true);
  });

  it('ends held presses at dispose: a spatial owner and an internal input get their cancel, an execution its abort', async () => {
    const signals: AbortSignal[] = [];
    const { router, seen, bind } = setUp({ softwareExecutor: { execute: (_b, signal) => { signals.push(signal); return new Promise(() => undefined); } } });
    bind('ai', { modeId: 'spatial-interaction' });
    bind('voice', { modeId: 'note' });
    bind('screenshot', { modeId: 'screenshot', softwareBinding: { kind: 'mouse', button: 'back' } });
    // Dispose walks the records in press order, so "note" is cancelled before the spatial owner.
    for (const action of ['voice', 'screenshot', 'translate', 'ai']) router.handle(key(action, 'down'));
    // Without this turn the executor would not have been called and there would be no signal to
    // check.
    await tick();
    router.dispose();
    assert.deepEqual(seen, ['internal:note:down', 'dispatch:translate:down', `spatial:${DEVICE}:down`, 'internal:note:cancel', `spatial:${DEVICE}:cancel`],
      'a held assistant press gets its cancel from the key monitor instead');
    assert.equal(signals[0]!.aborted, true);
    // Dispose cleared the records, so a late release cannot reach an owner that was already told
    // to cancel.
    assert.equal(router.handle(key('ai', 'up')), false);
  });
});

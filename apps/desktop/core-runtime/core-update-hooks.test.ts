import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { attachCoreUpdateSchedulerHooks, createShellUpdateRuntime, createUnavailableUpdateRuntime } from './core-update-hooks.ts';

function fakeHost(initial: string, activeRuns: () => number) {
  const events = new EventEmitter();
  return {
    getStatus: () => ({ status: initial }),
    getActiveRunCount: activeRuns,
    on: (event: 'status' | 'run-event', listener: (payload: unknown) => void) => events.on(event, listener),
    off: (event: 'status' | 'run-event', listener: (payload: unknown) => void) => events.off(event, listener),
    emit: (event: string, payload: unknown) => events.emit(event, payload),
  };
}

describe('agent-engine update scheduler hooks', () => {
  it('signals a host that is already ready at once, then at every ready, and idle only with no run active', () => {
    let active = 1;
    const host = fakeHost('ready', () => active);
    const calls: string[] = [];
    attachCoreUpdateSchedulerHooks(host, {
      notifyReady: () => calls.push('ready'),
      flushTelemetry: () => calls.push('flush'),
      notifyRunIdle: () => { calls.push('idle'); return Promise.reject(new Error('slow runtime')); },
    });
    assert.deepEqual(calls, ['ready', 'flush']);
    host.emit('run-event', { type: 'message_delta' });
    assert.deepEqual(calls, ['ready', 'flush']);
    active = 0;
    host.emit('run-event', { type: 'done' });
    host.emit('status', { status: 'ready' });
    assert.deepEqual(calls, ['ready', 'flush', 'idle', 'ready', 'flush']);
  });

  it('tells the runtime each time the workbench loses the focus, until detached', () => {
    const host = fakeHost('starting', () => 0);
    const listeners = new Set<() => void>();
    const focusLoss = (listener: () => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; };
    let losses = 0;
    const detach = attachCoreUpdateSchedulerHooks(host, { notifyFocusLost: () => { losses += 1; return Promise.reject(new Error('slow runtime')); } }, focusLoss);
    for (const listener of [...listeners]) listener();
    assert.equal(losses, 1);
    detach();
    assert.equal(listeners.size, 0);
    attachCoreUpdateSchedulerHooks(host, createUnavailableUpdateRuntime() as object, focusLoss);
    assert.equal(listeners.size, 0, 'a runtime without the notice is not subscribed');
  });

  it('does nothing for a runtime without the hooks, and never lets a hook failure out', () => {
    const host = fakeHost('ready', () => 0);
    assert.doesNotThrow(() => attachCoreUpdateSchedulerHooks(host, createUnavailableUpdateRuntime() as object));
    attachCoreUpdateSchedulerHooks(host, { notifyReady: () => { throw new Error('broken'); } });
    assert.doesNotThrow(() => host.emit('status', { status: 'ready' }));
  });
});

const MARKED = { name: 'Korvane', productName: 'Korvane', korvaneProduct: 'korvane', version: '5.1.0', korvaneShellUpdate: { schemaVersion: 1, generation: 5, channel: 'latest' } };

describe('the application update runtime', () => {
  it('is the unavailable one in smoke mode, without loading the update client', async () => {
    let loaded = 0;
    const runtime = createShellUpdateRuntime({
      productId: 'korvane', packaged: true, smoke: true, devUpdateDebug: undefined, metadata: MARKED,
      loadShellUpdateRuntime: () => { loaded += 1; return createUnavailableUpdateRuntime(); },
    });
    assert.equal(loaded, 0);
    assert.deepEqual(runtime.getSnapshot(), {
      generation: 0, phase: 'error', availableVersion: null, releaseNotes: null, progress: null, blockedReason: null, error: { code: 'SHELL_UPDATE_NOT_AVAILABLE' }, cancelCapability: 'unavailable',
    });
    assert.equal(runtime.getSnapshot(), runtime.getSnapshot());
    for (const action of [runtime.check, runtime.download, runtime.cancelDownload, runtime.installAndRestart]) await assert.rejects(action({}), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
    runtime.dispose();
    await assert.rejects(runtime.check({}), { code: 'SHELL_UPDATE_DISPOSED' });
  });

  it('is loaded only where this run may update itself', () => {
    const choices = [
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: MARKED }, { installAllowed: true, devUpdateDebug: false }],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: '1', metadata: undefined }, { installAllowed: false, devUpdateDebug: true }],
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: undefined }, null],
      [{ productId: 'other', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: MARKED }, null],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: undefined, metadata: undefined }, null],
      // a marker with a fourth key, or a build of generation 4, keeps the unavailable runtime
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: { ...MARKED, korvaneShellUpdate: { ...MARKED.korvaneShellUpdate, extra: 1 } } }, null],
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: { ...MARKED, version: '4.9.0' } }, null],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: '1', devUpdateDebugAllowed: false, metadata: undefined }, null],
    ] as const;
    for (const [choice, expected] of choices) {
      const seen: unknown[] = [];
      createShellUpdateRuntime({ ...choice, loadShellUpdateRuntime: (options) => { seen.push(options); return createUnavailableUpdateRuntime(); } });
      assert.deepEqual(seen, expected === null ? [] : [expected], JSON.stringify(choice));
    }
  });
});

/*
 * Drives the scheduler hooks with a fake host built on an event emitter and with runtimes that
 * record their calls, throw or reject. Events are delivered synchronously, so each assertion can
 * follow its emit directly. Together the cases fix the order of the signals, the condition for
 * idle, the release of the focus listener, and that a failing hook does not reach the host.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { attachCoreUpdateSchedulerHooks } from './core-update-hooks.ts';
import { createUnavailableUpdateRuntime } from '../update/shell-update-runtime-choice.ts';

/**
 * The status stays as given, whatever is emitted later; the run count is a function, so a test can
 * change it between events.
 */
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
      // The rejection is deliberate: left unhandled, it would fail the test run.
      notifyRunIdle: () => { calls.push('idle'); return Promise.reject(new Error('slow runtime')); },
    });
    assert.deepEqual(calls, ['ready', 'flush']);
    // One run is still active here, so this event must add nothing.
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
    // The host is already ready, so this hook throws during the attach itself and again at the
    // emit below.
    attachCoreUpdateSchedulerHooks(host, { notifyReady: () => { throw new Error('broken'); } });
    assert.doesNotThrow(() => host.emit('status', { status: 'ready' }));
  });
});

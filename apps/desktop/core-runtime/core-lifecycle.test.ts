import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { createCoreLifecycle, waitBounded, type CoreLifecycleOptions, type LifecycleEvent } from './core-lifecycle.ts';

interface Status { status: string; code: string | null }

/** A Core host whose starts the test decides: each start's outcome comes from `outcomes`, the last one repeating. */
class FakeHost extends EventEmitter {
  status: Status = { status: 'idle', code: null };
  starts = 0;
  stops = 0;
  updateSwitch = false;
  outcomes: Array<'ready' | 'fail' | 'hang' | `fail:${string}`> = ['ready'];
  readonly hung: Array<() => void> = [];

  getStatus(): Status { return this.status; }
  isUpdateSwitchActive(): boolean { return this.updateSwitch; }

  set(status: string, code: string | null = null): void {
    this.status = { status, code };
    this.emit('status', this.status);
  }

  ensureStarted(): Promise<unknown> {
    const outcome = this.outcomes[Math.min(this.starts, this.outcomes.length - 1)];
    this.starts += 1;
    this.set('starting');
    if (outcome === 'hang') {
      return new Promise((resolve) => this.hung.push(() => { this.set('ready'); resolve(this.status); }));
    }
    if (outcome === 'ready') {
      this.set('ready');
      return Promise.resolve(this.status);
    }
    const code = outcome === 'fail' ? 'CORE_PROTOCOL_MISMATCH' : outcome.slice(5);
    this.set('failed', code);
    return Promise.reject(Object.assign(new Error(code), { code }));
  }

  stop(): Promise<unknown> {
    this.stops += 1;
    this.set('stopped');
    return Promise.resolve(this.status);
  }

  crash(): void {
    this.set('failed', 'CORE_PROCESS_EXIT');
  }
}

function lifecycle(host: FakeHost, options: Partial<CoreLifecycleOptions> = {}) {
  const clock = createManualClock();
  const waits: number[] = [];
  const events: string[] = [];
  let rehydrations = 0;
  const made = createCoreLifecycle({
    host,
    rehydrateCoreIdentity: async () => { rehydrations += 1; },
    // a wait always yields a turn, as a timer does
    wait: async (ms) => { waits.push(ms); await new Promise((resolve) => setImmediate(resolve)); },
    timers: clock.timers,
    observer: (event: LifecycleEvent) => events.push(`${event.type}:${event.attempt}`),
    onStatusChanged: () => undefined,
    ...options,
  } as CoreLifecycleOptions);
  return { made, clock, waits, events, rehydrations: () => rehydrations };
}

describe('Core lifecycle', () => {
  it('makes one host start and one rehydration from two close start requests', async () => {
    const host = new FakeHost();
    const { made, rehydrations } = lifecycle(host);
    await Promise.all([made.ensureStartedAfterWorkbenchReady(), made.ensureStartedAfterWorkbenchReady()]);
    assert.equal(host.starts, 1);
    assert.equal(rehydrations(), 1);
  });

  it('runs a round of three attempts after an unexpected exit, waiting 1, 3 and 9 s, then reports it failed', async () => {
    const host = new FakeHost();
    const { made, waits, events } = lifecycle(host);
    await made.ensureStartedAfterWorkbenchReady();
    host.outcomes = ['fail'];
    host.crash();
    await flushTurns();
    assert.deepEqual(waits, [1000, 3000, 9000]);
    assert.deepEqual(events, ['exited:0', 'reconnecting:1', 'reconnecting:2', 'reconnecting:3', 'reconnect_failed:3']);
    assert.deepEqual(made.getReconnectState(), { phase: 'reconnect_failed', attempt: 3, maxAttempts: 3 });
    assert.equal(host.starts, 4);

    host.crash();
    await flushTurns();
    assert.equal(host.starts, 4, 'a failed round starts nothing on its own');
    host.outcomes = ['ready'];
    await made.retryNow();
    assert.deepEqual(events.slice(-2), ['reconnecting:1', 'recovered:1']);
    assert.deepEqual(made.getReconnectState(), { phase: null, attempt: 0, maxAttempts: 3 });
  });

  it('lets a hanging start go on past its bound and joins it in the next attempt', async () => {
    const host = new FakeHost();
    host.outcomes = ['ready', 'hang'];
    const { made, clock, events } = lifecycle(host);
    await made.ensureStartedAfterWorkbenchReady();
    host.crash();
    await flushTurns();
    assert.deepEqual(made.getReconnectState(), { phase: 'reconnecting', attempt: 1, maxAttempts: 3 });
    await clock.advanceAsync(10_000);
    assert.deepEqual(made.getReconnectState(), { phase: 'reconnecting', attempt: 2, maxAttempts: 3 });
    host.hung.shift()?.();
    await flushTurns();
    assert.equal(host.starts, 2);
    assert.deepEqual(events, ['exited:0', 'reconnecting:1', 'reconnecting:2', 'recovered:2']);
  });

  it('returns the running round from retryNow without resetting its attempt', async () => {
    const host = new FakeHost();
    let release!: () => void;
    const { made } = lifecycle(host, { wait: (ms) => (ms === 3000 ? new Promise<void>((resolve) => { release = resolve; }) : Promise.resolve()) });
    await made.ensureStartedAfterWorkbenchReady();
    host.outcomes = ['fail'];
    host.crash();
    await flushTurns();
    assert.equal(made.getReconnectState().attempt, 2);
    const retried = made.retryNow();
    assert.equal(made.getReconnectState().attempt, 2);
    host.outcomes = ['ready'];
    release();
    await retried;
    assert.equal(made.getReconnectState().phase, null);
  });

  const failedStarts: ReadonlyArray<readonly [string, boolean]> = [
    ['CORE_PROTOCOL_MISMATCH', true],
    ['CORE_READY_TIMEOUT', true],
    ['CORE_NOT_CONFIGURED', false],
    ['CORE_BLOCKED_BY_OS', false],
    ['CORE_HOST_UNSUPPORTED', false],
  ];
  for (const [code, retried] of failedStarts) {
    it(`${retried ? 'retries' : 'does not retry'} a start that failed with ${code}`, async () => {
      const host = new FakeHost();
      host.outcomes = [`fail:${code}`, 'ready'];
      const { made, events } = lifecycle(host);
      await made.ensureStartedAfterWorkbenchReady();
      await flushTurns();
      assert.equal(host.starts, retried ? 2 : 1);
      assert.deepEqual(events, retried ? ['reconnecting:1', 'recovered:1'] : []);
    });
  }

  it('never starts a host that is not configured', async () => {
    const host = new FakeHost();
    host.status = { status: 'not_configured', code: null };
    const { made } = lifecycle(host);
    await made.ensureStartedAfterWorkbenchReady();
    await made.retryNow();
    assert.equal(host.starts, 0);
  });

  it('stops, waits for a start in flight, stops again and publishes "stopped" within the bound', async () => {
    const host = new FakeHost();
    host.outcomes = ['hang'];
    const { made, clock } = lifecycle(host);
    const start = made.ensureStartedAfterWorkbenchReady();
    await flushTurns();
    const quit = made.stopForQuit();
    assert.equal(made.stopForQuit(), quit);
    assert.deepEqual(made.getReconnectState(), { phase: 'stopping', attempt: 0, maxAttempts: 3 });
    await flushTurns();
    assert.equal(host.stops, 1);
    host.hung.shift()?.();
    await start;
    await quit;
    assert.equal(host.stops, 2);
    assert.deepEqual(made.getReconnectState(), { phase: 'stopped', attempt: 0, maxAttempts: 3 });
    assert.equal(clock.pendingTimers(), 0, 'no bounded-wait timer is left behind');
  });

  it('publishes "stopped" at the bound even when the start never settles', async () => {
    const host = new FakeHost();
    host.outcomes = ['hang'];
    const { made, clock } = lifecycle(host);
    // the start hangs by design: the quit must not wait for it
    void made.ensureStartedAfterWorkbenchReady().catch(() => undefined);
    await flushTurns();
    const quit = made.stopForQuit();
    await clock.advanceAsync(3499);
    assert.equal(made.getReconnectState().phase, 'stopping');
    await clock.advanceAsync(1);
    await quit;
    assert.equal(made.getReconnectState().phase, 'stopped');
  });

  it('spawns nothing when the quit begins between scheduling and running a start', async () => {
    const host = new FakeHost();
    const { made } = lifecycle(host);
    const start = made.ensureStartedAfterWorkbenchReady();
    await made.stopForQuit();
    await start;
    assert.equal(host.starts, 0);
  });

  it('ends a round at its next check when the quit begins during its wait', async () => {
    const host = new FakeHost();
    let release!: () => void;
    const { made } = lifecycle(host, { wait: () => new Promise<void>((resolve) => { release = resolve; }) });
    await made.ensureStartedAfterWorkbenchReady();
    host.crash();
    await flushTurns();
    await made.stopForQuit();
    release();
    await flushTurns();
    assert.equal(host.starts, 1);
    assert.equal(made.getReconnectState().phase, 'stopped');
  });

  it('clears the back-off timer of a round at quit and at dispose, and starts nothing after', async () => {
    for (const end of ['quit', 'dispose'] as const) {
      const host = new FakeHost();
      const { made, clock } = lifecycle(host, { wait: undefined });
      await made.ensureStartedAfterWorkbenchReady();
      host.crash();
      await flushTurns();
      assert.equal(clock.pendingTimers(), 1, end);
      if (end === 'quit') await made.stopForQuit();
      else made.dispose();
      await flushTurns();
      assert.equal(clock.pendingTimers(), 0, end);
      await clock.advanceAsync(60_000);
      assert.equal(host.starts, 1, end);
    }
  });

  it('does not reconnect while the update switch holds the gate', async () => {
    const host = new FakeHost();
    const { made, events } = lifecycle(host);
    await made.ensureStartedAfterWorkbenchReady();
    host.updateSwitch = true;
    host.crash();
    await flushTurns();
    assert.equal(host.starts, 1);
    assert.deepEqual(events, []);
  });
});

describe('bounded wait', () => {
  it('passes a failure that comes before the bound and cancels its timer', async () => {
    const clock = createManualClock();
    const { timers } = clock;
    await assert.rejects(waitBounded(Promise.reject(new Error('early')), 1000, timers), /early/);
    assert.equal(clock.pendingTimers(), 0);
    const late = waitBounded(new Promise(() => undefined), 1000, timers);
    await clock.advanceAsync(1000);
    assert.equal(await late, undefined);
  });
});

/*
 * Checks how ready reports, waits and the overall timer of a smoke run interact, on a manual clock
 * so that limits of many seconds pass at once. Each test builds its own state, because started,
 * finished and the recorded roles last as long as the state does. The driver is replaced by an
 * array that collects the contexts it would have been started with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { createManualClock } from '@korvane/test-support';
import type { WindowContext } from '../ipc/window-context.ts';
import { createSmokeState } from './smoke-state.ts';

const contextOf = (role: WindowRole): WindowContext => ({ role }) as unknown as WindowContext;

function setUp(enabled = true) {
  const manual = createManualClock();
  const started: WindowContext[] = [];
  const state = createSmokeState({ enabled, timers: manual.timers, startDriver: (context) => started.push(context) });
  return { manual, started, state };
}

describe('smoke state', () => {
  it('answers a role whose page reported ready earlier at once, and hands a later report to the waiter', async () => {
    const { manual, state } = setUp();
    const browser = contextOf('browser');
    state.handleSmokeReady(browser);
    assert.equal(await state.waitForSmokeReady('browser'), browser);
    const note = contextOf('note');
    // The waiter is registered before the call returns, so a report on the very next line already
    // finds it.
    const waiting = state.waitForSmokeReady('note');
    state.handleSmokeReady(note);
    assert.equal(await waiting, note);
    // the answered waiter's limit was cleared with it
    await manual.advanceAsync(12_000);
  });

  // The first wait starts at 0 and would end at 12000, the second starts at 6000 and would end at
  // 18000. The report comes at 11999, when both are still open, and reaches only the second; one
  // more millisecond ends the first.
  it('fails a wait after 12000 ms with the role\'s code, and a second wait replaces the first', async () => {
    const { manual, state } = setUp();
    const first = state.waitForSmokeReady('browser');
    await manual.advanceAsync(6_000);
    const second = state.waitForSmokeReady('browser');
    // Handlers are attached before the clock moves on, so the first wait's rejection is already
    // handled when it comes.
    const outcomes = [first, second].map((wait) => wait.then(() => 'ready', (error: { code?: string }) => error.code));
    await manual.advanceAsync(5_999);
    state.handleSmokeReady(contextOf('browser'));
    // the replaced waiter hears nothing and ends by its own limit
    assert.equal(await outcomes[1], 'ready');
    await manual.advanceAsync(1);
    assert.equal(await outcomes[0], 'SMOKE_BROWSER_READY_TIMEOUT');
  });

  it('starts the driver once, on the workbench\'s first ready report, and ignores every report once finished', async () => {
    const { manual, state, started } = setUp();
    state.handleSmokeReady(contextOf('browser'));
    const workbench = contextOf('workbench');
    state.handleSmokeReady(workbench);
    // A second workbench report, as after a reload, replaces the stored context but must not start
    // another run.
    state.handleSmokeReady(contextOf('workbench'));
    assert.deepEqual(started, [workbench]);
    state.finish();
    state.handleSmokeReady(contextOf('note'));
    // The report above came after `finish`, so it was not recorded. This wait finds no known
    // context and runs to its limit.
    const late = state.waitForSmokeReady('note').then(() => 'ready', (error: { code?: string }) => error.code);
    await manual.advanceAsync(12_000);
    assert.equal(await late, 'SMOKE_NOTE_READY_TIMEOUT');
  });

  it('outside smoke mode records nothing and starts no driver', async () => {
    const { manual, state, started } = setUp(false);
    state.handleSmokeReady(contextOf('workbench'));
    assert.deepEqual(started, []);
    const wait = state.waitForSmokeReady('workbench').then(() => 'ready', (error: { code?: string }) => error.code);
    await manual.advanceAsync(12_000);
    assert.equal(await wait, 'SMOKE_WORKBENCH_READY_TIMEOUT');
  });

  it('runs the overall timer until it is cleared', async () => {
    const { manual, state } = setUp();
    let expired = 0;
    state.startOverallTimer(1_000, () => { expired += 1; });
    state.clearOverallTimer();
    await manual.advanceAsync(2_000);
    // The cleared timer has had 2000 ms to fire by now, so a final count of 1 can come only from
    // this second one.
    state.startOverallTimer(1_000, () => { expired += 1; });
    await manual.advanceAsync(1_000);
    assert.equal(expired, 1);
  });
});

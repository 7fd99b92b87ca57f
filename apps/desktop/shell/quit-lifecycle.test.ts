/*
 * Checks the quit state machine against an in-memory shell and a manual clock, so vetoes, drain
 * order and deadlines can be tested without real windows or waiting. A test builds a harness,
 * sends a quit request that tells at once whether it passed, lets a turn run the deferred
 * callbacks and promise chains, and advances the clock to reach a deadline. The fake shell, the
 * progress sink and the tests' own hooks write to one log, so a single comparison proves their
 * relative order.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { PreventableEvent } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { installAppQuitLifecycle, type NativeUpdateWindow, type QuitLifecycleOptions, type QuitShell } from './quit-lifecycle.ts';

/**
 * A parameter of type never lets a listener for any event payload be stored in the same map, at
 * the price of the cast needed to call it.
 */
type Listener = (payload: never) => void;

/** A shell whose quit requests are answered synchronously, as the real one reads a veto. */
function fakeShell() {
  const listeners = new Map<string, Set<Listener>>();
  const log: string[] = [];
  const on = (event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(event, set);
    return () => { set.delete(listener); };
  };
  const emit = (event: string, payload: unknown): void => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the round. An event without listeners does nothing.
    for (const listener of [...listeners.get(event) ?? []]) (listener as (value: unknown) => void)(payload);
  };
  function request(): boolean {
    let prevented = false;
    // defaultPrevented is a getter because it must reflect a veto made after the event was built;
    // a plain property would stay false.
    const event: PreventableEvent = { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
    emit('before-quit', event);
    // True means that no listener vetoed, so the quit would go ahead. The answer is read right
    // after the emit, hence a veto made later in a promise would not count.
    return !prevented;
  }
  const shell: QuitShell = {
    on: on as QuitShell['on'],
    // Records the call without emitting a new before-quit. A test that wants to see the follow-up
    // request pass must send it with request().
    quit: () => { log.push('shell.quit'); },
    exit: (code: number) => { log.push(`shell.exit:${code}`); },
  };
  return { shell, log, request, emit };
}

// a lifecycle left draining or closing holds its stage or close deadline: every one made is disposed
const installed: { dispose(): void }[] = [];
// splice(0) empties the shared array as it hands out the entries, so the next test starts with
// none. Disposing twice is harmless, as dispose returns early the second time.
afterEach(() => { for (const lifecycle of installed.splice(0)) lifecycle.dispose(); });

/**
 * The given options are spread last and replace the defaults, so a test that passes its own
 * onProgress no longer gets progress entries in the log.
 */
function harness(options: Partial<QuitLifecycleOptions> = {}) {
  const clock = createManualClock();
  const { shell, log, request, emit } = fakeShell();
  const deferred: (() => void)[] = [];
  const lifecycle = installAppQuitLifecycle(shell, {
    platform: 'linux',
    timers: clock.timers,
    clock: clock.clock,
    // Queues the callback instead of scheduling it, which lets a test look at the phase between a
    // quit request and its deferred follow-up, or change the currency check in that gap.
    defer: (callback) => { deferred.push(callback); },
    onProgress: (stage, state) => log.push(`${stage}:${state}`),
    ...options,
  });
  installed.push(lifecycle);
  // Runs the queued callbacks first, then waits for setImmediate, by which time the pending
  // promise callbacks have run. One turn therefore carries a drain through all its stages unless
  // one of them is still pending.
  const turn = async (): Promise<void> => {
    for (const callback of deferred.splice(0)) callback();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { lifecycle, log, request, emit, clock, turn };
}

/**
 * As a stage this never settles, so the drain stays in it until the stage deadline or a dispose.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

describe('quit lifecycle: drain', () => {
  it('drains at once when nothing needs asking, reports each stage, and lets only the final request pass', async () => {
    const h = harness({
      // The hooks may refer to h although it is still being assigned, because none of them runs
      // before the first request.
      begin: () => h.log.push('begin'),
      stages: [['first', async () => { h.log.push('first'); }], ['second', () => { h.log.push('second'); }]],
      finalize: () => h.log.push('finalize'),
    });
    // Without a requestConfirmation the answer is undefined, which starts the drain inside the
    // request itself. The phase is therefore already draining on the next line, before any turn.
    assert.equal(h.request(), false, 'the first request is vetoed');
    assert.equal(h.lifecycle.getPhase(), 'draining');
    await h.turn();
    // finalize:closing must precede shell.quit: the phase has to be closing before the shell is
    // asked again, or that request would be vetoed too.
    assert.deepEqual(h.log, ['begin', 'begin:draining', 'first', 'first:completed', 'second', 'second:completed', 'finalize', 'finalize:closing', 'shell.quit']);
    assert.equal(h.lifecycle.getPhase(), 'closing');
    assert.equal(h.request(), true, 'the request the drain asked for passes');
  });

  it('reports a hanging stage as timed out after 10 000 ms and still runs the next; a thrown stage is failed, not timed out', async () => {
    const h = harness({
      stages: [['hangs', never], ['throws', () => { throw new Error('boom'); }], ['rejects', () => Promise.reject(new Error('x'))], ['last', () => undefined]],
    });
    h.request();
    await h.turn();
    // The stage timer was armed during the request at time 0, so 9,999 ms leaves it pending and
    // the one extra millisecond below reaches the 10,000 ms bound.
    await h.clock.advanceAsync(9_999);
    assert.deepEqual(h.log, ['begin:draining']);
    await h.clock.advanceAsync(1);
    // The remaining stages throw, reject or return at once, so they need a turn but no more clock
    // time.
    await h.turn();
    assert.deepEqual(h.log, ['begin:draining', 'hangs:timed-out', 'throws:failed', 'rejects:failed', 'last:completed', 'finalize:closing', 'shell.quit']);
    assert.equal(h.clock.pendingTimers(), 0, 'every stage timer is cleared');
  });

  it('drives its drain no further once disposed: no stage bound, no later stage, no finalise nor quit', async () => {
    let endStage = (): void => undefined;
    const h = harness({
      stages: [['slow', () => new Promise<void>((resolve) => { endStage = resolve; })], ['next', () => { h.log.push('next'); }]],
      finalize: () => h.log.push('finalize'),
    });
    h.request();
    // The stage operation starts in a microtask, so without this turn endStage would still be the
    // empty placeholder.
    await h.turn();
    h.lifecycle.dispose();
    assert.equal(h.clock.pendingTimers(), 0);
    // Settles the stage after the dispose. The stage loop resumes, sees the disposed flag and
    // returns before reporting, and the finish step returns for the same reason.
    endStage();
    await h.turn();
    assert.deepEqual(h.log, ['begin:draining']);
  });

  it('isolates every step: a throwing begin, finalise or progress sink changes no phase and skips no step', async () => {
    // Kept apart from the log: this shows which hooks really ran, while the log shows what was
    // reported about them.
    const ran: string[] = [];
    const h = harness({
      begin: () => { ran.push('begin'); throw new Error('begin'); },
      stages: [['only', () => { ran.push('stage'); }]],
      finalize: () => { ran.push('finalize'); throw new Error('finalize'); },
    });
    h.request();
    await h.turn();
    assert.deepEqual(ran, ['begin', 'stage', 'finalize']);
    assert.deepEqual(h.log, ['begin:failed', 'begin:draining', 'only:completed', 'finalize:failed', 'finalize:closing', 'shell.quit']);

    const quiet = harness({ onProgress: () => { throw new Error('sink'); }, stages: [['only', () => undefined]] });
    quiet.request();
    await quiet.turn();
    assert.equal(quiet.lifecycle.getPhase(), 'closing');
    assert.deepEqual(quiet.log, ['shell.quit']);
  });

  it('absorbs a second request while confirming and while draining: one confirmation, one drain', async () => {
    let asked = 0;
    let answer: (value: unknown) => void = () => undefined;
    let begun = 0;
    const h = harness({
      requestConfirmation: () => { asked += 1; return new Promise((resolve) => { answer = resolve; }); },
      begin: () => { begun += 1; },
      stages: [['slow', never]],
    });
    h.request();
    // Vetoed like the first, but the phase is confirming, so no second question is asked.
    assert.equal(h.request(), false);
    assert.deepEqual([asked, h.lifecycle.getPhase()], [1, 'confirming']);
    answer(true);
    await h.turn();
    assert.equal(h.lifecycle.getPhase(), 'draining');
    assert.equal(h.request(), false);
    assert.equal(h.request(), false);
    assert.deepEqual([asked, begun], [1, 1]);
  });
});

describe('quit lifecycle: confirmation', () => {
  // Three ways not to confirm. The string 'yes' is truthy, which shows that the answer is compared
  // with true itself.
  const answers: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a refusal', () => Promise.resolve(false)],
    ['an answer that is not exactly true', () => Promise.resolve('yes')],
    ['a failed answer', () => Promise.reject(new Error('dialog'))],
  ];
  for (const [label, answer] of answers) {
    it(`returns to open on ${label}, and the next request asks again`, async () => {
      let asked = 0;
      const h = harness({ requestConfirmation: () => { asked += 1; return answer(); } });
      h.request();
      await h.turn();
      assert.equal(h.lifecycle.getPhase(), 'open');
      assert.equal(h.log.includes('begin:draining'), false);
      // The question is put synchronously within the request, so the count is 2 without another
      // turn.
      h.request();
      assert.equal(asked, 2);
    });
  }

  it('returns to open and reports a confirmation that throws', async () => {
    const h = harness({ requestConfirmation: () => { throw new Error('island'); } });
    h.request();
    // A synchronous throw restores the phase within the same request, so no turn is needed.
    assert.equal(h.lifecycle.getPhase(), 'open');
    assert.deepEqual(h.log, ['confirm:failed']);
  });

  it('drains on Windows for an authorised update quit while the user is asked, and ignores the late answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const h = harness({ platform: 'win32', requestConfirmation: () => new Promise((resolve) => { answer = resolve; }) });
    h.request();
    // Authorising starts nothing by itself and is accepted while confirming. The next quit request
    // picks it up and drops the pending confirmation attempt.
    h.lifecycle.authorizeNativeUpdateQuit(() => true);
    h.request();
    assert.equal(h.lifecycle.getPhase(), 'update-quit-requested');
    await h.turn();
    assert.equal(h.lifecycle.getPhase(), 'closing');
    // Refusing now would set the phase back to open if the answer still counted; its token no
    // longer matches the current attempt, so it is ignored.
    answer(false);
    await h.turn();
    assert.equal(h.lifecycle.getPhase(), 'closing', 'the answer of a dropped attempt changes nothing');
  });

  it('drops a Windows authorisation that is no longer current and asks as usual', async () => {
    let current = true;
    let asked = 0;
    const h = harness({ platform: 'win32', requestConfirmation: () => { asked += 1; return Promise.resolve(false); } });
    h.lifecycle.authorizeNativeUpdateQuit(() => current);
    // The check is current when stored and stale when used. The request evaluates it again,
    // discards the authorisation and falls through to the normal question.
    current = false;
    h.request();
    assert.deepEqual([asked, h.lifecycle.getPhase()], [1, 'confirming']);
    const other = harness({ platform: 'darwin' });
    other.lifecycle.authorizeNativeUpdateQuit(() => true);
    other.request();
    assert.equal(other.lifecycle.getPhase(), 'draining', 'an authorisation outside Windows is not kept');
  });
});

describe('quit lifecycle: macOS', () => {
  // close only records the call and destroy is what makes a window count as gone, so a test can
  // model a window that was asked to close but stays open.
  function windowSet(names: readonly string[]) {
    const closed: string[] = [];
    const open = new Set(names);
    const windows: NativeUpdateWindow[] = names.map((name) => ({
      isDestroyed: () => !open.has(name),
      close: () => { closed.push(name); },
    }));
    return { windows, closed, destroy: (name: string) => open.delete(name) };
  }

  it('ends the process with exit code 0 when the shell has not quit 3000 ms after the drain', async () => {
    const h = harness({ platform: 'darwin' });
    h.request();
    await h.turn();
    // With no stages the drain ends within the turn and arms the close deadline at time 0: 2,999
    // ms is just short of it, and 1 ms more reaches 3,000.
    await h.clock.advanceAsync(2_999);
    assert.equal(h.log.includes('shell.exit:0'), false);
    await h.clock.advanceAsync(1);
    assert.deepEqual(h.log.slice(-2), ['native-close:timed-out', 'shell.exit:0']);

    const seen = harness({ platform: 'darwin' });
    seen.request();
    await seen.turn();
    seen.emit('quit', { exitCode: 0 });
    await seen.clock.advanceAsync(5_000);
    assert.equal(seen.log.includes('shell.exit:0'), false, 'a quit the shell announced cancels the deadline');

    const released = harness({ platform: 'darwin' });
    released.request();
    await released.turn();
    released.lifecycle.dispose();
    await released.clock.advanceAsync(5_000);
    assert.equal(released.log.includes('shell.exit:0'), false, 'a lifecycle disposed after the quit ends nothing');
  });

  it('reserves only on macOS, with a window source, before the drain and while current', async () => {
    assert.equal(harness({ platform: 'win32', getNativeUpdateWindows: () => [] }).lifecycle.reserveNativeUpdate(() => true), false);
    assert.equal(harness({ platform: 'darwin' }).lifecycle.reserveNativeUpdate(() => true), false);
    // The check answers the string 'true', not the boolean, and so does not count as current.
    assert.equal(harness({ platform: 'darwin', getNativeUpdateWindows: () => [] }).lifecycle.reserveNativeUpdate(() => 'true'), false);
    const draining = harness({ platform: 'darwin', getNativeUpdateWindows: () => [], stages: [['hold', never]] });
    draining.request();
    assert.equal(draining.lifecycle.reserveNativeUpdate(() => true), false);
  });

  it('holds quit requests while reserved, closes windows last listed first, and hands off once none is open', async () => {
    const set = windowSet(['workbench', 'island', 'note']);
    set.destroy('island');
    let blocked = 0;
    const handoffs: string[] = [];
    const h = harness({
      platform: 'darwin',
      getNativeUpdateWindows: () => set.windows,
      onNativeUpdateQuitBlocked: () => { blocked += 1; },
      // The returned function is the resume callback. It runs only on recovery, so a successful
      // hand-off must leave 'resumed' out of the list.
      suspendNativeUpdatePresentation: () => () => handoffs.push('resumed'),
    });
    assert.equal(h.lifecycle.reserveNativeUpdate(() => true), true);
    assert.equal(h.request(), false);
    assert.deepEqual([blocked, h.lifecycle.getPhase()], [1, 'native-update-reserved']);
    // The hand-off runs synchronously up to its first wait, so both close calls are already
    // recorded on the next line. The list without the island, reversed, gives note and then
    // workbench.
    const done = h.lifecycle.handoffNativeUpdate(() => true, () => handoffs.push('handed-off'));
    assert.deepEqual(set.closed, ['note', 'workbench'], 'a destroyed window is not asked');
    await h.clock.advanceAsync(20);
    assert.deepEqual(set.closed, ['note', 'workbench'], 'a window already asked is not asked again');
    set.destroy('note');
    set.destroy('workbench');
    // The windows are polled every 20 ms. The poll at 20 ms still found both open; the one at 40
    // ms finds none and calls the hand-off.
    await h.clock.advanceAsync(20);
    await done;
    assert.deepEqual(handoffs, ['handed-off']);
    assert.equal(h.lifecycle.isClosingForUpdate(), true);
  });

  it('recovers to reserved when windows stay open past the deadline', async () => {
    const set = windowSet(['workbench']);
    let resumed = 0;
    const h = harness({ platform: 'darwin', getNativeUpdateWindows: () => set.windows, suspendNativeUpdatePresentation: () => () => { resumed += 1; } });
    h.lifecycle.reserveNativeUpdate(() => true);
    const done = h.lifecycle.handoffNativeUpdate(() => true, () => undefined);
    // The rejection handler is attached before the clock moves, because the promise rejects during
    // the advance and would otherwise be unhandled at that moment.
    const failed = assert.rejects(done, { code: 'SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED' });
    await h.clock.advanceAsync(3_000);
    await failed;
    assert.deepEqual([h.lifecycle.getPhase(), resumed], ['native-update-reserved', 1]);
    // A stale check is refused before the phase changes, so the reservation survives and can still
    // be released below.
    await assert.rejects(h.lifecycle.handoffNativeUpdate(() => false, () => undefined), { code: 'SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE' });
    h.lifecycle.releaseNativeUpdate();
    assert.equal(h.lifecycle.getPhase(), 'open');
  });

  it('drains after a hand-off that is still current, and returns to reserved otherwise', async () => {
    for (const [current, expected] of [[true, 'closing'], [false, 'native-update-reserved']] as const) {
      let asked = 0;
      const h = harness({ platform: 'darwin', getNativeUpdateWindows: () => [], requestConfirmation: () => { asked += 1; return Promise.resolve(true); } });
      h.lifecycle.reserveNativeUpdate(() => true);
      let stillCurrent = true;
      await h.lifecycle.handoffNativeUpdate(() => stillCurrent, () => undefined);
      h.request();
      assert.equal(h.lifecycle.getPhase(), 'native-update-quit-requested');
      // Changes the check between the request and its deferred re-evaluation: true goes on to
      // drain and close, false recovers to the reservation.
      stillCurrent = current;
      await h.turn();
      assert.equal(h.lifecycle.getPhase(), expected);
      assert.equal(asked, 0, 'an update quit never asks the user');
    }
  });
});

describe('quit lifecycle: page unload', () => {
  it('overrides a page\'s refusal to unload only while closing', async () => {
    const h = harness();
    const vetoes: ((event: PreventableEvent) => void)[] = [];
    // The fake page keeps whatever listener is registered, ignoring the event name, so the test
    // can call it directly.
    h.emit('page-created', { page: { on: (_event: string, listener: (event: PreventableEvent) => void) => { vetoes.push(listener); return () => undefined; } } });
    const unload = (): boolean => {
      let overridden = false;
      // Calling preventDefault here overrides the page's refusal. The listener reads the phase
      // when called, so this one, registered while open, answers differently after the drain.
      vetoes[0]!({ preventDefault: () => { overridden = true; }, defaultPrevented: false });
      return overridden;
    };
    assert.equal(unload(), false);
    h.request();
    await h.turn();
    assert.equal(unload(), true);
  });
});

/*
 * Drives ShellUpdateCoordinator through check, download, cancel and install against an adapter
 * made of plain functions, and tries the progress and race helpers on their own. Each case builds
 * its own coordinator, so generations and operation ids start afresh. A state write raises the
 * generation by one, which is why the cases read it right before a call and take an unchanged
 * number as proof that nothing was written. Where a step must stay open, a deferred promise holds
 * it until the case settles it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hasCode } from '@korvane/test-support';
import { ShellUpdateCoordinator, normalizeProgress, raceWithAbort, type ShellUpdaterAdapter } from './index.ts';
import { deferred } from '@korvane/contracts';

/**
 * The controller is dropped at once, so this signal never fires; a case that aborts through a
 * signal makes its own controller.
 */
const signal = (): AbortSignal => new AbortController().signal;

/**
 * The default answers carry a run from check to install without failure; the overrides are spread
 * last, so a case replaces just the step it studies.
 */
function updater(overrides: Partial<ShellUpdaterAdapter> = {}): ShellUpdaterAdapter {
  return {
    checkForUpdates: async () => ({ available: true, version: '5.3.0' }),
    downloadUpdate: async () => ({ deliveryMode: 'differential' }),
    quitAndInstall: async () => undefined,
    ...overrides,
  };
}

/**
 * Takes the generation at the moment of the call, so it has to be built right before its
 * operation: an input made ahead of another write would be refused as stale.
 */
function op(coordinator: ShellUpdateCoordinator, id: string, extra: object = {}) {
  return { operationId: id, generation: coordinator.getSnapshot().generation, signal: signal(), ...extra };
}

describe('update coordination: inputs and progress', () => {
  it('refuses a bad adapter and bad operation inputs', async () => {
    // quitAndInstall is absent here, and the cast lets the incomplete object past the type checker
    // so that the run-time check is what refuses it.
    assert.throws(() => new ShellUpdateCoordinator({ updater: { checkForUpdates() {}, downloadUpdate() {} } as never }), hasCode('UPDATE_ADAPTER_INVALID'));
    const coordinator = new ShellUpdateCoordinator({ updater: updater() });
    const base = { operationId: 'op-1', generation: 0, signal: signal() };
    // Each entry spoils one thing in an otherwise valid input. The id of 129 characters is one too
    // long, as the identifier pattern takes a first character and up to 127 more.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['an extra field', { ...base, extra: 1 }],
      ['a negative generation', { ...base, generation: -1 }],
      ['a fractional generation', { ...base, generation: 0.5 }],
      ['an id of 129 characters', { ...base, operationId: 'a'.repeat(129) }],
      ['an id beginning with "."', { ...base, operationId: '.op' }],
      ['a signal without removeEventListener', { ...base, signal: { aborted: false, addEventListener() {} } }],
    ];
    // Five of these inputs could share an id without a conflict, because a malformed input is
    // rejected before its id reaches the history.
    for (const [label, input] of refused) await assert.rejects(coordinator.check(input), hasCode('UPDATE_INPUT_INVALID'), label);
    assert.equal(coordinator.getSnapshot().generation, 0);
  });

  it('clamps and rounds progress, and counts anything else as 0', () => {
    // '12.345' is converted to a number, scaled to 1234.5, rounded to 1235 and divided back to
    // 12.35; 'x' becomes NaN and so counts as 0.
    assert.deepEqual([150, '12.345', 'x', -3].map((percent) => normalizeProgress({ percent }).percent), [100, 12.35, 0, 0]);
    assert.equal(normalizeProgress(null).percent, 0);
  });

  it('answers a race at once on cancellation and keeps the late failure observed', async () => {
    const controller = new AbortController();
    const late = deferred<void>();
    const raced = raceWithAbort(late.promise, controller.signal);
    controller.abort();
    await assert.rejects(raced, hasCode('UPDATE_OPERATION_CANCELLED'));
    late.reject(new Error('late'));
    // Gives the process a full turn in which an unhandled rejection would surface; the handler
    // that raceWithAbort attaches to the late promise prevents one.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('shell update coordinator', () => {
  it('checks, downloads with the delivery mode and installs, with snapshots carrying no adapter data', async () => {
    const seen: number[] = [];
    const coordinator = new ShellUpdateCoordinator({ updater: updater({ downloadUpdate: async ({ onProgress }) => { onProgress({ percent: 40.126 }); return { deliveryMode: 'sideways' }; } }) });
    coordinator.subscribe((snapshot) => seen.push(snapshot.generation));
    // This subscriber throws on each write, yet the operations succeed and the first subscriber
    // still sees every generation.
    coordinator.subscribe(() => { throw new Error('listener'); });
    const checked = await coordinator.check(op(coordinator, 'check-1'));
    assert.equal(checked.phase, 'available');
    assert.equal(checked.availableVersion, '5.3.0');
    const downloaded = await coordinator.download(op(coordinator, 'download-1'));
    assert.equal(downloaded.phase, 'downloaded');
    // 'sideways' is not a known delivery mode, so the fallback is recorded instead of an error.
    assert.equal(downloaded.deliveryMode, 'updater-managed');
    assert.deepEqual(downloaded.progress, { percent: 100 });
    const installing = await coordinator.quitAndInstall(op(coordinator, 'install-1'));
    assert.equal(installing.phase, 'installing');
    assert.equal(installing.installRequested, true);
    // The check writes 1 and 2, the download writes 3 at its start, 4 for the progress report and
    // 5 at its end, and the install writes 6.
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6]);
    assert.ok(Object.isFrozen(installing));
  });

  it('records a bad offered version and a busy check without a write', async () => {
    const pending = deferred<unknown>();
    const coordinator = new ShellUpdateCoordinator({ updater: updater({ checkForUpdates: () => pending.promise }) });
    const first = coordinator.check(op(coordinator, 'c1'));
    // The first check has already written 'checking' before its call returned, so this input
    // carries generation 1, passes the stale test and is stopped by the phase.
    await assert.rejects(coordinator.check(op(coordinator, 'c2')), hasCode('SHELL_UPDATE_BUSY'));
    pending.resolve({ available: true, version: '5.3' });
    await assert.rejects(first, hasCode('SHELL_UPDATE_CHECK_FAILED'));
    assert.deepEqual(coordinator.getSnapshot().error, { code: 'SHELL_UPDATE_CHECK_FAILED' });
    // The failed check left the phase at 'error', and a download starts from 'available' alone.
    await assert.rejects(coordinator.download(op(coordinator, 'd1')), hasCode('SHELL_UPDATE_NOT_AVAILABLE'));
  });

  it('ends a download at once on cancel even when the adapter ignores it, and drops later progress', async () => {
    let report: (progress: unknown) => void = () => undefined;
    const never = deferred<unknown>();
    const coordinator = new ShellUpdateCoordinator({
      updater: updater({
        downloadUpdate: ({ onProgress }) => { report = onProgress; return never.promise; },
        cancelDownload: async () => { throw new Error('cancel failed'); },
      }),
    });
    await assert.rejects(coordinator.cancel(op(coordinator, 'x0')), hasCode('SHELL_UPDATE_NOT_CANCELLABLE'));
    await coordinator.check(op(coordinator, 'c1'));
    // Left unawaited on purpose of order: the download rejects while the cancel is still being
    // awaited, and the history's own handler keeps that rejection observed.
    const download = coordinator.download(op(coordinator, 'd1'));
    report({ percent: 30 });
    const cancelled = await coordinator.cancel(op(coordinator, 'x1'));
    await assert.rejects(download, hasCode('UPDATE_OPERATION_CANCELLED'));
    // Read after both promises have settled, since the download and the cancel each write
    // 'cancelled'.
    const generation = coordinator.getSnapshot().generation;
    report({ percent: 80 });
    assert.equal(coordinator.getSnapshot().generation, generation);
    assert.equal(coordinator.getSnapshot().phase, 'cancelled');
    assert.equal(cancelled.phase, 'cancelled');
    never.reject(new Error('late'));
  });

  it('blocks an install behind active tasks and recovers from a failed or cancelled install', async () => {
    // Both variables are read through closures at call time, so the steps below can change the
    // adapter's behaviour without a new coordinator.
    let count: unknown = 2;
    let install: () => Promise<unknown> = async () => { throw new Error('installer'); };
    const coordinator = new ShellUpdateCoordinator({ updater: updater({ quitAndInstall: () => install() }), getActiveTaskCount: () => count });
    await coordinator.check(op(coordinator, 'c1'));
    await coordinator.download(op(coordinator, 'd1'));
    await assert.rejects(coordinator.quitAndInstall(op(coordinator, 'i1')), hasCode('SHELL_UPDATE_ACTIVE_TASK'));
    // The refusal writes the blocked reason but leaves the phase alone, so the install can be
    // tried again without another download.
    assert.equal(coordinator.getSnapshot().phase, 'downloaded');
    assert.equal(coordinator.getSnapshot().blockedReason, 'ACTIVE_TASK');
    count = -1;
    await assert.rejects(coordinator.quitAndInstall(op(coordinator, 'i2')), hasCode('SHELL_UPDATE_ACTIVITY_INVALID'));
    count = 0;
    await assert.rejects(coordinator.quitAndInstall(op(coordinator, 'i3')), hasCode('SHELL_UPDATE_INSTALL_FAILED'));
    assert.equal(coordinator.getSnapshot().installRequested, false);
    assert.deepEqual(coordinator.getSnapshot().error, { code: 'SHELL_UPDATE_INSTALL_FAILED' });
    const hold = deferred<unknown>();
    install = () => hold.promise;
    const controller = new AbortController();
    const pending = coordinator.quitAndInstall({ operationId: 'i4', generation: coordinator.getSnapshot().generation, signal: controller.signal });
    // The abort lands while the task count is still awaited, so the race later finds the signal
    // already fired and rejects without waiting for the held promise.
    controller.abort();
    await assert.rejects(pending, hasCode('UPDATE_OPERATION_CANCELLED'));
    assert.equal(coordinator.getSnapshot().phase, 'downloaded');
    assert.deepEqual(coordinator.getSnapshot().error, { code: 'UPDATE_OPERATION_CANCELLED' });
  });

  it('answers a remote web UI version without a write, and refuses a bad one', async () => {
    const coordinator = new ShellUpdateCoordinator({ updater: updater() });
    const answer = await coordinator.observeRemoteUiVersion(op(coordinator, 'r1', { version: '2.1.0' }));
    assert.deepEqual(answer.remoteUi, { version: '2.1.0', action: 'reload-ui-only' });
    assert.equal(answer.shell.generation, 0);
    // The same id serves both inputs, as a refused version is turned away before the history
    // records the id.
    for (const version of ['1/2', 'v'.repeat(129)]) {
      await assert.rejects(coordinator.observeRemoteUiVersion(op(coordinator, 'r2', { version })), hasCode('UPDATE_INPUT_INVALID'));
    }
  });

  it('answers a repeated id with its first outcome, refuses it for another kind, and refuses a stale generation', async () => {
    let calls = 0;
    const coordinator = new ShellUpdateCoordinator({ updater: updater({ checkForUpdates: async () => { calls += 1; return { available: false }; } }) });
    const first = await coordinator.check(op(coordinator, 'same'));
    // Generation 99 would be stale, but the history answers a known id before the generation is
    // compared, and it hands back the very same snapshot object.
    const again = await coordinator.check({ operationId: 'same', generation: 99, signal: signal() });
    assert.equal(calls, 1);
    assert.equal(again, first);
    await assert.rejects(coordinator.download(op(coordinator, 'same')), hasCode('UPDATE_OPERATION_CONFLICT'));
    const generation = coordinator.getSnapshot().generation;
    // A fresh id gets past the history, so here the old generation 0 is what causes the refusal.
    await assert.rejects(coordinator.check({ operationId: 'old', generation: 0, signal: signal() }), hasCode('UPDATE_GENERATION_STALE'));
    assert.equal(coordinator.getSnapshot().generation, generation);
  });
});

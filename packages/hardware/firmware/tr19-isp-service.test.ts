/*
 * Exercises the ISP service with fake command runners, so no real process starts, and checks error
 * codes rather than messages. The first case records what the runner receives and ties a nonzero
 * exit and an unknown product to their errors. The second keeps the runner pending, aborts the
 * request and drives the wait for the tool's exit with a manual clock, so the grace passes without
 * real delay.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { createTr19IspService, type IspCommandRunner } from './tr19-isp-service.ts';

const REQUEST = Object.freeze({ deviceId: 'hardware-x', deviceGeneration: 2, confirmed: true as const, firmwarePath: '/staging/a.bin', productId: 0x7101 });
const TOOL = '/opt/korvane/native/tr19-isp/tr19-isp.exe';

describe('keyboard ISP tool', () => {
  it('runs the tool on Windows only, with the product and the staged file as its arguments', async () => {
    const calls: unknown[] = [];
    const commands: IspCommandRunner = { run: async (executable, args, options) => { calls.push([executable, args, options.env]); return { code: 0, timedOut: false }; } };
    assert.deepEqual(createTr19IspService({ platform: 'darwin', commands, toolPath: TOOL }).status(), { available: false });
    await assert.rejects(createTr19IspService({ platform: 'darwin', commands, toolPath: TOOL }).install(REQUEST), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
    const service = createTr19IspService({ platform: 'win32', commands, toolPath: TOOL });
    assert.deepEqual(await service.install(REQUEST), { status: 'process-exited' });
    // A single entry also shows that the darwin install was refused before it reached the shared
    // runner. The number 0x7101 arrives as hex text without a prefix.
    assert.deepEqual(calls, [[TOOL, ['--product-id', '7101', '--firmware', '/staging/a.bin'], {}]]);
    const failing = createTr19IspService({ platform: 'win32', commands: { run: async () => ({ code: 3, timedOut: false }) }, toolPath: TOOL });
    await assert.rejects(failing.install(REQUEST), { code: 'HARDWARE_FIRMWARE_WRITE_FAILED' });
    await assert.rejects(service.install({ ...REQUEST, productId: 0x8851 }), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
  });

  it('reports a stopped tool as cancelled, and one whose exit it cannot see as unconfirmed', async () => {
    const clock = createManualClock();
    const stopping: IspCommandRunner = {
      // Settles only on abort. install runs synchronously up to its first await, so this listener
      // is in place before the test aborts.
      run: (_executable, _args, options) => new Promise((resolve) => options.signal?.addEventListener('abort', () => resolve({ code: null, timedOut: false }))),
    };
    const abort = new AbortController();
    const cancelled = createTr19IspService({ platform: 'win32', commands: stopping, toolPath: TOOL, ...hidTimersOf(clock) }).install(REQUEST, abort.signal);
    abort.abort();
    await assert.rejects(cancelled, { code: 'HARDWARE_TR19_ISP_CANCELLED' });
    const stuck: IspCommandRunner = { run: () => new Promise(() => undefined) };
    const second = new AbortController();
    const unconfirmed = createTr19IspService({ platform: 'win32', commands: stuck, toolPath: TOOL, terminationGraceMs: 5000, ...hidTimersOf(clock) }).install(REQUEST, second.signal);
    // The rejection comes while the clock advances, before assert.rejects is attached; this
    // handler keeps Node from treating it as unhandled.
    unconfirmed.catch(() => undefined);
    second.abort();
    await clock.advanceAsync(5000);
    await assert.rejects(unconfirmed, { code: 'HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED' });
  });
});

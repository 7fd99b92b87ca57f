// The catalogue channel's engine update runtime against the local gateway over TLS, with the install
// held to a Core host over the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createManualClock, flushTurns, hasCode } from '@korvane/test-support';
import { attachCoreUpdateSchedulerHooks } from './core-update-hooks.ts';
import { UPDATE_LOG_FILE_NAME } from './core-update-log.ts';
import {
  CORE_UPDATE_BASE_URL_VARIABLE, FAILURE_LOG_EVENT, createHostEngineSwitch, createOfficialCoreUpdateRuntime, type InstallEngineHost, type OfficialCoreUpdateRuntimeOptions,
} from './core-update-official-runtime.ts';
import { freshFolders } from './test-support/fresh-folders.ts';
import { RELEASE_BASE_URL, useUpdateCloud } from './test-support/core-update-cloud.ts';
import { createUpdateHarness, publishRelease } from './test-support/core-update-harness.ts';

const fresh = freshFolders('core-update-official-');
const gateway = useUpdateCloud();
const engineHost = createEngineHostFixture('korvane-core-official-');
let ops = 0;
/**
 * The generation is read from the snapshot when the helper is called, so build the operation right
 * at the command it is for. Every call gets a new id, and the signal belongs to a controller
 * nobody keeps, so these operations are never aborted.
 */
const op = (runtime: { getSnapshot(): { generation: number } }) => ({ operationId: `official-${++ops}`, generation: runtime.getSnapshot().generation, signal: new AbortController().signal });
/**
 * The gateway is shared by the tests of this file and its request list is cumulative, so a test
 * compares the count before and after a step, not with zero.
 */
const latestRequests = () => gateway.cloud.control.coreReleases.requested.filter((entry) => entry.route === 'latest').length;

async function officialOver(engine: OfficialCoreUpdateRuntimeOptions['engine'], options: Partial<OfficialCoreUpdateRuntimeOptions> = {}) {
  // The runtime below takes its install adapter, root folder and installed version from this
  // harness, so what the runtime does to the engine can be asserted through the harness.
  const harness = await createUpdateHarness(gateway, fresh, { channel: 'official' });
  const runtime = await createOfficialCoreUpdateRuntime({
    productId: 'brellix-signed-test', packaged: false, env: {}, defaultBaseUrl: RELEASE_BASE_URL, platform: 'win32', arch: 'x64',
    net: gateway.net(), install: harness.adapter, engine, tandrelRoot: () => harness.root, installedVersion: harness.installedVersion,
    timers: gateway.clock.timers, now: () => gateway.clock.clock.now(), workbenchFocused: () => false, pathApi: path, fs: fsp,
    ...options,
  });
  return { runtime, harness };
}

/** A scripted engine host: what it was asked, and start failures a test queues. */
function scriptedHost(startFailures: unknown[] = [], activeRuns = 0) {
  const calls: string[] = [];
  const host: InstallEngineHost & { getActiveRunCount(): number } = {
    beginUpdateSwitch: () => {
      // The refusal comes before the step is recorded, so a busy host leaves the list of calls
      // empty.
      if (activeRuns > 0) throw new CodedError('CORE_SWITCH_ACTIVE_TASK');
      calls.push('begin');
      return 'token';
    },
    endUpdateSwitch: (token) => { calls.push(`end:${String(token)}`); },
    stop: async () => { calls.push('stop'); },
    ensureStarted: async () => {
      calls.push('start');
      // Each start takes one queued failure. Once the queue is empty, shift gives undefined and
      // the start succeeds, so the number of queued failures is the number of failing starts.
      const failure = startFailures.shift();
      if (failure !== undefined) throw failure;
    },
    getActiveRunCount: () => activeRuns,
  };
  return { host, calls };
}

describe('the official engine update runtime', () => {
  it('is the unavailable runtime once the environment empties the base address, and sends nothing', async () => {
    const { host } = scriptedHost();
    const before = latestRequests();
    // A variable that is set but empty is not the same as an absent one: absent falls back to the
    // default address, while empty yields an empty base address, and the factory returns before it
    // loads any state or builds a scheduler.
    const { runtime } = await officialOver(host, { env: { [CORE_UPDATE_BASE_URL_VARIABLE]: '' } });
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().error, runtime.getSnapshot().currentVersion], ['not_configured', { code: 'CORE_UPDATE_NOT_CONFIGURED' }, '1.0.0']);
    await assert.rejects(runtime.check(op(runtime)), hasCode('CORE_UPDATE_NOT_CONFIGURED'));
    assert.equal(latestRequests(), before);
  });

  it('checks and stages over the gateway; the closed official switch refuses the activation, the engine runs again and its next ready writes the failure to the update log', async () => {
    const made = await engineHost();
    await made.host.ensureStarted();
    publishRelease(gateway, fresh, '3.1.0');
    // The promise executor runs synchronously, so the resolver is assigned before anything can
    // call it; the exclamation mark only tells the type checker so.
    let logged!: () => void;
    const appended = new Promise<void>((resolve) => { logged = resolve; });
    const logFiles = {
      mkdir: fsp.mkdir,
      // The signal is given after the real append has finished, so a read that waits for it finds
      // the complete line.
      appendFile: async (file: string, data: string, encoding: 'utf8') => { await fsp.appendFile(file, data, encoding); logged(); },
    };
    const { runtime, harness } = await officialOver(made.host, { logFiles });
    const detachHooks = attachCoreUpdateSchedulerHooks(made.host, runtime);
    // an unpackaged build never checks on its own
    const before = latestRequests();
    // With packaged false this call does nothing. The turns flushed after it give a wrongly
    // started check the chance to reach the gateway before the count is compared.
    runtime.notifyReady?.();
    await flushTurns();
    assert.equal(latestRequests(), before);
    assert.deepEqual([(await runtime.check(op(runtime))).phase, runtime.getSnapshot().availableVersion], ['available', '3.1.0']);
    assert.equal((await runtime.download(op(runtime))).phase, 'staged');
    // The caller sees the general public code, while the log line further down carries the more
    // specific apply code.
    await assert.rejects(runtime.activate(op(runtime)), hasCode('CORE_UPDATE_OPERATION_FAILED'));
    assert.equal(harness.installedVersion(), '1.0.0');
    const statuses = made.statuses.map((status) => status.status);
    // An index above zero means "stopped" was reported and was not the first status; both a
    // missing entry (-1) and a leading one (0) fail.
    assert.ok(statuses.lastIndexOf('stopped') > 0 && statuses.at(-1) === 'ready', `stopped for the install and ready again: ${statuses.join(',')}`);
    assert.equal(made.host.isUpdateSwitchActive(), false);
    assert.doesNotMatch(JSON.stringify(runtime.getSnapshot()), /https?:|\/tmp\//);
    // the refusal is recorded after the engine came back, so the engine's next ready hands it to the log
    await made.host.stop();
    await made.host.ensureStarted();
    await appended;
    // The whole file is compared, so a second line or a failure logged twice would fail here too.
    assert.equal(await fsp.readFile(path.join(harness.root, UPDATE_LOG_FILE_NAME), 'utf8'), `[tandrel][core-update] event=${FAILURE_LOG_EVENT} phase=apply code=TANDREL_CORE_UPDATE_APPLY_FAILED\n`);
    detachHooks();
    runtime.dispose();
  });
});

describe('the engine switch around an install', () => {
  it('stops the engine once before the files move, starts it again, and ends the switch when released', async () => {
    const { host, calls } = scriptedHost();
    const engine = createHostEngineSwitch(host, { timers: createManualClock().timers });
    await engine.stop();
    // The second stop returns early because the switch is already held; without that guard the
    // host would be asked to begin twice.
    await engine.stop();
    await engine.start();
    engine.release!();
    // Releasing clears the held token before it ends the switch, so a repeated release finds
    // nothing and the token is ended once.
    engine.release!();
    assert.deepEqual(calls, ['begin', 'stop', 'start', 'end:token']);
  });

  it('leaves a busy engine running, and ends the switch when the stop fails', async () => {
    const busy = scriptedHost([], 1);
    // The host refuses before any token is held, so there is nothing to stop and nothing to
    // release.
    await assert.rejects(createHostEngineSwitch(busy.host, { timers: createManualClock().timers }).stop(), hasCode('CORE_SWITCH_ACTIVE_TASK'));
    assert.deepEqual(busy.calls, []);
    const { host, calls } = scriptedHost();
    // The override records into the same list as the scripted host, which keeps the order of
    // begin, stop and end visible.
    const failing = createHostEngineSwitch({ ...host, stop: async () => { calls.push('stop'); throw new CodedError('CORE_STOP_FAILED'); } }, { timers: createManualClock().timers });
    await assert.rejects(failing.stop(), hasCode('CORE_STOP_FAILED'));
    assert.deepEqual(calls, ['begin', 'stop', 'end:token']);
  });

  it('starts again after a retryable failure only, waiting on the clock between attempts', async () => {
    const clock = createManualClock();
    const retried = scriptedHost([Object.assign(new Error('spawn UNKNOWN'), { code: 'CORE_SPAWN_FAILED' })]);
    const pending = createHostEngineSwitch(retried.host, { timers: clock.timers, restartDelayMs: 500 }).start();
    await flushTurns();
    // The first start has failed by now and the switch is waiting on the manual clock, so no
    // second start can happen until the clock moves by the configured 500 ms.
    assert.equal(retried.calls.filter((call) => call === 'start').length, 1);
    clock.advance(500);
    await pending;
    assert.equal(retried.calls.filter((call) => call === 'start').length, 2);
    // This code does not count as retryable, so the error is thrown on the first attempt and the
    // clock need not be advanced.
    const refused = scriptedHost([new CodedError('CORE_NOT_CONFIGURED')]);
    await assert.rejects(createHostEngineSwitch(refused.host, { timers: clock.timers }).start(), hasCode('CORE_NOT_CONFIGURED'));
    assert.deepEqual(refused.calls, ['start']);
  });
});

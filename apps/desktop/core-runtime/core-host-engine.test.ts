// The Core host and its lifecycle against the local engine as a real child process.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CoreHost, mergePublicCoreStatus, type CoreHostStatus } from '@korvane/core';
import { systemTimers } from '@korvane/desktop-platform/node';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createCoreLifecycle, type CoreLifecycle } from './core-lifecycle.ts';

/**
 * The two owner keys differ only in their repeated digit, so a scope set to one can never match a
 * run that belongs to the other.
 */
const OWNER_A = `account:${'a'.repeat(64)}`;
const OWNER_B = `account:${'b'.repeat(64)}`;
const CREDENTIAL_A = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
/**
 * Collected here so that the after hook can dispose every lifecycle, even when a test fails
 * halfway and never reaches its own stop.
 */
const lifecycles: CoreLifecycle[] = [];
const engineHost = createEngineHostFixture('korvane-core-host-');

after(() => {
  for (const lifecycle of lifecycles) lifecycle.dispose();
});

/**
 * Puts a lifecycle around an already built host and records its events in order, so that a test
 * can compare a whole reconnect round with one deepEqual.
 */
function withLifecycle(host: CoreHost) {
  const events: string[] = [];
  const lifecycle = createCoreLifecycle({
    host,
    rehydrateCoreIdentity: async () => undefined,
    // the policy's waits of 1, 3 and 9 s, scaled down a hundredfold
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 100)),
    timers: systemTimers,
    // An event becomes its type and attempt number, so the second attempt of a round reads
    // 'reconnecting:2'.
    observer: (event) => events.push(`${event.type}:${event.attempt}`),
    onStatusChanged: () => undefined,
  });
  lifecycles.push(lifecycle);
  return { lifecycle, events };
}

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and an error thrown by the test itself ends the polling at once.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads how often an engine was started from a file in the data directory. A file that is absent
 * or cannot be parsed counts as 0, which is also the answer expected when no engine was ever
 * spawned.
 */
async function startCount(dataDirectory: string): Promise<number> {
  try {
    return (JSON.parse(await readFile(join(dataDirectory, 'engine-starts.json'), 'utf8')) as { count: number }).count;
  } catch {
    return 0;
  }
}

/** The engine answers on its control channel once its process listens, well before it says it is ready. */
function listening(dataDirectory: string): Promise<boolean> {
  return engineControl(dataDirectory).reachable();
}
/**
 * Adds the code only where a status has one: a failed status with CORE_PROCESS_EXIT becomes
 * 'failed:CORE_PROCESS_EXIT', while a plain ready stays 'ready'.
 */
const trail = (statuses: readonly CoreHostStatus[]) => statuses.map((s) => (s.code ? `${s.status}:${s.code}` : s.status));

describe('Core host against the local engine', () => {
  it('runs the whole handshake, re-attaches the runs the engine still holds and stops with the shutdown request', async () => {
    // The two runs share session and owner and differ only in status, so the status alone decides
    // that run_live is re-attached and run_done is not.
    const { host, statuses, dataDirectory } = await engineHost({
      runs: [
        { runId: 'run_live', sessionId: 's1', ownerKey: OWNER_A, status: 'running' },
        { runId: 'run_done', sessionId: 's1', ownerKey: OWNER_A, status: 'succeeded' },
      ],
    });
    assert.equal((await host.ensureStarted()).status, 'ready');
    const engine = engineControl(dataDirectory);
    // A ready host is not taken as proof that the re-attachment has reached the engine, so the
    // engine's own view is polled.
    await until(async () => (await engine.state()).attachedRuns.length > 0);
    const view = await engine.state();
    assert.deepEqual(view.attachedRuns, ['run_live']);
    // The comparison covers order as well as names: a capability that is added, dropped or moved
    // fails here.
    assert.deepEqual(Object.keys(view.hostCapabilities), ['appVersion', 'hostKind', 'hostVersion', 'embeddedBrowser', 'hostTools', 'learnedSkillsUi']);
    assert.equal(host.usesStandardCredentials(), true);
    // Nothing in this test hydrates an account context, so execution stays deferred although the
    // host itself is ready.
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'deferred' });
    assert.equal((await host.stop()).status, 'stopped');
    assert.deepEqual(trail(statuses), ['starting', 'ready', 'stopping', 'stopped']);
  });

  it('recovers from a crash during the handshake in the first attempt of a reconnect round', async () => {
    const { host, dataDirectory, statuses } = await engineHost({ startup: { crashAt: 'build_capabilities', crashStarts: 1 } });
    const { lifecycle, events } = withLifecycle(host);
    await lifecycle.ensureStartedAfterWorkbenchReady();
    // Both conditions are needed because two objects keep them: the host holds the status and the
    // lifecycle holds the phase of the round.
    await until(() => host.getStatus().status === 'ready' && lifecycle.getReconnectState().phase === null);
    // Attempt 0 is the first start, outside any round; the round's own attempts count from 1.
    assert.deepEqual(events, ['exited:0', 'reconnecting:1', 'recovered:1']);
    assert.equal(await startCount(dataDirectory), 2);
    // Only the first two statuses are pinned, the failed start; those of the reconnect that
    // follows are left open.
    assert.deepEqual(trail(statuses).slice(0, 2), ['starting', 'failed:CORE_PROCESS_EXIT']);
  });

  it('exhausts a round of three attempts when every start crashes, and offers a retry', async () => {
    const { host, dataDirectory } = await engineHost({ startup: { exitCode: 70 } });
    const { lifecycle, events } = withLifecycle(host);
    await lifecycle.ensureStartedAfterWorkbenchReady();
    // The scaled waits are 10, 30 and 90 ms, so the round takes well under a second of waiting
    // instead of 13 s.
    await until(() => lifecycle.getReconnectState().phase === 'reconnect_failed');
    assert.deepEqual(events, ['exited:0', 'reconnecting:1', 'reconnecting:2', 'reconnecting:3', 'reconnect_failed:3']);
    // Four starts are the first one plus the three attempts of the round.
    assert.equal(await startCount(dataDirectory), 4);
    // The merged status has to carry the outcome of the round and still name the process exit
    // behind it.
    const merged = mergePublicCoreStatus(host.getStatus(), lifecycle.getReconnectState());
    assert.deepEqual([merged.status, merged.code, merged.attempt, merged.retryAvailable], ['reconnect_failed', 'CORE_PROCESS_EXIT', 3, true]);
  });

  it('lets a stop win over a start still waiting for the engine to be ready', async () => {
    const { host, statuses, dataDirectory } = await engineHost({ startup: { readyDelayMs: 1500 } });
    // The start is deliberately not awaited, because the stop has to arrive during the 1500 ms
    // before the engine reports ready.
    const start = host.ensureStarted();
    await until(() => listening(dataDirectory));
    const stopped = await host.stop();
    // The overtaken start must settle with a rejection instead of hanging, and the trail below
    // shows that it never counts as a failed status.
    await assert.rejects(start, { code: 'CORE_STOPPED' });
    assert.equal(stopped.status, 'stopped');
    assert.deepEqual(trail(statuses), ['starting', 'stopping', 'stopped']);
    // the stopped link is gone: the next start spawns a second engine
    await host.ensureStarted();
    assert.equal(await startCount(dataDirectory), 2);
  });

  it('stops for quit within the bound while a start is in flight, and spawns nothing for a start it prevented', async () => {
    const slow = await engineHost({ startup: { readyDelayMs: 1500 } });
    const { lifecycle } = withLifecycle(slow.host);
    // The stop may make this start reject. Nobody awaits it, so without the catch an unhandled
    // rejection could fail the test.
    void lifecycle.ensureStartedAfterWorkbenchReady().catch(() => undefined);
    await until(() => listening(slow.dataDirectory));
    // The clock starts once the engine is listening, so the bound measures the stop alone and not
    // the time to spawn a process.
    const began = Date.now();
    await lifecycle.stopForQuit();
    assert.ok(Date.now() - began <= 3600, 'stopped within the quit bound');
    assert.equal(slow.host.getStatus().status, 'stopped');
    // Still one start: the lifecycle did not answer the end of the engine with a reconnect round.
    assert.equal(await startCount(slow.dataDirectory), 1);

    const prevented = await engineHost();
    const second = withLifecycle(prevented.host).lifecycle;
    // The stop follows in the same synchronous stretch, before the scheduled start could finish.
    // That start must then resolve quietly, as the await below would throw on a rejection.
    const scheduled = second.ensureStartedAfterWorkbenchReady();
    await second.stopForQuit();
    await scheduled;
    assert.equal(await startCount(prevented.dataDirectory), 0);
  });
});

describe('Core host against the local engine: work under a moved context', () => {
  // Gives each test a started host that holds a lease for OWNER_A, with a run of that owner
  // already in the engine.
  async function leased() {
    const made = await engineHost({ runs: [{ runId: 'run_a', sessionId: 's1', ownerKey: OWNER_A, status: 'running' }] });
    await made.host.ensureStarted();
    const relase = async (owner = OWNER_A) => {
      // The scope comes first because it yields the ticket that hydration needs. The credential is
      // the same for every owner, so passing another owner moves the account alone.
      const ticket = made.host.setPluginAccountScope(owner);
      return made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL_A, identity: null, scopeTicket: ticket });
    };
    assert.deepEqual(await relase(), { available: true, state: 'ready' });
    return { ...made, relase };
  }

  it('refuses a control captured before the account, the credentials or the engine lifetime moved', async () => {
    const { host, relase, dataDirectory } = await leased();
    const engine = engineControl(dataDirectory);
    assert.equal((await engine.state()).pluginScope?.ownerKey, OWNER_A);
    const origin = { runId: 'run_a', sessionId: 's1' };
    assert.equal(((await host.getAgentSessionOriginRun(origin)) as { runId: string }).runId, 'run_a');

    // The control is called under OWNER_A and the scope moves before anything is awaited, so the
    // change meets a control in flight. Wrapping it in assert.rejects at once also keeps its
    // rejection handled.
    const beforeAccount = assert.rejects(host.getAgentSessionOriginRun(origin), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    host.setPluginAccountScope(OWNER_B);
    await beforeAccount;
    await relase(OWNER_B);
    // This control is new and runs under a complete lease, so it is refused for the run's owner
    // and not for a context that changed midway.
    await assert.rejects(host.getAgentSessionOriginRun(origin), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Run belongs to another account context' });

    await relase(OWNER_A);
    await host.getAgentSessionOriginRun(origin);
    // The same owner and credential are leased again before this control is awaited, yet it must
    // fail: an equal lease does not revive a control captured under the earlier one.
    const beforeCredentials = assert.rejects(host.getAgentSessionOriginRun(origin), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    host.clearCredentials();
    await relase(OWNER_A);
    await beforeCredentials;

    await host.getAgentSessionOriginRun(origin);
    await engine.crash();
    // Waits until the host has noticed the exit; otherwise ensureStarted could still meet the
    // status of the dead engine.
    await until(() => host.getStatus().code === 'CORE_PROCESS_EXIT');
    await host.ensureStarted();
    // nothing of the earlier lifetime admits a control: not its lease, nor its proof of the run's owner
    await assert.rejects(host.getAgentSessionOriginRun(origin), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    await relase(OWNER_A);
    // the new engine lifetime proves the run's owner again before any control of it goes ahead
    assert.equal(((await host.getAgentSessionOriginRun(origin)) as { runId: string }).runId, 'run_a');
    // One scope query in the second engine means the successful control proved the owner once and
    // the refused one before it asked nothing.
    assert.deepEqual([(await engine.state()).startNumber, (await engine.state()).scopeQueries], [2, ['run:run_a']]);
  });

  it('answers the engine\'s execution admission under the lease and refuses it once the credentials were cleared', async () => {
    const { host, dataDirectory } = await leased();
    const engine = engineControl(dataDirectory);
    // The subject and credential ids match CREDENTIAL_A and the run is owned by OWNER_A, so
    // clearing the credentials is the only thing that changes between the requests.
    const admissionRequest = (requestId: string, phase: string) => ({
      method: 'event.product',
      params: {
        name: 'host_execution_request',
        payload: { contractVersion: 'KORVANE_EXECUTION_ADMISSION_V1', requestId, runId: 'run_a', sessionId: 's1', subjectId: 'sub-a', credentialId: 'cred-a', phase },
      },
    });
    await engine.emit([admissionRequest('q1', 'entry'), admissionRequest('q2', 'tool')]);
    // Both answers must be in before the credentials are cleared, or q1 and q2 could be refused as
    // well.
    await until(async () => (await engine.state()).admissionAnswers.length === 2);
    host.clearCredentials();
    await engine.emit([admissionRequest('q3', 'inference')]);
    await until(async () => (await engine.state()).admissionAnswers.length === 3);
    const view = await engine.state();
    assert.deepEqual(view.admissionAnswers, [
      { requestId: 'q1', allowed: true },
      { requestId: 'q2', allowed: true },
      { requestId: 'q3', allowed: false },
    ]);
    assert.equal(view.revocations, 1);
    assert.equal(view.tokenMismatches, 0);
  });
});

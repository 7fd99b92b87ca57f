/*
 * Checks how cancelling decision requests affects runs that are waiting on the engine. A helper
 * brings two runs to the point where each has one open decision and collects the events the host
 * emits. The test then invalidates one run, and later all of them, and reads the same captured
 * events again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { flushTurns } from '@korvane/test-support';
import type { SystemOneRequestEvent } from './system-one.ts';
import { acceptNamedRuns, createHostFixture, leaseAccount, namedRunStart } from '../test-support/core-host-fixture.ts';

const makeHost = createHostFixture();
const RUNS = ['run-a', 'run-b'] as const;

/** A leased host with two accepted runs, each waiting for one decision of the engine. */
async function hostWithTwoDecisions() {
  const { host, engine } = makeHost({}, { answers: { 'agent.run': acceptNamedRuns } });
  host.setSystemOneEnabled(true);
  await host.ensureStarted();
  await leaseAccount(host);
  for (const [index, runId] of RUNS.entries()) {
    await host.startRunWithConfirmation(namedRunStart(runId, { idempotencyKey: `op-0000000${index}` })).response;
  }
  const requests: SystemOneRequestEvent[] = [];
  const invalidated: string[] = [];
  // Both listeners must be in place before the engine notifies, or the requests would be missed.
  host.on('system-one-request', (event: SystemOneRequestEvent) => requests.push(event));
  host.on('system-one-invalidate', (runId?: string) => invalidated.push(runId ?? 'every run'));
  for (const [index, runId] of RUNS.entries()) {
    // The index forms the last digit of the request id, so the two decisions have different ids.
    const payload = { requestId: `3f2b8c1e-9d4a-4c6b-8e2f-1a2b3c4d5e6${index}`, runId, body: { model: 'qir-latest', questions: {} } };
    engine.last().notify('event.product', { name: 'system_one_request', payload });
  }
  await flushTurns();
  assert.deepEqual(requests.map((event) => event.runId), [...RUNS]);
  return { host, requests, invalidated };
}

describe('Core host: system-one run bindings', () => {
  it('invalidates one run alone, announcing its run id once, and every run without one', async () => {
    const { host, requests, invalidated } = await hostWithTwoDecisions();
    host.invalidateSystemOneRuns('run-a');
    host.invalidateSystemOneRuns('run-a');
    assert.deepEqual(invalidated, ['run-a']);
    // isCurrent is called again on events captured earlier, so it reports the present state: run-a
    // has lapsed while run-b still waits.
    assert.deepEqual(requests.map((event) => event.isCurrent()), [false, true]);

    host.invalidateSystemOneRuns();
    // The repeated call adds no second announcement, just as with a single run.
    host.invalidateSystemOneRuns();
    assert.deepEqual(invalidated, ['run-a', 'every run']);
    assert.deepEqual(requests.map((event) => event.isCurrent()), [false, false]);
  });
});

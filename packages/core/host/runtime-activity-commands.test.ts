/*
 * Checks the runtime and activity commands end to end on a started host whose engine gives
 * scripted answers. Most assertions compare the arguments the engine received, which pins
 * defaults, limits and renamed fields. Refused input is checked by its error code, and the runtime
 * status by the projected answer the caller gets back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { SETTINGS_COMMANDS } from '../wire-names.ts';

const makeHost = createHostFixture();
const key = (command: string) => `command.invoke:${command}`;

/**
 * `sent` looks the requests up when it is called, so call it after the host methods whose
 * arguments it should show.
 */
async function startedHost(answers: Record<string, unknown> = {}) {
  const made = makeHost({}, { answers: answers as never });
  await made.host.ensureStarted();
  const sent = (command: string) => engineArgs(made.engine, command);
  return { ...made, sent };
}

/**
 * Unwraps `args` from each recorded request, so the assertions compare whole lists, one entry per
 * call in the order made.
 */
function engineArgs(engine: { requests(method: string): readonly { params: unknown }[] }, command: string): unknown[] {
  return engine.requests(key(command)).map((request) => (request.params as { args: unknown }).args);
}

describe('Core host runtime and local activity commands', () => {
  it('sends the activity reads with their defaults and bounds, and the dashboard filters under their engine names', async () => {
    const { host, sent } = await startedHost({
      [key(SETTINGS_COMMANDS.usageHeatmap)]: { result: { schemaVersion: 1, days: [] } },
      [key(SETTINGS_COMMANDS.usageLogs)]: { result: { schemaVersion: 1, logs: [] } },
      [key(SETTINGS_COMMANDS.usageDashboard)]: { result: { schemaVersion: 1, summary: {} } },
    });
    await host.getLocalActivityHeatmap({});
    // 4000 is the largest accepted day count; 4001 is refused further down.
    await host.getLocalActivityHeatmap({ days: 4000 });
    await host.getLocalActivityLogs();
    await host.getLocalActivityLogs({ limit: 500 });
    await host.getLocalActivityDashboard({});
    await host.getLocalActivityDashboard({ days: 7, start: '2026-01-01', end: '2026-01-31', sessionId: 's1', model: 'm1' });
    assert.deepEqual(sent(SETTINGS_COMMANDS.usageHeatmap), [{ days: 371 }, { days: 4000 }]);
    assert.deepEqual(sent(SETTINGS_COMMANDS.usageLogs), [{ limit: 80 }, { limit: 500 }]);
    // The dashboard has no defaults: empty options send an empty object. Only the session and
    // model filters change name on the way.
    assert.deepEqual(sent(SETTINGS_COMMANDS.usageDashboard), [{}, { days: 7, start: '2026-01-01', end: '2026-01-31', logSessionId: 's1', logModel: 'm1' }]);
    // The calls are wrapped in functions so each starts when its turn comes; started together,
    // later ones could reject before anything awaited them. 2026-02-30 has the right shape but is
    // no real day, and the status read accepts no option at all.
    for (const refused of [
      () => host.getLocalActivityHeatmap({ days: 4001 }), () => host.getLocalActivityHeatmap({ days: 0 }), () => host.getLocalActivityLogs({ limit: 501 }),
      () => host.getLocalActivityDashboard({ days: 4001 }), () => host.getLocalActivityDashboard({ start: '2026-02-30' }), () => host.getRuntimeStatus({ any: 1 }),
      () => host.provisionRuntime({ runtimeId: 'x'.repeat(129), operationId: 'op' }),
    ]) await assert.rejects(refused(), { code: 'CORE_INVALID_ARGUMENT' });
  });

  it('sends a removal under runtime and key, and keeps the runtime location keys in the status', async () => {
    // `sourcePath` is the key that must disappear: unlike `installPath` and `runtimesDir`, it is
    // not among the location keys the runtime reads keep.
    const status = { runtimes: [{ id: 'tool-a', status: { available: true, installPath: '/opt/rt/tool-a' }, sourcePath: '/secret' }], runtimesDir: '/opt/rt' };
    const { host, sent } = await startedHost({
      [key(SETTINGS_COMMANDS.uninstallRuntime)]: { result: { ok: true } },
      [key(SETTINGS_COMMANDS.provisionRuntimes)]: { result: { ok: true } },
      [key(SETTINGS_COMMANDS.runtimeStatus)]: { result: status },
    });
    await host.uninstallRuntime({ runtimeId: 'tool-a', operationId: 'op-1' });
    await host.provisionRuntime({ runtimeId: 'tool-b', operationId: 'op-2' });
    // Removal carries the id twice, under `runtime` and `key`; provisioning sends it once.
    assert.deepEqual(sent(SETTINGS_COMMANDS.uninstallRuntime), [{ runtime: 'tool-a', key: 'tool-a', operationId: 'op-1' }]);
    assert.deepEqual(sent(SETTINGS_COMMANDS.provisionRuntimes), [{ runtime: 'tool-b', operationId: 'op-2' }]);
    assert.deepEqual(await host.getRuntimeStatus(), { runtimes: [{ id: 'tool-a', status: { available: true, installPath: '/opt/rt/tool-a' } }], runtimesDir: '/opt/rt' });
  });
});

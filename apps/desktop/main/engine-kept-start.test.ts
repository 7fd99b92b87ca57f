// What the workbench writes through the local engine, in a host started on the in-memory platform, signed in, with
// the local engine as a real child process: scheduled tasks fire at their time (the engine's clock set ahead through
// its configuration, so that a task due in 20 s falls due at once), each run ends and is read through the page's
// bridge, and after a restart of host and engine on the same profile and Core root the tasks, their runs, the
// preferences, the permission mode and a denied tool read back as they were answered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createEngineHostFixture, type EngineHost } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { engineCoreHost } from './test-support/engine-core-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();
const OWNER = `account:${'4'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-secret-kept', subjectId: 'sub-kept', credentialId: 'cred-kept' });
const engineHost = createEngineHostFixture('korvane-engine-kept-');
/**
 * A JSON round trip gives values from the page's realm this realm's prototypes and drops undefined
 * members. The strict deepEqual used here compares prototypes too, so the raw answer could fail it
 * with the same contents. The value must have a JSON form: undefined itself would make the parse
 * throw.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
let op = 0;
/**
 * The counter belongs to the module, so ids stay distinct across both tests: the first call gives
 * op-kept-start-0001, the next op-kept-start-0002.
 */
const operationId = (): string => `op-kept-start-${(op += 1).toString().padStart(4, '0')}`;

/**
 * What a test holds of one started host: two ways into the page, and the way to bring host, engine
 * and platform down together.
 */
interface Workbench {
  /** A capability action of the page's `desktop.runtime`, answered as the page gets it. */
  invoke(capability: string, action: string, payload?: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }>;
  /** A member of the page's `desktop.tandrelBridge`. */
  bridge(member: string, payload: unknown): Promise<unknown>;
  /**
   * May be called again: a test stops the first host itself, and the cleanup registered at its
   * start then finds nothing left to do.
   */
  stop(): Promise<void>;
}

/** Starts the host over the engine host on a profile, with the workbench page ready. */
async function startOn(engine: EngineHost, profileRoot: string): Promise<Workbench> {
  const core: CoreHost = engine.host;
  // Each start gets a new in-memory platform, so whatever reads back after a restart has to come
  // from the profile folder or from the engine, not from this object.
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined,
    factories: {
      accountRuntime: account.factory,
      // The host is given the same engine object that is started, signed in and stopped below, so
      // the test and the page act on one engine.
      coreHost: () => engineCoreHost(core),
    },
  });
  assert.ok(result.started);
  const { host } = result;
  let stopped = false;
  // The flag is set before the first await, so a second call made during a stop returns at once,
  // without waiting for the first to finish. The host goes down while the engine and the platform
  // it was built on are still there.
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await host.stop();
    await core.stop();
    await memory.driver.dispose();
  };
  // Registered before the engine is started and the account handed over, so a failure in either
  // step still tears everything down.
  cleanups.push(stop);
  await core.ensureStarted();
  // the engine is handed the signed-in account, whose tasks run for it
  const ticket = core.setPluginAccountScope(OWNER);
  // The ticket comes from setting the account scope, so that call has to come first. The page is
  // used only once the engine has answered that the account context is available.
  assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket })).available, true);
  await memory.driver.settle();
  const frame = workbenchWindow(memory, host).page.mainFrame!;
  return {
    // The request is written into script text as JSON and evaluated in the workbench's main frame,
    // so it takes the page's own route to the host. A payload of undefined becomes an empty object
    // through the default, which is how calls such as list can leave it out.
    invoke: async (capability, action, payload = {}) => plain(await memory.driver.evaluateInFrame(frame,
      `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`)) as { ok: boolean; data?: unknown; code?: string },
    // The member name goes into the script text as it stands, so it has to be a plain property
    // name; only the payload is encoded.
    bridge: async (member, payload) => plain(await memory.driver.evaluateInFrame(frame, `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`)),
    stop,
  };
}

type Task = { readonly id: string; readonly name: string; readonly nextRunAt?: number; readonly lastRunAt?: number };
type Run = { readonly runId: string; readonly status: string; readonly taskId: string };

/**
 * Unwraps an answer that must be ok and puts the whole answer in the failure message, where its
 * code can be read. T is only a cast: the shape of the data is not checked here.
 */
async function data<T>(answer: Promise<{ ok: boolean; data?: unknown; code?: string }>): Promise<T> {
  const settled = await answer;
  assert.equal(settled.ok, true, JSON.stringify(settled));
  return settled.data as T;
}

describe('what the workbench writes through the local engine', () => {
  it('fires scheduled tasks at their time as runs the page reads, and keeps tasks and runs across a restart', { timeout: 120_000 }, async () => {
    const profileRoot = cleanups.folder('korvane-engine-kept-profile-');
    // the engine's clock runs 19 s ahead: a task due in 20 s falls due a second after it is made
    const first = await engineHost({ clockOffsetMs: 19_000 });
    const page = await startOn(first, profileRoot);
    const tasks = (action: string, payload?: unknown) => page.invoke('work.scheduled-tasks', action, payload);
    // Creates a task under a fresh operation id, insists that the operation was confirmed, and
    // hands back the id by which the later steps find the task and its runs.
    const create = async (name: string, scheduleKind: string, scheduleConfig: Record<string, unknown>): Promise<string> => {
      const record = await data<{ status: string; result: { taskId: string } }>(tasks('create', { name, prompt: `Summarise for ${name}`, scheduleKind, scheduleConfig, operationId: operationId() }));
      assert.equal(record.status, 'confirmed');
      return record.result.taskId;
    };
    const soon = await create('In twenty seconds', 'once', { fireAt: Date.now() + 20_000 });
    const daily = await create('Every morning', 'daily', { time: '07:30' });
    // A one-off time already past when the task is made: by the engine's clock it lies 3,600 + 19
    // = 3,619 s back. The checks below expect it to run once, not to be dropped.
    const late = await create('An hour ago', 'once', { fireAt: Date.now() - 3_600_000 });
    const runsOf = (id: string) => data<Run[]>(tasks('listRuns', { id }));

    // Starts the daily task by hand. The answer comes while the run is still going, so 'confirmed'
    // is about the request and 'running' about the run, whose id is kept to recognise it later.
    const ran = await data<{ status: string; result: { fired: boolean; status: string; runId: string } }>(tasks('runNow', { id: daily, operationId: operationId() }));
    assert.deepEqual([ran.status, ran.result.fired, ran.result.status], ['confirmed', true, 'running']);
    // Answering undefined keeps the wait going. The length check is needed because every() is true
    // for an empty list, which would end the wait before a run exists. A run that ends in another
    // status never satisfies it.
    const ended = (id: string) => until(async () => {
      const rows = await runsOf(id);
      return rows.length > 0 && rows.every((row) => row.status === 'success') ? rows : undefined;
    });
    const [soonRuns, dailyRuns, lateRuns] = [await ended(soon), await ended(daily), await ended(late)];
    assert.deepEqual([soonRuns.length, dailyRuns.length, lateRuns.length], [1, 1, 1]);
    assert.equal(dailyRuns[0]!.runId, ran.result.runId);
    // Reads the same run by the bridge's other route, which says 'succeeded' where the task's run
    // list says 'success'. The status is taken from inside data or from the answer itself,
    // whichever has it.
    const run = await page.bridge('getRun', { runId: ran.result.runId }) as { ok?: boolean; data?: { status?: string }; status?: string };
    assert.equal(run.data?.status ?? run.status, 'succeeded', JSON.stringify(run));
    // Taken after all three runs have ended, so their last run times are already in the listing
    // that the restarted host is compared with.
    const before = await data<Task[]>(tasks('list'));
    await page.stop();

    // The first engine is passed on so that this one continues from its data, and it has been
    // stopped by then. No clock offset is given this time.
    const second = await engineHost({}, {}, first);
    const again = await startOn(second, profileRoot);
    const listed = await data<Task[]>(again.invoke('work.scheduled-tasks', 'list'));
    // Compares the order of the tasks as well as their fields; a time that a task lacks is
    // undefined on both sides.
    assert.deepEqual(listed.map((task) => [task.id, task.name, task.nextRunAt, task.lastRunAt]), before.map((task) => [task.id, task.name, task.nextRunAt, task.lastRunAt]));
    // The comparison above only sets one listing against another; this one ties the list to the
    // three ids created, with none missing and none added. Sorting leaves order out of it.
    assert.deepEqual(listed.map((task) => task.id).sort(), [soon, daily, late].sort());
    // Exactly one row, with the id from before the stop: the run was kept, and the restart added
    // no further run to the daily task.
    assert.deepEqual((await data<Run[]>(again.invoke('work.scheduled-tasks', 'listRuns', { id: daily }))).map((row) => [row.runId, row.status]), [[ran.result.runId, 'success']]);
  });

  it('keeps the preferences, the permission mode and a denied tool across a restart, each answered as persisted', { timeout: 120_000 }, async () => {
    const profileRoot = cleanups.folder('korvane-engine-kept-profile-');
    const first = await engineHost();
    const page = await startOn(first, profileRoot);
    // Each entry is capability, action and payload. The operation ids are drawn while the list is
    // built, so each write has its own.
    const writes: ReadonlyArray<readonly [string, string, unknown]> = [
      ['settings.preferences', 'updateSettings', { patch: { showThinking: true, artifactPanelPosition: 'left' }, operationId: operationId() }],
      ['settings.permissions', 'updateMode', { patch: { permissionMode: 'auto' }, operationId: operationId() }],
      ['settings.permissions', 'saveRule', { tool: 'shell', action: 'deny', operationId: operationId() }],
    ];
    for (const [capability, action, payload] of writes) {
      const answer = await data<{ effect: { persisted: boolean } }>(page.invoke(capability, action, payload));
      // An ok answer alone does not say that the value was stored, so the effect is checked for
      // each write, with the capability and action named on failure.
      assert.equal(answer.effect.persisted, true, `${capability} ${action}`);
    }
    await page.stop();

    const again = await startOn(await engineHost({}, {}, first), profileRoot);
    const preferences = await data<{ preferences: Record<string, unknown> }>(again.invoke('settings.preferences', 'getSnapshot'));
    // An exact match: the snapshot holds the two patched keys and no others.
    assert.deepEqual(preferences.preferences, { showThinking: true, artifactPanelPosition: 'left' });
    const permissions = await data<{ mode: string; rules: Array<{ tool: string; action: string }> }>(again.invoke('settings.permissions', 'getSnapshot'));
    assert.equal(permissions.mode, 'auto');
    // Only tool and action are compared, so a rule may carry further fields, but there must be
    // exactly one rule.
    assert.deepEqual(permissions.rules.map((rule) => [rule.tool, rule.action]), [['shell', 'deny']]);
  });
});

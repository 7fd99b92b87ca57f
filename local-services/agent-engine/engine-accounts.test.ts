// The local engine keeps each account's work and memory apart by the account the host bound it to: another account,
// or nobody (signed out), lists none of an account's sessions, memory entries, permission rules or scheduled tasks,
// finds none of them by id and changes nothing of them; the account finds all of them again when it is bound
// again, also after a restart; entries kept with no account go to the first account bound, once; and a scheduled
// task fires only while its account is held, making up what it missed once.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, SCHEDULED_TASK_COMMANDS, SESSION_COMMANDS, SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import type { DueTimer } from './engine-due-timer.ts';
import { startScheduledTasks } from './engine-scheduled-tasks.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const timers: DueTimer[] = [];
afterEach(() => { for (const timer of timers.splice(0)) timer.dispose(); });

const A = `account:${'a'.repeat(64)}`;
const B = `account:${'b'.repeat(64)}`;
const START = new Date(2026, 0, 15, 9, 0, 0, 0).getTime();
const HOUR = 3_600_000;
let epoch = 0;
let op = 0;
const operationId = (): string => `op-accounts-${(op += 1).toString().padStart(4, '0')}`;

function engineOn(manual: ManualClock, dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-accounts-'))): { engine: InProcessEngine; dataDir: string } {
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const engine = inProcessEngine({ dataDir, userDir: join(dataDir, 'user'), clock: manual.clock, timers: manual.timers });
  timers.push(startScheduledTasks(engine.context));
  return { engine, dataDir };
}

const bind = (engine: InProcessEngine, ownerKey: string | null): Promise<unknown> =>
  engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: (epoch += 1), ownerKey });

/** The code of an engine refusal: its data code, or the code of a memory failure body in its message. */
function refusal(error: unknown): unknown {
  const data = (error as { data?: { code?: unknown } }).data;
  if (data?.code !== undefined) return data.code;
  return (JSON.parse((error as Error).message) as { code?: unknown }).code;
}

interface Kept { readonly sessionId: string; readonly messageId: string; readonly memoryId: string; readonly taskId: string }

async function keepForAccount(engine: InProcessEngine): Promise<Kept> {
  const sessionId = (await engine.invoke(SESSION_COMMANDS.create, { title: 'Harbour report' }) as { sessionId: string }).sessionId;
  await engine.call(CORE_METHODS.agentRun, { goal: 'Sum up the harbour log', context: { sessionId } });
  await flushTurns();
  const messageId = (await engine.call(CORE_METHODS.sessionMessages, { sessionId }) as { messages: Array<{ id: string }> }).messages[0]!.id;
  const memoryId = (await engine.invoke('memory_create', { content: 'prefers tide tables' }) as { id: string }).id;
  await engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: 'shell', action: 'allow', operationId: operationId() });
  const taskId = (await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
    task: { id: '', name: 'Tides', prompt: 'Read the tides', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true, mode: 'execute' }, operationId: operationId(),
  }) as { id: string }).id;
  return { sessionId, messageId, memoryId, taskId };
}

/** What the bound account sees of everything the engine keeps per account. */
async function seen(engine: InProcessEngine): Promise<Record<string, unknown>> {
  return {
    sessions: (await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ title: string }> }).sessions.map((row) => row.title),
    searched: (await engine.invoke(SESSION_COMMANDS.search, { query: 'harbour' }) as unknown[]).length,
    memory: (await engine.invoke('memory_list') as { items: Array<{ content: string }> }).items.map((item) => item.content),
    memorySearched: (await engine.invoke('memory_search', { query: 'tide' }) as { items: unknown[] }).items.length,
    rules: (await engine.invoke(SETTINGS_COMMANDS.listPermissionRules) as { rules: Array<{ tool: string }> }).rules.map((rule) => rule.tool),
    settingsRules: (await engine.invoke(SETTINGS_COMMANDS.get) as { permissionRules: unknown[] }).permissionRules.length,
    tasks: (await engine.invoke(SCHEDULED_TASK_COMMANDS.list) as { tasks: Array<{ name: string }> }).tasks.map((task) => task.name),
  };
}

const NONE = Object.freeze({ sessions: [], searched: 0, memory: [], memorySearched: 0, rules: [], settingsRules: 0, tasks: [] });
const ALL = Object.freeze({ sessions: ['Harbour report'], searched: 1, memory: ['prefers tide tables'], memorySearched: 1, rules: ['shell'], settingsRules: 1, tasks: ['Tides'] });

/** Every read, change and delete another account could aim at the kept entries, with the refusal it meets. */
function reaches(kept: Kept): ReadonlyArray<readonly [string, (engine: InProcessEngine) => Promise<unknown>, string]> {
  const { sessionId, messageId, memoryId, taskId } = kept;
  return [
    ['the message page', (engine) => engine.call(CORE_METHODS.sessionMessages, { sessionId }), 'session-not-found'],
    ['the transcript export', (engine) => engine.invoke(SESSION_MESSAGE_COMMANDS.exportTranscript, { sessionId, format: 'markdown' }), 'session-not-found'],
    ['a rename', (engine) => engine.invoke(SETTINGS_COMMANDS.archiveSession, { sessionId, id: sessionId, title: 'Mine now', operationId: operationId() }), 'session-not-found'],
    ['a copy', (engine) => engine.invoke(SESSION_COMMANDS.fork, { sessionId, messageId: null }), 'session-not-found'],
    ['a revert', (engine) => engine.invoke(SESSION_MESSAGE_COMMANDS.revert, { sessionId, messageId }), 'session-not-found'],
    ['the delete', (engine) => engine.call(CORE_METHODS.sessionDelete, { sessionId }), 'session-not-found'],
    ['a run in the session', (engine) => engine.call(CORE_METHODS.agentRun, { goal: 'Take it over', context: { sessionId } }), 'session-not-found'],
    ['the memory read', (engine) => engine.invoke('memory_get', { id: memoryId }), 'MEMORY_NOT_FOUND'],
    ['a memory update', (engine) => engine.invoke('memory_update', { id: memoryId, content: 'prefers nothing' }), 'MEMORY_NOT_FOUND'],
    ['the memory delete', (engine) => engine.invoke('memory_delete', { id: memoryId }), 'MEMORY_NOT_FOUND'],
    ['a task update', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.update, { id: taskId, task: { name: 'Mine now' }, operationId: operationId() }), 'scheduled-task-not-found'],
    ['the task run now', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: taskId, taskId, operationId: operationId() }), 'scheduled-task-not-found'],
    ['the task runs', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId }), 'scheduled-task-not-found'],
    ['the task delete', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.delete, { id: taskId, operationId: operationId() }), 'scheduled-task-not-found'],
  ];
}

describe('the local engine keeps each account\'s work and memory apart', () => {
  it('shows another account and nobody none of an account\'s entries, lets neither change them, and gives them all back to the account, also after a restart', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    await bind(engine, A);
    const kept = await keepForAccount(engine);
    assert.deepEqual(await seen(engine), ALL);

    for (const [who, owner] of [['another account', B], ['nobody', null]] as const) {
      await bind(engine, owner);
      assert.deepEqual(await seen(engine), NONE, who);
      for (const [what, reach, code] of reaches(kept)) await assert.rejects(reach(engine), (error) => refusal(error) === code, `${who}: ${what}`);
      // removing a rule of the same key removes none of the other account's
      assert.deepEqual(await engine.invoke(SETTINGS_COMMANDS.removePermissionRule, { tool: 'shell', operationId: operationId() }), { ok: true, removed: false });
    }

    await bind(engine, A);
    assert.deepEqual(await seen(engine), ALL);
    const page = await engine.call(CORE_METHODS.sessionMessages, { sessionId: kept.sessionId }) as { messages: Array<{ role: string }> };
    assert.deepEqual(page.messages.map((message) => message.role), ['user', 'assistant']);

    // the engine starts again holding nobody, and gives A everything back once A is bound
    timers.pop()!.dispose();
    const again = engineOn(manual, dataDir).engine;
    assert.deepEqual(await seen(again), NONE);
    await bind(again, B);
    assert.deepEqual(await seen(again), NONE);
    await bind(again, A);
    assert.deepEqual(await seen(again), ALL);
  });

  it('gives what was kept with no account to the first account bound, once: neither a later account nor nobody sees it', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    // kept before the engine told accounts apart: nothing of it names an account
    await keepForAccount(engine);
    assert.deepEqual(await seen(engine), ALL);
    await bind(engine, A);
    assert.deepEqual(await seen(engine), ALL);
    await bind(engine, null);
    assert.deepEqual(await seen(engine), NONE);
    // what nobody keeps from now on stays nobody's: the hand-over was made once
    await engine.invoke('memory_create', { content: 'signed out note' });
    timers.pop()!.dispose();
    const again = engineOn(manual, dataDir).engine;
    await bind(again, B);
    assert.deepEqual(await seen(again), NONE);
    await bind(again, null);
    assert.deepEqual((await again.invoke('memory_list') as { items: Array<{ content: string }> }).items.map((item) => item.content), ['signed out note']);
    await bind(again, A);
    assert.deepEqual(await seen(again), ALL);
  });

  it('fires a scheduled task only while its account is held, and once, as due, when it is held again', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    await bind(engine, A);
    const taskId = (await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
      task: { id: '', name: 'Hourly', prompt: 'Count the boats', scheduleKind: 'interval', scheduleConfig: { intervalMs: HOUR }, enabled: true, mode: 'execute' }, operationId: operationId(),
    }) as { id: string }).id;
    const runsOfTask = async (on: InProcessEngine): Promise<string[]> =>
      ((await on.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId })) as { runs: Array<{ trigger: string }> }).runs.map((row) => row.trigger);
    const owners = (on: InProcessEngine): Array<string | null> => [...on.context.state.runs.values()].map((run) => run.ownerKey);

    await bind(engine, B);
    await manual.advanceAsync(3 * HOUR);
    await flushTurns();
    assert.deepEqual(owners(engine), [], 'nothing ran while another account was held');
    await bind(engine, null);
    await manual.advanceAsync(HOUR);
    await flushTurns();
    assert.deepEqual(owners(engine), [], 'nothing ran while nobody was held');
    await bind(engine, A);
    await flushTurns();
    assert.deepEqual(await runsOfTask(engine), ['due']);
    assert.deepEqual(owners(engine), [A]);

    // after a restart nothing fires before the account is bound again
    timers.pop()!.dispose();
    manual.elapse(2 * HOUR);
    const again = engineOn(manual, dataDir).engine;
    await flushTurns();
    assert.deepEqual(owners(again), [A]);
    await bind(again, A);
    await flushTurns();
    assert.deepEqual(await runsOfTask(again), ['due', 'due']);
    assert.deepEqual(owners(again), [A, A]);
  });
});

// The local engine's scheduled tasks on the manual clock, made and run for the account bound to it: a task fires at its time as a real run that ends and can
// be read, a task missed while the engine was not running fires once at its start, run-now starts a real run, the
// tasks and their runs survive a restart, and a schedule the engine cannot run is refused with a code.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectScheduledRunList, projectScheduledTaskList } from '@korvane/core';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, SCHEDULED_TASK_COMMANDS } from '@korvane/core/wire-names';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import type { DueTimer } from './engine-due-timer.ts';
import { ENGINE_KEPT_FILE } from './engine-kept-store.ts';
import { MAX_SCHEDULED_TASKS, SCHEDULED_TASK_LIMIT, startScheduledTasks } from './engine-scheduled-tasks.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';

const folders: string[] = [];
// Folders go only after the last test, since a test that restarts the engine opens the same folder
// twice.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
/**
 * Used as a stack: engineOn pushes each timer, and a test that stops its engine pops the latest
 * one and disposes it. The hook below therefore handles only the timers still running.
 */
const started: DueTimer[] = [];
// splice(0) empties the list while handing over its entries, so no timer is carried into the next
// test.
afterEach(() => { for (const timer of started.splice(0)) timer.dispose(); });

// a Thursday morning, local time
const START = new Date(2026, 0, 15, 9, 0, 0, 0).getTime();
const SECOND = 1000;
const HOUR = 3_600_000;
/**
 * Shared by the whole file, so every operation id differs, also between two engines on one folder;
 * the first is op-sched-0001.
 */
let op = 0;
const operationId = (): string => `op-sched-${(op += 1).toString().padStart(4, '0')}`;

interface Engine { readonly engine: InProcessEngine; readonly dataDir: string }

/** The account the tasks are made and run for: a task runs only while its signed-in account is held. */
const OWNER = `account:${'c'.repeat(64)}`;
/**
 * Rises with every binding, also when a second engine opens the folder of the first.
 */
let epoch = 0;

/**
 * Starts an engine on the manual clock, then its scheduled tasks, then binds the account. Without
 * a folder it makes a new one; given the folder of an earlier engine it acts as a restart. Tasks
 * need their account held, so a missed task can run only once the binding here is made, and tests
 * flush the pending turns after this call before reading such runs.
 */
async function engineOn(manual: ManualClock, dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-sched-'))): Promise<Engine> {
  // A restart passes a folder that is already listed, which must not be listed twice.
  if (!folders.includes(dataDir)) folders.push(dataDir);
  // Clock and timers come from the same manual clock, so the time the engine reads and the moment
  // its timers fire move together.
  const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
  started.push(startScheduledTasks(engine.context));
  await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: (epoch += 1), ownerKey: OWNER });
  return { engine, dataDir };
}

/**
 * Fields in extra are spread last and so replace the defaults, as enabled: false does for a task
 * that must not fire. A refusal by the engine rejects this promise, which the refusal tests rely
 * on. The id returned is the one the engine answers with.
 */
async function create(engine: InProcessEngine, scheduleKind: string, scheduleConfig: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<string> {
  const task = await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
    task: { id: '', name: `Task ${scheduleKind}`, prompt: 'Summarise the mail', scheduleKind, scheduleConfig, enabled: true, mode: 'execute', ...extra }, operationId: operationId(),
  }) as { id: string };
  return task.id;
}

type RunRow = { readonly run_id: string; readonly status: string; readonly trigger: string; readonly started_at: number; readonly finished_at?: number };

async function runsOf(engine: InProcessEngine, taskId: string): Promise<RunRow[]> {
  return ((await engine.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId })) as { runs: RunRow[] }).runs;
}

/**
 * Expects the task to be in the list; for an unknown id the result is undefined and reading a
 * field of it throws.
 */
async function taskOf(engine: InProcessEngine, taskId: string): Promise<{ nextRunAt: number | null; lastRunAt: number | null }> {
  const { tasks } = await engine.invoke(SCHEDULED_TASK_COMMANDS.list) as { tasks: Array<{ id: string; nextRunAt: number | null; lastRunAt: number | null }> };
  return tasks.find((task) => task.id === taskId)!;
}

/**
 * Turns each product event into "name:trigger", as in scheduled_task.started:scheduled. An event
 * without a trigger ends in a bare colon.
 */
function eventNames(engine: InProcessEngine): string[] {
  return engine.notifications.filter((entry) => entry.method === CORE_METHODS.productEvent)
    .map((entry) => `${(entry.params as { name: string }).name}:${String((entry.params as { payload: { trigger?: string } }).payload.trigger ?? '')}`);
}

describe('scheduled tasks of the local engine', () => {
  it('fires a task at its time as a run that ends and is read back, and again on its next day', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine } = await engineOn(manual);
    const once = await create(engine, 'once', { fireAt: START + 20 * SECOND });
    const daily = await create(engine, 'daily', { time: '09:30' });
    // The clock stands at 09:00, so 09:30 is still ahead and falls due today, not tomorrow.
    assert.equal((await taskOf(engine, daily)).nextRunAt, new Date(2026, 0, 15, 9, 30).getTime());

    // Stops at 09:00:19, one second short of fireAt, so the next second alone must cause the run.
    await manual.advanceAsync(19 * SECOND);
    assert.deepEqual(await runsOf(engine, once), [], 'nothing before its time');
    await manual.advanceAsync(SECOND);
    // The advance reaches the due time, but the run ends asynchronously; its pending turns are let
    // through before its status is read.
    await flushTurns();
    const [fired] = await runsOf(engine, once);
    assert.equal(fired?.status, 'success');
    assert.equal(fired?.trigger, 'scheduled');
    const run = await engine.call(CORE_METHODS.runGet, { runId: fired!.run_id }) as { status: string; finishedAt: number };
    // The task's run list and the engine's own run record use different words for the same end:
    // "success" there, "succeeded" here.
    assert.equal(run.status, 'succeeded');
    assert.equal((await taskOf(engine, once)).nextRunAt, null, 'a once task fires once');

    // From 09:00:20 this leads to 09:30:20, just past the daily time. The 24 hours after it end at
    // 09:30:20 on the next day and so cross that time exactly once more.
    await manual.advanceAsync(30 * 60 * SECOND);
    await flushTurns();
    await manual.advanceAsync(24 * HOUR);
    await flushTurns();
    // The start times are the due moments themselves, not the 09:30:20 at which each advance ends,
    // and the rows come oldest first.
    assert.deepEqual((await runsOf(engine, daily)).map((row) => [row.started_at, row.status]), [
      [new Date(2026, 0, 15, 9, 30).getTime(), 'success'], [new Date(2026, 0, 16, 9, 30).getTime(), 'success'],
    ]);
    // Three pairs: one for the once task and two for the daily one. Each run finishes before the
    // next starts. Change events are left out because they tell of edits to the tasks, not of
    // runs.
    assert.deepEqual(eventNames(engine).filter((name) => !name.startsWith('scheduled_task.changed')), [
      'scheduled_task.started:scheduled', 'scheduled_task.finished:scheduled',
      'scheduled_task.started:scheduled', 'scheduled_task.finished:scheduled',
      'scheduled_task.started:scheduled', 'scheduled_task.finished:scheduled',
    ]);
  });

  it('fires a task created with a time an hour past at once, as due', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine } = await engineOn(manual);
    // A once schedule that has not fired keeps its fireAt as its next time even when that has
    // passed, so this task is due as soon as it exists.
    const late = await create(engine, 'once', { fireAt: START - HOUR });
    // Time stands still here; an advance of zero only lets a timer that is already due fire. The
    // run is then marked "due", where one fired on time is marked "scheduled".
    await manual.advanceAsync(0);
    await flushTurns();
    assert.deepEqual((await runsOf(engine, late)).map((row) => [row.trigger, row.status]), [['due', 'success']]);
  });

  it('fires a task missed while the engine was not running once at its start, and keeps its rhythm after', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const first = await engineOn(manual);
    // While the engine is away, 10:00 passes on the 15th, 16th and 17th, yet the three missed
    // times must give a single run.
    const daily = await create(first.engine, 'daily', { time: '10:00' });
    const interval = await create(first.engine, 'interval', { intervalMs: HOUR });
    const off = await create(first.engine, 'daily', { time: '10:00' }, { enabled: false });
    // Takes the first engine's timer off the list and stops it, so that only the second engine can
    // fire the missed tasks.
    started.pop()!.dispose();

    // the engine is gone for three days
    manual.elapse(3 * 24 * HOUR);
    const second = await engineOn(manual, first.dataDir);
    await flushTurns();
    assert.deepEqual((await runsOf(second.engine, daily)).map((row) => [row.trigger, row.status]), [['due', 'success']]);
    // 72 hourly times have come by now, the last at this very moment, and they too give one run.
    assert.deepEqual((await runsOf(second.engine, interval)).map((row) => row.trigger), ['due']);
    assert.deepEqual(await runsOf(second.engine, off), []);
    // The restart is at 09:00 on the 18th, so that day's 10:00 is still ahead; the late run does
    // not use it up.
    assert.equal((await taskOf(second.engine, daily)).nextRunAt, new Date(2026, 0, 18, 10, 0).getTime());
    // Counted from the late run at START + 72 h, the next time is one interval on, START + 73 h.
    // Counting from the creation gives the same, as 72 whole intervals have passed and the 73rd is
    // next.
    assert.equal((await taskOf(second.engine, interval)).nextRunAt, START + 3 * 24 * HOUR + HOUR);
  });

  it('runs a task now as a real run, and keeps the task and its run across a restart', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const first = await engineOn(manual);
    // Weekday 5 is Friday and the clock stands on Thursday morning, so the schedule itself adds no
    // run to this test.
    const taskId = await create(first.engine, 'weekly', { time: '17:00', weekday: 5 });
    const answer = await first.engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: taskId, taskId, operationId: operationId() }) as { fired: boolean; status: string; runId: string; sessionId: string };
    // The answer comes while the run is still under way, which is why the turns are flushed before
    // its end is checked.
    assert.deepEqual([answer.fired, answer.status], [true, 'running']);
    await flushTurns();
    assert.equal((await first.engine.call(CORE_METHODS.runGet, { runId: answer.runId }) as { status: string }).status, 'succeeded');
    const messages = await first.engine.call(CORE_METHODS.sessionMessages, { sessionId: answer.sessionId, limit: 50 }) as Array<{ role: string }> | { messages: Array<{ role: string }> };
    // Accepts the messages as a bare list or inside a record. The two roles show that the prompt
    // was sent and answered in the session named by the run-now answer.
    assert.deepEqual((Array.isArray(messages) ? messages : messages.messages).map((message) => message.role), ['user', 'assistant']);

    started.pop()!.dispose();
    const second = await engineOn(manual, first.dataDir);
    assert.deepEqual((await second.engine.invoke(SCHEDULED_TASK_COMMANDS.list) as { tasks: Array<{ id: string }> }).tasks.map((task) => task.id), [taskId]);
    // One row only, with its old run id and trigger: the restart neither loses the manual run nor
    // starts another.
    assert.deepEqual((await runsOf(second.engine, taskId)).map((row) => [row.run_id, row.trigger, row.status]), [[answer.runId, 'manual', 'success']]);
    assert.equal((await second.engine.call(CORE_METHODS.runGet, { runId: answer.runId }) as { status: string }).status, 'succeeded');
  });

  it('records a run that was under way when the engine stopped as an error, not as running for ever', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const first = await engineOn(manual);
    const taskId = await create(first.engine, 'daily', { time: '18:00' });
    // the run is held until it is stopped, which does not happen before the engine stops
    await first.engine.invoke(SCHEDULED_TASK_COMMANDS.update, { id: taskId, task: { prompt: 'Summarise [hold]' }, operationId: operationId() });
    await first.engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: taskId, taskId, operationId: operationId() });
    await flushTurns();
    // Makes sure the run really is open at the stop; had it ended already, the check after the
    // restart would prove nothing.
    assert.deepEqual((await runsOf(first.engine, taskId)).map((row) => row.status), ['running']);
    // This stops the timer for due tasks, not the held run, which stays pending in this process
    // until the clock is moved at the end of the test.
    started.pop()!.dispose();

    const second = await engineOn(manual, first.dataDir);
    await flushTurns();
    // The daily 18:00 has not come, so the only row is the interrupted run. The restarted engine
    // must close it, since nothing in that engine will end it.
    const [row] = await runsOf(second.engine, taskId) as Array<RunRow & { error?: { code: string } }>;
    assert.deepEqual([row?.status, row?.error?.code], ['error', 'SCHEDULED_RUN_LOST']);
    // the first engine's held run gives up on its own
    await manual.advanceAsync(60 * SECOND);
    await flushTurns();
  });

  // Each row fails at a different check. "7:30" does not match the two-digit pattern, while
  // "24:00" matches it and fails on the hour. Weekly with only a time has neither accepted set of
  // keys, and weekday 7 lies past 6. An interval of 1 is under 60,000 ms, and "yearly" is refused
  // by its kind before its configuration is looked at.
  const refused: ReadonlyArray<readonly [string, string, Record<string, unknown>, string]> = [
    ['a daily time with one hour digit', 'daily', { time: '7:30' }, 'schedule-time-needs-two-digits'],
    ['a daily time past the day', 'daily', { time: '24:00' }, 'schedule-time-invalid'],
    ['a weekly schedule without its weekday', 'weekly', { time: '09:30' }, 'schedule-config-invalid'],
    ['a weekday of 7', 'weekly', { time: '09:30', weekday: 7 }, 'schedule-weekday-invalid'],
    ['an interval that would outrun its runs', 'interval', { intervalMs: 1 }, 'schedule-interval-too-short'],
    ['a kind the engine does not run', 'yearly', { time: '09:30' }, 'schedule-kind-unknown'],
  ];
  for (const [label, kind, config, code] of refused) {
    it(`refuses ${label} with "${code}" and keeps nothing`, async () => {
      const manual = createManualClock({ startEpochMs: START });
      const { engine } = await engineOn(manual);
      // The match on data is a deep comparison, so the error must carry this code and no further
      // fields there.
      await assert.rejects(create(engine, kind, config), { data: { code } });
      assert.deepEqual(await engine.invoke(SCHEDULED_TASK_COMMANDS.list), { tasks: [] });
    });
  }
});

describe('the scheduled task list at its bounds', () => {
  const listed = async (engine: InProcessEngine): Promise<unknown> => engine.invoke(SCHEDULED_TASK_COMMANDS.list);

  // Fills the list to its bound, then checks the refusal, the room a deletion makes, and a restart
  // with a full list.
  it(`refuses the task after the ${MAX_SCHEDULED_TASKS}th with "${SCHEDULED_TASK_LIMIT}", and the list the workbench reads keeps every one before it`, async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = await engineOn(manual);
    for (let made = 0; made < MAX_SCHEDULED_TASKS; made += 1) await create(engine, 'daily', { time: '07:30' });
    await assert.rejects(create(engine, 'daily', { time: '07:30' }), { data: { code: SCHEDULED_TASK_LIMIT } });
    // If the projection gave no list at all, the length would be undefined and the check would
    // fail.
    assert.equal(projectScheduledTaskList(await listed(engine))?.length, MAX_SCHEDULED_TASKS, 'the workbench still reads the whole list');
    // once one is deleted there is room again
    const [first] = (await listed(engine) as { tasks: Array<{ id: string }> }).tasks;
    await engine.invoke(SCHEDULED_TASK_COMMANDS.delete, { id: first!.id, operationId: operationId() });
    await create(engine, 'daily', { time: '07:30' });
    started.pop()!.dispose();
    // The deleted task was replaced, so the file holds exactly the full number, and reading it
    // back must drop none.
    assert.equal(projectScheduledTaskList(await listed((await engineOn(manual, dataDir)).engine))?.length, MAX_SCHEDULED_TASKS);
  });

  it('refuses a task, or a longer prompt, that would make the task list pass what one answer carries', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine } = await engineOn(manual);
    // the longest prompt of three-byte characters: a few dozen of them fill one answer
    const prompt = '潮'.repeat(131_072);
    let kept = 0;
    let refusal: unknown;
    // Ends at the first refusal. One prompt is 131,072 × 3 = 393,216 bytes, so 64 of them alone
    // make 24 MiB; the size bound must refuse before the loop's own limit is reached.
    while (refusal === undefined && kept < 64) {
      // The rejection is stored instead of thrown, so its code can be checked after the loop
      // together with the number of tasks kept.
      await create(engine, 'daily', { time: '07:30' }, { prompt }).then(() => { kept += 1; }, (error: unknown) => { refusal = error; });
    }
    assert.equal((refusal as { data?: { code?: string } } | undefined)?.data?.code, SCHEDULED_TASK_LIMIT, `refused after ${kept}`);
    // Guards the other side: a bound that refused after only a few long prompts would fail here.
    assert.ok(kept > 10, String(kept));
    const answer = await listed(engine);
    // Measured in UTF-8 bytes; the string's length would count each of these characters as one
    // instead of three.
    assert.ok(Buffer.byteLength(JSON.stringify(answer)) < 24 * 1024 * 1024, 'the list fits one line of the engine link');
    assert.equal(projectScheduledTaskList(answer)?.length, kept);
    // a short task still fits, and a longer prompt for it does not
    const short = await create(engine, 'daily', { time: '07:30' });
    // An edit is held to the same size bound as a new task, or a small task could grow past it
    // later.
    await assert.rejects(engine.invoke(SCHEDULED_TASK_COMMANDS.update, { id: short, task: { prompt }, operationId: operationId() }), { data: { code: SCHEDULED_TASK_LIMIT } });
    // The refused edit leaves the short task in the list, hence one more than the long ones kept.
    assert.equal(projectScheduledTaskList(await listed(engine))?.length, kept + 1);
  });

  it('sets a damaged task or run record, and a task past what the list holds, aside in a copy of the file, and the workbench reads the rest', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const first = await engineOn(manual);
    const taskId = await create(first.engine, 'daily', { time: '07:30' });
    // Gives the file a real run record, from which the damaged one is copied below.
    await first.engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: taskId, taskId, operationId: operationId() });
    await flushTurns();
    started.pop()!.dispose();
    const file = join(first.dataDir, ENGINE_KEPT_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { sections: { scheduledTasks: { tasks: Array<Record<string, unknown>>; runs: Array<Record<string, unknown>> } } };
    const table = stored.sections.scheduledTasks;
    const [task] = table.tasks;
    const [run] = table.runs;
    // The first copy loses its name, because JSON leaves out undefined values. The second keeps
    // the daily kind but has a cron key where exactly "time" is needed, so no next time could be
    // worked out for it.
    table.tasks.push({ ...task, id: 'task-without-name', name: undefined }, { ...task, id: 'task-never-due', scheduleConfig: { cron: '0 7 * * *' } });
    // a file an engine without the bound wrote: one task more than the list holds
    table.tasks.push(...Array.from({ length: MAX_SCHEDULED_TASKS }, (_, index) => ({ ...task, id: `task-copy-${index}` })));
    // The session id is a number where a string belongs; the sound record beside it must survive.
    table.runs.push({ ...run, record_id: 'record-without-session', session_id: 7 });
    // Kept as text so that the copy can be compared with it character for character.
    const content = JSON.stringify(stored);
    writeFileSync(file, content);

    const second = await engineOn(manual, first.dataDir);
    const read = projectScheduledTaskList(await listed(second.engine))?.map((entry) => entry.id);
    // The real task and the copies numbered 0 to MAX_SCHEDULED_TASKS - 2 fill the list, so only
    // the last copy falls out. The two damaged tasks stand before the copies in the file but take
    // up no room.
    assert.deepEqual([read?.length, read?.[0], read?.at(-1)], [MAX_SCHEDULED_TASKS, taskId, `task-copy-${MAX_SCHEDULED_TASKS - 2}`]);
    assert.deepEqual(projectScheduledRunList(await second.engine.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId }))?.map((entry) => entry.recordId), [run!.record_id]);
    // Four rows are set aside: the two damaged tasks, the one copy too many and the damaged run
    // record.
    assert.equal(second.engine.problems.filter((problem) => problem.startsWith('ENGINE_KEPT_ROW_SET_ASIDE')).length, 4, second.engine.problems.join('\n'));
    // the next write leaves them out of the file; the copy keeps them
    await second.engine.invoke(SCHEDULED_TASK_COMMANDS.delete, { id: taskId, operationId: operationId() });
    const copy = readdirSync(first.dataDir).find((name) => /^engine-settings\.damaged-\d+\.json$/.test(name));
    // The copy holds the whole file as it was before the restart, sound rows included. If no copy
    // was found, the comparison is with undefined and fails.
    assert.equal(copy === undefined ? undefined : readFileSync(join(first.dataDir, copy), 'utf8'), content);
  });
});


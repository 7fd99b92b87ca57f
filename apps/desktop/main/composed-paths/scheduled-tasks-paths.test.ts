// The scheduled tasks on the composed host, as the workbench page drives them through its work calls:
// each write is a confirmed operation of the page, answered alike when repeated (as pending while the
// first is still out) and refused when its id is reused for another write; a task the engine keeps is listed, changed, switched off, run at
// once into a work session the page can open and start work in, and deleted; a task due on the
// engine's own clock fires and the page's listener hears it; the engine keeps the tasks and their
// runs across a restart, while the page's receipts and navigation references were the old host's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * ok tells whether the call was answered, not whether the write took place. A malformed call or a
 * reused id gives ok false with a code, while a write the engine turned down arrives as data, in a
 * receipt with the status rejected.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The outcome of one write under the id the page chose. The cases meet confirmed, pending,
 * rejected and not_found; result is read on confirmed receipts, code and retryable on rejected
 * ones.
 */
interface Receipt { readonly operationId: string; readonly status: string; readonly code?: string; readonly retryable?: boolean; readonly result?: Readonly<Record<string, unknown>> }
/**
 * The shape of scheduleConfig follows scheduleKind: daily takes a time, weekly a time and a
 * weekday, interval an intervalMs, and once a fireAt in epoch milliseconds.
 */
interface Task { readonly id: string; readonly name: string; readonly prompt: string; readonly scheduleKind: string; readonly scheduleConfig: Readonly<Record<string, unknown>>; readonly enabled: boolean }
interface RunRecord { readonly taskId: string; readonly runId: string; readonly sessionId: string; readonly status: string; readonly navigationRef: string }
interface TaskEvent { readonly type: string; readonly taskId: string; readonly status?: string; readonly trigger?: string }
interface RunEvent { readonly type: string; readonly runId: string }

/**
 * Builds the call as source text for the page to evaluate, with the payload as JSON. Two calls
 * with equal payloads therefore produce identical text, which the case of two simultaneous creates
 * relies on.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('the scheduled tasks of the workbench', () => {
  let host: ComposedHost;
  // Both listeners are set before any task exists, so the change event of the first create and the
  // events of its first run are heard.
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    const workbench = await host.page('workbench');
    await workbench.listen('tasks', 'desktop.scheduledTaskEventsBridge.onChanged', 1);
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
  });
  after(() => host.close());

  // Looks the page up on each call, since the restart case replaces the host.
  const call = async <T>(member: string, payload?: unknown): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
  const tasks = async (): Promise<readonly Task[]> => (await call<Task[]>('listScheduledTasks')).data!;
  // The base for most creates. Cases spread it and put their changes after it, so a row that names
  // only scheduleConfig remains a daily task.
  const tide = { name: 'Tide report', prompt: 'Sum up the tide table', scheduleKind: 'daily', scheduleConfig: { time: '07:30' } };
  // Ids handed from the shared steps to later cases. They are filled by createTask and runTaskNow,
  // so a case reading them must await the matching step first.
  const kept = { taskId: '', runNow: { runId: '', navigationRef: '' } };
  // The second way to the same tasks: an action with a contract version instead of a bridge
  // member. It refuses malformed input with RUNTIME_INVALID_ARGUMENTS, where the bridge members
  // answer IPC_INVALID_ARGUMENTS.
  const invoke = async <T>(action: string, payload: unknown): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'work.scheduled-tasks', contractVersion: 1, action, payload })})`);

  /** The tide task created, its repeat answered alike; once, for every case that needs it. */
  async function createTask(): Promise<void> {
    const created = await call<Receipt>('createScheduledTask', { ...tide, operationId: 'sched-create-0001' });
    assert.deepEqual([created.ok, created.data?.status, created.data?.result?.write], [true, 'confirmed', 'confirmed'], JSON.stringify(created));
    kept.taskId = String(created.data!.result!.taskId);
    // The same id with the same content returns the first receipt, task id included. Below, the
    // same id with another prompt is a conflict, so the content is compared as well as the id.
    assert.deepEqual(await call('createScheduledTask', { ...tide, operationId: 'sched-create-0001' }), created);
    assert.deepEqual(await call('createScheduledTask', { ...tide, prompt: 'Another table', operationId: 'sched-create-0001' }), { ok: false, code: 'SCHEDULED_OPERATION_CONFLICT' });
    assert.deepEqual(await call('getScheduledOperation', { operationId: 'sched-create-0001' }), created);
    // An unknown id is answered with a receipt of status not_found rather than a failed envelope.
    assert.deepEqual((await call<Receipt>('getScheduledOperation', { operationId: 'sched-never-made' })).data?.status, 'not_found');
    const listed = (await tasks()).filter((task) => task.id === kept.taskId);
    // Picks the five fields the page sent or can predict and leaves the generated id out. A new
    // task is enabled without being asked to be.
    assert.deepEqual(listed.map(({ name, prompt, scheduleKind, scheduleConfig, enabled }) => ({ name, prompt, scheduleKind, scheduleConfig, enabled })), [{ ...tide, enabled: true }]);
    const changes = await (await host.page('workbench')).event<TaskEvent>('tasks', (event) => event.taskId === kept.taskId);
    assert.equal(changes.type, 'scheduled-task-changed');
  }
  // Holds the promise, not its result, so the first case that needs the task creates it and later
  // ones await the same work. A case can thus run by itself, and if the creation fails, each case
  // that depends on it fails with the same error.
  let creating: Promise<void> | undefined;
  const taskCreated = (): Promise<void> => (creating ??= createTask());

  it('creates a task once per operation id, answers the repeat with the same receipt and refuses the id for another task', () => taskCreated());

  it('refuses a schedule of a form the engine does not keep before anything is sent', async () => {
    const before = (await tasks()).length;
    // For a daily task these are a config of another form, one without its time, and a valid time
    // with an extra key. All three use one operation id, and none is answered as a conflict, so a
    // refused form does not take up its id.
    for (const scheduleConfig of [{ cron: '0 7 * * *' }, {}, { time: '07:30', timezone: 'Europe/Berlin' }]) {
      assert.deepEqual(await call('createScheduledTask', { ...tide, scheduleConfig, operationId: 'sched-create-0002' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(scheduleConfig));
    }
    assert.equal((await tasks()).length, before);
  });

  it('holds the versioned calls\' weekly, daily and interval schedules and names to their forms: refused before anything is sent, a fitting one kept, a padded name trimmed', async () => {
    const before = (await tasks()).length;
    // Each row changes one thing about the valid tide task, so the refusal can be traced to that
    // change. The label becomes the assertion message.
    const refusedForms: readonly [string, Readonly<Record<string, unknown>>][] = [
      ['a week without its day', { scheduleKind: 'weekly', scheduleConfig: { time: '09:30' } }],
      ['a weekday past Saturday', { scheduleKind: 'weekly', scheduleConfig: { time: '09:30', weekday: 7 } }],
      ['the hour 24', { scheduleConfig: { time: '24:00' } }],
      ['one hour digit', { scheduleConfig: { time: '9:30' } }],
      ['an interval of nothing', { scheduleKind: 'interval', scheduleConfig: { intervalMs: 0 } }],
      ['a name of spaces alone', { name: '   ' }],
    ];
    for (const [index, [what, change]] of refusedForms.entries()) {
      // The index gives each row its own id, from sched-form-0000 to sched-form-0005, so no
      // refusal can stem from a reused id.
      assert.deepEqual(await invoke('create', { ...tide, ...change, operationId: `sched-form-000${index}` }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, what);
    }
    assert.equal((await tasks()).length, before, 'nothing refused reached the engine');
    // The accepted values sit right at the limits refused above: 23:59 against 24:00, and weekday
    // 6, Saturday, against 7.
    const weekly = await invoke<Receipt>('create', { ...tide, name: '  Weekly tides  ', scheduleKind: 'weekly', scheduleConfig: { time: '23:59', weekday: 6 }, operationId: 'sched-form-0100' });
    assert.equal(weekly.data?.status, 'confirmed', JSON.stringify(weekly));
    const made = (await tasks()).find((task) => task.id === weekly.data!.result!.taskId);
    assert.deepEqual([made?.name, made?.scheduleKind, made?.scheduleConfig], ['Weekly tides', 'weekly', { time: '23:59', weekday: 6 }]);
    assert.deepEqual(await invoke('update', { id: made!.id, patch: {}, operationId: 'sched-form-0101' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, 'an empty change');
    // Removes the weekly task again, so it does not remain in the list for later cases.
    assert.equal((await invoke<Receipt>('delete', { id: made!.id, operationId: 'sched-form-0102' })).data?.status, 'confirmed');
  });

  it('answers a write the engine refuses as rejected at once, and a lookup alike', async () => {
    // The call is well formed, so it passes the form checks and is refused for its unknown task.
    // That yields a receipt which can be looked up by its id, unlike a malformed call.
    const refused = await call<Receipt>('updateScheduledTask', { id: 'task-the-engine-never-made', patch: { name: 'Nothing' }, operationId: 'sched-update-0009' });
    assert.deepEqual([refused.data?.status, refused.data?.retryable], ['rejected', false], JSON.stringify(refused));
    assert.deepEqual(await call('getScheduledOperation', { operationId: 'sched-update-0009' }), refused);
  });

  /** The tide task renamed, moved to 08:15 and switched off; once, for every case that needs it. */
  async function changeTask(): Promise<void> {
    await taskCreated();
    // The patch names only what changes. The prompt is left out and must still be the original one
    // when the task is read back, while the time goes from 07:30 to 08:15.
    const updated = await call<Receipt>('updateScheduledTask', { id: kept.taskId, patch: { name: 'Tides', scheduleConfig: { time: '08:15' } }, operationId: 'sched-update-0001' });
    assert.deepEqual([updated.data?.status, updated.data?.result?.taskId], ['confirmed', kept.taskId], JSON.stringify(updated));
    // Sends the wanted state rather than a flip, so the outcome does not depend on what the task
    // was before.
    const toggled = await call<Receipt>('toggleScheduledTask', { id: kept.taskId, enabled: false, operationId: 'sched-toggle-0001' });
    assert.equal(toggled.data?.status, 'confirmed', JSON.stringify(toggled));
    const task = (await tasks()).find((entry) => entry.id === kept.taskId)!;
    assert.deepEqual([task.name, task.prompt, task.scheduleConfig, task.enabled], ['Tides', tide.prompt, { time: '08:15' }, false]);
    const templates = await call<Task[]>('listScheduledTemplates');
    assert.ok(templates.ok && templates.data!.length > 0 && templates.data!.every((template) => typeof template.enabled === 'boolean'), JSON.stringify(templates));
  }
  let changing: Promise<void> | undefined;
  const taskChanged = (): Promise<void> => (changing ??= changeTask());

  it('changes the task, switches it off, and offers the engine\'s templates', () => taskChanged());

  /** The changed task run at once, its run and navigation kept, and further work started in its session; once, for every case that needs it. */
  async function runTaskNow(): Promise<void> {
    await taskChanged();
    const workbench = await host.page('workbench');
    // The task was switched off by changeTask, and it still fires: being disabled does not stop a
    // run asked for by hand.
    const ran = await call<Receipt>('runScheduledTaskNow', { id: kept.taskId, operationId: 'sched-runnow-0001' });
    assert.deepEqual([ran.data?.status, ran.data?.result?.fired, ran.data?.result?.taskId], ['confirmed', true, kept.taskId], JSON.stringify(ran));
    const { runId, sessionId, navigationRef } = ran.data!.result! as { runId: string; sessionId: string; navigationRef: string };
    kept.runNow = { runId, navigationRef };
    // The page gets an opaque reference of a fixed prefix and 32 URL-safe characters, and has to
    // ask the host which session it stands for.
    assert.match(navigationRef, /^scheduled-navigation:[A-Za-z0-9_-]{32}$/);
    assert.deepEqual(await call('resolveScheduledNavigation', { navigationRef }), { ok: true, data: { sessionId } });
    // The run and the task report through separate listeners, so both ends are awaited before the
    // record is read. Its status is expected to be success by then.
    await workbench.event<RunEvent>('runs', (event) => event.runId === runId && event.type === 'done');
    const finished = await workbench.event<TaskEvent>('tasks', (event) => event.taskId === kept.taskId && event.type === 'scheduled-task-finished');
    assert.deepEqual([finished.status, finished.trigger], ['success', 'manual']);
    const runs = await call<RunRecord[]>('listScheduledRuns', { id: kept.taskId });
    // Exactly one record is expected, which holds because ranNow lets the task run only once
    // however many cases ask for it.
    assert.deepEqual(runs.data!.map((record) => [record.runId, record.sessionId, record.status]), [[runId, sessionId, 'success']]);
    // the session a run now made is work of this account: the page starts its next run there
    const next = await call<{ status: string; runId: string }>('startRun', {
      sessionId, content: 'Add the moon phases', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-sched-followup-01',
    });
    assert.deepEqual([next.ok, next.data?.status], [true, 'accepted'], JSON.stringify(next));
    await workbench.event<RunEvent>('runs', (event) => event.runId === next.data!.runId && event.type === 'done');
  }
  // Running the task twice would add a second record and break the comparisons here and after the
  // restart, so this step is shared like the two before it.
  let running: Promise<void> | undefined;
  const ranNow = (): Promise<void> => (running ??= runTaskNow());

  it('runs the task at once into a work session the page opens by its reference and starts further work in', () => ranNow());

  it('fires a task that falls due on the engine\'s clock and tells the page its run started and finished', async () => {
    const workbench = await host.page('workbench');
    // The due time lies 1.5 seconds ahead: late enough for the create to be confirmed first, soon
    // enough for the case to wait for it in real time.
    const due = await call<Receipt>('createScheduledTask', {
      name: 'Harbour lights', prompt: 'Check the harbour lights', scheduleKind: 'once', scheduleConfig: { fireAt: Date.now() + 1_500 }, operationId: 'sched-create-0003',
    });
    const taskId = String(due.data!.result!.taskId);
    const finished = await workbench.event<TaskEvent>('tasks', (event) => event.taskId === taskId && event.type === 'scheduled-task-finished');
    assert.equal(finished.status, 'success');
    const types = (await workbench.events<TaskEvent>('tasks')).filter((event) => event.taskId === taskId).map((event) => event.type);
    // Change events are filtered out because their number and place are not part of the rule. What
    // remains must be one start followed by one finish.
    assert.deepEqual(types.filter((type) => type !== 'scheduled-task-changed'), ['scheduled-task-started', 'scheduled-task-finished']);
    assert.equal((await call<RunRecord[]>('listScheduledRuns', { id: taskId })).data!.length, 1);
  });

  it('deletes a task, which the engine then no longer lists', async () => {
    const made = await call<Receipt>('createScheduledTask', { ...tide, name: 'Short lived', operationId: 'sched-create-0004' });
    const taskId = String(made.data!.result!.taskId);
    const deleted = await call<Receipt>('deleteScheduledTask', { id: taskId, operationId: 'sched-delete-0001' });
    // Compares the complete receipt: a confirmed delete carries no task id in its result, unlike a
    // create or an update.
    assert.deepEqual(deleted.data, { operationId: 'sched-delete-0001', status: 'confirmed', result: { write: 'confirmed' } });
    assert.equal((await tasks()).some((task) => task.id === taskId), false);
  });

  it('sends one create for two identical calls that arrive together, the second answered as pending', async () => {
    const page = await host.page('workbench');
    const before = (await tasks()).length;
    const twice = { ...tide, name: 'Twice asked', operationId: 'sched-create-0005' };
    // Neither call waits for the other, so the second arrives while the first is still out.
    // Promise.all keeps the order of its arguments, so answers[0] belongs to the first call
    // whichever finishes sooner.
    const answers = await Promise.all([page.call<Envelope<Receipt>>(work('createScheduledTask', twice)), page.call<Envelope<Receipt>>(work('createScheduledTask', twice))]);
    assert.deepEqual(answers.map((answer) => answer.data?.status), ['confirmed', 'pending'], JSON.stringify(answers));
    assert.equal((await tasks()).length, before + 1);
    // The pending answer was only a snapshot. Once the first call is done, a lookup of the shared
    // id gives its confirmed receipt.
    assert.deepEqual(await call('getScheduledOperation', { operationId: 'sched-create-0005' }), answers[0]);
  });

  it('lists the engine\'s tasks and runs after a restart, where the old receipts and references are gone', async () => {
    // Brings in the whole chain of create, change and run if no earlier case has done so, since
    // the name, the switched-off state and the run record are all checked below.
    await ranNow();
    host = await host.restart();
    const listed = (await tasks()).find((task) => task.id === kept.taskId);
    assert.deepEqual([listed?.name, listed?.enabled], ['Tides', false]);
    assert.deepEqual((await call<RunRecord[]>('listScheduledRuns', { id: kept.taskId })).data!.map((record) => record.runId), [kept.runNow.runId]);
    // This id was confirmed before the restart and is now as unknown as one never used, though the
    // run it made is still listed.
    assert.equal((await call<Receipt>('getScheduledOperation', { operationId: 'sched-runnow-0001' })).data?.status, 'not_found');
    assert.deepEqual(await call('resolveScheduledNavigation', { navigationRef: kept.runNow.navigationRef }), { ok: false, code: 'SCHEDULED_NAVIGATION_STALE' });
  });

  // Comes last because it fills the list to its limit, after which any case that creates a task
  // would be refused.
  it('refuses the task past the 200 the page can list, by its code, and every listing stays readable', async () => {
    const page = await host.page('workbench');
    const made = (await tasks()).length;
    // Tops the list up from whatever the earlier cases left: with 5 tasks present it sends 195
    // creates, numbered 0 to 194. The single answers are not examined; the count of 200 below
    // shows that all of them were kept.
    await Promise.all(Array.from({ length: 200 - made }, (_, index) => page.call<Envelope<Receipt>>(work('createScheduledTask', {
      ...tide, name: `Tide ${index}`, operationId: `sched-fill-${String(index).padStart(4, '0')}`,
    }))));
    assert.equal((await tasks()).length, 200);
    // Both ways of creating must meet the same limit, each under its own id so that the second is
    // not taken for a conflict or a repeat. The as const keeps the member names literal, which
    // lets the comparison below choose the route.
    for (const [member, operationId] of [['createScheduledTask', 'sched-over-0001'], ['create', 'sched-over-0002']] as const) {
      const refused = member === 'create'
        ? await invoke<Receipt>('create', { ...tide, name: 'One too many', operationId })
        : await call<Receipt>(member, { ...tide, name: 'One too many', operationId });
      assert.deepEqual(refused.data, { operationId, status: 'rejected', code: 'SCHEDULED_TASK_LIMIT', retryable: false }, JSON.stringify(refused));
    }
    assert.equal((await tasks()).length, 200);
    assert.equal((await invoke<Task[]>('list', {})).data?.length, 200, 'the versioned listing reads them too');
  });
});

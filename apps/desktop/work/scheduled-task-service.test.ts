/*
 * Drives the scheduled-task service against a fake engine whose answers, delivery states and late
 * confirmations each test chooses. The write tests follow one operation id from sending through
 * its kept receipt to its being forgotten, and count how many commands reached the engine. The
 * run-now and listing tests take the navigation references that the service issues and resolve
 * them again under the same or a changed owner. Owners come from test pages, where navigating
 * makes an earlier owner stale.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfirmationOutcome, TrackedDelivery } from '@korvane/core';
import { createScheduledTaskService, MAX_SCHEDULED_OPERATIONS, type ScheduledTaskCore } from './scheduled-task-service.ts';
import { testPage } from './test-support/scope-owners.ts';
import { deferred } from '@korvane/contracts';

const TASK = { id: 'task-1', name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true };
const CREATE = { name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, operationId: 'op-00000001' };
const FIRED = { fired: true, status: 'running', taskId: 'task-1', sessionId: 's1', runId: 'r1', recordId: 'rec-1' };

/**
 * The default confirmation never settles, so a test that passes none sees only what the response
 * and the delivery state lead to. The engine generation is fixed at 1, which late outcomes have to
 * match.
 */
function delivery(response: Promise<unknown>, state: string, confirmation: Promise<ConfirmationOutcome> = new Promise(() => undefined)): TrackedDelivery {
  // Marks a rejection as handled, since Node would otherwise report one that occurs before the
  // service attaches its own handler. The service still receives the original promise and its
  // rejection.
  response.catch(() => undefined);
  return { response, confirmation, coreGeneration: 1, getDeliveryState: () => state as ReturnType<TrackedDelivery['getDeliveryState']> };
}

const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...extra });
/**
 * setImmediate fires after the queued promise callbacks have run, so awaiting this lets a late
 * confirmation be processed before the next lookup.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * All five writes share one send function, so the sent list counts engine commands whatever their
 * kind. The overrides are spread last and can replace a write or add a listing.
 */
function fixture(answer: (options: unknown) => TrackedDelivery, core: Partial<ScheduledTaskCore> = {}) {
  const sent: unknown[] = [];
  // The command is recorded before the answer is made, so an attempt counts even when answer
  // throws. Being async, the function turns that throw into a rejected promise.
  const send = async (options: unknown) => { sent.push(options); return answer(options); };
  const service = createScheduledTaskService({
    coreHost: {
      createScheduledTaskWithConfirmation: send, updateScheduledTaskWithConfirmation: send, toggleScheduledTaskWithConfirmation: send,
      deleteScheduledTaskWithConfirmation: send, runScheduledTaskNowWithConfirmation: send, ...core,
    },
  });
  return { sent, service };
}

const workbench = (page = testPage()) => Object.assign({}, page.owner(), { role: 'workbench', isDocumentCurrent: page.owner().isDocumentCurrent });

describe('the scheduled-task writes', () => {
  it('send one engine command for a repeat in flight and answer the kept receipt after it', async () => {
    // Holding the answer back keeps the first create in flight, so the repeat meets an operation
    // that is not yet settled.
    const answer = deferred<unknown>();
    const { sent, service } = fixture(() => delivery(answer.promise, 'accepted'));
    const page = testPage();
    // Deliberately not awaited: the engine has not answered yet, and waiting here would never end.
    const first = service.create(CREATE, page.owner());
    // The repeat gets a pending receipt at once instead of waiting for the first call.
    assert.deepEqual(await service.create(CREATE, page.owner()), { operationId: 'op-00000001', status: 'pending' });
    answer.resolve(TASK);
    assert.deepEqual(await first, { operationId: 'op-00000001', status: 'confirmed', result: { write: 'confirmed', taskId: 'task-1' } });
    assert.equal(service.getOperation({ operationId: 'op-00000001' }, page.owner()).status, 'confirmed');
    assert.equal(sent.length, 1);
    // An operation id stands for one exact request. Reusing it with another prompt is a conflict
    // and is not answered with the kept receipt.
    await assert.rejects(service.create({ ...CREATE, prompt: 'Other.' }, page.owner()), { code: 'SCHEDULED_OPERATION_CONFLICT' });
    // The count of one is asserted before this call, because the same id from a second page runs
    // as a separate operation. A third page that sent nothing finds no operation under that id.
    assert.equal((await service.create(CREATE, testPage(2).owner())).status, 'confirmed', 'another page is its own operation');
    assert.equal(service.getOperation({ operationId: 'op-00000001' }, testPage(3).owner()).status, 'not_found');
  });

  it('refuse a schedule that the task listing could not read back, and send nothing for it', async () => {
    // The fake engine would accept anything, so a refusal below can come only from the service's
    // own check.
    const { sent, service } = fixture(() => delivery(Promise.resolve(TASK), 'accepted'));
    // Each entry breaks one limit: 40 characters of time, the control character U+0001 between 08
    // and 00, and eight weekdays whose values all lie between 0 and 6, so that the length is at
    // fault and not a value.
    const unreadable: readonly [string, Readonly<Record<string, unknown>>][] = [
      ['a time longer than a listing reads', { time: '0'.repeat(40) }],
      ['a time with a control character inside', { time: '08\u000100' }],
      ['more weekdays than a week has', { weekdays: [1, 2, 3, 4, 5, 6, 0, 1] }],
    ];
    for (const [label, scheduleConfig] of unreadable) {
      await assert.rejects(service.create({ ...CREATE, scheduleConfig }, testPage().owner()), { code: 'SCHEDULED_INVALID_ARGUMENT' }, label);
      await assert.rejects(service.update({ ...CREATE, id: 'task-1', scheduleConfig }, testPage().owner()), { code: 'SCHEDULED_INVALID_ARGUMENT' }, label);
    }
    assert.equal(sent.length, 0);
    // A readable schedule with weekdays goes through, which shows that the refusals above do not
    // come from the weekdays key itself.
    assert.equal((await service.create({ ...CREATE, scheduleConfig: { weekdays: [1, 3, 5], time: '08:00' } }, testPage().owner())).status, 'confirmed');
  });

  it('reject what never reached the engine as retryable, and hold an answer lost after writing as uncertain', async () => {
    // With the state not_written the command never left the host, so repeating it cannot create a
    // second task and the receipt says retryable.
    const refused = fixture(() => delivery(Promise.reject(coded('CORE_NOT_RUNNING')), 'not_written'));
    assert.deepEqual(await refused.service.create(CREATE, testPage().owner()), { operationId: 'op-00000001', status: 'rejected', code: 'CORE_NOT_RUNNING', retryable: true });
    // an engine that could not be started gives no handle at all: nothing was handed to it
    const unstarted = fixture(() => { throw coded('CORE_START_FAILED'); });
    assert.deepEqual(await unstarted.service.create(CREATE, testPage().owner()), { operationId: 'op-00000001', status: 'rejected', code: 'CORE_START_FAILED', retryable: true });

    const late = deferred<ConfirmationOutcome>();
    // Here the command was written and only its answer timed out. The engine may have created the
    // task, so the receipt is uncertain and not retryable until the confirmation tells more.
    const lost = fixture(() => delivery(Promise.reject(coded('CORE_REQUEST_TIMEOUT')), 'written_unconfirmed', late.promise));
    const owner = testPage().owner();
    assert.deepEqual(await lost.service.create(CREATE, owner), { operationId: 'op-00000001', status: 'uncertain', code: 'CORE_REQUEST_TIMEOUT', retryable: false });
    // The generation equals that of the delivery, so this late outcome may settle the operation.
    late.resolve({ status: 'accepted', result: TASK, coreGeneration: 1 });
    await flush();
    assert.deepEqual(lost.service.getOperation({ operationId: 'op-00000001' }, owner), { operationId: 'op-00000001', status: 'confirmed', result: { write: 'confirmed', taskId: 'task-1' } });
    // The receipt moved from uncertain to confirmed through the late outcome alone, without a
    // second command.
    assert.equal(lost.sent.length, 1);

    const restarted = deferred<ConfirmationOutcome>();
    const other = fixture(() => delivery(Promise.reject(coded('CORE_REQUEST_TIMEOUT')), 'written_unconfirmed', restarted.promise));
    await other.service.create(CREATE, owner);
    // The delivery belongs to generation 1, so an acceptance from generation 2 is ignored even
    // though its result looks valid.
    restarted.resolve({ status: 'accepted', result: TASK, coreGeneration: 2 });
    await flush();
    assert.equal(other.service.getOperation({ operationId: 'op-00000001' }, owner).status, 'uncertain', 'a late outcome of another engine start settles nothing');
  });

  it('reject a delete answered without ok, and refuse bad owners, short ids and stale documents before sending', async () => {
    // The engine does answer, but without ok, so the delete cannot be taken as done. Since it may
    // have had an effect, the receipt is not retryable.
    const { sent, service } = fixture(() => delivery(Promise.resolve({ deleted: true }), 'accepted'));
    const page = testPage();
    assert.deepEqual(await service.delete({ id: 'task-1', operationId: 'op-00000002' }, page.owner()), {
      operationId: 'op-00000002', status: 'rejected', code: 'SCHEDULED_OPERATION_INVALID_RESPONSE', retryable: false,
    });
    // From here on the calls reject outright instead of returning a receipt: no operation is begun
    // for a short id, a malformed owner or a stale document.
    await assert.rejects(service.delete({ id: 'task-1', operationId: 'op-1' }, page.owner()), { code: 'SCHEDULED_OPERATION_INVALID' });
    await assert.rejects(service.delete({ id: 'task-1', operationId: 'op-00000003' }, { pageId: 1 } as never), { code: 'SCHEDULED_OWNER_INVALID' });
    // The owner has to be taken before navigating; it then describes a document that is no longer
    // current.
    const before = page.owner();
    page.navigate();
    await assert.rejects(service.delete({ id: 'task-1', operationId: 'op-00000004' }, before), { code: 'SCHEDULED_OPERATION_INVALID' });
    // Only the first delete reached the engine.
    assert.equal(sent.length, 1);
    // A null engine is refused at construction, whereas an engine lacking one method is refused
    // only when that method is needed.
    assert.throws(() => createScheduledTaskService({ coreHost: null }), { code: 'SCHEDULED_CORE_REQUIRED' });
    await assert.rejects(createScheduledTaskService({ coreHost: {} }).create(CREATE, page.owner()), { code: 'SCHEDULED_OPERATION_UNAVAILABLE' });
  });

  it('forget the oldest operation after 1024 later ones, so its id is sent again', async () => {
    const { sent, service } = fixture(() => delivery(Promise.resolve(TASK), 'accepted'));
    const owner = testPage().owner();
    // The bound is inclusive, so the loop sends 1025 distinct operations against a limit of 1024
    // and pushes out the one numbered zero. Padding to eight digits keeps the ids long enough to
    // be accepted.
    for (let index = 0; index <= MAX_SCHEDULED_OPERATIONS; index += 1) await service.toggle({ id: 'task-1', enabled: true, operationId: `op-${String(index).padStart(8, '0')}` }, owner);
    assert.equal(service.getOperation({ operationId: 'op-00000000' }, owner).status, 'not_found');
    await service.toggle({ id: 'task-1', enabled: true, operationId: 'op-00000000' }, owner);
    // The loop sent 1025 commands and the forgotten id one more, 1026 in all. Had its receipt been
    // kept, the repeat would have added nothing.
    assert.equal(sent.length, MAX_SCHEDULED_OPERATIONS + 2);
  });
});

describe('run now and its navigation', () => {
  it('records the session origin for the workbench, issues a reference bound to the document, and survives a failing recorder', async () => {
    const { service } = fixture(() => delivery(Promise.resolve(FIRED), 'accepted'));
    const recorded: unknown[] = [];
    // The recorder notes its arguments and then throws, so one run shows both that it was called
    // and that its failure leaves the receipt confirmed. For any role but workbench the capture
    // gives null.
    service.setSessionOriginCapture((owner) => (owner.role === 'workbench' ? async (sessionId, runId) => { recorded.push([sessionId, runId]); throw new Error('store down'); } : null));
    // A capture is already set, and a second one is refused instead of replacing it.
    assert.throws(() => service.setSessionOriginCapture(() => null), { code: 'SCHEDULED_OWNER_INVALID' });
    const page = testPage();
    const receipt = await service.runNow({ id: 'task-1', operationId: 'op-00000001' }, workbench(page));
    assert.equal(receipt.status, 'confirmed');
    assert.deepEqual(recorded, [['s1', 'r1']]);
    const navigationRef = (receipt.result as { navigationRef: string }).navigationRef;
    // The reference is opaque: 32 URL-safe characters that contain neither the session nor the run
    // id.
    assert.match(navigationRef, /^scheduled-navigation:[A-Za-z0-9_-]{32}$/);
    assert.deepEqual(service.resolveNavigation({ navigationRef }, page.owner()), { sessionId: 's1' });
    assert.deepEqual(service.resolveNavigation({ navigationRef }, page.owner()), { sessionId: 's1' }, 'a reference is not consumed');
    assert.throws(() => service.resolveNavigation({ navigationRef }, testPage(2).owner()), { code: 'SCHEDULED_NAVIGATION_STALE' });
    // Page and document stay the same here; only the engine generation or the account differs, and
    // either is enough to make the reference stale and hide the operation.
    for (const changed of [{ coreGeneration: 2 }, { accountKey: `account-${'b'.repeat(64)}` }]) {
      assert.throws(() => service.resolveNavigation({ navigationRef }, page.owner(changed)), { code: 'SCHEDULED_NAVIGATION_STALE' }, 'an engine restart or another account');
      assert.equal(service.getOperation({ operationId: 'op-00000001' }, page.owner(changed)).status, 'not_found');
    }
    // Navigation alone also ends the reference, even though the same page asks for it.
    page.navigate();
    assert.throws(() => service.resolveNavigation({ navigationRef }, page.owner()), { code: 'SCHEDULED_NAVIGATION_STALE' });
    await service.runNow({ id: 'task-1', operationId: 'op-00000002' }, { ...testPage().owner(), role: 'browser' });
    assert.equal(recorded.length, 1, 'a run now of another role records no origin');
  });
});

describe('the scheduled-task listings', () => {
  const owner = testPage().owner();
  it('list templates enabled by default with a short icon, and no templates at all as an empty list', async () => {
    const { service } = fixture(() => delivery(Promise.resolve(null), 'accepted'), { listScheduledTaskTemplates: async () => [] });
    // Dropping enabled from the first template is what exercises the default; the second keeps its
    // own value.
    const { enabled: _enabled, ...withoutEnabled } = TASK;
    // An icon of 65 characters is left out while its template stays in the list, so an overlong
    // icon does not cost the whole row.
    const templates = await createScheduledTaskService({ coreHost: { listScheduledTaskTemplates: async () => ({ templates: [{ ...withoutEnabled, icon: 'sun' }, { ...TASK, id: 'task-2', icon: 'i'.repeat(65) }] }) } }).listTemplates({}, owner);
    assert.deepEqual(templates.map((row) => [row.enabled, row.icon]), [[true, 'sun'], [true, undefined]]);
    assert.deepEqual(await createScheduledTaskService({ coreHost: { listScheduledTaskTemplates: async () => undefined } }).listTemplates({}, owner), []);
    // The fixture's engine would answer with an empty list, so the refusal comes from the unknown
    // key in the payload.
    await assert.rejects(service.listTemplates({ extra: 1 } as never, owner), { code: 'SCHEDULED_INVALID_ARGUMENT' });
  });

  it('list runs with a fresh reference each, and refuse an answer that does not project', async () => {
    // The prompt and cron fields stand for engine data that the listing does not pass on; the
    // check on the serialised row looks for the prompt's text.
    const run = { taskId: 'task-1', recordId: 'rec-1', sessionId: 's1', runId: 'r1', status: 'success', startedAt: 1, prompt: 'secret', cron: '* * * * *' };
    // The enabled value is a string, not a boolean. One such row makes the whole task listing fail
    // instead of being skipped or converted.
    const service = createScheduledTaskService({ coreHost: { listScheduledTaskRuns: async () => ({ runs: [run] }), listScheduledTasks: async () => ({ tasks: [{ ...TASK, enabled: 'yes' }] }) } });
    const [listed] = await service.listRuns({ id: 'task-1' }, owner);
    assert.equal(JSON.stringify(listed).includes('secret'), false);
    assert.deepEqual(service.resolveNavigation({ navigationRef: listed!.navigationRef }, owner), { sessionId: 's1' });
    await assert.rejects(service.listTasks({}, owner), { code: 'SCHEDULED_LIST_INVALID_RESPONSE' });
    await assert.rejects(service.listRuns({} as never, owner), { code: 'SCHEDULED_INVALID_ARGUMENT' });
  });

  it('lists the newest page of a history past 200 runs, in the engine order, and still refuses a row that does not project', async () => {
    const runAt = (startedAt: number) => ({ taskId: 'task-1', recordId: `rec-${startedAt}`, sessionId: `s${startedAt}`, runId: `r${startedAt}`, status: 'success', startedAt });
    // Counts from one number to the other in either direction, both ends included: starts(201, 1)
    // gives 201 values going down, and starts(51, 250) gives 200 going up.
    const starts = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, index) => (from <= to ? from + index : from - index));
    // Each case also uses another answer shape: runs, items and a bare array. Of 201 runs given
    // newest first, the last is dropped; of 250 given oldest first, the first 50 are. The cut
    // therefore has to follow the start times and not a fixed end of the list.
    const cases: readonly (readonly [string, unknown, readonly number[]])[] = [
      ['201 runs, newest first', { runs: starts(201, 1).map(runAt) }, starts(201, 2)],
      ['250 runs, oldest first', { items: starts(1, 250).map(runAt) }, starts(51, 250)],
      ['exactly 200 runs', starts(1, 200).map(runAt), starts(1, 200)],
    ];
    for (const [name, answer, expected] of cases) {
      const service = createScheduledTaskService({ coreHost: { listScheduledTaskRuns: async () => answer } });
      const listed = await service.listRuns({ id: 'task-1' }, owner);
      assert.deepEqual(listed.map((run) => run.startedAt), expected, name);
      // Resolving the last row's reference shows that each reference still belongs to its own row
      // after the cut.
      assert.deepEqual(service.resolveNavigation({ navigationRef: listed.at(-1)!.navigationRef }, owner), { sessionId: `s${expected.at(-1)}` }, name);
    }
    // The broken row comes after 250 valid ones, enough to fill a page without it. The refusal
    // shows that a bad row is not silently left out when the history is shortened.
    const broken = { runs: [...starts(1, 250).map(runAt), { taskId: 'task-1', status: 'success' }] };
    await assert.rejects(createScheduledTaskService({ coreHost: { listScheduledTaskRuns: async () => broken } }).listRuns({ id: 'task-1' }, owner), { code: 'SCHEDULED_RUNS_INVALID_RESPONSE' });
  });
});

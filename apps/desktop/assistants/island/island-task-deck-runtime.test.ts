// The task deck on the real island runtime and page (in-memory platform, emulated Windows): a quick
// answer stays on its card, a long task becomes a dot that the page can open, and a finished task
// comes back when the island is free; the running task's menu opens for the AI key and is driven by keys.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPage } from '@korvane/desktop-platform/memory';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import { TASK_CARD_DISPLAY_MS, TASK_HANDOFF_MS, TASK_READY_MS } from './island-task-deck.ts';
import { WORK_OPEN_GRACE_MS } from './island-work-open.ts';
import { RESULT_ACTION_FRAME_LIMIT } from './island-frames.ts';
import { NOTICE_DURATION } from './island-voice-notice.ts';
import { startIslandHost } from './test-support/island-host.ts';

/**
 * Every island built by deckIsland adds its teardown here. The hook empties the list with
 * splice(0), so a later test cannot dispose the same island again, and it runs the entries newest
 * first, awaiting each one before the next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const defaultOrigin = { threadId: 'thread-1', runId: 'run-1' };

/**
 * Starts an island on the in-memory platform and hands back the helpers the tests drive it with.
 * opened, stopped and taskLists record what reached the agent port and the task list, while
 * answers works the other way round: a test queues replies there before it triggers an open.
 */
async function deckIsland() {
  const taskLists: unknown[] = [];
  const h = await startIslandHost({ platform: 'win32', taskDeck: { openTaskList: async () => { taskLists.push('list'); return true; } } });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const opened: string[] = [];
  const stopped: unknown[] = [];
  const answers: IslandResult[] = [];
  h.island.useAgentPort({
    actionPort: (action, run) => {
      // The run is logged before the reply is chosen, so a refused open still appears in opened.
      // Queued answers are used up one per open in order, and an empty queue means success.
      if (action === 'open') return () => { opened.push(run.runId); return answers.shift() ?? ISLAND_OK; };
      // an agent run's stop is carried out by its cancel handler
      if (action === 'stop' || action === 'cancel') return (details) => { stopped.push(details); return ISLAND_OK; };
      return undefined;
    },
  });
  await h.start();
  await h.settle();
  // The account authority is read after start and settle, and its scope and generation go with
  // each agent call below together with the interaction id.
  const account = h.windows.getIslandAccountAuthority()!;
  const authority = { scope: account.scope, accountGeneration: account.accountGeneration };
  // begin and finish share this one counter, so updates keep rising in sequence even when several
  // tasks alternate on the same island.
  let sequence = 0;
  // These ids and versions come back unchanged when a row is chosen: picking stop must deliver
  // card-1, run-1 and item-stop to the port. The values are fixed, so a begin with another origin
  // still sends taskVersion run-1.
  const menu = { kind: 'task' as const, revision: 'card-1', taskVersion: 'run-1', items: ['open', 'stop', 'dismiss'].map((action) => ({ id: `item-${action}`, action, labelKey: action })) };
  // Activates the interaction first and then sends its running update; finish sends the completion
  // alone, so it needs a begin with the same id and origin before it. Both assert acceptance,
  // which makes a refused update fail here instead of as a puzzling page state later.
  // allowedActions leaves out dismiss although the menu lists it, and the menu test counts on that
  // row being disabled.
  const begin = (interactionId: string, origin = defaultOrigin) => {
    assert.ok(h.island.runtime.activateAgent({ interactionId, origin, mode: 'work', foreground: true }, { ...authority, interactionId }));
    assert.ok(h.island.runtime.acceptAgent({ interactionId, sequence: (sequence += 1), phase: 'makeRunning', label: 'Drafting', allowedActions: ['open', 'stop'], origin, menu }, { ...authority, interactionId }));
  };
  const finish = (interactionId: string, origin = defaultOrigin) => {
    assert.ok(h.island.runtime.acceptAgent({
      interactionId, sequence: (sequence += 1), phase: 'makeComplete', result: { kind: 'brief', title: 'Brief', revision: '1' }, allowedActions: ['open', 'dismiss'], origin,
    }, { ...authority, interactionId }));
  };
  // Moving the clock fires the due timers, and settling afterwards lets their effects reach the
  // page before a test reads it. wait(0) moves no time and serves to let pending work finish.
  const wait = async (ms: number) => { await h.clock.advanceAsync(ms); await h.settle(); };
  // Sends an unmodified key press to the island's page and passes on the result, which is true
  // when the menu took the key.
  const key = (name: string) => (h.islandWindow()!.page as unknown as MemoryPage).input({ type: 'keyDown', key: name, code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false });
  return { h, opened, stopped, answers, taskLists, begin, finish, wait, key };
}

describe('task deck on the island', () => {
  it('keeps an answer within 700 ms on its card', async () => {
    const { h, begin, finish, wait } = await deckIsland();
    begin('quick');
    // The answer arrives 100 ms before the handoff, and then another full handoff time passes. The
    // check therefore runs well after the point where a card still running would have left, which
    // shows that completion called the move off.
    await wait(TASK_HANDOFF_MS - 100);
    finish('quick');
    await wait(TASK_HANDOFF_MS);
    const page = await h.page();
    assert.equal(page.phase, 'makeComplete');
    assert.deepEqual(page.taskDots, []);
  });

  it('moves a longer task into a dot that opens it, and brings its result back once the island is free', async () => {
    const { h, opened, begin, finish, wait } = await deckIsland();
    begin('slow');
    await wait(TASK_HANDOFF_MS);
    let page = await h.page();
    assert.equal(page.phase, 'idle', 'the card left for its dot');
    assert.deepEqual(page.taskDots.map((dot) => [dot.status, dot.openAvailable]), [['running', true]]);
    assert.deepEqual(h.island.runtime.getRunningTasks(), [{ mode: 'work', runId: 'run-1' }]);

    const dotId = page.taskDots[0]!.id;
    // The unknown id is tried first. Since opened holds a single entry after the valid click, the
    // refused one never reached the port.
    assert.equal((await h.inPage(`korvaneIslandPage.taskIntent('unknown-dot')`) as { code?: string }).code, 'ISLAND_ACTION_UNAVAILABLE');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.taskIntent(${JSON.stringify(dotId)})`), { ok: true, data: { ok: true } });
    assert.deepEqual(opened, ['run-1']);

    // The task ends while it is a dot and nothing else is in front, so after the ready time it
    // returns as a card and gives up its dot: a task is not shown in both places.
    finish('slow');
    await wait(TASK_READY_MS);
    page = await h.page();
    assert.equal(page.phase, 'makeComplete', 'the finished task came back as its card');
    assert.deepEqual(page.taskDots, []);
    assert.deepEqual(h.island.runtime.getRunningTasks(), []);
  });
});

describe('a finished card held by its text field', () => {
  it('does not fold while its follow-up field has the focus, and folds after its display time once the field is left', async () => {
    const { h, begin, wait } = await deckIsland();
    const account = h.windows.getIslandAccountAuthority()!;
    const source = { scope: account.scope, accountGeneration: account.accountGeneration, interactionId: 'held' };
    begin('held');
    const card = { leaseId: 'card-held', followUpAvailable: true, focused: false, pending: false, status: '', question: '' } as const;
    // The completion is sent by hand because finish carries no follow-up card. Its sequence of 10
    // lies above the 1 that begin used, so it counts as the newer update.
    assert.ok(h.island.runtime.acceptAgent({
      interactionId: 'held', sequence: 10, phase: 'makeComplete', result: { kind: 'brief', title: 'Brief', revision: '1' }, allowedActions: ['open', 'dismiss', 'followUp'],
      origin: defaultOrigin, followUpCard: card,
    }, source));
    await h.settle();
    // Moves the emulated cursor and also sends the page's own pointer report, so both sources
    // agree. The outside point lies 400 to the right of the window's edge and 600 below its top.
    const pointer = async (inside: boolean) => {
      const bounds = h.islandWindow()!.getBounds();
      h.memory.driver.setCursor(inside ? { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 } : { x: bounds.x + bounds.width + 400, y: bounds.y + 600 });
      await h.inPage(`korvaneIslandPage.pointer(${inside})`);
      await h.settle();
    };
    await pointer(true);
    // The view revision is read at the moment of the call, so blur names the frame that is current
    // then and not the one focus was sent for. n gives each intent its own operation id.
    const textIntent = (event: 'focus' | 'blur', n: number) => h.island.runtime.page.textIntent({
      operationId: `island-held-000${n}`, viewRevision: h.island.runtime.getSnapshot().viewRevision!, leaseId: card.leaseId, event,
    }, () => true);
    assert.deepEqual(await textIntent('focus', 1), { ok: true });
    // With the pointer gone, the focused field is the one thing left holding the card. It survives
    // twice its display time that way, and after the blur a single display time is enough to fold
    // it.
    await pointer(false);
    await wait(TASK_CARD_DISPLAY_MS * 2);
    assert.equal((await h.page()).phase, 'makeComplete', 'the user is typing a follow-up');
    assert.deepEqual(await textIntent('blur', 2), { ok: true });
    await h.settle();
    await wait(TASK_CARD_DISPLAY_MS);
    assert.equal((await h.page()).phase, 'idle');
  });
});

describe('the workbench\'s task view', () => {
  it('forgets a result it showed once it stops showing the session, before the result could come back', async () => {
    const { h, begin, finish, wait } = await deckIsland();
    begin('seen');
    await wait(TASK_HANDOFF_MS);
    // The view names the same session and run as the default origin while the task is still
    // running, so the later result counts as seen there. The dot nevertheless outlives the
    // completion and goes when the views are refreshed.
    h.island.runtime.observeTaskView({ mode: 'work', sessionId: 'thread-1', runIds: ['run-1'] }, () => true);
    await h.settle();
    // the run ends in its dot; its result waits for its turn on the island
    finish('seen');
    await h.settle();
    assert.equal((await h.page()).taskDots.length, 1);
    // The refresh comes before the ready time has passed. Waiting that time out afterwards shows
    // that the result was dropped and not merely hidden until its turn.
    h.island.runtime.refreshTaskViews();
    await h.settle();
    assert.deepEqual((await h.page()).taskDots, []);
    await wait(TASK_READY_MS);
    assert.equal((await h.page()).phase, 'idle', 'a result seen in the workbench does not come back as a card');
  });
});

describe('a dot on an older frame', () => {
  it('counts under the same task-open selection and is refused once the task list was opened', async () => {
    const { h, opened, taskLists, begin, wait } = await deckIsland();
    const origin = (id: string) => ({ threadId: `thread-${id}`, runId: `run-${id}` });
    // Each task gets the full handoff time before the next one begins, so all six become dots in
    // the order a to f.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) {
      begin(id, origin(id));
      await wait(TASK_HANDOFF_MS);
    }
    const counts = async () => (await h.page()).taskDots.map((dot) => dot.count);
    // A single task's dot has count 0 and the group's count is the number of tasks behind it: a
    // and b stand alone, c to f make 4. Once f is released the group holds c, d and e, so 3.
    assert.deepEqual(await counts(), [0, 0, 4], 'two dots and the group of the other four');
    const older = await h.page();
    const [first, second] = older.taskDots;
    // the last run ends: a newer frame, with the first two dots as they were
    assert.ok(h.island.runtime.releaseAgentPresentation({ interactionId: 'f', origin: origin('f') }, { ...h.windows.getIslandAccountAuthority()!, interactionId: 'f' }));
    await h.settle();
    assert.deepEqual(await counts(), [0, 0, 3]);
    // Passing the revision lets a click claim to come from a frame the page has since replaced, as
    // happens when the user clicks just while a new frame arrives.
    const click = (id: string, revision: number) => h.inPage(`korvaneIslandPage.taskIntent(${JSON.stringify(id)}, ${revision})`);

    assert.deepEqual(await click(first!.id, older.viewRevision), { ok: true, data: { ok: true } }, 'the older frame counts under the same selection');
    assert.deepEqual(opened, ['run-a']);
    await h.settle();
    // the group dot opens the workbench's task list: a new task-open selection
    const now = await h.page();
    assert.deepEqual(await click(now.taskDots.at(-1)!.id, now.viewRevision), { ok: true, data: { ok: true } });
    assert.equal(taskLists.length, 1);
    await h.settle();
    const latest = (await h.page()).viewRevision;
    // Rules out age as the cause of the next refusal: the older frame is still within the
    // remembered range, so the stale answer must come from the changed selection. The same dot
    // then opens under the latest revision, which shows that the dot itself was fine.
    assert.ok(latest - older.viewRevision < RESULT_ACTION_FRAME_LIMIT, 'the older frame is still remembered');
    assert.deepEqual(await click(second!.id, older.viewRevision), { ok: false, code: 'ISLAND_VIEW_STALE' }, 'a frame of the earlier selection no longer counts');
    assert.deepEqual(await click(second!.id, latest), { ok: true, data: { ok: true } });
    assert.deepEqual(opened, ['run-a', 'run-b']);
  });
});

describe('opening a task from the island', () => {
  it('folds a finished card while the workbench opens it; a refusal leaves a hint whose open retries', async () => {
    const { h, opened, answers, begin, finish, wait } = await deckIsland();
    begin('done');
    finish('done');
    await wait(0);
    assert.equal((await h.page()).phase, 'makeComplete');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open')`), { ok: true, data: { ok: true } });
    await h.settle();
    let page = await h.page();
    assert.equal(page.phase, 'idle', 'the card folded for the open');
    assert.deepEqual(page.taskDots, [], 'no dot while the opening is under way');
    // No task view is reported during the grace time, so the result is not taken as seen and
    // returns as a completed dot that can be opened again.
    await wait(WORK_OPEN_GRACE_MS);
    assert.deepEqual((await h.page()).taskDots.map((dot) => [dot.status, dot.openAvailable]), [['complete', true]], 'the workbench never showed it: the open comes back');
    h.island.runtime.observeTaskView({ mode: 'work', sessionId: 'thread-1', runIds: ['run-1'] }, () => true);
    await h.settle();
    assert.deepEqual((await h.page()).taskDots, [], 'a result seen in the workbench is forgotten');

    const other = { threadId: 'thread-2', runId: 'run-2' };
    begin('again', other);
    finish('again', other);
    await wait(0);
    // One refusal is queued for the next open. The retry from the hint finds the queue empty and
    // succeeds, which is why run-2 stands twice in opened.
    answers.push(islandFailure('ISLAND_OPEN_REJECTED'));
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open')`), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
    await h.settle();
    page = await h.page();
    assert.deepEqual([page.kind, (page as unknown as { label: string }).label, page.allowedActions], ['notice', 'workOpenFailed', ['open']], 'the hint offers the retry');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open')`), { ok: true, data: { ok: true } });
    assert.deepEqual(opened, ['run-1', 'run-2', 'run-2']);
    await h.settle();
    assert.notEqual(((await h.page()) as unknown as { label: string }).label, 'workOpenFailed', 'the retry took the hint away');
  });
});

describe('an unknown opening', () => {
  it('leaves a hint without a retry that goes after the hint time', async () => {
    const { h, answers, begin, finish, wait } = await deckIsland();
    begin('unsure');
    finish('unsure');
    await wait(0);
    // Unlike a plain rejection, this code leaves open whether the workbench did open. The hint has
    // the same label but offers no action, and it goes by itself after the hint time.
    answers.push(islandFailure('ISLAND_INTENT_UNKNOWN'));
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open')`), { ok: false, code: 'ISLAND_INTENT_UNKNOWN' });
    await h.settle();
    const label = async () => ((await h.page()) as unknown as { label: string }).label;
    assert.equal(await label(), 'workOpenFailed');
    assert.deepEqual((await h.page()).allowedActions, [], 'an outcome that may have opened the workbench is not repeated');
    await wait(NOTICE_DURATION.hint);
    assert.notEqual(await label(), 'workOpenFailed');
  });
});

describe('task menu on the island', () => {
  it('opens for the AI key over a running task, moves over its enabled rows by key and dispatches the choice', async () => {
    const { h, stopped, begin, wait, key } = await deckIsland();
    begin('menu');
    await wait(0);
    // The ticket is taken while the task runs and is used for two openings below, so closing the
    // menu does not use it up.
    const ticket = h.island.runtime.captureTaskMenu()!;
    assert.ok(ticket.isCurrent());
    assert.deepEqual(await ticket.openMenu(), ISLAND_OK);
    await h.settle();
    let page = await h.page();
    assert.equal(page.menu?.open, true);
    assert.deepEqual(page.menu?.items.map((item) => [item.labelKey, item.enabled]), [['open', true], ['stop', true], ['dismiss', false]]);
    assert.equal(page.menu?.activeId, page.menu?.items[0]!.id);
    assert.equal(await key('ArrowDown'), true, 'the menu takes the key from the page');
    await h.settle();
    page = await h.page();
    assert.equal(page.menu?.activeId, page.menu?.items[1]!.id);
    // From stop the next row would be dismiss, which is disabled, so the selection passes over it
    // and wraps round to open at index 0.
    await key('ArrowDown');
    await h.settle();
    assert.equal((await h.page()).menu?.activeId, page.menu?.items[0]!.id, 'the disabled row is skipped and the list wraps');
    // Keeps the id of the stop row from the first opening. After Escape and a second opening the
    // same row has a new id, so a late choice from the closed menu is refused and stopped stays
    // empty until the current id is used.
    const stale = page.menu!.items[1]!.id;
    await key('Escape');
    await h.settle();
    assert.equal((await h.page()).menu?.open, false);
    assert.deepEqual(await ticket.openMenu(), ISLAND_OK);
    await h.settle();
    assert.deepEqual(await h.inPage(`korvaneIslandPage.menuIntent('choose', ${JSON.stringify(stale)})`), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' }, 'a row of an earlier opening');
    const row = (await h.page()).menu!.items[1]!.id;
    assert.deepEqual(await h.inPage(`korvaneIslandPage.menuIntent('choose', ${JSON.stringify(row)})`), { ok: true, data: { ok: true } });
    assert.deepEqual(stopped, [{ menuRevision: 'card-1', taskVersion: 'run-1', itemId: 'item-stop' }]);
    assert.ok(h.diagnostics.some((record) => record.phase === 'choose' && record.action === 'stop' && record.code === 'ok'));
  });
});

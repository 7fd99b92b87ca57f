/*
 * Exercises the island's task dots end to end: publishing them, opening one task, choosing from a
 * group, and what happens while an opening is pending, refused or of unknown outcome. Each test
 * builds its own harness, which joins the dots to a work opening and real coordinators while
 * hand-written callbacks stand in for the window, menus and clock. Tasks are added first, then
 * published as a frame, because dot intents are checked against that frame. Openings end in a port
 * that records the token, so tests compare the recorded tokens as well as the returned result.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { MenuItemTemplate, WindowHandle } from '@korvane/desktop-platform';
import { createIslandCoordinator } from './island-coordinator.ts';
import type { IslandTaskDot } from './island-geometry.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import { createIslandTaskDots, type TaskDotEntry, type TaskDotsRuntime } from './island-task-dots.ts';
import { createIslandWorkOpen, WORK_OPEN_GRACE_MS } from './island-work-open.ts';

/**
 * Entry bindings and both authority callbacks use these same values, so a task's account and
 * generation match the current one throughout.
 */
const account = { scope: 'account:a', accountGeneration: 1 };

/**
 * The token determines every id: 'a' gives thread t-a, run r-a and interaction i-a, which later
 * assertions spell out by hand. The answer is a function, so a test can change the outcome of an
 * opening after the entry has been built.
 */
function entryOf(token: string, phase: string, opened: string[], answer: () => IslandResult = () => ISLAND_OK): TaskDotEntry {
  const origin = { threadId: `t-${token}`, runId: `r-${token}` };
  const binding = { ...account, interactionId: `i-${token}`, mode: 'agent' as const, origin };
  // The token is recorded before the answer is computed, so refused and unknown openings count as
  // attempts too.
  const coordinator = createIslandCoordinator({ ports: { open: () => { opened.push(token); return answer(); }, dismiss: () => ISLAND_OK } });
  coordinator.activate(binding);
  // Token c alone has an ampersand in its title, to exercise menu escaping. The others share the
  // title Report, which the chooser numbers only when two of them are in the same list.
  coordinator.accept({ ...binding, sequence: 1, phase: phase as 'makeComplete', allowedActions: ['open', 'dismiss'], origin, result: { kind: 'brief', title: token === 'c' ? 'A & B' : 'Report', revision: '1' } });
  return { binding, coordinator, token, mode: 'work' };
}

function harness(t: TestContext, options: { opensWork?: boolean; recording?: boolean; noContentBounds?: boolean } = {}) {
  const manual = createManualClock();
  const opened: string[] = [];
  const entries = new Map<string, TaskDotEntry>();
  const menus: { items: readonly MenuItemTemplate[]; popup: unknown }[] = [];
  let published: { viewRevision: number; dots: readonly IslandTaskDot[] } | undefined;
  let taskLists = 0;
  let openAnswer: IslandResult = ISLAND_OK;
  let presents = 0;
  // Returns a cancel function instead of a handle, the form the deck expects, and runs on the
  // manual clock so that time passes only when a test advances it.
  const setTimer = (callback: () => void, ms: number) => { const handle = manual.timers.setTimeout(callback, ms); return () => manual.timers.clearTimeout(handle); };
  // The work opening and the dots need each other. This one is built first and reaches the dots
  // only inside callbacks; reading them during construction would throw, because that constant is
  // not initialised yet.
  const workOpen = createIslandWorkOpen({
    authority: () => account, isDisposed: () => false, presented: () => true,
    taskStatus: (token) => dots.deck.get(token)?.status, foldForOpen: () => false,
    captureState: () => [], foregroundOwner: () => undefined, dropMeasurement: () => undefined, present: () => { presents += 1; }, setTimer,
  });
  const window = {
    // The content area starts 20 pixels right of and below the window's own origin, so a popup
    // position reveals which of the two rectangles was used.
    getContentBounds: () => { if (options.noContentBounds) throw new Error('no content area'); return { x: 100, y: 50, width: 400, height: 200 }; },
    getBounds: () => ({ x: 80, y: 30, width: 420, height: 220 }),
  } as unknown as WindowHandle;
  const runtime: TaskDotsRuntime = {
    host: {
      platform: 'win32',
      menus: { buildMenu: (items) => { const menu = { items, popup: undefined as unknown, closePopup: () => undefined }; menus.push(menu); return { items, popup: (at) => { menu.popup = at; }, closePopup: () => undefined }; } },
      openTaskList: async () => { taskLists += 1; return true; },
      isRecording: () => options.recording === true,
    },
    authority: () => account,
    entry: (token) => entries.get(token),
    entries: () => entries.values(),
    isLive: () => true,
    isPresented: () => true,
    presentedWindow: () => window,
    leaseSatisfied: () => true,
    presentationGeneration: () => 1,
    locale: () => 'en',
    // Read through a closure, so an intent sees the frame of the latest publish call, or undefined
    // before the first.
    published: () => published,
    recentTaskFrame: () => false,
    groupOpensWork: () => options.opensWork === true,
    useBackgroundTaskLayout: () => true,
    viewedResult: () => false,
    renderingResult: () => false,
    inViewedSession: () => false,
    isBlocked: () => false,
    advanceInteraction: () => undefined,
    show: () => undefined,
    fold: () => undefined,
    present: () => { presents += 1; },
    openingToken: () => workOpen.openingToken(),
    isNavigationPending: () => workOpen.isNavigationPending(),
    supersedeOpening: () => workOpen.supersede(),
    openWithFeedback: (entry, open, current) => workOpen.openWorkWithFeedback(entry.coordinator, entry, open, current),
    setTimer,
    now: () => manual.now(),
  };
  const dots = createIslandTaskDots(runtime);
  t.after(() => { dots.dispose(); workOpen.dispose(); });
  const add = (token: string, phase = 'makeComplete') => {
    const entry = entryOf(token, phase, opened, () => openAnswer);
    // Stored before tracking, so the runtime's lookup by token already finds the entry while the
    // dots take it in.
    entries.set(token, entry);
    dots.track(entry);
  };
  /** Publishes the dots as the geometry would place them, the last standing for `group` tasks. */
  const publish = (group = 0) => {
    // With three dots and a group of 2, the slice keeps 3 - 2 + 1 = 2 dots. The last one keeps the
    // id of the group's first task and gets count 2; a group of 0 places every dot with count 0.
    const list = dots.getTaskDots();
    const placed = list.slice(0, group ? list.length - group + 1 : list.length).map((task, i) => ({
      ...task, bounds: { x: 120 + 32 * i, y: 60, width: 28, height: 28 }, count: group && i === list.length - group ? group : 0,
    }));
    // The revision is fixed at 5, so tests pass 5 for the current frame and 4 for an older one.
    published = { viewRevision: 5, dots: placed };
    return placed;
  };
  return {
    dots, add, publish, opened, menus, entries, workOpen, manual, taskLists: () => taskLists, presents: () => presents,
    answerOpens: (answer: IslandResult) => { openAnswer = answer; },
  };
}

describe('island task dots', () => {
  it('a single dot opens its task; an unknown or older dot is refused', async (t) => {
    const h = harness(t);
    h.add('a');
    h.publish();
    assert.deepEqual(await h.dots.taskIntent('a', 5, () => true), ISLAND_OK);
    assert.deepEqual(h.opened, ['a']);
    assert.deepEqual(await h.dots.taskIntent('z', 5, () => true), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' });
    assert.deepEqual(await h.dots.taskIntent('a', 4, () => true), { ok: false, code: 'ISLAND_VIEW_STALE' });
    // The revision is current here; the caller's own check answering false is enough to make the
    // view stale.
    assert.deepEqual(await h.dots.taskIntent('a', 5, () => false), { ok: false, code: 'ISLAND_VIEW_STALE' });
  });

  it('a group dot opens a native chooser below it with one labelled item per task, and a choice opens that task', async (t) => {
    const h = harness(t);
    for (const token of ['a', 'b', 'c']) h.add(token);
    const placed = h.publish(2);
    assert.deepEqual(await h.dots.taskIntent(placed.at(-1)!.id, 5, () => true), ISLAND_OK);
    const menu = h.menus.at(-1)!;
    // The windows platform doubles the ampersand, which a native menu would otherwise take as a
    // shortcut marker. Report carries no number because task a, with the same title, is outside
    // the group.
    assert.deepEqual(menu.items.map((item) => item.label), ['Report — Completed', 'A && B — Completed']);
    const at = menu.popup as { readonly x: number; readonly y: number };
    // The group is the second dot, at x 120 + 32 = 152 with its bottom at 60 + 28 = 88. Less the
    // content origin 100, 50 this gives 52, 38.
    assert.deepEqual([at.x, at.y], [52, 38], 'at the dot\'s left and bottom edges, in the window\'s content');
    menu.items[1]!.click!();
    // The click hands back no promise to await, so pending turns are flushed before the opening is
    // checked.
    await flushTurns();
    assert.deepEqual(h.opened, ['c']);
    // without a content area the chooser is placed in the window's bounds
    const bare = harness(t, { noContentBounds: true });
    for (const token of ['a', 'b', 'c']) bare.add(token);
    assert.deepEqual(await bare.dots.taskIntent(bare.publish(2).at(-1)!.id, 5, () => true), ISLAND_OK);
    const placedAt = bare.menus.at(-1)!.popup as { readonly x: number; readonly y: number };
    // The same dot measured from the window origin 80, 30: 152 - 80 = 72 and 88 - 30 = 58.
    assert.deepEqual([placedAt.x, placedAt.y], [72, 58]);
  });

  it('a group dot whose list no longer ends with its count opens nothing; with the task list it opens the workbench', async (t) => {
    const h = harness(t);
    for (const token of ['a', 'b', 'c']) h.add(token);
    const placed = h.publish(2);
    // The published frame still says the group starting at b holds two tasks, but only b is left
    // from there on, so the count no longer fits.
    h.entries.delete('c');
    h.dots.deck.release('c');
    assert.deepEqual(h.dots.groupMembers(placed.at(-1)!.id), []);
    assert.deepEqual(await h.dots.taskIntent(placed.at(-1)!.id, 5, () => true), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' });
    const work = harness(t, { opensWork: true });
    for (const token of ['a', 'b', 'c']) work.add(token);
    const group = work.publish(2).at(-1)!;
    const before = work.dots.taskOpenSelection();
    assert.deepEqual(await work.dots.taskIntent(group.id, 5, () => true), ISLAND_OK);
    assert.equal(work.taskLists(), 1);
    assert.notEqual(work.dots.taskOpenSelection(), before, 'dot actions of older frames stop matching');
  });

  it('a finished task being opened hides its dot until the workbench shows it or the grace ends', async (t) => {
    const h = harness(t);
    h.add('a');
    h.add('b');
    h.publish();
    assert.deepEqual(await h.dots.openDeckTask('a', () => true), ISLAND_OK);
    // The port has already answered OK, yet the opening stays pending until the result is observed
    // or the grace runs out.
    assert.equal(h.workOpen.openingToken(), 'a');
    assert.deepEqual(h.dots.getTaskDots().map((dot) => dot.id), ['b'], 'the opening is under way');
    assert.deepEqual(await h.dots.openDeckTask('a', () => true), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' }, 'its dot is gone meanwhile');
    const entry = h.entries.get('a')!;
    // Calling the opener directly goes past the dot lookup, so this reaches the work opening's own
    // refusal of a second opening.
    assert.deepEqual(await h.workOpen.openWorkWithFeedback(entry.coordinator, entry, async () => ISLAND_OK), { ok: false, code: 'ISLAND_INTENT_PENDING' });
    h.workOpen.observe({ mode: 'work', sessionId: 't-b', runIds: ['r-b'] });
    assert.equal(h.workOpen.openingToken(), 'a', 'another result on screen is not this one');
    await h.manual.advanceAsync(WORK_OPEN_GRACE_MS);
    assert.equal(h.workOpen.isNavigationPending(), false);
    assert.deepEqual(h.dots.getTaskDots().map((dot) => dot.id), ['a', 'b'], 'the open action comes back');
    assert.deepEqual(await h.dots.openDeckTask('a', () => true), ISLAND_OK);
    h.workOpen.observe({ mode: 'work', sessionId: 't-a', runIds: ['r-a'] });
    assert.equal(h.workOpen.isNavigationPending(), false, 'the workbench showed the result');
    // One entry for each accepted opening; the dot call refused in between never reached the port.
    assert.deepEqual(h.opened, ['a', 'a']);
  });

  it('a refused opening leaves a hint with a retry; an unknown one a hint without; an approval supersedes the opening', async (t) => {
    const h = harness(t);
    h.add('a');
    h.add('w', 'taskApproval');
    h.publish();
    h.answerOpens(islandFailure('ISLAND_OPEN_REJECTED'));
    assert.deepEqual(await h.dots.openDeckTask('a', () => true), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
    assert.equal(h.workOpen.isNavigationPending(), false, 'a refusal ends the opening');
    const card = { kind: 'completion', phase: 'makeComplete', mode: 'agent', visible: true, allowedActions: [], pendingActions: [] } as never;
    assert.deepEqual(h.workOpen.decorate(card), {
      kind: 'notice', phase: 'makeComplete', mode: 'agent', visible: true, label: 'workOpenFailed', allowedActions: ['open'], pendingActions: [],
    });
    h.answerOpens(islandFailure('ISLAND_INTENT_UNKNOWN'));
    assert.deepEqual(await h.workOpen.retry(), { ok: false, code: 'ISLAND_INTENT_UNKNOWN' });
    // The retry repeated the same task's opening, hence the second a.
    assert.deepEqual(h.opened, ['a', 'a']);
    assert.deepEqual((h.workOpen.decorate(card) as { allowedActions: readonly string[] }).allowedActions, [], 'an unknown outcome is never repeated');
    assert.equal(h.workOpen.retry(), undefined);

    h.answerOpens(ISLAND_OK);
    h.workOpen.withdrawHint();
    assert.deepEqual(await h.dots.openDeckTask('a', () => true), ISLAND_OK);
    // Counted after the opening of a, so the later increase comes from the approval alone.
    const before = h.presents();
    assert.deepEqual(await h.dots.openDeckTask('w', () => true), ISLAND_OK);
    assert.equal(h.workOpen.isNavigationPending(), false, 'the approval took over');
    assert.ok(h.presents() > before);
  });

  it('an approval is not opened while a recording runs', async (t) => {
    const h = harness(t, { recording: true });
    h.add('w', 'taskApproval');
    h.publish();
    assert.deepEqual(await h.dots.openDeckTask('w', () => true), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' });
    // The refused approval is still listed among the running tasks, although the deck's own
    // running count covers only the running status.
    assert.deepEqual(h.dots.getRunningTasks(), [{ mode: 'work', runId: 'r-w' }]);
  });
});

/*
 * Checks the labels of the task chooser and then the deck's rules for which task is the card in
 * front, which ones are dots and which are forgotten. The deck runs without an island: a manual
 * clock stands in for real time, and a small mutable world answers its questions about layout,
 * workbench and viewed results. Tests feed it snapshots through track, put a task in front with
 * foreground, advance the clock, and read the outcome from the dots, the front id and the ordered
 * fold and show events. A changed world value has no effect until the deck next asks, so tests
 * follow it with a timer or an observeTaskView call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  TASK_CARD_DISPLAY_MS, TASK_HANDOFF_MS, TASK_READY_MS, createIslandTaskDeck, taskGroupLabel, taskMenuLabels, taskStatusLabel, type IslandDeckSnapshot,
  type IslandTaskDeckOptions,
} from './island-task-deck.ts';

describe('task chooser labels', () => {
  it('numbers repeated and empty titles, cleans control and bidi characters, and escapes accelerators on Windows', () => {
    const rows = [{ title: 'Report', status: 'running' as const }, { title: 'Report', status: 'complete' as const }, { title: '', status: 'waiting' as const }];
    // Equal titles are numbered in row order, whatever their status. An empty title takes its
    // position in the whole list, so the third row becomes Task 3 and not Task 1.
    assert.deepEqual(taskMenuLabels(rows, 'en', 'darwin'), ['Report (1) — In progress', 'Report (2) — Completed', 'Task 3 — Needs approval']);
    // Windows menus read a single & as the mark of an accelerator key, so it is doubled there and
    // left alone on macOS.
    assert.deepEqual(taskMenuLabels([{ title: 'A & B', status: 'complete' }], 'en', 'win32'), ['A && B — Completed']);
    assert.deepEqual(taskMenuLabels([{ title: 'A & B', status: 'complete' }], 'en', 'darwin'), ['A & B — Completed']);
    // A title made up of control and bidi characters is empty once cleaned and so gets the
    // numbered name, while the unknown language xx falls back to English. In the next case two
    // neighbouring control characters collapse into one space.
    assert.deepEqual(taskMenuLabels([{ title: '\u0007\u202e\u0000', status: 'failed' }], 'xx', 'darwin'), ['Task 1 — Could not finish']);
    assert.deepEqual(taskMenuLabels([{ title: 'a\u0001\u0002b', status: 'failed' }], 'en', 'darwin'), ['a b — Could not finish']);
    // The Arabic title is enclosed in U+2068 and U+2069, which isolate its direction so that it
    // cannot reorder the dash and status after it.
    assert.deepEqual(taskMenuLabels([{ title: 'تقرير', status: 'complete' }], 'ar', 'darwin'), ['\u2068تقرير\u2069 — مكتملة']);
    assert.equal(taskMenuLabels([{ title: '', status: 'running' }], 'ja', 'darwin')[0], 'タスク 1 — 進行中');
  });

  it('names the group dot by where it leads and falls back to English', () => {
    assert.equal(taskGroupLabel('sk', 'work'), 'Otvoriť zoznam úloh');
    assert.equal(taskGroupLabel('cht', 'chooser'), '選擇背景任務');
    assert.equal(taskStatusLabel('fr', 'waiting'), 'Needs approval');
  });
});

const running: IslandDeckSnapshot = { origin: { threadId: 't', runId: 'r' }, label: 'Drafting', guideCompleted: false, progress: 0.5 };
/**
 * Keeps the origin, label and progress of the running snapshot, so a test can move one task from
 * running to complete by tracking this under the same id.
 */
const done: IslandDeckSnapshot = { ...running, result: { title: 'Brief', revision: 1 }, fileType: 'pdf' };

function harness(overrides: Partial<IslandTaskDeckOptions> = {}) {
  const manual = createManualClock();
  const events: string[] = [];
  // The callbacks below read these fields at each call, so a test can change one in the middle of
  // a run without building a new deck.
  const world = { layout: true, workbench: false, viewed: new Set<string>() };
  const deck = createIslandTaskDeck({
    useBackgroundTaskLayout: () => world.layout,
    canHandoff: (_snapshot, status) => status === 'running',
    isWorkbenchForeground: () => world.workbench,
    hasViewedResult: (id) => world.viewed.has(id),
    isRenderingResult: () => false,
    inViewedSession: () => false,
    isNavigationPending: () => false,
    isBlocked: () => false,
    onFold: (id) => events.push(`fold:${id}`),
    onShow: (id) => events.push(`show:${id}`),
    onChanged: () => undefined,
    // The deck gets back a function that cancels its timer. Cancelled timers leave the manual
    // clock, which is what lets the reset test expect none pending.
    setTimer: (callback, ms) => {
      const handle = manual.timers.setTimeout(callback, ms);
      return () => manual.timers.clearTimeout(handle);
    },
    now: () => manual.now(),
    ...overrides,
  });
  /** The task arrives as the card in front. */
  const arrive = (id: string) => {
    deck.track(id, 'running', running);
    deck.foreground(id, 'makeRunning');
  };
  return { deck, manual, events, world, arrive, dots: () => deck.getDots().map((dot) => `${dot.id}:${dot.status}`) };
}

describe('createIslandTaskDeck', () => {
  it('keeps a quick answer on its card and moves a longer task into a dot', () => {
    const quick = harness();
    quick.arrive('a');
    // Completion lands one millisecond before the handoff is due. The full handoff time that
    // follows would have folded the card if the timer had still been acting on a running task.
    quick.manual.advance(TASK_HANDOFF_MS - 1);
    quick.deck.track('a', 'complete', done);
    quick.manual.advance(TASK_HANDOFF_MS);
    assert.deepEqual(quick.dots(), []);
    assert.equal(quick.deck.getFront(), 'a');

    const slow = harness();
    slow.arrive('a');
    slow.manual.advance(TASK_HANDOFF_MS);
    assert.deepEqual(slow.events, ['fold:a']);
    assert.equal(slow.deck.getFront(), undefined);
    assert.deepEqual(slow.deck.getDots().map((dot) => [dot.id, dot.status, dot.label, dot.progress]), [['a', 'running', 'Drafting', 0.5]]);
    assert.equal(slow.deck.runningCount(), 1);
    // The kept label is d plus 79 emoji, 80 characters in all but 159 UTF-16 units, because each
    // emoji takes two. A cut that ignored the pairs could leave a lone half at the end.
    slow.deck.track('a', 'running', { ...running, label: `d${'\u{1F600}'.repeat(100)}` });
    assert.equal(slow.deck.getDots()[0]!.label, `d${'\u{1F600}'.repeat(79)}`, 'a long label is cut without half an emoji');
  });

  it('without the background layout a task stays on its card', () => {
    const h = harness();
    h.world.layout = false;
    h.arrive('a');
    h.manual.advance(TASK_HANDOFF_MS * 3);
    assert.equal(h.deck.getFront(), 'a');
  });

  it('brings a finished background task back only when the island is idle and the workbench is not in front', () => {
    const h = harness();
    h.arrive('a');
    h.manual.advance(TASK_HANDOFF_MS);
    h.deck.track('b', 'complete', done);
    h.deck.foreground('b', 'makeComplete');
    // Task a finishes as a dot while b holds the front, so its ready time runs out without a show.
    // Folding b then brings a up at once, with no further wait on the clock.
    h.deck.track('a', 'complete', done);
    h.manual.advance(TASK_READY_MS);
    assert.equal(h.deck.getFront(), 'b', 'the island is busy with another card');
    h.deck.fold(false);
    assert.deepEqual(h.events, ['fold:a', 'fold:b', 'show:a'], 'b folds, a comes back');
    assert.deepEqual(h.dots(), ['b:complete']);

    const busy = harness();
    busy.arrive('a');
    busy.manual.advance(TASK_HANDOFF_MS);
    // The workbench is in front before the result arrives. Observing again after it has gone to
    // the back does not revive the card, and the result stays available as a dot.
    busy.world.workbench = true;
    busy.deck.track('a', 'complete', done);
    busy.manual.advance(TASK_READY_MS);
    busy.deck.observeTaskView();
    busy.world.workbench = false;
    busy.deck.observeTaskView();
    assert.equal(busy.deck.getFront(), undefined, 'a result that arrived while the workbench was in front never comes up by itself');
    assert.deepEqual(busy.dots(), ['a:complete']);
  });

  it('folds a shown card after its display time unless hovered, and forgets a viewed result', () => {
    const h = harness();
    h.deck.track('a', 'complete', done);
    h.deck.foreground('a', 'makeComplete');
    h.manual.advance(TASK_CARD_DISPLAY_MS * 2);
    assert.equal(h.deck.getFront(), 'a', 'the fold time counts only once shown');
    h.deck.presented('a');
    // Uses up all but 1000 ms of the display time. Hovering stops the count instead of restarting
    // it, so after the pointer leaves the card lasts 999 ms more and folds on the next one.
    h.manual.advance(TASK_CARD_DISPLAY_MS - 1000);
    h.deck.hover(true);
    h.manual.advance(TASK_CARD_DISPLAY_MS * 2);
    assert.equal(h.deck.getFront(), 'a');
    h.deck.hover(false);
    h.manual.advance(999);
    assert.equal(h.deck.getFront(), 'a');
    h.manual.advance(1);
    assert.equal(h.deck.getFront(), undefined);
    assert.deepEqual(h.dots(), ['a:complete']);
    h.world.viewed.add('a');
    assert.equal(h.deck.observeTaskView(), true);
    assert.deepEqual(h.dots(), []);
  });

  it('a dismissal acknowledges the task, an approval is reopened and a release drops it', () => {
    const h = harness();
    h.deck.track('a', 'complete', done);
    h.deck.foreground('a', 'makeComplete');
    // fold(true) is a dismissal: the finished task keeps its entry, marked as shown, but gets no
    // dot. fold(false), as used for b above, leaves a dot instead.
    assert.equal(h.deck.fold(true), true);
    assert.equal(h.deck.get('a')?.shown, true, 'a dismissed task stays in the deck as seen');
    assert.deepEqual(h.dots(), []);
    h.deck.track('w', 'waiting', running);
    assert.equal(h.deck.reopen('w'), true);
    assert.equal(h.deck.getFront(), 'w');
    // The same dismissal does not settle a task that still waits for approval; it stays in the
    // deck, whereas the dismissed a can no longer be reopened. Releasing is what removes w, and
    // with no card in front the last fold reports false.
    assert.equal(h.deck.fold(true), true, 'a waiting task folds without being forgotten');
    assert.ok(h.deck.get('w'));
    assert.equal(h.deck.reopen('a'), false);
    assert.equal(h.deck.release('w'), true);
    assert.equal(h.deck.release('w'), false);
    assert.equal(h.deck.fold(false), false);
  });

  it('keeps a dismissed task as seen until it is released, viewed or the account changes', () => {
    const cases: ReadonlyArray<readonly [string, 'complete' | 'running', IslandDeckSnapshot, (h: ReturnType<typeof harness>) => void]> = [
      ['a finished card', 'complete', done, (h) => { h.deck.track('a', 'complete', done); h.deck.foreground('a', 'makeComplete'); }],
      ['a running card', 'running', running, (h) => h.arrive('a')],
    ];
    for (const [label, status, snapshot, show] of cases) {
      const h = harness();
      show(h);
      h.deck.fold(true);
      // Clears the array in place, since the harness callbacks keep pushing to this same one. It
      // drops the fold event of the dismissal, so whatever appears later would be an unwanted
      // return.
      h.events.length = 0;
      // the task's next snapshots, then the island falls idle again
      h.deck.track('a', status, snapshot);
      h.manual.advance(TASK_HANDOFF_MS);
      // Both cases go through a completion after the dismissal, followed by the ready time and an
      // observation, which are the steps that bring an unseen result back. The shown mark must
      // outlast them, and the entry goes once the result counts as viewed.
      h.deck.track('a', 'complete', done);
      h.manual.advance(TASK_READY_MS);
      h.deck.observeTaskView();
      assert.deepEqual(h.events, [], `${label}: the card never comes back`);
      assert.equal(h.deck.get('a')?.shown, true, label);
      h.world.viewed.add('a');
      h.deck.observeTaskView();
      assert.equal(h.deck.get('a'), undefined, `${label}: a viewed result leaves`);
    }
    const reset = harness();
    reset.deck.track('a', 'complete', done);
    reset.deck.foreground('a', 'makeComplete');
    reset.deck.fold(true);
    reset.deck.reset();
    assert.equal(reset.deck.get('a'), undefined);
  });

  it('timers of a released or reset task do nothing', () => {
    const h = harness();
    h.arrive('a');
    // The handoff timer set by arrive is still running here. Reset has to cancel it, or it would
    // later fire for a task the deck no longer knows.
    h.deck.reset();
    h.manual.advance(TASK_HANDOFF_MS);
    assert.deepEqual(h.events, []);
    assert.equal(h.manual.pendingTimers(), 0);
    h.deck.dispose();
    h.deck.track('b', 'running', running);
    assert.deepEqual(h.dots(), []);
  });
});

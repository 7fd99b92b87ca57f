/*
 * Checks the task keys, the localized quit copy and the native question without a desktop host:
 * task sources are plain closures, and dialogs and timers come from an in-memory platform run by a
 * manual clock. The key tests count distinct keys across several lists, and the copy tests compare
 * whole titles per locale. The confirmation tests share one helper that opens the question,
 * answers it or lets the limit pass, then returns the result with the number of timers left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { CONFIRM_MS, confirmNativeTaskQuit, islandTaskKeys, quitCopy, readTaskList, runningTaskKeys } from './running-task-confirmation.ts';

describe('running-task keys', () => {
  // the quit counts the distinct keys the services list: an island task of a counted run or operation adds nothing
  const distinct = (...lists: ReadonlyArray<readonly string[]>): number => new Set(lists.flat()).size;

  it('keys each task once across the Core host, the chat runtime and the island', () => {
    const core = runningTaskKeys('work', readTaskList(() => ['r1', 'r2']));
    const chat = runningTaskKeys('chat', readTaskList(() => ['op1']));
    // The fourth task has no run id and yields no key. The lists hold 2, 1 and 3 keys, but work:r1
    // and chat:op1 occur twice, so 4 distinct keys remain.
    const island = islandTaskKeys(readTaskList(() => [{ mode: 'work', runId: 'r1' }, { mode: 'chat', runId: 'op1' }, { mode: 'document', runId: 'd1' }, { mode: 'work' }]));
    assert.equal(distinct(core, chat, island), 4);
    assert.deepEqual(island, ['work:r1', 'chat:op1', 'document:d1']);
    assert.equal(distinct(runningTaskKeys('work', readTaskList(undefined)), runningTaskKeys('chat', [])), 0);
    assert.deepEqual(readTaskList(() => { throw new Error('gone'); }), [], 'a source that cannot answer adds nothing');
  });
});

describe('quit copy', () => {
  // Besides grouping and plural forms (3 takes the Slovak "few" form), the last two rows cover the
  // English fallback: an unknown locale, and a name that every plain object inherits.
  const cases: ReadonlyArray<readonly [number, string, string]> = [
    [1, 'en', '1 task is still running'],
    [1200, 'en', '1,200 tasks are still running'],
    [1200, 'cht', '仍有 1,200 個任務正在執行'],
    [3, 'sk', '3 úlohy stále bežia'],
    [1, 'zh', '仍有 1 个任务正在运行'],
    [2, 'xx', '2 tasks are still running'],
    [2, 'constructor', '2 tasks are still running'],
  ];
  for (const [count, locale, title] of cases) {
    it(`titles ${count} in "${locale}" as "${title}"`, () => assert.equal(quitCopy(count, locale).title, title));
  }

  it('formats the count with the locale\'s own digits', () => {
    assert.equal(quitCopy(2, 'ar').title, `${new Intl.NumberFormat('ar').format(2)} مهمتان قيد التشغيل`);
  });
});

describe('native quit confirmation', () => {
  async function ask(answer: number | 'none') {
    const clock = createManualClock();
    const memory = createMemoryPlatform({ clock: clock.clock, timers: clock.timers });
    const asked = confirmNativeTaskQuit(memory.platform.dialogs, 2, 'en', null, clock.timers);
    // One turn of the event loop lets the queued promise callbacks run, so the question is already
    // pending when it is read and answered.
    await new Promise((resolve) => setImmediate(resolve));
    const [dialog] = memory.driver.dialogs.pending();
    // Moving the clock by exactly the limit fires the timer that aborts the question; no real time
    // passes.
    if (answer === 'none') clock.advance(CONFIRM_MS);
    else memory.driver.dialogs.answer({ kind: 'message', response: answer });
    const result = await asked;
    await memory.driver.dispose();
    return { result, dialog, timers: clock.pendingTimers() };
  }

  it('shows the question with stay first and as default and cancel, and quits only on the quit button', async () => {
    const quit = await ask(1);
    assert.equal(quit.result, true);
    assert.equal(quit.timers, 0, 'the limit is cleared once answered');
    const options = quit.dialog!.options as { message: string; buttons: string[]; defaultId: number; cancelId: number };
    assert.deepEqual([options.message, options.buttons, options.defaultId, options.cancelId], ['2 tasks are still running', ['Keep running', 'Quit'], 0, 0]);
    assert.equal((await ask(0)).result, false);
  });

  it('counts a question left unanswered for 12 000 ms as stay', async () => {
    assert.equal((await ask('none')).result, false);
  });
});

// The task deck on the real island runtime and page (in-memory platform, emulated Windows): a quick
// answer stays on its card, a long task becomes a dot that the page can open, and a finished task
// comes back when the island is free.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ISLAND_OK } from './island-records.ts';
import { TASK_HANDOFF_MS, TASK_READY_MS } from './korvane-island-task-deck.ts';
import { startIslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const origin = { threadId: 'thread-1', runId: 'run-1' };

async function deckIsland() {
  const h = await startIslandHost({ platform: 'win32' });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const opened: string[] = [];
  h.island.useAgentPort({ actionPort: (action, run) => (action === 'open' ? () => { opened.push(run.runId); return ISLAND_OK; } : undefined) });
  await h.start();
  await h.settle();
  const account = h.windows.getIslandAccountAuthority()!;
  const authority = { scope: account.scope, accountGeneration: account.accountGeneration };
  let sequence = 0;
  const begin = (interactionId: string) => {
    assert.ok(h.island.runtime.activateAgent({ interactionId, origin, mode: 'work', foreground: true }, { ...authority, interactionId }));
    assert.ok(h.island.runtime.acceptAgent({ interactionId, sequence: (sequence += 1), phase: 'makeRunning', label: 'Drafting', allowedActions: ['open'], origin }, authority));
  };
  const finish = (interactionId: string) => {
    assert.ok(h.island.runtime.acceptAgent({
      interactionId, sequence: (sequence += 1), phase: 'makeComplete', result: { kind: 'brief', title: 'Brief', revision: '1' }, allowedActions: ['open', 'dismiss'], origin,
    }, authority));
  };
  const wait = async (ms: number) => { await h.clock.advanceAsync(ms); await h.settle(); };
  return { h, opened, begin, finish, wait };
}

describe('task deck on the island', () => {
  it('keeps an answer within 700 ms on its card', async () => {
    const { h, begin, finish, wait } = await deckIsland();
    begin('quick');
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
    assert.equal((await h.inPage(`korvaneIslandPage.taskIntent('unknown-dot')`) as { code?: string }).code, 'ISLAND_ACTION_UNAVAILABLE');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.taskIntent(${JSON.stringify(dotId)})`), { ok: true, data: { ok: true } });
    assert.deepEqual(opened, ['run-1']);

    finish('slow');
    await wait(TASK_READY_MS);
    page = await h.page();
    assert.equal(page.phase, 'makeComplete', 'the finished task came back as its card');
    assert.deepEqual(page.taskDots, []);
    assert.deepEqual(h.island.runtime.getRunningTasks(), []);
  });
});

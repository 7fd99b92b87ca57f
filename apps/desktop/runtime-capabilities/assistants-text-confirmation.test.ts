/*
 * Runs the text confirmation flow through the dispatcher, with a scripted stack standing in for
 * generation and write-back. One operation moves from generating to awaiting confirmation to
 * completed, and the test reads the preview at each stage. The stack and the fixture share state:
 * the fixture reads its rows from the stack, and the stack is told which page owns the operation.
 * The order of calls matters, since finishGeneration and finishWriteBack release the steps that
 * the assertions around them observe.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { flush } from '../assistants/runtime/test-support/scripted-adapters.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { GENERATED_TEXT, SOURCE_TEXT, createTextWindowStack } from './test-support/text-window-stack.ts';

const OPERATION = { operationId: 'text-op-1', generation: 2 };

describe('one confirmation wait through the dispatcher', () => {
  it('previews only the waiting answer for its page, and lets only the first of two confirmations with different write ids proceed', async () => {
    const clock = createManualClock();
    const stack = createTextWindowStack({ now: () => clock.clock.now() });
    const fixture = createDispatcherFixture(() => stack.rows());
    const text = fixture.open('text');
    // The first opened page is made the owner before the operation starts, so the page opened
    // later counts as a stranger to it.
    stack.ownerPageId = text.context.window.page.id;
    stack.runtime.text.start(OPERATION);
    await flush();
    assert.deepEqual(await text.call('assistants.text-preview', 'getPreview', OPERATION), { ok: false, code: 'RUNTIME_TEXT_PREVIEW_STALE' }, 'still generating');
    stack.finishGeneration();
    await flush();
    assert.equal(stack.runtime.text.getSnapshot().operation?.phase, 'awaiting-confirmation');

    const read = await text.call('assistants.text-preview', 'getPreview', OPERATION);
    assert.deepEqual(read, { ok: true, data: { sourceText: SOURCE_TEXT, generatedText: GENERATED_TEXT, actions: ['insert', 'copy'] } });
    const other = fixture.open('text');
    // Two ways to be refused: a page that does not own the operation gets the general failure,
    // while the owner asking for generation 3 of an operation at generation 2 gets the stale code.
    for (const [page, payload, code] of [[other, OPERATION, 'RUNTIME_TEXT_PREVIEW_FAILED'], [text, { ...OPERATION, generation: 3 }, 'RUNTIME_TEXT_PREVIEW_STALE']] as const) {
      const refused = await page.call('assistants.text-preview', 'getPreview', payload);
      assert.deepEqual(refused, { ok: false, code });
      assert.ok(!JSON.stringify(refused).includes('quarterly'), 'nothing of the source leaks');
    }
    const confirm = (write: string) => text.call('assistants.text-confirmation', 'confirm', {
      operationId: write, confirmationOperationId: OPERATION.operationId, generation: OPERATION.generation, action: 'insert',
    });
    // Left unawaited so that the second confirmation arrives while the first is still waiting for
    // its write-back, which is released further down.
    const first = confirm('confirm-write-1');
    const second = await confirm('confirm-write-2');
    assert.deepEqual(second, { ok: false, code: 'RUNTIME_TEXT_CONFIRMATION_FAILED' }, 'the wait was already taken');
    stack.finishWriteBack();
    const answered = await first as { ok: boolean; data: { operation: { status: string; phase: string } } };
    assert.deepEqual([answered.ok, answered.data.operation.status, answered.data.operation.phase], [true, 'completed', 'completed']);
    assert.deepEqual(stack.script.methods().filter((method) => method === 'writeBack'), ['writeBack'], 'one write-back ran');
    // the same write id again answers the first outcome without confirming anything more
    assert.deepEqual(await confirm('confirm-write-1'), answered);
    // Once the operation has completed there is no waiting answer left, so the same read that
    // succeeded earlier is refused.
    assert.deepEqual((await text.call('assistants.text-preview', 'getPreview', OPERATION)).ok, false);
  });
});

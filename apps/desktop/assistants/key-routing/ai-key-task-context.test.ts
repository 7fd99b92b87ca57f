/*
 * Runs the context capture against in-memory ports that append to one shared log, so a test can
 * check which ports were asked and in what order. Each rig has its own log and baseline counter; a
 * test varies only the document answer and the selection target. The first test follows a
 * task-menu press through both ports, the second covers presses that skip them and one where both
 * reject.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAiKeyTaskContextCapture, type AiKeyDocumentPort } from './ai-key-task-context.ts';

const TARGET = `text-target:${'a'.repeat(64)}`;

function rig(answer: () => Promise<{ attachmentTransactionRef: string | null; capturedContexts: object[]; sourceSummaries: object[] }>, target: () => Promise<string | null> = async () => TARGET) {
  const calls: string[] = [];
  let baselines = 0;
  const port: AiKeyDocumentPort = {
    bindHostOperation: ({ operationId }) => { calls.push(`bind ${operationId}`); return { bound: true }; },
    captureDocumentContext: ({ operationId, sourceKinds }) => { calls.push(`capture ${operationId} ${sourceKinds.join()}`); return answer(); },
  };
  const capture = createAiKeyTaskContextCapture({
    documents: () => port,
    captureAnswerTarget: ({ deviceId }) => { calls.push(`target ${deviceId}`); return target(); },
    // The log length is fixed when the baseline is read, so the check holds only if no port had
    // been called by then: 0 entries gives true, while reading it after the target call would give
    // 1 and false.
    contextCurrentness: () => { baselines += 1; const at = calls.length; return () => at === 0; },
    newOperationId: () => 'ai-key-1',
  });
  return { capture, calls, baselines: () => baselines };
}

const summary = Object.freeze({ displayName: 'Plan.docx', category: 'document', sizeBytes: 3 });
const captured = async () => ({ attachmentTransactionRef: 'attachment-transaction:1', capturedContexts: [{ kind: 'captured-document' }], sourceSummaries: [summary] });

describe('the AI-key press task context', () => {
  it('captures the selection\'s target and the document in front under the press\'s own host operation, its currentness read before the wait', async () => {
    const r = rig(captured);
    const context = await r.capture({ deviceId: 'mouse-1', signal: new AbortController().signal, pressContext: { kind: 'task-menu', islandTaskMenuTicket: null } });
    assert.deepEqual(r.calls, ['target mouse-1', 'bind ai-key-1', 'capture ai-key-1 automatic-context']);
    assert.deepEqual([context.operationId, context.attachmentTransactionRef, context.sourceSummaries, context.answerTargetRef], ['ai-key-1', 'attachment-transaction:1', [summary], TARGET]);
    assert.equal(context.isCurrent?.(), true, 'the baseline was taken before the capture');
    assert.equal(r.baselines(), 1);
  });

  it('captures nothing over parked files or an island card, and keeps the operation when the capture fails', async () => {
    // Both kinds skip the target and the documents, so the log stays empty, not even a bind.
    for (const pressContext of [{ kind: 'parked-files', parkedSource: {}, attachmentRefs: [] }, { kind: 'island-card', islandCardTicket: {} }]) {
      const r = rig(captured);
      const context = await r.capture({ deviceId: 'mouse-1', signal: new AbortController().signal, pressContext });
      assert.deepEqual([r.calls, context.capturedContexts, context.attachmentTransactionRef, context.answerTargetRef], [[], [], null, null]);
    }
    // Each rejection is caught separately: the failed target becomes null and the document capture
    // still runs, then its failure leaves empty lists. The operation id survives because it is
    // created before either call.
    const failing = rig(() => Promise.reject(Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_CONTEXT_UNAVAILABLE' })), () => Promise.reject(new Error('x')));
    // With no press context given, the press counts as neither parked files nor a card, so both
    // ports are asked.
    const context = await failing.capture({ deviceId: 'mouse-1', signal: new AbortController().signal });
    // the bound operation is released with the context
    assert.deepEqual([context.operationId, context.capturedContexts, context.attachmentTransactionRef, context.answerTargetRef], ['ai-key-1', [], null, null]);
  });
});

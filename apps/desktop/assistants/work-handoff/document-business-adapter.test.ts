import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDocumentBusinessAdapter } from './document-business-adapter.ts';
import type { CaptureResult } from './document-context-port.ts';
import { createDocumentHandoffIdempotencyKey } from './document-handoff-records.ts';

const CAPTURE = Object.freeze({ attachmentTransactionRef: null, capturedContexts: [{ kind: 'captured-document', content: 'x' }], sourceSummaries: [], captureFailed: false }) as unknown as CaptureResult;
const operation = { operationId: 'op-document-1', generation: 2, platform: 'win32' as const, signal: new AbortController().signal };

function adapter(outcome: unknown, target = '') {
  const delivered: { idempotencyKey: string; payload: unknown }[] = [];
  const cancels: unknown[] = [];
  const made = createDocumentBusinessAdapter({
    contextPort: { captureDocumentContext: async () => CAPTURE },
    queue: {
      enqueueAndDeliver: async (input) => {
        delivered.push(input);
        if (outcome instanceof Error) throw outcome;
        return outcome as never;
      },
      cancel: async (key, options) => { cancels.push([key, options]); return { cancelled: true }; },
    },
    getTarget: () => target,
  });
  return { made, delivered, cancels };
}

describe('document business adapter', () => {
  it('hands the capture off under the document window\'s key to Work by default, also when only accepted', async () => {
    const { made, delivered } = adapter({ handedOff: true, acceptedOnly: true });
    const context = await made.captureContext!({ ...operation, sourceKinds: ['automatic-context'], attachmentRefs: [], grantRefs: [] });
    assert.deepEqual(await made.handoff!({ ...operation, context, instruction: 'Summarise', attachmentRefs: [], grantRefs: [] }), { handedOff: true });
    assert.equal(delivered[0]!.idempotencyKey, createDocumentHandoffIdempotencyKey(operation.operationId, operation.generation));
    assert.deepEqual(delivered[0]!.payload, { target: 't-work', instruction: 'Summarise', attachmentTransactionRef: null, capturedContexts: CAPTURE.capturedContexts });
  });

  it('passes a queue failure on unchanged and cancels through the queue, kept for recovery at quit', async () => {
    const failure = Object.assign(new Error('ASSISTANT_DOCUMENT_HANDOFF_FAILED'), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
    const { made, cancels } = adapter(failure, 'external:writer');
    await assert.rejects(Promise.resolve(made.handoff!({ ...operation, context: CAPTURE, instruction: 'x', attachmentRefs: [], grantRefs: [] })), (error: unknown) => error === failure);
    await made.cancel!({ operationId: operation.operationId, generation: 2, platform: 'win32', preserveForRecovery: true });
    assert.deepEqual(cancels, [[createDocumentHandoffIdempotencyKey(operation.operationId, 2), { preserveForRecovery: true }]]);
  });
});

// The document assistant's business adapter for the assistant runtime: its two fixed stages tie the
// document context port (what the capture copied into an attachment transaction, without a path)
// to the document hand-off queue (the durable delivery to Work or an external assistant). A cancel
// of the operation reaches the queue; at quit the hand-off stays pending for recovery.
import { CodedError } from '@korvane/contracts';
import type { AdapterCancelPayload, AssistantStageContext, DocumentBusinessAdapter } from '@korvane/assistants';
import { createDocumentHandoffIdempotencyKey } from './document-handoff-records.ts';
import type { CaptureInput, CaptureResult } from './document-context-port.ts';
import type { HandoffOutcome } from './document-handoff-queue.ts';

const DEFAULT_TARGET = 't-work';

export interface DocumentBusinessAdapterOptions {
  readonly contextPort: { captureDocumentContext(input: CaptureInput): Promise<CaptureResult> };
  readonly queue: {
    enqueueAndDeliver(input: { readonly idempotencyKey: string; readonly payload: unknown; readonly sourceSummaries?: unknown; readonly signal?: AbortSignal }): Promise<HandoffOutcome>;
    cancel(idempotencyKey: string, options?: { readonly preserveForRecovery?: boolean }): Promise<unknown>;
  };
  /** The configured document assistant target; the assistant's own handling goes to Work. */
  readonly getTarget: () => string;
}

/** An error of the document adapter: its code, a fixed message. */
export function createDocumentBusinessError(code: string): CodedError {
  return new CodedError(code, 'Document assistant failed');
}

function captured(value: unknown): CaptureResult {
  const result = value as Partial<CaptureResult> | null;
  if (!result || typeof result !== 'object' || !Array.isArray(result.capturedContexts) || !Array.isArray(result.sourceSummaries)) {
    throw createDocumentBusinessError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
  }
  return result as CaptureResult;
}

export function createDocumentBusinessAdapter(options: DocumentBusinessAdapterOptions): DocumentBusinessAdapter {
  const { contextPort, queue } = options;

  function target(): string {
    let configured: unknown;
    try { configured = options.getTarget(); } catch { configured = ''; }
    return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_TARGET;
  }

  async function captureContext(context: AssistantStageContext & { readonly sourceKinds: readonly string[]; readonly attachmentRefs: readonly string[]; readonly grantRefs: readonly string[] }): Promise<CaptureResult> {
    return captured(await contextPort.captureDocumentContext({
      operationId: context.operationId,
      generation: context.generation,
      sourceKinds: context.sourceKinds as CaptureInput['sourceKinds'],
      attachmentRefs: context.attachmentRefs,
      grantRefs: context.grantRefs,
      signal: context.signal,
    }));
  }

  async function handoff(context: AssistantStageContext & { readonly context: unknown; readonly instruction: string | undefined; readonly attachmentRefs: readonly string[]; readonly grantRefs: readonly string[] }): Promise<{ readonly handedOff: boolean }> {
    const capture = captured(context.context);
    // the document window reads its source summary under exactly this key
    const idempotencyKey = createDocumentHandoffIdempotencyKey(context.operationId, context.generation);
    const outcome = await queue.enqueueAndDeliver({
      idempotencyKey,
      payload: {
        target: target(),
        instruction: context.instruction ?? '',
        attachmentTransactionRef: capture.attachmentTransactionRef,
        capturedContexts: capture.capturedContexts,
      },
      sourceSummaries: capture.sourceSummaries,
      signal: context.signal,
    });
    return Object.freeze({ handedOff: outcome?.handedOff === true });
  }

  return Object.freeze({
    getCapabilitySnapshot: () => Object.freeze({ status: 'ready' }),
    captureContext,
    handoff,
    cancel: async (payload: AdapterCancelPayload) => {
      const key = createDocumentHandoffIdempotencyKey(payload.operationId, payload.generation);
      return queue.cancel(key, { preserveForRecovery: payload.preserveForRecovery === true });
    },
  });
}

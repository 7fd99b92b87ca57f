// The task context of one AI-key press: its own document operation, what the press was about (parked
// files, an island card, the task menu) and, for a press over neither parked files nor an island card,
// the document context in front, captured by the host under that operation, and the one-shot target
// of the selection in front, into which the island may later write the task's answer once. The
// currentness baseline is read at the press, before the capture waits.
import type { AiKeyPressContext, AiKeyTaskContext } from './ai-key-task-adapters.ts';

/** What the document context port answers for a capture. */
export interface AiKeyDocumentCapture {
  readonly attachmentTransactionRef: string | null;
  readonly capturedContexts: readonly object[];
  readonly sourceSummaries: readonly object[];
}

/** The host's document context port, bound to one operation of the host's own. */
export interface AiKeyDocumentPort {
  bindHostOperation(input: { readonly operationId: string; readonly generation: number }): unknown;
  captureDocumentContext(input: { readonly operationId: string; readonly generation: number; readonly sourceKinds: readonly ['automatic-context']; readonly signal: AbortSignal }): Promise<AiKeyDocumentCapture>;
}

export interface AiKeyTaskContextDeps {
  documents(): AiKeyDocumentPort | null | undefined;
  /** The write-back reference of the selection in front, read directly (no copy is asked for), or null. */
  captureAnswerTarget(input: { readonly deviceId: string; readonly signal: AbortSignal }): Promise<string | null>;
  contextCurrentness(signal: AbortSignal): () => boolean;
  newOperationId(): string;
}

export function createAiKeyTaskContextCapture(deps: AiKeyTaskContextDeps) {
  async function captureDocuments(operationId: string, signal: AbortSignal): Promise<AiKeyDocumentCapture | null> {
    const port = deps.documents();
    if (!port) return null;
    try {
      port.bindHostOperation({ operationId, generation: 0 });
      return await port.captureDocumentContext({ operationId, generation: 0, sourceKinds: ['automatic-context'], signal });
    } catch {
      // the operation is released with the context, whatever the capture left behind
      return null;
    }
  }

  return async function captureContext(input: { readonly deviceId: string; readonly signal: AbortSignal; readonly pressContext?: unknown }): Promise<AiKeyTaskContext> {
    const press = (input.pressContext ?? null) as AiKeyPressContext | null;
    const operationId = deps.newOperationId();
    const isCurrent = deps.contextCurrentness(input.signal);
    const ownTask = press?.kind !== 'parked-files' && press?.kind !== 'island-card';
    // the target first: the selection in front is the one of the press
    const answerTargetRef = ownTask ? await deps.captureAnswerTarget({ deviceId: input.deviceId, signal: input.signal }).catch(() => null) : null;
    const documents = ownTask ? await captureDocuments(operationId, input.signal) : null;
    return Object.freeze({
      operationId,
      generation: 0,
      attachmentTransactionRef: documents?.attachmentTransactionRef ?? null,
      capturedContexts: Object.freeze([...(documents?.capturedContexts ?? [])]),
      sourceSummaries: Object.freeze([...(documents?.sourceSummaries ?? [])]),
      parkedSource: press?.kind === 'parked-files' ? press.parkedSource : null,
      islandCardTicket: press?.kind === 'island-card' ? press.islandCardTicket : null,
      islandTaskMenuTicket: press?.kind === 'task-menu' ? press.islandTaskMenuTicket : null,
      answerTargetRef,
      isCurrent,
    });
  };
}

// The document hand-off receiver of external assistant targets: the task becomes plain text (the
// instruction, the staged files by name and staging path, the captured contexts) delivered into
// the user's own application. The hand-off counts as accepted exactly when the text was dispatched.
import type { HandoffReceiver } from './document-handoff-queue.ts';
import { EXTERNAL_TARGET_PATTERN } from './document-handoff-records.ts';
import { buildExternalDocumentText } from './external-document-text.ts';
import { createSenderError } from './work-sender-diagnostics.ts';

const EXTERNAL_PREFIX = 'external:';

export interface ExternalDocumentAttachments {
  resolve(transactionRef: string, options: { readonly signal?: AbortSignal }): Promise<{ readonly attachments: readonly { readonly path: string; readonly name: string }[] }>;
  markAccepted(transactionRef: string): Promise<unknown>;
}

/** What the receiver uses of the external assistants: the target check, the delivery and the private profile's presence. */
export interface ExternalDocumentAssistants {
  readonly runtime: {
    assertTargetAvailable(id: string): void;
    deliver(id: string, content: string, signal: AbortSignal | undefined, options: { readonly markDispatchStarted: () => unknown }): Promise<{ readonly ok: boolean }>;
  };
  readonly settings: { getPrivateProfile(id: string): Promise<object | null> };
}

export interface ExternalDocumentReceiverDeps {
  /** The runtime and profiles of this run, or nothing where external assistants are unavailable. */
  readonly getAssistants: () => ExternalDocumentAssistants | null | undefined;
  readonly attachments: ExternalDocumentAttachments | null | undefined;
}

export function createExternalDocumentReceiver(deps: ExternalDocumentReceiverDeps): HandoffReceiver {
  return Object.freeze({
    async receive({ payload, signal, checkpoint }: Parameters<HandoffReceiver['receive']>[0]): Promise<{ readonly accepted: boolean }> {
      const assistants = deps.getAssistants();
      if (!assistants) throw createSenderError('External assistant unavailable', 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
      const target = payload.target;
      if (typeof target !== 'string' || !EXTERNAL_TARGET_PATTERN.test(target)) {
        throw createSenderError('Invalid document target', 'ASSISTANT_DOCUMENT_RECEIVER_INPUT_INVALID');
      }
      const id = target.slice(EXTERNAL_PREFIX.length);
      const { runtime, settings } = assistants;
      runtime.assertTargetAvailable(id);
      const profile = await settings.getPrivateProfile(id);
      if (!profile) throw createSenderError('External document target unavailable', 'ASSISTANT_DOCUMENT_RECEIVER_UNAVAILABLE');
      const transactionRef = typeof payload.attachmentTransactionRef === 'string' ? payload.attachmentTransactionRef : null;
      let attachments: readonly { readonly path: string; readonly name: string }[] = [];
      if (transactionRef !== null) {
        if (!deps.attachments) throw createSenderError('External document target unavailable', 'ASSISTANT_DOCUMENT_RECEIVER_UNAVAILABLE');
        const resolved = await deps.attachments.resolve(transactionRef, { signal });
        attachments = Array.isArray(resolved?.attachments) ? resolved.attachments : [];
      }
      const text = buildExternalDocumentText({ instruction: payload.instruction, attachments, capturedContexts: payload.capturedContexts });
      const result = await runtime.deliver(id, text, signal, { markDispatchStarted: () => checkpoint({ deliveryStarted: true }) });
      if (transactionRef !== null) await deps.attachments?.markAccepted(transactionRef).catch(() => undefined);
      return Object.freeze({ accepted: result.ok === true });
    },
  });
}

// The drafts assistants leave for the workbench, kept per workbench page and document and handed to
// that document once. A navigation of the workbench leaves the old document's drafts unreachable.
import { createHash, randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { isCurrentMainFrame, type WindowRegistry } from '../ipc/index.ts';

export const MAX_DRAFTS_PER_DOCUMENT = 8;

export interface TextHandoff {
  readonly sourceText: string;
  readonly instruction: string;
  readonly resultText: string;
}

export type AssistantDraft =
  | { readonly draftId: string; readonly kind: 'text-home'; readonly items: readonly []; readonly contexts: readonly [] }
  | { readonly draftId: string; readonly kind: 'text-result'; readonly handoff: TextHandoff; readonly items: readonly []; readonly contexts: readonly [] };

/** Key of a workbench document's drafts: its page id, NUL, its document generation. */
export type PendingDrafts = Map<string, readonly AssistantDraft[]>;

export interface AssistantDraftTakePort {
  take(key: string): { readonly ok: true; readonly drafts: readonly AssistantDraft[] };
}

export const draftKey = (pageId: number, documentGeneration: number): string => `${pageId}\u0000${documentGeneration}`;

export function createAssistantDraftTakePort(pendingDrafts: PendingDrafts): AssistantDraftTakePort {
  if (!(pendingDrafts instanceof Map)) throw new CodedError('ASSISTANT_DRAFT_QUEUE_INVALID');
  return Object.freeze({
    take(key: string) {
      const drafts = pendingDrafts.get(key) ?? [];
      // removed in the same step, so no draft is handed out twice
      pendingDrafts.delete(key);
      return Object.freeze({ ok: true as const, drafts: Object.freeze([...drafts]) });
    },
  });
}

const UNAUTHORIZED = Object.freeze({ ok: false as const, code: 'IPC_UNAUTHORIZED' });

/** The draft-take call: no argument, from the current main frame of a ready workbench page. */
export function createAssistantDraftTakeHandler({ registry, port }: { readonly registry: WindowRegistry; readonly port: AssistantDraftTakePort }) {
  if (!(registry instanceof Map) || typeof port?.take !== 'function') throw new CodedError('ASSISTANT_DRAFT_TAKE_HANDLER_INVALID');
  return (event: Pick<IpcMessageEvent, 'sender' | 'senderFrame'>, payload: unknown) => {
    try {
      const pageId = event.sender.id;
      const context = registry.get(pageId);
      if (context === undefined || context.role !== 'workbench' || context.window.page !== event.sender || payload !== undefined) return UNAUTHORIZED;
      if (context.loader.getStatus().state !== 'ready' || !isCurrentMainFrame(context, event.senderFrame)) return UNAUTHORIZED;
      return port.take(draftKey(pageId, context.documentGeneration));
    } catch {
      return UNAUTHORIZED;
    }
  };
}

export function createAssistantDraft(handoff: TextHandoff | null): AssistantDraft {
  if (handoff === null) return Object.freeze({ draftId: `text-home:${randomUUID()}`, kind: 'text-home', items: Object.freeze([]) as readonly [], contexts: Object.freeze([]) as readonly [] });
  const record = Object.freeze({ sourceText: handoff.sourceText, instruction: handoff.instruction, resultText: handoff.resultText });
  const digest = createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
  return Object.freeze({ draftId: `text-handoff:${digest}`, kind: 'text-result', handoff: record, items: Object.freeze([]) as readonly [], contexts: Object.freeze([]) as readonly [] });
}

/**
 * Leaves a draft for every ready workbench document and tells its main frame; a document that already
 * holds the most drafts it may keep gets no more. Answers how many documents received it.
 */
export function offerAssistantDraft(pendingDrafts: PendingDrafts, registry: WindowRegistry, draft: AssistantDraft): number {
  // drafts of documents that are gone can never be taken: they are dropped here
  const live = new Set([...registry].map(([pageId, context]) => draftKey(pageId, context.documentGeneration)));
  for (const key of [...pendingDrafts.keys()]) if (!live.has(key)) pendingDrafts.delete(key);
  let delivered = 0;
  for (const [pageId, context] of registry) {
    try {
      if (context.role !== 'workbench' || context.loader.getStatus().state !== 'ready') continue;
      const frame = context.window.page.mainFrame;
      if (!isCurrentMainFrame(context, frame)) continue;
      const key = draftKey(pageId, context.documentGeneration);
      const drafts = pendingDrafts.get(key) ?? [];
      if (drafts.length >= MAX_DRAFTS_PER_DOCUMENT) continue;
      pendingDrafts.set(key, Object.freeze([...drafts.filter((entry) => entry.draftId !== draft.draftId), draft]));
      frame.send(WORK_NOTICE_CHANNELS.assistantDraftAvailable, { available: true, kind: draft.kind });
      delivered += 1;
    } catch {
      // a window that closes meanwhile is skipped
    }
  }
  return delivered;
}

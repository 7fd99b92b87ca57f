// The workbench's named calls for the actions under a stored answer. Only the current workbench
// document may call; the calling page is the owner of every action, carrying the account generation
// of the call, and every answer leaves in the result envelope with a code, never a path or a cause.
import { CHAT_ANSWER_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import type { ChatKnowledgeActions } from './chat-knowledge-actions.ts';
import type { ChatExportOwner, ChatMessageActions } from './chat-message-actions.ts';

/**
 * handle gives back the function that takes the handler off again; disposal depends on collecting
 * these.
 */
export interface ChatAnswerCallRegistry {
  handle(channel: string, handler: (event: IpcMessageEvent, ...args: unknown[]) => unknown): () => void;
}

export interface ChatAnswerIpcOptions {
  authorize(event: IpcMessageEvent): WindowContext;
  readonly messageActions: ChatMessageActions;
  readonly knowledgeActions: ChatKnowledgeActions;
  readonly getAccountGeneration: () => unknown;
}

type Envelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

/**
 * One capital letter, then up to 79 capitals, digits or underscores: CHAT_EXPORT_FAILED passes,
 * while "not found" or a numeric code does not and is answered as CHAT_ACTION_FAILED.
 */
const CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

/**
 * Anything may be thrown, null included, hence the optional chain. The message and stack are
 * dropped here, and a well-formed code is the one part of the error that reaches the page.
 */
function failed(error: unknown): Envelope {
  const code = (error as { code?: unknown } | null)?.code;
  return Object.freeze({ ok: false, code: typeof code === 'string' && CODE.test(code) ? code : 'CHAT_ACTION_FAILED' });
}

/** The calling workbench document as an action owner: current while the same document stands. */
export function answerOwner(context: WindowContext, accountGeneration: unknown): ChatExportOwner {
  const page = context.window.page;
  // Copied now so that the owner can later compare the context's generation with the one at call
  // time; reading it from the context on both sides would compare a value with itself.
  const documentGeneration = context.documentGeneration;
  return Object.freeze({
    webContentsId: page.id,
    documentGeneration,
    ...(Number.isSafeInteger(accountGeneration) ? { accountGeneration: accountGeneration as number } : {}),
    isDocumentCurrent: () => {
      // A page that cannot be asked counts as gone, so actions that check their owner get a plain
      // false instead of an exception.
      try {
        return context.documentGeneration === documentGeneration && !page.isDestroyed();
      } catch {
        return false;
      }
    },
  });
}

export function installChatAnswerIpc(registry: ChatAnswerCallRegistry, options: ChatAnswerIpcOptions): { dispose(): void } {
  const { messageActions, knowledgeActions } = options;
  // An input typed never lets actions with different input types share one list. The type checks
  // nothing at run time: the handler below ensures a non-array object, and its fields are left to
  // the action.
  type Run = (input: never, owner: ChatExportOwner) => Promise<unknown>;
  // The actions are taken off their objects and later called as plain functions, so none of them
  // may depend on this.
  const calls: readonly (readonly [string, Run])[] = [
    [CHAT_ANSWER_CALL_CHANNELS.saveMarkdownArtifact, messageActions.saveMarkdownArtifact],
    [CHAT_ANSWER_CALL_CHANNELS.openMarkdownArtifact, messageActions.openMarkdownArtifact],
    [CHAT_ANSWER_CALL_CHANNELS.revealMarkdownArtifact, messageActions.revealMarkdownArtifact],
    [CHAT_ANSWER_CALL_CHANNELS.getSourceIcons, messageActions.getSourceIcons],
    [CHAT_ANSWER_CALL_CHANNELS.openSource, messageActions.openSource],
    [CHAT_ANSWER_CALL_CHANNELS.openAnswerLink, messageActions.openAnswerLink],
    [CHAT_ANSWER_CALL_CHANNELS.copyVisual, messageActions.copyVisual],
    [CHAT_ANSWER_CALL_CHANNELS.previewSource, knowledgeActions.previewSource],
    [CHAT_ANSWER_CALL_CHANNELS.saveToKnowledge, knowledgeActions.saveToKnowledge],
  ];
  // The caller is checked before its arguments, so an unauthorized page learns nothing about which
  // input would have been accepted.
  const removers = calls.map(([channel, run]) => registry.handle(channel, async (event, ...args) => {
    let context: WindowContext;
    try {
      context = options.authorize(event);
    } catch {
      return failed({ code: 'IPC_UNAUTHORIZED' });
    }
    if (context.role !== 'workbench') return failed({ code: 'IPC_UNAUTHORIZED' });
    const input = args[0];
    if (args.length !== 1 || input === null || typeof input !== 'object' || Array.isArray(input)) return failed({ code: 'IPC_INVALID_ARGUMENTS' });
    try {
      // The owner is made anew for each call, and inside the try, so a failure while reading the
      // account generation also leaves as an envelope.
      const data = await run(input as never, answerOwner(context, options.getAccountGeneration()));
      return Object.freeze({ ok: true, data });
    } catch (error) {
      return failed(error);
    }
  }));
  return Object.freeze({
    dispose: () => {
      // splice(0) empties the list while handing out its entries, so a second dispose finds
      // nothing to remove.
      for (const remove of removers.splice(0)) {
        try { remove(); } catch { /* already removed */ }
      }
    },
  });
}

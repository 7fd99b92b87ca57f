// The workbench page's door to the knowledge base: one request message naming an `llm_wiki_*`
// command and its payload, answered with an envelope whose data holds no absolute path and whose
// failure holds only a public code; and the event that tells workbench pages a library changed.
// No message, stack or path of a failure ever leaves the host.
import { COMMAND_CALL_CHANNELS, KNOWLEDGE_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import type { InvokeHandler, IpcMessageEvent } from '@korvane/desktop-platform';
import { isLlmWikiCommand, stripAbsolutePaths } from '@korvane/knowledge-contracts';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { sendToPage } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const KNOWLEDGE_INVOKE_CHANNEL = COMMAND_CALL_CHANNELS.knowledge;
export const KNOWLEDGE_EVENT_CHANNEL = KNOWLEDGE_NOTICE_CHANNELS.event;

/** The codes a page may see unchanged; every other failure is shown as one of them. */
export const ALLOWED_ERROR_CODES: ReadonlySet<string> = new Set([
  'kb_unavailable', 'QUOTA_EXCEEDED', 'kb_not_found', 'kb_timeout', 'cancelled', 'timeout', 'permission_denied', 'unsupported_ext',
  'file_too_large', 'IPC_UNAUTHORIZED', 'IPC_INVALID_ARGUMENTS', 'CORE_RECONNECT_BLOCKED',
]);
const KB_CODE = /^kb_[a-z0-9_]+$/;
const FILE_CODE = /^FILE_[A-Z0-9_]+$/;

export type KnowledgeEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

/** The public code of any failure; never fails. */
export function publicKnowledgeErrorCode(error: unknown): string {
  const code = errorCode(error) ?? '';
  if (ALLOWED_ERROR_CODES.has(code) || KB_CODE.test(code)) return code;
  if (FILE_CODE.test(code)) return 'permission_denied';
  return 'kb_unavailable';
}

export interface KnowledgeCallRegistry {
  handle(channel: string, handler: InvokeHandler): () => void;
}

export interface KnowledgeIpcOptions {
  /** The host's page call authorisation; fails for a sender that may not call. */
  authorize(event: IpcMessageEvent): WindowContext;
  /** The runtime host's product command operation, read when a request arrives. */
  invokeProductCommand(command: string, payload: Record<string, unknown>): Promise<unknown>;
}

const failure = (code: string): KnowledgeEnvelope => Object.freeze({ ok: false as const, code });

/** Installs the request handler once; the returned function removes it. */
export function installKnowledgeIpcHandlers(callRegistry: KnowledgeCallRegistry, options: KnowledgeIpcOptions): () => void {
  async function answer(event: IpcMessageEvent, message: unknown): Promise<KnowledgeEnvelope> {
    try {
      // only the workbench page offers these calls; a sub-frame or another role is refused
      if (options.authorize(event).role !== 'workbench') return failure('IPC_UNAUTHORIZED');
    } catch {
      return failure('IPC_UNAUTHORIZED');
    }
    if (!isPlainObject(message) || !isLlmWikiCommand(message.command) || !isPlainObject(message.payload)) return failure('IPC_INVALID_ARGUMENTS');
    try {
      const result = await options.invokeProductCommand(message.command, message.payload);
      return Object.freeze({ ok: true as const, data: stripAbsolutePaths(result) });
    } catch (error) {
      return failure(publicKnowledgeErrorCode(error));
    }
  }
  return callRegistry.handle(KNOWLEDGE_INVOKE_CHANNEL, (event, message) => answer(event, message));
}

/** Tells every live workbench page that a project's library changed. */
export function notifyKnowledgeChanged(registry: WindowRegistry, projectId: string): void {
  const event = Object.freeze({ kind: 'changed', subscriptionId: 'library', projectId });
  let contexts: WindowContext[];
  try {
    contexts = [...registry.values()];
  } catch {
    return;
  }
  for (const context of contexts) {
    if (context.role === 'workbench') sendToPage(context, 'workbench', KNOWLEDGE_EVENT_CHANNEL, event);
  }
}

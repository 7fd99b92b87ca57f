// The chat turn a handoff moves to Work, staged from the stored conversation: the question as the goal, the
// conversation up to its answer as the context. Files stay behind; the stage holds nothing to retain or remove.
import { isPlainObject } from '@korvane/contracts';
import type { ChatAttachmentTransfer, ChatHistoryStage } from '@korvane/core';
import { chatError, isChatOperationId, validId } from '../session/chat-core.ts';
import type { ChatSessionStore } from '../session/chat-store.ts';
import type { ChatIdentity } from './thread-index.ts';

const MAX_GOAL_BYTES = 65_536;
const MAX_CONTEXT_BYTES = 1_048_576;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The newest part of the text that fits the byte bound: the turns nearest the answer matter most. */
export function tail(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  const encoded = Buffer.from(text, 'utf8');
  // the cut never falls inside a character: skip the continuation bytes of one cut through
  let start = encoded.length - max;
  while (start < encoded.length && (encoded[start]! & 0xc0) === 0x80) start += 1;
  return encoded.subarray(start).toString('utf8');
}

export interface ChatHistoryTransferDeps {
  readonly store: Pick<ChatSessionStore, 'read'>;
  getIdentity(): ChatIdentity;
}

export function createChatHistoryTransfer(deps: ChatHistoryTransferDeps): ChatAttachmentTransfer {
  async function historyForWork(input: Parameters<ChatAttachmentTransfer['historyForWork']>[0], owner: unknown): Promise<ChatHistoryStage & { readonly operationId: string; readonly preparedRefs: readonly string[] }> {
    if (!isPlainObject(input) || !isChatOperationId(input.operationId) || !validId(input.sessionId) || !validId(input.messageId)
      || typeof input.assertExecutionCurrent !== 'function' || !isPlainObject(owner) || typeof owner.isDocumentCurrent !== 'function' || owner.isDocumentCurrent() !== true) {
      throw chatError('CHAT_ATTACHMENT_INPUT');
    }
    const current = (): void => {
      if (input.assertExecutionCurrent() !== true) throw chatError('CHAT_AUTH_CHANGED');
    };
    current();
    const identity = deps.getIdentity();
    if (identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '') throw chatError('CHAT_ATTACHMENT_INPUT');
    const { sessionId, messageId } = input;
    const captured = await deps.store.read(identity.ownerId, (bucket) => {
      const session = bucket.sessions.find((row) => row.id === sessionId);
      const messages = Array.isArray(session?.messages) ? (session.messages as unknown[]).filter(isPlainObject) : [];
      const at = messages.findIndex((row) => row.id === messageId && row.role === 'user');
      if (at < 0) return null;
      const question = textOf(messages[at]?.content).trim();
      const answer = messages.slice(at + 1).find((row) => row.role === 'assistant' && row.operationId === messages[at]?.operationId);
      const turns = [...messages.slice(0, at + 1), ...(answer === undefined ? [] : [answer])]
        .filter((row) => (row.role === 'user' || row.role === 'assistant') && textOf(row.content).trim() !== '')
        .map((row) => `${row.role === 'user' ? 'User' : 'Assistant'}: ${textOf(row.content).trim()}`);
      return { question, context: turns.join('\n\n') };
    });
    current();
    if (captured === null || captured.question === '' || bytes(captured.question) > MAX_GOAL_BYTES) throw chatError('CHAT_ATTACHMENT_INPUT');
    return Object.freeze({
      operationId: input.operationId,
      goal: captured.question,
      context: tail(captured.context, MAX_CONTEXT_BYTES),
      attachments: Object.freeze([]),
      preparedRefs: Object.freeze([]),
      retain: () => true,
      discard: () => true,
    });
  }
  return Object.freeze({ historyForWork });
}

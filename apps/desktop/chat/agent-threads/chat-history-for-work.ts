// A chat history message as Work receives it: the question as the goal, the conversation up to its
// answer as the context (its newest part when it is long), and the files the question carried.
import { isPlainObject } from '@korvane/contracts';
import type { ChatSessionStore } from '../session/chat-store.ts';

export const MAX_HISTORY_GOAL_BYTES = 65_536;
export const MAX_HISTORY_CONTEXT_BYTES = 1_048_576;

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

export interface HistoryMessageSnapshot {
  readonly goal: string;
  readonly context: string;
  /** The chat attachment references the question was sent with. */
  readonly attachmentRefs: readonly string[];
}

/**
 * The question `messageId` of a session and its answer (`answerMessageId` when given, else the answer
 * of the same operation); null when either is missing or the question is empty or too long.
 */
export async function readHistoryMessage(
  store: Pick<ChatSessionStore, 'read'>, ownerId: string,
  ids: { readonly sessionId: string; readonly messageId: string; readonly answerMessageId?: string },
): Promise<HistoryMessageSnapshot | null> {
  const captured = await store.read(ownerId, (bucket) => {
    const session = bucket.sessions.find((row) => row.id === ids.sessionId);
    const messages = Array.isArray(session?.messages) ? (session.messages as unknown[]).filter(isPlainObject) : [];
    const at = messages.findIndex((row) => row.id === ids.messageId && row.role === 'user');
    if (at < 0) return null;
    const question = textOf(messages[at]?.content).trim();
    const answer = messages.slice(at + 1).find((row) => row.role === 'assistant'
      && (ids.answerMessageId === undefined ? row.operationId === messages[at]?.operationId : row.id === ids.answerMessageId));
    if (ids.answerMessageId !== undefined && answer === undefined) return null;
    const turns = [...messages.slice(0, at + 1), ...(answer === undefined ? [] : [answer])]
      .filter((row) => (row.role === 'user' || row.role === 'assistant') && textOf(row.content).trim() !== '')
      .map((row) => `${row.role === 'user' ? 'User' : 'Assistant'}: ${textOf(row.content).trim()}`);
    const refs = Array.isArray(messages[at]?.attachmentRefs) ? (messages[at]!.attachmentRefs as unknown[]).filter((ref): ref is string => typeof ref === 'string') : [];
    return { question, context: turns.join('\n\n'), refs };
  });
  if (captured === null || captured.question === '' || bytes(captured.question) > MAX_HISTORY_GOAL_BYTES) return null;
  return Object.freeze({ goal: captured.question, context: tail(captured.context, MAX_HISTORY_CONTEXT_BYTES), attachmentRefs: Object.freeze(captured.refs) });
}

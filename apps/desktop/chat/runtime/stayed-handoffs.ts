// A hand-off the user chose to keep in chat (a file to create, an app to operate): the continuation
// turn answers the source question again in place of its answer, once the source is unchanged.
import { chatError, clone, validId } from '../session/chat-core.ts';
import type { ChatBucket } from '../session/chat-store.ts';
import { messagesOf, publicOperation, textOf } from './chat-projections.ts';
import type { RuntimeCore } from './chat-runtime-core.ts';
import type { SendPayload } from './turn-execution.ts';

type Row = Record<string, unknown>;

/**
 * Checked against the requested kind and against stored operations, so an ordinary regeneration is
 * not mistaken for a continuation.
 */
const STAY_KINDS: ReadonlySet<string> = new Set(['file-creation', 'app-operation']);

/** The stored question a continuation answers again, and the answer it replaces. */
export interface Replacement {
  readonly userMessageId: string;
  readonly regenerateMessageId: string;
  readonly stayKind?: string;
}

/** Starts a turn as `send` does, answering in place of a stored answer. */
export type ReplacingStart = (payload: SendPayload, owner: unknown, replacement: Replacement) => Promise<Row>;

export function createStayedHandoffs(core: RuntimeCore, start: ReplacingStart) {
  const { options } = core;

  // Checks the ids both entry points need. The kind is left to continueStayedHandoff, since
  // reading does not ask for one.
  function checkStayIds(input: Row): void {
    for (const key of ['sessionId', 'sourceMessageId', 'sourceOperationId', 'operationId']) if (!validId(input[key])) throw chatError('CHAT_AGENT_INPUT_INVALID');
  }

  // A continuation must answer the same question and replace the source operation's own answer,
  // not merely share the operation id. Without a source operation none is found.
  function findContinuation(bucket: ChatBucket, input: Row): { source: Row | undefined; continuation: Row | undefined; answerId: unknown } {
    const source = bucket.operations.find((row) => row.operationId === input.sourceOperationId && row.sessionId === input.sessionId);
    const continuation = bucket.operations.find((row) => row.operationId === input.operationId && row.sessionId === input.sessionId
      && typeof row.stayKind === 'string' && STAY_KINDS.has(row.stayKind) && row.userMessageId === input.sourceMessageId
      && source !== undefined && row.regenerateMessageId === source.assistantMessageId);
    return { source, continuation, answerId: source?.assistantMessageId };
  }

  async function readStayedContinuation(input: Row): Promise<Row | null> {
    checkStayIds(input);
    const identity = core.modelIdentity(false);
    // Copied inside the read, so the result does not share the stored row.
    const found = await options.store.read(identity.ownerId, (bucket) => clone(findContinuation(bucket, input).continuation));
    core.assertSameIdentity(identity);
    if (found === undefined) return null;
    const live = core.liveContext(found.operationId);
    // Text still waiting to be written to the live operation is added first, so the caller sees
    // the answer as far as it has come. The live operation is preferred to the stored one.
    if (live !== undefined) core.flushDeltas(live);
    return publicOperation(live?.operation ?? found);
  }

  // Checks in one read that the source is unchanged, then starts a turn that replaces its answer.
  async function continueStayedHandoff(input: Row): Promise<Row> {
    checkStayIds(input);
    if (typeof input.kind !== 'string' || !STAY_KINDS.has(input.kind)) throw chatError('CHAT_AGENT_INPUT_INVALID');
    const identity = core.modelIdentity(false);
    const checked = await options.store.read(identity.ownerId, (bucket) => {
      const session = bucket.sessions.find((row) => row.id === input.sessionId);
      const { source, continuation, answerId } = findContinuation(bucket, input);
      const messages = messagesOf(session);
      const question = messages.find((row) => row.id === input.sourceMessageId && row.role === 'user' && row.operationId === input.sourceOperationId);
      const answer = messages.find((row) => row.id === answerId && row.role === 'assistant');
      // Looked up without the session, so an operation id already used elsewhere is refused unless
      // it belongs to this very continuation.
      const existing = bucket.operations.find((row) => row.operationId === input.operationId);
      // Lets the same request be repeated: once the continuation exists, its source answer may
      // already be superseded. Without a continuation, a superseded answer is refused.
      const answerOk = answer !== undefined && (answer.status === 'completed' || (continuation !== undefined && answer.status === 'superseded'));
      if (session === undefined || source === undefined || question === undefined || source.userMessageId !== question.id || !answerOk
        || (existing !== undefined && (continuation === undefined || continuation.stayKind !== input.kind))) {
        throw chatError('CHAT_AGENT_SOURCE_CHANGED');
      }
      return { answerId: answer.id as string, text: textOf(question.content) };
    });
    // The identity can change while the read is awaited, so it is compared again before a turn is
    // started.
    core.assertSameIdentity(identity);
    // The text is empty because the turn takes the question from the stored message named by
    // userMessageId.
    return start({ sessionId: input.sessionId as string, operationId: input.operationId as string, text: '', attachmentRefs: [] }, input.owner,
      { userMessageId: input.sourceMessageId as string, regenerateMessageId: checked.answerId, stayKind: input.kind });
  }

  return Object.freeze({ readStayedContinuation, continueStayedHandoff });
}

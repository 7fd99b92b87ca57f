// Chat turns as the page and the host reach them: a turn's acceptance and its stored question and
// answer rows, stop, the operation reads, and the agent task and stayed hand-off calls. The turn
// itself runs in turn-execution.ts over the output, failure and follow-up pieces built here.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import type { ChatIdentity } from '@korvane/model-gateway';
import type { ChatSource } from '../retrieval/document-window.ts';
import { ACTIVE, chatError, clone, ownerHash } from '../session/chat-core.ts';
import { messagesOf, publicOperation, textOf } from './chat-projections.ts';
import { ownerCopy, sameOwner, type ChatOperationContext, type DocumentOwner, type RuntimeCore } from './chat-runtime-core.ts';
import { createAgentTaskClassification } from './agent-task-classification.ts';
import { createStayedHandoffs, type Replacement } from './stayed-handoffs.ts';
import { createTurnExecution, type SendPayload } from './turn-execution.ts';
import { createTurnFailure } from './turn-failure.ts';
import { createTurnFollowUps } from './turn-follow-ups.ts';
import { createTurnOutput } from './turn-output.ts';

type Row = Record<string, unknown>;

export type { SendPayload } from './turn-execution.ts';

/**
 * The order of construction matters: the failure pieces take the output pieces, and execute takes
 * output, failure and follow-ups together, so all of them work on the one core and its map of live
 * contexts.
 */
export function createChatTurns(core: RuntimeCore) {
  const { options } = core;
  const output = createTurnOutput(core);
  const { touch, appendOutput, activity } = output;
  const { execute } = createTurnExecution(core, { output, failure: createTurnFailure(core, output), followUps: createTurnFollowUps(core) });
  const { classifyAgentTask } = createAgentTaskClassification(core);

  // ---- acceptance ------------------------------------------------------------------------

  async function start(payload: SendPayload, rawOwner: unknown, replacement?: Replacement): Promise<Row> {
    const owner = ownerCopy(rawOwner);
    const identity = core.turnIdentity();
    const refs = payload.attachmentRefs ?? [];
    // Refuses before any row is written, so a turn whose attachments cannot be prepared leaves
    // neither a question nor an operation behind.
    if (refs.length > 0 && options.attachments?.prepareForSend === undefined) throw chatError('CHAT_ATTACHMENTS_UNAVAILABLE');
    // A send repeated under the same operationId while its turn runs gets the live operation back
    // and starts no second run.
    if (core.contexts.has(payload.operationId)) return publicOperation(core.contexts.get(payload.operationId)!.operation);
    const at = core.now();
    // Both message ids are fixed here, so the operation row and the message rows can point at each
    // other. A replacement keeps the id of the existing question and gets a new id for the answer
    // only. The conditional spreads leave their key out altogether instead of storing it as
    // undefined.
    const operation: Row = {
      operationId: payload.operationId, sessionId: payload.sessionId, status: 'preparing', generation: identity.generation, seq: 0,
      requestedModel: payload.requestedModel ?? 'auto', resolvedModelId: null, providerId: null, content: '', reasoning: '',
      sources: [], warnings: [], toolActivities: [], suggestions: [], createdAt: at, updatedAt: at,
      userMessageId: replacement?.userMessageId ?? randomUUID(), assistantMessageId: randomUUID(),
      modelRounds: [], requestStarted: false, activityOwnerHash: ownerHash(identity.ownerId),
      ...(replacement === undefined ? {} : { regenerateMessageId: replacement.regenerateMessageId }),
      ...(replacement?.stayKind === undefined ? {} : { stayKind: replacement.stayKind }),
    };
    const accepted = await options.store.transaction(identity.ownerId, (bucket) => {
      // The map of contexts holds running turns only, so a repeat of a finished one is recognised
      // here by its stored row. Two sends that overlap also meet here: both can pass the check on
      // the map, but the later transaction finds the row of the earlier one.
      const existing = bucket.operations.find((row) => row.operationId === payload.operationId);
      if (existing !== undefined) return { repeated: clone(existing) };
      const session = bucket.sessions.find((row) => row.id === payload.sessionId);
      if (session === undefined) throw chatError('CHAT_SESSION_NOT_FOUND');
      if (isPlainObject(session.importMetadata) && session.importMetadata.readOnly === true) throw chatError('CHAT_SESSION_READ_ONLY');
      const messages = (session.messages ??= []) as Row[];
      // With a replacement the question row is already in the session, so only a new answer row is
      // appended.
      if (replacement === undefined) {
        messages.push({ id: operation.userMessageId, role: 'user', content: payload.text, status: 'completed', attachmentRefs: [...refs], attachments: [], operationId: operation.operationId, createdAt: at });
      }
      messages.push({
        id: operation.assistantMessageId, role: 'assistant', content: '', status: 'preparing', operationId: operation.operationId, createdAt: at,
        ...(replacement?.stayKind === undefined ? {} : { stayKind: replacement.stayKind }),
      });
      session.updatedAt = at;
      // The bucket gets a copy because the live operation goes on changing, for example when stop
      // sets its status.
      bucket.operations.push(clone(operation));
      return { session: clone(session), preferences: clone(bucket.preferences) };
      // a turn that sends an attachment held in memory only is kept there too
    }, { assertCurrent: () => core.assertSameIdentity(identity), attachmentRefs: refs });
    // Checked again after the await, so no context is registered and no run starts for an identity
    // that changed while the transaction was settling.
    core.assertSameIdentity(identity);
    // The live operation is preferred because it can be ahead of the copy taken from the store.
    if ('repeated' in accepted) return publicOperation(core.contexts.get(payload.operationId)?.operation ?? accepted.repeated!);

    // The context holds the operation object itself, not a copy, so changes made during the run
    // show in every later read of the live turn. The resolved promise is a placeholder until
    // execute has returned its own.
    const context: ChatOperationContext = {
      operation, payload: { ...payload }, identity, owner, controller: new AbortController(), promise: Promise.resolve(), startedAt: at,
      diagnosticRun: core.nextRun(), diagnosticCount: 0, outputBytes: 0, textBuffer: '', reasoningBuffer: '',
      checkpoint: { dirty: false, writing: null, timer: null }, storageFailed: false, stopRequested: false, routeToken: null, routeInvalidated: false,
    };
    // Registered before execute is called, so the part of it that runs at once can already find
    // the context.
    core.contexts.set(payload.operationId, context);
    core.diagnostic(context, 'send.accepted');
    // The run is not awaited: the caller gets the operation while the turn goes on. The context is
    // removed whether the run succeeds or fails, and from then on reads are answered from the
    // store.
    context.promise = execute(context, accepted.session!, accepted.preferences!).finally(() => { core.contexts.delete(payload.operationId); });
    core.emitSessionsChanged(context);
    return publicOperation(operation);
  }

  // Handing over start lets a continued hand-off pass the same acceptance as a plain send, with a
  // replacement as third argument.
  const { readStayedContinuation, continueStayedHandoff } = createStayedHandoffs(core, start);

  // ---- page and host operations ----------------------------------------------------------

  async function stop(input: { readonly operationId: string }, rawOwner: unknown): Promise<Row> {
    const owner = ownerCopy(rawOwner);
    core.modelIdentity(false);
    const context = core.contexts.get(input.operationId);
    // Stopping a turn that is no longer running is not an error in itself: the stored row is
    // returned, and only an unknown id is refused.
    if (context === undefined) return readOperation(input.operationId);
    if (core.liveContext(input.operationId) !== context || !sameOwner(context.owner, owner)) throw chatError('CHAT_OWNER_INVALID');
    core.flushDeltas(context);
    // a turn that has taken its end status is only writing it: a stop no longer changes it
    if (!ACTIVE.has(String(context.operation.status))) return publicOperation(context.operation);
    core.dropRoute(context);
    // The flag and the status are set before the abort, because abort listeners run synchronously
    // and must already see a requested stop. The method does not wait for the run to end, so the
    // caller sees 'stopping'.
    context.stopRequested = true;
    context.operation.status = 'stopping';
    touch(context);
    context.controller.abort();
    core.titleRequests.get(context.operation.sessionId as string)?.abort();
    core.emit(context, 'operation.updated');
    return publicOperation(context.operation);
  }

  async function readOperation(operationId: string): Promise<Row> {
    const access = core.history();
    // A running turn is answered from memory, since its stored row may lag behind.
    const live = core.liveContext(operationId);
    if (live !== undefined) {
      core.flushDeltas(live);
      return publicOperation(live.operation);
    }
    const stored = await options.store.read(access.ownerId, (bucket) => clone(bucket.operations.find((row) => row.operationId === operationId)));
    access.check();
    // A turn can be accepted while the store is being read. The read may then have found nothing,
    // and without this second look a running turn would be reported as not found.
    const again = core.liveContext(operationId);
    if (again !== undefined) {
      core.flushDeltas(again);
      return publicOperation(again.operation);
    }
    if (stored === undefined) throw chatError('CHAT_OPERATION_NOT_FOUND');
    return publicOperation(stored);
  }

  async function getIslandOperationQuestion(input: { readonly operationId: string; readonly sessionId: string; readonly generation: number }): Promise<string> {
    const access = core.history();
    // A question from another generation gives an empty string, not an error, and the store is not
    // read.
    if (input.generation !== access.generation) return '';
    const text = await options.store.read(access.ownerId, (bucket) => {
      const operation = bucket.operations.find((row) => row.operationId === input.operationId && row.sessionId === input.sessionId && row.generation === input.generation);
      if (operation === undefined) return '';
      const session = bucket.sessions.find((row) => row.id === input.sessionId);
      // The question is found through the operation's userMessageId, so a regenerated answer leads
      // back to the original question, whose id it kept.
      const question = messagesOf(session).find((row) => row.id === operation.userMessageId && row.role === 'user');
      return textOf(question?.content);
    });
    access.check();
    return text;
  }

  // The wrapper around start takes two arguments, so callers of send cannot pass a replacement.
  return Object.freeze({
    send: (payload: SendPayload, owner: unknown) => start(payload, owner),
    stop, readOperation, getIslandOperationQuestion, classifyAgentTask, readStayedContinuation, continueStayedHandoff, activity, appendOutput,
  });
}

export type ChatTurns = ReturnType<typeof createChatTurns>;
export type { DocumentOwner, ChatSource, ChatIdentity };


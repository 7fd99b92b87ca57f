// What follows a completed turn in the background: the session title the model suggests for a new
// conversation, and the follow-up suggestions written onto the answer.
import type { ChatModelRecord } from '@korvane/model-gateway';
import { chatError, clone } from '../session/chat-core.ts';
import { assistOperationId, cleanTitle, completeAssist, generateAssistSuggestions, titleIsOpen, MAX_SESSION_TITLE } from '../session/session-assist.ts';
import { messagesOf, textOf } from './chat-projections.ts';
import type { ChatOperationContext, RuntimeCore } from './chat-runtime-core.ts';
import { cutText } from '@korvane/contracts';

type Row = Record<string, unknown>;

const TITLE_INSTRUCTIONS = 'Give this conversation a short title of at most eight words in the language of the question. Answer with the title only.';

/** The model input that asks for a session title: the instructions and the question's first 4000 units. */
export function titleRequestInput(questionText: string): readonly unknown[] {
  return [{ role: 'system', content: [{ type: 'input_text', text: TITLE_INSTRUCTIONS }] }, { role: 'user', content: [{ type: 'input_text', text: cutText(questionText, 4000) }] }];
}

export function createTurnFollowUps(core: RuntimeCore) {
  const { options } = core;

  // The title step runs before the suggestions and is awaited, and both work from one read of the
  // session taken at the start. Suggestions reach the store before the event goes out, so a failed
  // write throws out of the callback and no event is emitted for it.
  function afterCompletion(context: ChatOperationContext, questionText: string, preferences: Row): void {
    const { operation, identity } = context;
    core.runBackground(identity, async (request) => {
      // Throws once the signed-in identity has changed or this background request was aborted.
      // Either can happen during an await, so it is called after the awaits here and also handed
      // to the model helpers and store transactions as their assertCurrent.
      const current = (): void => {
        core.assertSameIdentity(identity);
        if (request.controller.signal.aborted) throw chatError('CHAT_OPERATION_CANCELLED');
      };
      // Takes just the fields the later steps need, with the messages cloned, because the model
      // calls below run long after this read has ended. A session that is gone gives undefined,
      // and the work then stops without an error.
      const bucket = await options.store.read(identity.ownerId, (read) => {
        const session = read.sessions.find((row) => row.id === operation.sessionId);
        return session === undefined ? undefined : { title: session.title, titleOrigin: session.titleOrigin, importMetadata: session.importMetadata, messages: clone(messagesOf(session)) };
      });
      current();
      if (bucket === undefined) return;
      const models = await options.modelClient.listModels({ identity });
      current();
      if (titleIsOpen(bucket, questionText)) await generateTitle(context, request.controller, models, questionText, current);
      // Filtering comes before the slice, so this is the last four usable rows and not the usable
      // ones among the last four. With six completed rows followed by a failed answer, rows three
      // to six are sent.
      const recent = bucket.messages.filter((row) => (row.role === 'user' || row.role === 'assistant') && row.status === 'completed' && textOf(row.content).trim() !== '')
        .slice(-4).map((row) => ({ role: row.role, content: row.content }));
      const suggestions = await generateAssistSuggestions({
        modelClient: options.modelClient, models, requestedModel: operation.requestedModel as string, preferences, messages: recent, identity,
        signal: request.controller.signal, assertCurrent: current, operationId: assistOperationId('recommend', operation.operationId as string), timers: options.timers,
        sessionId: operation.sessionId as string, sessionTitle: textOf(bucket.title), productId: options.productId,
      });
      current();
      if (suggestions.length === 0) return;
      operation.suggestions = suggestions;
      // The number is raised on the in-memory operation first, and the stored row then takes that
      // same value, so the two copies agree.
      operation.seq = Number(operation.seq) + 1;
      await options.store.transaction(identity.ownerId, (next) => {
        const stored = next.operations.find((row) => row.operationId === operation.operationId);
        // The stored turn may have been removed or given another status while the model was
        // working. Suggestions are written only onto one that is still completed.
        if (stored === undefined || stored.status !== 'completed') return;
        stored.suggestions = [...suggestions];
        stored.seq = operation.seq;
        const session = next.sessions.find((row) => row.id === operation.sessionId);
        const answer = messagesOf(session).find((row) => row.id === operation.assistantMessageId);
        if (answer !== undefined) answer.suggestions = [...suggestions];
      }, { assertCurrent: current });
      core.emit(context, 'operation.updated', undefined, false);
    });
  }

  // Uses its own controller, registered under the session id in core.titleRequests, so a title
  // request can be aborted alone while the parent request goes on to the suggestions.
  async function generateTitle(context: ChatOperationContext, parent: AbortController, models: readonly ChatModelRecord[], questionText: string, current: () => void): Promise<void> {
    const { operation, identity } = context;
    const sessionId = operation.sessionId as string;
    const controller = new AbortController();
    const link = (): void => controller.abort();
    // Aborts pass from parent to child only. A listener added to an already aborted signal never
    // fires, so this relies on the caller running current() just before the call with no await
    // between.
    parent.signal.addEventListener('abort', link, { once: true });
    core.titleRequests.set(sessionId, controller);
    try {
      // Prefers the model that answered the turn, matched on both model and provider id, and
      // otherwise takes the first listed. With an empty list the method returns, and the finally
      // block still cleans up.
      const model = models.find((row) => row.modelId === operation.resolvedModelId && row.providerId === operation.providerId) ?? models[0];
      if (model === undefined) return;
      const raw = await completeAssist({
        modelClient: options.modelClient, identity, operationId: assistOperationId('title', operation.operationId as string), model,
        input: titleRequestInput(questionText),
        signal: controller.signal, purpose: 'session-title', maxOutputTokens: 64, activity: { sessionId, sessionTitle: '' }, assertCurrent: current, timers: options.timers,
      }).catch(() => '');
      // A failed model call was turned into an empty string above, so it ends at the next check
      // like an empty answer does and the suggestions still follow.
      const title = cleanTitle(raw).slice(0, MAX_SESSION_TITLE);
      // current() looks at the parent's signal, not at this controller, so an abort of the title
      // alone has to be tested here. It ends quietly instead of throwing.
      if (title === '' || controller.signal.aborted) return;
      current();
      const changed = await options.store.transaction(identity.ownerId, (bucket) => {
        const session = bucket.sessions.find((row) => row.id === sessionId);
        // The title was open when the request began, but it may have been set while the model was
        // answering. Testing again inside the transaction keeps that newer title, and the false
        // result suppresses the change event.
        if (session === undefined || !titleIsOpen(session, questionText)) return false;
        session.title = title;
        session.titleOrigin = 'model';
        return true;
      }, { assertCurrent: current });
      if (changed) core.emitSessionsChanged(context);
    } finally {
      parent.signal.removeEventListener('abort', link);
      // A later title request for the same session may have replaced this entry, so it is deleted
      // only while it still holds this controller.
      if (core.titleRequests.get(sessionId) === controller) core.titleRequests.delete(sessionId);
    }
  }

  return Object.freeze({ afterCompletion });
}

export type TurnFollowUps = ReturnType<typeof createTurnFollowUps>;

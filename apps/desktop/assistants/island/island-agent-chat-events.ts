// A chat operation's updates on its row: running, unconfirmed (checked again with the chat until it
// is final), and finished with the operation's answer, model and question read back from the chat.
// An update of an operation without a row waits for a chat follow-up whose send is not answered yet.
import { isOpaque, questionText, record, type Outcome } from './island-agent-rules.ts';
import type { AgentRow, AgentRowBook } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';

/**
 * Takes a chat operation's updates, finds or admits the row they belong to, and drives that row to
 * its end. An uncertain status marks the row and asks the chat again; a final status found that
 * way goes back through the same event handler, so both routes obey the same checks. Success needs
 * a further read before the row is settled, while failure and cancellation settle at once. The
 * steps are joined by flags on the row, which must be tested again after each await.
 */
const FINAL_CHAT = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

export interface AgentChatEventsDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'deliver' | 'settle'>;
  backgroundAdmit(kind: 'chat', runId: string, sessionId: string): AgentRow | undefined;
  activateContinuation(row: AgentRow): void;
  setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void;
}

export interface AgentChatEvents {
  chatEvent(value: unknown): void;
  /** Asks the chat again about an operation whose end is not confirmed yet. */
  refreshUnconfirmedChat(row: AgentRow): void;
}

export function createAgentChatEvents({ book, delivery, backgroundAdmit, activateContinuation, setAnswerText }: AgentChatEventsDeps): AgentChatEvents {
  const { options, rows, earlyChat, isDisposed, authority, same, live } = book;
  const { deliver, settle } = delivery;

  function chatEvent(value: unknown): void {
    if (isDisposed()) return;
    const event = record(value);
    const a = authority();
    if (event.type !== 'operation.updated' || !a || event.generation !== a.accountGeneration || !isOpaque(event.operationId) || !isOpaque(event.sessionId)) return;
    let row = rows.get(event.operationId);
    if (!row) row = backgroundAdmit('chat', event.operationId, event.sessionId);
    if (!row) {
      // The event is kept with the authority read above, the one its generation was just checked
      // against.
      earlyChat.keep(event, a);
      return;
    }
    if (row.contextKind !== 'chat' || !same(row) || row.sessionId !== event.sessionId || row.terminal !== undefined) return;
    // Activation has to come before any delivery, because deliver refuses a row whose active flag
    // is false.
    if (row.continuation && !row.continuation.attempt.pending) activateContinuation(row);
    const status = event.status;
    if (status === 'uncertain') {
      if (!row.awaitingConfirmation) {
        row.awaitingConfirmation = true;
        deliver(row, 'makeRunning', { actionStatus: 'unknown' }, ['open']);
      }
      // This stands outside the flag test, so a repeated uncertain update starts a new check
      // without sending the card again.
      refreshUnconfirmedChat(row);
      return;
    }
    // An interrupted operation counts as failed; a status such as 'running' gives undefined and
    // changes nothing.
    const outcome: Outcome | undefined = status === 'completed' ? 'succeeded' : status === 'cancelled' ? 'cancelled' : status === 'failed' || status === 'interrupted' ? 'failed' : undefined;
    if (!outcome) return;
    row.awaitingConfirmation = false;
    if (outcome !== 'succeeded') {
      settle(row, outcome, event.errorCode);
      return;
    }
    void (async () => {
      const operation = await Promise.resolve(options.getChatOperation?.({ operationId: row.runId })).catch(() => undefined);
      // The row may have ended or been replaced during the read, so liveness, session, id and
      // generation are all compared before anything is copied.
      if (operation && live(row) && operation.sessionId === row.sessionId && (operation.id ?? operation.operationId) === row.runId && operation.generation === row.source.accountGeneration) {
        setAnswerText(row, typeof operation.content === 'string' ? operation.content : '', false);
        if (typeof operation.requestedModel === 'string') row.requestedModel = operation.requestedModel;
        if (row.question === '' && options.getChatQuestion) {
          const question = await Promise.resolve(options.getChatQuestion(operation)).catch(() => undefined);
          if (live(row)) row.question = questionText(question);
        }
      }
      // A failed or mismatched read still ends the row as succeeded, with whatever text it already
      // has.
      if (live(row)) settle(row, 'succeeded');
    })().catch(() => undefined);
  }

  function refreshUnconfirmedChat(row: AgentRow): void {
    if (row.checkingConfirmation || row.terminal !== undefined || !row.awaitingConfirmation || !options.getChatOperation) return;
    row.checkingConfirmation = true;
    void Promise.resolve(options.getChatOperation({ operationId: row.runId })).then((operation) => {
      // The flag is cleared before the event is replayed; otherwise a later check of this row
      // would be refused.
      row.checkingConfirmation = false;
      if (!operation || !live(row) || operation.sessionId !== row.sessionId || (operation.id ?? operation.operationId) !== row.runId || operation.generation !== row.source.accountGeneration) return;
      if (typeof operation.status === 'string' && FINAL_CHAT.has(operation.status)) {
        // A status of 'completed' read here leads chatEvent to read the operation once more for
        // its content.
        chatEvent({ type: 'operation.updated', operationId: row.runId, sessionId: row.sessionId, generation: operation.generation, status: operation.status, errorCode: operation.errorCode });
      }
    }, () => { row.checkingConfirmation = false; });
  }

  return Object.freeze({ chatEvent, refreshUnconfirmedChat });
}

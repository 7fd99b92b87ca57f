// A finished work row's question and answer, read back from its session's messages when the run's
// events did not carry them (or carried an answer cut at the live limit).
import {
  FILE_ANSWER_MESSAGE_LIMIT, coreMessageRows, isOpaque, messageTime, questionText, readMessageContent, record, safeContent,
} from './island-agent-rules.ts';
import type { AgentRow, AgentRowBook } from './island-agent-rows.ts';

/** Where the host appended the captured context to the user's question. */
const CAPTURED_CONTEXT_DELIMITER = '\n\n<<<KORVANE_CAPTURED_CONTEXT_JSON>>>\n';

export interface AgentAnswerRecoveryDeps {
  readonly book: AgentRowBook;
  setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void;
  settled(row: AgentRow): boolean;
}

export function createAgentAnswerRecovery({ book, setAnswerText, settled }: AgentAnswerRecoveryDeps): (row: AgentRow) => void {
  const { core, nextTurn, live } = book;

  // Plans at most one read per mode for a succeeded row that is not a chat. A full read also rules
  // out a later initial one, since it would fetch the same messages.
  function recoverWorkMessages(row: AgentRow): void {
    if (row.contextKind === 'chat' || !core.getMessages) return;
    const mode: 'initial' | 'full' = row.needsFullBody ? 'full' : 'initial';
    if (row.answerReads.has(mode) || row.answerReads.has('full') || !live(row) || row.terminal !== 'succeeded') return;
    // Nothing is missing once the question is known and there is either an artifact or a complete
    // answer text.
    if (row.question !== '' && ((row.text !== '' && !row.needsFullBody) || row.artifact)) return;
    // Marked before the read starts, so repeated calls in the meantime do not plan a second one.
    row.answerReads.add(mode);
    nextTurn(() => { void readMessages(row).catch(() => undefined); });
  }

  async function readMessages(row: AgentRow): Promise<void> {
    const answer = await core.getMessages!({ sessionId: row.sessionId, limit: FILE_ANSWER_MESSAGE_LIMIT }).catch(() => undefined);
    // The row may have been retired or changed during the wait, so it is checked again before
    // anything is written to it.
    if (!answer || !live(row) || row.terminal !== 'succeeded') return;
    const messages = coreMessageRows(answer).slice(0, FILE_ANSWER_MESSAGE_LIMIT);
    const runOf = (m: Record<string, unknown>): unknown => m.runId ?? m.run_id;
    const sessionOf = (m: Record<string, unknown>): unknown => m.sessionId ?? m.session_id;
    let found = false;
    if (row.question === '') {
      const users = messages.filter((m) => m.role === 'user' && (sessionOf(m) === undefined || sessionOf(m) === row.sessionId));
      const own = users.filter((m) => runOf(m) === row.runId);
      // The run id settles the question only if exactly one user message carries it and no user
      // message lacks an id. If one of two messages has none, it could be the real question, so
      // the run record is asked instead.
      let message: Record<string, unknown> | undefined = own.length === 1 && users.every((m) => runOf(m) !== undefined) ? own[0] : undefined;
      if (!message && core.getRun) {
        const run = record(await core.getRun({ runId: row.runId }).then((r) => record(r).run ?? r, () => undefined));
        if (!live(row)) return;
        const input = run.inputMessageId ?? run.input_message_id;
        // The record must name this very run and session before its input message id is believed.
        if (isOpaque(input) && (run.id ?? run.runId ?? run.run_id) === row.runId && (run.sessionId ?? run.session_id) === row.sessionId) {
          message = users.find((m) => (runOf(m) === undefined || runOf(m) === row.runId) && (m.id ?? m.messageId ?? m.message_id) === input);
        }
      }
      if (message) {
        // Only the part before the delimiter is the user's own wording; the captured context after
        // it must not appear as the question.
        const question = questionText(readMessageContent(message).split(CAPTURED_CONTEXT_DELIMITER)[0]);
        if (question !== '') {
          row.question = question;
          found = true;
        }
      }
    }
    if ((row.text === '' || row.needsFullBody) && !row.artifact) {
      let best: { text: string; time: number } | undefined;
      for (const m of messages) {
        const meta = record(m.metadata);
        if (m.role !== 'assistant' || runOf(m) !== row.runId) continue;
        if ((sessionOf(m) !== undefined && sessionOf(m) !== row.sessionId) || (m.deliveryState !== undefined && m.deliveryState !== 'done')) continue;
        // Leaves out messages that are not the plain answer: special displays, tool output and
        // failures.
        if (meta.displayKind !== undefined || m.toolCallId !== undefined || m.tool_call_id !== undefined || m.failureKind === 'run-error' || m.status === 'failed') continue;
        if (typeof m.source === 'string' && m.source.startsWith('run_error:')) continue;
        const text = safeContent(readMessageContent(m));
        if (text === '') continue;
        const time = messageTime(m.createdAt ?? m.created_at);
        // The latest message wins, and on equal times the one later in the list: for times 5, 9
        // and 9 the third is taken.
        if (!best || time >= best.time) best = { text, time };
      }
      if (best) {
        setAnswerText(row, best.text, false);
        found = true;
      }
    }
    // Called once after both parts, so a recovered question and answer reach the card together.
    if (found && live(row)) settled(row);
  }

  return recoverWorkMessages;
}

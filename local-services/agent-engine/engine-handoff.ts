// The engine side of a work hand-off: the contract, the durable preparation that plans the run's identity, the
// query, the read of a source message, and the exact claim. A prepared hand-off lives in the engine's store, so a
// restart between preparation and claim loses nothing; the run accepted for it marks it accepted. A hand-off is its
// session's: another account finds neither.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { WORK_HANDOFF_COMMANDS, WORK_HANDOFF_CONTEXT_KEY } from '@korvane/core/wire-names';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { ensureSession, heldSession } from './engine-sessions.ts';
import type { StoredHandoff } from './engine-store.ts';

function receipt(handoff: StoredHandoff): Record<string, unknown> {
  return {
    operationId: handoff.operationId,
    sessionId: handoff.sessionId,
    state: handoff.state,
    goal: handoff.goal,
    attachments: handoff.attachments,
    plannedRunId: handoff.plannedRunId,
    ...(handoff.runId !== undefined ? { runId: handoff.runId } : {}),
    ...(handoff.runStatus !== undefined ? { runStatus: handoff.runStatus } : {}),
  };
}

/** The held account's hand-off of an operation id: the one whose session it holds. */
function heldHandoff(context: EngineContext, operationId: unknown): StoredHandoff | undefined {
  const handoff = typeof operationId === 'string' ? context.state.store.handoffs.get(operationId) : undefined;
  return handoff !== undefined && heldSession(context, handoff.sessionId) !== undefined ? handoff : undefined;
}

function goalOf(args: Record<string, unknown>): string {
  const goal = typeof args.goal === 'string' ? args.goal.trim() : '';
  if (goal.length > 0) return goal;
  const context = typeof args.context === 'string' ? args.context.trim().split('\n')[0] ?? '' : '';
  return context.length > 0 ? context.slice(0, 200) : 'Continue the work from the conversation';
}

/** A run that names a hand-off must be its claimed, planned run; it is then accepted for it. */
export function acceptHandoffRun(context: EngineContext, runContext: Record<string, unknown>, runId: string): void {
  const operationId = runContext[WORK_HANDOFF_CONTEXT_KEY];
  if (operationId === undefined) return;
  const handoff = typeof operationId === 'string' ? context.state.store.handoffs.get(operationId) : undefined;
  if (handoff === undefined || handoff.state !== 'starting' || handoff.plannedRunId !== runContext.runId || runContext.sessionId !== handoff.sessionId) {
    throw engineFailure(-32011, 'handoff-not-claimed');
  }
  handoff.state = 'accepted';
  handoff.runId = runId;
  handoff.runStatus = 'accepted';
}

export function addHandoffCommands(commands: Map<string, CommandHandler>): void {
  commands.set(WORK_HANDOFF_COMMANDS.contract, (_args, context) => ({
    version: 1,
    prepareCommand: WORK_HANDOFF_COMMANDS.prepare,
    queryCommand: WORK_HANDOFF_COMMANDS.query,
    claimCommand: WORK_HANDOFF_COMMANDS.claim,
    readCommand: WORK_HANDOFF_COMMANDS.read,
    exactClaimCommand: WORK_HANDOFF_COMMANDS.exactClaim,
    exactRunIdentityVersion: 1,
    durableAcceptanceVersion: 1,
    durableContextKey: WORK_HANDOFF_CONTEXT_KEY,
    ownedReceiptVersion: 1,
    maxAttachments: context.config.handoffMaxAttachments,
    maxContextBytes: 1_048_576,
    maxFileBytes: 32 * 1024 * 1024,
    maxTotalBytes: 128 * 1024 * 1024,
    capabilities: ['draft', 'chat', 'conversation'],
  }));
  commands.set(WORK_HANDOFF_COMMANDS.prepare, (args, context) => {
    if (!text(args.operationId) || args.requireExactRunIdentity !== true || args.requireDurableAcceptance !== true || !Array.isArray(args.attachments)) throw invalidParams();
    const known = context.state.store.handoffs.get(args.operationId);
    if (known !== undefined) {
      if (heldHandoff(context, args.operationId) === undefined) throw engineFailure(-32004, 'handoff-not-found');
      return receipt(known);
    }
    const sessionId = `session-${randomUUID()}`;
    ensureSession(context, sessionId, { title: goalOf(args).slice(0, 60) });
    const handoff: StoredHandoff = {
      operationId: args.operationId,
      request: { ...args },
      sessionId,
      state: 'prepared',
      goal: goalOf(args),
      attachments: (args.attachments as unknown[]).filter((entry): entry is Record<string, unknown> => isPlainObject(entry)),
      plannedRunId: `run-${randomUUID()}`,
    };
    context.state.store.handoffs.set(handoff.operationId, handoff);
    context.persist();
    return receipt(handoff);
  });
  commands.set(WORK_HANDOFF_COMMANDS.query, (args, context) => {
    if (!text(args.operationId)) throw invalidParams();
    const handoff = heldHandoff(context, args.operationId);
    return handoff === undefined ? { state: 'not_found', operationId: args.operationId } : receipt(handoff);
  });
  commands.set(WORK_HANDOFF_COMMANDS.read, (args, context) => {
    const session = heldSession(context, args.sessionId);
    const message = session?.messages.find((entry) => entry.id === args.messageId);
    if (session === undefined || message === undefined) throw engineFailure(-32004, 'message-not-found');
    const answer = text(args.answerMessageId) ? session.messages.find((entry) => entry.id === args.answerMessageId)?.content ?? '' : '';
    const earlier = session.messages.slice(0, session.messages.indexOf(message)).map((entry) => `${entry.role}: ${entry.content}`).join('\n');
    return { goal: message.content, context: earlier, answer, attachments: [] };
  });
  commands.set(WORK_HANDOFF_COMMANDS.exactClaim, (args, context) => {
    const handoff = heldHandoff(context, args.operationId);
    if (handoff === undefined) throw engineFailure(-32004, 'handoff-not-found');
    const claimed = handoff.state === 'prepared' && args.plannedRunId === handoff.plannedRunId;
    if (claimed) {
      handoff.state = 'starting';
      context.persist();
    }
    return { claimed, sessionId: handoff.sessionId, state: 'starting', plannedRunId: handoff.plannedRunId };
  });
}

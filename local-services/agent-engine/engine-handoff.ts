// The engine side of a work hand-off: the contract, the durable preparation that plans the run's identity, the
// query, the read of a source message, and the exact claim. A prepared hand-off lives in the engine's store, so a
// restart between preparation and claim loses nothing; the run accepted for it marks it accepted. A hand-off is its
// session's: another account finds neither.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { WORK_HANDOFF_CONTEXT_BYTES, WORK_HANDOFF_GOAL_BYTES } from '@korvane/core/engine-answer-limits';
import { WORK_HANDOFF_COMMANDS, WORK_HANDOFF_CONTEXT_KEY } from '@korvane/core/wire-names';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { ensureSession, heldSession } from './engine-sessions.ts';
import { admitRows, type TableBound } from './engine-answer-bound.ts';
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

/**
 * The hand-offs the engine keeps, each with the request it was prepared from (a context of up to 1 MiB): the oldest
 * settled ones (accepted, or deleted) expire first, and a preparation while every kept one is still open is refused.
 */
const HANDOFFS: TableBound = Object.freeze({ code: 'WORK_HANDOFF_LIST_FULL', count: 64, rows: 'open work hand-offs', publicResult: false });

const isSettled = (handoff: StoredHandoff): boolean => handoff.state === 'accepted' || handoff.state === 'deleted';

/** Refuses a new hand-off while every one the engine keeps is still open. */
function admitHandoff(context: EngineContext): void {
  const open = [...context.state.store.handoffs.values()].filter((entry) => !isSettled(entry));
  admitRows(HANDOFFS, [...open, null], []);
}

/** Keeps a prepared hand-off, letting the oldest settled ones go when the table is full. */
function keepHandoff(context: EngineContext, handoff: StoredHandoff): void {
  const { handoffs } = context.state.store;
  const settled = [...handoffs.values()].filter(isSettled);
  for (const entry of settled.slice(0, Math.max(0, handoffs.size + 1 - HANDOFFS.count))) handoffs.delete(entry.operationId);
  handoffs.set(handoff.operationId, handoff);
}

/** UTF-8 bytes of the code point that starts (or, from the end, ends) at `at`, and its UTF-16 length. */
function codePointAt(value: string, at: number, fromEnd: boolean): { readonly bytes: number; readonly units: number } {
  const unit = value.charCodeAt(at);
  const pair = fromEnd
    ? unit >= 0xdc00 && unit <= 0xdfff && at > 0 && value.charCodeAt(at - 1) >= 0xd800 && value.charCodeAt(at - 1) <= 0xdbff
    : unit >= 0xd800 && unit <= 0xdbff && value.charCodeAt(at + 1) >= 0xdc00 && value.charCodeAt(at + 1) <= 0xdfff;
  if (pair) return { bytes: 4, units: 2 };
  return { bytes: unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3, units: 1 };
}

/** At most `max` UTF-8 bytes of a text, from its start or its end, never half a character. */
function withinBytes(value: string, max: number, keep: 'start' | 'end'): string {
  if (value.length * 3 <= max || Buffer.byteLength(value, 'utf8') <= max) return value;
  let bytes = 0;
  if (keep === 'start') {
    let at = 0;
    for (let next = codePointAt(value, at, false); at < value.length && bytes + next.bytes <= max; next = codePointAt(value, at, false)) {
      bytes += next.bytes;
      at += next.units;
    }
    return value.slice(0, at);
  }
  let from = value.length;
  for (let next = codePointAt(value, from - 1, true); from > 0 && bytes + next.bytes <= max; next = codePointAt(value, from - 1, true)) {
    bytes += next.bytes;
    from -= next.units;
  }
  return value.slice(from);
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
    admitHandoff(context);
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
    keepHandoff(context, handoff);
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
    // the source a hand-off takes: a goal and answer from their start, the conversation nearest the message, each within its bound
    return {
      goal: withinBytes(message.content, WORK_HANDOFF_GOAL_BYTES, 'start'), context: withinBytes(earlier, WORK_HANDOFF_CONTEXT_BYTES, 'end'),
      answer: withinBytes(answer, WORK_HANDOFF_CONTEXT_BYTES, 'start'), attachments: [],
    };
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

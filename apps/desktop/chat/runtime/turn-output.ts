// A turn's streamed answer, reasoning and tool rows: kept in its operation, published as events, and
// written to the store at timed checkpoints, so that a turn never runs on without a stored copy.
import { ACTIVE, chatError, clone } from '../session/chat-core.ts';
import type { ChatBucket } from '../session/chat-store.ts';
import { MAX_TOOL_ROWS, TOOL_NAMES, TOOL_STATUSES, messagesOf, projectQueries, textOf } from './chat-projections.ts';
import type { ChatOperationContext, RuntimeCore } from './chat-runtime-core.ts';

type Row = Record<string, unknown>;

/**
 * Counts UTF-8 bytes of answer and reasoning together over the whole turn, not characters.
 */
export const OUTPUT_LIMIT_BYTES = 1_048_576;
export const CHECKPOINT_MS = 500;

/** Writes the turn's operation and answer into a bucket. */
export function applyOperation(bucket: ChatBucket, operation: Row): void {
  // Replaces the stored row or adds a new one, each time as a clone, so text streamed later into
  // the live operation cannot alter what was stored.
  const index = bucket.operations.findIndex((row) => row.operationId === operation.operationId);
  if (index >= 0) bucket.operations[index] = clone(operation);
  else bucket.operations.push(clone(operation));
  const session = bucket.sessions.find((row) => row.id === operation.sessionId);
  const answer = messagesOf(session).find((row) => row.id === operation.assistantMessageId);
  if (answer === undefined) return;
  // The answer mirrors the operation: a field the operation no longer has is deleted, so an old
  // value cannot linger on the message.
  for (const key of ['content', 'reasoning', 'status', 'sources', 'usage', 'warnings', 'contextMetrics', 'toolActivities', 'suggestions'] as const) {
    if (operation[key] === undefined) delete answer[key];
    else answer[key] = clone(operation[key]);
  }
  if (typeof operation.errorCode === 'string') answer.errorCode = operation.errorCode;
  else delete answer.errorCode;
  if (session !== undefined) session.updatedAt = operation.updatedAt;
}

/**
 * Ends a stored turn over its last stored copy: its status, code, number and time, and its answer's
 * status and code, while its text stays as last stored. A turn still in flight is never changed back.
 */
export function endStoredOperation(bucket: ChatBucket, operation: Row): void {
  const index = bucket.operations.findIndex((row) => row.operationId === operation.operationId);
  // A row that is missing or has already ended is left as it is, so a late failure cannot
  // overwrite an end that was stored before.
  if (index < 0 || !ACTIVE.has(String(bucket.operations[index]!.status))) return;
  // Built from the stored row and not from the operation passed in, so the longer text that may
  // not have fitted is not brought back.
  const ended = stripWriter({ ...bucket.operations[index]!, status: operation.status, seq: operation.seq, updatedAt: operation.updatedAt });
  const answer = messagesOf(bucket.sessions.find((row) => row.id === operation.sessionId)).find((row) => row.id === operation.assistantMessageId);
  for (const row of answer === undefined ? [ended] : [ended, answer]) {
    if (typeof operation.errorCode === 'string') row.errorCode = operation.errorCode;
    else delete row.errorCode;
  }
  if (answer !== undefined) answer.status = operation.status;
  bucket.operations[index] = ended;
}

/** The stored end carries no writer marks. */
export function stripWriter(operation: Row): Row {
  // Returns a new object, and the caller's operation keeps its marks.
  const { writerPid: _pid, writerNonce: _nonce, ...rest } = operation;
  return rest;
}

/** A regenerated answer supersedes the one it replaces. */
export function supersede(bucket: ChatBucket, operation: Row): void {
  const session = bucket.sessions.find((row) => row.id === operation.sessionId);
  const replaced = messagesOf(session).find((row) => row.id === operation.regenerateMessageId);
  // completeHistory accepts only completed answers, so this status also takes the old answer out
  // of what the model sees.
  if (replaced !== undefined) replaced.status = 'superseded';
}

export function createTurnOutput(core: RuntimeCore) {
  const { options } = core;

  function scheduleCheckpoint(context: ChatOperationContext): void {
    // Calls made while a timer is pending are absorbed by it and do not push it back. Deltas at 0,
    // 100 and 400 ms all go into the write at 500 ms, so steady output cannot postpone a
    // checkpoint for ever.
    if (context.checkpoint.timer !== null) return;
    context.checkpoint.timer = options.timers.setTimeout(() => {
      context.checkpoint.timer = null;
      core.flushDeltas(context);
      checkpoint(context);
    }, CHECKPOINT_MS, { keepAlive: false });
  }

  // At most one write loop runs per turn, so an older snapshot cannot land after a newer one. A
  // call during a write only sets dirty, and the loop then goes round again: three such calls lead
  // to one more write, with the latest state.
  function checkpoint(context: ChatOperationContext): void {
    context.checkpoint.dirty = true;
    if (context.checkpoint.writing !== null) return;
    context.checkpoint.writing = (async () => {
      try {
        while (context.checkpoint.dirty) {
          context.checkpoint.dirty = false;
          // The operation keeps changing while the transaction is awaited, so the write uses a
          // copy fixed at this moment.
          const snapshot = clone(context.operation);
          await options.store.transaction(context.identity.ownerId, (bucket) => applyOperation(bucket, snapshot));
        }
      } catch {
        // a turn never runs on without a stored copy
        context.storageFailed = true;
        core.diagnostic(context, 'checkpoint.failed');
        // storageFailed is already set when the abort cuts the turn off, so endFailed can report
        // CHAT_STORAGE_FAILED and not a plain cancellation. The error itself stays inside this
        // loop.
        context.controller.abort();
      } finally {
        context.checkpoint.writing = null;
      }
    })();
  }

  // Has to finish before a turn's final write, as in endFailed. Otherwise a pending timer or a
  // running loop could store a streaming snapshot over the ended turn.
  async function settleCheckpoints(context: ChatOperationContext): Promise<void> {
    options.timers.clearTimeout(context.checkpoint.timer);
    context.checkpoint.timer = null;
    while (context.checkpoint.writing !== null) await context.checkpoint.writing;
  }

  function touch(context: ChatOperationContext): void {
    context.operation.updatedAt = core.now();
  }

  function appendOutput(context: ChatOperationContext, delta: string, kind: 'content' | 'reasoning'): void {
    core.assertCurrent(context);
    context.outputBytes += Buffer.byteLength(delta, 'utf8');
    // Tested before the text is appended, so the delta that crosses the limit is not kept. At
    // 1,048,570 bytes a delta of 6 bytes still passes and one of 7 throws.
    if (context.outputBytes > OUTPUT_LIMIT_BYTES) throw chatError('CHAT_OUTPUT_LIMIT');
    const operation = context.operation;
    // Only the first delta finds another status here, so the change to streaming is emitted once,
    // before any of its text is buffered.
    if (operation.status !== 'streaming') {
      operation.status = 'streaming';
      touch(context);
      core.emit(context, 'operation.updated');
    }
    // The text goes to two places: the operation holds the full text for checkpoints, while the
    // buffers collect what has arrived for core.flushDeltas.
    operation[kind] = textOf(operation[kind]) + delta;
    if (kind === 'content') context.textBuffer += delta;
    else context.reasoningBuffer += delta;
    touch(context);
    scheduleCheckpoint(context);
  }

  function activity(context: ChatOperationContext, progress: { readonly name: unknown; readonly status: unknown; readonly count?: unknown; readonly queries?: unknown }): void {
    core.assertCurrent(context);
    const { name, status } = progress;
    // An unknown tool name or status is ignored without an error, so it cannot end the turn.
    if (typeof name !== 'string' || !TOOL_NAMES.has(name) || typeof status !== 'string' || !TOOL_STATUSES.has(status)) return;
    const rows = (context.operation.toolActivities ??= []) as Row[];
    let row: Row | undefined;
    if (status === 'running') {
      if (rows.length >= MAX_TOOL_ROWS) return;
      // Rows are never removed here, so the length gives each new row a fresh id: activity-1, then
      // activity-2.
      row = { id: `activity-${rows.length + 1}`, name, status };
      rows.push(row);
    } else {
      // Progress carries no row id, so an end is matched to the newest running row of that name.
      // With two searches running, the first end closes the second row. An end without a running
      // row is dropped.
      row = [...rows].reverse().find((candidate) => candidate.name === name && candidate.status === 'running');
      if (row === undefined) return;
      row.status = status;
    }
    // A count of 50 is stored as 32, while -1 or 1.5 leaves the row's count untouched.
    if (typeof progress.count === 'number' && Number.isSafeInteger(progress.count) && progress.count >= 0) row.count = Math.min(progress.count, 32);
    if (name === 'web_search') {
      const queries = projectQueries(progress.queries);
      // An empty list does not replace earlier queries, so those given at the start survive an end
      // that reports none.
      if (queries.length > 0) row.queries = queries;
    }
    touch(context);
    core.emit(context, 'operation.updated');
    scheduleCheckpoint(context);
  }

  return Object.freeze({ touch, scheduleCheckpoint, settleCheckpoints, appendOutput, activity });
}

export type TurnOutput = ReturnType<typeof createTurnOutput>;

// The questions Core kept after their run ended: listed with opaque references for the page, their
// answer saved later (or only acknowledged) as a tracked operation, and the continuation run that
// answer makes possible started as another.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { RecoverableQuestionRow } from '@korvane/core';
import { buildPrivateQuestions, encodeAnswers, publicQuestions, publicText, type PublicQuestion } from './work-interaction-answers.ts';
import type { InteractionCorePort } from './work-interaction-core-port.ts';
import type { OperationOutcome } from './work-interaction-ledger.ts';
import { runIdResult, type InteractionOperations } from './work-interaction-operations.ts';
import type { ContinuationRecord, InteractionRecords, RecoverableRow } from './work-interaction-records.ts';
import { identifierOf, type ScopeOwnerFields } from './work-owner-key.ts';

/**
 * A reason code outside this set becomes null in rowOf, so a page sees either a code it can know
 * or none, not whatever string Core sent.
 */
const RECOVERY_REASONS: ReadonlySet<string> = new Set(['unsupported_or_changed', 'continuation_started', 'active', 'wait_ended', 'expired', 'anchor_missing', 'session_advanced', 'unknown']);

/** A question Core kept after its run, as a page lists it. */
export type RecoverableQuestionView = Pick<RecoverableQuestionRow,
  'sessionId' | 'previousRunId' | 'revision' | 'status' | 'hasAnswer' | 'recoverable' | 'reasonCode' | 'continuationStatus'> & {
  readonly recoveryRef: string;
  readonly state: 'answer_saved' | 'pending';
  readonly continuationRef?: string;
  readonly questions: readonly PublicQuestion[];
};

/**
 * Reads one raw row from Core without trusting its shape; an unusable row gives undefined and the
 * listing skips it. The wait id, run id and revision are required, because the cache key and the
 * later call to Core are built from them. The other fields fall back instead: a status that is no
 * string reads as 'pending', and a flag counts only when it is exactly true.
 */
function rowOf(raw: unknown): (RecoverableRow & { readonly waitId: string; readonly previousRunId: string; readonly revision: number; readonly question: unknown; readonly continuation: unknown }) | undefined {
  if (!isPlainObject(raw)) return undefined;
  const waitId = identifierOf(raw.waitId);
  const previousRunId = identifierOf(raw.previousRunId);
  const revision = raw.revision;
  // Revision 0 is valid; -1, 1.5, NaN and the string '2' each drop the row.
  if (waitId === undefined || previousRunId === undefined || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return undefined;
  return {
    waitId, previousRunId, revision,
    status: typeof raw.status === 'string' ? raw.status : 'pending',
    hasAnswer: raw.hasAnswer === true,
    recoverable: raw.recoverable === true,
    reasonCode: typeof raw.reasonCode === 'string' && RECOVERY_REASONS.has(raw.reasonCode) ? raw.reasonCode : null,
    continuationStatus: typeof raw.continuationStatus === 'string' && raw.continuationStatus.length > 0 ? raw.continuationStatus : null,
    question: raw.question,
    continuation: raw.continuation,
  };
}

/**
 * Reads a continuation from a listed row or from the result of saving an answer. Both ids and a
 * goal that is not empty after publicText are needed to start the run later, so a partial value
 * gives undefined. The listing then shows the question without a continuation reference, while
 * recoverQuestionAnswer throws.
 */
function continuationOf(value: unknown): ContinuationRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const sessionId = identifierOf(value.sessionId);
  const continuationRunId = identifierOf(value.continuationRunId);
  const goal = publicText(value.goal, 65_536);
  if (sessionId === undefined || continuationRunId === undefined || goal.length === 0) return undefined;
  return { kind: 'continuation', sessionId, continuationRunId, goal, refs: new Map() };
}

export interface RecoverableQuestionsDeps {
  readonly core: Pick<InteractionCorePort, 'listRecoverableQuestions' | 'recoverQuestionAnswerWithConfirmation' | 'startRecoveredContinuationWithConfirmation'>;
  readonly records: Pick<InteractionRecords, 'rememberReference' | 'checkReference' | 'recoveryRecord' | 'keepRecoveryRecord'>;
  readonly operations: Pick<InteractionOperations, 'callOf' | 'requireCapability' | 'operation' | 'noteTrusted'>;
}

export function createRecoverableQuestions({ core, records, operations }: RecoverableQuestionsDeps) {
  const { rememberReference, checkReference } = records;
  const { callOf, requireCapability, operation, noteTrusted } = operations;

  async function listRecoverableQuestions(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<readonly RecoverableQuestionView[]> {
    const call = callOf(payload, owner, true);
    const rows = await core.listRecoverableQuestions({ sessionId: call.sessionId });
    // The page's scope may have changed while Core was answering, so the payload is resolved again
    // and the references are bound to what it gives now.
    const current = callOf(payload, owner, true);
    const binding = { ownerKey: current.ownerKey, scopeRef: current.scopeRef };
    const views: RecoverableQuestionView[] = [];
    for (const raw of rows) {
      const row = rowOf(raw);
      // A row that already has a continuation status is left out, so the views built below carry
      // null there.
      if (row === undefined || !row.recoverable || row.continuationStatus !== null) continue;
      // A completed row is still worth listing only when its answer is saved and a continuation
      // came with it, because the page can then start that run.
      const completedWithAnswer = row.status === 'completed' && row.hasAnswer && row.continuation !== undefined;
      if (row.status === 'completed' && !completedWithAnswer) continue;
      // The revision is part of the key: wait 'w' at revision 2 is kept under 'w:2', and revision
      // 3 gets a record of its own with newly built questions. Within one revision the record is
      // reused, so a later answer is encoded against the same private questions the page was
      // shown.
      const cacheKey = `${row.waitId}:${row.revision}`;
      let record = records.recoveryRecord(cacheKey);
      if (record === undefined) {
        record = {
          kind: 'recovery', cacheKey, waitId: row.waitId, sessionId: call.sessionId, previousRunId: row.previousRunId, revision: row.revision, row,
          questions: buildPrivateQuestions(row.question), continuation: undefined, saved: false, continuationRef: undefined, refs: new Map(),
        };
        records.keepRecoveryRecord(record);
      }
      // The row is refreshed on each listing, while the questions stay as first built.
      record.row = row;
      if (completedWithAnswer) {
        // A continuation stored by recoverQuestionAnswer is kept rather than replaced, along with
        // its refs map. The service test expects the listing to repeat the reference that the
        // saved answer returned.
        record.continuation ??= continuationOf(row.continuation);
        record.saved = true;
        if (record.continuation !== undefined) record.continuationRef = rememberReference('continuation', record.continuation, binding);
      }
      const recoveryRef = rememberReference('recovery', record, binding);
      // The view prefers what the record knows: once saved is set, hasAnswer is true even if the
      // row still says false. A status other than 'resolved' or 'completed' is shown as 'pending'.
      views.push(Object.freeze({
        recoveryRef, sessionId: call.sessionId, previousRunId: record.previousRunId, revision: record.revision,
        status: row.status === 'resolved' || row.status === 'completed' ? row.status : 'pending',
        hasAnswer: record.saved || row.hasAnswer, recoverable: row.recoverable, reasonCode: row.reasonCode, continuationStatus: row.continuationStatus,
        state: record.saved ? 'answer_saved' : 'pending',
        ...(record.saved && record.continuationRef !== undefined ? { continuationRef: record.continuationRef } : {}),
        questions: publicQuestions(record.questions),
      }));
    }
    return Object.freeze(views);
  }

  async function recoverQuestionAnswer(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('recoverableQuestion');
    const call = callOf(payload, owner, false);
    const record = checkReference('recovery', payload.recoveryRef, call);
    // The page must name the revision it was shown. The comparison is strict, so the string '2'
    // does not match 2.
    if (payload.revision !== record.revision) throw new CodedError('TANDREL_RECOVERY_REVISION_CONFLICT');
    // With no answers in the payload the field is left out of the request altogether, which keeps
    // an acknowledgement distinct from an empty answer. Encoding happens before the operation
    // starts, so bad answers throw with nothing sent.
    const answer = payload.answers === undefined ? undefined : encodeAnswers(record.questions, payload.answers);
    const binding = { ownerKey: call.ownerKey, scopeRef: call.scopeRef };
    return operation(call, 'recover-question-answer', payload.operationId, payload,
      () => core.recoverQuestionAnswerWithConfirmation({ sessionId: record.sessionId, waitId: record.waitId, revision: record.revision, ...(answer !== undefined ? { answer } : {}) }),
      (value) => {
        const continuation = continuationOf(value);
        // This check comes before the record is touched, so an unusable result leaves its
        // continuation as it was.
        if (continuation === undefined) throw new CodedError('TANDREL_RECOVERY_RESULT_INVALID');
        record.continuation = continuation;
        record.continuationRef = rememberReference('continuation', continuation, binding);
        // The page gets the reference alone; the run id and the goal stay in the private record.
        return Object.freeze({ continuationRef: record.continuationRef });
      },
      { onConfirmed: () => { record.saved = true; } });
  }

  async function continueRecoveredQuestion(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): Promise<OperationOutcome> {
    requireCapability('recoverableQuestion');
    const call = callOf(payload, owner, false);
    const continuation = checkReference('continuation', payload.continuationRef, call);
    // Session, run id and goal are taken from the record behind the reference, so a page cannot
    // choose them. When the start is confirmed, the new run is trusted in the calling scope.
    return operation(call, 'continue-recovered-question', payload.operationId, payload,
      () => core.startRecoveredContinuationWithConfirmation({
        sessionId: continuation.sessionId, continuationRunId: continuation.continuationRunId, goal: continuation.goal, operationId: identifierOf(payload.operationId),
      }),
      runIdResult,
      { onConfirmed: (result) => noteTrusted(call, result.runId) });
  }

  return Object.freeze({ listRecoverableQuestions, recoverQuestionAnswer, continueRecoveredQuestion });
}

// The private records of the run interactions and the opaque references pages hold to them: one
// record per pending question, plan and permission request of a run (and per question Core kept
// after its run), each reference bound to its owner and recovery scope, and the cards a page lists,
// which never carry Core's request ids or a plan's digest. A run's records go when it ends or its
// stop is accepted.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { RunEvent } from '@korvane/core';
import { randomBytes } from 'node:crypto';
import {
  buildPrivateQuestions, makeInteractionRef, mergeSkillRequestProjection, publicQuestions, publicText, skillRequestProjection,
  type InteractionKind, type PrivateQuestion, type PublicQuestion, type SkillRequestProjection,
} from './work-interaction-answers.ts';
import type { InteractionCorePort } from './work-interaction-core-port.ts';
import { identifierOf, isCurrent, type ScopeOwnerFields } from './work-owner-key.ts';

/**
 * Records start as pending and openItems lists them until they are confirmed, so one that is
 * resolving still shows on the page.
 */
export type RecordState = 'pending' | 'resolving' | 'confirmed';
/**
 * Exactly 64 lowercase hex digits. A digest in uppercase or of another length is treated by
 * recordOf as no digest.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The way back from a record to its references. The tables lead from reference to record, and both
 * sides have to be changed together.
 */
export interface Referenced {
  /** Owner-scope key to the reference issued for it. */
  readonly refs: Map<string, string>;
}

export interface QuestionRecord extends Referenced {
  readonly kind: 'question';
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  /**
   * Random and made once per record, so it is the same for each owner that lists the card, while
   * the reference differs per owner and scope.
   */
  readonly interactionKey: string;
  readonly questions: readonly PrivateQuestion[];
  state: RecordState;
}

export interface PlanRecord extends Referenced {
  readonly kind: 'plan';
  readonly sessionId: string;
  readonly runId: string;
  readonly summary: string;
  readonly steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>;
  /**
   * Undefined when Core gave no well-formed digest. planItem leaves it out of the card.
   */
  readonly sourceDigest: string | undefined;
  state: RecordState;
}

export interface PermissionRecord extends Referenced {
  readonly kind: 'permission';
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  readonly interactionKey: string;
  readonly title: string;
  readonly description: string;
  readonly approvalDetails: Readonly<Record<string, unknown>> | undefined;
  /**
   * Mutable because a repeated event for the same request merges its projection into this one.
   */
  skillRequest: SkillRequestProjection | undefined;
  state: RecordState;
}

export interface ContinuationRecord extends Referenced {
  readonly kind: 'continuation';
  readonly sessionId: string;
  readonly continuationRunId: string;
  readonly goal: string;
}

export interface RecoveryRecord extends Referenced {
  readonly kind: 'recovery';
  /**
   * The key under which keepRecoveryRecord files the record and recoveryRecord finds it.
   */
  readonly cacheKey: string;
  readonly waitId: string;
  readonly sessionId: string;
  readonly previousRunId: string;
  readonly revision: number;
  row: RecoverableRow;
  readonly questions: readonly PrivateQuestion[];
  /**
   * References to the continuation also keep this record alive: revokeOwnerReferences drops it
   * once neither of the two has any left.
   */
  continuation: ContinuationRecord | undefined;
  saved: boolean;
  continuationRef: string | undefined;
}

export interface RecoverableRow {
  readonly status: string;
  readonly hasAnswer: boolean;
  readonly recoverable: boolean;
  readonly reasonCode: string | null;
  readonly continuationStatus: string | null;
}

export type AnyRecord = QuestionRecord | PlanRecord | PermissionRecord | ContinuationRecord | RecoveryRecord;
export type ReferenceKind = Exclude<InteractionKind, 'option'>;

interface ReferenceEntry {
  readonly record: AnyRecord;
  /**
   * Undefined means bound to nobody in particular: checkReference accepts the reference from any
   * current owner, and revokeOwnerReferences passes it over.
   */
  readonly boundKey: string | undefined;
}


/** The cards a page lists: opaque references only, never Core's request ids or a plan's digest. */
export type QuestionItem = {
  readonly type: 'question_request';
  readonly questionRef: string;
  readonly interactionKey: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly questions: readonly PublicQuestion[];
  readonly state: RecordState;
};

export type PlanItem = {
  readonly type: 'plan_presented';
  readonly planRef: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly summary: string;
  readonly steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>;
  readonly state: RecordState;
};

export type PermissionItem = {
  readonly type: 'permission_request';
  readonly permissionRef: string;
  readonly interactionKey: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly title: string;
  readonly description: string;
  readonly state: RecordState;
  readonly approvalDetails?: Readonly<Record<string, unknown>>;
  readonly skillRequest?: SkillRequestProjection;
};

export type InteractionItem = QuestionItem | PlanItem | PermissionItem;


export interface InteractionCall {
  readonly owner: ScopeOwnerFields;
  readonly ownerKey: string;
  /** The scope reference of the call, or none without a recovery service. */
  readonly scopeRef: string | undefined;
  readonly sessionId: string;
}

/** The owner and scope a reference is bound to. */
export interface ReferenceBinding {
  readonly ownerKey: string;
  readonly scopeRef: string | undefined;
}

const STALE_CODES: Readonly<Record<ReferenceKind, string>> = Object.freeze({
  question: 'TANDREL_QUESTION_REFERENCE_STALE',
  plan: 'TANDREL_PLAN_REFERENCE_STALE',
  permission: 'TANDREL_PERMISSION_REFERENCE_STALE',
  recovery: 'TANDREL_RECOVERY_REFERENCE_STALE',
  continuation: 'TANDREL_CONTINUATION_REFERENCE_STALE',
});

/** The records a run owns: its questions, plans and permission requests. */
function isRunRecord(record: AnyRecord): record is QuestionRecord | PlanRecord | PermissionRecord {
  // Recovery and continuation records are left out because they carry no runId of their own and
  // must outlast the run they came from.
  return record.kind === 'question' || record.kind === 'plan' || record.kind === 'permission';
}

function interactionKey(): string {
  // 12 random bytes make 16 base64url characters without padding.
  return `interaction-${randomBytes(12).toString('base64url')}`;
}

/**
 * Owner "o1" without a scope gives "o1:*", with scope "s1" it gives "o1:s1". The owner key comes
 * first so that revokeOwnerReferences can match by prefix.
 */
export function ownerScopeKey(ownerKey: string, scopeRef: string | undefined): string {
  return `${ownerKey}:${scopeRef ?? '*'}`;
}

/**
 * The card is a snapshot: state is copied at this moment, and a later change of the record shows
 * only in a newly built card.
 */
export function questionItem(record: QuestionRecord, ref: string): QuestionItem {
  return Object.freeze({
    type: 'question_request', questionRef: ref, interactionKey: record.interactionKey, sessionId: record.sessionId, runId: record.runId,
    questions: publicQuestions(record.questions), state: record.state,
  });
}

/**
 * Steps are copied field by field and frozen, so the card shares no step object with the record.
 */
export function planItem(record: PlanRecord, ref: string): PlanItem {
  return Object.freeze({
    type: 'plan_presented', planRef: ref, sessionId: record.sessionId, runId: record.runId, summary: record.summary,
    steps: Object.freeze(record.steps.map((step) => Object.freeze({ title: step.title, detail: step.detail }))), state: record.state,
  });
}

/**
 * The skill request goes out as a JSON copy, so neither a change to the card nor a later merge
 * into the record reaches the other. Approval details are the record's own object, frozen at the
 * top level only. Both keys are absent, not undefined, when there is nothing to show.
 */
export function permissionItem(record: PermissionRecord, ref: string): PermissionItem {
  return Object.freeze({
    type: 'permission_request', permissionRef: ref, interactionKey: record.interactionKey, sessionId: record.sessionId, runId: record.runId,
    title: record.title, description: record.description, state: record.state,
    ...(record.approvalDetails !== undefined ? { approvalDetails: record.approvalDetails } : {}),
    ...(record.skillRequest !== undefined ? { skillRequest: JSON.parse(JSON.stringify(record.skillRequest)) as SkillRequestProjection } : {}),
  });
}

/**
 * Keeps all state in memory within this closure. Events enter through recordOf, openItems turns
 * the records into cards with references, and checkReference leads from a reference back to its
 * record. The record maps and the reference tables point at the same objects, so a state change
 * made through one is seen through the other.
 */
export function createInteractionRecords(core: Pick<InteractionCorePort, 'privatePlanDigest'>) {
  const questions = new Map<string, QuestionRecord>();
  const plans = new Map<string, PlanRecord>();
  const permissions = new Map<string, PermissionRecord>();
  const recoverable = new Map<string, RecoveryRecord>();
  const tables: Readonly<Record<ReferenceKind, Map<string, ReferenceEntry>>> = Object.freeze({
    question: new Map(), plan: new Map(), permission: new Map(), recovery: new Map(), continuation: new Map(),
  });
  // Ended runs are kept by session and run, stopped runs by run id alone, because an accepted stop
  // names no session. recordOf consults both.
  const endedRuns = new Set<string>();
  const stoppedRuns = new Set<string>();

  function rememberReference(kind: ReferenceKind, record: AnyRecord, owner: ReferenceBinding | undefined): string {
    // The bare "*" of an unbound reference cannot clash with an owner's "o1:*", since owner-scope
    // keys contain a colon.
    const key = owner === undefined ? '*' : ownerScopeKey(owner.ownerKey, owner.scopeRef);
    const table = tables[kind];
    const known = record.refs.get(key);
    // Listing the same record again for the same owner and scope returns the reference already
    // issued, so a page's reference survives a refresh. The table is checked as well, because a
    // reference missing there would no longer resolve.
    if (known !== undefined && table.has(known)) return known;
    const ref = makeInteractionRef(kind);
    // The kind passed in must be the record's own kind. Nothing compares them here, and the cast
    // at the end of checkReference relies on it.
    table.set(ref, Object.freeze({ record, boundKey: owner === undefined ? undefined : key }));
    record.refs.set(key, ref);
    return ref;
  }

  function checkReference<K extends ReferenceKind>(kind: K, value: unknown, call: InteractionCall): Extract<AnyRecord, { kind: K }> {
    const ref = identifierOf(value);
    const entry = ref === undefined ? undefined : tables[kind].get(ref);
    // An unknown reference and one bound to another owner or scope get the same stale code, so the
    // caller cannot tell which it was. The scope is part of the comparison: a reference issued
    // under "o1:s1" is refused for the same owner under "o1:s2".
    if (entry === undefined || (entry.boundKey !== undefined && entry.boundKey !== ownerScopeKey(call.ownerKey, call.scopeRef))) {
      throw new CodedError(STALE_CODES[kind]);
    }
    // Checked after the reference itself, so a call that fails on both counts reports the stale
    // reference.
    if (!isCurrent(call.owner)) throw new CodedError('TANDREL_INTERACTION_DOCUMENT_STALE');
    return entry.record as Extract<AnyRecord, { kind: K }>;
  }


  // Finds or creates the record of an event. A repeated event returns the record it already made,
  // with its state, interaction key and references intact. Events without a usable session or run
  // id yield undefined.
  function recordOf(event: RunEvent): QuestionRecord | PlanRecord | PermissionRecord | undefined {
    const sessionId = identifierOf(event.sessionId);
    const runId = identifierOf(event.runId);
    if (sessionId === undefined || runId === undefined) return undefined;
    // A late event must not bring back a run whose records are gone, or its cards would reappear
    // with nothing left to remove them.
    if (endedRuns.has(`${sessionId}:${runId}`) || stoppedRuns.has(runId)) return undefined;
    if (event.type === 'plan_presented') {
      // The key has no request id, so a run holds one plan: a further plan_presented returns the
      // first record, with its first summary and steps.
      const key = `${sessionId}:${runId}`;
      let plan = plans.get(key);
      if (plan === undefined) {
        // Steps that are not an array become an empty list, and entries that are not plain objects
        // are dropped instead of failing the whole plan.
        const steps = Array.isArray(event.steps) ? event.steps.filter(isPlainObject).map((step) => Object.freeze({ title: publicText(step.title, 1024), detail: publicText(step.detail, 4096) })) : [];
        let digest: string | null = null;
        try {
          // The digest is optional. A missing method, a throw or a malformed value leaves
          // sourceDigest undefined, and the plan is still recorded and listed.
          digest = core.privatePlanDigest?.(event) ?? null;
        } catch {
          digest = null;
        }
        plan = { kind: 'plan', sessionId, runId, summary: publicText(event.summary, 16_384), steps: Object.freeze(steps), sourceDigest: typeof digest === 'string' && DIGEST.test(digest) ? digest : undefined, state: 'pending', refs: new Map() };
        plans.set(key, plan);
      }
      return plan;
    }
    const requestId = identifierOf(event.requestId);
    if (requestId === undefined) return undefined;
    // Session "s", run "r" and request "q" give "s:r:q". The same key shape serves questions and
    // permissions, which live in separate maps and so do not collide.
    const key = `${sessionId}:${runId}:${requestId}`;
    if (event.type === 'question_request') {
      let question = questions.get(key);
      if (question === undefined) {
        question = { kind: 'question', sessionId, runId, requestId, interactionKey: interactionKey(), questions: buildPrivateQuestions(event), state: 'pending', refs: new Map() };
        questions.set(key, question);
      }
      return question;
    }
    // Whatever is neither a plan nor a question is taken as a permission request, so the caller
    // must pass in just these three event types.
    const skillRequest = skillRequestProjection(event);
    let permission = permissions.get(key);
    if (permission === undefined) {
      const details = event.approvalDetails;
      permission = {
        kind: 'permission', sessionId, runId, requestId, interactionKey: interactionKey(), title: publicText(event.title, 512), description: publicText(event.description, 4096),
        approvalDetails: isPlainObject(details) ? Object.freeze({ ...details }) : undefined, skillRequest, state: 'pending', refs: new Map(),
      };
      permissions.set(key, permission);
    } else {
      // On a repeat only the skill request is merged; title, description and approval details stay
      // as first received.
      permission.skillRequest = mergeSkillRequestProjection(permission.skillRequest, skillRequest);
    }
    return permission;
  }


  function finishRunInteractions(sessionId: string, runId: string): void {
    // Recorded even when the run has no records, so that events arriving afterwards are turned
    // away by recordOf.
    endedRuns.add(`${sessionId}:${runId}`);
    const ofRun = (record: QuestionRecord | PlanRecord | PermissionRecord): boolean => record.sessionId === sessionId && record.runId === runId;
    for (const map of [questions, plans, permissions] as ReadonlyArray<Map<string, QuestionRecord | PlanRecord | PermissionRecord>>) {
      for (const [key, record] of map) {
        if (!ofRun(record)) continue;
        // Code that already holds the record object, such as an operation under way, sees it as
        // confirmed even after it has left the map. Deleting the current entry does not disturb
        // the iteration of a Map.
        record.state = 'confirmed';
        record.refs.clear();
        map.delete(key);
      }
    }
    // The references need their own pass, because the tables hold the records independently of the
    // maps. An entry left here would still let checkReference hand out a record of the ended run.
    for (const kind of ['question', 'plan', 'permission'] as const) {
      for (const [ref, entry] of tables[kind]) {
        const record = entry.record;
        if (!isRunRecord(record) || !ofRun(record)) continue;
        record.state = 'confirmed';
        record.refs.clear();
        tables[kind].delete(ref);
      }
    }
  }

  function noteStopAccepted(runId: unknown): void {
    const id = identifierOf(runId);
    if (id === undefined) return;
    // Noted before any record is looked for, so a stop that arrives ahead of the run's first
    // request still keeps that request out.
    stoppedRuns.add(id);
    // The sessions are gathered first because finishRunInteractions needs one and the stop does
    // not carry it, and because that call deletes from the very maps being read here.
    const sessions = new Set<string>();
    for (const map of [questions, plans, permissions] as ReadonlyArray<Map<string, QuestionRecord | PlanRecord | PermissionRecord>>) {
      for (const record of map.values()) if (record.runId === id) sessions.add(record.sessionId);
    }
    for (const sessionId of sessions) finishRunInteractions(sessionId, id);
  }

  // ---- listing and answers --------------------------------------------------------------------------------------

  /** The cards of a session's open records, each with its reference for the binding. */
  function openItems(sessionId: string, binding: ReferenceBinding): InteractionItem[] {
    // The order is questions, then plans, then permissions, each in order of creation, not the
    // order of arrival across kinds. Listing has a side effect: it issues a reference for each
    // card that has none yet under this binding.
    const items: InteractionItem[] = [];
    for (const record of questions.values()) {
      if (record.sessionId === sessionId && record.state !== 'confirmed') items.push(questionItem(record, rememberReference('question', record, binding)));
    }
    for (const record of plans.values()) {
      if (record.sessionId === sessionId && record.state !== 'confirmed') items.push(planItem(record, rememberReference('plan', record, binding)));
    }
    for (const record of permissions.values()) {
      if (record.sessionId === sessionId && record.state !== 'confirmed') items.push(permissionItem(record, rememberReference('permission', record, binding)));
    }
    return items;
  }

  // The prefix is matched as plain text, so it should end at a separator: "o1:" covers "o1:*" and
  // "o1:s1", while "o1" would also take in "o10:*". The records of runs stay, and a later listing
  // issues new references to them.
  function revokeOwnerReferences(prefix: string): void {
    for (const table of Object.values(tables)) {
      for (const [ref, entry] of table) {
        if (entry.boundKey === undefined || !entry.boundKey.startsWith(prefix)) continue;
        table.delete(ref);
        // The record's side is cleared only if it still names this reference, so a newer one under
        // the same key is not lost.
        if (entry.record.refs.get(entry.boundKey) === ref) entry.record.refs.delete(entry.boundKey);
      }
    }
    // A kept question lives as long as some page can point at it or its continuation. The check
    // covers the whole map, not just the records this prefix touched.
    for (const [key, record] of recoverable) {
      if (record.refs.size === 0 && (record.continuation === undefined || record.continuation.refs.size === 0)) recoverable.delete(key);
    }
  }


  return Object.freeze({
    rememberReference, checkReference, recordOf, finishRunInteractions, noteStopAccepted, openItems, revokeOwnerReferences,
    /** A question Core kept, by its wait and revision, while a page holds a reference to it. */
    recoveryRecord: (cacheKey: string): RecoveryRecord | undefined => recoverable.get(cacheKey),
    // Keeping a record issues no reference. One must be made through rememberReference, or the
    // next revocation for any owner drops the record again.
    keepRecoveryRecord: (record: RecoveryRecord): void => { recoverable.set(record.cacheKey, record); },
  });
}

export type InteractionRecords = ReturnType<typeof createInteractionRecords>;

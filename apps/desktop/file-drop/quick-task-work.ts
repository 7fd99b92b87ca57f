// The file drop draft at work: files accepted from the drop window or the island, their submission
// as one agent run per request id, the bounded receipts the island queries, and the island's
// operations on the same draft. Every operation that waits checks again before it acts: the draft
// revision is a compare-and-swap token, account authority and island guards are read before and
// after each wait, and a fact from the engine counts only against the record's own dispatch.
// The submissions are their own file's.
import {
  guardHolds, isIslandSource, isQueryAuthority, isReplacementAdmission, sameAuthority, sourceOfAccount,
  type AccountAuthority, type IslandSource, type ReplacementAdmission,
} from './island-authority.ts';
import type { QuickTaskDrafts } from './quick-task-drafts.ts';
import { quickTaskError } from './quick-task-errors.ts';
import { createQuickTaskSubmissions, type IslandContextAssertion } from './quick-task-submissions.ts';
import { exactKeys, stale, type IslandContext, type Origin, type QuickTaskWorkHost, type Receipt } from './quick-task-work-host.ts';
import { REQUEST_ID_PATTERN } from './shared/quick-task-shape.ts';

export { MAX_RECEIPTS, SUBMISSION_TIMEOUT_MS } from './quick-task-submissions.ts';
export { LATE_RUN_FOLLOW_LIMIT_MS, normalizeSubmitError } from './quick-task-run-outcome.ts';
export type { AcceptedRun, AcceptedSource, AgentRunRecorder, IslandContext, QuickTaskCore, QuickTaskWorkHost, Receipt } from './quick-task-work-host.ts';

/**
 * Accepting files and submitting are asynchronous, so their refusals arrive as rejections.
 * Removing, clearing and querying finish in one turn and throw to the caller.
 */
export interface QuickTaskWork {
  acceptDroppedPaths(paths: unknown, origin: { readonly kind: 'window' } | { readonly kind: 'island'; readonly context: IslandContext }): Promise<void>;
  submit(origin: Origin, input: unknown, context?: IslandContext): Promise<Receipt>;
  removeAttachment(reference: unknown, context?: IslandContext): void;
  clearFromIsland(references: unknown, context: IslandContext): void;
  queryFromIsland(payload: unknown, context: unknown): unknown;
  /** Ends every submission still creating its session. */
  cancelCreating(code: 'QUICK_TASK_ATTACHMENT_STALE' | 'QUICK_TASK_CANCELLED'): void;
  /** Stops waiting for the late word on unproven starts; their records stay uncertain. */
  stopFollowing(): void;
}

export function createQuickTaskWork(host: QuickTaskWorkHost, drafts: QuickTaskDrafts): QuickTaskWork {
  const submissions = createQuickTaskSubmissions(host, drafts);
  // Removal and clearing use the submissions' own assertion, so an island context is judged by one
  // set of rules throughout.
  const assertIslandContext: IslandContextAssertion = submissions.assertIslandContext;

  // ---- accepting files ---------------------------------------------------------------------------------

  /** The uncertain island record a replacement takes over, checked field by field. */
  function assertReplacement(admission: ReplacementAdmission, newSource: IslandSource, captured: AccountAuthority | null, revision: number): void {
    const state = host.state();
    // With no request id in the state there is no record to look up, and the check below ends as
    // stale.
    const old = state.requestId === null ? undefined : submissions.recordOf(state.requestId);
    const proof = old?.dispatchProof;
    // The state and the record must both call the submission uncertain. A submission that is
    // settled or still creating its session cannot be replaced.
    if (old === undefined || proof === undefined || state.phase !== 'submitting' || state.submissionStatus !== 'uncertain'
      || old.origin !== 'island' || old.status !== 'uncertain' || old.stage !== 'submitted'
      || old.sourceAuthority !== drafts.source() || admission.sourceAuthority !== old.sourceAuthority
      || old.draftRevision !== revision || drafts.revision() !== revision || !sameAuthority(old.authority, captured)
      || old.runPromise === undefined || proof.record !== old || proof.requestId !== old.requestId || proof.fingerprint !== old.fingerprint
      || proof.authority !== old.authority || proof.origin !== old.origin || proof.sourceAuthority !== old.sourceAuthority
      || proof.queryAuthority !== old.queryAuthority || proof.runPromise !== old.runPromise
      || admission.replacementSourceAuthority !== newSource || newSource === old.sourceAuthority) {
      throw stale();
    }
  }

  // Takes a snapshot of account and revision, prepares the paths, then checks the snapshot again
  // and commits. A refusal after preparation leaves the draft uncommitted and the state
  // undispatched.
  async function acceptDroppedPaths(paths: unknown, origin: { readonly kind: 'window' } | { readonly kind: 'island'; readonly context: IslandContext }): Promise<void> {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    const island = origin.kind === 'island' ? origin.context : null;
    const admission = island?.replacementAdmission;
    // An admission that is present but malformed is refused before any path is prepared; it is not
    // treated as an ordinary drop.
    if (admission !== undefined && !isReplacementAdmission(admission)) throw stale();
    const replacing = admission !== undefined;
    // This is the only wait. From here to the commit everything runs in one turn, so no other task
    // can slip in between the checks and the change they allow. An await added below would break
    // that.
    const candidate = await drafts.prepare(paths, replacing);
    const assertCurrent = (): void => {
      if (island !== null) {
        if (!guardHolds(island.assertCurrent)) throw stale();
        // A scoped host checks the island's source and guard against the captured account; an
        // unscoped one asks only that the source is a genuine island source.
        if (host.scoped) assertIslandContext(island.sourceAuthority, island.assertCurrent, captured, true);
        else if (!isIslandSource(island.sourceAuthority)) throw stale();
      }
      if (!sameAuthority(captured, host.readAuthority())) throw stale();
      if (replacing) {
        // The record is checked on both sides of the admission's guard, because that guard comes
        // from the caller and the record must still match once it has answered.
        assertReplacement(admission, island!.sourceAuthority as IslandSource, captured, revision);
        if (!guardHolds(admission.assertCurrent)) throw stale();
        assertReplacement(admission, island!.sourceAuthority as IslandSource, captured, revision);
      }
      const state = host.state();
      // The candidate has to be prepared from the same revision as the one captured here. If 4 was
      // captured and the draft now reads 5, the drop is stale, even if its files are fine.
      if (drafts.revision() !== revision || candidate.revision !== revision) throw stale();
      // Files already held bind the draft to their account, so a drop under another account cannot
      // join them. An empty draft has no such tie.
      if (drafts.size() > 0 && !sameAuthority(drafts.authority(), captured)) throw stale();
      if (!host.canTakeDrops()) throw stale();
      // A replacement skips this phase test because it needs the submitting phase, which
      // assertReplacement has already required.
      if (!replacing && state.phase !== 'idle' && state.phase !== 'compact' && state.phase !== 'drop-target' && state.phase !== 'expanded') throw stale();
    };
    assertCurrent();
    // A window drop that adds nothing new to a draft with files counts as accepted, but commits
    // and dispatches nothing. Island calls and replacements go on to the commit even without fresh
    // files.
    if (candidate.fresh.length === 0 && drafts.size() > 0 && !replacing && island === null) {
      host.markDropAccepted();
      return;
    }
    // A window drop keeps the source the draft already has, so files dropped onto an island's
    // draft stay under that island's control.
    const source = island !== null ? island.sourceAuthority as IslandSource : drafts.source();
    // The commit comes first because the state is given the attachments it returns.
    const attachments = drafts.commit(candidate, { authority: captured, source }, replacing);
    host.dispatch({ type: 'ACCEPT_ATTACHMENTS', attachments, replacing });
    if (island === null) host.markDropAccepted();
    host.applyWindowPhase();
    host.publish();
  }

  // ---- the draft's files --------------------------------------------------------------------------------

  function removeAttachment(reference: unknown, context?: IslandContext): void {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    // Without a context the caller may only touch a draft that has no island source; an island's
    // draft needs that island's context.
    if (context !== undefined) assertIslandContext(context.sourceAuthority, context.assertCurrent, captured);
    else if (drafts.source() !== null) throw stale();
    // With two files held, one can go; with one held, the call is stale. The revision is compared
    // again in case it moved during the checks above.
    const state = host.state();
    // the last file is never removed this way: the draft is closed instead
    if (state.phase !== 'expanded' || typeof reference !== 'string' || !drafts.has(reference) || drafts.size() < 2 || drafts.revision() !== revision) throw stale();
    drafts.remove(reference);
    host.dispatch({ type: 'REMOVE_ATTACHMENT', attachmentRef: reference });
    host.publish();
  }

  function clearFromIsland(references: unknown, context: IslandContext): void {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    const check = (): void => {
      assertIslandContext(context.sourceAuthority, context.assertCurrent, captured);
      const own = drafts.references();
      // The list has to name the whole draft in its own order. For a draft of a and b, the lists
      // "a" and "b, a" are both refused, as is an empty list.
      if (!Array.isArray(references) || references.length < 1 || references.length !== own.length
        || (references as unknown[]).some((reference, index) => reference !== own[index] || !drafts.has(String(reference)))) {
        throw stale();
      }
      if (host.state().phase !== 'expanded' || drafts.revision() !== revision || (host.scoped && !sameAuthority(drafts.authority(), captured))) throw stale();
    };
    // Both passes must succeed before the state or the draft is touched, each against the account
    // and revision captured at the start.
    check();
    check();
    host.dispatch({ type: 'CLOSE_CURRENT' });
    drafts.clear();
    host.afterDraftEnded(false);
  }

  // Answers what became of a request without changing the draft or the state. Malformed payloads,
  // bad contexts and requests belonging to someone else throw; an unknown or pending request is an
  // ordinary answer.
  function queryFromIsland(payload: unknown, context: unknown): unknown {
    if (!exactKeys(payload, ['requestId']) || typeof payload.requestId !== 'string' || !REQUEST_ID_PATTERN.test(payload.requestId)) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    const { requestId } = payload;
    if (!exactKeys(context, ['sourceAuthority', 'queryAuthority'])) throw stale();
    // The context is read through property descriptors so that a getter is refused instead of run.
    // The value that was checked is then the same one used below.
    const source = Object.getOwnPropertyDescriptor(context, 'sourceAuthority');
    const query = Object.getOwnPropertyDescriptor(context, 'queryAuthority');
    if (source === undefined || query === undefined || !('value' in source) || !('value' in query)) throw stale();
    if (!isIslandSource(source.value) || !isQueryAuthority(query.value, source.value, requestId)) throw stale();
    const record = submissions.recordOf(requestId);
    // A known id asked for with another source or query authority is a conflict. A missing record
    // passes through here and is answered below, after the account check.
    if (record !== undefined && (record.origin !== 'island' || record.sourceAuthority !== source.value || record.queryAuthority !== query.value)) {
      throw quickTaskError('QUICK_TASK_REQUEST_CONFLICT');
    }
    // Only a scoped host answers queries, and only while the source belongs to the current
    // account.
    if (host.isDisposed() || !host.scoped || !sourceOfAccount(source.value, host.readAuthority())) throw stale();
    if (record === undefined) return Object.freeze({ ok: false, requestId, status: 'unknown', code: 'QUICK_TASK_SUBMISSION_UNKNOWN' });
    if (!guardHolds(query.value.assertCurrent)) throw stale();
    // The record exists but has no result yet, so the island can ask again later with the same id.
    if (record.result === undefined) return Object.freeze({ ok: false, code: 'QUICK_TASK_PENDING' });
    // The result is spread last, so where it has a field of the same name, its value wins.
    return Object.freeze({ requestId, status: record.status, ...record.result });
  }

  return Object.freeze({ acceptDroppedPaths, submit: submissions.submit, removeAttachment, clearFromIsland, queryFromIsland, cancelCreating: submissions.cancelCreating, stopFollowing: submissions.stopFollowing });
}

// What a running row shows while it works: the step of its plan in progress with the share done,
// or the first approval it waits for (approved from the card only when it is short and plain).
import { APPROVAL_LIMIT, APPROVAL_SUMMARY_LIMIT, LABEL_LIMIT, PLAN_STEP_LIMIT, isOpaque, isPlanId, record } from './island-agent-rules.ts';
import { RUNNING_ACTIONS, type AgentRow, type AgentRowBook, type Approval } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import { guard } from './island-guard.ts';
import { cutText } from '@korvane/contracts';

export interface AgentProgressDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'deliver'>;
}

export interface AgentProgress {
  refreshPlan(row: AgentRow): void;
  /** Takes in a permission request or its resolution; false when it changes nothing. */
  trackApproval(row: AgentRow, event: Record<string, unknown>): boolean;
  showApprovalOrRunning(row: AgentRow): boolean;
}

export function createAgentProgress({ book, delivery }: AgentProgressDeps): AgentProgress {
  const { core, live } = book;
  const { deliver } = delivery;

  // ----- plan progress -----

  function planAvailable(): boolean {
    return guard(() => record(core.getPlanFactsSupport?.()).available === true, false) && typeof core.getOwnedRunPlan === 'function';
  }

  // Checked both before the plan request and after its reply, because an approval, a guide
  // presentation or the end of the run can arrive during the wait and must not be overwritten by
  // plan progress.
  function planQualifies(row: AgentRow): boolean {
    return live(row) && row.terminal === undefined && row.approvals.size === 0 && !row.guideActive;
  }

  // Keeps at most one plan request in flight per row. Calls made meanwhile only set planDirty, so
  // however many arrive, they collapse into one further request once the current one settles.
  function refreshPlan(row: AgentRow): void {
    if (!planQualifies(row) || !planAvailable() || !isPlanId(row.runId) || !isPlanId(row.sessionId)) return;
    if (row.planPending) {
      row.planDirty = true;
      return;
    }
    row.planPending = true;
    void core.getOwnedRunPlan!({ runId: row.runId, sessionId: row.sessionId }).then((plan) => {
      if (!planQualifies(row)) return;
      const p = record(plan);
      const steps = Array.isArray(p.steps) ? p.steps.map(record) : [];
      // Journal ids must rise for a plan to be shown: after 7, a reply carrying 7 or 6 is dropped
      // and 8 is taken. A new row starts at 0, so its first plan needs at least 1.
      if (p.runId !== row.runId || p.sessionId !== row.sessionId || !Number.isSafeInteger(p.journalId) || (p.journalId as number) <= row.planJournal) return;
      if (steps.length < 1 || steps.length > PLAN_STEP_LIMIT) return;
      const active = steps.find((s) => s.status === 'inProgress');
      if (!active || typeof active.title !== 'string' || active.title.trim() === '') return;
      row.planJournal = p.journalId as number;
      // Skipped steps count as done: of four steps with one completed, one skipped and one in
      // progress, the share is 2 / 4 = 0.5.
      const done = steps.filter((s) => s.status === 'completed' || s.status === 'skipped').length;
      deliver(row, 'makeRunning', { label: cutText(active.title, LABEL_LIMIT), progress: done / steps.length }, RUNNING_ACTIONS);
    }, () => undefined).finally(() => {
      // Cleared before the rerun below; otherwise refreshPlan would see a pending request, set
      // planDirty again and never ask.
      row.planPending = false;
      if (row.planDirty) {
        row.planDirty = false;
        refreshPlan(row);
      }
    });
  }

  // ----- approvals -----

  function trackApproval(row: AgentRow, event: Record<string, unknown>): boolean {
    if (row.terminal !== undefined || !isOpaque(event.requestId) || event.sessionId !== row.sessionId) return false;
    const id = event.requestId;
    if (event.type === 'permission_resolved') return row.approvals.delete(id);
    // A repeated request keeps its first entry, so its dispatched mark is not reset.
    if (row.approvals.has(id) || row.approvals.size >= APPROVAL_LIMIT) return false;
    const texts: string[] = [];
    for (const key of ['title', 'description', 'reason']) {
      const text = event[key];
      // Texts that are equal after trimming are joined only once, so a description repeating the
      // title adds no line.
      if (typeof text === 'string' && text.trim() !== '' && !texts.includes(text.trim())) texts.push(text.trim());
    }
    const summary = texts.join('\n');
    const details = record(event.approvalDetails);
    // A distinct title and description make two lines and can pass; a distinct reason as well
    // makes three, which rules out approval from the card.
    const simple = summary !== '' && summary.length <= APPROVAL_SUMMARY_LIMIT && summary.split('\n').length <= 2 && !summary.includes('•••')
      // the Core host names every detail, empty when there is none
      && [details.command, details.cwd, details.scope].every((detail) => detail === undefined || detail === null || detail === '')
      && guard(() => record(core.getInteractionCapabilities?.()).permissionApproval === 'available', false) && typeof core.resolveApproval === 'function';
    // A request that is not simple is still tracked, with an empty summary, so it holds back plan
    // progress and the card offers opening instead of approving.
    row.approvals.set(id, { summary: simple ? summary : '', simple, dispatched: false });
    return true;
  }

  function showApprovalOrRunning(row: AgentRow): boolean {
    // The map keeps insertion order, so the oldest unresolved request is shown, and the next one
    // takes its place once that is resolved.
    const first = row.approvals.values().next().value as Approval | undefined;
    if (!first) return deliver(row, 'makeRunning', {}, RUNNING_ACTIONS);
    const actions = ['open'];
    if (first.simple && !first.dispatched) actions.push('approve');
    actions.push('stop', 'cancel');
    return deliver(row, 'taskApproval', { text: first.summary }, actions);
  }

  return Object.freeze({ refreshPlan, trackApproval, showApprovalOrRunning });
}

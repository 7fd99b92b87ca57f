// The run calls of the workbench: the run start (once per owner and idempotency key, through the
// attachment run service), its attempt read, the run controls, the run read, the active-run probe and
// the run-event page of a recovery scope. In the korvane product a workbench start takes the direct
// path: the chat agent thread host proves the session is Work's own on this account, and the page is
// proved current before and after that proof.
import { CodedError } from '@korvane/contracts';
import { WORK_RUN_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import { attachmentOwner, publicAnswer, requireCore, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import type { WorkCallFrame } from './work-call-frame.ts';
import { isBoundOwnerCurrent, pageScopeOf, type WorkScopeOwner } from './work-scope-owner.ts';
import { validateListRunEvents, validateRunId, validateStartAttempt, validateStartRun, type StartRunInput } from './run-start-validation.ts';
import { validateNoPayload } from './work-validation.ts';

/** The recovery scopes a run-event page is read through: the scope's session for this owner, or its stale code. */
export interface RunEventScopes {
  requireScope(payload: { readonly scopeRef: unknown }, owner: WorkScopeOwner): { readonly sessionId: string };
}

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly runEventScopes?: RunEventScopes | null;
  }
}

async function startRun(frame: WorkCallFrame, deps: WorkCallDeps, payload: StartRunInput, context: WindowContext, event: IpcMessageEvent): Promise<unknown> {
  const service = deps.attachmentRunService;
  if (!service || typeof service.startRun !== 'function') throw new CodedError('TANDREL_START_CONFIRMATION_UNAVAILABLE');
  const owner = attachmentOwner(deps, context);
  // expert shortcut references reach the Core host, which resolves them to trusted records or refuses a stale one
  const input = payload;
  if (deps.product.id !== KORVANE_PRODUCT_ID || context.role !== 'workbench') {
    return service.startRun(input, pageScopeOf(owner, '', () => owner.isDocumentCurrent()));
  }
  // the same sender, the same role, the same document, account and engine as at the call
  const stillCurrent = (): boolean => {
    let fresh: WindowContext;
    try { fresh = frame.authorize(event); } catch { return false; }
    return fresh.role === context.role && isBoundOwnerCurrent(owner, attachmentOwner(deps, fresh));
  };
  const threads = deps.agentThreadHost;
  if (!threads) throw new CodedError('CHAT_AGENT_DIRECT_SOURCE_INVALID');
  if (!stillCurrent()) throw new CodedError('CHAT_AGENT_OWNER_CHANGED');
  const scope = pageScopeOf(owner, 'workbench', stillCurrent);
  // a repeat is answered by the first start's attempt before any new proof of its source is asked for
  const repeat = service.repeatWorkbenchStart(input, scope);
  if (repeat !== null) return repeat;
  const ticket = await threads.captureDirectStartSource(scope, payload.sessionId);
  if (!stillCurrent()) throw new CodedError('CHAT_AGENT_OWNER_CHANGED');
  return service.startRun(input, scope, ticket ?? null);
}

export const installRunCalls: WorkCallFamily = (frame, deps) => {
  frame.install(CHANNELS.startRun, validateStartRun, (payload, context, event) => startRun(frame, deps, payload, context, event));
  frame.install(CHANNELS.getStartAttempt, validateStartAttempt, (payload, context) => {
    const service = deps.attachmentRunService;
    if (!service || typeof service.getStartAttempt !== 'function') throw new CodedError('TANDREL_START_CONFIRMATION_UNAVAILABLE');
    const owner = attachmentOwner(deps, context);
    return service.getStartAttempt({ ...pageScopeOf(owner, '', () => owner.isDocumentCurrent()), operationId: payload.idempotencyKey });
    // answered from the host's own attempt table: a page may ask while the engine reconnects
  }, { business: false });
  frame.install(CHANNELS.getRun, validateRunId, (payload) => publicAnswer(requireCore(deps).getRunRecoveryRecord(payload)));
  frame.installOptionalPayload(CHANNELS.probeActiveRuns, validateNoPayload, () => publicAnswer(requireCore(deps).probeActiveRuns()));
  // stopping and pausing are controls: a page must be able to stop a run while the engine reconnects
  frame.install(CHANNELS.stopRun, validateRunId, async (payload) => {
    const answer = await requireCore(deps).stopRun(payload);
    // once Core accepted the stop, the run's pending questions, plans and permissions are settled
    deps.interactionService?.noteStopAccepted(payload.runId);
    return publicAnswer(answer);
  }, { business: false });
  frame.install(CHANNELS.pauseRun, validateRunId, (payload) => publicAnswer(requireCore(deps).pauseRun(payload)), { business: false });
  frame.install(CHANNELS.resumeRun, validateRunId, (payload) => publicAnswer(requireCore(deps).resumeRun(payload)));
  frame.install(CHANNELS.listRunEvents, validateListRunEvents, (payload, context) => {
    const scopes = deps.runEventScopes;
    if (!scopes) throw new CodedError('TANDREL_RECOVERY_UNAVAILABLE');
    const core = requireCore(deps);
    const { sessionId } = scopes.requireScope({ scopeRef: payload.scopeRef }, attachmentOwner(deps, context));
    return publicAnswer(core.listRunEvents({ sessionId, afterCursor: payload.afterCursor, limit: payload.limit }));
  });
};

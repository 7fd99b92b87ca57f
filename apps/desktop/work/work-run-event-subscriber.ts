// The one subscriber of the Core host's run events: a terminal event first settles the run's interactions, once
// for the whole host, then every event is fanned out to the pages, projected for each window's owner and active
// recovery scope, so the interaction references a page receives are minted for that page at delivery.
import type { RunEvent } from '@korvane/core';
import type { SurfaceBindings } from '../browser/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { TandrelInteractionService } from './work-interaction-service.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';
import { createHistoryAttachmentOwner, type ScopeOwnerServices } from './work-scope-owner.ts';
import {
  extractRunEventType, notifyTandrelRunEvent, runEventRunId, runEventSessionId, TERMINAL_RUN_EVENT_TYPES, type RunEventProjector,
} from './work-page-events.ts';

export interface RunEventSubscriberDeps extends ScopeOwnerServices {
  readonly registry: WindowRegistry;
  readonly interactionService?: Pick<TandrelInteractionService, 'handleRunEvent'> | null;
  readonly recoveryService?: Pick<TandrelRecoveryService, 'getActiveScopeRef'> | null;
  readonly surfaceBindings?: SurfaceBindings;
}

export function createRunEventSubscriber(deps: RunEventSubscriberDeps): (event: unknown) => void {
  const interactions = deps.interactionService ?? null;
  const projector: RunEventProjector | null = interactions === null ? null : (event, context) => {
    const owner = createHistoryAttachmentOwner(context, deps);
    let scopeRef = '';
    try { scopeRef = deps.recoveryService?.getActiveScopeRef(owner) ?? ''; } catch { scopeRef = ''; }
    return interactions.handleRunEvent(event as RunEvent, owner, scopeRef);
  };
  return (event) => {
    const type = extractRunEventType(event);
    if (interactions !== null && TERMINAL_RUN_EVENT_TYPES.has(type)) {
      const sessionId = runEventSessionId(event);
      const runId = runEventRunId(event);
      if (sessionId !== '' && runId !== '') {
        try {
          interactions.handleRunEvent({ type, sessionId, runId });
        } catch {
          // the recovery source settles the interactions again later; the event still goes out
        }
      }
    }
    notifyTandrelRunEvent(deps.registry, event, projector, deps.surfaceBindings ? { surfaceBindings: deps.surfaceBindings } : {});
  };
}

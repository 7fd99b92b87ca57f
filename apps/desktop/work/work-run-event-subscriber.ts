// The one subscriber of the Core host's run events: a terminal event first settles the run's interactions, once
// for the whole host, then every event is fanned out to the pages, projected for each window's owner and active
// recovery scope, so the interaction references a page receives are minted for that page at delivery.
// The AI browser surface learns its run when the start's answer is handled, and the run's first events, even its
// end, can come before that; while a browser window is open they are kept, but for the streamed pieces, and replayed
// to it once the run is admitted.
import { createKeptRunEvents, type RunEvent } from '@korvane/core';
import { isPlainObject } from '@korvane/contracts';
import type { SurfaceBindings } from '../browser/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { TandrelArtifactService } from './work-artifact-service.ts';
import type { TandrelInteractionService } from './work-interaction-service.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';
import { createHistoryAttachmentOwner, currentOwnerIdentity, type ScopeOwnerServices } from './work-scope-owner.ts';
import {
  extractRunEventType, fanOutRunEvent, notifyTandrelRunEvent, reachesBrowserSurface, runEventRunId, runEventSessionId, TERMINAL_RUN_EVENT_TYPES,
  type RunEventFanOutOptions, type RunEventProjector,
} from './work-page-events.ts';

/** Runs whose early events are kept at once, and events kept per run; the oldest go first. */
export const EARLY_BROWSER_RUNS = 16;
export const EARLY_BROWSER_RUN_EVENTS = 32;
/**
 * The streamed pieces of a run: running text, reasoning and tool progress that the run's later events restate
 * or outdate. Kept, a stream of them would push a run's start and its questions out of the bounded buffer.
 */
const STREAMED_RUN_EVENT_TYPES: ReadonlySet<string> = new Set(['message_delta', 'thought', 'tool_progress']);
/** They carry the Core host's artifact reference, which only the work reference minted per window may replace. */
const ARTIFACT_RUN_EVENT_TYPES: ReadonlySet<string> = new Set(['artifact', 'artifact_delivered']);

export interface RunEventSubscriberDeps extends ScopeOwnerServices {
  readonly interactionService?: Pick<TandrelInteractionService, 'handleRunEvent'> | null;
  readonly recoveryService?: Pick<TandrelRecoveryService, 'getActiveScopeRef'> | null;
  readonly artifactService?: Pick<TandrelArtifactService, 'registerRealtime'> | null;
  readonly surfaceBindings?: SurfaceBindings;
}

export interface RunEventSubscriber {
  /** One run event of the Core host. */
  onEvent(event: unknown): void;
  /** The AI browser surface has marked this run: its events that came before go to the browser windows now. */
  admitBrowserRun(runId: string): void;
  dispose(): void;
}

export function createRunEventSubscriber(deps: RunEventSubscriberDeps): RunEventSubscriber {
  const interactions = deps.interactionService ?? null;
  const artifacts = deps.artifactService ?? null;
  const projector: RunEventProjector | null = interactions === null && artifacts === null ? null : (event, context) => {
    const owner = createHistoryAttachmentOwner(context, deps);
    if (artifacts !== null && ARTIFACT_RUN_EVENT_TYPES.has(extractRunEventType(event))) {
      // an artifact this window cannot be given a reference of its own is not announced to it; it lists the run instead
      try { return artifacts.registerRealtime(event, owner); } catch { return undefined; }
    }
    if (interactions === null) return event;
    let scopeRef = '';
    try { scopeRef = deps.recoveryService?.getActiveScopeRef(owner) ?? ''; } catch { scopeRef = ''; }
    return interactions.handleRunEvent(event as RunEvent, owner, scopeRef);
  };
  const options: RunEventFanOutOptions = deps.surfaceBindings ? { surfaceBindings: deps.surfaceBindings } : {};
  const early = createKeptRunEvents({ runs: EARLY_BROWSER_RUNS, events: EARLY_BROWSER_RUN_EVENTS });

  /** The signed-in account and the engine the events come from; kept events reach only a run admitted under them. */
  function source() {
    const identity = currentOwnerIdentity(deps);
    return { scope: `${identity.accountKey}/${identity.coreGeneration}`, accountGeneration: identity.accountGeneration };
  }

  function browserOpen(): boolean {
    for (const context of deps.registry.values()) if (context.role === 'browser') return true;
    return false;
  }

  function onEvent(event: unknown): void {
    const type = extractRunEventType(event);
    const runId = runEventRunId(event);
    if (interactions !== null && TERMINAL_RUN_EVENT_TYPES.has(type)) {
      const sessionId = runEventSessionId(event);
      if (sessionId !== '' && runId !== '') {
        try {
          interactions.handleRunEvent({ type, sessionId, runId });
        } catch {
          // the recovery source settles the interactions again later; the event still goes out
        }
      }
    }
    if (!isPlainObject(event)) return;
    // asked once, before the fan-out, which clears a terminal run's mark
    const toBrowser = reachesBrowserSurface(event, deps.surfaceBindings);
    // the registry is walked only for an event worth keeping
    if (!toBrowser && runId !== '' && !STREAMED_RUN_EVENT_TYPES.has(type) && browserOpen()) early.add(runId, event, source());
    fanOutRunEvent(deps.registry, event, toBrowser, projector, options);
  }

  function admitBrowserRun(runId: string): void {
    // replayed through the ordinary fan-out, which still asks whether the run is on the surface
    for (const event of early.take(runId, source())) notifyTandrelRunEvent(deps.registry, event, projector, { ...options, browserOnly: true });
  }

  return Object.freeze({ onEvent, admitBrowserRun, dispose: () => early.clear() });
}

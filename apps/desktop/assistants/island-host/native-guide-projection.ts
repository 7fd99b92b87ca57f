// Native guide steps projected onto the island: each guide presentation lease is remembered with its
// run, the island is started, and once the guide's run binding exists and the island took the run
// the latest presentation is sent as a guide event. A cleared guide releases every projected run.
import { isolate } from '@korvane/contracts';

export interface NativeGuidePresentation {
  readonly leaseId: string;
  readonly runId: string;
  readonly threadId: string;
}

export interface NativeGuideRunBinding {
  readonly runId: string;
  readonly sessionId: string;
  readonly sourceAuthority: unknown;
  readonly queryAuthority: unknown;
  readonly question?: string;
}

export interface NativeGuidePort {
  getPresentationAuthority(presentation: NativeGuidePresentation): unknown;
  getRunPresentationBinding(runId: string): NativeGuideRunBinding | null | undefined;
}

export interface IslandGuideAgentPort {
  accepted(run: { readonly runId: string; readonly sessionId: string }, source: { readonly origin: 'native-guide'; readonly sourceAuthority: unknown; readonly queryAuthority: unknown; readonly question?: string }): unknown;
  guideEvent(presentation: NativeGuidePresentation, binding: NativeGuideRunBinding): unknown;
  releasePresentationForRun(runId: string, threadId: string): unknown;
}

export interface NativeGuideProjectionDeps {
  readonly guide: NativeGuidePort;
  getAgentPort(): IslandGuideAgentPort | null | undefined;
  /** Starts the island; answers {ok}. */
  startIsland(): Promise<{ readonly ok: boolean }>;
}

interface Projection {
  readonly authority: unknown;
  readonly origin: { readonly runId: string; readonly threadId: string };
  latest: NativeGuidePresentation;
  binding: NativeGuideRunBinding | null;
}

/** The subscriber of the guide's presentation changes. */
export function createNativeGuideProjection(deps: NativeGuideProjectionDeps): (presentation: NativeGuidePresentation | null | undefined) => void {
  const projections = new Map<string, Projection>();

  function send(record: Projection): void {
    const binding = record.binding;
    if (binding) isolate(() => deps.getAgentPort()?.guideEvent(record.latest, binding));
  }

  async function bind(leaseId: string, record: Projection): Promise<void> {
    try {
      // a guide step goes onto an island that really started, never onto one that refused
      const started = await deps.startIsland();
      if (started?.ok !== true || projections.get(leaseId) !== record) return;
      const binding = deps.guide.getRunPresentationBinding(record.origin.runId);
      const port = deps.getAgentPort();
      if (!binding || !port) return;
      const { runId, sessionId, sourceAuthority, queryAuthority, question } = binding;
      const taken = port.accepted({ runId, sessionId }, { origin: 'native-guide', sourceAuthority, queryAuthority, ...(question === undefined ? {} : { question }) });
      if (taken !== true || projections.get(leaseId) !== record) return;
      record.binding = binding;
      send(record);
    } catch {
      // the island could not take the guide: nothing is shown
    }
  }

  return (presentation) => {
    if (!presentation) {
      for (const { origin } of projections.values()) isolate(() => deps.getAgentPort()?.releasePresentationForRun(origin.runId, origin.threadId));
      projections.clear();
      return;
    }
    let authority: unknown;
    try { authority = deps.guide.getPresentationAuthority(presentation); } catch { authority = undefined; }
    const leaseId = presentation.leaseId;
    if (authority === undefined || authority === null || typeof leaseId !== 'string' || leaseId === '') return;
    const known = projections.get(leaseId);
    if (known) {
      known.latest = presentation;
      send(known);
      return;
    }
    const record: Projection = { authority, origin: Object.freeze({ runId: presentation.runId, threadId: presentation.threadId }), latest: presentation, binding: null };
    projections.set(leaseId, record);
    void bind(leaseId, record).catch(() => undefined);
  };
}

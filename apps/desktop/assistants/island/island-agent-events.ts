// What flows into the island's agent side once it is built: every run event of the Core host reaches
// the agent port first and the native guide after it (a guided run's end closes its card before the
// guide lets go), and an engine restart closes the waiting steps. The guide's presentations reach
// the island through the host's guide projection, which reads each view by its lease and run.
import type { NativeGuidePort, NativeGuidePresentation, NativeGuideRunBinding } from '../island-host/index.ts';
import type { IslandAgentPort } from './island-agent-port.ts';
import type { GuidePresentationView, NativeGuide } from './native-guide.ts';

export interface IslandAgentEngineEvents {
  on(event: 'run-event' | 'status', listener: (value: unknown) => void): unknown;
  off(event: 'run-event' | 'status', listener: (value: unknown) => void): unknown;
}

function isolate(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a listener never refuses an event
  }
}

/** Connects the port and the guide to the engine's events; answers the disconnection. */
export function connectIslandAgentEvents(engine: IslandAgentEngineEvents | null | undefined, agentPort: Pick<IslandAgentPort, 'runEvent'>, guide: NativeGuide): () => void {
  const onRunEvent = (event: unknown): void => {
    isolate(() => agentPort.runEvent(event));
    isolate(() => guide.onRunEvent(event));
  };
  const onStatus = (): void => isolate(() => guide.revalidate());
  // a stand-in engine of a test may offer no events
  const events = !!engine && typeof engine.on === 'function' && typeof engine.off === 'function';
  if (!events) return () => undefined;
  engine!.on('run-event', onRunEvent);
  engine!.on('status', onStatus);
  return () => {
    isolate(() => engine!.off('run-event', onRunEvent));
    isolate(() => engine!.off('status', onStatus));
  };
}

/** A guide view as the projection reads it: the view itself, named by its lease, run and thread. */
export type ProjectedGuideView = GuidePresentationView & NativeGuidePresentation;

export type ProjectableGuide = NativeGuidePort & { subscribe(listener: (presentation: NativeGuidePresentation | null) => void): () => void };

/** The guide as the host's projection takes it; the views it hands on stay the guide's own records underneath. */
export function projectableGuide(guide: NativeGuide): ProjectableGuide {
  const views = new WeakMap<object, GuidePresentationView>();
  const named = (view: GuidePresentationView): ProjectedGuideView => {
    const projected: ProjectedGuideView = Object.freeze({
      ...view, leaseId: view.presentationContext.leaseId, runId: view.presentation.origin.runId, threadId: view.presentation.origin.threadId,
    });
    views.set(projected, view);
    return projected;
  };
  return Object.freeze({
    getPresentationAuthority: (presentation: NativeGuidePresentation) => guide.getPresentationAuthority(views.get(presentation)),
    getRunPresentationBinding: (runId: string): NativeGuideRunBinding | undefined => guide.getRunPresentationBinding(runId),
    subscribe: (listener: (presentation: NativeGuidePresentation | null) => void) => guide.subscribe((view) => listener(view ? named(view) : null)),
  });
}

// What flows into the island's agent side once it is built: every run event of the Core host reaches
// the agent port first and the native guide after it (a guided run's end closes its card before the
// guide lets go), the guide's presentations are projected onto the island under the guide's own
// binding, and an engine restart closes the waiting steps.
import type { KorvaneIslandAgentPort } from './korvane-island-agent-port.ts';
import type { GuidePresentationView, NativeGuide } from './korvane-native-guide.ts';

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
export function connectIslandAgentEvents(engine: IslandAgentEngineEvents | null | undefined, agentPort: Pick<KorvaneIslandAgentPort, 'runEvent' | 'guideEvent' | 'accepted' | 'releasePresentationForRun'>, guide: NativeGuide): () => void {
  const onRunEvent = (event: unknown): void => {
    isolate(() => agentPort.runEvent(event));
    isolate(() => guide.onRunEvent(event));
  };
  const onStatus = (): void => isolate(() => guide.revalidate());
  // the guided runs the island shows, by run id, with their session
  const projected = new Map<string, string>();
  const onGuideView = (view: GuidePresentationView | undefined): void => {
    if (!view) {
      // the guide shows nothing any more: every projected run lets its island presentation go
      for (const [runId, sessionId] of [...projected]) isolate(() => agentPort.releasePresentationForRun(runId, sessionId));
      projected.clear();
      return;
    }
    isolate(() => {
      const binding = guide.getRunPresentationBinding(view.presentation.origin.runId);
      if (!binding) return;
      // a guided run the island does not show yet is admitted under the guide's own binding
      if (!agentPort.guideEvent(view, binding)) {
        const taken = agentPort.accepted({ runId: binding.runId, sessionId: binding.sessionId }, {
          origin: 'native-guide', sourceAuthority: binding.sourceAuthority, queryAuthority: binding.queryAuthority, question: binding.question,
        }, 'work');
        if (!taken || !agentPort.guideEvent(view, binding)) return;
      }
      projected.set(binding.runId, binding.sessionId);
    });
  };
  const offGuide = guide.subscribe(onGuideView);
  // a stand-in engine of a test may offer no events
  const events = !!engine && typeof engine.on === 'function' && typeof engine.off === 'function';
  if (events) {
    engine!.on('run-event', onRunEvent);
    engine!.on('status', onStatus);
  }
  return () => {
    isolate(offGuide);
    if (events) {
      isolate(() => engine!.off('run-event', onRunEvent));
      isolate(() => engine!.off('status', onStatus));
    }
    projected.clear();
  };
}

// The sampling of the system's drag state while the drop window's page is ready and the feature is
// on: one sample at a time through the native drag sampler, each turned into a drag fact for the
// listeners and into the detector's start and end events. A failed read is never a button release.
import { isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import type { DragDetector, DragEvent, DragSample, DragSnapshot } from './drag-detector.ts';

export const SAMPLE_INTERVAL_MS = 50;

/** The native drag sampler `korvane-native-file-drag` as the host loaded it. */
export interface DragSampler {
  sampleDragSourceState(): unknown;
  getNativeBindingStatus(): unknown;
}

export interface DragFact {
  readonly sample: {
    readonly leftDown: boolean; readonly x: unknown; readonly y: unknown; readonly sourceEligible: boolean; readonly selectedFileEligible: boolean;
  } | null;
  readonly buttonOnly: boolean;
  readonly gesture: DragSnapshot | null;
  readonly events: readonly DragEvent[];
}

const NO_SAMPLE_FACT: DragFact = Object.freeze({ sample: null, buttonOnly: false, gesture: null, events: Object.freeze([]) });

export interface DragSamplingDeps {
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** The host identity's platform: a macOS sampler may answer the button alone. */
  readonly platform: string;
  readonly sampler: DragSampler | null;
  readonly detector: DragDetector;
  /** Not disposed, the page ready, the switch on and the sampler loaded: the sampling may start. */
  readonly canStart: () => boolean;
  /** Not disposed, the page ready and the switch on: a sample may be taken. */
  readonly canSample: () => boolean;
  /** Not disposed and the page ready: a sample that arrives still counts. */
  readonly isLive: () => boolean;
  /** Applies an account change before the sample is read. */
  readonly refreshAuthority: () => void;
  /** The detector's start or end of a drag. */
  readonly onDragEvent: (event: DragEvent) => void;
}

export function createDragSampling(deps: DragSamplingDeps) {
  const { timers, detector } = deps;
  let sampling: TimerHandle | null = null;
  let polling = false;
  const factListeners = new Set<(fact: DragFact) => void>();

  function stopSampling(): void {
    if (sampling !== null) timers.clearInterval(sampling);
    sampling = null;
  }

  function startSampling(): void {
    if (sampling !== null || !deps.canStart()) return;
    sampling = timers.setInterval(() => { void poll().catch(() => undefined); }, SAMPLE_INTERVAL_MS, { keepAlive: false });
  }

  function emitFact(fact: DragFact): void {
    for (const listener of [...factListeners]) {
      try { listener(fact); } catch { /* one listener never stops the others */ }
    }
  }

  async function poll(): Promise<void> {
    if (polling || !deps.canSample()) return;
    polling = true;
    try {
      deps.refreshAuthority();
      let raw: unknown;
      let failed = false;
      try {
        raw = await deps.sampler!.sampleDragSourceState();
      } catch {
        failed = true;
      }
      if (!deps.isLive()) return;
      const record = isPlainObject(raw) ? raw : null;
      const failure = failed || record === null || record.ok === false || typeof record.code === 'string';
      const buttonOnly = failure && deps.platform === 'darwin' && record !== null && record.code === 'FD_PLATFORM_SAMPLE_FAILED' && typeof record.leftDown === 'boolean';
      // a failed read is never a button release
      if ((failure && !buttonOnly) || record === null || typeof record.leftDown !== 'boolean') {
        emitFact(NO_SAMPLE_FACT);
        return;
      }
      const sample: DragSample = buttonOnly ? { leftDown: record.leftDown, x: record.x, y: record.y } : record;
      // a button-only press cannot start a drag; its release still ends one
      const events = buttonOnly && record.leftDown === true ? [] : detector.push(sample);
      emitFact(Object.freeze({
        sample: Object.freeze({
          leftDown: record.leftDown, x: record.x, y: record.y,
          sourceEligible: !buttonOnly && record.sourceEligible === true, selectedFileEligible: !buttonOnly && record.selectedFileEligible === true,
        }),
        buttonOnly, gesture: detector.getSnapshot(), events: Object.freeze([...events]),
      }));
      for (const event of events) deps.onDragEvent(event);
    } finally {
      polling = false;
    }
  }

  return Object.freeze({
    startSampling, stopSampling,
    subscribe: (listener: (fact: DragFact) => void): (() => void) => {
      factListeners.add(listener);
      return () => { factListeners.delete(listener); };
    },
    clearListeners: (): void => { factListeners.clear(); },
  });
}

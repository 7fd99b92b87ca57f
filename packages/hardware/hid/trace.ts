// Device operations report their stages to an injected sink; a failing sink never
// changes device state.

export type HardwareTraceState = 'begin' | 'completed' | 'failed' | 'sent';

export interface HardwareTraceEvent {
  readonly stage: string;
  readonly operation: string;
  readonly state: HardwareTraceState;
  readonly elapsedMs: number;
  readonly code?: string;
  /** How many devices the operation covers, where that matters. */
  readonly count?: number;
}

export type HardwareTraceSink = (event: HardwareTraceEvent) => void;

export function emitTrace(sink: HardwareTraceSink | undefined, event: HardwareTraceEvent): void {
  if (sink === undefined) return;
  try {
    sink(Object.freeze({ ...event }));
  } catch {
    // the sink is a consumer: its failure stays with it
  }
}

// Pointer samples from the native drag sampler become drag start and drag cancel events: a press
// that began on a file source and moved far enough starts a drag; its release without an accepted
// drop cancels it. A malformed sample changes nothing.

export const DEFAULT_MOVEMENT_THRESHOLD = 8;

export interface DragSample {
  readonly leftDown?: unknown;
  readonly x?: unknown;
  readonly y?: unknown;
  readonly sourceEligible?: unknown;
  readonly selectedFileEligible?: unknown;
}

export interface DragEvent {
  readonly type: 'start' | 'cancel';
}

export interface DragSnapshot {
  readonly active: boolean;
  readonly eligible: boolean;
  readonly started: boolean;
  readonly accepted: boolean;
}

export interface DragDetector {
  push(sample: DragSample): readonly DragEvent[];
  markDropAccepted(value: unknown): void;
  getSnapshot(): DragSnapshot;
  reset(): void;
}

const START: readonly DragEvent[] = Object.freeze([Object.freeze({ type: 'start' as const })]);
const CANCEL: readonly DragEvent[] = Object.freeze([Object.freeze({ type: 'cancel' as const })]);
const NONE: readonly DragEvent[] = Object.freeze([]);

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createDragDetector({ movementThreshold }: { readonly movementThreshold?: unknown } = {}): DragDetector {
  const threshold = typeof movementThreshold === 'number' && Number.isFinite(movementThreshold) && movementThreshold >= 0 ? movementThreshold : DEFAULT_MOVEMENT_THRESHOLD;
  let active = false;
  let eligible = false;
  let started = false;
  let accepted = false;
  let origin: { readonly x: number; readonly y: number } | null = null;

  function reset(): void {
    active = false;
    eligible = false;
    started = false;
    accepted = false;
    origin = null;
  }

  function push(sample: DragSample): readonly DragEvent[] {
    if (typeof sample !== 'object' || sample === null || typeof sample.leftDown !== 'boolean') return NONE;
    if (!sample.leftDown) {
      const cancelled = started && !accepted;
      reset();
      return cancelled ? CANCEL : NONE;
    }
    if (!active) {
      // eligibility is the first sample's alone: a press that began elsewhere never becomes a drag
      active = true;
      eligible = sample.sourceEligible === true || sample.selectedFileEligible === true;
      if (eligible && isCoordinate(sample.x) && isCoordinate(sample.y)) origin = { x: sample.x, y: sample.y };
      return NONE;
    }
    if (!eligible || origin === null || started || !isCoordinate(sample.x) || !isCoordinate(sample.y)) return NONE;
    const dx = sample.x - origin.x;
    const dy = sample.y - origin.y;
    if (dx * dx + dy * dy <= threshold * threshold) return NONE;
    started = true;
    return START;
  }

  function markDropAccepted(value: unknown): void {
    accepted = active && started && value === true;
  }

  return Object.freeze({
    push,
    markDropAccepted,
    getSnapshot: () => Object.freeze({ active, eligible, started, accepted }),
    reset,
  });
}

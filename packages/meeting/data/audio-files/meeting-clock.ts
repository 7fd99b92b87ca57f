// The meeting clock: milliseconds since it was made on a monotonic source that ignores changes of the
// system time, never negative; the wall-clock anchor only labels when the meeting began.
export interface MeetingClock {
  readonly startedAtWallMs: number;
  /** The monotonic reading taken when the clock was made. */
  readonly startedAtMonotonicMs: number;
  nowMs(): number;
}

export interface MeetingClockSources {
  readonly monotonicNow: () => number;
  readonly wallNow: () => number;
  /** The wall-clock anchor to keep (a ledger's stored start); the current wall time by default. */
  readonly startedAtWallMs?: number;
}

export function createMeetingClock(sources: MeetingClockSources): MeetingClock {
  const { monotonicNow, wallNow } = sources;
  const startedAtMonotonicMs = monotonicNow();
  const startedAtWallMs = sources.startedAtWallMs ?? wallNow();
  return Object.freeze({
    startedAtWallMs,
    startedAtMonotonicMs,
    nowMs: () => Math.max(0, monotonicNow() - startedAtMonotonicMs),
  });
}

// The one rule for a hand-off whose dispatch may have reached its peer: only a failure that proves
// the peer never took it may be sent again; one that may have arrived without a known run is held as
// uncertain and never sent again, because a write whose outcome is unknown is never retried blindly.

/** The states every hand-off queue shares; each adds its own uncertain state (and any others). */
export type HandoffBaseState = 'pending' | 'delivering' | 'delivered' | 'cancelled';

/** How far a failed or interrupted dispatch got. */
export type DispatchReach = 'accepted' | 'uncertain' | 'unsent';

/** What a queue's journal tells about a record's dispatch. */
export interface DispatchFacts<S extends string, R> {
  /** The state of a task that may be in the peer's hands without a known run. */
  readonly uncertainState: S;
  /** Whether the peer may hold the task from this record on (the attempt journaled, or the receiver's own report). */
  readonly dispatchStarted: (record: R) => boolean;
  /** Whether the record holds the run the peer accepted. */
  readonly runKnown: (record: R) => boolean;
}

/** Delivery states that prove nothing reached the peer: never written, or refused outright. */
const UNSENT: ReadonlySet<string | undefined> = new Set(['not_written', 'explicit_reject']);

export function dispatchReach<S extends string, R>(facts: DispatchFacts<S, R>, record: R, deliveryState: string | undefined): DispatchReach {
  if (UNSENT.has(deliveryState)) return 'unsent';
  if (deliveryState === 'accepted' || facts.runKnown(record)) return 'accepted';
  return facts.dispatchStarted(record) ? 'uncertain' : 'unsent';
}

/** The state a record is kept in when its delivery stops without an answer: a quit, a crash, a cancel kept for recovery. */
export function recoveryState<S extends string, R extends { readonly state: S }>(facts: DispatchFacts<S, R>, record: R): S {
  if (record.state === facts.uncertainState) return facts.uncertainState;
  if (record.state === 'delivering' && dispatchReach(facts, record, undefined) === 'uncertain') return facts.uncertainState;
  return 'pending' as S;
}

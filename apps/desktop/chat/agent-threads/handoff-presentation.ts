// The one handoff card a page shows: it counts the handoff's remaining time down only while the user can see it,
// writes the remaining time whenever it pauses (a write that may only keep or lower the budget, compared on the
// thread revision), and chooses "agent" itself when the time runs out. Every step, timer steps included, runs one
// at a time in arrival order, so a tick, a pause and a choice never interleave and only one of them ends a card.
import { randomUUID } from 'node:crypto';
import type { HandoffPresentation as HandoffPresentationAnswer } from '@korvane/desktop-contracts';
import { chatError } from '../session/chat-core.ts';
import type { HandoffOutcome } from './agent-thread-host.ts';

export const MAX_REMAINING_MS = 15_000;
/** Ticks come at most this far apart, so the page sees the falling time at least once a second. */
export const TICK_MS = 1000;

export const validRemaining = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_REMAINING_MS;
const validRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** What the page sees of a card. */
export type PresentationSnapshot = HandoffPresentationAnswer;

/** The handoff as the host reads it for a presentation; `assertCurrent` holds while owner and source are. */
export interface PresentationRead {
  readonly state: string;
  readonly revision: number;
  readonly remainingMs: number;
  assertCurrent(): boolean;
}

export interface HandoffCard {
  readonly threadRef: string;
  readonly handoffRef: string;
  /** The choice's operation id, made per presentation; never given to the page. */
  readonly operationId: string;
  readonly nonce: string;
  revision: number;
  persistedRemainingMs: number;
  pendingRemainingMs?: number;
  since?: number;
  pauseRequestedAt?: number;
  cancelTimer?: () => void;
  /** The lease of the last presentation read. */
  sourceLease: () => boolean;
}

export type HandoffChoice = 'stay' | 'agent';
type HandoffKey = { readonly threadRef: string; readonly handoffRef: string };

export interface HandoffPresentationDeps {
  readHandoff(input: HandoffKey): Promise<PresentationRead>;
  commitPause(input: HandoffKey & { readonly expectedRevision: number; readonly remainingMs: number; readonly presentationNonce: string }): Promise<{ readonly state: string; readonly revision: number; readonly remainingMs: number }>;
  resolveHandoff(input: HandoffKey & {
    readonly expectedRevision: number; readonly presentationNonce: string; readonly remainingMs: number; readonly choice: HandoffChoice; readonly operationId: string;
  }): Promise<HandoffOutcome>;
  publish(snapshot: PresentationSnapshot | undefined): void;
  /** A cancellable one-shot timer. */
  schedule(step: () => void, ms: number): () => void;
  monotonicNow(): number;
  eligible(card: HandoffCard): boolean;
  sourceCurrent(card: HandoffCard): boolean;
}

export interface HandoffPresentation {
  present(input: HandoffKey & { readonly operationId: string }): Promise<PresentationSnapshot>;
  snapshot(): PresentationSnapshot | undefined;
  observe(): Promise<PresentationSnapshot | undefined>;
  pause(): Promise<PresentationSnapshot | undefined>;
  chooseCurrent(card: HandoffCard, choice: HandoffChoice): Promise<HandoffOutcome | undefined>;
  current(): HandoffCard | undefined;
  /** Ends the current card, if any. */
  dismiss(): void;
}

const readIsValid = (read: PresentationRead | undefined): read is PresentationRead => read !== undefined && read.state === 'proposed'
  && validRemaining(read.remainingMs) && validRevision(read.revision) && typeof read.assertCurrent === 'function';

export function createAgentHandoffPresentation(deps: HandoffPresentationDeps): HandoffPresentation {
  let current: HandoffCard | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs a step after every step before it; a failed step does not hold the ones after it. */
  function serial<T>(step: () => Promise<T> | T): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  function remaining(card: HandoffCard, at = deps.monotonicNow()): number {
    if (card.since === undefined) return card.pendingRemainingMs ?? card.persistedRemainingMs;
    return Math.max(0, Math.round(card.persistedRemainingMs - (at - card.since)));
  }

  const snapshotOf = (card: HandoffCard): PresentationSnapshot => Object.freeze({
    version: 1, presentationNonce: card.nonce, threadRef: card.threadRef, handoffRef: card.handoffRef, revision: card.revision,
    remainingMs: remaining(card), running: card.since !== undefined,
  });

  function stopTimer(card: HandoffCard): void {
    card.cancelTimer?.();
    delete card.cancelTimer;
  }

  function publishQuietly(snapshot: PresentationSnapshot | undefined): void {
    try {
      deps.publish(snapshot);
    } catch {
      // the page learns the card's state at its next observation
    }
  }

  function dismiss(card: HandoffCard): void {
    stopTimer(card);
    if (current !== card) return;
    current = undefined;
    publishQuietly(undefined);
  }

  /** The handoff still is what the card shows: same revision and remaining time, with owner and source current. */
  async function currentRevision(card: HandoffCard): Promise<boolean> {
    try {
      // a held lease cannot vouch while the chat store writes (the answer's title and suggestions land right after
      // it): the fresh read waits for that write and proves the source again, so only a real change dismisses
      const read = await deps.readHandoff(card);
      if (!readIsValid(read)) return false;
      card.sourceLease = () => read.assertCurrent() === true;
      return read.revision === card.revision && read.remainingMs === card.persistedRemainingMs && deps.sourceCurrent(card);
    } catch {
      return false;
    }
  }

  function arm(card: HandoffCard): void {
    stopTimer(card);
    if (current !== card || card.since === undefined) return;
    card.cancelTimer = deps.schedule(() => { void serial(() => tick(card)).catch(() => undefined); }, Math.min(remaining(card), TICK_MS));
  }

  async function tick(card: HandoffCard): Promise<void> {
    if (current !== card || card.since === undefined) return;
    if (!(await currentRevision(card))) {
      dismiss(card);
      return;
    }
    if (card.pauseRequestedAt !== undefined || !deps.eligible(card)) {
      await pauseCurrent(card);
      return;
    }
    if (remaining(card) > 0) {
      arm(card);
      publishQuietly(snapshotOf(card));
      return;
    }
    // the time ran out while the user could see the card: the presentation hands over itself
    await choose(card, 'agent', true);
  }

  async function pauseCurrent(card: HandoffCard, at = deps.monotonicNow()): Promise<PresentationSnapshot | undefined> {
    if (current !== card) return undefined;
    if (!deps.sourceCurrent(card) && !(await currentRevision(card))) {
      dismiss(card);
      return undefined;
    }
    if (current !== card) return undefined;
    stopTimer(card);
    if (card.since === undefined && card.pendingRemainingMs === undefined) {
      delete card.pauseRequestedAt;
      const snapshot = snapshotOf(card);
      publishQuietly(snapshot);
      return snapshot;
    }
    const boundary = card.pauseRequestedAt !== undefined && card.pauseRequestedAt < at ? card.pauseRequestedAt : at;
    const value = card.pendingRemainingMs ?? remaining(card, boundary);
    delete card.since;
    card.pendingRemainingMs = value;
    let answer: Awaited<ReturnType<HandoffPresentationDeps['commitPause']>>;
    try {
      answer = await deps.commitPause({ threadRef: card.threadRef, handoffRef: card.handoffRef, expectedRevision: card.revision, remainingMs: value, presentationNonce: card.nonce });
    } catch (error) {
      // the persisted time stays the last one written
      delete card.pendingRemainingMs;
      if (!(await currentRevision(card))) dismiss(card);
      throw error;
    }
    if (answer?.state !== 'proposed' || !validRemaining(answer.remainingMs) || answer.remainingMs !== value || !validRevision(answer.revision) || answer.revision <= card.revision) {
      delete card.pendingRemainingMs;
      throw chatError('CHAT_AGENT_PRESENTATION_CONFLICT');
    }
    card.revision = answer.revision;
    card.persistedRemainingMs = answer.remainingMs;
    delete card.pendingRemainingMs;
    delete card.pauseRequestedAt;
    const snapshot = snapshotOf(card);
    publishQuietly(snapshot);
    return snapshot;
  }

  async function choose(card: HandoffCard, choice: HandoffChoice, automatic: boolean): Promise<HandoffOutcome | undefined> {
    if (current !== card) return undefined;
    const stale = (): undefined => {
      if (automatic) return undefined;
      throw chatError('CHAT_AGENT_PRESENTATION_STALE');
    };
    if (!(await currentRevision(card))) {
      dismiss(card);
      return stale();
    }
    if (card.pauseRequestedAt !== undefined || !deps.eligible(card)) {
      await pauseCurrent(card);
      return stale();
    }
    stopTimer(card);
    const remainingMs = remaining(card);
    delete card.since;
    let outcome: HandoffOutcome;
    try {
      outcome = await deps.resolveHandoff({
        threadRef: card.threadRef, handoffRef: card.handoffRef, expectedRevision: card.revision, presentationNonce: card.nonce, remainingMs, choice, operationId: card.operationId,
      });
    } catch (error) {
      // the choice may already be stored: the page learns it by observing
      if (current === card) dismiss(card);
      throw error;
    }
    if (current === card) current = undefined;
    publishQuietly(undefined);
    return outcome;
  }

  return Object.freeze({
    present: (input: HandoffKey & { readonly operationId: string }) => serial(async () => {
      const read = await deps.readHandoff({ threadRef: input.threadRef, handoffRef: input.handoffRef });
      if (!readIsValid(read)) throw chatError('CHAT_AGENT_UNAVAILABLE');
      if (current !== undefined) dismiss(current);
      const card: HandoffCard = {
        threadRef: input.threadRef, handoffRef: input.handoffRef, operationId: input.operationId, nonce: randomUUID(),
        revision: read.revision, persistedRemainingMs: read.remainingMs, sourceLease: () => read.assertCurrent() === true,
      };
      current = card;
      return snapshotOf(card);
    }),
    snapshot: () => (current === undefined ? undefined : snapshotOf(current)),
    observe: () => serial(async () => {
      const card = current;
      if (card === undefined) return undefined;
      if (card.since !== undefined) {
        if (!deps.eligible(card)) return pauseCurrent(card);
        return snapshotOf(card);
      }
      if (!(await currentRevision(card))) {
        dismiss(card);
        return undefined;
      }
      if (!deps.eligible(card)) return pauseCurrent(card);
      card.since = deps.monotonicNow();
      arm(card);
      return snapshotOf(card);
    }),
    pause: () => {
      const card = current;
      if (card === undefined) return Promise.resolve(undefined);
      // the pause counts from now, even when a tick waits in line before it
      const at = deps.monotonicNow();
      card.pauseRequestedAt ??= at;
      return serial(() => pauseCurrent(card, at));
    },
    chooseCurrent: (card: HandoffCard, choice: HandoffChoice) => serial(() => choose(card, choice, false)),
    current: () => current,
    dismiss: () => { if (current !== undefined) dismiss(current); },
  });
}

// The island's reminder of the next timed meeting of today: a card from one minute before the start,
// counting 12 seconds down (paused under the pointer), that hands the event to the workbench. Each
// event is reminded at most once a day per account generation; nothing comes while a meeting records,
// and an event reached meanwhile is skipped for the day. A hand-off whose outcome is not confirmed is
// never replayed.
import { randomUUID } from 'node:crypto';
import {
  REMINDER_DISPLAY_MS, REMINDER_LEAD_MS, nextLocalMidnight, nextTodayMeeting, type ReminderEvent,
} from './reminder-time.ts';

/**
 * 2^31 - 1 ms, about 24.8 days, is the longest delay a Node timer keeps; a longer one would fire
 * almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647;

export interface ReminderAuthority {
  readonly eligible?: boolean;
  readonly scope: string;
  readonly accountGeneration: number;
}

export interface ReminderCalendar {
  getSnapshot(): { readonly accountGeneration: unknown; readonly state: unknown; readonly events: readonly ReminderEvent[] } | null | undefined;
  subscribe(listener: () => void): () => void;
}

export interface ReminderCard {
  readonly id: string;
  readonly event: ReminderEvent;
  readonly startAt: number;
  readonly key: string;
  readonly authority: ReminderAuthority;
}

export type ReminderHandoff = 'opening' | 'failed' | 'unknown';

export interface ReminderSnapshot {
  readonly id: string;
  readonly title: string;
  readonly remainingMs: number;
  readonly paused: boolean;
  readonly handoff?: ReminderHandoff;
}

export interface MeetingReminderDeps {
  readonly calendar: ReminderCalendar;
  readonly getAuthority: () => ReminderAuthority | null | undefined;
  readonly isBusy: () => boolean;
  readonly subscribeBusy: (listener: () => void) => () => void;
  /**
   * Answers true for a confirmed hand-off and false for a definite failure; any other answer, or a
   * throw, counts as unknown. It can call isCurrent again just before acting.
   */
  readonly deliver: (card: ReminderCard, isCurrent: () => boolean) => Promise<unknown> | unknown;
  readonly now: () => number;
  /** Milliseconds that never go backwards; the countdown is measured on it, so a wall clock set back cannot freeze the card. */
  readonly monotonic: () => number;
  /** A timer that does not by itself keep the application running. */
  readonly setTimer: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

interface Shown extends ReminderCard {
  paused: boolean;
  /**
   * Holds the time left only while the countdown stands still (pointer inside or a hand-off
   * begun); while it runs, endsAt is the source.
   */
  remainingMs: number;
  /** On the monotonic clock. */
  endsAt: number;
  handoff?: ReminderHandoff;
  /**
   * Identity token of the latest hand-off, null before the first; a retry gets a new object.
   */
  attempt: object | null;
}

interface Candidate {
  readonly event: ReminderEvent;
  readonly startAt: number;
  readonly key: string;
  readonly authority: ReminderAuthority;
}

export function createKorvaneMeetingReminder(deps: MeetingReminderDeps) {
  const { now, monotonic, setTimer, clearTimer } = deps;
  const listeners = new Set<() => void>();
  // Event key to the local midnight at which the entry expires. Shown and skipped events are both
  // entered.
  const seen = new Map<string, number>();
  let scope: string | null = null;
  let card: Shown | null = null;
  let available = false;
  let timer: unknown = null;
  let disposed = false;

  // A failing check counts as busy, so doubt keeps the card away.
  const busy = (): boolean => {
    try {
      return deps.isBusy() === true;
    } catch {
      return true;
    }
  };
  // A missing or malformed authority, or a throwing getter, reads as null, which means no
  // candidate and no hand-off.
  const authorityNow = (): ReminderAuthority | null => {
    try {
      const authority = deps.getAuthority();
      return authority !== null && authority !== undefined && typeof authority.scope === 'string' && Number.isSafeInteger(authority.accountGeneration) ? authority : null;
    } catch {
      return null;
    }
  };
  const calendarNow = () => {
    try {
      return deps.calendar.getSnapshot() ?? null;
    } catch {
      return null;
    }
  };

  function notify(): void {
    // The copy keeps this round unchanged when a listener subscribes or unsubscribes while being
    // called.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure never stops the others
      }
    }
  }

  // Calendar and authority must carry the same account generation; otherwise the events of one
  // account could be shown under another.
  function select(): Candidate | null {
    const authority = authorityNow();
    const snapshot = calendarNow();
    if (authority === null || snapshot === null || snapshot.accountGeneration !== authority.accountGeneration || snapshot.state !== 'connected') return null;
    const next = nextTodayMeeting(Array.isArray(snapshot.events) ? snapshot.events : [], now());
    return next === null ? null : { ...next, authority };
  }

  const sameAuthority = (a: ReminderAuthority, b: ReminderAuthority): boolean => a.scope === b.scope && a.accountGeneration === b.accountGeneration;

  // Runs the whole selection again, so the card falls when its start is reached, its title or time
  // changes, an earlier meeting appears, or work begins.
  function stillCurrent(shown: Shown): boolean {
    const fresh = select();
    return fresh !== null && sameAuthority(fresh.authority, shown.authority) && fresh.key === shown.key && fresh.startAt === shown.startAt
      && fresh.event.title === shown.event.title && !busy();
  }

  // Looser than stillCurrent: the event must still be in the calendar unchanged and not yet
  // started, but need not be the next one. An earlier meeting added during a hand-off therefore
  // does not by itself fail this check.
  function canDeliver(shown: ReminderCard): boolean {
    if (now() >= shown.startAt || busy()) return false;
    const authority = authorityNow();
    const snapshot = calendarNow();
    if (authority === null || !sameAuthority(authority, shown.authority) || snapshot === null) return false;
    if (snapshot.accountGeneration !== shown.authority.accountGeneration || snapshot.state !== 'connected') return false;
    const { event } = shown;
    return (Array.isArray(snapshot.events) ? snapshot.events : []).some((other) => other.calendarId === event.calendarId && other.eventId === event.eventId
      && other.scheduledStartAt === event.scheduledStartAt && other.title === event.title);
  }

  const countdownPaused = (shown: Shown): boolean => shown.paused || shown.handoff !== undefined;
  function remaining(shown: Shown): number {
    const value = countdownPaused(shown) ? shown.remainingMs : shown.endsAt - monotonic();
    // Kept within 0 to 12_000 and rounded: endsAt 20_000 with the clock at 15_500.4 gives 4_500.
    return Math.round(Math.min(REMINDER_DISPLAY_MS, Math.max(0, value)));
  }

  function arm(delayMs: number): void {
    // At least 1 ms for a due or overdue moment. A wait cut to the maximum just wakes early, and
    // wake works out the next delay again.
    const delay = Math.min(MAX_TIMER_MS, Math.max(1, delayMs));
    timer = setTimer(() => {
      timer = null;
      wake();
    }, delay);
  }

  // The one step that moves the state: it drops a stale card, picks a new one and arms the next
  // timer. Clearing the old timer first keeps at most one pending, so it may be called at any
  // time.
  function wake(): void {
    if (disposed) return;
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    const t = now();
    const m = monotonic();
    const before = card;
    const authority = authorityNow();
    const nextScope = authority === null ? null : JSON.stringify([authority.scope, authority.accountGeneration]);
    // Another scope or account generation starts with no events marked.
    if (nextScope !== scope) {
      scope = nextScope;
      seen.clear();
    }
    for (const [key, until] of seen) if (until <= t) seen.delete(key);
    const candidate = select();
    // Runs before the choice below, so another meeting can take the place in the same pass. A
    // paused card does not run out, but stillCurrent still ends it at the meeting's start.
    if (card !== null && (!available || !stillCurrent(card) || (!countdownPaused(card) && card.endsAt <= m))) card = null;
    // For a 10:00:00 start this holds from 09:59:00. The seen check keeps a card that has just run
    // out from coming straight back.
    if (card === null && candidate !== null && !seen.has(candidate.key) && t >= candidate.startAt - REMINDER_LEAD_MS) {
      const isBusy = busy();
      // If the island is unavailable and nothing records, the event stays unmarked and can still
      // appear when setAvailable(true) comes before the start.
      if (available && !isBusy) {
        // The mark lasts to the midnight after the start, not after now. A meeting at 00:00:30
        // shown at 23:59:30 would otherwise lose its mark at 00:00:00 and be shown twice.
        seen.set(candidate.key, nextLocalMidnight(candidate.startAt));
        card = { ...candidate, id: randomUUID(), paused: false, remainingMs: REMINDER_DISPLAY_MS, endsAt: m + REMINDER_DISPLAY_MS, attempt: null };
      } else if (available || isBusy) {
        // reached while the island could show it but work runs, or while work runs: skipped for the day
        seen.set(candidate.key, nextLocalMidnight(candidate.startAt));
      }
    }
    // meeting times are wall-clock instants, the countdown's end is a monotonic reading
    if (card !== null) arm(countdownPaused(card) ? card.startAt - t : Math.min(card.startAt - t, card.endsAt - m));
    else if (candidate !== null) arm((seen.has(candidate.key) || t >= candidate.startAt - REMINDER_LEAD_MS ? candidate.startAt : candidate.startAt - REMINDER_LEAD_MS) - t);
    else if (scope !== null && calendarNow()?.state === 'connected') arm(nextLocalMidnight(t) - t);
    // Compares identity, so only a card that comes, goes or is replaced is announced here; hover
    // and record change the same card in place and call notify themselves.
    if (card !== before) notify();
  }

  function cardOf(shown: Shown): ReminderCard {
    return Object.freeze({ id: shown.id, event: shown.event, startAt: shown.startAt, key: shown.key, authority: shown.authority });
  }

  async function record(id: unknown, documentCurrent: () => boolean): Promise<boolean> {
    const shown = card;
    // A first attempt or one after 'failed' may pass; 'opening' and 'unknown' are refused. Zero
    // time left is also refused, even if the timer has not fired yet.
    if (disposed || shown === null || shown.id !== id || (shown.handoff !== undefined && shown.handoff !== 'failed') || remaining(shown) === 0 || !stillCurrent(shown)) return false;
    let current = false;
    try {
      current = documentCurrent() === true;
    } catch {
      current = false;
    }
    if (!current) return false;
    const handed = cardOf(shown);
    const attempt = {};
    // Must come before handoff is set: from then on remaining reads this stored field, which on a
    // card never hovered is still the full 12_000.
    shown.remainingMs = remaining(shown);
    shown.handoff = 'opening';
    shown.attempt = attempt;
    // The countdown now stands still, so this replaces the timer for its end with one for the
    // meeting's start.
    wake();
    notify();
    let delivered = false;
    const isCurrent = (): boolean => {
      if (disposed) return false;
      try {
        if (documentCurrent() !== true) return false;
      } catch {
        return false;
      }
      if (!canDeliver(handed)) return false;
      // Before confirmation the card and the attempt must still be the same ones. Afterwards the
      // card is gone, and delivered keeps the answer true while the account, event and document
      // hold.
      return delivered || (card === shown && shown.attempt === attempt && (shown.handoff === 'opening' || shown.handoff === 'unknown'));
    };
    let answer: unknown;
    try {
      answer = await deps.deliver(handed, isCurrent);
    } catch {
      answer = undefined;
    }
    // The card may have closed or been replaced during the wait; a late answer must not touch its
    // successor.
    if (disposed || card !== shown || shown.attempt !== attempt) return false;
    // Asked while the card is still in place, since clearing it first would make isCurrent false.
    const stillHolds = isCurrent();
    delivered = stillHolds && answer === true;
    if (delivered || !stillHolds) card = null;
    else shown.handoff = answer === false ? 'failed' : 'unknown';
    wake();
    notify();
    return delivered;
  }

  // No timer is armed at creation; the first calendar or busy change, setAvailable or outside wake
  // starts the chain.
  const removeCalendar = deps.calendar.subscribe(() => wake());
  const removeBusy = deps.subscribeBusy(() => wake());

  return Object.freeze({
    subscribe(listener: () => void): () => void {
      if (disposed) return () => undefined;
      // A wrapper per subscription lets the same function subscribe twice and each removal take
      // away only its own entry.
      const entry = (): void => listener();
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    getSnapshot(): ReminderSnapshot | null {
      if (disposed || card === null) return null;
      return Object.freeze({
        id: card.id, title: card.event.title, remainingMs: remaining(card), paused: countdownPaused(card),
        ...(card.handoff === undefined ? {} : { handoff: card.handoff }),
      });
    },
    setAvailable(value: boolean): void {
      if (disposed || available === (value === true)) return;
      available = value === true;
      wake();
    },
    hover(inside: boolean): void {
      const shown = card;
      if (disposed || shown === null || shown.paused === (inside === true)) return;
      // Read before paused changes, because that flag decides which field holds the time. Entering
      // with 5_000 ms left and leaving 30 seconds later resumes at 5_000.
      const left = remaining(shown);
      if (left === 0) {
        wake();
        return;
      }
      shown.paused = inside === true;
      shown.remainingMs = left;
      shown.endsAt = monotonic() + left;
      wake();
      notify();
    },
    record,
    wake,
    // Listeners are dropped without a last call. A hand-off still waiting returns false, and its
    // isCurrent answers false from here on.
    dispose(): void {
      if (disposed) return;
      disposed = true;
      card = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
      removeCalendar();
      removeBusy();
      listeners.clear();
      seen.clear();
    },
  });
}

export type KorvaneMeetingReminder = ReturnType<typeof createKorvaneMeetingReminder>;

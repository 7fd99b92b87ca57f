// The meeting reminder on the manual clock: when the card comes and goes, the choice between meetings,
// skipping while busy, the paused countdown, and hand-offs that fail, stay unconfirmed or complete late.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createKorvaneMeetingReminder, type ReminderCard } from './meeting-reminder.ts';
import { calendarEventKey, nextLocalMidnight, nextTodayMeeting, type ReminderEvent } from './reminder-time.ts';

/** Local wall-clock time of today's test day. */
const at = (hours: number, minutes = 0, seconds = 0): number => new Date(2026, 4, 12, hours, minutes, seconds).getTime();
const iso = (time: number): string => new Date(time).toISOString();
/**
 * Builds a timed meeting in the primary calendar; extra is spread last, so a test can override any
 * default, such as allDay or the start.
 */
const meeting = (eventId: string, start: number, extra: Partial<ReminderEvent> = {}): ReminderEvent => ({
  eventId, calendarId: 'primary', title: `Meeting ${eventId}`, scheduledStartAt: iso(start), allDay: false, ...extra,
});

function rig(events: ReminderEvent[], startAt = at(9, 0)) {
  const manual = createManualClock({ startEpochMs: startAt });
  const calendar = { accountGeneration: 4, state: 'connected', events };
  const calendarListeners = new Set<() => void>();
  const busyListeners = new Set<() => void>();
  let busy = false;
  let authority: { eligible: true; scope: string; accountGeneration: number } | null = { eligible: true, scope: 'account:abc', accountGeneration: 4 };
  const deliveries: { card: ReminderCard; isCurrent: () => boolean }[] = [];
  let answer: () => Promise<unknown> = async () => true;
  const reminder = createKorvaneMeetingReminder({
    calendar: { getSnapshot: () => calendar, subscribe: (listener) => { calendarListeners.add(listener); return () => calendarListeners.delete(listener); } },
    getAuthority: () => authority,
    isBusy: () => busy,
    subscribeBusy: (listener) => { busyListeners.add(listener); return () => busyListeners.delete(listener); },
    // The delivery is recorded before it is answered, so hand-offs that fail or stay open are
    // counted too.
    deliver: (card, isCurrent) => { deliveries.push({ card, isCurrent }); return answer(); },
    now: () => manual.clock.now(),
    // Wall and monotonic time are passed separately, which lets a test shift the one with setNow
    // while the other runs on.
    monotonic: () => manual.clock.monotonic(),
    setTimer: (callback, delay) => manual.timers.setTimeout(callback, delay, { keepAlive: false }),
    clearTimer: (handle) => manual.timers.clearTimeout(handle as never),
  });
  let changes = 0;
  reminder.subscribe(() => { changes += 1; });
  return {
    reminder, manual, calendar, deliveries,
    changes: () => changes,
    // The value changes before the listeners run, so a listener that asks isBusy sees the new
    // state.
    setBusy(value: boolean) { busy = value; for (const listener of busyListeners) listener(); },
    // The calendar takes over the generation of a new authority so that the two agree, while null
    // leaves it as it was. The change is announced through the calendar's listeners.
    setAuthority(value: typeof authority) { authority = value; if (value) calendar.accountGeneration = value.accountGeneration; for (const listener of calendarListeners) listener(); },
    answerWith(next: () => Promise<unknown>) { answer = next; },
    listeners: () => calendarListeners.size + busyListeners.size,
  };
}

describe('reminder time', () => {
  it('chooses the next timed meeting of today, the smaller key on a tie, and the first minute after midnight', () => {
    const now = at(23, 59, 30);
    const soon = meeting('b', at(23, 59, 50));
    // Both start at 23:59:50 and the smaller key comes second in the list, so position alone would
    // pick the wrong one.
    const tie = meeting('a', at(23, 59, 50));
    assert.equal(nextTodayMeeting([soon, tie], now)?.event, tie);
    // A card comes a minute ahead, so a meeting at 00:00:30 needs its card at 23:59:30, still
    // today. One at 00:01:00 would need it at midnight, which belongs to the next day.
    assert.equal(nextTodayMeeting([meeting('c', nextLocalMidnight(now) + 30_000)], now)?.key, calendarEventKey({ calendarId: 'primary', eventId: 'c' }));
    assert.equal(nextTodayMeeting([meeting('d', nextLocalMidnight(now) + 60_000)], now), null);
    // An all-day event, an unreadable start and a meeting that starts exactly now are all passed
    // over.
    assert.equal(nextTodayMeeting([meeting('e', at(23, 59, 40), { allDay: true }), meeting('f', 0, { scheduledStartAt: 'tomorrow' }), meeting('g', now)], now), null);
  });
});

describe('meeting reminder', () => {
  it('shows the card a minute ahead for 12 seconds, and never again that day', () => {
    const { reminder, manual } = rig([meeting('m1', at(10, 0))]);
    reminder.setAvailable(true);
    // Stops at 9:58:59, one second before the card is due.
    manual.advance(at(9, 58, 59) - at(9, 0));
    assert.equal(reminder.getSnapshot(), null);
    manual.advance(1000);
    // The id is overwritten before comparing, because the test does not fix its value.
    assert.deepEqual({ ...reminder.getSnapshot(), id: 'x' }, { id: 'x', title: 'Meeting m1', remainingMs: 12_000, paused: false });
    manual.advance(12_000);
    assert.equal(reminder.getSnapshot(), null);
    // The clock stands at 9:59:12, still ahead of the meeting, so only the memory of having shown
    // it keeps the card away.
    reminder.wake();
    assert.equal(reminder.getSnapshot(), null, 'an event is reminded once a day');
    assert.equal(manual.keepingAlive(), 0);
    reminder.dispose();
  });

  it('pauses under the pointer and resumes from where it stopped', () => {
    const { reminder, manual } = rig([meeting('m1', at(10, 0))], at(9, 59));
    reminder.setAvailable(true);
    // 7000 of the 12 000 ms are used up, which leaves 5000; the 30 s under the pointer must not
    // reduce that.
    manual.advance(7000);
    reminder.hover(true);
    manual.advance(30_000);
    assert.deepEqual([reminder.getSnapshot()?.remainingMs, reminder.getSnapshot()?.paused], [5000, true]);
    reminder.hover(false);
    manual.advance(4999);
    assert.equal(reminder.getSnapshot()?.remainingMs, 1);
    manual.advance(1);
    assert.equal(reminder.getSnapshot(), null);
    reminder.dispose();
  });

  it('counts the card down on the monotonic clock while the wall clock is set back or forward', () => {
    const shifts: ReadonlyArray<readonly [string, number]> = [['set back an hour', -3_600_000], ['set forward ten seconds', 10_000]];
    for (const [name, shiftMs] of shifts) {
      const { reminder, manual } = rig([meeting('m1', at(10, 0))], at(9, 59));
      reminder.setAvailable(true);
      manual.advance(2000);
      // Moves the wall clock alone. 2000 ms before and 3000 ms after the shift add up to 5000 on
      // the monotonic clock, so 7000 remain in both cases.
      manual.setNow(manual.clock.now() + shiftMs);
      manual.advance(3000);
      assert.equal(reminder.getSnapshot()?.remainingMs, 7000, name);
      reminder.hover(true);
      manual.advance(20_000);
      reminder.hover(false);
      assert.equal(reminder.getSnapshot()?.remainingMs, 7000, name);
      // Even the forward shift ends at 9:59:42 on the wall clock, before the start, so it is the
      // countdown that removes the card.
      manual.advance(7000);
      assert.equal(reminder.getSnapshot(), null, name);
      reminder.dispose();
    }
  });

  it('skips an event reached while a recording runs, but keeps it while the island only cannot present', () => {
    const busy = rig([meeting('m1', at(10, 0))], at(9, 59));
    // The recording is already running when the reminder becomes available, so the event is
    // reached while busy and used up.
    busy.setBusy(true);
    busy.reminder.setAvailable(true);
    busy.setBusy(false);
    assert.equal(busy.reminder.getSnapshot(), null, 'skipped for the day even after the recording ends');
    busy.reminder.dispose();

    const hidden = rig([meeting('m1', at(10, 0))], at(9, 59));
    // At 9:59:40 the card is 40 s overdue, yet it gets its full 12 s: the countdown begins when it
    // is shown, not when it was due.
    hidden.manual.advance(40_000);
    hidden.reminder.setAvailable(true);
    assert.equal(hidden.reminder.getSnapshot()?.remainingMs, 12_000);
    hidden.reminder.dispose();
  });

  it('reminds again after a sign-in under a new generation', () => {
    const { reminder, manual, setAuthority } = rig([meeting('m1', at(10, 0))], at(9, 59));
    reminder.setAvailable(true);
    assert.ok(reminder.getSnapshot());
    // Lets the first card run out at 9:59:12; the meeting is still 48 s ahead, so the new
    // generation can remind of it again.
    manual.advance(12_000);
    setAuthority(null);
    setAuthority({ eligible: true, scope: 'account:abc', accountGeneration: 5 });
    assert.ok(reminder.getSnapshot(), 'a new scope forgets what was seen');
    reminder.dispose();
  });

  it('hands over once: a false answer may be retried, an unconfirmed one is never replayed, a late one recreates nothing', async () => {
    const { reminder, deliveries, answerWith } = rig([meeting('m1', at(10, 0))], at(9, 59));
    reminder.setAvailable(true);
    const id = reminder.getSnapshot()!.id;
    // A false answer says that nothing was handed over, so the card stays as 'failed' and another
    // attempt reaches the port.
    answerWith(async () => false);
    assert.equal(await reminder.record(id, () => true), false);
    assert.equal(reminder.getSnapshot()?.handoff, 'failed');
    // A thrown error leaves open whether the event arrived. The card turns 'unknown', and the
    // third attempt returns false without a delivery, hence two in total.
    answerWith(async () => { throw new Error('lost'); });
    assert.equal(await reminder.record(id, () => true), false);
    assert.equal(reminder.getSnapshot()?.handoff, 'unknown');
    assert.equal(await reminder.record(id, () => true), false, 'an unconfirmed hand-off is not replayed');
    assert.equal(deliveries.length, 2);
    reminder.dispose();

    const late = rig([meeting('m2', at(10, 0))], at(9, 59));
    late.reminder.setAvailable(true);
    // Replaced by the real resolver once deliver is called; until then, calling it does nothing.
    let finish: (value: unknown) => void = () => undefined;
    late.answerWith(() => new Promise((resolve) => { finish = resolve; }));
    const pending = late.reminder.record(late.reminder.getSnapshot()!.id, () => true);
    await flushTurns();
    assert.equal(late.reminder.getSnapshot()?.handoff, 'opening');
    // Withdraws the card while its hand-off is still open. The later true then resolves the record
    // to false, and the event does not come back.
    late.reminder.setAvailable(false);
    finish(true);
    assert.equal(await pending, false);
    late.reminder.setAvailable(true);
    assert.equal(late.reminder.getSnapshot(), null, 'a late delivery never recreates the card');
    late.reminder.dispose();
  });

  it('hands the event over and keeps the check true while the workbench claims it', async () => {
    const { reminder, deliveries, manual } = rig([meeting('m1', at(10, 0))], at(9, 59));
    reminder.setAvailable(true);
    assert.equal(await reminder.record(reminder.getSnapshot()!.id, () => true), true);
    assert.equal(reminder.getSnapshot(), null);
    assert.equal(deliveries[0]!.card.event.eventId, 'm1');
    // The check outlives the card: it is still true after the hand-over has removed it, and turns
    // false at 10:00:00, a minute later.
    assert.equal(deliveries[0]!.isCurrent(), true);
    manual.advance(60_000);
    assert.equal(deliveries[0]!.isCurrent(), false, 'not after the meeting started');
    assert.equal(await reminder.record('nothing', () => true), false);
    reminder.dispose();
  });

  it('waits for the next local midnight when nothing is left today, and lets go of everything at dispose', () => {
    const { reminder, manual, listeners } = rig([meeting('m1', at(8, 0))], at(9, 0));
    reminder.setAvailable(true);
    // The 8:00 meeting is over, so one timer is left, due at midnight: 15 hours after 9:00 on a
    // day without a clock change.
    assert.deepEqual(manual.dueTimes(), [nextLocalMidnight(at(9, 0)) - at(9, 0)]);
    reminder.dispose();
    assert.equal(manual.pendingTimers(), 0);
    // Counts the calendar and busy subscriptions together; zero means that dispose released both.
    assert.equal(listeners(), 0);
  });
});

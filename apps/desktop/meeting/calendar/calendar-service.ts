// The calendar runtime and the meeting reminder as services. The calendar exists only in the
// international product and hands itself to the deep-link host, whose reminder delivery offers it
// hand-offs; the reminder exists only in the korvane product, after the calendar, and waits while a
// meeting records or takes notes. At quit the reminder goes before the calendar.
import { join } from 'node:path';
import { createKorvaneMeetingReminder, type KorvaneMeetingReminder, type ReminderAuthority } from '@korvane/meeting';
import { readAccountSnapshot } from '../../account/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createCalendarTokenStore } from './calendar-token-store.ts';
import { createKorvaneCalendarRuntime, type KorvaneCalendarRuntime } from './calendar-runtime.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingCalendar: KorvaneCalendarRuntime;
    meetingReminder: KorvaneMeetingReminder;
  }
}

export const meetingCalendarModule = defineServiceModule({
  name: 'meetingCalendar',
  needs: ['accountRuntime', 'deepLinks'],
  build: ({ host, services }) => {
    // Without the international product nothing is built, so the reminder module below finds no
    // calendar and builds nothing either.
    if (!host.product.international) return null;
    const { platform } = host;
    const calendar = createKorvaneCalendarRuntime({
      // The account runtime is looked up on each call instead of being captured once at build
      // time.
      getAccountSnapshot: () => readAccountSnapshot(services.get('accountRuntime')),
      // Where there is no account runtime, or it offers no onChanged, a function that does nothing
      // is returned, because dispose calls the result unconditionally.
      onAccountChanged: (listener) => services.get('accountRuntime')?.onChanged?.(() => listener()) ?? (() => undefined),
      openExternal: (url) => platform.shellOs.openExternal(url),
      fetchImpl: (url, init) => fetch(url, init),
      baseUrl: host.serviceAddresses.calendar,
      tokens: createCalendarTokenStore({ directory: join(host.runtimePaths.active.settings, 'calendar'), credentials: platform.credentials }),
      timers: platform.timers,
      clock: platform.clock,
    });
    // Done during build, so the deep-link host knows the calendar before the reminder, which needs
    // both, can deliver anything.
    services.get('deepLinks')?.useCalendarRuntime(calendar);
    return calendar;
  },
  release: (calendar) => calendar.dispose(),
});

export const meetingReminderModule = defineServiceModule({
  name: 'meetingReminder',
  needs: ['meetingCalendar', 'windows', 'recordingSources', 'deepLinks'],
  build: ({ host, services }) => {
    const calendar = services.get('meetingCalendar');
    // Two conditions, since the calendar depends on the international flag and the reminder on the
    // product id; one can hold without the other.
    if (host.product.id !== 'korvane' || calendar === undefined) return null;
    const recording = services.get('recordingSources');
    const { platform } = host;
    return createKorvaneMeetingReminder({
      calendar,
      getAuthority: () => (services.get('windows')?.getIslandAccountAuthority() ?? null) as ReminderAuthority | null,
      // Without recording sources the answer is false, so reminders aren't held back.
      isBusy: () => recording?.isMeetingBusy() ?? false,
      subscribeBusy: (listener) => recording?.subscribeBusy(listener) ?? (() => undefined),
      // Resolves to false when there is no deep-link host to take the card. isCurrent is passed
      // along so the calendar can ask it again when the window redeems the reminder.
      deliver: async (card, isCurrent) => {
        const deepLinks = services.get('deepLinks');
        if (deepLinks === undefined) return false;
        return deepLinks.deliverMeetingReminder({ id: card.id, event: card.event, authority: card.authority }, isCurrent);
      },
      now: () => platform.clock.now(),
      // Passed separately from now: a monotonic clock isn't moved by changes to the system time,
      // while event start times need the wall clock.
      monotonic: () => platform.clock.monotonic(),
      setTimer: (callback, delayMs) => platform.timers.setTimeout(callback, delayMs, { keepAlive: false }),
      clearTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });
  },
  release: (reminder) => reminder.dispose(),
});

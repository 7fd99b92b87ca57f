// What a scheduled task's schedule means to the engine: the six kinds with the exact configuration keys of each, and
// the next time a schedule falls due after a given moment, on the engine's local wall clock (a daily 07:30 stays
// 07:30 across a change of summer time). The host passes schedules on without reading them; their meaning is here.
import { isPlainObject } from '@korvane/contracts';
import { EngineRpcError } from './engine-protocol.ts';

export const SCHEDULE_KINDS = Object.freeze(['once', 'hourly', 'daily', 'weekly', 'monthly', 'interval'] as const);
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

export type ScheduleConfig = Readonly<Record<string, string | number | readonly number[]>>;

/** An interval shorter than this would start runs faster than they end. */
export const MIN_INTERVAL_MS = 60_000;
const HOUR_MS = 3_600_000;
const TIME = /^(\d\d):(\d\d)$/;

function refused(code: string, message: string): EngineRpcError {
  return new EngineRpcError(-32602, message, { code });
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const inRange = (value: unknown, min: number, max: number): value is number => isWhole(value) && value >= min && value <= max;

function checkTime(value: unknown): void {
  const match = typeof value === 'string' ? TIME.exec(value) : null;
  if (match === null) throw refused('schedule-time-needs-two-digits', 'time needs two-digit hours and two-digit minutes, as 07:30');
  if (Number(match[1]) > 23 || Number(match[2]) > 59) throw refused('schedule-time-invalid', 'time must lie between 00:00 and 23:59');
}

function checkWeekdays(config: Readonly<Record<string, unknown>>): void {
  const days = config.weekdays;
  if (config.weekday !== undefined ? !inRange(config.weekday, 0, 6) : !(Array.isArray(days) && days.length >= 1 && days.length <= 7 && days.every((day) => inRange(day, 0, 6)))) {
    throw refused('schedule-weekday-invalid', 'weekday must be 0 (Sunday) to 6');
  }
}

/** The keys each kind takes; weekly takes one weekday or a list of them. */
const KIND_KEYS: ReadonlyMap<ScheduleKind, readonly (readonly string[])[]> = new Map<ScheduleKind, readonly (readonly string[])[]>([
  ['once', [['fireAt']]],
  ['hourly', [['minute']]],
  ['daily', [['time']]],
  ['weekly', [['time', 'weekday'], ['time', 'weekdays']]],
  ['monthly', [['time', 'dayOfMonth']]],
  ['interval', [['intervalMs']]],
]);

function isKind(value: unknown): value is ScheduleKind {
  return typeof value === 'string' && (SCHEDULE_KINDS as readonly string[]).includes(value);
}

/** Refuses a schedule the engine cannot run, with a code naming what is wrong. */
export function checkSchedule(kind: unknown, config: unknown): { readonly kind: ScheduleKind; readonly config: ScheduleConfig } {
  if (!isKind(kind)) throw refused('schedule-kind-unknown', 'the schedule kind is not one the engine runs');
  if (!isPlainObject(config)) throw refused('schedule-config-invalid', 'the schedule configuration is not a record');
  const keys = Object.keys(config).sort().join(',');
  if (!KIND_KEYS.get(kind)!.some((set) => [...set].sort().join(',') === keys)) throw refused('schedule-config-invalid', `the ${kind} schedule takes other fields`);
  if (config.time !== undefined) checkTime(config.time);
  if (kind === 'once' && !isWhole(config.fireAt)) throw refused('schedule-fire-at-invalid', 'fireAt must be a time in milliseconds');
  if (kind === 'hourly' && !inRange(config.minute, 0, 59)) throw refused('schedule-minute-invalid', 'minute must be 0 to 59');
  if (kind === 'weekly') checkWeekdays(config);
  if (kind === 'monthly' && !inRange(config.dayOfMonth, 1, 31)) throw refused('schedule-day-invalid', 'dayOfMonth must be 1 to 31');
  if (kind === 'interval' && !(isWhole(config.intervalMs) && config.intervalMs >= MIN_INTERVAL_MS)) {
    throw refused('schedule-interval-too-short', `intervalMs must be at least ${MIN_INTERVAL_MS}`);
  }
  return { kind, config: config as ScheduleConfig };
}

function atTime(day: Date, time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0).getTime();
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * The first time after `after` at which the schedule falls due; none for a once-schedule that has fired. An interval
 * counts from `anchor` (the task's creation, or its last run), so it keeps its rhythm across restarts.
 */
export function nextDue(kind: ScheduleKind, config: ScheduleConfig, after: number, anchor: number, fired: boolean): number | null {
  const from = new Date(after);
  switch (kind) {
    case 'once':
      return fired ? null : config.fireAt as number;
    case 'hourly': {
      const start = new Date(from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), config.minute as number, 0, 0).getTime();
      return start > after ? start : start + HOUR_MS;
    }
    case 'daily':
    case 'weekly': {
      const days = kind === 'daily' ? null : config.weekday !== undefined ? [config.weekday as number] : config.weekdays as readonly number[];
      for (let offset = 0; offset <= 7; offset += 1) {
        const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
        if (days !== null && !days.includes(day.getDay())) continue;
        const at = atTime(day, config.time as string);
        if (at > after) return at;
      }
      return null;
    }
    case 'monthly':
      for (let offset = 0; offset <= 12; offset += 1) {
        const first = new Date(from.getFullYear(), from.getMonth() + offset, 1);
        // a month without that day runs on its last day
        const day = new Date(first.getFullYear(), first.getMonth(), Math.min(config.dayOfMonth as number, daysIn(first.getFullYear(), first.getMonth())));
        const at = atTime(day, config.time as string);
        if (at > after) return at;
      }
      return null;
    case 'interval': {
      const interval = config.intervalMs as number;
      if (anchor > after) return anchor;
      return anchor + (Math.floor((after - anchor) / interval) + 1) * interval;
    }
  }
}

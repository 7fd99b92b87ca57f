// The operating system's time settings the insight page builds its query from: the resolved time
// zone, the user's own first day of the week (read from the registry on Windows and from the
// current calendar on macOS, never guessed from the language), and today's date in that zone.
import type { CommandRunner, HostIdentity } from '@korvane/desktop-platform';
import { dayKeyOf } from './insight-dates.ts';
import { fail, isTimeZoneName } from './korvane-insight-events.ts';

export const INSIGHT_TIME_UNAVAILABLE = 'INSIGHT_TIME_UNAVAILABLE';
export const TIME_COMMAND_TIMEOUT_MS = 2500;
export const TIME_COMMAND_MAX_BYTES = 8192;

const REG = 'reg.exe';
const REG_ARGS = Object.freeze(['query', 'HKCU\\Control Panel\\International', '/v', 'iFirstDayOfWeek']);
const REG_LINE = /^\s*iFirstDayOfWeek\s+REG_SZ\s+([0-6])\s*$/;
const OSASCRIPT = '/usr/bin/osascript';
const MAC_SCRIPT = 'ObjC.import("Foundation"); $.NSCalendar.currentCalendar.firstWeekday';
const OSASCRIPT_ARGS = Object.freeze(['-l', 'JavaScript', '-e', MAC_SCRIPT]);

export interface SystemTimeSnapshot {
  readonly timezone: string;
  readonly firstDayOfWeek: number | null;
  readonly dayKey: string;
}

export interface KorvaneInsightSystemTime {
  getSnapshot(): Promise<SystemTimeSnapshot>;
}

export interface InsightSystemTimeDeps {
  readonly platform: HostIdentity['platform'];
  readonly commands: CommandRunner;
  /** The runtime's resolved time zone. */
  resolveTimeZone(): string;
  now(): number;
}

export function createKorvaneInsightSystemTime(deps: InsightSystemTimeDeps): KorvaneInsightSystemTime {
  async function output(executable: string, args: readonly string[]): Promise<string | null> {
    try {
      const result = await deps.commands.run(executable, args, {
        timeoutMs: TIME_COMMAND_TIMEOUT_MS, maxOutputBytes: TIME_COMMAND_MAX_BYTES, windowsHide: true, stopAtOutputLimit: true,
      });
      if (result.code !== 0 || result.timedOut || result.truncated) return null;
      return new TextDecoder('utf-8', { fatal: true }).decode(result.stdout);
    } catch {
      return null;
    }
  }

  async function firstDayOfWeek(): Promise<number | null> {
    if (deps.platform === 'win32') {
      const text = await output(REG, REG_ARGS);
      if (text === null) return null;
      for (const line of text.split(/\r?\n/)) {
        const match = REG_LINE.exec(line);
        // the registry counts Monday as 0; the page counts Sunday as 0
        if (match) return (Number(match[1]) + 1) % 7;
      }
      return null;
    }
    if (deps.platform === 'darwin') {
      const text = (await output(OSASCRIPT, OSASCRIPT_ARGS))?.trim();
      return text !== undefined && /^[1-7]$/.test(text) ? Number(text) - 1 : null;
    }
    return null;
  }

  async function getSnapshot(): Promise<SystemTimeSnapshot> {
    let timezone: string;
    try {
      timezone = deps.resolveTimeZone();
    } catch {
      throw fail(INSIGHT_TIME_UNAVAILABLE);
    }
    if (!isTimeZoneName(timezone)) throw fail(INSIGHT_TIME_UNAVAILABLE);
    const first = await firstDayOfWeek();
    return Object.freeze({ timezone, firstDayOfWeek: first, dayKey: dayKeyOf(deps.now(), timezone) });
  }

  return Object.freeze({ getSnapshot });
}

// The start's own phase timings, asked for with `KORVANE_START_TIMINGS=1`: each phase from the end
// of the one before, on one line once the workbench page reports ready, so the cost of a start stays
// visible. The start command's own phases (set-up, the build check) come through the environment
// with the moment the command began, so the line counts from there.
import type { Clock } from '@korvane/contracts';

export const START_TIMINGS_ENV = 'KORVANE_START_TIMINGS';
/** Set by the start command when timings are asked for: where its clock began (epoch ms) and its phases. */
export const COMMAND_TIMINGS_ENV = 'KORVANE_DEV_COMMAND_TIMINGS';
const LINE_TAG = '[korvane:start-timings]';
const MODULES_TAG = '[korvane:start-modules]';
/** The slowest builds the modules line names; the rest are summed. */
const MODULES_SHOWN = 15;

export interface StartTimings {
  /** Ends the phase of that name now. */
  mark(phase: string): void;
  /** A service module's build took this long (the modules line, slowest first). */
  module(name: string, ms: number): void;
  /** Writes the line once; later calls do nothing. */
  report(): void;
}

const NO_TIMINGS: StartTimings = Object.freeze({ mark: () => undefined, module: () => undefined, report: () => undefined });

interface CommandTimings {
  readonly origin: number;
  readonly phases: readonly (readonly [string, number])[];
}

function commandTimingsOf(text: string | undefined): CommandTimings | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value = JSON.parse(text) as { origin?: unknown; phases?: unknown };
    if (typeof value.origin !== 'number' || !Array.isArray(value.phases)) return null;
    const phases = value.phases.filter((entry): entry is [string, number] => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number');
    return { origin: value.origin, phases };
  } catch {
    return null;
  }
}

export interface StartTimingsInput {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The host process's clock: `monotonic` counts from the process's own start. */
  readonly clock: Clock;
  /** Where the process's monotonic clock began, on the wall clock (epoch ms). */
  readonly processOrigin: number;
  readonly write: (line: string) => void;
}

/** The timings of this start, or a recorder that does nothing when they were not asked for. */
export function createStartTimings({ env, clock, processOrigin, write }: StartTimingsInput): StartTimings {
  if (env[START_TIMINGS_ENV] !== '1') return NO_TIMINGS;
  const command = commandTimingsOf(env[COMMAND_TIMINGS_ENV]);
  // the command's phases are on its own clock, which began this much before the host's
  const offset = command === null ? 0 : processOrigin - command.origin;
  const phases: [string, number][] = [];
  let last = 0;
  if (command !== null) {
    for (const [name, at] of command.phases) {
      phases.push([name, at - last]);
      last = at;
    }
  }
  phases.push(['host process start', Math.max(0, offset - last)]);
  last = offset;
  const modules: [string, number][] = [];
  let reported = false;
  return Object.freeze({
    mark(phase: string): void {
      if (reported) return;
      const at = offset + clock.monotonic();
      phases.push([phase, at - last]);
      last = at;
    },
    module(name: string, ms: number): void {
      if (!reported) modules.push([name, ms]);
    },
    report(): void {
      if (reported) return;
      reported = true;
      const parts = phases.map(([name, ms]) => `${name} ${Math.round(ms)}`);
      write(`${LINE_TAG} ${parts.join(', ')}; total ${Math.round(last)} ms`);
      if (modules.length === 0) return;
      const slowest = [...modules].sort((a, b) => b[1] - a[1]);
      const rest = slowest.slice(MODULES_SHOWN).reduce((total, [, ms]) => total + ms, 0);
      const shown = slowest.slice(0, MODULES_SHOWN).map(([name, ms]) => `${name} ${Math.round(ms)}`);
      write(`${MODULES_TAG} ${shown.join(', ')}; ${slowest.length - shown.length} others ${Math.round(rest)} ms`);
    },
  });
}

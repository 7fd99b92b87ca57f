// The one choice of shell of a development run, read from the launch arguments: Debian's Chromium
// by default, the in-memory platform behind `--platform=memory`. Kept apart from the shells
// themselves so that the entry can read it before anything else is loaded.
import { CodedError } from '@korvane/contracts';

export const HOST_SHELL_KINDS = Object.freeze(['chromium', 'memory'] as const);
export type HostShellKind = (typeof HOST_SHELL_KINDS)[number];

const PLATFORM_OPTION = '--platform=';
const HEADLESS_OPTION = '--headless';

export class HostArgumentError extends CodedError<'KORVANE_START_ARGUMENT_INVALID'> {
  constructor() {
    super('KORVANE_START_ARGUMENT_INVALID');
    this.name = 'HostArgumentError';
  }
}

export interface HostShellChoice {
  readonly kind: HostShellKind;
  /** Chromium without a window even where a display exists; otherwise the display decides. */
  readonly headless: boolean;
  /** The launch arguments that are the host's own (the platform options taken out). */
  readonly argv: readonly string[];
}

/** Takes the start path's own options out of the launch arguments; an unknown platform is refused. */
export function parseHostShellChoice(argv: readonly string[]): HostShellChoice {
  let kind: HostShellKind = 'chromium';
  let headless = false;
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg.startsWith(PLATFORM_OPTION)) {
      const name = arg.slice(PLATFORM_OPTION.length);
      if (!(HOST_SHELL_KINDS as readonly string[]).includes(name)) throw new HostArgumentError();
      kind = name as HostShellKind;
    } else if (arg === HEADLESS_OPTION) {
      headless = true;
    } else {
      rest.push(arg);
    }
  }
  return Object.freeze({ kind, headless, argv: Object.freeze(rest) });
}

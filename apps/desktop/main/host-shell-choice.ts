// The one choice of shell of a development run, read from the launch arguments: Debian's Chromium
// by default, the in-memory platform behind `--platform=memory`. Kept apart from the shells
// themselves so that the entry can read it before anything else is loaded.
import { CodedError } from '@korvane/contracts';

export const HOST_SHELL_KINDS = Object.freeze(['chromium', 'memory'] as const);
export type HostShellKind = (typeof HOST_SHELL_KINDS)[number];

const PLATFORM_OPTION = '--platform=';
const HEADLESS_OPTION = '--headless';
/** The voice typing demonstration: the host under an emulated Windows identity with stand-ins. */
export const EMULATE_OPTION = '--emulate=';
export const EMULATED_PLATFORMS = Object.freeze(['win32'] as const);
export type EmulatedPlatform = (typeof EMULATED_PLATFORMS)[number];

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
  /** The identity the host runs under for the voice typing demonstration, when one was asked for. */
  readonly emulate?: EmulatedPlatform;
  /** The launch arguments that are the host's own (the platform options taken out). */
  readonly argv: readonly string[];
}

/** Takes the start path's own options out of the launch arguments; an unknown platform is refused. */
export function parseHostShellChoice(argv: readonly string[]): HostShellChoice {
  let kind: HostShellKind = 'chromium';
  let headless = false;
  let emulate: EmulatedPlatform | undefined;
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg.startsWith(PLATFORM_OPTION)) {
      const name = arg.slice(PLATFORM_OPTION.length);
      if (!(HOST_SHELL_KINDS as readonly string[]).includes(name)) throw new HostArgumentError();
      kind = name as HostShellKind;
    } else if (arg.startsWith(EMULATE_OPTION)) {
      const name = arg.slice(EMULATE_OPTION.length);
      if (!(EMULATED_PLATFORMS as readonly string[]).includes(name)) throw new HostArgumentError();
      emulate = name as EmulatedPlatform;
    } else if (arg === HEADLESS_OPTION) {
      headless = true;
    } else {
      rest.push(arg);
    }
  }
  return Object.freeze({ kind, headless, ...(emulate ? { emulate } : {}), argv: Object.freeze(rest) });
}

// What a development run hands the start-up sequence: the settings the start command put in the
// environment (the profile folder, the local stand-ins' addresses, the built bridge scripts, the run
// account), read once and kept out of what the services see, and the options of `startHost` made
// from them with the run's reporting lines. The run's entry and the composed-host tests both start
// the host through these, so what a test starts is what `npm start` starts.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { InterfaceLocale } from '@korvane/contracts';
import type { DesktopPlatform, HostPlatform } from '@korvane/desktop-platform';
import type { ServiceFactories } from './composition-root.ts';
import type { HostOptions } from './host-start.ts';
import { runAccountOf, type RunAccount } from './run-sign-in.ts';
import type { StartTimings } from './start-timings.ts';

/** Set by the start command: the profile folder and the local stand-ins' service addresses (JSON). */
export const DEV_PROFILE_ROOT_ENV = 'KORVANE_DEV_PROFILE_ROOT';
export const DEV_SERVICES_ENV = 'KORVANE_DEV_SERVICES';
/** Set by the start command: the file of the pages' bridge script, built at set-up with the host. */
export const DEV_BRIDGE_SCRIPT_ENV = 'KORVANE_DEV_BRIDGE_SCRIPT';
export const DEV_ISLAND_BRIDGE_SCRIPT_ENV = 'KORVANE_DEV_ISLAND_BRIDGE_SCRIPT';
/** Set by the start command: a descriptor whose other end only it holds, so its end means the command is gone. */
export const DEV_LIFELINE_ENV = 'KORVANE_DEV_LIFELINE_FD';
/** Set by the start command for a signed-in run: the account of that run alone (JSON). */
export const DEV_SIGN_IN_ACCOUNT_ENV = 'KORVANE_DEV_SIGN_IN_ACCOUNT';

/** The start command's settings as the run takes them. */
export interface StartEnvironment {
  readonly profileRoot: string;
  /** The service addresses, unchecked: the address check refuses a bad record with its own code. */
  readonly services: unknown;
  readonly bridgeScript: string | undefined;
  readonly islandBridgeScript: string | undefined;
  /** The environment the services see: the start command's own settings taken out. */
  readonly env: Record<string, string | undefined>;
  /** The account a signed-in run signs in; its password reaches nothing else. */
  readonly runAccount: RunAccount | undefined;
}

/** The host switch of a developer's smoke run. */
export const SMOKE_OPTION = '--smoke';

/** The profile folder the start command named, or `.profile/` of the checkout. */
export function profileRootOf(env: Readonly<Record<string, string | undefined>>, projectRoot: string): string {
  const given = env[DEV_PROFILE_ROOT_ENV];
  return typeof given === 'string' && given !== '' && isAbsolute(given) ? given : join(projectRoot, '.profile');
}

/** A bridge script the start command built, or undefined (the host then builds it) when there is none to read. */
function prebuiltBridgeScript(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const file = env[name];
  if (typeof file !== 'string' || !isAbsolute(file)) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function serviceOverrides(env: Readonly<Record<string, string | undefined>>): unknown {
  const text = env[DEV_SERVICES_ENV];
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // refused by the address check with its own code
    return text;
  }
}

/** Reads the start command's settings out of the launch environment. */
export function readStartEnvironment(launchEnv: Readonly<Record<string, string | undefined>>, projectRoot: string): StartEnvironment {
  const env: Record<string, string | undefined> = { ...launchEnv };
  for (const name of [DEV_BRIDGE_SCRIPT_ENV, DEV_ISLAND_BRIDGE_SCRIPT_ENV, DEV_PROFILE_ROOT_ENV, DEV_SERVICES_ENV, DEV_LIFELINE_ENV, DEV_SIGN_IN_ACCOUNT_ENV]) delete env[name];
  return Object.freeze({
    profileRoot: profileRootOf(launchEnv, projectRoot),
    services: serviceOverrides(launchEnv),
    bridgeScript: prebuiltBridgeScript(launchEnv, DEV_BRIDGE_SCRIPT_ENV),
    islandBridgeScript: prebuiltBridgeScript(launchEnv, DEV_ISLAND_BRIDGE_SCRIPT_ENV),
    env,
    runAccount: runAccountOf(launchEnv[DEV_SIGN_IN_ACCOUNT_ENV]),
  });
}

/** Whether the run's stop line was told, and whether the stop asks nothing (a signal's stop). */
export interface StopTelling {
  told: boolean;
  withoutAsking: boolean;
}

export interface RunHostOptionsInput {
  readonly platform: DesktopPlatform;
  readonly projectRoot: string;
  readonly start: StartEnvironment;
  /** The host's own launch arguments (the shell's options taken out). */
  readonly argv: readonly string[];
  /** The platform of the machine the run is on: a run under an emulated identity keeps its profile there. */
  readonly machinePlatform: HostPlatform;
  /** The stand-ins of a run under an emulated identity (the voice typing demonstration). */
  readonly emulation?: {
    readonly platform: HostPlatform;
    readonly factories: ServiceFactories;
    /** The stand-in resources of the emulated application (its on-device speech engine), when it has any. */
    readonly nativeResourceRoot?: string;
  };
  /** The run's error stream and standard output. */
  readonly log: (line: string) => void;
  readonly writeOutput: (line: string) => void;
  readonly stop: StopTelling;
  readonly timings?: StartTimings;
  /** Where the run's terminal dialogs take the product's language from. */
  readonly useProductLocale: (read: () => InterfaceLocale) => void;
}

/** The path rules of the profile's file system when an emulated identity is not the machine's own. */
function profilePathsOf(emulated: HostPlatform, machine: HostPlatform): Pick<HostOptions, 'profilePathPlatform'> {
  if (emulated === machine) return {};
  return machine === 'linux' || machine === 'darwin' ? { profilePathPlatform: machine } : {};
}

/** The options of `startHost` for a development run. */
export function runHostOptions(input: RunHostOptionsInput): HostOptions {
  const { start, log, stop, timings, emulation } = input;
  const services = start.services;
  return {
    platform: input.platform,
    projectRoot: input.projectRoot,
    profileRoot: start.profileRoot,
    env: start.env,
    argv: input.argv,
    // a developer's smoke run: the built-in pages carry the smoke switch and expose their smoke hook
    ...(input.argv.includes(SMOKE_OPTION) ? { smoke: true } : {}),
    ...(services === undefined ? {} : { services: services as Readonly<Record<string, string>> }),
    ...(start.bridgeScript === undefined ? {} : { bridgeScript: start.bridgeScript }),
    ...(start.islandBridgeScript === undefined ? {} : { islandBridgeScript: start.islandBridgeScript }),
    ...(emulation ? { factories: emulation.factories, ...profilePathsOf(emulation.platform, input.machinePlatform) } : {}),
    ...(emulation?.nativeResourceRoot === undefined ? {} : { nativeResourceRoot: emulation.nativeResourceRoot }),
    writeError: log,
    writeOutput: input.writeOutput,
    useProductLocale: input.useProductLocale,
    ...(timings ? { markPhase: timings.mark, markModule: timings.module } : {}),
    // the stop is told once it is under way: a quit question may keep the application running
    onQuit: (event) => {
      if (event === 'stopping') {
        if (!stop.told) log('[korvane:stopping]');
        stop.told = true;
      } else if (!stop.withoutAsking) {
        log('[korvane:still-running] the quit was not confirmed; press Ctrl-C to stop');
      }
    },
    onPageReady: (role) => {
      if (role === 'workbench') {
        timings?.mark('workbench page ready');
        timings?.report();
      }
      log(`[korvane:page-ready] ${role}`);
    },
  };
}

// The Debian programs that the start command and the tests run, one row each: the package that brings
// it, how it is found, and who needs it. Before anything starts, what is missing is installed with
// apt-get where that is allowed (root, or a run that asked for sudo) and never from inside a test run;
// otherwise one line says how, and the command stops before it begins.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_PATH_VARIABLE, findChromium } from '@korvane/desktop-platform-chromium/find-chromium';
import { findOnPath } from '@korvane/desktop-platform/node';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Who needs a program: every test run, or the start command on the Chromium shell. */
export type ProgramUse = 'test' | 'start-chromium';

export interface SetupProgram {
  /** The Debian package that brings the program. */
  readonly debianPackage: string;
  /** The program's path, found the way the code that runs it finds it; null when it is missing. */
  find(environment: Environment): string | null;
  /** An environment variable that names the program instead; when it is set, nothing is installed in its place. */
  readonly setting?: string;
  readonly usedBy: readonly ProgramUse[];
}

/** Lets a run that is not root install through `sudo -n` (continuous integration sets it). */
export const SUDO_SETTING = 'KORVANE_SETUP_SUDO';
/** Set in every test process: a test never installs anything. */
const UNDER_TEST_SETTING = 'KORVANE_TEST';

/** How a program that is run by its name is found: the first executable `name` in PATH's absolute folders. */
export function onPath(name: string): (environment: Environment) => string | null {
  return (environment) => findOnPath(name, environment);
}

function chromiumProgram(environment: Environment): string | null {
  try {
    return findChromium({ environment });
  } catch {
    return null;
  }
}

export const SETUP_PROGRAMS: readonly SetupProgram[] = Object.freeze([
  Object.freeze({ debianPackage: 'chromium', find: chromiumProgram, setting: CHROMIUM_PATH_VARIABLE, usedBy: Object.freeze(['test', 'start-chromium'] as const) }),
  // the local cloud's HTTPS tests, and the start command's local voice service, make their one-use certificate with it
  Object.freeze({ debianPackage: 'openssl', find: onPath('openssl'), usedBy: Object.freeze(['test', 'start-chromium'] as const) }),
  // the start command's tests close a real terminal under it
  Object.freeze({ debianPackage: 'tmux', find: onPath('tmux'), usedBy: Object.freeze(['test'] as const) }),
  // the simulated device microphones play test signals it makes
  Object.freeze({ debianPackage: 'ffmpeg', find: onPath('ffmpeg'), usedBy: Object.freeze(['test'] as const) }),
  // the engine package tests unpack real 7z archives with the 7za program the application ships
  Object.freeze({ debianPackage: 'p7zip-full', find: onPath('7za'), usedBy: Object.freeze(['test'] as const) }),
]);

export interface SetupSystem {
  readonly environment: Environment;
  asRoot(): boolean;
  /** Whether the program answers when run by its name. */
  has(program: 'apt-get' | 'sudo'): boolean;
  /** Runs apt-get with the arguments, through `sudo -n` when asked; answers whether it succeeded. */
  runApt(args: readonly string[], throughSudo: boolean): boolean;
  log(line: string): void;
}

export const SYSTEM: SetupSystem = Object.freeze({
  environment: process.env,
  asRoot: () => process.getuid?.() === 0,
  has: (program: 'apt-get' | 'sudo') => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0,
  runApt: (args: readonly string[], throughSudo: boolean) => {
    const [command, ...rest] = throughSudo
      ? ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]
      : ['apt-get', ...args];
    return spawnSync(command!, rest, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  },
  log: (line: string) => { process.stderr.write(`${line}\n`); },
});

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The one line that tells how to get the missing programs. */
function howToInstall(missing: readonly SetupProgram[]): string {
  const packages = [...new Set(missing.map((program) => program.debianPackage))].join(' ');
  const settings = missing.flatMap((program) => program.setting === undefined ? [] : [`${program.setting} to the ${program.debianPackage} program`]);
  return `[setup] missing Debian packages: ${packages}; install them with "sudo apt-get install ${packages}"`
    + (settings.length === 0 ? '' : `, or set ${settings.join(' and ')}`);
}

function installRoute(system: SetupSystem): 'as-root' | 'through-sudo' | null {
  if (system.environment[UNDER_TEST_SETTING] === '1' || !system.has('apt-get')) return null;
  if (system.asRoot()) return 'as-root';
  return system.environment[SUDO_SETTING] === '1' && system.has('sudo') ? 'through-sudo' : null;
}

/**
 * Makes sure every program that `use` needs is there, installing what is missing where allowed.
 * Answers false after one line of explanation when one is still missing.
 */
export function ensurePrograms(use: ProgramUse, system: SetupSystem = SYSTEM, programs: readonly SetupProgram[] = SETUP_PROGRAMS): boolean {
  const missing = programs.filter((program) => program.usedBy.includes(use) && program.find(system.environment) === null);
  if (missing.length === 0) return true;
  // a program named by its setting is the user's choice: never install another behind their back
  const misnamed = missing.flatMap((program) => program.setting !== undefined && isSet(system.environment[program.setting]) ? [program.setting] : []);
  if (misnamed.length > 0) {
    system.log(`[setup] ${misnamed.join(' and ')} ${misnamed.length === 1 ? 'does' : 'do'} not name an executable program`);
    return false;
  }
  const route = installRoute(system);
  if (route === null) {
    system.log(howToInstall(missing));
    return false;
  }
  const packages = [...new Set(missing.map((program) => program.debianPackage))];
  system.log(`[setup] apt-get install ${packages.join(' ')}`);
  const steps = [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...packages]];
  if (!steps.every((args) => system.runApt(args, route === 'through-sudo'))) {
    system.log(howToInstall(missing));
    return false;
  }
  const still = missing.filter((program) => program.find(system.environment) === null);
  if (still.length > 0) {
    system.log(howToInstall(still));
    return false;
  }
  return true;
}

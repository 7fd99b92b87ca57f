// Makes sure the browser the Chromium platform drives is there, found the way the platform finds it
// (KORVANE_CHROMIUM_PATH, then `chromium` on PATH). When it is missing, root installs Debian's
// `chromium` with apt-get; anyone else is told in one line how to get it.
import { spawnSync } from 'node:child_process';

export const CHROMIUM_HINT = '[setup] Chromium is missing: install it with "sudo apt-get install chromium" or set KORVANE_CHROMIUM_PATH to its program';
export const CHROMIUM_SETTING_HINT = '[setup] KORVANE_CHROMIUM_PATH does not name an executable program';

const APT_STEPS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['update', '-qq']),
  Object.freeze(['install', '-y', '-qq', '--no-install-recommends', 'chromium']),
]);

export type FindChromium = (settings: { readonly environment: Readonly<Record<string, string | undefined>> }) => string;

export interface SetupSystem {
  readonly environment: Readonly<Record<string, string | undefined>>;
  asRoot(): boolean;
  hasAptGet(): boolean;
  /** Runs apt-get with the arguments; answers whether it succeeded. */
  runApt(args: readonly string[]): boolean;
  log(line: string): void;
}

export const SYSTEM: SetupSystem = Object.freeze({
  environment: process.env,
  asRoot: () => process.getuid?.() === 0,
  hasAptGet: () => spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
  runApt: (args: readonly string[]) => spawnSync('apt-get', [...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status === 0,
  log: (line: string) => { process.stderr.write(`${line}\n`); },
});

/** The browser program's path, installed first where root may; null after a one-line explanation otherwise. */
export function findOrInstallChromium(findChromium: FindChromium, system: SetupSystem = SYSTEM): string | null {
  const find = (): string | null => {
    try {
      return findChromium({ environment: system.environment });
    } catch {
      return null;
    }
  };
  const found = find();
  if (found) return found;
  // a program named by the setting is the user's choice: never install another behind their back
  if (system.environment.KORVANE_CHROMIUM_PATH) {
    system.log(CHROMIUM_SETTING_HINT);
    return null;
  }
  if (!system.asRoot() || !system.hasAptGet()) {
    system.log(CHROMIUM_HINT);
    return null;
  }
  system.log('[setup] apt-get install chromium');
  for (const args of APT_STEPS) {
    if (!system.runApt(args)) {
      system.log(CHROMIUM_HINT);
      return null;
    }
  }
  const installed = find();
  if (!installed) system.log(CHROMIUM_HINT);
  return installed;
}

// The profile a development run takes before anything touches it: the folder the start command
// names, its lock, and the folders of the Chromium shell's one browser, which the entry launches as
// soon as the lock is held. That browser's own profile is the folder the path model will give the
// shell as its user data, worked out here from the start's own options (the profile folder, the
// smoke switch, the test runtime root), so the pages' default session finds its storage there
// without a second browser; a browser needed for anything else is launched when that is opened.
// What the browsers keep only while they run lies in the profile's "browser-temp" folder, which the
// start clears of what a killed host left before its browser runs: nothing of a browser is left in
// the system's temporary folder.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf } from '@korvane/contracts';
import { HOST_PLATFORMS, type HostPlatform } from '@korvane/desktop-platform';
import { acquireLock, type FileLock } from '@korvane/persistence';
import { installLegacyEnvironment } from '../shell/profile/legacy-environment.ts';
import { TEST_RUNTIME_ROOT_ENV, developmentFolders, getPathApi } from '../shell/profile/path-rules.ts';
import type { ChromiumBrowser } from './host-shell.ts';
import { SMOKE_OPTION, profileRootOf } from './host-start-options.ts';

const PROFILE_LOCK_FILE = 'host.lock';
/** The folder of the profile where the run's browsers keep what lives only as long as they do. */
const BROWSER_TEMPORARY_FOLDER = 'browser-temp';
// what the lock reports of a file it cannot judge: unreadable, not a lock record, or too large
const DAMAGED_LOCK_CODES: ReadonlySet<string> = new Set(['KORVANE_MIGRATION_LOCK_INVALID', 'KORVANE_MIGRATION_METADATA_INVALID', 'KORVANE_MIGRATION_LIMIT']);

export const BUSY_LINE = '[korvane:start] another host already runs on this profile';

// the only place that reads the running process's platform: it becomes the injected host identity
export const machinePlatform: HostPlatform = (HOST_PLATFORMS as readonly string[]).includes(process.platform) ? process.platform as HostPlatform : 'linux';

/** The profile's lock, or the one line that says why there is none (`BUSY_LINE` when another host holds it). */
async function takeProfileLock(profileRoot: string): Promise<FileLock | string> {
  const lockPath = join(profileRoot, PROFILE_LOCK_FILE);
  // a lock replaced by another start while it was judged reads as invalid once: the second look decides
  for (let look = 1; ; look += 1) {
    try {
      return await acquireLock(profileRoot, lockPath);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'KORVANE_MIGRATION_BUSY') return BUSY_LINE;
      if (!DAMAGED_LOCK_CODES.has(code)) return `[korvane:start-failed] ${code}`;
      if (look === 2) return `[korvane:start] the profile lock ${lockPath} is damaged: if no host runs on this profile, delete that file and start again`;
    }
  }
}

/**
 * The user-data folder the start's path model gives the shell (a development run on `profileRoot`,
 * with the folders the path model derives from the same options), or null where it refuses them: the
 * start then stops on its own error, or its default session launches a browser of its own once it knows.
 */
export function expectedUserData(profileRoot: string, argv: readonly string[], launchEnv: Readonly<Record<string, string | undefined>>, platform: HostPlatform): string | null {
  try {
    // the earlier generation's name of the test runtime root counts, as the start copies it
    const env: Record<string, string | undefined> = { ...launchEnv };
    installLegacyEnvironment(env);
    const testRoot = env[TEST_RUNTIME_ROOT_ENV];
    const mode = argv.includes(SMOKE_OPTION) ? 'smoke' : 'development';
    return developmentFolders(profileRoot, mode, testRoot === undefined ? {} : { [TEST_RUNTIME_ROOT_ENV]: testRoot }, getPathApi(platform)).userData;
  } catch {
    return null;
  }
}

export interface StartProfile {
  readonly root: string;
  /** The lock, or the one line that says why there is none. */
  readonly lock: Promise<FileLock | string>;
  /**
   * Where the Chromium shell's browser is launched once the lock is held: its own profile (the
   * user-data folder the path model will give the shell, or none where it refuses the start's options)
   * and the folder its temporary ones go in, which the start clears of what a killed host left first.
   */
  readonly browserFolders: { readonly profileFolder: string | null; readonly temporaryRoot: string };
  /** The Chromium shell's browser, launched once the lock is held; rejected when it is not. */
  readonly launched?: Promise<ChromiumBrowser>;
}

/** Takes the start's profile: its lock at once, and the folders its browser is launched on. */
export function takeStartProfile(argv: readonly string[], launchEnv: NodeJS.ProcessEnv, projectRoot: string): StartProfile {
  const root = profileRootOf(launchEnv, projectRoot);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // the in-memory shell's instance lock lives in this process; this file keeps a second run off the profile
  const lock = takeProfileLock(root);
  const browserFolders = Object.freeze({ profileFolder: expectedUserData(root, argv, launchEnv, machinePlatform), temporaryRoot: join(root, BROWSER_TEMPORARY_FOLDER) });
  return Object.freeze({ root, lock, browserFolders });
}

/** How long the host's own load waits for the browser's program to start. */
const BROWSER_START_WAIT_MS = 30;

/** The children this process has started, where the system lists them (Linux); null elsewhere. */
function childCount(): number | null {
  try {
    return readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').split(' ').filter((pid) => pid.trim() !== '').length;
  } catch {
    return null;
  }
}

/**
 * Answers a wait that resolves once this process has a child more than when it was asked for (the
 * browser's launch reached its program), or after a short bound: the host's own load takes the
 * thread for long stretches, which would hold the launch's last steps back. Where the system lists
 * no children, the wait resolves at once.
 */
export function browserStart(): () => Promise<void> {
  const before = childCount();
  return async () => {
    if (before === null) return;
    const began = performance.now();
    while ((childCount() ?? before + 1) <= before && performance.now() - began < BROWSER_START_WAIT_MS) {
      await new Promise((resolve) => { setImmediate(resolve); });
    }
  };
}

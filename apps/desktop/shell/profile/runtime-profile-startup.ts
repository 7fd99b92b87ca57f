// The runtime identity and the profile lock. The identity is fixed before the shell is asked for any
// path, because the shell derives its default profile folder from the application name. The
// profile is then resolved once without the lock, locked, and resolved again: a different answer
// means another start moved the profile in between, and this one stops.
import { KORVANE_PRODUCT_ID, findProductProfile } from '../product-profile.ts';
import { RUNTIME_PATH_MESSAGES, StartupError, createRuntimePathError } from './runtime-path-error.ts';
import {
  LINUX_DESKTOP_NAME,
  getPathApi,
  type ResolveRuntimePathsOptions,
  type RuntimePaths,
  type RuntimePathsApp,
} from './runtime-paths.ts';

export interface IdentityApp {
  setName(name: string): void;
  getName(): string;
  setAppUserModelId?(id: string): void;
  setDesktopName?(name: string): void;
}

export interface RuntimeIdentityOptions {
  readonly productId?: string;
  /** The host identity's platform. */
  readonly platform: string;
  readonly isPackaged: boolean;
}

function tryShell(action: () => void): void {
  try {
    action();
  } catch {
    // a shell that cannot apply this detail runs on without it
  }
}

/** Sets the application name and the operating system's ids; answers the confirmed name. */
export function stabilizeRuntimeIdentity(app: IdentityApp, options: RuntimeIdentityOptions): string {
  const refused = (): Error => createRuntimePathError('RUNTIME_APP_IDENTITY_INVALID', RUNTIME_PATH_MESSAGES.identity);
  if (typeof app !== 'object' || app === null || typeof app.setName !== 'function' || typeof app.getName !== 'function') throw refused();
  const profile = findProductProfile(options.productId ?? KORVANE_PRODUCT_ID);
  if (!profile) throw refused();
  let confirmed: unknown;
  try {
    app.setName(profile.applicationName);
    confirmed = app.getName();
  } catch {
    throw refused();
  }
  if (confirmed !== profile.applicationName) throw refused();
  if (options.platform === 'win32' && typeof app.setAppUserModelId === 'function') {
    const id = options.isPackaged ? profile.bundleId : `${profile.bundleId}.dev`;
    tryShell(() => app.setAppUserModelId!(id));
  }
  if (options.platform === 'linux' && typeof app.setDesktopName === 'function') {
    tryShell(() => app.setDesktopName!(LINUX_DESKTOP_NAME));
  }
  return profile.applicationName;
}

export interface ProfileLockApp extends RuntimePathsApp {
  setPath(name: 'userData' | 'sessionData', absolutePath: string): void;
  requestSingleInstanceLock(launchData?: unknown): boolean;
}

export interface ProfileFileSystem {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
}

export type RuntimeProfileLock =
  | { readonly hasSingleInstanceLock: false }
  | { readonly hasSingleInstanceLock: true; readonly runtimePaths: RuntimePaths };

export interface StartRuntimeProfileInput {
  readonly app: ProfileLockApp;
  readonly resolveRuntimePaths: (options: ResolveRuntimePathsOptions) => RuntimePaths;
  readonly options: Omit<ResolveRuntimePathsOptions, 'app' | 'singleInstanceLockHeld' | 'expectedShellProfile'>;
  readonly fileSystem: ProfileFileSystem;
  readonly platform: string;
  /** Handed to the instance that holds the lock, with the command line of this launch. */
  readonly launchData?: unknown;
}

const PROFILE_DIRECTORY_MODE = 0o700;

export function startRuntimeProfile(input: StartRuntimeProfileInput): RuntimeProfileLock {
  const { app, resolveRuntimePaths, options, fileSystem, platform, launchData } = input;
  const rules = getPathApi(platform);
  const first = resolveRuntimePaths({ ...options, app, singleInstanceLockHeld: false });
  if (!first.isPackaged) {
    const { userData, sessionData } = first.shellProfile;
    fileSystem.mkdirSync(userData, { recursive: true, mode: PROFILE_DIRECTORY_MODE });
    fileSystem.mkdirSync(sessionData, { recursive: true, mode: PROFILE_DIRECTORY_MODE });
    app.setPath('userData', userData);
    app.setPath('sessionData', sessionData);
  }
  if (app.requestSingleInstanceLock(launchData) !== true) return Object.freeze({ hasSingleInstanceLock: false });
  const expected = Object.freeze({ userData: first.shellProfile.userData, sessionData: first.shellProfile.sessionData });
  const second = resolveRuntimePaths({ ...options, app, singleInstanceLockHeld: true, expectedShellProfile: expected });
  const canonical = (value: string): string => {
    const resolved = rules.resolve(value);
    return platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  if (canonical(first.shellProfile.userData) !== canonical(second.shellProfile.userData)
    || canonical(first.shellProfile.sessionData) !== canonical(second.shellProfile.sessionData)) {
    throw new StartupError('KORVANE_PROFILE_CHANGED');
  }
  return Object.freeze({ hasSingleInstanceLock: true, runtimePaths: second });
}

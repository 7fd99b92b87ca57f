// The in-memory application: identity, paths, the single-instance lock, readiness, quit and locale.
import type { AppEvents, AppPathName, AppPort, LoginItemChange, LoginItemQuery, LoginItemSettings, SettableAppPathName } from '../app.ts';
import type { Unsubscribe } from '../events.ts';
import { PlatformError } from '../errors.ts';
import type { HostIdentity } from '../host-identity.ts';
import type { Emitter } from './emitter.ts';
import { preventable } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';
import { requirePlatform, requireText } from './engine.ts';

/** Profiles locked by running instances; several in-memory platforms may share one to act as separate launches. */
export interface InstanceLocks {
  /**
   * Answers false whenever the profile has a holder, even if the same holder asks again.
   */
  acquire(profile: string, holder: (argv: readonly string[], cwd: string, launchData: unknown) => void): boolean;
  release(profile: string, holder: (argv: readonly string[], cwd: string, launchData: unknown) => void): void;
  forward(profile: string, argv: readonly string[], cwd: string, launchData: unknown): void;
}

/**
 * One holder per profile. The holder function is both the owner's identity and the way a later
 * launch reaches it, so an instance must pass the same function each time.
 */
export function createInstanceLocks(): InstanceLocks {
  const holders = new Map<string, (argv: readonly string[], cwd: string, launchData: unknown) => void>();
  const locks: InstanceLocks = {
    acquire(profile, holder): boolean {
      if (holders.has(profile)) return false;
      holders.set(profile, holder);
      return true;
    },
    // Compared by identity, so an instance that was refused the lock cannot free the one that has
    // it.
    release(profile, holder): void { if (holders.get(profile) === holder) holders.delete(profile); },
    // With no holder the launch is dropped without an error.
    forward(profile, argv, cwd, launchData): void { holders.get(profile)?.(argv, cwd, launchData); },
  };
  return Object.freeze(locks);
}

/**
 * Everything is optional; what is left out is filled in by `createMemoryApp` or, for paths, by
 * `defaultPaths`.
 */
export interface MemoryAppOptions {
  readonly name?: string;
  readonly version?: string;
  /** The operating system's version; a current release of each platform by default. */
  readonly systemVersion?: string;
  readonly argv?: readonly string[];
  readonly workingDirectory?: string;
  readonly paths?: Partial<Record<AppPathName, string>>;
  readonly appPath?: string;
  readonly resourcesPath?: string;
  readonly execPath?: string;
  readonly defaultApp?: boolean;
  readonly locale?: string;
  readonly preferredSystemLanguages?: readonly string[];
  readonly localeCountryCode?: string;
  readonly darkColors?: boolean;
  readonly instanceLocks?: InstanceLocks;
  /** false: the application stays not ready until the driver says so. */
  readonly autoReady?: boolean;
}

/**
 * Made-up paths in each system's usual layout; nothing is read from the disk. The name becomes the
 * profile folder: on Linux, "Demo" gives /home/tester/.config/Demo for both `userData` and
 * `sessionData`.
 */
export function defaultPaths(identity: HostIdentity, name: string): Record<AppPathName, string> {
  if (identity.platform === 'win32') {
    const home = 'C:\\Users\\tester';
    return {
      home, appData: `${home}\\AppData\\Roaming`, userData: `${home}\\AppData\\Roaming\\${name}`, sessionData: `${home}\\AppData\\Roaming\\${name}`,
      documents: `${home}\\Documents`, downloads: `${home}\\Downloads`, desktop: `${home}\\Desktop`, temp: `${home}\\AppData\\Local\\Temp`,
      exe: `C:\\Program Files\\${name}\\${name}.exe`, logs: `${home}\\AppData\\Roaming\\${name}\\logs`, crashDumps: `${home}\\AppData\\Roaming\\${name}\\Crashpad`,
    };
  }
  // Here logs lie outside the profile folder, under Library/Logs, while the other two layouts keep
  // them inside it.
  if (identity.platform === 'darwin') {
    const home = '/Users/tester';
    return {
      home, appData: `${home}/Library/Application Support`, userData: `${home}/Library/Application Support/${name}`, sessionData: `${home}/Library/Application Support/${name}`,
      documents: `${home}/Documents`, downloads: `${home}/Downloads`, desktop: `${home}/Desktop`, temp: '/private/var/folders/tmp',
      exe: `/Applications/${name}.app/Contents/MacOS/${name}`, logs: `${home}/Library/Logs/${name}`, crashDumps: `${home}/Library/Application Support/${name}/Crashpad`,
    };
  }
  // Every platform other than the two above gets the Linux layout.
  const home = '/home/tester';
  return {
    home, appData: `${home}/.config`, userData: `${home}/.config/${name}`, sessionData: `${home}/.config/${name}`,
    documents: `${home}/Documents`, downloads: `${home}/Downloads`, desktop: `${home}/Desktop`, temp: '/tmp',
    exe: `/opt/${name}/${name}`, logs: `${home}/.config/${name}/logs`, crashDumps: `${home}/.config/${name}/Crashpad`,
  };
}

export interface MemoryApp extends AppPort {
  readonly events: Emitter<AppEvents>;
  makeReady(): void;
  /** A later launch: what it hands to the instance that holds the lock. */
  secondInstance(argv: readonly string[], cwd: string, launchData: unknown): void;
  /**
   * Null while the application runs; set once, by a completed quit or by `exit`.
   */
  readonly exitCode: number | null;
  readonly appUserModelId: string | null;
  readonly desktopName: string | null;
  readonly toastActivatorClsid: string | null;
  readonly focusRequests: readonly { readonly steal: boolean }[];
  setLocale(locale: string, preferred: readonly string[], countryCode: string): void;
  setDarkColors(dark: boolean): void;
}

/**
 * The two ways windows go down: `quit` asks them and stops at a refusal, `exit` destroys them
 * without asking.
 */
export interface AppWiring {
  /** Closes every window as a quit does; false when one refused. */
  readonly closeAllWindows: () => boolean;
  readonly destroyAllWindows: () => void;
}

const DEFAULT_SYSTEM_VERSIONS: Readonly<Record<HostIdentity['platform'], string>> = Object.freeze({ win32: '10.0.22631', darwin: '15.1.0', linux: '6.1.0' });

/**
 * Judged by form alone, whatever the platform: a leading slash, a drive letter followed by a slash
 * of either kind, or a leading double backslash. "C:\data" passes; "C:data", relative to the
 * drive's current folder, does not.
 */
function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * Holds the application's whole state in local variables that the returned object reads and
 * changes. Paths are worked out once from the starting name, so a later `setName` does not move
 * the profile.
 */
export function createMemoryApp(engine: MemoryEngine, events: Emitter<AppEvents>, wiring: AppWiring, options: MemoryAppOptions): MemoryApp {
  const identity = engine.identity;
  let name = options.name ?? 'Korvane';
  const paths: Record<AppPathName, string> = { ...defaultPaths(identity, name), ...options.paths };
  // Without a shared table the application gets one of its own, where nobody competes for the
  // lock.
  const locks = options.instanceLocks ?? createInstanceLocks();
  let ready = false;
  let hardwareAcceleration = true;
  // The key as it was acquired, kept so that the release uses exactly the same one.
  let lockedProfile: string | null = null;
  // Set by the first request, granted or not, and never cleared: it fixes the profile's place for
  // good.
  let lockRequested = false;
  let exitCode: number | null = null;
  // True while a quit closes windows and raises `will-quit`; another quit that runs in that span
  // does nothing.
  let quitting = false;
  let appUserModelId: string | null = null;
  let desktopName: string | null = null;
  let toastActivatorClsid: string | null = null;
  const focusRequests: { steal: boolean }[] = [];
  let locale = options.locale ?? 'en-US';
  let preferred = Object.freeze([...(options.preferredSystemLanguages ?? [locale])]);
  let countryCode = options.localeCountryCode ?? 'US';
  let dark = options.darkColors === true;
  const protocolClients = new Map<string, string>();
  const loginItems = new Map<string, LoginItemSettings>();
  let resolveReady: () => void = () => undefined;
  // The promise runs its function at once, so `resolveReady` is the real one before anything can
  // call `makeReady`.
  const readyPromise = new Promise<void>((resolve) => { resolveReady = resolve; });

  // Receives a later launch. The data is copied so that the two instances share no object; data
  // that cannot be cloned, such as a function, arrives as null and does not fail the launch.
  const holder = (argv: readonly string[], cwd: string, launchData: unknown): void => {
    let copy: unknown = null;
    try { copy = launchData === undefined ? null : structuredClone(launchData); } catch { copy = null; }
    events.post('second-instance', Object.freeze({ argv: Object.freeze([...argv]), workingDirectory: cwd, launchData: copy }));
  };

  function makeReady(): void {
    // The automatic call and the driver's may both come; only the first counts.
    if (ready) return;
    ready = true;
    resolveReady();
    // Raised with `ready` already true, so listeners see `isReady()` agree. Code awaiting
    // `whenReady` runs as a microtask, not before the current call has unwound.
    events.emit('ready', undefined);
  }

  // Queued and not called here, so that the creator can still add listeners or call
  // `disableHardwareAcceleration` first.
  if (options.autoReady !== false) engine.queue.post(makeReady);

  // JSON keeps the borders between arguments: ["a b"] and ["a", "b"] give different keys. Omitted
  // arguments equal an empty list, and an omitted executable means the application's own.
  const clientKey = (scheme: string, executable?: string, args?: readonly string[]): string => JSON.stringify([executable ?? paths.exe, [...(args ?? [])]]);
  const loginKey = (query?: LoginItemQuery): string => JSON.stringify([query?.path ?? paths.exe, [...(query?.args ?? [])]]);

  // The code is recorded first, so a `quit` listener can read it and further calls to `quit` or
  // `exit` return at once. The lock is freed before the event, so a launch made from a listener
  // can take it.
  function finishQuit(code: number): void {
    exitCode = code;
    if (lockedProfile) locks.release(lockedProfile, holder);
    events.emit('quit', Object.freeze({ exitCode: code }));
  }

  const app: MemoryApp = {
    on: <K extends keyof AppEvents & string>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe => events.on(event, listener),
    once: <K extends keyof AppEvents & string>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe => events.once(event, listener),
    setName(next: string): void {
      // A blank name is refused, but an accepted one is kept as given, outer spaces included.
      if (typeof next !== 'string' || next.trim() === '' || next.length > 128) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      name = next;
    },
    getName: () => name,
    setAppUserModelId(id: string): void { requirePlatform(identity, 'win32'); appUserModelId = requireText(id, 128); },
    setDesktopName(next: string): void { requirePlatform(identity, 'linux'); desktopName = requireText(next, 256); },
    setToastActivatorClsid(clsid: string): void { requirePlatform(identity, 'win32'); toastActivatorClsid = requireText(clsid, 64); },
    getVersion: () => options.version ?? '1.0.0',
    getSystemVersion: () => options.systemVersion ?? DEFAULT_SYSTEM_VERSIONS[identity.platform],
    getAppPath: () => options.appPath ?? (identity.platform === 'win32' ? `C:\\Program Files\\${name}\\resources\\app.asar` : `/opt/${name}/resources/app.asar`),
    resourcesPath: options.resourcesPath ?? (identity.platform === 'win32' ? `C:\\Program Files\\${name}\\resources` : `/opt/${name}/resources`),
    execPath: options.execPath ?? paths.exe,
    argv: Object.freeze([...(options.argv ?? [paths.exe])]),
    defaultApp: options.defaultApp ?? !identity.isPackaged,
    getPath(pathName: AppPathName): string {
      const value = paths[pathName];
      // Catches unknown names and also a path the options set to undefined, which replaces the
      // default.
      if (value === undefined) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return value;
    },
    setPath(pathName: SettableAppPathName, absolutePath: string): void {
      // Checked at run time too, since the type binds only typed callers.
      if (!['userData', 'sessionData', 'crashDumps', 'logs'].includes(pathName)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      if (typeof absolutePath !== 'string' || !isAbsolute(absolutePath) || absolutePath.length > 4096) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // The lock is keyed by `userData`, so moving the profile after a request would part it from
      // its lock. Logs and crash dumps may still move.
      if (lockRequested && (pathName === 'userData' || pathName === 'sessionData')) throw new PlatformError('PLATFORM_TOO_LATE');
      paths[pathName] = absolutePath;
    },
    requestSingleInstanceLock(launchData?: unknown): boolean {
      lockRequested = true;
      // Asking again while holding the lock succeeds here; `acquire` would refuse, as the profile
      // already has a holder.
      if (lockedProfile) return true;
      // Windows paths ignore case, so C:\Data and c:\data must count as one profile.
      const profile = identity.platform === 'win32' ? paths.userData.toLowerCase() : paths.userData;
      if (locks.acquire(profile, holder)) {
        lockedProfile = profile;
        return true;
      }
      // The refused launch hands its arguments to the holder and gets false; ending this instance
      // is left to the caller.
      locks.forward(profile, options.argv ?? [paths.exe], options.workingDirectory ?? paths.home, launchData);
      return false;
    },
    hasSingleInstanceLock: () => lockedProfile !== null,
    releaseSingleInstanceLock(): void {
      if (!lockedProfile) return;
      locks.release(lockedProfile, holder);
      lockedProfile = null;
    },
    // A scheme has one client: a new registration replaces the last, whoever made it.
    setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
      requireText(scheme, 64);
      protocolClients.set(scheme, clientKey(scheme, executable, args));
      return true;
    },
    removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
      // Only the exact registration can be removed. If the scheme was set with ["--open"], a call
      // without arguments answers false and changes nothing.
      if (protocolClients.get(scheme) !== clientKey(scheme, executable, args)) return false;
      protocolClients.delete(scheme);
      return true;
    },
    isDefaultProtocolClient: (scheme: string, executable?: string, args?: readonly string[]) => protocolClients.get(scheme) === clientKey(scheme, executable, args),
    whenReady: () => readyPromise,
    isReady: () => ready,
    disableHardwareAcceleration(): void {
      // The choice has to be made before the application is ready; later calls fail.
      if (ready) throw new PlatformError('PLATFORM_TOO_LATE');
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    // An orderly quit in steps: `before-quit`, closing the windows, `will-quit`, then
    // `finishQuit`. It can be stopped at each of the first three, and the application then runs
    // on.
    quit(): void {
      if (exitCode !== null) return;
      engine.queue.post(() => {
        // Checked again because an earlier queued quit, or an `exit`, may have run since this one
        // was queued.
        if (exitCode !== null || quitting) return;
        const request = preventable({});
        events.emit('before-quit', request);
        if (request.defaultPrevented) return;
        quitting = true;
        try {
          // One refusing window ends the attempt; windows closed before it stay closed.
          if (!wiring.closeAllWindows()) return;
          const last = preventable({});
          events.emit('will-quit', last);
          // Prevented at this point, the application goes on without the windows it just closed.
          if (last.defaultPrevented) return;
          finishQuit(0);
        } finally {
          // Runs on every way out, a throwing listener included; otherwise one cancelled quit
          // would block all later ones.
          quitting = false;
        }
      });
    },
    // Ends at once, not through the queue: no window is asked, and neither `before-quit`,
    // `will-quit` nor `quit` is raised.
    exit(code = 0): void {
      if (exitCode !== null) return;
      // Anything but a whole number becomes 0, so 2.5 exits with 0 and 3 with 3.
      const value = Number.isSafeInteger(code) ? code : 0;
      wiring.destroyAllWindows();
      exitCode = value;
      if (lockedProfile) locks.release(lockedProfile, holder);
    },
    // Only records the request, for a test to read back through `focusRequests`.
    focus(focusOptions?: { readonly steal?: boolean }): void { focusRequests.push({ steal: focusOptions?.steal === true }); },
    getLocale: () => locale,
    getPreferredSystemLanguages: () => preferred,
    getLocaleCountryCode: () => countryCode,
    getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings {
      requirePlatform(identity, 'win32', 'darwin');
      // An entry is found only with the same path and arguments it was set with; any other query
      // reads as switched off.
      return loginItems.get(loginKey(query)) ?? Object.freeze({ openAtLogin: false, executableWillLaunchAtLogin: false });
    },
    setLoginItemSettings(change: LoginItemChange): void {
      requirePlatform(identity, 'win32', 'darwin');
      if (!change || typeof change.openAtLogin !== 'boolean') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const enabled = change.enabled !== false;
      // An entry can be registered yet disabled: `openAtLogin` true with `enabled` false stores
      // true and false. Leaving `enabled` out counts as enabled.
      loginItems.set(loginKey(change), Object.freeze({ openAtLogin: change.openAtLogin, executableWillLaunchAtLogin: change.openAtLogin && enabled }));
    },
    shouldUseDarkColors: () => dark,
    events,
    makeReady,
    // Goes straight to this application's holder, whether or not it has the lock.
    secondInstance: (argv, cwd, launchData) => holder(argv, cwd, launchData),
    // Getters, because these values change: a plain property would keep the null from creation.
    get exitCode() { return exitCode; },
    get appUserModelId() { return appUserModelId; },
    get desktopName() { return desktopName; },
    get toastActivatorClsid() { return toastActivatorClsid; },
    // Copies, so that a reader cannot alter the record.
    get focusRequests() { return focusRequests.map((entry) => Object.freeze({ ...entry })); },
    setLocale(nextLocale: string, nextPreferred: readonly string[], nextCountry: string): void {
      locale = nextLocale;
      preferred = Object.freeze([...nextPreferred]);
      countryCode = nextCountry;
    },
    setDarkColors(next: boolean): void {
      // Setting the current value again raises no `theme-updated`; anything but true counts as
      // light.
      if (dark === (next === true)) return;
      dark = next === true;
      events.post('theme-updated', Object.freeze({ shouldUseDarkColors: dark }));
    },
  };
  return app;
}

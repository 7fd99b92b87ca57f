// Application lifecycle and identity.
import type { EventSource, PreventableEvent } from './events.ts';
import type { PageHandle } from './pages.ts';
import type { Session } from './sessions.ts';
import type { WindowHandle } from './windows.ts';

export type AppPathName =
  | 'home' | 'appData' | 'userData' | 'sessionData' | 'documents' | 'downloads' | 'desktop'
  | 'temp' | 'exe' | 'logs' | 'crashDumps';

/** The folders a run may point elsewhere before the profile lock is taken. */
export type SettableAppPathName = 'userData' | 'sessionData' | 'crashDumps' | 'logs';

/** What a second launch hands to the instance that holds the single-instance lock. */
export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** The launch data the second instance passed to `requestSingleInstanceLock`, cloned; null when none. */
  readonly launchData: unknown;
}

export interface ProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed" or "integrity-failure". */
  readonly reason: string;
  readonly exitCode: number | null;
}

export interface PageProcessGoneEvent extends ProcessGoneDetails {
  readonly page: PageHandle;
}

export interface ChildProcessGoneEvent extends ProcessGoneDetails {
  /** The shell's process type, such as "Utility" or "GPU". */
  readonly type: string;
  /** The service name of a utility process, empty when it has none. */
  readonly name: string;
}

export interface LoginItemQuery {
  readonly path?: string;
  readonly args?: readonly string[];
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** Windows: whether the launch entry is enabled in the start-up apps list. */
  readonly executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemChange extends LoginItemQuery {
  readonly openAtLogin: boolean;
  readonly enabled?: boolean;
}

export interface AppEvents {
  /** The shell is ready for windows. */
  ready: undefined;
  /** A later launch of the application; only the lock holder receives it. */
  'second-instance': SecondInstanceEvent;
  /** macOS: a deep link opened with the application; preventable, as the shell's own handling is. */
  'open-url': PreventableEvent & { readonly url: string };
  /** macOS: the Dock icon was clicked. */
  activate: { readonly hasVisibleWindows: boolean };
  /** A quit was asked for (quit item, operating system, updater); preventable. */
  'before-quit': PreventableEvent;
  /** Every window has closed and the application is about to quit; preventable. */
  'will-quit': PreventableEvent;
  /** The application quits now; `exitCode` is what it will exit with. */
  quit: { readonly exitCode: number };
  'window-all-closed': undefined;
  /** Every page the shell creates: window pages, embedded views and tabs. */
  'page-created': { readonly page: PageHandle };
  'window-created': { readonly window: WindowHandle };
  'session-created': { readonly session: Session };
  'page-process-gone': PageProcessGoneEvent;
  'child-process-gone': ChildProcessGoneEvent;
  /** The operating system switched between light and dark colours. */
  'theme-updated': { readonly shouldUseDarkColors: boolean };
}

export interface AppPort extends EventSource<AppEvents> {
  setName(name: string): void;
  getName(): string;
  /** Windows: the application user model id. Unsupported elsewhere. */
  setAppUserModelId(id: string): void;
  /** Linux: the desktop-entry file name. Unsupported elsewhere. */
  setDesktopName(name: string): void;
  /** Windows: the class id that activates the application from a toast. Unsupported elsewhere. */
  setToastActivatorClsid(clsid: string): void;
  getVersion(): string;
  /** The operating system's own version, as "10.0.22631" on Windows. */
  getSystemVersion(): string;
  /** Folder of the application's own code. */
  getAppPath(): string;
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  /** A development shell started with an entry script rather than a packaged application. */
  readonly defaultApp: boolean;

  getPath(name: AppPathName): string;
  /** Only before the single-instance lock is requested for the profile folders. */
  setPath(name: SettableAppPathName, absolutePath: string): void;

  /** Takes the lock for the current profile; false when another instance holds it (that one receives `launchData`). */
  requestSingleInstanceLock(launchData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  isDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Accepted only before ready; afterwards it fails with PLATFORM_TOO_LATE. */
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;

  /** Asks to quit: `before-quit` runs first and may veto. */
  quit(): void;
  /** Ends at once with the exit code; no event can veto it. */
  exit(exitCode?: number): void;
  /** Brings the application forward; `steal` takes focus from another application on macOS. */
  focus(options?: { readonly steal?: boolean }): void;

  /** The application's locale, such as "en-US". */
  getLocale(): string;
  /** The user's preferred languages in order, as BCP 47 tags. */
  getPreferredSystemLanguages(): readonly string[];
  /** The user's region code from the operating system, such as "US"; empty when unknown. */
  getLocaleCountryCode(): string;

  /** Windows and macOS only. */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(change: LoginItemChange): void;

  shouldUseDarkColors(): boolean;
}

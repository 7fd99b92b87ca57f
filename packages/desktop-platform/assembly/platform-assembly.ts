// One assembly for every platform implementation. The model makes what all of them share (the
// engine and its queue, the application, host messaging, displays, images, updates, the scheme
// privileges, and what a page engine cannot show: tray, menus, dialogs, clipboard, power,
// notifications, shortcuts, capture, credentials and the operating system's services); the
// implementation brings only its page engine, which makes the sessions and the windows.
import type { AppEvents, ChildProcessGoneEvent } from '../app.ts';
import type { CommandRunner } from '../command-runner.ts';
import type { CredentialStore } from '../credentials.ts';
import type { ImagesPort } from '../images.ts';
import { exposePlatform, type DesktopPlatform } from '../platform.ts';
import type { ProcessesPort } from '../processes.ts';
import type { SchemePrivileges } from '../protocols.ts';
import type { Session, SessionsPort } from '../sessions.ts';
import type { UtilityProcessPort } from '../utility.ts';
import type { WindowsPort } from '../windows.ts';
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from '../model/app.ts';
import type { MemoryClipboardDriver } from '../model/clipboard.ts';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '../model/credentials.ts';
import type { MemoryDialogs } from '../model/dialogs.ts';
import { createEmitter, type Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import { createImages } from '../model/images.ts';
import type { MemoryInputSynthesis } from '../model/input-synthesis.ts';
import { createMessagingRegistry, type MessagingRegistry } from '../model/messaging.ts';
import { DEFAULT_DISPLAYS, createMemoryScreen, type DisplayInput, type MemoryScreen } from '../model/screen.ts';
import type { FetchFunction } from '../model/sessions.ts';
import {
  createMemoryUpdates,
  type MemoryCapture, type MemoryCrashReporter, type MemoryInstallerUpdater, type MemoryNotifications, type MemoryPower, type MemoryShellOs, type MemoryShortcuts, type MemorySystemUpdater,
} from '../model/system.ts';
import type { MemoryMenus, MemoryTrays } from '../model/tray-menus.ts';
import type { MemoryUtility } from '../model/utility.ts';
import { createPlatformEngine, type PlatformEngineOptions } from './platform-engine.ts';
import { createSchemeRegistry, createShellModel } from './shell-model.ts';

export interface PlatformAssemblyOptions extends PlatformEngineOptions {
  readonly displays?: readonly DisplayInput[];
  readonly credentials?: { readonly available?: boolean; readonly backend?: string };
  /** A store of the caller's own behind the port; the model's store otherwise. */
  readonly credentialStore?: CredentialStore;
  /** The application as the shell starts it; `autoReady: false` keeps it not ready until the driver says so. */
  readonly app: MemoryAppOptions;
  readonly commands: CommandRunner;
  readonly processes: ProcessesPort;
  /**
   * Utility processes of the caller's own, made with the platform's event order: each child's events
   * go through `deliver`, and a child that did not exit cleanly is told to `gone`. The model's
   * otherwise.
   */
  readonly utility?: (events: UtilityEventSink) => UtilityProcessPort;
  /** Sees each scheme registered as privileged (a page engine that routes local schemes learns them here). */
  readonly onSchemeRegistered?: (scheme: string) => void;
}

/** Where a utility port of the caller's own delivers its events: the platform's queue and the application's events. */
export interface UtilityEventSink {
  deliver(event: () => void): void;
  gone(event: ChildProcessGoneEvent): void;
}

/** What the model hands a page engine to build its sessions and windows on. */
export interface PageEngineFoundation {
  readonly engine: MemoryEngine;
  readonly appEvents: Emitter<AppEvents>;
  readonly images: ImagesPort;
  readonly messaging: MessagingRegistry;
  readonly screen: MemoryScreen;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  /** Raises `session-created` for a session the engine made after its default one. */
  announceSession(session: Session): void;
  /** The application, made after the windows that a quit closes: read it only once the platform runs. */
  app(): MemoryApp;
}

/** What a page engine adds: its sessions and windows, and how a quit closes them. */
export interface PageEngine<S extends SessionsPort, W extends WindowsPort> {
  readonly sessions: S;
  readonly windows: W;
  /** Closes every window as a quit does; false when one refused. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
}

/** The models behind what a page engine cannot show, for tests and drivers to drive and inspect. */
export interface PlatformModels {
  readonly app: MemoryApp;
  readonly dialogs: MemoryDialogs;
  readonly trays: MemoryTrays;
  readonly menus: MemoryMenus;
  readonly screen: MemoryScreen;
  readonly power: MemoryPower;
  readonly notifications: MemoryNotifications;
  readonly shortcuts: MemoryShortcuts;
  readonly capture: MemoryCapture;
  /** The model's store; behind the port only when the caller brought none. */
  readonly credentials: MemoryCredentialStore;
  readonly crashReporter: MemoryCrashReporter;
  readonly installerUpdater: MemoryInstallerUpdater;
  readonly systemUpdater: MemorySystemUpdater;
  readonly shellOs: MemoryShellOs;
  readonly input: MemoryInputSynthesis;
  /** The model's utility processes; behind the port only when the caller brought none. */
  readonly utility: MemoryUtility;
  readonly clipboard: MemoryClipboardDriver;
}

export interface AssembledPlatform<S extends SessionsPort, W extends WindowsPort> {
  readonly platform: DesktopPlatform;
  readonly engine: MemoryEngine;
  readonly appEvents: Emitter<AppEvents>;
  readonly sessions: S;
  readonly windows: W;
  readonly models: PlatformModels;
  /** Errors thrown by host listeners and handlers since the last call (the platform swallowed them). */
  takeErrors(): readonly unknown[];
}

/** The network behind sessions' fetch: the given one, the process's by default, none for null. */
export function sessionNetwork(fetchOption: FetchFunction | null | undefined): FetchFunction | undefined {
  return fetchOption === null ? undefined : fetchOption ?? ((url, init) => fetch(url, init));
}

export function assemblePlatform<S extends SessionsPort, W extends WindowsPort>(
  options: PlatformAssemblyOptions,
  buildPageEngine: (foundation: PageEngineFoundation) => PageEngine<S, W>,
): AssembledPlatform<S, W> {
  const { engine, takeErrors } = createPlatformEngine(options);
  const { identity } = engine;
  const appEvents = createEmitter<AppEvents>(engine.queue, engine.report);
  const images = createImages();
  const messaging = createMessagingRegistry(engine);
  // the application is made after the windows it closes on a quit; nothing reads it before
  let app: MemoryApp;
  const schemes = createSchemeRegistry(() => app.isReady(), options.onSchemeRegistered);
  const screen = createMemoryScreen(engine, options.displays ?? DEFAULT_DISPLAYS);
  const pageEngine = buildPageEngine(Object.freeze({
    engine, appEvents, images, messaging, screen,
    privileges: schemes.privileges,
    announceSession: (session: Session) => appEvents.post('session-created', Object.freeze({ session })),
    app: () => app,
  }));
  const { sessions, windows } = pageEngine;

  const updates = createMemoryUpdates(engine, () => app.quit());
  // ready is posted once the whole platform stands, after anything its parts posted while being made
  app = createMemoryApp(engine, appEvents, {
    closeAllWindows: () => pageEngine.closeAllWindows(),
    destroyAllWindows: () => pageEngine.destroyAllWindows(),
  }, { ...options.app, autoReady: false });

  const { trays, menus, dialogs, clipboard, power, notifications, shortcuts, capture, utility, crashReporter, shellOs, input } = createShellModel({
    engine, appEvents, images, screen, windows: () => windows.getAllWindows(),
  });
  const memoryCredentials = createMemoryCredentialStore(identity, options.credentials);

  const platform = exposePlatform({
    identity,
    app,
    windows,
    messaging,
    protocols: schemes.protocols,
    sessions,
    tray: trays,
    menus,
    dialogs,
    clipboard: clipboard.port,
    screen,
    power,
    notifications,
    shortcuts,
    capture,
    credentials: options.credentialStore ?? memoryCredentials,
    utility: options.utility?.(Object.freeze({
      deliver: (event: () => void) => engine.queue.post(event),
      gone: (event: ChildProcessGoneEvent) => appEvents.post('child-process-gone', event),
    })) ?? utility,
    crashReporter,
    updates,
    shellOs,
    input,
    images,
    commands: options.commands,
    processes: options.processes,
    clock: engine.clock,
    timers: engine.timers,
  });

  const models: PlatformModels = Object.freeze({
    app, dialogs, trays, menus, screen, power, notifications, shortcuts, capture,
    credentials: memoryCredentials, crashReporter,
    installerUpdater: updates.installerModel, systemUpdater: updates.systemModel,
    shellOs, input, utility, clipboard: clipboard.driver,
  });

  if (options.app.autoReady !== false) engine.queue.post(() => app.makeReady());
  return Object.freeze({ platform, engine, appEvents, sessions, windows, models, takeErrors });
}

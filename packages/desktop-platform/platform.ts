// The whole port: what the composition root receives and injects into each area.
import type { AppPort } from './app.ts';
import type { ScreenCapturePort } from './capture.ts';
import type { Clock, Timers } from './clock.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { CommandRunner } from './command-runner.ts';
import type { ProcessesPort } from './processes.ts';
import type { CrashReporterPort } from './crash.ts';
import type { CredentialStore } from './credentials.ts';
import type { DialogsPort } from './dialogs.ts';
import type { HostIdentity } from './host-identity.ts';
import type { ImagesPort } from './images.ts';
import type { InputSynthesisPort } from './input-synthesis.ts';
import type { HostMessaging } from './ipc.ts';
import type { NotificationsPort } from './notifications.ts';
import type { PowerPort } from './power.ts';
import type { ProtocolsPort } from './protocols.ts';
import type { ScreenPort } from './screen.ts';
import type { SessionsPort } from './sessions.ts';
import type { ShellOsPort } from './shell-os.ts';
import type { ShortcutsPort } from './shortcuts.ts';
import type { MenusPort, TrayPort } from './tray-menus.ts';
import type { UpdatesPort } from './updates.ts';
import type { UtilityProcessPort } from './utility.ts';
import type { WindowsPort } from './windows.ts';

/**
 * A group added here becomes required in `PlatformParts` too, since that type maps over these
 * keys, and `exposePlatform` hands it to callers whole unless it is also narrowed there.
 */
export interface DesktopPlatform {
  readonly identity: HostIdentity;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly messaging: HostMessaging;
  /**
   * Holds only the process-wide scheme privileges; the handler that serves a scheme is set through
   * the `protocol` of each session.
   */
  readonly protocols: ProtocolsPort;
  readonly sessions: SessionsPort;
  readonly tray: TrayPort;
  readonly menus: MenusPort;
  readonly dialogs: DialogsPort;
  readonly clipboard: ClipboardPort;
  /**
   * Its display lookups take device-independent points, so on Windows a physical pixel position
   * goes through `screenToDipPoint` first.
   */
  readonly screen: ScreenPort;
  /**
   * The id answered by `startKeepAwake` is what `stopKeepAwake` needs, so the caller that starts a
   * request has to keep it.
   */
  readonly power: PowerPort;
  readonly notifications: NotificationsPort;
  readonly shortcuts: ShortcutsPort;
  readonly capture: ScreenCapturePort;
  readonly credentials: CredentialStore;
  readonly utility: UtilityProcessPort;
  readonly crashReporter: CrashReporterPort;
  readonly updates: UpdatesPort;
  readonly shellOs: ShellOsPort;
  readonly input: InputSynthesisPort;
  readonly images: ImagesPort;
  readonly commands: CommandRunner;
  readonly processes: ProcessesPort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** What an implementation assembles the port from: its models may offer more than the port. */
export type PlatformParts = { readonly [K in keyof DesktopPlatform]: DesktopPlatform[K] };

/**
 * The port as callers see it: only the port's own operations of the groups whose models carry
 * more (drivers and bookkeeping stay with the implementation), everything frozen.
 */
export function exposePlatform(parts: PlatformParts): DesktopPlatform {
  // These eight groups are rebuilt below member by member; the others reach the caller as the same
  // objects `parts` holds.
  const { windows, messaging, sessions, tray, dialogs, utility, updates, input } = parts;
  // The spread has to come first, so that the narrowed groups replace the full models it copies
  // in; placed last, it would put the models back. Members are picked by reference and not bound:
  // a call runs with the new frozen object as `this`, so an operation must not reach its model's
  // other members through `this`. Values such as `defaultSession`, `installer` and `system` are
  // read once, here, and a later change on the model does not show. A new optional port member
  // left out of these lists compiles, yet callers find it absent.
  return Object.freeze({
    ...parts,
    windows: Object.freeze({
      createWindow: windows.createWindow,
      createView: windows.createView,
      getAllWindows: windows.getAllWindows,
      getFocusedWindow: windows.getFocusedWindow,
      fromPage: windows.fromPage,
      fromPageId: windows.fromPageId,
      fromId: windows.fromId,
    }),
    messaging: Object.freeze({ handle: messaging.handle, removeHandler: messaging.removeHandler, on: messaging.on, onSync: messaging.onSync, createMessageChannel: messaging.createMessageChannel }),
    sessions: Object.freeze({ defaultSession: sessions.defaultSession, fromPartition: sessions.fromPartition, fromPath: sessions.fromPath, originStorageFolders: sessions.originStorageFolders }),
    tray: Object.freeze({ createTray: tray.createTray }),
    dialogs: Object.freeze({ showMessageBox: dialogs.showMessageBox, showOpenDialog: dialogs.showOpenDialog, showSaveDialog: dialogs.showSaveDialog }),
    utility: Object.freeze({ fork: utility.fork }),
    updates: Object.freeze({ installer: updates.installer, system: updates.system }),
    input: Object.freeze({ pressKeys: input.pressKeys, releaseKeys: input.releaseKeys, clickMouse: input.clickMouse }),
  });
}

// The parts of the shell that every platform keeps in the model: the scheme privileges, and what a
// browser cannot show (tray, menus, dialogs, clipboard, power, notifications, shortcuts, capture,
// utility processes, crash reporter, OS helpers, input synthesis). Both implementations build them the
// same way here.
import type { AppEvents } from '../app.ts';
import { PlatformError } from '../errors.ts';
import type { ImagesPort } from '../images.ts';
import type { PrivilegedScheme, ProtocolsPort, SchemePrivileges } from '../protocols.ts';
import type { WindowHandle } from '../windows.ts';
import { createMemoryClipboard, type MemoryClipboard } from '../model/clipboard.ts';
import { createMemoryDialogs, type MemoryDialogs } from '../model/dialogs.ts';
import { createMemoryInputSynthesis, type MemoryInputSynthesis } from '../model/input-synthesis.ts';
import type { Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import type { MemoryScreen } from '../model/screen.ts';
import {
  createMemoryCapture, createMemoryCrashReporter, createMemoryNotifications, createMemoryPower, createMemoryShellOs, createMemoryShortcuts,
  type MemoryCapture, type MemoryCrashReporter, type MemoryNotifications, type MemoryPower, type MemoryShellOs, type MemoryShortcuts,
} from '../model/system.ts';
import { MemoryMenus, createMemoryTrays, type MemoryTrays } from '../model/tray-menus.ts';
import { createMemoryUtility, type MemoryUtility } from '../model/utility.ts';

/**
 * A scheme name is one lower-case letter followed by up to 63 lower-case letters, digits, plus
 * signs, dots or hyphens, so 1 to 64 characters in all. "korvane-app" passes; "Korvane", "9p" and
 * an empty text do not. Capitals are refused, not folded to lower case.
 */
const SCHEME = /^[a-z][a-z0-9+.-]{0,63}$/;

export interface SchemeRegistry {
  readonly protocols: ProtocolsPort;
  privileges(scheme: string): SchemePrivileges | null;
}

/** Schemes registered as privileged before the application is ready; `onRegistered` sees each one. */
export function createSchemeRegistry(isReady: () => boolean, onRegistered: (scheme: string) => void = () => undefined): SchemeRegistry {
  // Written by the protocols port and read by the lookup, so a page engine that took the lookup
  // while the platform was being assembled still sees schemes registered afterwards. Registering a
  // name again replaces its earlier privileges.
  const privileged = new Map<string, SchemePrivileges>();
  const privileges = (scheme: string): SchemePrivileges | null => privileged.get(scheme) ?? null;
  const protocols: ProtocolsPort = Object.freeze({
    registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
      // Readiness is asked at each call, not when the registry is made: assemblePlatform makes the
      // registry before the application exists, and asking then would read a variable not yet
      // assigned.
      if (isReady()) throw new PlatformError('PLATFORM_TOO_LATE');
      if (!Array.isArray(schemes)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // The whole list is checked before anything is stored. With a bad third entry the first two
      // are neither registered nor announced.
      for (const entry of schemes) {
        if (!entry || typeof entry.scheme !== 'string' || !SCHEME.test(entry.scheme) || typeof entry.privileges !== 'object') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      }
      for (const entry of schemes) {
        // Stores a frozen shallow copy, so a caller that later changes its own object does not
        // change the privileges of a registered scheme.
        privileged.set(entry.scheme, Object.freeze({ ...entry.privileges }));
        // Told after the entry is stored, so the listener can already look up the privileges. A
        // scheme listed twice in one call is announced twice, and the later entry stands.
        onRegistered(entry.scheme);
      }
    },
  });
  return Object.freeze({ protocols, privileges });
}

export interface ShellModelDeps {
  readonly engine: MemoryEngine;
  readonly appEvents: Emitter<AppEvents>;
  readonly images: ImagesPort;
  readonly screen: MemoryScreen;
  /**
   * A function, not a list, because windows come and go after the model is built; a list taken
   * here would stay as it was at assembly.
   */
  readonly windows: () => readonly WindowHandle[];
}

export interface ShellModel {
  readonly trays: MemoryTrays;
  readonly menus: MemoryMenus;
  readonly dialogs: MemoryDialogs;
  readonly clipboard: MemoryClipboard;
  readonly power: MemoryPower;
  readonly notifications: MemoryNotifications;
  readonly shortcuts: MemoryShortcuts;
  readonly capture: MemoryCapture;
  readonly utility: MemoryUtility;
  readonly crashReporter: MemoryCrashReporter;
  readonly shellOs: MemoryShellOs;
  readonly input: MemoryInputSynthesis;
}

/**
 * Makes a new set of models at every call. assemblePlatform calls it once and hands the same
 * objects to the port and to the drivers, which is what lets a test drive the very state the
 * platform shows.
 */
export function createShellModel({ engine, appEvents, images, screen, windows }: ShellModelDeps): ShellModel {
  return Object.freeze({
    trays: createMemoryTrays(engine),
    menus: new MemoryMenus(engine),
    dialogs: createMemoryDialogs(),
    clipboard: createMemoryClipboard(images),
    power: createMemoryPower(engine),
    notifications: createMemoryNotifications(engine),
    shortcuts: createMemoryShortcuts(engine),
    capture: createMemoryCapture(screen, images, windows),
    utility: createMemoryUtility(engine, appEvents),
    crashReporter: createMemoryCrashReporter(),
    shellOs: createMemoryShellOs(engine, images),
    input: createMemoryInputSynthesis(engine),
  });
}

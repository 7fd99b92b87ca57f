// The workbench's open-at-login switch. The operating system's login item is the only truth: nothing
// is stored here, and every answer is what the system reports after the call.
import { CodedError } from '@korvane/contracts';
import { hasExactKeys, OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import type { LoginItemChange, LoginItemQuery, LoginItemSettings } from '@korvane/desktop-platform';

export const STARTUP_SETTING_UNAVAILABLE = 'STARTUP_SETTING_UNAVAILABLE';
export const STARTUP_SETTING_UNCERTAIN = 'STARTUP_SETTING_UNCERTAIN';
const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
const STARTUP_SETTING_INVALID = 'STARTUP_SETTING_INVALID';

export interface LoginStartupSnapshot {
  readonly enabled: boolean;
}

/** The shell's login item operations; either may be missing where the shell has none. */
export interface LoginItemApp {
  getLoginItemSettings?(query?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings?(change: LoginItemChange): void;
}

export interface LoginStartupContext {
  readonly role: string;
  isDocumentCurrent(): boolean;
}

export interface LoginStartupOptions {
  readonly productId: string;
  readonly app: LoginItemApp;
  /** The host identity's platform. */
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The running executable, the Windows login item's path. */
  readonly executablePath: string;
  readonly smoke: boolean;
}

export interface KorvaneLoginStartupService {
  isAvailable(): boolean;
  getSnapshot(payload: unknown, context: LoginStartupContext): LoginStartupSnapshot;
  setEnabled(payload: unknown, context: LoginStartupContext): LoginStartupSnapshot;
}


function documentCurrent(context: LoginStartupContext): boolean {
  try {
    return context.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}

export function createKorvaneLoginStartupService(options: LoginStartupOptions): KorvaneLoginStartupService {
  const { app, platform, executablePath } = options;
  const windows = platform === 'win32';

  const isAvailable = (): boolean => options.productId === 'korvane'
    && options.isPackaged
    && !options.smoke
    && (windows || platform === 'darwin')
    && typeof app.getLoginItemSettings === 'function'
    && typeof app.setLoginItemSettings === 'function';

  function checkContext(context: LoginStartupContext): void {
    if (!isAvailable()) throw new CodedError(RUNTIME_CAPABILITY_UNAVAILABLE);
    if (context.role !== 'workbench' || !documentCurrent(context)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
  }

  function ensureCurrent(context: LoginStartupContext): void {
    if (!documentCurrent(context)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
  }

  function readEnabled(): boolean {
    let settings: LoginItemSettings;
    try {
      // Windows keeps one entry per executable and argument list; macOS has one per application
      settings = windows ? app.getLoginItemSettings!({ path: executablePath, args: [] }) : app.getLoginItemSettings!();
    } catch {
      throw new CodedError(STARTUP_SETTING_UNAVAILABLE);
    }
    if (typeof settings !== 'object' || settings === null || typeof settings.openAtLogin !== 'boolean') throw new CodedError(STARTUP_SETTING_UNAVAILABLE);
    // the start-up apps list can launch the executable although its own flag is off
    return windows ? settings.openAtLogin || settings.executableWillLaunchAtLogin === true : settings.openAtLogin;
  }

  return Object.freeze({
    isAvailable,
    getSnapshot(payload: unknown, context: LoginStartupContext): LoginStartupSnapshot {
      if (!hasExactKeys(payload, [])) throw new CodedError(STARTUP_SETTING_INVALID);
      checkContext(context);
      const enabled = readEnabled();
      ensureCurrent(context);
      return Object.freeze({ enabled });
    },
    setEnabled(payload: unknown, context: LoginStartupContext): LoginStartupSnapshot {
      if (!hasExactKeys(payload, ['enabled', 'operationId']) || typeof payload.enabled !== 'boolean'
        || typeof payload.operationId !== 'string' || !OPERATION_ID_PATTERN.test(payload.operationId)) {
        throw new CodedError(STARTUP_SETTING_INVALID);
      }
      const requested = payload.enabled;
      checkContext(context);
      try {
        app.setLoginItemSettings!(windows
          ? { openAtLogin: requested, enabled: requested, path: executablePath, args: [] }
          : { openAtLogin: requested });
      } catch {
        // the operating system may or may not have changed
        throw new CodedError(STARTUP_SETTING_UNCERTAIN);
      }
      ensureCurrent(context);
      const enabled = readEnabled();
      if (enabled !== requested) throw new CodedError(STARTUP_SETTING_UNCERTAIN);
      return Object.freeze({ enabled });
    },
  });
}

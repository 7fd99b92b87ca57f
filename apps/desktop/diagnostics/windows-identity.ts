// The Windows taskbar and notification identity: the application user model id, the per-window
// application details and the window icon, re-applied after the events that disturb them (the
// first system notification, the shell's update overlay). Off Windows nothing is applied, and the
// international product accepts its identity with each release instead of reconciling it here.
import { existsSync as nodeExistsSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowAppDetails, WindowHandle } from '@korvane/desktop-platform';
import { applyAppWindowIcon, firstExistingFile } from '../shell/index.ts';
import type { LastOpRecorder } from '../shell/index.ts';

export interface WindowsIdentityOptions {
  readonly appUserModelId: string;
  readonly windowAppDetails: WindowAppDetails;
}

export interface WindowsIdentityResult {
  readonly plan: { readonly windowAppDetails: WindowAppDetails };
  readonly actions: {
    readonly wroteShortcut: boolean;
    readonly removedPollutedShortcut: boolean;
    readonly removedLegacyShortcut: boolean;
    readonly removedLegacyTandrelShortcut: boolean;
    readonly error: boolean;
  };
}

/** The identity at its least: the process's application user model id; shortcuts are the installer's. */
export function applyWindowsRuntimeIdentity(app: { setAppUserModelId(id: string): void }, options: WindowsIdentityOptions): WindowsIdentityResult {
  let error = false;
  try {
    app.setAppUserModelId(options.appUserModelId);
  } catch {
    error = true;
  }
  return Object.freeze({
    plan: Object.freeze({ windowAppDetails: options.windowAppDetails }),
    actions: Object.freeze({ wroteShortcut: false, removedPollutedShortcut: false, removedLegacyShortcut: false, removedLegacyTandrelShortcut: false, error }),
  });
}

/** The class id toasts activate an unpackaged run by; the development Start menu shortcut carries the same. */
export const DEVELOPMENT_TOAST_ACTIVATOR_CLSID = '{6F3A9C2E-4B7D-4E1A-9C58-2D0B7E4F1A63}';

export interface ToastActivatorApplication {
  readonly isPackaged: boolean;
  setToastActivatorClsid?(clsid: string): void;
}

/** Unpackaged runs only: a packaged application keeps the class id of the installer's shortcut. */
export function applyUnpackagedToastActivator(application: ToastActivatorApplication | null | undefined): boolean {
  try {
    if (!application || application.isPackaged || typeof application.setToastActivatorClsid !== 'function') return false;
    application.setToastActivatorClsid(DEVELOPMENT_TOAST_ACTIVATOR_CLSID);
    return true;
  } catch {
    return false;
  }
}

export function applyWindowAppDetails(window: Pick<WindowHandle, 'isDestroyed' | 'setAppDetails'> | null | undefined, details: WindowAppDetails | null | undefined): boolean {
  try {
    if (!window || !details || window.isDestroyed() || typeof window.setAppDetails !== 'function') return false;
    window.setAppDetails(details);
    return true;
  } catch {
    return false;
  }
}

const TOAST_NAMES = ['512x512.png', '256x256.png'];
const TOAST_PLATFORM_NAMES: ReadonlyMap<string, string> = new Map([['win32', 'icon.ico'], ['darwin', 'icon.icns']]);

export interface ToastIconQuery {
  readonly platform: string;
  readonly joinPath?: (...parts: string[]) => string;
  readonly existsSync?: (candidate: string) => boolean;
  readonly brandingDir: string;
  readonly projectRoot: string;
  readonly resourcesPath: string;
  readonly cwd: string;
}

/** The icon of system toasts: the large images first, then the platform's icon file, in every listed folder. */
export function resolveToastIconPath(query: ToastIconQuery): string {
  const joinPath = query.joinPath ?? join;
  const exists = query.existsSync ?? nodeExistsSync;
  const folders = [
    query.brandingDir,
    query.projectRoot === '' ? '' : joinPath(query.projectRoot, 'build', 'branding'),
    query.cwd === '' ? '' : joinPath(query.cwd, 'build', 'branding'),
    query.resourcesPath,
  ].filter((folder) => folder !== '');
  const names = [...TOAST_NAMES, TOAST_PLATFORM_NAMES.get(query.platform) ?? 'icon.png'];
  return firstExistingFile(names.flatMap((name) => folders.map((folder) => joinPath(folder, name))), exists);
}

export interface WindowsIdentityDeps {
  readonly platform: string;
  readonly international: boolean;
  /** The product window icon of this run, "" when there is none; asked the first time the brand is restored. */
  productWindowIconPath(): string;
  readonly projectRoot: string;
  readonly brandingDirectory: string;
  readonly resourcesPath: string;
  readonly cwd: string;
  readonly app: { setAppUserModelId(id: string): void; setToastActivatorClsid?(clsid: string): void };
  /** Whether this run is the installed application. */
  readonly isPackaged: boolean;
  readonly recorder: Pick<LastOpRecorder, 'note'>;
  /** The options prepared at start, or null when there is nothing to reconcile. */
  readonly options: WindowsIdentityOptions | null;
  workbenchWindow(): WindowHandle | null;
  /** The next turn of the event loop. */
  defer(callback: () => void): void;
  readonly existsSync?: (candidate: string) => boolean;
}

export interface WindowsIdentity {
  resolveHostToastIconPath(): string;
  reconcileWindowsRuntimeIdentity(event?: string): WindowsIdentityResult | null | undefined;
  restoreWindowsWindowBrand(reason?: string, targetWindow?: WindowHandle | null): boolean;
  handleWindowsNotificationShown(): void;
}

export function createWindowsIdentity(deps: WindowsIdentityDeps): WindowsIdentity {
  let windowAppDetails: WindowAppDetails | null = deps.options?.windowAppDetails ?? null;
  const windows = deps.platform === 'win32';
  let windowIconPath: string | null = null;

  function productWindowIconPath(): string {
    windowIconPath ??= deps.productWindowIconPath();
    return windowIconPath;
  }

  function resolveHostToastIconPath(): string {
    return resolveToastIconPath({
      platform: deps.platform,
      brandingDir: join(deps.projectRoot, deps.brandingDirectory),
      projectRoot: deps.international ? '' : deps.projectRoot,
      cwd: deps.international ? '' : deps.cwd,
      resourcesPath: deps.international ? (deps.resourcesPath === '' ? '' : join(deps.resourcesPath, 'branding')) : deps.resourcesPath,
      ...(deps.existsSync ? { existsSync: deps.existsSync } : {}),
    });
  }

  // before the first toast: an unpackaged run answers toasts under the development shortcut's class id
  if (windows) applyUnpackagedToastActivator({ isPackaged: deps.isPackaged, setToastActivatorClsid: (clsid) => deps.app.setToastActivatorClsid?.(clsid) });

  function reconcileWindowsRuntimeIdentity(event = 'applied'): WindowsIdentityResult | null | undefined {
    if (deps.international) return undefined;
    if (!deps.options) return null;
    const result = applyWindowsRuntimeIdentity(deps.app, deps.options);
    windowAppDetails = result.plan.windowAppDetails;
    const { actions } = result;
    if (actions.wroteShortcut || actions.removedPollutedShortcut || actions.removedLegacyShortcut || actions.removedLegacyTandrelShortcut) deps.recorder.note('windows-identity', { event });
    else if (actions.error) deps.recorder.note('windows-identity', { event: 'apply_failed' });
    return result;
  }

  function restoreWindowsWindowBrand(reason?: string, targetWindow?: WindowHandle | null): boolean {
    if (!windows) return false;
    const window = targetWindow ?? deps.workbenchWindow();
    if (!window) return false;
    const detailsApplied = applyWindowAppDetails(window, windowAppDetails);
    // the details can reset the taskbar icon, so the icon goes on after them
    const iconApplied = applyAppWindowIcon(window, productWindowIconPath());
    const applied = detailsApplied || iconApplied;
    if (applied) deps.recorder.note('windows-identity', { event: reason === undefined || reason === '' ? 'window_brand_restored' : reason });
    return applied;
  }

  function handleWindowsNotificationShown(): void {
    if (!windows) return;
    // the shell's notification registration may re-create its shortcut after the first toast
    reconcileWindowsRuntimeIdentity('toast_identity_reconciled');
    restoreWindowsWindowBrand('toast_window_brand_restored');
    deps.defer(() => {
      reconcileWindowsRuntimeIdentity('toast_identity_reconciled_deferred');
      restoreWindowsWindowBrand('toast_window_brand_restored_deferred');
    });
  }

  return Object.freeze({ resolveHostToastIconPath, reconcileWindowsRuntimeIdentity, restoreWindowsWindowBrand, handleWindowsNotificationShown });
}

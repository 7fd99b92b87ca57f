// The macOS permission assistant's options, its page's state record and the shared per-window entry,
// in a leaf the assistant and its helper files share. Each group of an entry's fields is assigned by
// one file only: the assistant its window lifecycle, the state delivery `delivery`, the guide `guide`.
import type {
  HostMessaging, PlatformImage, Rectangle, ScreenPort, Session, TimerHandle, Timers, WindowHandle, WindowOptions,
} from '@korvane/desktop-platform';
import type { OsPermissionKind, OsPermissionState, PermissionGuideMode } from '../os-permission-catalog.ts';
import type { OsPermissionOpenResult, OpenSettingsOptions } from '../os-permission-service.ts';
import type { DragDemoPlayer } from './drag-demo-player.ts';
import type { AssistantView } from './permission-assistant-geometry.ts';
import type { SettingsWindowState } from './system-settings-window-reader.ts';
import type { UpgradePermissionRecovery, UpgradeResetState } from './upgrade-permission-recovery.ts';

export const CONFIGURATION_KINDS = Object.freeze(['accessibility', 'inputMonitoring', 'screenRecording'] as const);

export interface AssistantPermissionService {
  readonly appProtectionOverride: boolean;
  readKind(kind: OsPermissionKind): OsPermissionState;
  openSettings(kind: OsPermissionKind, options?: OpenSettingsOptions): Promise<OsPermissionOpenResult | undefined>;
}

export interface PermissionRow {
  readonly id: OsPermissionKind;
  readonly state: OsPermissionState;
  readonly restartRequired: boolean;
}

export interface PermissionAssistantState {
  readonly view: AssistantView;
  readonly locale: string;
  readonly appearance: 'dark' | 'light';
  readonly permissions: readonly PermissionRow[];
  readonly selectedPermission?: OsPermissionKind;
  readonly appProtectionOverride: boolean;
  readonly guideMode?: PermissionGuideMode;
  readonly dragAvailable: boolean;
  readonly upgradeReset?: UpgradeResetState;
  readonly opening?: boolean;
  readonly guidePresented: boolean;
  readonly demoAvailable: boolean;
  readonly error?: 'openFailed' | 'revealFailed';
  readonly brandIcon?: string;
  readonly application: { readonly name: string; readonly icon?: string; readonly canReveal: boolean; readonly development: boolean };
}

export interface AssistantApplication {
  readonly packaged: boolean;
  readonly executablePath: string;
  readonly name: string;
  readonly fileIcons?: { getFileIcon(path: string, options: { readonly size: 'normal' }): Promise<PlatformImage> };
  /** Development: the development shell bundle's own icon file, read with `readFile`. */
  readonly developmentIconPath?: string;
  readonly readFile?: (path: string) => Promise<Uint8Array>;
}

export interface MacosPermissionAssistantOptions {
  readonly application: AssistantApplication;
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  readonly pageCalls: Pick<HostMessaging, 'handle'>;
  readonly screen: Pick<ScreenPort, 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;
  readonly images: { fromBuffer(bytes: Uint8Array): PlatformImage };
  readonly shell: { showItemInFolder?(path: string): void };
  readonly session: Session;
  readonly bridgeScript: string;
  /** The 48 x 48 brand icon, or none. */
  readonly brandIcon: PlatformImage | null;
  readonly permissionService: AssistantPermissionService;
  readonly upgradePermissionRecovery: UpgradePermissionRecovery | null;
  readonly onInputAccessGranted?: () => unknown;
  readonly readSystemSettingsWindow?: () => Promise<SettingsWindowState | null>;
  readonly restoreSystemSettingsForeground?: () => Promise<boolean>;
  readonly getLocale: () => string;
  readonly getAppearance: () => 'dark' | 'light';
  readonly canShow: () => boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { monotonic(): number };
  readonly dragDemo?: DragDemoPlayer;
}

/** What the page was last sent. */
export interface DeliveryState {
  signature: string | null;
  /** Set once the microphone row was shown in the configuration window; it stays listed then. */
  includeMicrophone: boolean;
}

/** The guide's place beside System Settings and its drag demo. */
export interface GuideState {
  visible: boolean;
  presented: boolean;
  settingsActive: boolean;
  anchored: boolean;
  settingsBounds: Rectangle | null;
  checkingSettings: boolean;
  confirmExit: boolean;
  focusRecovery: Promise<void> | null;
  demoRequest: object | null;
  activatedAt: number | null;
  pressedAt: number | null;
  lowered: WindowHandle[];
  inactivityTimer: TimerHandle | null;
  exitTimer: TimerHandle | null;
}

export interface Entry {
  readonly view: AssistantView;
  readonly window: WindowHandle;
  readonly owner: WindowHandle | null;
  readonly isCurrent: () => unknown;
  kind: OsPermissionKind | null;
  readonly guideMode: PermissionGuideMode | null;
  readonly manageExisting: boolean;
  ready: boolean;
  rendered: boolean;
  painted: boolean;
  shown: boolean;
  error: 'openFailed' | 'revealFailed' | null;
  loadTimer: TimerHandle | null;
  readonly unbind: (() => void)[];
  readonly delivery: DeliveryState;
  readonly guide: GuideState;
}

/** What the helper files read of the assistant: its options, its entries and its standing. */
export interface AssistantContext {
  readonly options: MacosPermissionAssistantOptions;
  readonly entries: ReadonlyMap<AssistantView, Entry>;
  isDisposed(): boolean;
  canShow(): boolean;
  /** The entry is still its view's entry and its window is alive. */
  isLive(entry: Entry): boolean;
  /** The permission's state; a failed read is "unknown". */
  read(kind: OsPermissionKind): OsPermissionState;
  closeEntry(entry: Entry): void;
}

export function alive(window: WindowHandle | null | undefined): window is WindowHandle {
  try {
    return !!window && !window.isDestroyed() && !window.page.isDestroyed();
  } catch {
    return false;
  }
}

export function holds(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The page's zoom factor; a page that cannot tell is shown at its natural size. */
export function pageZoom(window: WindowHandle): number {
  try {
    return window.page.getZoomFactor();
  } catch {
    return 1;
  }
}

export function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a native or page failure never reaches the page or the caller
  }
}

// The macOS permission assistant: a configuration window listing the input permissions, and a
// small guide that sits beside System Settings while it is frontmost and says what to do there.
// Every asynchronous step re-checks disposal, the quit, that its entry is still its view's entry and
// the caller's currency before it acts; native, page and geometry failures never reach the page.
import type {
  HostMessaging, IpcMessageEvent, PlatformImage, Rectangle, ScreenPort, Session, TimerHandle, Timers, WindowHandle, WindowOptions,
} from '@korvane/desktop-platform';
import { OS_PERMISSION_CATALOG, type OsPermissionKind, type OsPermissionState, type PermissionGuideMode } from '../os-permission-catalog.ts';
import type { OsPermissionOpenResult, OpenSettingsOptions } from '../os-permission-service.ts';
import type { DragDemoPlayer } from './drag-demo-player.ts';
import {
  boundsFor, dragDemoPlacement, dragDemoTarget, equalBounds, usableBounds, type AssistantView,
} from './permission-assistant-geometry.ts';
import { icnsImage128, ICNS_MAX_BYTES, runningBundleOf } from './running-bundle.ts';
import { PERMISSION_ASSISTANT_CHANNELS, PERMISSION_ASSISTANT_PAGE_URL, PLAIN_COMMANDS, ASSISTANT_GUIDE_KINDS } from './shared/assistant-channels.ts';
import type { SettingsWindowState } from './system-settings-window-reader.ts';
import type { UpgradePermissionRecovery, UpgradeResetState } from './upgrade-permission-recovery.ts';

export const CONFIGURATION_KINDS = Object.freeze(['accessibility', 'inputMonitoring', 'screenRecording'] as const);
const MISSING_STATES: ReadonlySet<OsPermissionState> = new Set(['denied', 'restricted', 'notDetermined']);
export const GUIDE_INACTIVITY_MS = 120_000;
export const SETTINGS_EXIT_CONFIRM_MS = 300;
export const ACTIVATION_PRESS_WINDOW_MS = 400;
/** Our choices: how long a new window may take to paint and render, and the polling period. */
export const WINDOW_LOAD_TIMEOUT_MS = 10_000;
export const STATE_POLL_MS = 1000;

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

export interface MacosPermissionAssistant {
  openSettings(kind: OsPermissionKind, options: { readonly owner?: WindowHandle | null; readonly isCurrent: () => unknown }): Promise<OsPermissionOpenResult | undefined>;
  showOnStartup(owner: WindowHandle | null, isCurrent: () => unknown): boolean;
  refresh(): void;
  dispose(): void;
}

interface Entry {
  readonly view: AssistantView;
  readonly window: WindowHandle;
  readonly owner: WindowHandle | null;
  readonly isCurrent: () => unknown;
  kind: OsPermissionKind | null;
  readonly guideMode: PermissionGuideMode | null;
  readonly manageExisting: boolean;
  includeMicrophone: boolean;
  ready: boolean;
  rendered: boolean;
  painted: boolean;
  shown: boolean;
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
  error: 'openFailed' | 'revealFailed' | null;
  signature: string | null;
  lowered: WindowHandle[];
  loadTimer: TimerHandle | null;
  inactivityTimer: TimerHandle | null;
  exitTimer: TimerHandle | null;
  readonly unbind: (() => void)[];
}

function alive(window: WindowHandle | null | undefined): window is WindowHandle {
  try {
    return !!window && !window.isDestroyed() && !window.page.isDestroyed();
  } catch {
    return false;
  }
}

function holds(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The page's zoom factor; a page that cannot tell is shown at its natural size. */
function pageZoom(window: WindowHandle): number {
  try {
    return window.page.getZoomFactor();
  } catch {
    return 1;
  }
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a native or page failure never reaches the page or the caller
  }
}

export function createMacosPermissionAssistant(options: MacosPermissionAssistantOptions): MacosPermissionAssistant {
  const { permissionService: service, timers, screen } = options;
  const recovery = options.upgradePermissionRecovery;
  const entries = new Map<AssistantView, Entry>();
  const bundle = runningBundleOf(options.application.executablePath);
  const development = !options.application.packaged;
  const brandIconData = options.brandIcon && !options.brandIcon.isEmpty() ? options.brandIcon.toDataURL() : null;
  let appIcon: { readonly image: PlatformImage; readonly data: string } | null = null;
  let iconRequested = false;
  let attempt: object | null = null;
  let disposed = false;
  let pollTimer: TimerHandle | null = null;

  const read = (kind: OsPermissionKind): OsPermissionState => {
    try {
      return service.readKind(kind);
    } catch {
      return 'unknown';
    }
  };
  const canShow = (): boolean => holds(options.canShow);
  const override = (): boolean => service.appProtectionOverride === true;
  const isLive = (entry: Entry): boolean => entries.get(entry.view) === entry && alive(entry.window);

  // ---- permission rows and the state record ----------------------------------------------------

  function rowsFor(entry: Entry | null): PermissionRow[] {
    const kinds: OsPermissionKind[] = [...CONFIGURATION_KINDS];
    const configuration = entries.get('configuration');
    let microphone = false;
    if (recovery && read('microphone') === 'denied') {
      microphone = true;
      if (configuration) configuration.includeMicrophone = true;
    }
    if (entry?.view === 'configuration' && entry.includeMicrophone) microphone = true;
    if (entry?.view === 'guide' && entry.kind === 'microphone') microphone = true;
    if (microphone) kinds.push('microphone');
    return kinds.map((id) => Object.freeze({
      id,
      state: read(id),
      restartRequired: id === 'accessibility' && override() ? false : OS_PERMISSION_CATALOG[id].restartRequired,
    }));
  }

  function dragAvailable(entry: Entry): boolean {
    return entry.guideMode === 'drag' && bundle !== null && (appIcon !== null || options.brandIcon !== null);
  }

  function iconData(): string | null {
    return appIcon?.data ?? (options.application.packaged ? brandIconData : null);
  }

  function workAreaFor(bounds: Rectangle): Rectangle | null {
    try {
      return screen.getDisplayMatching(bounds).workArea;
    } catch {
      return null;
    }
  }

  function contentBounds(entry: Entry): Rectangle | null {
    try {
      return entry.window.getContentBounds();
    } catch {
      return null;
    }
  }

  function demoForGuide(entry: Entry): boolean {
    if (entry.view !== 'guide' || entry.guideMode !== 'drag' || iconData() === null || !entry.visible || !entry.presented) return false;
    if (!entry.anchored || !entry.settingsActive || !entry.settingsBounds) return false;
    const work = workAreaFor(entry.settingsBounds);
    return dragDemoTarget(entry.settingsBounds, contentBounds(entry), work) !== null;
  }

  function stateOf(entry: Entry, rows: readonly PermissionRow[]): PermissionAssistantState {
    const icon = iconData();
    const canDrag = entry.view === 'guide' && dragAvailable(entry);
    return {
      view: entry.view,
      locale: options.getLocale(),
      appearance: options.getAppearance(),
      permissions: rows,
      ...(entry.kind !== null ? { selectedPermission: entry.kind } : {}),
      appProtectionOverride: override(),
      ...(entry.guideMode !== null ? { guideMode: entry.guideMode } : {}),
      dragAvailable: canDrag,
      ...(entry.view === 'guide' && recovery && entry.kind !== null ? { upgradeReset: recovery.getState(entry.kind) } : {}),
      ...(entry.view === 'configuration' ? { opening: attempt !== null } : {}),
      guidePresented: entry.presented,
      demoAvailable: canDrag && demoForGuide(entry),
      ...(entry.error !== null ? { error: entry.error } : {}),
      ...(brandIconData !== null ? { brandIcon: brandIconData } : {}),
      application: {
        name: options.application.name,
        ...(icon !== null ? { icon } : {}),
        canReveal: entry.guideMode === 'drag' && typeof options.shell.showItemInFolder === 'function' && bundle !== null,
        development,
      },
    };
  }

  function deliver(entry: Entry, rows: readonly PermissionRow[]): void {
    const page = entry.window.page;
    if (!entry.ready || page.getURL() !== PERMISSION_ASSISTANT_PAGE_URL || page.mainFrame?.url !== PERMISSION_ASSISTANT_PAGE_URL) return;
    const state = stateOf(entry, rows);
    const signature = JSON.stringify(state);
    if (signature === entry.signature) return;
    try {
      page.send(PERMISSION_ASSISTANT_CHANNELS.state, state);
      entry.signature = signature;
    } catch {
      // a page between documents or in teardown hears the next change
    }
  }

  // ---- refresh and polling --------------------------------------------------------------------

  function refresh(): void {
    if (disposed || entries.size === 0) return;
    if (!canShow()) {
      const configuration = entries.get('configuration');
      if (configuration) closeEntry(configuration);
      return;
    }
    for (const entry of [...entries.values()]) if (!holds(entry.isCurrent)) closeEntry(entry);
    if (entries.size === 0) return;
    const guide = entries.get('guide');
    if (guide && guide.kind !== null) {
      if (!guide.manageExisting && read(guide.kind) === 'granted') {
        const kind = guide.kind;
        closeEntry(guide);
        if (kind === 'accessibility' || kind === 'inputMonitoring') quietly(() => options.onInputAccessGranted?.());
      } else {
        startPlacement(guide);
      }
    }
    for (const entry of [...entries.values()]) if (isLive(entry)) deliver(entry, rowsFor(entry));
  }

  function schedulePoll(): void {
    if (pollTimer !== null || disposed || entries.size === 0) return;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      refresh();
      schedulePoll();
    }, STATE_POLL_MS, { keepAlive: false });
  }

  function stopPoll(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  // ---- windows ----------------------------------------------------------------------------------

  function clearTimer(entry: Entry, key: 'loadTimer' | 'inactivityTimer' | 'exitTimer'): void {
    const timer = entry[key];
    if (timer !== null) timers.clearTimeout(timer);
    entry[key] = null;
  }

  function restoreLowered(entry: Entry): void {
    for (const window of entry.lowered.splice(0)) if (alive(window)) quietly(() => window.setAlwaysOnTop(false));
  }

  function closeEntry(entry: Entry): void {
    if (entries.get(entry.view) === entry) entries.delete(entry.view);
    if (entry.view === 'guide') quietly(() => options.dragDemo?.cancel(entry));
    clearTimer(entry, 'loadTimer');
    clearTimer(entry, 'inactivityTimer');
    clearTimer(entry, 'exitTimer');
    for (const unbind of entry.unbind.splice(0)) quietly(unbind);
    if (alive(entry.window)) quietly(() => entry.window.destroy());
    restoreLowered(entry);
    if (entries.size === 0) stopPoll();
  }

  function createEntry(view: AssistantView, owner: WindowHandle | null, isCurrent: () => unknown, guide: { kind: OsPermissionKind; guideMode: PermissionGuideMode; manageExisting: boolean } | null): Entry {
    const bounds = boundsFor(screen, view, owner, null);
    const window = options.createWindow({
      show: false, ...bounds, title: options.application.name, resizable: false, maximizable: false, fullscreenable: false, minimizable: view === 'configuration',
      ...(view === 'guide' ? { type: 'panel' as const, alwaysOnTop: true, skipTaskbar: true } : {}),
      page: { bridgeScript: options.bridgeScript, session: options.session, contextIsolation: true, sandbox: true },
    });
    const entry: Entry = {
      view, window, owner, isCurrent,
      kind: guide?.kind ?? null, guideMode: guide?.guideMode ?? null, manageExisting: guide?.manageExisting ?? false, includeMicrophone: false,
      ready: false, rendered: false, painted: false, shown: false, visible: false, presented: false,
      settingsActive: false, anchored: false, settingsBounds: null, checkingSettings: false, confirmExit: false,
      focusRecovery: null, demoRequest: null, activatedAt: null, pressedAt: null, error: null, signature: null, lowered: [],
      loadTimer: null, inactivityTimer: null, exitTimer: null, unbind: [],
    };
    entries.set(view, entry);
    entry.unbind.push(
      window.on('ready-to-show', () => { entry.painted = true; tryFirstShow(entry); }),
      window.on('closed', () => closeEntry(entry)),
      window.page.on('destroyed', () => closeEntry(entry)),
    );
    if (view === 'guide') {
      entry.unbind.push(
        window.on('focus', () => { entry.activatedAt = options.clock.monotonic(); maybeRecoverForeground(entry); }),
        window.page.on('pointer-down', () => { entry.pressedAt = options.clock.monotonic(); maybeRecoverForeground(entry); }),
      );
    }
    if (owner && alive(owner)) entry.unbind.push(owner.on('closed', () => closeEntry(entry)));
    entry.loadTimer = timers.setTimeout(() => {
      entry.loadTimer = null;
      if (!entry.shown) closeEntry(entry);
    }, WINDOW_LOAD_TIMEOUT_MS, { keepAlive: false });
    window.page.loadURL(PERMISSION_ASSISTANT_PAGE_URL).catch(() => undefined);
    schedulePoll();
    return entry;
  }

  function wanted(entry: Entry): boolean {
    if (entry.view === 'guide') return entry.manageExisting || (entry.kind !== null && read(entry.kind) !== 'granted');
    return rowsFor(entry).some((row) => MISSING_STATES.has(row.state));
  }

  function tryFirstShow(entry: Entry): void {
    if (disposed || !isLive(entry) || entry.shown || !entry.painted || !entry.rendered) return;
    if (!canShow() || !holds(entry.isCurrent) || (entry.owner !== null && !alive(entry.owner))) { closeEntry(entry); return; }
    if (!wanted(entry)) { closeEntry(entry); return; }
    clearTimer(entry, 'loadTimer');
    entry.shown = true;
    if (entry.view === 'guide') {
      applyVisibility(entry);
      startPlacement(entry);
    } else {
      quietly(() => entry.window.show());
    }
  }

  // ---- the guide beside System Settings --------------------------------------------------------

  function startPlacement(entry: Entry): void {
    const reader = options.readSystemSettingsWindow;
    if (!reader || !isLive(entry) || entry.checkingSettings) return;
    entry.checkingSettings = true;
    const confirming = entry.confirmExit;
    entry.confirmExit = false;
    void (async () => {
      let reading: SettingsWindowState | null = null;
      try {
        reading = await reader();
      } catch {
        reading = null;
      }
      entry.checkingSettings = false;
      if (disposed || !canShow() || !isLive(entry) || !holds(entry.isCurrent)) return;
      applyReading(entry, reading, confirming);
    })().catch(() => undefined);
  }

  function applyReading(entry: Entry, reading: SettingsWindowState | null, confirming: boolean): void {
    if (reading?.active === true) {
      clearTimer(entry, 'exitTimer');
      entry.settingsActive = true;
      entry.anchored = usableBounds(reading.bounds);
      if (usableBounds(reading.bounds) && !equalBounds(reading.bounds, entry.settingsBounds)) {
        quietly(() => options.dragDemo?.cancel(entry));
        entry.settingsBounds = reading.bounds;
        const target = boundsFor(screen, 'guide', entry.owner, reading.bounds);
        quietly(() => { if (!equalBounds(target, entry.window.getBounds())) entry.window.setBounds(target); });
      }
    } else {
      if (!reading || typeof reading.active !== 'boolean' || entry.focusRecovery) return;
      if (!entry.settingsActive || confirming) {
        entry.settingsActive = false;
        entry.anchored = false;
      } else {
        quietly(() => options.dragDemo?.cancel(entry));
        if (entry.exitTimer === null) {
          entry.exitTimer = timers.setTimeout(() => {
            entry.exitTimer = null;
            entry.confirmExit = true;
            startPlacement(entry);
          }, SETTINGS_EXIT_CONFIRM_MS, { keepAlive: false });
        }
        return;
      }
    }
    applyExpiry(entry);
    applyVisibility(entry);
    deliver(entry, rowsFor(entry));
  }

  function applyExpiry(entry: Entry): void {
    if (entry.anchored) {
      clearTimer(entry, 'inactivityTimer');
      return;
    }
    if (entry.inactivityTimer !== null) return;
    entry.inactivityTimer = timers.setTimeout(() => {
      entry.inactivityTimer = null;
      if (entries.get('guide') === entry) closeEntry(entry);
    }, GUIDE_INACTIVITY_MS, { keepAlive: false });
  }

  function applyVisibility(entry: Entry): void {
    const wish = entry.shown && (!options.readSystemSettingsWindow || entry.anchored);
    if (wish === entry.visible) return;
    entry.visible = wish;
    if (!wish) {
      quietly(() => options.dragDemo?.cancel(entry));
      quietly(() => entry.window.hide());
      restoreLowered(entry);
      return;
    }
    if (entry.settingsActive) {
      // a click on the guide may activate the application; its other windows must stay below System Settings
      let parent: WindowHandle | null = null;
      try { parent = entry.owner?.getParentWindow() ?? null; } catch { parent = null; }
      for (const window of [entry.owner, parent, entries.get('configuration')?.window ?? null]) {
        if (!alive(window) || entry.lowered.includes(window)) continue;
        try {
          if (window.isAlwaysOnTop()) continue;
          window.setAlwaysOnTop(true, 'normal', -1);
          entry.lowered.push(window);
        } catch {
          // a window that cannot be lowered stays where it is
        }
      }
    }
    quietly(() => entry.window.showInactive());
    entry.presented = true;
  }

  function maybeRecoverForeground(entry: Entry): void {
    const restorer = options.restoreSystemSettingsForeground;
    const { activatedAt, pressedAt } = entry;
    if (!restorer || !entry.visible || !entry.anchored || !entry.settingsActive || entry.focusRecovery || !holds(entry.isCurrent)) return;
    if (activatedAt === null || pressedAt === null || Math.abs(activatedAt - pressedAt) > ACTIVATION_PRESS_WINDOW_MS) return;
    entry.activatedAt = null;
    entry.pressedAt = null;
    const recovery = (async () => {
      let restored = false;
      try {
        if (entries.get('guide') === entry && holds(entry.isCurrent) && canShow()) restored = await restorer();
      } catch {
        restored = false;
      }
      return restored;
    })().then(() => {
      entry.focusRecovery = null;
      if (!disposed) startPlacement(entry);
    });
    entry.focusRecovery = recovery;
  }

  // ---- drag demo -------------------------------------------------------------------------------

  function playDragDemo(entry: Entry, rect: Rectangle): void {
    const player = options.dragDemo;
    if (!player || entry.demoRequest !== null || !demoForGuide(entry)) return;
    const settings = entry.settingsBounds!;
    const guide = contentBounds(entry);
    const icon = iconData();
    if (!guide || icon === null) return;
    // the page sends its icon in its own pixels; the zoom scales them to the window's
    const zoom = pageZoom(entry.window);
    const layout = dragDemoPlacement({ icon: rect, guide, settings, workArea: workAreaFor(settings), zoom });
    if (!layout) return;
    const request = {};
    entry.demoRequest = request;
    const current = (): boolean => !disposed && canShow() && isLive(entry) && entries.get('guide') === entry && holds(entry.isCurrent)
      && entry.visible && entry.anchored && entry.settingsActive && entry.kind !== null && read(entry.kind) !== 'granted'
      && equalBounds(entry.settingsBounds, settings) && equalBounds(contentBounds(entry), guide);
    void (async () => {
      try {
        if (entry.focusRecovery) await entry.focusRecovery;
        const reading = options.readSystemSettingsWindow ? await options.readSystemSettingsWindow().catch(() => null) : null;
        if (entry.demoRequest !== request || !current() || reading?.active !== true || !equalBounds(reading.bounds, settings)) return;
        await player.show(entry, { placement: layout, icon, appearance: options.getAppearance(), isCurrent: current });
      } catch {
        // the instructions and the native drag stay available
      } finally {
        if (entry.demoRequest === request) entry.demoRequest = null;
      }
    })().catch(() => undefined);
  }

  // ---- the application icon --------------------------------------------------------------------

  async function loadIcon(): Promise<void> {
    const fileIcons = options.application.fileIcons;
    if (iconRequested || bundle === null || !fileIcons) return;
    iconRequested = true;
    let image: PlatformImage | null = null;
    if (options.application.packaged) {
      image = options.brandIcon;
    } else if (options.application.developmentIconPath && options.application.readFile) {
      try {
        const bytes = await options.application.readFile(options.application.developmentIconPath);
        const encoded = bytes.length <= ICNS_MAX_BYTES ? icnsImage128(bytes) : null;
        image = encoded ? options.images.fromBuffer(encoded) : null;
      } catch {
        image = null;
      }
    }
    if (!image || image.isEmpty()) image = await fileIcons.getFileIcon(bundle, { size: 'normal' }).catch(() => null);
    if (disposed || !image || image.isEmpty()) return;
    appIcon = Object.freeze({ image, data: image.toDataURL() });
    refresh();
  }

  // ---- commands of the page --------------------------------------------------------------------

  function entryOf(event: IpcMessageEvent): Entry | null {
    if (!event.isMainFrame || event.senderFrame === null || event.frameUrl !== PERMISSION_ASSISTANT_PAGE_URL) return null;
    for (const entry of entries.values()) if (entry.window.page === event.sender && alive(entry.window)) return entry;
    return null;
  }

  function reveal(entry: Entry): void {
    const before = entry.error;
    const show = options.shell.showItemInFolder;
    if (typeof show === 'function' && bundle !== null) {
      try {
        show.call(options.shell, bundle);
        entry.error = null;
      } catch {
        entry.error = 'revealFailed';
      }
    } else {
      entry.error = 'revealFailed';
    }
    if (entry.error !== before) refresh();
  }

  function isRect(value: unknown): value is Rectangle {
    if (typeof value !== 'object' || value === null) return false;
    const { x, y, width, height } = value as Record<string, unknown>;
    return [x, y, width, height].every((part) => typeof part === 'number' && Number.isFinite(part));
  }

  function onCommand(event: IpcMessageEvent, payload: unknown): void {
    if (disposed) return;
    const entry = entryOf(event);
    if (!entry || typeof payload !== 'object' || payload === null) return;
    const record = payload as Record<string, unknown>;
    const command = record.command;
    if (command === 'openSettings') {
      const kind = record.kind;
      if (typeof kind !== 'string' || !(ASSISTANT_GUIDE_KINDS as readonly string[]).includes(kind)) return;
      openSettings(kind as OsPermissionKind, { owner: entry.owner, isCurrent: entry.isCurrent }).catch(() => undefined);
      return;
    }
    if (command === 'playDragDemo') {
      const rect = record.rect;
      if (isRect(rect)) playDragDemo(entry, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      return;
    }
    if (typeof command !== 'string' || !(PLAIN_COMMANDS as readonly string[]).includes(command)) return;
    switch (command) {
      case 'ready':
        entry.ready = true;
        entry.signature = null;
        refresh();
        return;
      case 'rendered':
        entry.rendered = true;
        tryFirstShow(entry);
        return;
      case 'refresh':
        refresh();
        return;
      case 'resetUpgradePermission':
        if (entry.view === 'guide' && recovery && entry.kind !== null) {
          recovery.reset(entry.kind, () => holds(entry.isCurrent)).catch(() => undefined).finally(() => refresh());
        }
        return;
      case 'dismiss':
        closeEntry(entry);
        return;
      case 'startDrag': {
        const image = appIcon?.image ?? options.brandIcon;
        if (entry.view === 'guide' && dragAvailable(entry) && image) quietly(() => entry.window.page.startDrag({ file: bundle!, icon: image }));
        return;
      }
      case 'revealApplication':
        reveal(entry);
        return;
    }
  }

  const stopCommands = options.pageCalls.handle(PERMISSION_ASSISTANT_CHANNELS.command, (event, payload) => {
    onCommand(event, payload);
    return null;
  });

  // ---- the operations --------------------------------------------------------------------------

  async function openSettings(kind: OsPermissionKind, { owner = null, isCurrent }: { readonly owner?: WindowHandle | null; readonly isCurrent: () => unknown }): Promise<OsPermissionOpenResult | undefined> {
    const windowed = (CONFIGURATION_KINDS as readonly string[]).includes(kind) || (kind === 'microphone' && recovery !== null);
    if (!windowed) return service.openSettings(kind, { isCurrent });
    if (disposed || !canShow() || !holds(isCurrent)) return undefined;
    const mine = {};
    attempt = mine;
    const guide = entries.get('guide');
    if (guide) closeEntry(guide);
    const configuration = entries.get('configuration') ?? null;
    if (configuration) {
      configuration.kind = kind;
      configuration.error = null;
    }
    refresh();
    const latest = (): boolean => attempt === mine && !disposed && canShow() && holds(isCurrent) && (owner === null || alive(owner));
    const manageExisting = override() && kind === 'accessibility' && read(kind) === 'granted';
    let guideMode: PermissionGuideMode = 'drag';
    try {
      const result = await service.openSettings(kind, { isCurrent: latest, onGuideMode: (mode) => { guideMode = mode; } });
      if (result?.opened === true && latest() && (manageExisting || read(kind) !== 'granted')) {
        try {
          createEntry('guide', owner, isCurrent, { kind, guideMode, manageExisting });
        } catch {
          // the opened System Settings page stands without its guide
        }
      }
      return result;
    } catch (error) {
      if (latest() && configuration && entries.get('configuration') === configuration) configuration.error = 'openFailed';
      throw error;
    } finally {
      if (attempt === mine) {
        attempt = null;
        refresh();
      }
    }
  }

  function showOnStartup(owner: WindowHandle | null, isCurrent: () => unknown): boolean {
    if (disposed || !canShow() || !holds(isCurrent) || entries.has('configuration')) return false;
    try {
      createEntry('configuration', owner, isCurrent, null);
    } catch {
      return false;
    }
    void loadIcon().catch(() => undefined);
    return true;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const entry of [...entries.values()]) closeEntry(entry);
    stopPoll();
    quietly(stopCommands);
  }

  // the guide and its drag need the icon as well as the configuration does
  const openAndLoad: MacosPermissionAssistant['openSettings'] = (kind, callOptions) => {
    void loadIcon().catch(() => undefined);
    return openSettings(kind, callOptions);
  };

  return Object.freeze({ openSettings: openAndLoad, showOnStartup, refresh: () => refresh(), dispose });
}

// A permission assistant on the in-memory platform under an emulated darwin identity: the real
// page bridge runs in each window's page world, the permission service reads stand-in grants, and
// the System Settings window answers as the test sets it.
import { emulatedHostIdentity, type Rectangle, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { OsPermissionKind, OsPermissionState, PermissionGuideMode } from '../../os-permission-catalog.ts';
import { addBuiltinUiPages, createLocalPageRegistry } from '../../../shell/schemes/local-page-registry.ts';
import { createPermissionAssistantSession } from '../assistant-session.ts';
import { createMacosPermissionDragDemo } from '../drag-demo-player.ts';
import { createMacosPermissionAssistant, type AssistantApplication, type MacosPermissionAssistant, type PermissionAssistantState } from '../macos-permission-assistant.ts';
import { startPermissionAssistantBridge } from '../page/assistant-bridge.ts';
import { PERMISSION_ASSISTANT_BRIDGE_NAME, PERMISSION_ASSISTANT_CHANNELS } from '../shared/assistant-channels.ts';
import type { SettingsWindowState } from '../system-settings-window-reader.ts';
import type { UpgradePermissionRecovery } from '../upgrade-permission-recovery.ts';

/**
 * The fields without `readonly` are switches or counters that live on the object the assistant's
 * callbacks read, so a test may change them at any time between steps. `grants` is a fixed
 * reference whose entries may be changed in the same way.
 */
export interface AssistantHarness {
  readonly memory: MemoryPlatform;
  readonly manual: ManualClock;
  readonly assistant: MacosPermissionAssistant;
  readonly grants: Record<string, OsPermissionState>;
  readonly opened: OsPermissionKind[];
  readonly granted: string[];
  readonly owner: WindowHandle;
  /** The System Settings window the geometry reader reports; null for a failing read. */
  settings: SettingsWindowState | null;
  guideMode: PermissionGuideMode;
  /**
   * While true, opening System Settings throws before the kind is added to `opened` and before any
   * guide mode is reported.
   */
  openFails: boolean;
  canShow: boolean;
  /** How often System Settings was asked back to the front. */
  restores: number;
  /** The records each view's page received. */
  states(view: 'configuration' | 'guide'): PermissionAssistantState[];
  /**
   * A view is known from the last record its page received, so this gives null until `settle` has
   * loaded the window and a record has arrived.
   */
  window(view: 'configuration' | 'guide'): WindowHandle | null;
  /** Loads every new window's page: its bridge starts, registers, renders and the window paints. */
  settle(): Promise<void>;
  bridge(view: 'configuration' | 'guide'): Record<string, (...args: unknown[]) => unknown>;
  dispose(): Promise<void>;
}

export const TINY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Lies wholly inside the harness display's work area: x runs from 200 to 900 of 1440, and y from
 * 100 to 600 within 25 to 900.
 */
export const SETTINGS_BOUNDS: Rectangle = Object.freeze({ x: 200, y: 100, width: 700, height: 500 });

/**
 * Builds the platform, then the assistant with callbacks that read `h` and `grants` at call time.
 * Pages are not loaded by the assistant's own calls alone: a test acts, then awaits `settle`, then
 * looks at `states`, `window` or `bridge`.
 */
export async function createAssistantHarness(options: { readonly recovery?: UpgradePermissionRecovery | null; readonly override?: boolean; readonly packaged?: boolean; readonly application?: Partial<AssistantApplication> } = {}): Promise<AssistantHarness> {
  // One manual clock drives the platform, the assistant and the drag demo, so their timers move
  // together when a test advances it.
  const manual = createManualClock();
  const memory = createMemoryPlatform({
    identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }),
    clock: manual.clock, timers: manual.timers,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }],
  });
  memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await memory.platform.app.whenReady();
  // Accessibility is the one grant that starts out denied. The table is looked up on each
  // `readKind` call, so an edit counts from the next lookup on, and a deleted entry reads as
  // 'unknown'.
  const grants: Record<string, OsPermissionState> = { accessibility: 'denied', inputMonitoring: 'granted', screenRecording: 'granted', microphone: 'granted' };
  const opened: OsPermissionKind[] = [];
  const granted: string[] = [];
  // Entries in both maps outlive their windows. Handles are the keys, so a reopened view gets its
  // own record list and bridge.
  const received = new Map<WindowHandle, PermissionAssistantState[]>();
  const bridges = new Map<WindowHandle, Record<string, (...args: unknown[]) => unknown>>();
  const owner = memory.platform.windows.createWindow({ show: true, x: 100, y: 100, width: 1000, height: 700 });
  const pages = createLocalPageRegistry();
  addBuiltinUiPages(pages);
  const session = createPermissionAssistantSession(memory.platform.sessions, pages);
  // Holds just the windows made through the assistant's `createWindow`. The owner and the drag
  // demo's windows are created directly on the platform, so `settle` starts no bridge in them.
  const windows: WindowHandle[] = [];
  // This very object is returned at the end, because Object.assign extends it in place. Spreading
  // it into a new object would cut the link, and a test's change to `settings` or `canShow` would
  // no longer reach the callbacks.
  const h = {
    settings: { active: true, bounds: SETTINGS_BOUNDS } as SettingsWindowState | null,
    guideMode: 'drag' as PermissionGuideMode,
    openFails: false,
    canShow: true,
    restores: 0,
  };
  const assistant = createMacosPermissionAssistant({
    application: { packaged: options.packaged === true, executablePath: '/Applications/Korvane.app/Contents/MacOS/Korvane', name: 'Korvane', ...options.application },
    createWindow: (windowOptions) => {
      const window = memory.platform.windows.createWindow(windowOptions);
      windows.push(window);
      return window;
    },
    pageCalls: memory.platform.messaging,
    screen: memory.platform.screen,
    images: memory.platform.images,
    shell: memory.platform.shellOs,
    session,
    bridgeScript: '',
    brandIcon: memory.platform.images.fromDataURL(`data:image/png;base64,${TINY_PNG_BASE64}`),
    permissionService: {
      appProtectionOverride: options.override === true,
      readKind: (kind) => grants[kind] ?? 'unknown',
      openSettings: async (kind, open = {}) => {
        // The stale check comes first, so an outdated request neither fails nor appears in
        // `opened`. A caller that passes no `isCurrent` is treated as current.
        if (open.isCurrent && open.isCurrent() !== true) return undefined;
        if (h.openFails) throw Object.assign(new Error('OS permission operation failed'), { code: 'OS_PERMISSION_OPEN_FAILED' });
        opened.push(kind);
        // Awaited, so the open request resolves after the caller has finished handling the guide
        // mode, and a throw in that handler rejects the request.
        await open.onGuideMode?.(h.guideMode);
        return Object.freeze({ opened: true as const, kind });
      },
    },
    upgradePermissionRecovery: options.recovery ?? null,
    onInputAccessGranted: () => { granted.push('input'); },
    readSystemSettingsWindow: async () => h.settings,
    restoreSystemSettingsForeground: async () => { h.restores += 1; return true; },
    getLocale: () => 'en',
    getAppearance: () => 'light',
    canShow: () => h.canShow,
    timers: manual.timers,
    clock: manual.clock,
    dragDemo: createMacosPermissionDragDemo({ createWindow: (o) => memory.platform.windows.createWindow(o), timers: manual.timers, session }),
  });

  const viewOf = (window: WindowHandle): string | undefined => received.get(window)?.at(-1)?.view;
  async function settle(): Promise<void> {
    await memory.driver.settle();
    for (const window of windows) {
      // A window is set up once. One that has no main frame yet is passed over without being
      // marked, so a later `settle` picks it up.
      if (window.isDestroyed() || bridges.has(window) || !window.page.mainFrame) continue;
      const world = memory.driver.pageWorld(window.page.mainFrame);
      const states: PermissionAssistantState[] = [];
      received.set(window, states);
      let exposed: Record<string, (...args: unknown[]) => unknown> = {};
      // Keeps the one object exposed under the assistant's bridge name. It has to be exposed
      // during this call, since `exposed` is stored on the next line.
      startPermissionAssistantBridge({ ...world, exposeInMainWorld: (name, value) => { if (name === PERMISSION_ASSISTANT_BRIDGE_NAME) exposed = value as typeof exposed; } });
      bridges.set(window, exposed);
      // The listener is attached before the first paint is signalled, so records sent in answer to
      // the paint are captured.
      exposed.onState!((state: PermissionAssistantState) => { states.push(state); return true; });
      memory.driver.window(window).firstPaint();
    }
    await memory.driver.settle();
    // Advancing by zero runs timers that are already due without moving the time on; the settle
    // after it lets the work they started finish.
    await manual.advanceAsync(0);
    await memory.driver.settle();
  }
  const find = (view: string): WindowHandle | null => windows.find((window) => !window.isDestroyed() && viewOf(window) === view)
    ?? windows.find((window) => !window.isDestroyed() && !received.has(window) && view === 'unloaded') ?? null;

  return Object.assign(h, {
    memory, manual, assistant, grants, opened, granted, owner,
    // Lists are chosen by their last record: one that went from 'configuration' to 'guide' is
    // returned whole under 'guide' and not at all under 'configuration'. Records of destroyed
    // windows are included.
    states: (view: 'configuration' | 'guide') => [...received.entries()].filter(([, list]) => list.at(-1)?.view === view).flatMap(([, list]) => list),
    window: (view: 'configuration' | 'guide') => find(view),
    settle,
    // The assertions hold once the view's window is open and has received a record; call `settle`
    // first.
    bridge: (view: 'configuration' | 'guide') => bridges.get(find(view)!)!,
    // The assistant goes first, while the platform its windows and timers belong to still exists.
    dispose: async () => { assistant.dispose(); await memory.driver.dispose(); },
  }) as AssistantHarness;
}

export { PERMISSION_ASSISTANT_CHANNELS };

// The file drop quick task's service module: the runtime over the native drag sampler loaded through
// the gate, the Core host's session creation and run starts, and the island account authority. Its
// window is made once the host may make windows; it is disposed in the assistant stage of the quit.
// Without the sampler (Linux, or a build without the module) it stays "unavailable" and installs
// no page call. An accepted run is presented by the host's island adapters.
import { bindNativeOperations, type NativeRuntimeGate } from '@korvane/native-runtime';
import type { ServiceHandles } from '../service-frame/index.ts';
import { defineServiceModule, productLocaleOf, type BuildContext } from '../service-frame/index.ts';
import { createFileDropQuickTaskRuntime, type DragSampler, type FileDropQuickTaskRuntime, type QuickTaskSnapshot } from './file-drop-runtime.ts';
import { createQuickTaskAppearance } from './quick-task-appearance.ts';
import { FileDropQuickTaskPreferenceStore } from './quick-task-preference-store.ts';
import { buildQuickTaskBridgeBundle } from './quick-task-bundle.ts';
import type { QuickTaskCore } from './quick-task-work.ts';
import { BUILTIN_QUICK_TASK_ENTRY, type QuickTaskUiEntryOffer } from './ui-entries.ts';

export const FILE_DRAG_MODULE = 'korvane-native-file-drag';

export interface FileDropQuickTaskHandle extends FileDropQuickTaskRuntime {
  readonly preferences: FileDropQuickTaskPreferenceStore;
  /** Stores the user's switch, and applies it once it is on disk. */
  setSwitch(enabled: boolean): Promise<QuickTaskSnapshot>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    fileDropQuickTask: FileDropQuickTaskHandle;
  }
}

/** The sampler, where this platform has one and the gate loads it. */
export function loadDragSampler(platform: string, gate: Pick<NativeRuntimeGate, 'tryLoad'> | undefined): DragSampler | null {
  if ((platform !== 'win32' && platform !== 'darwin') || gate === undefined) return null;
  const outcome = gate.tryLoad(FILE_DRAG_MODULE);
  if (!outcome.ok) return null;
  const bound = bindNativeOperations<DragSampler>(outcome.module, ['sampleDragSourceState', 'getNativeBindingStatus']);
  return bound.sampleDragSourceState && bound.getNativeBindingStatus
    ? Object.freeze({ sampleDragSourceState: bound.sampleDragSourceState, getNativeBindingStatus: bound.getNativeBindingStatus })
    : null;
}

/** The Core host's operations a drop run uses, each bound to the host. */
export function quickTaskCore(host: ServiceHandles['coreHost']['engine']): QuickTaskCore | null {
  if (host === undefined) return null;
  return Object.freeze({
    ...(host.createSession ? { createSession: host.createSession.bind(host) } : {}),
    ...(host.startRunWithConfirmation ? { startRunWithConfirmation: (input: unknown) => host.startRunWithConfirmation!(input) } : {}),
    ...(host.startNativeRunWithConfirmation ? { startNativeRunWithConfirmation: host.startNativeRunWithConfirmation.bind(host) } : {}),
    ...(host.startIslandFileRunWithConfirmation ? { startIslandFileRunWithConfirmation: host.startIslandFileRunWithConfirmation.bind(host) } : {}),
  });
}

/** Until a web UI release is bound, the drop window shows the built-in page as its quick task surface. */
export function builtinQuickTaskEntries(smoke: boolean) {
  const url = smoke ? `${BUILTIN_QUICK_TASK_ENTRY}&korvaneSmoke=1` : BUILTIN_QUICK_TASK_ENTRY;
  return Object.freeze({ primaryUrl: url, fallbackUrl: url, primarySource: 'builtin-local', releaseToken: null });
}

type Needs = 'nativeGate' | 'coreHost' | 'windows' | 'accountRuntime' | 'interfaceLocale' | 'preferences' | 'korvaneHostServices' | 'uiReleaseBinding' | 'islandHostAdapters' | 'desktopSettings' | 'legacyCalls'
  | 'agentThreadHost';

/** What a test may set in place of the host's own: an emulated platform and the account authority. */
export interface FileDropQuickTaskOverrides {
  readonly platform?: string;
  readonly getAuthority?: () => unknown;
}

/** Builds the service over the host's identity and island account authority, unless overridden. */
export async function buildFileDropQuickTask({ host, services }: BuildContext<Needs>, overrides: FileDropQuickTaskOverrides = {}): Promise<FileDropQuickTaskHandle> {
  const { platform } = host;
  const system = overrides.platform ?? platform.identity.platform;
  const sampler = loadDragSampler(system, services.get('nativeGate'));
  const preferences = new FileDropQuickTaskPreferenceStore(host.runtimePaths.active.settings, { platform: platform.identity.platform });
  // the drop window takes its entries at once, so the next window's entries are bound ahead of it;
  // without a drag sampler no drop window is ever made, and none are bound
  const ui = services.get('uiReleaseBinding') ?? null;
  let nextEntries: QuickTaskUiEntryOffer | null = ui && sampler !== null ? await ui.resolveQuickTaskUiEntries().catch(() => null) : null;
  let disposed = false;
  const bindAhead = (): void => {
    if (ui && !disposed) void ui.resolveQuickTaskUiEntries().then((entries) => { nextEntries = entries; }, () => undefined);
  };
  // the settings and the preferences calls are built before this service and followed from the start
  const settings = services.get('desktopSettings');
  let refreshPresentation = (): void => undefined;
  const appearance = createQuickTaskAppearance({
    international: host.product.international,
    // the language the person chose, until a change of the preferences tells another
    language: () => productLocaleOf(services),
    onPreferencesChanged: (listener) => services.get('legacyCalls')?.onPreferencesChanged(listener),
    onThemeFollowed: (listener) => settings?.onAppearanceChanged(listener),
    onSoftwareSettings: (listener) => settings?.onSoftwareSettingsChanged(listener),
    refresh: () => refreshPresentation(),
  });
  const runtime = createFileDropQuickTaskRuntime({
    platform: system,
    pageCalls: platform.messaging,
    sampler,
    coreHost: quickTaskCore(services.get('coreHost')?.engine),
    getAuthority: overrides.getAuthority ?? (() => services.get('windows')?.getIslandAccountAuthority() ?? null),
    subscribeAuthority: (listener) => services.get('accountRuntime')?.onChanged?.(() => listener()) ?? (() => undefined),
    getPreferences: () => appearance.get(),
    resolveUiEntries: () => {
      const entries = nextEntries ?? builtinQuickTaskEntries(host.isSmoke);
      nextEntries = null;
      return entries;
    },
    releaseUiEntries: (token) => ui?.releaseQuickTaskUiEntries(token).finally(bindAhead),
    reportUiFailure: (token) => ui?.reportQuickTaskUiFailure(token),
    // the host's island adapters present an accepted run; built after this service, they are read at each run
    onAccepted: (accepted, source) => services.get('islandHostAdapters')?.onAccepted(accepted, source),
    // the run's session keeps its origin, so the workbench may continue in it; without a thread host nothing is kept
    captureRunOrigin: () => services.get('agentThreadHost')?.captureAgentSessionOrigin('file-drop'),
    enabled: preferences.get(),
    timers: platform.timers,
    createWindow: (options) => platform.windows.createWindow(options),
    workAreaForDrag: () => platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).workArea,
    bridgeScript: sampler === null ? '' : await buildQuickTaskBridgeBundle(),
  });
  refreshPresentation = () => runtime.refreshPreferences();
  if (settings) void settings.runtime.getSoftwareSettings().then((read) => appearance.initialTheme(read.settings.theme)).catch(() => undefined);
  // the drop window is made once the host makes its first window
  let stop: (() => void) | null = null;
  if (sampler === null) {
    runtime.start();
  } else {
    stop = platform.app.on('window-created', () => {
      if (!host.state.isReadyForWindows() || stop === null) return;
      stop();
      stop = null;
      try { runtime.start(); } catch (error) { host.noteFailure('file-drop-start-failed', error); }
    });
  }
  return Object.freeze({
    ...runtime,
    preferences,
    setSwitch: async (enabled: boolean) => {
      await preferences.set(enabled);
      return runtime.setEnabled(enabled);
    },
    dispose: () => {
      stop?.();
      stop = null;
      appearance.dispose();
      runtime.dispose();
      disposed = true;
      if (ui && nextEntries !== null) void ui.releaseQuickTaskUiEntries(nextEntries.releaseToken).catch(() => undefined);
      nextEntries = null;
    },
  });
}

export const fileDropQuickTaskModule = defineServiceModule({
  name: 'fileDropQuickTask',
  needs: ['nativeGate', 'coreHost', 'windows', 'accountRuntime', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'uiReleaseBinding', 'islandHostAdapters', 'desktopSettings', 'legacyCalls', 'agentThreadHost'],
  build: (context) => buildFileDropQuickTask(context),
  quit: (quickTask) => ({ drain: () => quickTask.dispose() }),
});

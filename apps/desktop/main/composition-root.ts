// The composition root: one handle per long-lived service, empty until built, and the fixed order
// in which they are built. There is no container: a service receives what it needs when it is
// made, and reaches later services only through hooks that read the handles at call time (a hook
// that runs before its service exists does nothing or answers a neutral value).
//
// Adding a service is one entry in `ServiceHandles` and one step in `CONSTRUCTION_ORDER`; a service
// still to come has its handle and step already, and is built from an injected factory.
import { join } from 'node:path';
import {
  captureAccountOperation, createKorvaneAccountRuntime, createKorvaneSessionTransport, createSecureAccountStorage, type GuardedAccountSnapshot, type AccountRuntimeOptions,
} from '@korvane/account';
import { INTL_CORE_PROFILE, KORVANE_PRODUCT_ID as CORE_PRODUCT_ID } from '@korvane/core';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { InterfaceLocale } from '@korvane/contracts';
import { NativeRuntimeGate, createRuntimeNativeModuleLoader, VENDOR_ROOT } from '@korvane/native-runtime';
import { ensureDirectory, createFileTransactions, type FileTransactions } from '@korvane/persistence';
import { discoverInstalledCore } from '../core-runtime/core-discovery.ts';
import { createCoreRuntime } from '../core-runtime/core-runtime.ts';
import { createFileAccessHost } from '../file-access/file-access-host.ts';
import { notifyCoreStatusChanged } from '../ipc/page-delivery.ts';
import { RECOVERY_ROOT } from '../recovery/recovery-assets.ts';
import { createDesktopSettingsHost, createOsPermissionHost, type DesktopSettingsHost } from '../settings/desktop-settings-host.ts';
import type { DesktopSettingsMode } from '../settings/desktop-settings-service.ts';
import type { OsPermissionService } from '../settings/os-permission-service.ts';
import { ARTIFACT_PREVIEW_SCHEME, ArtifactPreviewRegistry, registerArtifactPreviewProtocol } from '../shell/schemes/artifact-preview-protocol.ts';
import { BUILTIN_UI_ROOT } from '../shell/schemes/builtin-ui-root.ts';
import { readSystemInterfaceLocale } from '../shell/interface-locale.ts';
import { LOCAL_APP_SCHEME, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import type { ProductProfile, ServiceAddresses } from '../shell/product-profile.ts';
import { installAppQuitLifecycle, type QuitShell } from '../shell/quit-lifecycle.ts';
import { selectCoreSidecarDirectories, type RuntimePaths } from '../shell/profile/runtime-paths.ts';
import { createWindowBoundsMemory, type WindowBoundsMemory } from '../shell/window-geometry/window-bounds-memory.ts';
import { createWindowBoundsStore } from '../shell/window-geometry/window-bounds-store.ts';
import type { HostEventPublishers } from './event-publishers.ts';
import type { HostState } from '../service-frame/host-state.ts';
import { createHostQuitSteps } from './quit-stages.ts';
import type { FetchLike, ServiceHooks } from './service-hooks.ts';
import type {
  AccountRuntimePort, AssistantRuntimeServicePort, ChatRuntimePort, ClientDiagnosticsPort, ClosablePort, CoreHostPort, DisposablePort,
  FileAccessPort, IslandRuntimePort, KnowledgeHostPort, QuitLifecyclePort, StatusLightPort, TrayServicePort,
} from './service-ports.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { createWindowHost, type WindowHost } from '../windows/window-host.ts';

/** One handle per long-lived service, in construction order; each stays empty until built. */
export interface ServiceHandles {
  /** Still to come: the client diagnostics telemetry. */
  clientDiagnostics?: ClientDiagnosticsPort;
  fileTransactions?: FileTransactions;
  nativeGate?: NativeRuntimeGate;
  interfaceLocale?: { current(): InterfaceLocale };
  localSchemes?: { readonly artifactPreviews: ArtifactPreviewRegistry; dispose(): void };
  windowGeometry?: WindowBoundsMemory;
  /** The ordered quit with its update hand-offs. */
  quitLifecycle?: QuitLifecyclePort;
  windows?: WindowHost;
  /** The agent engine's host facade with its lifecycle. */
  coreHost?: CoreHostPort;
  /** Still to come: the tray or menu-bar item. */
  tray?: TrayServicePort;
  /** Grants and attachments. */
  fileAccess?: FileAccessPort;
  /** Still to come: the knowledge runtime host. */
  knowledgeHost?: KnowledgeHostPort;
  accountRuntime?: AccountRuntimePort;
  /** Still to come: the island companion window. */
  islandRuntime?: IslandRuntimePort;
  /** Still to come: the assistant runtime, its page-call controller, its hand-off queues and journals. */
  assistantRuntime?: AssistantRuntimeServicePort;
  assistantCalls?: DisposablePort;
  documentHandoffs?: ClosablePort;
  screenshotHandoffs?: ClosablePort;
  voiceAudioJournal?: ClosablePort;
  textAssistantJournal?: ClosablePort;
  textInstructionMemory?: ClosablePort;
  attachmentTransactions?: ClosablePort;
  /** Still to come: a text conversation reset that text starts wait for. */
  textConversationReset?: { whenSettled(): Promise<unknown> };
  aiStatusLight?: StatusLightPort;
  fileDropQuickTask?: DisposablePort;
  nativeAssistantRuntime?: DisposablePort;
  /** Still to come: chat and its activity. */
  chatRuntime?: ChatRuntimePort;
  chatActivity?: DisposablePort;
  desktopSettings?: DesktopSettingsHost;
  osPermissions?: OsPermissionService;
}

export type ServiceName = keyof ServiceHandles;
export type ServiceOf<K extends ServiceName> = NonNullable<ServiceHandles[K]>;

/** Builds a service in place of its step (a service still to come, or a stand-in under test). */
export type ServiceFactories = { readonly [K in ServiceName]?: (root: RootContext) => ServiceOf<K> | Promise<ServiceOf<K>> };

/** What every step is given. */
export interface RootContext {
  readonly platform: DesktopPlatform;
  readonly product: ProductProfile;
  readonly runtimePaths: RuntimePaths;
  /** The application's own files (the checkout of an unpackaged run). */
  readonly projectRoot: string;
  /** Where an unpackaged run keeps its `.dev-data` profiles. */
  readonly profileRoot: string;
  readonly isSmoke: boolean;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  readonly handles: ServiceHandles;
  /** The page bridge script of every window. */
  readonly bridgeScript: string;
  readonly readyTimeoutMs?: number;
  readonly nativeResourceRoot?: string;
  /** The service base addresses of this run. */
  readonly services: ServiceAddresses;
  /** The launch environment (the agent engine receives only its whitelisted part). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The system's temporary directory. */
  readonly temporaryDirectory: string;
  readonly fetch?: FetchLike;
  readonly hooks: ServiceHooks;
  readonly publishers: HostEventPublishers;
  /** Filled as services are built, in construction order; the quit releases them. */
  readonly built: BuiltService[];
  /** Set by a quit that must not ask the user (the host's own stop). */
  readonly quitRequests: { withoutAsking: boolean };
  /** Ends the process at once with the exit code (the forced close after the drain). */
  exitProcess(code: number): void;
  /** A tagged line on the host's error stream; never carries credentials or paths. */
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
  /** A fixed line on the host's error stream. */
  warn(line: string): void;
}

interface ServiceStep<K extends ServiceName> {
  readonly name: K;
  /** Absent for a service still to come: only a factory builds it. */
  readonly build?: (root: RootContext) => ServiceOf<K> | Promise<ServiceOf<K>>;
  readonly dispose?: (service: ServiceOf<K>) => unknown;
}

type AnyServiceStep = { [K in ServiceName]: ServiceStep<K> }[ServiceName];

function step<K extends ServiceName>(name: K, spec: Omit<ServiceStep<K>, 'name'> = {}): AnyServiceStep {
  return Object.freeze({ name, ...spec }) as unknown as AnyServiceStep;
}

function disposeMember(service: { dispose?(): unknown }): unknown {
  return typeof service.dispose === 'function' ? service.dispose() : undefined;
}

function settingsMode(runtimePaths: RuntimePaths): DesktopSettingsMode {
  if (runtimePaths.mode === 'production') return 'production';
  return runtimePaths.mode === 'smoke' ? 'smoke' : 'development';
}

function buildWindows(root: RootContext): WindowHost {
  const { handles } = root;
  return createWindowHost({
    platform: root.platform,
    registry: root.registry,
    product: root.product,
    state: root.state,
    bridgeScript: root.bridgeScript,
    isSmoke: root.isSmoke,
    ...(handles.windowGeometry ? { geometry: handles.windowGeometry } : {}),
    ...(root.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: root.readyTimeoutMs }),
    hooks: {
      getAccountRuntime: () => handles.accountRuntime ?? null,
      isClosingForUpdate: () => handles.quitLifecycle?.isClosingForUpdate() === true,
      isTrayReady: () => handles.tray?.isReady() === true,
      getIslandRuntime: () => handles.islandRuntime ?? null,
    },
  });
}

function buildDesktopSettings(root: RootContext): DesktopSettingsHost {
  const { settings } = root.hooks;
  return createDesktopSettingsHost({
    mode: settingsMode(root.runtimePaths),
    settingsDirectory: root.runtimePaths.active.settings,
    projectRoot: root.profileRoot,
    productId: root.product.id,
    international: root.product.international,
    platform: root.platform.identity.platform,
    registry: root.registry,
    publishWorkbenchEvent: settings.publishWorkbenchEvent,
    onBrowserOpenMode: settings.onBrowserOpenMode,
  });
}

function buildQuitLifecycle(root: RootContext): QuitLifecyclePort {
  const { platform, handles } = root;
  const steps = createHostQuitSteps({
    platform,
    registry: root.registry,
    handles,
    state: root.state,
    built: root.built,
    getProductLocale: () => handles.interfaceLocale?.current() ?? 'en',
    warn: (line) => root.warn(line),
  });
  const { app } = platform;
  const shell: QuitShell = {
    on: app.on.bind(app) as QuitShell['on'],
    quit: () => app.quit(),
    exit: (code) => root.exitProcess(code),
  };
  const requestConfirmation = (): Promise<boolean> | undefined => {
    if (root.quitRequests.withoutAsking) return undefined;
    const answer = steps.requestConfirmation();
    // the host's own stop arrived while the user was asked: once they stay, quit again without asking
    void answer?.then((quit) => { if (!quit && root.quitRequests.withoutAsking) setImmediate(() => app.quit()); }, () => undefined);
    return answer;
  };
  return installAppQuitLifecycle(shell, {
    platform: platform.identity.platform,
    timers: platform.timers,
    clock: platform.clock,
    begin: steps.beginApplicationQuit,
    stages: steps.stages,
    finalize: steps.finalize,
    requestConfirmation,
    onProgress: (stage, state) => root.note('quit', { stage, state }),
    getNativeUpdateWindows: () => platform.windows.getAllWindows(),
  });
}

/** Host tools that act on the workbench answer "unavailable" once its window is gone. */
function isWorkbenchAlive(registry: WindowRegistry): boolean {
  for (const context of registry.values()) {
    if (context.role === 'workbench' && !context.window.isDestroyed()) return true;
  }
  return false;
}

async function buildCoreHost(root: RootContext): Promise<CoreHostPort> {
  const { platform, handles, runtimePaths } = root;
  const { identity } = platform;
  const installed = await discoverInstalledCore({
    platform: identity.platform,
    arch: identity.arch,
    dataDir: runtimePaths.tandrel.dataDirectory,
    env: root.env,
    packaged: identity.isPackaged,
    smoke: root.isSmoke,
  });
  const folders = selectCoreSidecarDirectories(runtimePaths, { smoke: root.isSmoke, ...(installed ? { discoverySource: installed.source } : {}) });
  if (installed?.spawnable === true) {
    // the engine starts in its data folder; a folder it is pointed at for the first time is made here
    for (const folder of new Set([folders.dataDirectory, folders.userDirectory, folders.cwd])) {
      await ensureDirectory(folder).catch((error: unknown) => root.note('core-folder-failed', { code: codeOf(error) }));
    }
  }
  const runtime = createCoreRuntime({
    identity,
    productId: root.product.id,
    expectedProfile: root.product.id === CORE_PRODUCT_ID && root.product.international ? INTL_CORE_PROFILE : null,
    installed,
    projectRoot: root.projectRoot,
    dataDirectory: folders.dataDirectory,
    userDirectory: folders.userDirectory,
    appVersion: platform.app.getVersion(),
    sourceEnv: root.env,
    // the account is read when a credential is applied, never captured here
    account: { captureAccountOperation: () => captureAccountOperation(() => handles.accountRuntime?.getSnapshot() as GuardedAccountSnapshot | undefined) },
    notifyCoreStatusChanged: () => notifyCoreStatusChanged(root.registry),
    log: (entry) => root.note('core', entry),
    // what each run was sent lives beside the host's other settings, never in the engine's folders
    sentContextDirectory: runtimePaths.active.settings,
    hostTools: { isMainWindowAlive: () => isWorkbenchAlive(root.registry) },
  });
  const onRunEvent = (event: unknown): void => root.hooks.core.onRunEvent(event);
  runtime.host.on('run-event', onRunEvent);
  return Object.freeze({
    host: runtime.host,
    getRunConfirmationContext: () => runtime.getRunConfirmationContext(),
    ensureStartedAfterWorkbenchReady: () => runtime.ensureStartedAfterWorkbenchReady(),
    retryNow: () => runtime.retryNow(),
    stopForQuit: () => runtime.stopForQuit(),
    getPublicStatus: () => runtime.getPublicStatus(),
    dispose: () => {
      runtime.host.off('run-event', onRunEvent);
      runtime.dispose();
    },
  });
}

function buildFileAccess(root: RootContext): FileAccessPort {
  const { platform } = root;
  const host = createFileAccessHost({
    platform,
    temporaryDirectory: root.temporaryDirectory,
    extractTemporaryFile: root.hooks.files.extractTemporaryFile,
  });
  // a closed window's page keeps no grant
  const stop = platform.app.on('window-created', ({ window }) => {
    let pageId: number;
    try { pageId = window.page.id; } catch { return; }
    window.once('closed', () => {
      try { host.revokeForWebContents(pageId); } catch { /* nothing left to revoke */ }
    });
  });
  return Object.freeze({ ...host, dispose: stop });
}

function buildAccountRuntime(root: RootContext): AccountRuntimePort {
  const { platform, product } = root;
  const { identity } = platform;
  const accountStorage = createSecureAccountStorage({
    root: root.runtimePaths.active.accountReferences,
    credentials: platform.credentials,
    platform: identity.platform,
    // the native gateway's users carry an e-mail address and text ids; without these every sign-in fails
    allowEmailMetadata: true,
    allowNativeIds: true,
  });
  const common: AccountRuntimeOptions = {
    productId: product.id,
    services: { account: root.services.account, lumaro: root.services.lumaro },
    defaultServices: { account: product.services.account, lumaro: product.services.lumaro },
    fetchImpl: (input, init) => fetch(input, init),
    openExternal: (url) => platform.shellOs.openExternal(url),
    platform: identity.platform,
    app: platform.app,
    accountStorage,
    getDeviceSerialSnapshot: () => Object.freeze({ devices: Object.freeze([]) }),
  };
  let runtime;
  if (product.international) {
    runtime = createKorvaneAccountRuntime({ ...common, lumaroV2: true });
  } else {
    const transport = createKorvaneSessionTransport({ createSession: (name, options) => platform.sessions.fromPartition(name, options) });
    runtime = createKorvaneAccountRuntime({ ...common, sessionFetch: transport.fetch, clearLumaroSession: transport.reset });
  }
  // the sign-in of the last run comes back in the background; nothing waits for it
  void runtime.restore().catch((error: unknown) => root.note('account-restore-failed', { code: codeOf(error) }));
  return runtime;
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : 'UNKNOWN';
}

function buildOsPermissions(root: RootContext): OsPermissionService {
  return createOsPermissionHost({
    platform: root.platform,
    notificationTitle: root.product.name,
    getLanguage: () => root.handles.interfaceLocale?.current(),
  });
}

/** The fixed construction order: each service after the services it is given. */
export const CONSTRUCTION_ORDER: readonly AnyServiceStep[] = Object.freeze([
  step('clientDiagnostics'),
  step('fileTransactions', { build: (root) => createFileTransactions({ platform: root.platform.identity.platform }) }),
  step('nativeGate', {
    build: (root) => new NativeRuntimeGate({
      hostIdentity: root.platform.identity,
      resourceRoot: root.nativeResourceRoot ?? (root.platform.identity.isPackaged ? join(root.platform.app.resourcesPath, 'native') : VENDOR_ROOT),
      loader: createRuntimeNativeModuleLoader(),
    }),
  }),
  step('interfaceLocale', { build: (root) => Object.freeze({ current: () => readSystemInterfaceLocale(root.platform.app) }) }),
  step('localSchemes', {
    build: (root) => {
      const protocol = root.platform.sessions.defaultSession.protocol;
      const artifactPreviews = new ArtifactPreviewRegistry();
      registerLocalProtocol(protocol, { app: BUILTIN_UI_ROOT, recovery: RECOVERY_ROOT });
      registerArtifactPreviewProtocol(protocol, artifactPreviews);
      return Object.freeze({
        artifactPreviews,
        dispose: () => { protocol.unhandle(LOCAL_APP_SCHEME); protocol.unhandle(ARTIFACT_PREVIEW_SCHEME); },
      });
    },
    dispose: (schemes) => schemes.dispose(),
  }),
  step('windowGeometry', {
    build: (root) => createWindowBoundsMemory({
      store: createWindowBoundsStore({ directory: root.runtimePaths.active.settings }),
      screen: root.platform.screen,
      platform: root.platform.identity.platform,
      smoke: root.isSmoke,
      timers: root.platform.timers,
      note: (kind, detail) => root.note(kind, detail),
    }),
    // the last geometry of every window survives the quit
    dispose: (geometry) => geometry.flushAll(),
  }),
  step('quitLifecycle', { build: buildQuitLifecycle, dispose: disposeMember }),
  step('windows', { build: buildWindows }),
  step('coreHost', { build: buildCoreHost, dispose: disposeMember }),
  step('tray', { dispose: disposeMember }),
  step('fileAccess', { build: buildFileAccess, dispose: disposeMember }),
  step('knowledgeHost', { dispose: disposeMember }),
  step('accountRuntime', { build: buildAccountRuntime, dispose: disposeMember }),
  step('islandRuntime', { dispose: disposeMember }),
  step('assistantRuntime'),
  step('assistantCalls', { dispose: disposeMember }),
  step('documentHandoffs'),
  step('screenshotHandoffs'),
  step('voiceAudioJournal'),
  step('textAssistantJournal'),
  step('textInstructionMemory'),
  step('attachmentTransactions'),
  step('textConversationReset'),
  step('aiStatusLight'),
  step('fileDropQuickTask', { dispose: disposeMember }),
  step('nativeAssistantRuntime', { dispose: disposeMember }),
  step('chatRuntime', { dispose: disposeMember }),
  step('chatActivity', { dispose: disposeMember }),
  step('desktopSettings', { build: buildDesktopSettings }),
  step('osPermissions', { build: buildOsPermissions }),
]);

function assign<K extends ServiceName>(handles: ServiceHandles, name: K, service: ServiceHandles[K]): void {
  handles[name] = service;
}

/** A built service and how to release it; released in reverse order. */
export interface BuiltService {
  readonly name: ServiceName;
  release(): unknown;
}

/** Constructs every service in order; a constructor's failure is the start's failure. */
export async function startApplication(root: RootContext, factories: ServiceFactories = {}): Promise<readonly BuiltService[]> {
  const built = root.built;
  for (const entry of CONSTRUCTION_ORDER) {
    const { name } = entry;
    const make = (factories[name] ?? entry.build) as ((root: RootContext) => unknown) | undefined;
    if (!make) continue;
    const service = await make(root);
    if (service === undefined || service === null) continue;
    assign(root.handles, name, service as ServiceHandles[typeof name]);
    const dispose = entry.dispose as ((service: unknown) => unknown) | undefined;
    built.push(Object.freeze({ name, release: () => dispose?.(service) }));
  }
  return Object.freeze([...built]);
}

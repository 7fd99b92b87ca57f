// The host's start-up sequence, in its fixed order: identity and profile lock first, the data
// folders before any consumer, the services before the call handlers, the handlers before the
// first page, and the agent engine last. The platform is the one argument that picks the shell.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { codeOf, createDisposableStore, isolate, type InterfaceLocale, type WindowRole } from '@korvane/contracts';
import { validInternalTestMetadata } from '@korvane/core-package';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { ensureDirectory as ensurePersistentDirectory } from '@korvane/persistence';
import { buildDesktopBridgeBundle, buildIslandBridgeBundle } from '../bridge/bundle.ts';
import { installRuntimeIpcHandlers } from '../dispatcher/runtime-ipc.ts';
import { installBootstrapHandler, installReadyHandler, installRetryUiHandler } from '../ipc/page-handshake.ts';
import { getAuthorizedWindowContext, type SenderEvent } from '../ipc/sender-authorization.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import { createCapabilityTable } from '../runtime-capabilities/capability-table.ts';
import { holdExternalLaunches } from '../deep-links/external-launch-inbox.ts';
import { decideHardwareAccelerationAtStart } from '../settings/hardware-acceleration.ts';
import type { FetchLike, HostFrame } from '../service-frame/host-frame.ts';
import { createHostState } from '../service-frame/host-state.ts';
import { productLocaleOf } from '../service-frame/product-locale.ts';
import { createHandleStore, type ServiceName, type ServiceReader } from '../service-frame/service-handles.ts';
import type { AnyServiceModule } from '../service-frame/service-module.ts';
import { configureInternalTestProfile, readPackagedAppMetadata, type InternalTestFileSystem } from '../shell/profile/korvane-internal-test-profile.ts';
import { installLegacyEnvironment } from '../shell/profile/legacy-environment.ts';
import { LEGACY_SCHEME_PRIVILEGES } from '../legacy/legacy-voice-storage.ts';
import { RuntimePathError, RUNTIME_PATH_MESSAGES } from '../shell/profile/runtime-path-error.ts';
import { TEST_RUNTIME_ROOT_ENV, resolveRuntimePaths } from '../shell/profile/runtime-paths.ts';
import { stabilizeRuntimeIdentity, startRuntimeProfile, type ProfileFileSystem } from '../shell/profile/runtime-profile-startup.ts';
import { explorerLaunchData } from '../shell/explorer/explorer-open-arguments.ts';
import { KORVANE_PRODUCT_ID, findProductProfile, productDescriptor } from '../shell/product-profile.ts';
import { createTaskQuitConfirmation } from '../shell/running-task-confirmation.ts';
import { ARTIFACT_PREVIEW_SCHEME_PRIVILEGES } from '../shell/schemes/artifact-preview-protocol.ts';
import { CHAT_MARKUP_SCHEME_PRIVILEGES } from '../chat/chat-markup-service.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES } from '../shell/schemes/local-protocol.ts';
import { resolveServiceAddresses, type ServiceAddressOverrides } from '../shell/service-addresses.ts';
import { buildDeferred, startApplication, type BuiltService, type ServiceFactories } from './composition-root.ts';
import { earlyReader } from './deferred-services.ts';
import { createQuitPlan, type QuitOrder } from './quit-plan.ts';
import { createRuntimeDirectories } from './runtime-directories.ts';
import { BUILT_TOGETHER, CONSTRUCTION_ORDER, QUIT_ORDER } from './service-order.ts';

export interface HostOptions {
  /** The shell: the in-memory platform for now, the Chromium one later. */
  readonly platform: DesktopPlatform;
  /** The application's own files. */
  readonly projectRoot: string;
  /** Where an unpackaged run keeps its `.dev-data` profiles; the project root by default. */
  readonly profileRoot?: string;
  /** The launch environment; the older variable names are copied into it once. */
  readonly env?: Record<string, string | undefined>;
  readonly argv?: readonly string[];
  readonly productId?: string;
  readonly smoke?: boolean;
  /** Stand-ins under test for the builds of some services. */
  readonly factories?: ServiceFactories;
  /** The construction order and quit order; the host's own by default. */
  readonly order?: { readonly construction: readonly AnyServiceModule[]; readonly quit: QuitOrder<ServiceName>; readonly together?: readonly (readonly ServiceName[])[] };
  /** The host's error stream. */
  readonly writeError?: (line: string) => void;
  /** The host's standard output. */
  readonly writeOutput?: (line: string) => void;
  /** Told as each start-up phase ends (the start's timings line). */
  readonly markPhase?: (phase: string) => void;
  /** Told how long each service module's build took (the start's timings). */
  readonly markModule?: (name: string, ms: number) => void;
  /** Told of every page that reported ready, after the host acted on it. */
  readonly onPageReady?: (role: WindowRole) => void;
  /** Told when the quit is under way, and when the user was asked and the application keeps running. */
  readonly onQuit?: (event: 'stopping' | 'kept-running') => void;
  /** Given, once the profile is held, the reader of the language of what a person reads from the host. */
  readonly useProductLocale?: (read: () => InterfaceLocale) => void;
  readonly readyTimeoutMs?: number;
  readonly nativeResourceRoot?: string;
  readonly fileSystem?: ProfileFileSystem & InternalTestFileSystem;
  readonly ensureDirectory?: (directory: string) => Promise<unknown>;
  /** Service base addresses a development run points elsewhere (the local stand-ins). */
  readonly services?: ServiceAddressOverrides;
  readonly fetch?: FetchLike;
  readonly temporaryDirectory?: string;
  /** The pages' bridge script built at set-up; built from its sources at start-up otherwise. */
  readonly bridgeScript?: string;
  /** The island's bridge script built at set-up; built from its sources at start-up otherwise. */
  readonly islandBridgeScript?: string;
  /**
   * The path rules of the profile's file system when they are not the identity's: a run under an
   * emulated identity keeps its profile on this machine's own file system.
   */
  readonly profilePathPlatform?: 'linux' | 'darwin';
}

/** The running host as its start path and tests see it: the host frame and a reader of every service. */
export interface HostRoot extends HostFrame {
  readonly handles: ServiceReader;
}

export interface HostStatus {
  /** The agent engine's public status, or null before its host exists. */
  readonly core: unknown;
}

export interface RunningHost {
  readonly root: HostRoot;
  /** The shell's quit request: held by the quit lifecycle, which may ask the user first. */
  requestQuit(): void;
  /** Resolves with the exit code once the shell has quit (or ended the process by force). */
  readonly whenQuit: Promise<number>;
  /** The host's own stop: the ordered quit without asking; idempotent. */
  stop(): Promise<void>;
  /** Settles once the services built after the first page are built (or the quit stopped them). */
  readonly servicesBuilt: Promise<void>;
  readStatus(): HostStatus;
}

export type HostStartResult =
  | { readonly started: false; readonly reason: 'profile-locked' }
  | { readonly started: true; readonly host: RunningHost };

function readPath(platform: DesktopPlatform, name: 'home' | 'appData'): string | undefined {
  try {
    return platform.app.getPath(name);
  } catch {
    return undefined;
  }
}

/** The launch variable that names the product of a development run. */
const PRODUCT_ENV = 'KORVANE_PRODUCT';

/** How long the services built after the first page wait for a workbench page that does not report ready. */
const LATER_SERVICES_WAIT_MS = 5_000;

export async function startHost(options: HostOptions): Promise<HostStartResult> {
  const { platform } = options;
  const { app, identity } = platform;
  const env = options.env ?? {};
  const argv = options.argv ?? [];
  const profileRoot = options.profileRoot ?? options.projectRoot;
  const fileSystem = options.fileSystem ?? nodeFs;
  const writeError = options.writeError ?? (() => undefined);
  const markPhase = options.markPhase ?? (() => undefined);
  const note = (tag: string, detail: Readonly<Record<string, unknown>> = {}): void => {
    try { writeError(`[korvane:${tag}] ${JSON.stringify(detail)}`); } catch { /* diagnostics never stop the host */ }
  };

  // 1. the aliases before anything reads a launch variable, then the build's product profile
  installLegacyEnvironment(env);
  // a development run may name its product; a packaged build is the product it was built as
  const namedProduct = identity.isPackaged ? undefined : env[PRODUCT_ENV];
  const product = findProductProfile(options.productId ?? namedProduct ?? KORVANE_PRODUCT_ID);
  if (!product) throw new RuntimePathError('RUNTIME_APP_IDENTITY_INVALID', RUNTIME_PATH_MESSAGES.identity);
  // 2. the shell derives its default profile folder from the application name
  stabilizeRuntimeIdentity(app, { productId: product.id, platform: identity.platform, isPackaged: identity.isPackaged });
  // 3. a packaged internal-test build may be pointed at its own profile
  const internalTestProfile = configureInternalTestProfile({
    app, argv, fs: fileSystem, isPackaged: identity.isPackaged, productId: product.id, metadata: readPackagedAppMetadata(app, identity.isPackaged),
    platform: identity.platform, arch: identity.arch, validInternalTestMetadata,
  });
  // the page schemes' privileges can only be registered before the shell is ready
  // (the previous version's origin too, for the korvane product, so that its storage is read where it lies)
  platform.protocols.registerSchemesAsPrivileged([
    LOCAL_APP_SCHEME_PRIVILEGES, ARTIFACT_PREVIEW_SCHEME_PRIVILEGES, CHAT_MARKUP_SCHEME_PRIVILEGES, ...(product.id === KORVANE_PRODUCT_ID ? [LEGACY_SCHEME_PRIVILEGES] : []),
  ]);
  // 4. resolve, lock, resolve again: a refused launch builds nothing on the profile
  const testRoot = env[TEST_RUNTIME_ROOT_ENV];
  const home = readPath(platform, 'home');
  const appData = readPath(platform, 'appData');
  const lock = startRuntimeProfile({
    app,
    resolveRuntimePaths,
    options: {
      platform: options.profilePathPlatform ?? identity.platform,
      isPackaged: identity.isPackaged,
      mode: options.smoke === true ? 'smoke' : 'development',
      env: testRoot === undefined ? {} : { [TEST_RUNTIME_ROOT_ENV]: testRoot },
      projectRoot: profileRoot,
      productId: product.id,
      ...(home === undefined ? {} : { home }),
      ...(appData === undefined ? {} : { appData }),
    },
    fileSystem,
    platform: options.profilePathPlatform ?? identity.platform,
    // a launch refused by the lock hands the running host the items chosen in the file manager
    launchData: explorerLaunchData(argv),
  });
  if (!lock.hasSingleInstanceLock) return Object.freeze({ started: false as const, reason: 'profile-locked' as const });
  const { runtimePaths } = lock;
  // 4a. the shell takes the hardware-acceleration switch only before it is ready: decided from this
  // profile's settings files without waiting for anything, so no ready event can come first
  decideHardwareAccelerationAtStart({ app, runtimePaths, note });

  const state = createHostState();
  const registry = createWindowRegistry();
  const handles = createHandleStore();
  const order = options.order ?? { construction: CONSTRUCTION_ORDER, quit: QUIT_ORDER, together: BUILT_TOGETHER };
  // released in reverse of acquisition once the shell has quit: the call handlers first, then the
  // services the drain kept, the process-wide listeners and the single-instance lock
  const handlers = createDisposableStore();
  const rest = createDisposableStore();
  rest.add(() => app.releaseSingleInstanceLock());
  const built: BuiltService[] = [];
  const quitRequests = { withoutAsking: false };
  const serviceAddresses = resolveServiceAddresses(product, options.services);
  let tornDown: Promise<void> | undefined;
  let quitSeen = false;
  let announceQuit: (code: number) => void = () => undefined;
  const whenQuit = new Promise<number>((resolve) => { announceQuit = resolve; });
  let deferredBuilds: Promise<void> | undefined;
  let announceDeferred: () => void = () => undefined;
  const servicesBuilt = new Promise<void>((resolve) => { announceDeferred = resolve; });

  function revealWorkbench(): void {
    const windows = handles.get('windows');
    if (!windows || state.isQuitting()) return;
    windows.showOrCreateWorkbench().catch((error: unknown) => note('workbench-open-failed', { code: codeOf(error) }));
  }

  function requestEngineStart(): void {
    const core = handles.get('coreHost');
    if (state.isQuitting() || typeof core?.ensureStartedAfterWorkbenchReady !== 'function') return;
    // one shared start inside the Core runtime; it reads no sign-in state and never holds up a window
    Promise.resolve()
      .then(() => core.ensureStartedAfterWorkbenchReady!())
      .catch((error: unknown) => note('core-start-failed', { code: codeOf(error) }));
  }

  /** The services no early step needs, once the first page is ready (or its wait has passed). */
  function buildLaterServices(host: HostFrame): void {
    deferredBuilds ??= buildDeferred(host, handles, order.construction, order.quit, built, {
      wanted: () => !state.isQuitting(),
      failed: (service, error) => note('service-build-failed', { service, code: codeOf(error) }),
      ...(options.factories ? { factories: options.factories } : {}),
      ...(options.markModule ? { onBuilt: options.markModule } : {}),
    }).finally(announceDeferred);
  }

  /** What is left once the shell has quit: the handlers, the listeners, the services the drain kept, the lock. */
  async function releaseRest(): Promise<void> {
    await handlers.dispose();
    await rest.dispose();
  }

  function finishQuit(code: number): void {
    if (quitSeen) return;
    quitSeen = true;
    tornDown ??= releaseRest();
    void tornDown.then(() => announceQuit(code), () => announceQuit(code));
  }

  /** Start-up failed: no ordered quit, everything is closed and released at once. */
  function teardown(): Promise<void> {
    tornDown ??= (async () => {
      state.markQuitting();
      isolate(() => handles.get('windowGeometry')?.flushAll());
      await handlers.dispose();
      for (const context of [...registry.values()]) {
        isolate(() => context.loader.close());
        isolate(() => platform.windows.fromPageId(context.window.page.id)?.destroy());
      }
      await releaseRest();
    })();
    return tornDown;
  }

  // 5. process-wide listeners, with the lock held: a later launch or an opened link that comes
  // before the deep-link service stands is held for it, never dropped
  const externalLaunches = holdExternalLaunches(app);
  for (const remove of [
    // page and child process losses are traced by the diagnostics area's own listeners
    app.on('activate', () => revealWorkbench()),
    app.on('quit', ({ exitCode }) => finishQuit(exitCode)),
    () => externalLaunches.dispose(),
  ]) rest.add(remove);
  // the services left when the shell quits, the last built first; the quit released the others
  rest.add(async () => {
    for (const service of [...built].reverse()) {
      try {
        await service.release();
      } catch (error) {
        note('service-dispose-failed', { service: service.name, code: codeOf(error) });
      }
    }
  });

  const confirmTaskQuit = createTaskQuitConfirmation({
    platform: identity.platform,
    dialogs: platform.dialogs,
    timers: platform.timers,
    authority: () => handles.get('windows')?.getIslandAccountAuthority() ?? null,
    workbenchWindow: () => handles.get('windows')?.workbenchWindow() ?? null,
    showWorkbench: (isCurrent) => handles.get('windows')?.showOrCreateWorkbench({ isCurrent }) ?? Promise.resolve(false),
    // the product locale follows the language the user chose before the system's own
    getProductLocale: () => productLocaleOf(handles),
  });
  // the terminal of a development run asks its questions in the same language
  options.useProductLocale?.(() => productLocaleOf(handles));
  const warn = (line: string): void => { try { writeError(line); } catch { /* diagnostics never stop the host */ } };
  const tellQuit = (event: 'stopping' | 'kept-running'): void => { try { options.onQuit?.(event); } catch { /* an observer never disturbs the quit */ } };
  const quit = createQuitPlan({
    participants: () => built,
    order: order.quit,
    registry,
    markQuitting: () => {
      state.markQuitting();
      // an engine command that comes after the quit has stopped the engine must not start one again:
      // no later step would stop it, and it would outlive the host's lock
      isolate(() => handles.get('coreHost')?.engine?.closeForQuit());
      tellQuit('stopping');
    },
    confirm: (count, askers) => {
      const asked = confirmTaskQuit(count, askers);
      // an observer never disturbs the quit: a declined question is only told
      if (asked !== undefined) void asked.then((quit) => { if (!quit) tellQuit('kept-running'); }, () => tellQuit('kept-running'));
      return asked;
    },
    warn,
  });

  const frame: HostFrame = {
    platform,
    product,
    runtimePaths,
    internalTestProfile,
    projectRoot: options.projectRoot,
    profileRoot,
    isSmoke: options.smoke === true,
    registry,
    state,
    externalLaunches,
    bridgeScript: '',
    islandBridgeScript: '',
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
    ...(options.nativeResourceRoot === undefined ? {} : { nativeResourceRoot: options.nativeResourceRoot }),
    serviceAddresses,
    env,
    argv,
    temporaryDirectory: options.temporaryDirectory ?? tmpdir(),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    quit,
    quitRequests,
    exitProcess: (code: number) => {
      isolate(() => app.exit(code));
      finishQuit(code);
    },
    note,
    noteFailure: (tag: string, error: unknown) => note(tag, { code: codeOf(error) }),
    warn,
    ...(options.writeOutput ? { writeOutput: options.writeOutput } : {}),
  };

  const readStatus = (): HostStatus => Object.freeze({ core: handles.get('coreHost')?.getPublicStatus?.() ?? null });

  async function stop(): Promise<void> {
    if (!handles.has('quitLifecycle')) return teardown();
    quitRequests.withoutAsking = true;
    if (!quitSeen) app.quit();
    await whenQuit;
  }

  try {
    await app.whenReady();
    markPhase('shell ready');
    // 6. every active data directory before any consumer runs
    await createRuntimeDirectories(runtimePaths, options.ensureDirectory ?? ((directory) => ensurePersistentDirectory(directory)));
    // 7-9. no one-way migration, downloaded web UI release or engine first install exists yet: the built-in UI loads
    const [bridgeScript, islandBridgeScript] = await Promise.all([
      options.bridgeScript ?? buildDesktopBridgeBundle(),
      options.islandBridgeScript ?? buildIslandBridgeBundle(),
    ]);
    const host: HostFrame = Object.freeze({ ...frame, bridgeScript, islandBridgeScript });
    markPhase('data folders');
    // 10. every long-lived service, each after those it is given
    await startApplication(host, handles, order.construction, order.quit, built, {
      ...(options.factories ? { factories: options.factories } : {}),
      ...(options.markModule ? { onBuilt: options.markModule } : {}),
      ...(order.together ? { together: order.together } : {}),
    });
    markPhase('services');
    const windows = handles.get('windows');
    if (!windows) throw new RuntimePathError('RUNTIME_APP_INVALID', RUNTIME_PATH_MESSAGES.app);
    // 11. the call handlers take the services as their dependencies, before the first page loads
    const descriptor = productDescriptor(product);
    const authorize = (event: SenderEvent): WindowContext => getAuthorizedWindowContext(event, registry, { allowLogs: true, allowIsland: true });
    for (const remove of [
      installBootstrapHandler(platform.messaging, registry, descriptor),
      installReadyHandler(platform.messaging, registry, (ready) => {
        windows.notifyPageReady(ready);
        // a smoke run's driver follows the ready pages; outside smoke mode there is no such service
        handles.get('smokeMode')?.handleSmokeReady(ready);
        if (ready.role === 'workbench') {
          requestEngineStart();
          // after the page's own answer and its first calls; a reload finds them begun
          if (deferredBuilds === undefined) platform.timers.setTimeout(() => buildLaterServices(host), 0, { keepAlive: false });
        }
        try { options.onPageReady?.(ready.role); } catch { /* an observer never disturbs the host */ }
      }),
      installRetryUiHandler(platform.messaging, registry),
      installRuntimeIpcHandlers(platform.messaging, {
        authorize,
        product: { id: product.id, international: product.international },
        capabilities: createCapabilityTable({ registry, authorize, services: earlyReader(handles, order.construction), product: { id: product.id, name: product.name, international: product.international }, platform }),
        coreHost: handles.get('coreHost') ?? null,
        accountRuntime: handles.get('accountRuntime') ?? null,
        now: () => platform.clock.now(),
        onAdapterFailed: (capability, error) => note('capability-adapter-failed', { capability, code: codeOf(error) }),
      }),
    ]) handlers.add(remove);
    markPhase('call handlers');
    // 12. windows may be made now; a failure of the first one is the start's failure
    state.markReadyForWindows();
    await windows.showOrCreateWorkbench();
    markPhase('workbench window');
    // a workbench page that never reports ready holds the later services back only this long
    const laterWait = platform.timers.setTimeout(() => buildLaterServices(host), LATER_SERVICES_WAIT_MS, { keepAlive: false });
    rest.add(() => { platform.timers.clearTimeout(laterWait); buildLaterServices(host); });
    // 13. the agent engine once the first-install decision has settled (no first install exists
    // yet), asked for again when the workbench page reports ready
    requestEngineStart();
    const running: RunningHost = Object.freeze({
      root: Object.freeze({ ...host, handles: Object.freeze({ get: handles.get }) }),
      requestQuit: () => { if (!quitSeen) app.quit(); },
      whenQuit,
      stop,
      servicesBuilt,
      readStatus,
    });
    return Object.freeze({ started: true as const, host: running });
  } catch (error) {
    await teardown();
    throw error;
  }
}

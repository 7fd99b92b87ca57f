// The agent engine's service module: the Core runtime configured from the discovery of the
// installed engine, reached by the rest of the host through this narrow handle. A finished run
// refreshes the signed-in account's gateway usage; the quit stops the engine in its drain stage and
// counts its runs among the running tasks.
import { captureAccountOperation, pluginOwnerKey, type CoreIdentityHost } from '@korvane/account';
import {
  type CoreHost, coreClockOf,
  type CoreSpawnConfiguration, type InstalledCoreRuntime,
  INTL_CORE_PROFILE, KORVANE_PRODUCT_ID as CORE_PRODUCT_ID, pathApiFor, readPackagedMetadata, RELEASE_BUNDLED_SOURCE, selectPackagedCoreRuntime, type PublicCoreStatus,
} from '@korvane/core';
import { buildKorvaneKnowledgeCatalog } from '@korvane/knowledge-host';
import type { WindowsPort } from '@korvane/desktop-platform';
import { ensureDirectory } from '@korvane/persistence';
import * as path from 'node:path';
import type { WindowRegistry } from '../ipc/index.ts';
import { notifyCoreStatusChanged } from '../ipc/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { createKnowledgeCommandHandler } from '../knowledge/index.ts';
import { createBundledSkillsStartStep } from '../work/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import type { ServiceReader } from '../service-frame/index.ts';
import { DEVELOPMENT_DATA_DIRECTORY, selectCoreSidecarDirectories } from '../shell/index.ts';
import { readTaskList, runningTaskKeys } from '../shell/index.ts';
import { discoverInstalledCore } from './core-discovery.ts';
import { createCoreFirstInstall, namesCorePathExplicitly } from './core-first-install.ts';
import type { DeveloperSession } from './korvane-dev-full-experience.ts';
import { attachCoreKeepAwake, createCoreKeepAwake } from './core-keep-awake.ts';
import { attachCoreUpdateSchedulerHooks } from './core-update-hooks.ts';
import type { CoreUpdateRuntime } from './core-update-runtime/index.ts';
import { chooseCoreUpdateRuntime, createEngineInstall } from './core-update-runtime-choice.ts';
import { notifyCoreUpdateChanged } from './core-update-events.ts';
import { createCoreUpdateIpcController, installCoreUpdateIpcHandlers, type CoreUpdateIpcController } from './core-update-ipc.ts';
import { createCoreLocationPlatform, registeredWindows } from './core-location-wiring.ts';
import { createLocationIpc, onCoreReverseRpcWindowsChanged, onWorkbenchFocusLost } from './core-window-wiring.ts';
import { installWorkbenchGeolocationPolicy } from './geolocation-permission.ts';
import { createRuntimeCoreHost } from './runtime-core-host.ts';
import { createEngineSealingKey } from './engine-sealing-key.ts';
import { createDesktopCopier } from '../work/index.ts';
import { installSessionMessagesCall, type MessageProjection } from './session-messages-call.ts';
import type { SystemOneTransport } from './system-one-decisions.ts';

/** The Core host with its lifecycle, as the rest of the host reaches it: the only way to the agent engine. */
export interface CoreHostHandle {
  /** The work area hands over its projection of the message read (built after this service). */
  useMessageProjection?(projection: MessageProjection | null): void;
  /** {coreGeneration, credentialsGeneration}, read around every engine-bound capability call. */
  getRunConfirmationContext(): ReturnType<CoreHost['getRunConfirmationContext']>;
  /** One shared start, asked for after the first-install decision and when the workbench reports ready. */
  ensureStartedAfterWorkbenchReady?(): unknown;
  /** The workbench's retry control. */
  retryNow?(): unknown;
  /** Stops the engine within its own bound. */
  stopForQuit?(): unknown;
  /** The public status pages read. */
  getPublicStatus?(): PublicCoreStatus;
  /**
   * The Core host itself, for the host's own wiring (never a page): the run starts, sessions, browser
   * requests, providers and skills. Absent where this run has no engine.
   */
  readonly engine?: CoreHost;
  /**
   * Ends the engine's host tool, decision and catalog wiring (location requests are still answered)
   * and the application update runtime: the early part of the quit.
   */
  releaseEarly?(): void;
  /** The application update runtime of this run; the unavailable one where this run may not update itself. */
  /** The Core host's account identity operations, through which the account hands over its identity. */
  readonly accountIdentityHost?: CoreIdentityHost;
  /** The engine update runtime the workbench's engine update calls answer with. */
  readonly coreUpdateRuntime?: CoreUpdateRuntime;
  /** The engine update call controller the named calls use, for the versioned engine update capability. */
  readonly coreUpdateCalls?: CoreUpdateIpcController;
  dispose?(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    coreHost: CoreHostHandle;
  }
}

const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);

/** Host tools that act on the workbench answer "unavailable" once its window is gone. */
function isWorkbenchAlive(registry: WindowRegistry): boolean {
  for (const context of registry.values()) {
    if (context.role === 'workbench' && !context.window.isDestroyed()) return true;
  }
  return false;
}

/** Whether the workbench has the focus: an automatic engine apply waits while it has. */
function isWorkbenchFocused(registry: WindowRegistry, windows: Pick<WindowsPort, 'getFocusedWindow'>): boolean {
  const focused = windows.getFocusedWindow();
  return focused !== null && !focused.isDestroyed() && registry.get(focused.page.id)?.role === 'workbench';
}

/** The development data tree of an unpackaged run: a first install never writes there. */
function isInsideDevelopmentData(directory: string, profileRoot: string): boolean {
  const root = path.resolve(profileRoot, DEVELOPMENT_DATA_DIRECTORY);
  const target = path.resolve(directory);
  return target === root || target.startsWith(root + path.sep);
}

/** The staged engine a developer session verified, as discovery would describe an installed one. */
function developerEngine(session: DeveloperSession): InstalledCoreRuntime {
  return Object.freeze({
    binaryPath: session.coreExecutable,
    resourceDirectory: session.resourcesDirectory,
    source: 'internal-test-bundled',
    integrity: 'ok',
    spawnable: true,
    version: session.selectedCore.version,
    protocolVersion: session.selectedCore.protocolVersion,
  });
}

/** The account runtime's managed decision transport: it adds the session, which never leaves the host. */
interface ManagedDecisionPort {
  requestManagedDecision?(input: Parameters<SystemOneTransport>[0]): Promise<Response>;
}

/** One decision request through the account runtime's managed decision transport, read when it runs. */
function requestDecision(services: ServiceReader<'accountRuntime'>, input: Parameters<SystemOneTransport>[0]): ReturnType<SystemOneTransport> {
  const account: ManagedDecisionPort | undefined = services.get('accountRuntime');
  if (account?.requestManagedDecision === undefined) return Promise.reject(new Error('ACCOUNT_REQUIRED'));
  return account.requestManagedDecision({ requestId: input.requestId, body: input.body, signal: input.signal });
}

/** A finished run's usage shows in the account's gateway summary: it is read again, in the background. */
export function createCoreRunEventHook(services: ServiceReader<'accountRuntime'>): (event: unknown) => void {
  return (event) => {
    try {
      const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
      if (typeof type !== 'string' || !TERMINAL_RUN_EVENTS.has(type)) return;
      const account = services.get('accountRuntime');
      const snapshot = account?.getSnapshot();
      if (snapshot?.authenticated !== true) return;
      const refreshed = account?.refreshLumaroSummary?.();
      if (refreshed instanceof Promise) refreshed.catch(() => undefined);
    } catch {
      // a run event is never refused by its listeners
    }
  };
}

export const coreHostModule = defineServiceModule({
  name: 'coreHost',
  needs: ['accountRuntime', 'developerSession', 'interfaceLocale', 'islandAgent', 'knowledgeHost', 'korvaneHostServices', 'nativeGate', 'preferences'],
  build: async ({ host, services }) => {
    const { platform, runtimePaths } = host;
    const { identity } = platform;
    const engineInstall = createEngineInstall({
      productId: host.product.id,
      identity,
      env: host.env,
      commands: platform.commands,
      timers: platform.timers,
      now: () => platform.clock.now(),
      pid: platform.processes.getOwnProcess().pid,
    });
    // a swap that a kill cut short is undone before anything looks for the engine: the one it replaced runs
    if (!host.isSmoke) {
      await engineInstall.repairInterruptedSwap({ tandrelRoot: runtimePaths.tandrel.dataDirectory })
        .catch((error: unknown) => { host.noteFailure('core-swap-repair-failed', error); });
    }
    // an admitted developer session runs the staged internal-test engine it verified, and nothing else
    const developer = services.get('developerSession') ?? null;
    // the engine and its folders lie on the profile's file system, whose path rules an emulated
    // identity does not change; so do the packaged application's folders
    const pathPlatform = runtimePaths.platform;
    // a packaged build starts the engine it carries, verified, or none; no other engine stands in for it
    const packaged = identity.isPackaged
      ? await selectPackagedCoreRuntime({
        isPackaged: true,
        productId: host.product.id,
        platform: identity.platform,
        arch: identity.arch,
        appVersion: platform.app.getVersion(),
        metadata: await readPackagedMetadata(platform.app.getAppPath(), pathApiFor(pathPlatform)),
        resourcesPath: platform.app.resourcesPath,
      }, { pathApi: pathApiFor(pathPlatform) })
      : undefined;
    // a packaged engine refused by its check is never started: the diagnostics say so, with the check's code
    if (packaged?.spawnable === false) {
      host.note('core', { code: packaged.source === RELEASE_BUNDLED_SOURCE ? 'CORE_BUNDLED_INTEGRITY_FAILED' : 'CORE_NOT_CONFIGURED', source: packaged.source });
    }
    const installed = packaged ?? (developer ? developerEngine(developer) : await discoverInstalledCore({
      platform: pathPlatform,
      arch: identity.arch,
      dataDir: runtimePaths.tandrel.dataDirectory,
      env: host.env,
      packaged: identity.isPackaged,
      smoke: host.isSmoke,
    }));
    const folders = selectCoreSidecarDirectories(runtimePaths, { smoke: host.isSmoke, ...(installed ? { discoverySource: installed.source } : {}) });
    if (installed?.spawnable === true) {
      // the engine starts in its data folder; a folder it is pointed at for the first time is made here
      for (const folder of new Set([folders.dataDirectory, folders.userDirectory, folders.cwd])) {
        await ensureDirectory(folder).catch((error: unknown) => host.noteFailure('core-folder-failed', error));
      }
    }
    // the image tool and the host settings writer are built after this service and read when a tool runs
    let getWorkDir: () => string = () => '';
    let engine: CoreHost | undefined;
    const hostPath = pathApiFor(pathPlatform);
    // locating goes through the workbench page or the Windows native module; none of it runs in smoke mode
    const locationPlatform = host.isSmoke ? undefined : createCoreLocationPlatform({
      registry: host.registry,
      windows: platform.windows,
      identity,
      timers: platform.timers,
      nativeGate: services.get('nativeGate'),
      projectRoot: host.projectRoot,
      resourcesPath: platform.app.resourcesPath,
    });
    const removeGeolocationPolicy = locationPlatform ? installWorkbenchGeolocationPolicy(platform.sessions.defaultSession, host.registry) : () => undefined;
    const bundledSkills = createBundledSkillsStartStep({
      productId: host.product.id,
      isPackaged: identity.isPackaged,
      resourcesPath: platform.app.resourcesPath ?? null,
      projectRoot: host.projectRoot ?? null,
      platform: identity.platform,
      dataDirectory: folders.dataDirectory,
      clock: platform.clock,
      note: (kind, detail) => host.note(kind, detail),
    });
    // the engine keeps its providers' keys sealed under a key the host keeps through the credential store
    const sealingKey = createEngineSealingKey({
      credentials: platform.credentials,
      directory: runtimePaths.active.settings,
      platform: pathPlatform,
      note: (code) => host.note('core-sealing-key', { code }),
    });
    const runtime = createRuntimeCoreHost({
      identity,
      pathPlatform,
      productId: host.product.id,
      expectedProfile: host.product.id === CORE_PRODUCT_ID && host.product.international ? INTL_CORE_PROFILE : null,
      installed,
      projectRoot: host.projectRoot,
      dataDirectory: folders.dataDirectory,
      userDirectory: folders.userDirectory,
      appVersion: platform.app.getVersion(),
      extensionAssetBaseUrl: host.serviceAddresses.extensionAssets,
      sourceEnv: host.env,
      clock: coreClockOf(platform),
      wallClock: () => platform.clock.now(),
      // the account is read when a credential is applied or a line reaches the account's entries, never captured here
      account: {
        captureAccountOperation: () => captureAccountOperation(() => services.get('accountRuntime')?.getSnapshot()),
        ownerKey: () => pluginOwnerKey(services.get('accountRuntime')?.getSnapshot()),
      },
      notifyCoreStatusChanged: () => {
        notifyCoreStatusChanged(host.registry);
        developer?.sampleRuntime();
      },
      // everything the session admitted is checked again, with the real configuration, right before each spawn
      // the product's packaged skills are in the engine's skills root before it first starts
      beforeSpawn: async (config: CoreSpawnConfiguration) => {
        await sealingKey.load();
        await bundledSkills(config);
        if (developer) await developer.assertCurrent(config);
      },
      // every engine is handed the sealing key on a pipe of its own as it starts
      spawn: sealingKey.spawn,
      // every engine start that is not part of quitting hands the signed-in identity over again
      rehydrateCoreIdentity: async () => services.get('accountRuntime')?.rehydrateCoreIdentity?.(),
      // an exit and each reconnect round go to the host's diagnostics
      observer: (event) => host.note('core-lifecycle', { type: event.type, attempt: event.attempt }),
      log: (entry) => host.note('core', entry),
      // what each run was sent lives beside the host's other settings, never in the engine's folders
      sentContextDirectory: runtimePaths.active.settings,
      // a new run speaks the language the person reads the product in, read when the run starts
      uiLanguage: () => productLocaleOf(services),
      // knowledge commands are answered in the host, by the knowledge runtime built after this service
      localProductCommandHandler: createKnowledgeCommandHandler(() => services.get('knowledgeHost')),
    }, {
      knowledgeHost: () => services.get('knowledgeHost')?.knowledgeHost,
      // the korvane product offers the knowledge tools under its own aliases
      ...(host.product.id === CORE_PRODUCT_ID ? { projectKnowledgeCatalog: buildKorvaneKnowledgeCatalog } : {}),
      // the island's native guide, built after this service, owns its two guide tools
      nativeGuide: () => services.get('islandAgent')?.guide ?? null,
      imageTool: () => services.get('korvaneHostServices')?.getImageTool(getWorkDir) ?? null,
      hostSettingsWriter: () => services.get('korvaneHostServices')?.applyHostSettingsWriter ?? null,
      // the work directory the engine's last session used, where the Core host remembers one
      lastWorkDir: () => engine?.getLastWorkDir(),
    }, {
      path: hostPath,
      timers: platform.timers,
      copyFileToDesktop: createDesktopCopier({ desktopDirectory: () => platform.app.getPath('desktop'), path: hostPath }),
      // host tools act on the workbench: while its window is closed the engine sees none
      isMainWindowAlive: () => isWorkbenchAlive(host.registry),
      onWindowsChanged: (sync) => onCoreReverseRpcWindowsChanged({ app: platform.app, windows: platform.windows }, sync),
      ...(locationPlatform ? { locationPlatform } : {}),
      // decisions travel with the signed-in account's session, which stays in the host
      ...(host.product.id === CORE_PRODUCT_ID
        ? { requestSystemOne: (input: Parameters<SystemOneTransport>[0]) => requestDecision(services, input) }
        : {}),
    });
    engine = runtime.host;
    getWorkDir = runtime.reverseCalls.getWorkDir;
    // keep-awake follows the engine's own setting, held through the platform's power port
    const detachKeepAwake = attachCoreKeepAwake(runtime.host, {
      smoke: host.isSmoke,
      createAdapter: () => createCoreKeepAwake({ keepAwakeBlocker: platform.power, windows: () => registeredWindows(host.registry, platform.windows) }),
    });
    // exactly one engine update runtime: the korvane engine arrives with the application release, so its
    // path is closed and the unavailable runtime offers neither the scheduler hooks nor a first install
    const coreUpdateRuntime = await chooseCoreUpdateRuntime({
      productId: host.product.id,
      korvaneProductId: CORE_PRODUCT_ID,
      smoke: host.isSmoke,
      packaged: identity.isPackaged,
      env: host.env,
      identity,
      defaultBaseUrl: host.serviceAddresses.coreUpdate,
      appVersion: platform.app.getVersion(),
      install: engineInstall,
      timers: platform.timers,
      now: () => platform.clock.now(),
      tandrelRoot: runtimePaths.tandrel.dataDirectory,
      installedVersion: () => installed?.version,
      engine: runtime.host,
      workbenchFocused: () => isWorkbenchFocused(host.registry, platform.windows),
      explicitCorePath: () => namesCorePathExplicitly(host.env),
      log: (entry) => host.note('core-update', entry),
    });
    // the workbench reaches the runtime only through the call surface, which projects every snapshot
    const coreUpdateCalls = createCoreUpdateIpcController({ runtime: coreUpdateRuntime, publishChanged: (snapshot) => { notifyCoreUpdateChanged(host.registry, snapshot); } });
    const removeCoreUpdateCalls = installCoreUpdateIpcHandlers(platform.messaging, { registry: host.registry, controller: coreUpdateCalls });
    // the quit ends the call surface first and the runtime after it
    let coreUpdateDisposed = false;
    const disposeCoreUpdate = (): void => {
      if (coreUpdateDisposed) return;
      coreUpdateDisposed = true;
      coreUpdateCalls.dispose();
      coreUpdateRuntime.dispose?.();
    };
    const detachSchedulerHooks = attachCoreUpdateSchedulerHooks(runtime.host, coreUpdateRuntime, (listener) =>
      onWorkbenchFocusLost({ app: platform.app, windows: platform.windows }, (window) => host.registry.get(window.page.id)?.role === 'workbench', listener));
    const location = createLocationIpc({ messaging: platform.messaging, smoke: host.isSmoke });
    location.installLocationIpcOnce();
    location.setLocationPlatform(locationPlatform ?? null);
    const firstInstall = createCoreFirstInstall({
      decisionInput: () => {
        const installRoot = runtimePaths.tandrel.dataDirectory;
        const insideDevData = isInsideDevelopmentData(installRoot, host.profileRoot);
        const spawnable = installed?.spawnable === true;
        return {
          productId: host.product.id,
          smoke: host.isSmoke,
          explicitCorePath: namesCorePathExplicitly(host.env),
          spawnable,
          packaged: identity.isPackaged,
          productInstallAvailable: installRoot !== '' && !insideDevData,
          executablePresent: spawnable,
          selfHeal: installed !== undefined && 'selfHealRequested' in installed && installed.selfHealRequested === true,
          installRootInsideDevData: insideDevData,
        };
      },
      updateRuntime: () => coreUpdateRuntime,
      // the developer session is the one run on the preview front end, and it starts its engine early
      isPackagedUiPreview: () => developer !== null,
      hasPreviewEngineSession: () => developer !== null,
      isQuitting: () => host.state.isQuitting(),
      ensureStartedAfterWorkbenchReady: () => runtime.ensureStartedAfterWorkbenchReady(),
      log: (code) => host.note('core', { code }),
    });
    firstInstall.beginCoreFirstInstall();
    const onRunEvent = createCoreRunEventHook(services);
    runtime.host.on('run-event', onRunEvent);
    // in place before the first page can send it
    let messageProjection: MessageProjection | null = null;
    const removeSessionMessages = installSessionMessagesCall(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      getMessages: () => (query) => runtime.host.getMessages(query),
      projectMessages: () => messageProjection,
    });
    return Object.freeze({
      engine: runtime.host,
      useMessageProjection: (projection: MessageProjection | null) => { messageProjection = projection; },
      releaseEarly: () => {
        runtime.reverseRpc.dispose();
        disposeCoreUpdate();
      },
      accountIdentityHost: runtime.host,
      coreUpdateRuntime,
      coreUpdateCalls,
      getRunConfirmationContext: () => runtime.getRunConfirmationContext(),
      // both start requests wait for a first install and end in the lifecycle's one shared start
      ensureStartedAfterWorkbenchReady: () => firstInstall.prewarmCoreAfterFirstInstall(),
      retryNow: () => runtime.retryNow(),
      stopForQuit: () => runtime.stopForQuit(),
      getPublicStatus: () => runtime.getPublicStatus(),
      dispose: () => {
        removeSessionMessages();
        removeGeolocationPolicy();
        location.setLocationPlatform(null);
        detachKeepAwake();
        detachSchedulerHooks();
        disposeCoreUpdate();
        removeCoreUpdateCalls();
        runtime.host.off('run-event', onRunEvent);
        runtime.dispose();
      },
    });
  },
  quit: (core) => ({
    // among the early quit resources: after it no decision is handled or answered
    begin: () => core.releaseEarly?.(),
    drain: () => core.stopForQuit?.(),
    runningTasks: () => runningTaskKeys('work', readTaskList(core.engine?.getOwnedActiveRunIds?.bind(core.engine))),
  }),
});

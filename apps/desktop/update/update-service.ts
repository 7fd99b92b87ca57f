// The application update as services of the host: the runtime (the start-time choice fills it only
// where this build may update itself), the client update manager and its four-hourly scheduler, and
// the tray's update entry. The quit's begin step disposes them in the order of the quit list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { InstallerUpdater } from '@korvane/desktop-platform';
import { createReleaseFeeds } from '@korvane/release';
import { createShellUpdateRuntime, type ShellUpdateRuntime } from './shell-update-runtime-choice.ts';
import { createShellUpdateSafePoint } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import type { HostFrame } from '../service-frame/index.ts';
import { createClientUpdateManager, type ClientUpdateManager } from './client-update-manager.ts';
import { createClientUpdateScheduler, type ClientUpdateScheduler } from './client-update-scheduler.ts';
import { configureDevUpdateDebug, isDevUpdateDebugEnabled } from './dev-update-debug.ts';
import { createTrayUpdateController, type TrayUpdateController } from './tray-update-controller.ts';
import { notifyUpdateChanged } from './update-events.ts';
import { createUpdateIpcController, installUpdateIpcHandlers, type UpdateIpcController } from './update-ipc.ts';
import { createFeedShellUpdateRuntime, type CurrencyPredicate, type OperationInput } from './update-runtime.ts';
import { hasShellUpdateFeed } from './update-feeds.ts';
import { installWindowsNsisUpdate } from './windows-nsis-install.ts';
import type { WindowHost } from '../windows/index.ts';

/**
 * Adds to the runtime's own methods the one fact dependents need before they build anything:
 * whether a real updater stands behind it.
 */
export interface ShellUpdateService extends ShellUpdateRuntime {
  /** Whether this run has the real runtime (the scheduler and the manager exist only then). */
  readonly enabled: boolean;
}

/**
 * Merges the five handles into the shared service map. Each key equals the name of a module below,
 * which ties services.get(name) to the right type.
 */
declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    shellUpdate: ShellUpdateService;
    clientUpdateManager: ClientUpdateManager;
    clientUpdateScheduler: ClientUpdateScheduler;
    trayUpdate: TrayUpdateController;
    updateCalls: UpdateIpcController;
  }
}

/** The packaged application's own metadata; none in an unpackaged run or when it cannot be read. */
function readPackagedMetadata(host: HostFrame): unknown {
  if (!host.platform.identity.isPackaged) return undefined;
  try {
    return JSON.parse(readFileSync(join(host.platform.app.getAppPath(), 'package.json'), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The generation-5 feed of this platform on the update host the run's settings name; null where the product has none. */
function updateFeedOf(host: HostFrame): string | null {
  // The explicit platform test also narrows the type, so v5 can be indexed with it below. A null
  // result makes the runtime fall back to its own feed table.
  const { platform } = host.platform.identity;
  if (!hasShellUpdateFeed(host.product.id, platform) || (platform !== 'win32' && platform !== 'darwin')) return null;
  return createReleaseFeeds(host.serviceAddresses.applicationUpdate).v5[platform];
}

/**
 * setImmediate lets the running call stack and its pending promise callbacks finish first, which
 * an awaited resolved promise would not do.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

/**
 * Functions rather than values, because the quit flag and the window host are read one turn after
 * the failure.
 */
export interface HandoffRecoveryDeps {
  nextTurn(): Promise<void>;
  isQuitting(): boolean;
  windows(): Pick<WindowHost, 'workbenchWindow' | 'showOrCreateWorkbench'> | null;
}

/**
 * After a failed macOS install hand-off closed the windows: one turn later, while the install is still
 * the current one, a workbench that is gone or hidden is shown again; a visible one is left alone.
 */
export function revealWorkbenchAfterFailedHandoff(deps: HandoffRecoveryDeps, isCurrent: CurrencyPredicate): void {
  // A predicate that throws counts as no longer current, so doubt leads to no window being shown.
  const current = (): boolean => { try { return isCurrent() === true; } catch { return false; } };
  void deps.nextTurn().then(() => {
    const windows = deps.windows();
    // Checked after the turn, not before it, since a quit or a newer update state may have begun
    // in between.
    if (deps.isQuitting() || !current() || windows === null) return undefined;
    const workbench = windows.workbenchWindow();
    // isDestroyed is asked first, so isVisible is never put to a destroyed window.
    if (workbench !== null && !workbench.isDestroyed() && workbench.isVisible()) return undefined;
    // The predicate goes along so that the window host can ask it again while it works.
    return windows.showOrCreateWorkbench({ isCurrent: current });
  }).catch(() => undefined);
}

/**
 * Chooses the runtime, gives it the platform's parts as callbacks, and publishes a thin forwarding
 * object. The needs list names the services read here, some of them only when a callback runs.
 */
export const shellUpdateModule = defineServiceModule({
  name: 'shellUpdate',
  needs: ['coreHost', 'assistantRuntime', 'quitLifecycle', 'windows'],
  releasedAt: 'begin',
  build: async ({ host, services }) => {
    const { platform, product } = host;
    const { identity } = platform;
    const devUpdateDebugAllowed = isDevUpdateDebugEnabled({ isPackaged: identity.isPackaged, isSmoke: host.isSmoke, value: host.env.KORVANE_DEV_UPDATE_DEBUG, platform: identity.platform, productId: product.id });
    // Filled by the loader callback below. If it is still null afterwards, the callback was not
    // run and this build has no real updater.
    let loaded: { updater: InstallerUpdater; devUpdateDebug: boolean } | null = null;
    // The counts and getters look the services up when the question is asked, not at build time,
    // so they see the current state; a service that is absent reads as undefined.
    const safePoint = createShellUpdateSafePoint({
      coreHost: { getActiveRunCount: () => services.get('coreHost')?.engine?.getActiveRunCount() },
      assistantRuntimeService: { get voice() { return services.get('assistantRuntime')?.voice; }, get text() { return services.get('assistantRuntime')?.text; }, get screenshot() { return services.get('assistantRuntime')?.screenshot; }, get document() { return services.get('assistantRuntime')?.document; } },
      registry: host.registry,
    });
    const quitLifecycle = services.get('quitLifecycle');
    const runtime = createShellUpdateRuntime({
      productId: product.id,
      packaged: identity.isPackaged,
      smoke: host.isSmoke,
      devUpdateDebug: host.env.KORVANE_DEV_UPDATE_DEBUG,
      devUpdateDebugAllowed,
      metadata: readPackagedMetadata(host),
      // Running this callback is what makes the service enabled: it records the updater and builds
      // the feed runtime around the same object.
      loadShellUpdateRuntime: ({ installAllowed, devUpdateDebug }) => {
        const updater = platform.updates.installer;
        loaded = { updater, devUpdateDebug };
        const feedUrl = updateFeedOf(host);
        return createFeedShellUpdateRuntime({
          autoUpdater: updater,
          installAllowed,
          ...(feedUrl === null ? {} : { feedUrl }),
          platform: identity.platform,
          productId: product.id,
          currentVersion: platform.app.getVersion(),
          // The operation id, generation and signal that the runtime passes are dropped; the
          // runtime itself races the answer against its signal.
          safePoint: () => safePoint(),
          // the downloaded installer is read from the platform's own updater, never from a caller
          windowsInstall: (_feedUpdater, options) => installWindowsNsisUpdate(updater, options, {
            startDetached: (executable, args) => platform.processes.startDetached(executable, args, { verbatimArguments: true, windowsHide: true }),
            runCommand: (executable, args, options) => platform.commands.run(executable, args, options),
            env: host.env,
            owner: () => platform.processes.getOwnProcess(),
          }),
          // one turn later, and only while this install is still the runtime's state
          windowsQuit: (isCurrent: CurrencyPredicate) => {
            // The wait lets the install call settle before the quit starts. Authorization comes
            // before quit() so that the quit lifecycle knows of the update when the quit reaches
            // it, and a state that has moved on stops both.
            void nextTurn().then(() => {
              if (!isCurrent()) return;
              quitLifecycle?.authorizeNativeUpdateQuit(isCurrent);
              platform.app.quit();
            }).catch(() => undefined);
          },
          ...(identity.platform === 'darwin' ? { nativeUpdater: platform.updates.system } : {}),
          ...(quitLifecycle ? { macInstallLifecycle: quitLifecycle } : {}),
          // The window service is fetched when a hand-off fails, because the one present at build
          // time need not be the one present then.
          onInstallHandoffFailed: (isCurrent: CurrencyPredicate) => revealWorkbenchAfterFailedHandoff({
            nextTurn, isQuitting: () => host.state.isQuitting(), windows: () => services.get('windows') ?? null,
          }, isCurrent),
        });
      },
    });
    // The compiler does not follow the assignment inside the callback and would treat loaded as
    // null here; the assertion restores its type. The value is read right away, so the loader must
    // have run synchronously.
    const chosen = loaded as { updater: InstallerUpdater; devUpdateDebug: boolean } | null;
    if (chosen?.devUpdateDebug) {
      // Awaited before the service is returned, so the debug settings are in place before a
      // dependent can start a check.
      await configureDevUpdateDebug({ updater: chosen.updater, runtimeRoot: host.runtimePaths.runtimeRoot, platform: identity.platform, productId: product.id });
    }
    // The methods are wrapped in arrow functions because the feed runtime keeps its state in
    // private fields: called with this frozen object as "this", its methods would throw.
    return Object.freeze({
      enabled: chosen !== null,
      getSnapshot: () => runtime.getSnapshot(),
      onChanged: (listener: Parameters<ShellUpdateRuntime['onChanged']>[0]) => runtime.onChanged(listener),
      check: (input: OperationInput) => runtime.check(input),
      download: (input: OperationInput) => runtime.download(input),
      cancelDownload: (input: OperationInput) => runtime.cancelDownload(input),
      installAndRestart: (input: OperationInput) => runtime.installAndRestart(input),
      dispose: () => runtime.dispose(),
    });
  },
});

/**
 * Null where updates are not enabled. The scheduler below relies on this null instead of testing
 * enabled itself.
 */
export const clientUpdateManagerModule = defineServiceModule({
  name: 'clientUpdateManager',
  needs: ['shellUpdate'],
  releasedAt: 'begin',
  build: ({ services }) => {
    const runtime = services.get('shellUpdate');
    return runtime?.enabled ? createClientUpdateManager({ runtime }) : null;
  },
});

export const clientUpdateSchedulerModule = defineServiceModule({
  name: 'clientUpdateScheduler',
  needs: ['shellUpdate', 'clientUpdateManager'],
  releasedAt: 'begin',
  build: ({ host, services }) => {
    const runtime = services.get('shellUpdate');
    const clientManager = services.get('clientUpdateManager');
    // A missing manager also covers the disabled runtime, so no timer is started there.
    if (!runtime || !clientManager) return null;
    const { timers } = host.platform;
    const scheduler = createClientUpdateScheduler({
      runtime,
      clientManager,
      timers,
    });
    // Started during the build, so checks are scheduled without any further call from the host.
    scheduler.start();
    return scheduler;
  },
});

export const trayUpdateModule = defineServiceModule({
  name: 'trayUpdate',
  needs: ['shellUpdate', 'tray', 'legacyCalls', 'preferences', 'interfaceLocale'],
  releasedAt: 'begin',
  build: ({ host, services }) => {
    const tray = services.get('tray');
    // Prefers the saved language and falls back to the interface locale when it is unset. If
    // reading the preferences throws, the fallback is used too, so the tray entry is still built.
    const initialLocale = (): unknown => {
      try {
        return services.get('preferences')?.get().language ?? services.get('interfaceLocale')?.current();
      } catch {
        return services.get('interfaceLocale')?.current();
      }
    };
    const controller = createTrayUpdateController({
      getRuntime: () => services.get('shellUpdate'),
      showMessageBox: (options) => host.platform.dialogs.showMessageBox(null, options),
      publish: (presentation) => { tray?.setUpdatePresentation(presentation); },
      // A fresh UUID makes each click a new operation; a fixed id would only return the earlier
      // promise. With the kind "check" the id has 11 + 36 = 47 characters, well within the
      // runtime's limit of 128.
      newOperationId: (kind) => `tray-${kind}-${randomUUID()}`,
      locale: initialLocale(),
    });
    controller.bindRuntime(services.get('shellUpdate'));
    // registered after the tray's own listener, so the item follows the tray's language
    const removeListener = services.get('legacyCalls')?.onPreferencesChanged((preferences) => controller.setLocale(preferences.language));
    // The spread comes first so that this dispose replaces the controller's own.
    return Object.freeze({
      ...controller,
      dispose: () => {
        // Removed before the controller is disposed, so no language change reaches a disposed
        // controller.
        removeListener?.();
        controller.dispose();
      },
    });
  },
});

/**
 * Unlike the manager, this is built even when updates are not enabled, so the workbench's calls
 * still have handlers to answer them.
 */
export const updateCallsModule = defineServiceModule({
  name: 'updateCalls',
  needs: ['shellUpdate'],
  releasedAt: 'begin',
  build: ({ host, services }) => {
    const runtime = services.get('shellUpdate');
    if (!runtime) return null;
    // every change reaches each ready workbench: the plain push, then the versioned event
    const controller = createUpdateIpcController({ runtime, onChanged: (snapshot) => { notifyUpdateChanged(host.registry, snapshot); } });
    // Installed once the controller exists and removed before it is disposed, so no call arrives
    // at a controller that is not there to serve it.
    const removeHandlers = installUpdateIpcHandlers(host.platform.messaging, { registry: host.registry, controller });
    return Object.freeze({
      ...controller,
      dispose: () => {
        removeHandlers();
        controller.dispose();
      },
    });
  },
});

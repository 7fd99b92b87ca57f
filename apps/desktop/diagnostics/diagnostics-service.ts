// The host's diagnostics as service modules: the main last-operation recorder and the local crash
// reporter (built first, so every later service can note), the client diagnostics telemetry with
// its periodic flush, the process failure listeners and the crash guard of every role window, the
// Windows application identity, and the privacy gate that closes whenever the account changes.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createRequestSignProvider, type AccountSnapshotSlice } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import type { HostFrame } from '../service-frame/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { applyAppWindowIcon, resolveAppWindowIconPath } from '../shell/index.ts';
import { createLastOpRecorder, installLocalCrashReporter, type LastOpRecorder } from '../shell/index.ts';
import { createAssistantDiagnosticsLifecycle } from './assistant-diagnostics-lifecycle.ts';
import { createClientDiagnosticsTelemetry, type ClientDiagnosticsTelemetry } from './client-diagnostics-telemetry.ts';
import { currentDiagnosticUiContext, type DiagnosticContext } from './diagnostic-ui-context.ts';
import { installDiagnosticsCalls } from './diagnostics-calls.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { createOtlpTransport } from './otlp-transport.ts';
import { createProcessFailureDiagnostics, type ProcessFailureDiagnostics } from './process-failure-diagnostics.ts';
import { createWindowsIdentity, type WindowsIdentity, type WindowsIdentityOptions } from './windows-identity.ts';

/** The profile's diagnostics folder, inside its logs. */
export const DIAGNOSTICS_FOLDER = 'diagnostics';
export const LAST_MAIN_OP_FILE = 'last-main-op.json';
export const PENDING_DIAGNOSTICS_FILE = 'client-diagnostics-pending.json';
export const CRASH_DUMPS_FOLDER = 'crash-dumps';
export const DIAGNOSTICS_FLUSH_INTERVAL_MS = 60_000;
/** The OTLP service name of this client's records. */
export const DIAGNOSTICS_SERVICE_NAME = 'korvane-desktop';

export interface ClientDiagnosticsHandle extends ClientDiagnosticsTelemetry {
  /** One assistant snapshot's operation: its first report of each status becomes one event, recorded with the window entry. */
  observeAssistantOperation(type: string, operation: unknown, context?: DiagnosticContext): void;
}

export interface ProcessDiagnosticsHandle extends ProcessFailureDiagnostics {
  /** The product window icon of this run, searched for once at start; "" when none was found. */
  readonly windowIconPath: string;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    lastOpRecorder: LastOpRecorder;
    clientDiagnostics: ClientDiagnosticsHandle;
    processDiagnostics: ProcessDiagnosticsHandle;
    windowsIdentity: WindowsIdentity & { dispose(): void };
    diagnosticsPrivacyGate: { dispose(): void };
  }
}

export function diagnosticsDirectoryOf(host: Pick<HostFrame, 'runtimePaths'>): string {
  return join(host.runtimePaths.active.logs, DIAGNOSTICS_FOLDER);
}

export const lastOpRecorderModule = defineServiceModule({
  name: 'lastOpRecorder',
  needs: [],
  build: ({ host }) => {
    const { platform } = host;
    const directory = diagnosticsDirectoryOf(host);
    const recorder = createLastOpRecorder({
      filePath: join(directory, LAST_MAIN_OP_FILE),
      clock: platform.clock,
    });
    // dumps stay on this machine, beside the trail that explains them
    installLocalCrashReporter({ app: platform.app, crashReporter: platform.crashReporter, dumpsDirectory: join(directory, CRASH_DUMPS_FOLDER) });
    return recorder;
  },
  release: () => undefined,
});

export const clientDiagnosticsModule = defineServiceModule({
  name: 'clientDiagnostics',
  needs: ['fileTransactions', 'uiReleaseManager'],
  build: ({ host, services }) => {
    const { platform } = host;
    const filePath = join(diagnosticsDirectoryOf(host), PENDING_DIAGNOSTICS_FILE);
    const files = services.get('fileTransactions') ?? createFileTransactions({ platform: platform.identity.platform });
    const signer = createRequestSignProvider({ version: platform.app.getVersion(), clock: platform.clock });
    const telemetry = createClientDiagnosticsTelemetry({
      filePath,
      files,
      readFile: (file) => readFile(file, 'utf8'),
      directoryOf: dirname,
      transport: createOtlpTransport({
        endpoint: host.serviceAddresses.diagnostics,
        fetch: (url, init) => fetch(url, init),
        getSign: () => signer.getSign(),
        serviceName: DIAGNOSTICS_SERVICE_NAME,
      }),
      clock: platform.clock,
      timers: platform.timers,
      randomUUID: () => randomUUID(),
      clientVersion: platform.app.getVersion(),
      platform: platform.identity.platform,
      arch: platform.identity.arch,
      uiContextOf: (context) => currentDiagnosticUiContext(context, () => services.get('uiReleaseManager')?.getSnapshot().activeRelease ?? null),
    });
    const lifecycle = createAssistantDiagnosticsLifecycle({ clock: () => platform.clock.monotonic(), randomUUID: () => randomUUID() });
    const flushTimer = platform.timers.setInterval(() => { void telemetry.flush().catch(() => undefined); }, DIAGNOSTICS_FLUSH_INTERVAL_MS, { keepAlive: false });
    const removeCalls = installDiagnosticsCalls(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, host.registry), telemetry });
    return Object.freeze({
      ...telemetry,
      observeAssistantOperation(type: string, operation: unknown, context?: DiagnosticContext): void {
        const event = lifecycle.observe(type, operation);
        if (event !== null) void telemetry.record(event, context).catch(() => undefined);
      },
      dispose(): void {
        // the periodic flush and the page calls stop before the service does
        platform.timers.clearInterval(flushTimer);
        removeCalls();
        telemetry.dispose();
      },
    });
  },
  quit: (telemetry) => ({ begin: () => telemetry.dispose() }),
});

export const processDiagnosticsModule = defineServiceModule({
  name: 'processDiagnostics',
  needs: ['lastOpRecorder', 'clientDiagnostics', 'windows'],
  build: ({ host, services }) => {
    const { platform, registry, state } = host;
    const recorder = services.get('lastOpRecorder') ?? createLastOpRecorder({ clock: platform.clock });
    const telemetry = services.get('clientDiagnostics');
    const diagnostics = createProcessFailureDiagnostics({
      app: platform.app,
      recorder,
      telemetry: telemetry ?? null,
      writeError: (line) => host.warn(line),
      timers: platform.timers,
      isSmoke: host.isSmoke,
      isQuitting: () => state.isQuitting(),
      windowCount: () => platform.windows.getAllWindows().filter((window) => !window.isDestroyed()).length,
      createWorkbench: () => services.get('windows')?.showOrCreateWorkbench() ?? Promise.resolve(false),
      retryLoaderOf: (window) => {
        for (const context of registry.values()) {
          // a fresh attempt of the window's own loader: the same page under a new navigation nonce
          if (context.window === window) return context.loader.retry?.() === true;
        }
        return false;
      },
      clearAttention: () => { platform.notifications.setBadgeCount(0); },
      // a development run forwards the host's own pages only: a page of the embedded browser keeps its console to itself
      shouldForwardRendererConsole: (page) => {
        if (platform.identity.isPackaged) return false;
        for (const context of registry.values()) if (context.window.page.id === page.id) return true;
        return false;
      },
    });
    const removeListeners = diagnostics.installProcessListeners();
    const windowIconPath = productWindowIconPathOf(host);
    // every role window gets the product icon and the crash guard the moment it is made
    services.get('windows')?.extend({
      onRoleWindowCreated: (window, role) => {
        applyAppWindowIcon(window, windowIconPath);
        return diagnostics.installRendererCrashGuard(window, role);
      },
    });
    return Object.freeze({ ...diagnostics, windowIconPath, dispose: removeListeners });
  },
});

/** Searches the disk for the product window icon; every input is fixed for the run. */
function productWindowIconPathOf(host: HostFrame): string {
  const { platform } = host;
  return resolveAppWindowIconPath({
    platform: platform.identity.platform,
    projectRoot: host.projectRoot,
    productId: host.product.id,
    ...(platform.identity.isPackaged ? { resourcesPath: platform.app.resourcesPath } : {}),
  });
}

function windowsIdentityOptionsOf(host: HostFrame): WindowsIdentityOptions | null {
  const { platform, product } = host;
  if (platform.identity.platform !== 'win32' || product.international) return null;
  return Object.freeze({
    appUserModelId: product.bundleId,
    windowAppDetails: Object.freeze({ appId: product.bundleId, relaunchDisplayName: product.name }),
  });
}

export const windowsIdentityModule = defineServiceModule({
  name: 'windowsIdentity',
  needs: ['lastOpRecorder', 'windows', 'processDiagnostics'],
  build: ({ host, services }) => {
    const { platform, product } = host;
    const identity = createWindowsIdentity({
      platform: platform.identity.platform,
      international: product.international,
      // the process diagnostics searched for the icon at start: the same answer for this run
      productWindowIconPath: () => services.get('processDiagnostics')?.windowIconPath ?? productWindowIconPathOf(host),
      projectRoot: host.projectRoot,
      brandingDirectory: product.brandingDirectory,
      resourcesPath: platform.identity.isPackaged ? platform.app.resourcesPath : '',
      cwd: host.projectRoot,
      app: platform.app,
      isPackaged: platform.identity.isPackaged,
      recorder: services.get('lastOpRecorder') ?? createLastOpRecorder({ clock: platform.clock }),
      options: windowsIdentityOptionsOf(host),
      workbenchWindow: () => services.get('windows')?.workbenchWindow() ?? null,
      defer: (callback) => { platform.timers.setTimeout(callback, 0, { keepAlive: false }); },
    });
    identity.reconcileWindowsRuntimeIdentity();
    // the shell's notification registration can disturb the identity after a toast
    const unsubscribe = platform.notifications.onNotificationShown(() => identity.handleWindowsNotificationShown());
    return Object.freeze({ ...identity, dispose: unsubscribe });
  },
});

function accountKeyOf(snapshot: AccountSnapshotSlice<'status' | 'user'> | null | undefined): string | null {
  const status = snapshot?.status;
  const user = snapshot?.user;
  // a sign-in or restore still on its way is no account yet
  if (status === 'restoring' || status === 'authenticating') return null;
  return status === 'authenticated' ? `user:${String(user?.id ?? '')}` : 'signed-out';
}

export const diagnosticsPrivacyGateModule = defineServiceModule({
  name: 'diagnosticsPrivacyGate',
  needs: ['accountRuntime', 'clientDiagnostics'],
  build: ({ host, services }) => {
    const account = services.get('accountRuntime');
    if (!account?.onChanged) return null;
    let known = accountKeyOf(account.getSnapshot());
    const remove = account.onChanged((snapshot) => {
      const key = accountKeyOf(snapshot);
      if (key === null) return;
      const changed = known !== null && key !== known;
      known = key;
      // another account has made no privacy choice yet: nothing optional leaves until it does
      const telemetry = services.get('clientDiagnostics');
      if (changed && telemetry) void telemetry.setPrivacyGate(false).catch((error: unknown) => host.noteFailure('diagnostics-gate-failed', error));
    });
    return Object.freeze({ dispose: remove });
  },
});

// The support centre's service module: the support service over the host's and the agent engine's
// log folders, the save dialog, the file manager and the environment probes, and its named calls
// from the workbench, in place before the first page loads.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { getAuthorizedWindowContext } from '../../ipc/sender-authorization.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createSupportHooks } from '../settings-service.ts';
import { createSupportEnvironmentService, type EnvironmentProbe } from './support-environment.ts';
import { createSupportExports, type ExportFileSystem } from './support-exports.ts';
import { installSupportIpcHandlers } from './support-ipc-handlers.ts';
import { createLogReader } from './support-log-reader.ts';
import { SupportService } from './support-service.ts';

/** The limit of each step of a support export: the save dialog, the collection, the write and the copy. */
export const SUPPORT_STEP_TIMEOUT_MS = 30_000;
const DIAGNOSTIC_LOG_DAYS = 7;
const DIAGNOSTIC_LOG_ENTRIES = 500;

export interface SupportHandle {
  readonly service: SupportService;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    support: SupportHandle;
  }
}

export const exportFileSystem: ExportFileSystem = Object.freeze({
  async writeExclusive(file: string, text: string): Promise<void> {
    const handle = await fs.open(file, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  copy: (from: string, to: string) => fs.copyFile(from, to),
  remove: (file: string) => fs.rm(file, { force: true }),
});

export const supportModule = defineServiceModule({
  name: 'support',
  needs: ['accountRuntime', 'clientDiagnostics'],
  build: ({ host, services }) => {
    const { platform, runtimePaths } = host;
    const { clock, timers } = platform;
    const hooks = createSupportHooks({
      timers,
      clock,
      accountAddress: host.serviceAddresses.account,
      ...(host.fetch ? { fetch: host.fetch } : {}),
      getAccountRuntime: () => services.get('accountRuntime'),
      recordTelemetry: (event) => services.get('clientDiagnostics')?.record(event),
    });
    const logDirectory = runtimePaths.active.logs;
    const probes: Partial<Record<'device' | 'network' | 'system' | 'storage', EnvironmentProbe>> = {
      device: async ({ audioInputCount }) => (audioInputCount > 0 ? { status: 'ok' } : { status: 'warning', code: 'SUPPORT_NO_AUDIO_INPUT' }),
      network: async () => {
        const probe = await hooks.checkNetwork();
        return probe.status === 'healthy' ? { status: 'ok' } : { status: 'error', code: probe.statusCode === 0 ? 'NETWORK_PROBE_FAILED' : 'NETWORK_HTTP_FAILURE' };
      },
      system: async () => (platform.identity.platform === 'win32' || platform.identity.platform === 'darwin' ? { status: 'ok' } : { status: 'warning', code: 'SUPPORT_PLATFORM_UNSUPPORTED' }),
      storage: async () => fs.access(logDirectory, fs.constants.W_OK).then(() => ({ status: 'ok' as const }), () => ({ status: 'error' as const, code: 'SUPPORT_STORAGE_UNWRITABLE' })),
    };
    const environment = createSupportEnvironmentService({ clock, timers, probes });
    const service = new SupportService({
      createLogReader: (cursors) => createLogReader({
        sources: [{ directory: logDirectory, scope: 'desktop' }, { directory: join(runtimePaths.tandrel.dataDirectory, 'logs'), scope: 'core' }],
        clock,
        cursors,
      }),
      createExports: (logs) => createSupportExports({
        dialog: { showSaveDialog: (options) => platform.dialogs.showSaveDialog(null, options) },
        fileSystem: exportFileSystem,
        clock,
        timers,
        timeoutMs: SUPPORT_STEP_TIMEOUT_MS,
        reveal: (file) => platform.shellOs.showItemInFolder(file),
      }, {
        collect: async () => ({
          application: {
            name: host.product.name,
            version: platform.app.getVersion(),
            platform: platform.identity.platform,
            arch: platform.identity.arch,
            packaged: platform.identity.isPackaged,
          },
          environment: environment.getSnapshot(),
          logs: await logs.recent(DIAGNOSTIC_LOG_DAYS, DIAGNOSTIC_LOG_ENTRIES),
        }),
      }),
      environmentService: environment,
      openLogDirectory: () => platform.shellOs.openPath(logDirectory),
    });
    // the calls are in place before the first page can send one
    const removeHandlers = installSupportIpcHandlers(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      supportService: service,
      recordDiagnostic: (record, context) => {
        const telemetry = services.get('clientDiagnostics');
        if (telemetry) void telemetry.record(record, context).catch(() => undefined);
      },
      clock,
    });
    return Object.freeze({ service, dispose: removeHandlers });
  },
});

// The support centre's service module: the support service over the host's and the agent engine's
// log folders, the save dialog, the file manager and the environment probes, the support tickets
// over the voice service's ticket route (or a directly configured ticket system) and the support
// assistant, and its named calls from the workbench, in place before the first page loads.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { createRequestSignProvider } from '@korvane/account';
import { SUPPORT_SITE_HOST_NAME } from '@korvane/desktop-contracts';
import type { HostFrame } from '../../service-frame/index.ts';
import type { ServiceReader } from '../../service-frame/index.ts';
import { cloudTransportOf } from '../../account/index.ts';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createSupportHooks } from '../settings-service.ts';
import { createSupportEnvironmentService, type EnvironmentProbe } from './support-environment.ts';
import { createSupportExports, type ExportFileSystem } from './support-exports.ts';
import { installSupportIpcHandlers } from './support-ipc-handlers.ts';
import { createLogReader } from './support-log-reader.ts';
import { SupportService } from './support-service.ts';
import { createSupportAssistant, type SupportAssistantClient } from './support-assistant.ts';
import { createSupportAssistantHttpClient, type AssistantFetch } from './support-assistant-client.ts';
import { createSupportGatewayClient, type SupportTicketClient, type TicketFetch } from './support-gateway-client.ts';
import { resolveSupportAssistantApiKey, resolveSupportTicketApiKey, type KeyFileSystem } from './support-keys.ts';
import { createDirectTicketClient, createSupportTicketOperations } from './support-tickets.ts';

/** The limit of each step of a support export: the save dialog, the collection, the write and the copy. */
export const SUPPORT_STEP_TIMEOUT_MS = 30_000;
const DIAGNOSTIC_LOG_DAYS = 7;
const DIAGNOSTIC_LOG_ENTRIES = 500;

/** The support services' base addresses: settings of the product, pointed elsewhere by a development run or a test. */
export const SUPPORT_ASSISTANT_ADDRESS = 'https://support-assistant.korvane.example';
export const SUPPORT_TICKET_SYSTEM_ADDRESS = 'https://tickets.korvane.example';

/** The pieces of the ticket and assistant wiring a test or a development run may replace. */
export interface SupportWiring {
  readonly ticketHost?: string;
  /** The voice service's ticket route: its base, transport, device header and sign. */
  readonly gateway?: {
    readonly baseUrl: string;
    readonly fetch: TicketFetch;
    getDeviceHeaders(): Promise<Readonly<Record<string, string>>>;
    getSign(): string;
    onDeviceKeyRejected?(code: string): void;
  } | null;
  readonly assistantAddress?: string;
  readonly assistantFetch?: AssistantFetch;
  readonly ticketSystemAddress?: string;
  readonly ticketSystemFetch?: TicketFetch;
}

export const keyFileSystem: KeyFileSystem = Object.freeze({
  lstat: (path: string) => fs.lstat(path),
  readFile: (path: string) => fs.readFile(path),
});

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

type SupportNeeds = 'accountRuntime' | 'clientDiagnostics' | 'voiceService' | 'cloudTransport';

/** The voice service's ticket route as this run reaches it: its device key, its sign, its transport. */
function voiceGateway(host: HostFrame, services: ServiceReader<SupportNeeds>): NonNullable<SupportWiring['gateway']> {
  const transport = cloudTransportOf(services);
  const signs = createRequestSignProvider({ version: host.platform.app.getVersion(), clock: host.platform.clock });
  return Object.freeze({
    baseUrl: services.get('voiceService')?.descriptor?.httpsUrl ?? host.serviceAddresses.voice,
    fetch: (url: string, init: Parameters<TicketFetch>[1]) => transport.fetch(url, { ...init, redirect: 'error' }),
    async getDeviceHeaders() {
      const keys = services.get('voiceService')?.deviceKeys;
      if (!keys) return {};
      await keys.ensure();
      return keys.headers();
    },
    // the signed-in user's voice sign; a signed-out user files with the installation's own
    getSign: () => services.get('voiceService')?.getVoiceSign() || signs.getSign(),
    onDeviceKeyRejected: (code: string) => services.get('voiceService')?.deviceKeys?.rejected(code),
  });
}

export async function buildSupport(host: HostFrame, services: ServiceReader<SupportNeeds>, wiring: SupportWiring = {}): Promise<SupportHandle> {
  {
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
    const app = Object.freeze({ name: host.product.name, version: platform.app.getVersion(), platform: platform.identity.platform });
    const keyOptions = { env: host.env, mode: runtimePaths.mode, projectRoot: host.projectRoot, fileSystem: keyFileSystem };
    // both keys are resolved before the service is built and never leave it
    const [supportTicketApiKey, assistantKey] = await Promise.all([resolveSupportTicketApiKey(keyOptions), resolveSupportAssistantApiKey(keyOptions)]);
    const gateway = wiring.gateway === undefined ? voiceGateway(host, services) : wiring.gateway;
    // the build's voice service settings decide; a test's own gateway stands for a build that enables it
    const isGatewayEnabled = wiring.gateway !== undefined ? wiring.gateway !== null : services.get('voiceService')?.descriptor?.supportTickets === true;
    const gatewayClient: SupportTicketClient | null = gateway === null ? null : createSupportGatewayClient({ ...gateway, app });
    const directClient: SupportTicketClient | null = supportTicketApiKey === '' ? null : createDirectTicketClient({
      baseUrl: wiring.ticketSystemAddress ?? SUPPORT_TICKET_SYSTEM_ADDRESS,
      apiKey: supportTicketApiKey,
      fetch: wiring.ticketSystemFetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' })),
      app,
    });
    const assistantClient: SupportAssistantClient | null = assistantKey === '' ? null : createSupportAssistantHttpClient({
      baseUrl: wiring.assistantAddress ?? SUPPORT_ASSISTANT_ADDRESS,
      apiKey: assistantKey,
      fetch: wiring.assistantFetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' })),
    });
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
      tickets: createSupportTicketOperations({
        isGatewayEnabled,
        gatewayClient: () => gatewayClient,
        directClient,
        getCustomer: () => hooks.getSupportCustomer(),
        ticketHost: wiring.ticketHost ?? SUPPORT_SITE_HOST_NAME,
        openExternal: (url) => platform.shellOs.openExternal(url),
      }),
      assistant: createSupportAssistant({ assistantClient }),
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
  }
}

export const supportModule = defineServiceModule({
  name: 'support',
  needs: ['accountRuntime', 'clientDiagnostics', 'voiceService', 'cloudTransport'],
  build: ({ host, services }) => buildSupport(host, services),
});

// The voice-service search route as this run builds it: the packaged switch read from the
// application's resources, the run's one cloud transport (trusting the local cloud's authority
// in a development run), the account's request sign over the trusted serial of the connected
// devices, and the chat search's own device keys under the user data folder.
import { createRequestSignProvider } from '@korvane/account';
import type { HardwareInventoryService } from '@korvane/hardware';
import type { AccountRuntimeHandle } from '../../account/index.ts';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import { resolveRunVoiceService } from '../../assistants/voice-service/index.ts';
import type { HostFrame } from '../../service-frame/index.ts';
import { chatSearchSwitchedOn, korvaneChatSearchOptions, type KorvaneChatSearchOptions, type ScriptConverter } from './korvane-gateway-search.ts';

export interface VoiceSearchRoute extends KorvaneChatSearchOptions {
  dispose(): void;
}

export async function createVoiceSearchRoute(host: HostFrame, ports: {
  account(): AccountRuntimeHandle | undefined;
  inventory(): HardwareInventoryService | undefined;
  locale(): string;
  readonly converter: ScriptConverter;
  /** The run's one cloud transport, which makes its connection at the first search. */
  readonly transport: VoiceServiceTransport;
}): Promise<VoiceSearchRoute> {
  const { platform } = host;
  const switch_ = { productId: host.product.id, isPackaged: platform.identity.isPackaged, resourcesPath: host.projectRoot, env: host.env ?? {} };
  if (!await chatSearchSwitchedOn(switch_)) return Object.freeze({ dispose: () => undefined });
  const signs = createRequestSignProvider({ version: platform.app.getVersion(), getDeviceSerialSnapshot: () => ports.inventory()?.getTrustedSerialSnapshot() ?? { devices: [] }, clock: platform.clock });
  const options = await korvaneChatSearchOptions({
    ...switch_,
    // the voice service voice typing reaches, judged by this run's network policy
    resolveVoiceService: () => resolveRunVoiceService(host),
    identity: {
      getAccountRuntime: () => ports.account(),
      getRequestSignProvider: () => signs,
      getTrustedSerialSnapshot: () => ports.inventory()?.getTrustedSerialSnapshot(),
    },
    deviceKeyStore: {
      userDataPath: host.runtimePaths.shellProfile.userData,
      safeStorage: platform.credentials,
      appVersion: platform.app.getVersion(),
      platform: platform.identity.platform,
      now: () => platform.clock.now(),
    },
    fetch: (url, init) => ports.transport.fetch(url, { ...init, redirect: 'error' }),
    timers: platform.timers,
    readLocale: ports.locale,
    converter: ports.converter,
  });
  return Object.freeze({
    ...options,
    dispose: () => options.dispose?.(),
  });
}

// The settings area's services of the signed-in account: the custom chat providers (the encrypted
// mirror chat streams from, kept in step with the agent engine), the local model activity, and the
// settings controller that the workbench's settings calls reach everything through.
import { createComputerUseAppIconService } from './computer-use-app-icons/computer-use-app-icons.ts';
import { join } from 'node:path';
import type { AccountSnapshotSlice } from '@korvane/account';
import type { CoreHost } from '@korvane/core';
import { readAccountSnapshot, signedInUser, type AccountSnapshotReader } from '../account/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createChatProviderBridge, type ChatProviderBridge, type ProviderCoreHost } from './chat-provider-bridge.ts';
import { createProviderConnectionTest } from './chat-provider-connection-test.ts';
import { createChatProviderStore, type ChatIdentity, type ChatProviderStore } from './chat-provider-store.ts';
import { createLocalActivityService, type LocalActivityService } from './local-activity-service.ts';
import { DesktopSettingsController } from './settings-controller.ts';
import { installSoftwareSettingsCall } from './software-settings-call.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';

/** The folder of the provider mirrors under the settings data root, one directory per account. */
export const CHAT_PROVIDERS_FOLDER = 'chat-providers';

export interface ChatProvidersHandle {
  /** The mirror chat reads: `list`, `getPrivate`, `hasConfigured`, `endpointBase`. */
  readonly store: ChatProviderStore;
  readonly bridge: ChatProviderBridge;
  readonly productId: string;
  /** The signed-in account as chat sees it. */
  getIdentity(): ChatIdentity;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatProviders: ChatProvidersHandle;
    localActivity: LocalActivityService;
    settingsController: DesktopSettingsController;
  }
}

/** The account snapshot as the chat account port gives it: signed in, the user id as text, the generation. */
export function chatIdentityOf(account: AccountSnapshotReader<AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'>> | null | undefined): ChatIdentity {
  const snapshot = readAccountSnapshot(account);
  const id = signedInUser(snapshot)?.id;
  const ownerId = typeof id === 'string' ? id : typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : '';
  const generation = snapshot?.generation;
  return Object.freeze({
    authenticated: snapshot?.status === 'authenticated' && ownerId !== '',
    ownerId,
    generation: typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0,
  });
}

/** The Core host's provider commands, when it offers all of them, with the secret-free probes. */
function providerHostOf(core: CoreHost | undefined): ProviderCoreHost | null {
  if (!core) return null;
  const { saveProvider, deleteProvider, listProviders, listProviderPresets } = core;
  if (!saveProvider || !deleteProvider || !listProviders || !listProviderPresets) return null;
  const providerHost: ProviderCoreHost = {
    saveProvider: (options) => saveProvider.call(core, options),
    deleteProvider: (options) => deleteProvider.call(core, options),
    listProviders: (options) => listProviders.call(core, options),
    listProviderPresets: (options) => listProviderPresets.call(core, options),
    // the probes carry the key to the engine; the host's provider operations keep it out of every answer and error
    testProvider: (options) => core.testProvider(options),
    fetchProviderModels: (options) => core.fetchProviderModels(options),
    fetchProviderModelCatalog: (options) => core.fetchProviderModelCatalog(options),
  };
  return Object.freeze(providerHost);
}

export const chatProvidersModule = defineServiceModule({
  name: 'chatProviders',
  needs: ['accountRuntime', 'coreHost'],
  build: ({ host, services }) => {
    const getIdentity = (): ChatIdentity => chatIdentityOf(services.get('accountRuntime'));
    const store = createChatProviderStore({
      dataRoot: join(host.runtimePaths.active.settings, CHAT_PROVIDERS_FOLDER),
      credentials: host.platform.credentials,
      getIdentity,
    });
    const onBackgroundFailure = (error: unknown): void => host.noteFailure('chat-provider-sync-failed', error);
    // a provider being edited is tried directly, in the styles chat itself would speak to it
    const testConnection = createProviderConnectionTest({ fetch: (url, init) => fetch(url, init), endpointBase: store.endpointBase, timers: host.platform.timers });
    const bridge = createChatProviderBridge({ store, coreHost: () => providerHostOf(services.get('coreHost')?.engine), getIdentity, onBackgroundFailure, testConnection });
    const sync = (): void => { void bridge.syncPending().catch(onBackgroundFailure); };
    // what the engine has not acknowledged is pushed again for each account that signs in
    const stopListening = services.get('accountRuntime')?.onChanged?.(sync);
    sync();
    return Object.freeze({ store, bridge, productId: host.product.id, getIdentity, dispose: () => stopListening?.() });
  },
});

export const localActivityModule = defineServiceModule({
  name: 'localActivity',
  needs: [],
  // the host's own summary of the chat ledger is the korvane product's; others read the engine's activity
  build: ({ host }) => (host.product.id === 'korvane' ? createLocalActivityService({ clock: host.platform.clock }) : null),
});

// the named software settings write of each controller, removed with it
const softwareCalls = new WeakMap<DesktopSettingsController, () => void>();

export const settingsControllerModule = defineServiceModule({
  name: 'settingsController',
  needs: ['desktopSettings', 'coreHost', 'coreSettings', 'chatProviders', 'localActivity', 'computerUsePresentation'],
  build: ({ host, services }) => {
    const settings = services.get('desktopSettings');
    const controller = new DesktopSettingsController({
      coreHost: services.get('coreHost')?.engine ?? null,
      localActivityService: services.get('localActivity') ?? null,
      chatProviderBridge: services.get('chatProviders')?.bridge ?? null,
      settingsService: settings?.store ?? null,
      settingsRuntime: settings?.runtime ?? null,
      coreSettingsRuntime: services.get('coreSettings') ?? null,
      computerUseAppIconService: createComputerUseAppIconService({
        commands: host.platform.commands,
        platform: host.platform.identity.platform,
        getFileIcon: (file, options) => host.platform.shellOs.getFileIcon(file, options),
      }),
      computerUsePresentation: services.get('computerUsePresentation') ?? null,
      // the engine keeps its folders on the profile's file system, whose rules an emulated identity does not change
      platform: host.runtimePaths.platform,
    });
    // the call is in place before the first page can send one
    softwareCalls.set(controller, installSoftwareSettingsCall(host.platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      controller,
      darkColors: () => host.platform.app.shouldUseDarkColors(),
    }));
    return controller;
  },
  release: (controller) => {
    softwareCalls.get(controller)?.();
    softwareCalls.delete(controller);
  },
});

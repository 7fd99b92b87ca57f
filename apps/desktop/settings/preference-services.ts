// The korvane product's small per-account and operating-system settings as host services: the agent
// helper's and the workbench view's preferences and the owned audio choice (one folder each under
// the settings folder) and the open-at-login switch. Their capability adapters and the island's helper read them from here.
import { defineServiceModule } from '../service-frame/index.ts';
import { createKorvaneAgentPreferencesService, type KorvaneAgentPreferencesService } from './agent-preferences-service.ts';
import { createKorvaneOwnedAudioChoiceService, type KorvaneOwnedAudioChoiceService } from './owned-audio-choice-service.ts';
import type { OwnedAudioEndpointDirectory } from './owned-audio-endpoint-directory.ts';
import { createKorvaneLoginStartupService, type KorvaneLoginStartupService } from './login-startup-service.ts';
import { createKorvaneViewPreferencesService, type KorvaneViewPreferencesService } from './view-preferences-service.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    agentPreferences: KorvaneAgentPreferencesService;
    viewPreferences: KorvaneViewPreferencesService;
    loginStartup: KorvaneLoginStartupService;
    ownedAudioChoice: OwnedAudioChoiceHandle;
  }
}

export interface OwnedAudioChoiceHandle {
  readonly service: KorvaneOwnedAudioChoiceService;
  /** The owned audio capture's endpoint directory, once it exists; until then the directory is unknown. */
  useEndpointDirectory(directory: OwnedAudioEndpointDirectory | null): void;
}

export const agentPreferencesModule = defineServiceModule({
  name: 'agentPreferences',
  needs: ['accountRuntime', 'islandAgent'],
  build: ({ host, services }) => (host.product.id === 'korvane'
    ? createKorvaneAgentPreferencesService({
      productId: host.product.id,
      root: host.runtimePaths.active.settings,
      accountRuntime: services.get('accountRuntime'),
      // what the companion can offer now; built after the preferences, and absent off Windows and macOS
      getBehaviorSupport: () => services.get('islandAgent')?.buddy?.support(),
    })
    : null),
  release: () => undefined,
});

export const viewPreferencesModule = defineServiceModule({
  name: 'viewPreferences',
  needs: ['accountRuntime'],
  build: ({ host, services }) => (host.product.id === 'korvane'
    ? createKorvaneViewPreferencesService({ productId: host.product.id, root: host.runtimePaths.active.settings, accountRuntime: services.get('accountRuntime') })
    : null),
  release: () => undefined,
});

export const ownedAudioChoiceModule = defineServiceModule({
  name: 'ownedAudioChoice',
  needs: ['accountRuntime'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    let directory: OwnedAudioEndpointDirectory | null = null;
    const service = createKorvaneOwnedAudioChoiceService({
      productId: host.product.id, root: host.runtimePaths.active.settings, accountRuntime: services.get('accountRuntime'), getDirectory: () => directory,
    });
    return Object.freeze({ service, useEndpointDirectory: (next: OwnedAudioEndpointDirectory | null) => { directory = next; } });
  },
  release: () => undefined,
});

export const loginStartupModule = defineServiceModule({
  name: 'loginStartup',
  needs: [],
  build: ({ host }) => {
    const { app, identity } = host.platform;
    return createKorvaneLoginStartupService({
      productId: host.product.id,
      app,
      platform: identity.platform,
      isPackaged: identity.isPackaged,
      executablePath: app.getPath('exe'),
      smoke: host.isSmoke,
    });
  },
  release: () => undefined,
});

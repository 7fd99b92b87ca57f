// The korvane product's small per-account and operating-system settings as host services: the agent
// helper's and the workbench view's preferences (one folder each under the settings folder) and the
// open-at-login switch. Their capability adapters and the island's helper read them from here.
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createKorvaneAgentPreferencesService, type KorvaneAgentPreferencesService } from './agent-preferences-service.ts';
import { createKorvaneLoginStartupService, type KorvaneLoginStartupService } from './login-startup-service.ts';
import { createKorvaneViewPreferencesService, type KorvaneViewPreferencesService } from './view-preferences-service.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    agentPreferences: KorvaneAgentPreferencesService;
    viewPreferences: KorvaneViewPreferencesService;
    loginStartup: KorvaneLoginStartupService;
  }
}

export const agentPreferencesModule = defineServiceModule({
  name: 'agentPreferences',
  needs: ['accountRuntime'],
  build: ({ host, services }) => (host.product.id === 'korvane'
    ? createKorvaneAgentPreferencesService({ productId: host.product.id, root: host.runtimePaths.active.settings, accountRuntime: services.get('accountRuntime') })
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

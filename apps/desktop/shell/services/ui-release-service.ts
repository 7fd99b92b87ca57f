// The web UI release manager as one long-lived service. This product's release channel yields no
// configuration, so the manager is built unconfigured: the application's version only, no host
// adapter and no fallback coordinator. Its live duty is pinning every window's and quick task's
// surface to the built-in release; the window code binds, resolves and releases through this handle.
import { UiReleaseManager } from '@korvane/ui-release';
import { defineServiceModule } from '../../service-frame/index.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    uiReleaseManager: UiReleaseManager;
  }
}

export const uiReleaseManagerModule = defineServiceModule({
  name: 'uiReleaseManager',
  needs: [],
  build: ({ host }) => new UiReleaseManager({ shellVersion: host.platform.app.getVersion(), timers: host.platform.timers }),
  // nothing to release: the manager holds no resource and nothing across runs
  release: () => undefined,
});

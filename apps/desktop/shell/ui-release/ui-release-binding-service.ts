// The web UI release binding as a service of the host: built after the release manager and the
// page schemes, it prepares the release before the first window (within its start-up bound) and is
// handed to the window host, which binds every window's surface through it. This product's release
// channel gives no configuration, so every surface binds the built-in release.
import { randomUUID } from 'node:crypto';
import { resolveUiReleaseStartupConfig } from '@korvane/ui-release';
import { LocalUiReleaseRegistry } from '../schemes/local-protocol.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createUiReleaseBinding, type UiReleaseBinding } from './ui-release-binding.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    uiReleaseBinding: UiReleaseBinding;
  }
}

export const uiReleaseBindingModule = defineServiceModule({
  name: 'uiReleaseBinding',
  needs: ['uiReleaseManager', 'packagedUi', 'localSchemes', 'clientDiagnostics'],
  build: async ({ host, services }) => {
    const manager = services.get('uiReleaseManager');
    if (!manager) return null;
    const binding = createUiReleaseBinding({
      manager,
      registry: services.get('localSchemes')?.uiReleases ?? new LocalUiReleaseRegistry({ cacheRoot: host.runtimePaths.active.uiCache }),
      packaged: services.get('packagedUi') ?? null,
      isSmoke: host.isSmoke,
      timers: host.platform.timers,
      randomUUID: () => randomUUID(),
      hasWindowPage: (pageId) => host.registry.has(pageId),
      // the retired channel: no configuration, so neither adapter nor fallback coordinator is built
      readConfiguration: resolveUiReleaseStartupConfig,
      // the failure summary is the event's diagnostic context, never one of its fields
      telemetry: { record: (event) => services.get('clientDiagnostics')?.record(event, { diagnosticEntry: event.ui }) },
    });
    // in order: the runtime, the certificate gate, then the bounded preparation; the first window binds afterwards
    const { mode, manifestEndpoint } = binding.initializeUiReleaseRuntime();
    binding.installUiReleaseCertificateGate(manifestEndpoint);
    await binding.prepareUiReleaseBeforeFirstWindow(mode);
    return binding;
  },
  release: (binding) => binding.close(),
});

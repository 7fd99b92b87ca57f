// The web UI release binding as a service of the host: built after the release manager and the
// page schemes, it prepares the release before the first window (within its start-up bound) and is
// handed to the window host, which binds every window's surface through it. With a configuration the
// binding gets a configured manager over the host adapter (its cache in the profile's UI cache, every
// request through the channel's pinned fetch) and, online first, the fallback coordinator. This
// product's release channel gives no configuration, so every surface binds the built-in release.
import { randomUUID } from 'node:crypto';
import {
  UiReleaseFallbackCoordinator, UiReleaseHostAdapter, UiReleaseManager, createPinnedUiReleaseFetch, resolveUiReleaseStartupConfig, type UiReleaseFetch,
} from '@korvane/ui-release';
import { LocalUiReleaseRegistry } from '../schemes/local-protocol.ts';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createUiReleaseBinding, type ConfiguredUiReleaseRuntime, type UiReleaseBinding, type UiReleaseConfiguration } from './ui-release-binding.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    uiReleaseBinding: UiReleaseBinding;
  }
}

/** Where the configuration and the requests of remote releases come from; the release channel's by default. */
export interface UiReleaseChannel {
  readonly readConfiguration?: () => UiReleaseConfiguration | null;
  readonly fetchFor?: (manifestEndpoint: string) => UiReleaseFetch;
}

/** The configured manager, its adapter and, online first, the one shared fallback download. */
export function createConfiguredUiReleaseRuntime(host: Pick<HostFrame, 'platform' | 'runtimePaths'>, configuration: UiReleaseConfiguration, fetchImpl: UiReleaseFetch): ConfiguredUiReleaseRuntime {
  const { timers } = host.platform;
  const adapter = new UiReleaseHostAdapter({
    manifestEndpoint: configuration.manifestEndpoint, cacheRoot: host.runtimePaths.active.uiCache, runtimePaths: host.runtimePaths,
    mode: configuration.mode, fetchImpl, timers,
  });
  const manager = new UiReleaseManager({ shellVersion: host.platform.app.getVersion(), manifestEndpoint: configuration.manifestEndpoint, adapter, timers });
  const coordinator = configuration.mode === 'online-then-local' ? new UiReleaseFallbackCoordinator({ manager, timers }) : null;
  return Object.freeze({ manager, adapter, coordinator });
}

export function createUiReleaseBindingModule(channel: UiReleaseChannel = {}) {
  const readConfiguration = channel.readConfiguration ?? resolveUiReleaseStartupConfig;
  const fetchFor = channel.fetchFor ?? ((manifestEndpoint: string) => createPinnedUiReleaseFetch({ manifestEndpoint }) as UiReleaseFetch);
  return defineServiceModule({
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
        readConfiguration,
        createConfigured: (configuration) => createConfiguredUiReleaseRuntime(host, configuration, fetchFor(configuration.manifestEndpoint)),
        // the failure summary is the event's diagnostic context, never one of its fields
        telemetry: { record: (event) => services.get('clientDiagnostics')?.record(event, { diagnosticEntry: event.ui }) },
      });
      // in order: the runtime, the certificate gate, then the bounded preparation; the first window binds afterwards
      const { mode, manifestEndpoint } = binding.initializeUiReleaseRuntime();
      binding.installUiReleaseCertificateGate(manifestEndpoint);
      await binding.prepareUiReleaseBeforeFirstWindow(mode);
      return binding;
    },
    // the quit's begin step closes the fallback coordinator, cancelling its download before anything drains
    quit: (binding) => ({ begin: () => binding.close() }),
    release: (binding) => binding.close(),
  });
}

export const uiReleaseBindingModule = createUiReleaseBindingModule();

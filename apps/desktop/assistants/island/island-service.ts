// The island's service module: the runtime and its window host, the presentation preferences and
// the display gate, built once and started lazily (a voice key, a reload of the island page). The
// window host hands it the island role; the quit's begin step disposes the runtime, the preferences
// and the gate go at the end.
import { join } from 'node:path';
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { ISLAND_SURFACE_ENTRY } from '../../windows/island-surface.ts';
import { MAC_GEOMETRY_PROGRAM, createMacIslandGeometry } from './island-mac-geometry.ts';
import { macNativeHelpersDirectory } from './island-mac-panel.ts';
import { islandPlacementOptions } from './island-placement.ts';
import { createIslandPresentationGate, type IslandPresentationGate } from './island-presentation-gate.ts';
import { createIslandPresentationPreferences, type IslandPresentationPreferences } from './island-presentation-preferences.ts';
import { readIslandPreferences } from './island-preferences-source.ts';
import type { IslandResult } from './island-records.ts';
import { createIslandRuntime, type IslandRuntime } from './island-runtime.ts';
import { resolveKorvaneIslandTap } from './island-tap-config.ts';
import { createIslandWindow } from './island-window.ts';
import { islandWindowPolicy } from './island-window-policy.ts';

export interface IslandRuntimeHandle {
  readonly runtime: IslandRuntime;
  readonly presentationPreferences: IslandPresentationPreferences;
  readonly presentationGate: IslandPresentationGate;
  start(): Promise<IslandResult>;
  /** Whether the tool key and a compatible keyboard toolbar use the island's selection flow; fixed at start-up. */
  isIslandTapEnabled(): boolean;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandRuntime: IslandRuntimeHandle;
  }
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a listener's release never stops the next
  }
}

export const islandRuntimeModule = defineServiceModule({
  name: 'islandRuntime',
  needs: ['windows', 'accountRuntime', 'desktopSettings', 'interfaceLocale', 'fileTransactions'],
  build: async ({ host, services }) => {
    const windows = services.get('windows');
    if (!windows) return null;
    const { platform } = host;
    const { identity } = platform;
    const getAuthority = (): unknown => windows.getIslandAccountAuthority();
    const presentationPreferences = createIslandPresentationPreferences({
      getAuthority,
      readPreferences: () => readIslandPreferences({
        readLocale: () => services.get('interfaceLocale')?.current() ?? 'en',
        readThemePreference: async () => (await services.get('desktopSettings')?.runtime.getSoftwareSettings())?.settings.theme ?? 'system',
        systemDark: () => platform.app.shouldUseDarkColors(),
      }),
    });
    const presentationGate = createIslandPresentationGate();
    const files = services.get('fileTransactions');
    const placement = files ? await islandPlacementOptions(host.runtimePaths.active.settings, files) : undefined;
    const islandTap = await resolveKorvaneIslandTap({ isPackaged: identity.isPackaged, resourcesPath: platform.app.resourcesPath, env: host.env });
    const helpers = macNativeHelpersDirectory(identity.isPackaged, host.projectRoot, platform.app.resourcesPath);
    const geometry = identity.platform === 'darwin'
      ? createMacIslandGeometry({ platform: identity.platform, helperPath: join(helpers, MAC_GEOMETRY_PROGRAM), trustedRoot: helpers, commands: platform.commands })
      : null;

    let runtime: IslandRuntime | undefined;
    windows.usePolicy('island', islandWindowPolicy);
    const window = createIslandWindow({
      platform: identity.platform,
      screen: platform.screen,
      shortcuts: platform.shortcuts,
      geometry,
      ...(placement ? { placement } : {}),
      createWindow: () => windows.createIslandWindow(),
      prepareSurface: (created: WindowHandle) => windows.prepareIslandSurface(created),
      runtime: () => runtime?.windowHooks,
      deferShowUntilAcknowledged: true,
      timers: platform.timers,
      monotonicNow: () => platform.clock.monotonic(),
      now: () => platform.clock.now(),
    });
    runtime = createIslandRuntime({
      getAuthority,
      host: window,
      contextOf: (created) => {
        const context = host.registry.get(created.page.id);
        return context?.role === 'island' ? context : undefined;
      },
      available: identity.platform === 'win32' || identity.platform === 'darwin',
      presentationPreferences,
      presentationGate,
      contracts: { show: true },
      onDiagnostic: (record) => host.note('island', { ...record }),
      now: () => platform.clock.monotonic(),
      scheduleLayout: (callback, ms) => {
        const timer = platform.timers.setTimeout(callback, ms, { keepAlive: false });
        return () => platform.timers.clearTimeout(timer);
      },
    });
    const island = runtime;

    // a change of account, language or theme gives a new presentation context
    const listeners: (() => void)[] = [];
    let lastScope = '';
    const onAccount = (): void => {
      const authority = getAuthority() as { scope?: unknown; accountGeneration?: unknown } | null;
      const scope = authority ? `${String(authority.scope)}:${String(authority.accountGeneration)}` : '';
      if (scope === lastScope) return;
      lastScope = scope;
      quietly(() => island.refreshPresentationContext());
    };
    const account = services.get('accountRuntime');
    if (typeof account?.onChanged === 'function') {
      const off = account.onChanged(onAccount);
      if (typeof off === 'function') listeners.push(off);
    }
    listeners.push(platform.app.on('theme-updated', () => quietly(() => island.refreshPresentationContext())));

    const handle: IslandRuntimeHandle = Object.freeze({
      runtime: island,
      presentationPreferences,
      presentationGate,
      start: () => island.start(),
      isIslandTapEnabled: () => islandTap,
      dispose(): void {
        for (const off of listeners.splice(0)) quietly(off);
        island.dispose();
        presentationPreferences.dispose();
        presentationGate.dispose();
      },
    });
    windows.extend({
      getIslandRuntime: () => handle,
      getIslandSurfaceEntry: () => ISLAND_SURFACE_ENTRY,
      isIslandPresentationSuppressed: () => presentationGate.isSuppressed(),
    });
    return handle;
  },
  // the quit's begin step stops the island; its preferences and gate are released at the end
  quit: (handle) => ({ begin: () => handle.runtime.dispose() }),
});

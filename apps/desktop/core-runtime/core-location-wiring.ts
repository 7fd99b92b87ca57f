// What the Core host service builds for location and keep-awake over this run's windows: the workbench as the
// location platform reaches it, the sender test for page answers, the location platform itself (its native
// module loaded through the native gate), and the registered windows keep-awake unthrottles.
import type { Timers } from '@korvane/contracts';
import type { HostIdentity, WindowHandle, WindowsPort } from '@korvane/desktop-platform';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { isCurrentMainFrame, type WindowRegistry } from '../ipc/index.ts';
import type { KeepAwakeWindow } from './core-keep-awake.ts';
import { createLocationPlatform, type CoreLocationPlatform, type WorkbenchLocationTarget } from './location-platform.ts';

/** The first live workbench entry's page and window; none when there is no such entry. */
export function workbenchLocationTarget(registry: WindowRegistry, windows: Pick<WindowsPort, 'getAllWindows'>): WorkbenchLocationTarget | null {
  try {
    for (const [pageId, context] of registry) {
      if (context.role !== 'workbench' || context.window.isDestroyed() || context.window.page.isDestroyed()) continue;
      const handle = windows.getAllWindows().find((window) => !window.isDestroyed() && window.page.id === pageId);
      if (handle) return { page: handle.page, window: handle };
    }
  } catch {
    // no workbench to reach
  }
  return null;
}

/** A page answer counts only from the current, ready main document of the workbench. */
export function isReadyWorkbenchSender(registry: WindowRegistry, event: IpcMessageEvent): boolean {
  const context = registry.get(event.senderId);
  return context !== undefined && context.role === 'workbench' && context.loader.getStatus().state === 'ready'
    && isCurrentMainFrame(context, event.senderFrame);
}

/** The platform windows of the window registry's entries. */
export function registeredWindows(registry: WindowRegistry, windows: Pick<WindowsPort, 'getAllWindows'>): readonly (WindowHandle & KeepAwakeWindow)[] {
  return windows.getAllWindows().filter((window) => !window.isDestroyed() && registry.has(window.page.id));
}

export function createCoreLocationPlatform(options: {
  readonly registry: WindowRegistry;
  readonly windows: Pick<WindowsPort, 'getAllWindows'>;
  readonly identity: HostIdentity;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly nativeGate: NativeRuntimeGate | undefined;
  readonly projectRoot?: string;
  readonly resourcesPath?: string;
}): CoreLocationPlatform {
  const gate = options.nativeGate;
  return createLocationPlatform({
    getWorkbenchPage: () => workbenchLocationTarget(options.registry, options.windows),
    acceptsSender: (event) => isReadyWorkbenchSender(options.registry, event),
    platform: options.identity.platform,
    arch: options.identity.arch,
    packaged: options.identity.isPackaged,
    // no integrity check of the installed location module exists yet: a packaged run loads none
    resolveInstalledNative: null,
    timers: options.timers,
    ...(gate ? { requireFn: (file: string) => gate.loadModuleFile('korvane-native-location', file) } : {}),
    ...(options.projectRoot !== undefined ? { projectRoot: options.projectRoot } : {}),
    ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
  });
}

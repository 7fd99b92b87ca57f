// The window geometry memory of the host: the quit's begin step flushes the debounced writes, a
// drain stage waits for that flush, and the release flushes once more, so the last geometry of
// every window survives the quit.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createWindowBoundsMemory, type WindowBoundsMemory } from './window-bounds-memory.ts';
import { openWindowBoundsStore } from './window-bounds-store.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    windowGeometry: WindowBoundsMemory;
  }
}

export const windowGeometryModule = defineServiceModule({
  name: 'windowGeometry',
  needs: [],
  build: async ({ host }) => createWindowBoundsMemory({
    // a smoke run leaves the geometry file and its folder untouched
    ...(host.isSmoke ? {} : { store: await openWindowBoundsStore({ directory: host.runtimePaths.active.settings }) }),
    screen: host.platform.screen,
    platform: host.platform.identity.platform,
    smoke: host.isSmoke,
    timers: host.platform.timers,
    note: (kind, detail) => host.note(kind, detail),
  }),
  release: (geometry) => geometry.flushAll(),
  quit(geometry) {
    let flush: Promise<unknown> = Promise.resolve();
    return {
      // debounced geometry writes land on disk before the quit; the drain stage waits for this flush
      begin: () => { flush = Promise.resolve(geometry.flushAll()).catch(() => undefined); },
      drain: () => flush,
    };
  },
});

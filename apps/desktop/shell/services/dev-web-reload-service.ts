// The development reload of the built web UI: on only in a development run whose launch asks for it
// with KORVANE_DEV_WATCH=1, for the stamps of the session KORVANE_DEV_WATCH_SESSION names (any session
// when unset). The development build writes its stamp into the folder below.
import { mkdirSync, readFileSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { defineServiceModule } from '../../service-frame/index.ts';
import { installDevWebReloadWatcher, type DevReloadContext, type DevWebReloadWatcher } from '../dev-web-reload.ts';

export const DEV_WATCH_VARIABLE = 'KORVANE_DEV_WATCH';
export const DEV_WATCH_SESSION_VARIABLE = 'KORVANE_DEV_WATCH_SESSION';

/** Where the development build of the web UI writes its stamp after each build. */
export function devBuildStampPath(projectRoot: string): string {
  return join(projectRoot, '.cache', 'dev-web', 'build-stamp.json');
}

export interface DevWebReload {
  /** Null unless the launch enabled the reload. */
  readonly watcher: DevWebReloadWatcher | null;
  close(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    devWebReload: DevWebReload;
  }
}

function readStamp(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The stamp's folder is watched: a build replaces the file, which a watch on the file itself would lose. */
function watchStamp(path: string, onChange: () => void): { close(): void } {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const name = basename(path);
  const watcher = watch(folder, { persistent: false }, (_event, file) => {
    if (file === null || file === name) onChange();
  });
  watcher.on('error', () => undefined);
  return watcher;
}

export const devWebReloadModule = defineServiceModule({
  name: 'devWebReload',
  needs: [],
  // a reload follows a later build of the pages; the first page is loaded from the current one
  builtAt: 'after-first-page',
  build: ({ host }) => {
    const session = host.env[DEV_WATCH_SESSION_VARIABLE];
    const watcher = installDevWebReloadWatcher({
      // a packaged run has no development build beside it
      enabled: !host.platform.identity.isPackaged && host.env[DEV_WATCH_VARIABLE] === '1',
      stampPath: devBuildStampPath(host.projectRoot),
      expectedSession: session === undefined || session === '' ? null : session,
      readStamp,
      watch: watchStamp,
      timers: host.platform.timers,
      contexts: () => [...host.registry.values()].map((context): DevReloadContext => ({
        window: host.platform.windows.fromPageId(context.window.page.id),
        loader: context.loader,
      })),
    });
    return Object.freeze({ watcher, close: () => watcher?.close() });
  },
  release: (reload) => reload.close(),
});

// The local tools' service module: the Tools page's command call on the shared tools channel, over
// the shell's file dialogs and file operations, the artifact preview registry for audio previews and
// a tools data root in the user data directory.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import type { ToolsCommandRunner } from './tools-commands.ts';
import { installToolsIpcHandlers, type ToolsIpcDeps } from './tools-ipc.ts';
import { createToolsStore, type ToolsStore } from './tools-store.ts';

export const TOOLS_DATA_DIRECTORY = 'tools';

export interface LocalToolsHandle {
  readonly store: ToolsStore;
  /** The command runner behind the tools call, for the descriptor that announces its commands. */
  readonly runner: ToolsCommandRunner;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    localTools: LocalToolsHandle;
  }
}

export const localToolsModule = defineServiceModule({
  name: 'localTools',
  needs: ['localSchemes'],
  build: ({ host, services }) => {
    const { platform, registry } = host;
    const store = createToolsStore({
      dataRoot: path.join(host.runtimePaths.shellProfile.userData, TOOLS_DATA_DIRECTORY),
      now: () => platform.clock.now(),
      // the tools' data lies on the profile's file system, whatever identity the run emulates
      platform: host.runtimePaths.platform,
    });
    const deps: ToolsIpcDeps = {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      store,
      dialogs: {
        showOpenDialog: (options) => platform.dialogs.showOpenDialog(null, options),
        showSaveDialog: (options) => platform.dialogs.showSaveDialog(null, options),
      },
      files: {
        stat: (target) => fs.stat(target),
        readFile: (target) => fs.readFile(target),
        writeFile: (target, bytes) => fs.writeFile(target, bytes, { mode: 0o600 }),
      },
      shell: { openPath: (target) => platform.shellOs.openPath(target), showItemInFolder: (target) => platform.shellOs.showItemInFolder(target) },
      artifactPreview: {
        register: async (filePath) => {
          const previews = services.get('localSchemes')?.artifactPreviews;
          if (!previews) throw new Error('TOOLS_UNAVAILABLE');
          return previews.register(filePath);
        },
      },
    };
    const installed = installToolsIpcHandlers(platform.messaging, deps);
    return Object.freeze({ store, runner: installed.runner, dispose: installed.dispose });
  },
});

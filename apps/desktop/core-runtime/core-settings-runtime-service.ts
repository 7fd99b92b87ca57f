// The service module of the engine settings mediator: built over the Core host and the file access service, it is
// the one path of every engine settings write the desktop makes. Absent where this run has no engine.
import * as fsPromises from 'node:fs/promises';
import { defineServiceModule } from '../service-frame/index.ts';
import { createCoreSettingsRuntime, type CoreSettingsRuntime } from './core-settings-runtime.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    coreSettings: CoreSettingsRuntime;
  }
}

export const coreSettingsModule = defineServiceModule({
  name: 'coreSettings',
  needs: ['coreHost', 'fileAccess'],
  build: ({ host, services }) => {
    const engine = services.get('coreHost')?.engine;
    // an engine host without the trusted settings read offers no engine settings here
    if (typeof engine?.getTrustedSettingsSnapshotForDesktop !== 'function') return null;
    const files = services.get('fileAccess')?.fileAccessService ?? null;
    return createCoreSettingsRuntime({
      coreHost: engine,
      runtimePaths: host.runtimePaths,
      fileAccessService: files,
      // the engine keeps the chosen path itself, and this host runs unsandboxed: a granted directory stays usable
      directoryPersistenceSupported: files !== null,
      assertWritableDirectory: (absolutePath) => fsPromises.access(absolutePath, fsPromises.constants.W_OK),
    });
  },
});

// The service module of the keyboard trigger diagnostics log, written beside the other hardware logs.
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { resolveHardwareLogDirectory } from '../../hardware/index.ts';
import { createKeyboardTriggerDiagnostics, type KeyboardTriggerDiagnostics } from './keyboard-trigger-diagnostics.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    keyboardTriggerDiagnostics: KeyboardTriggerDiagnostics;
  }
}

/** The executable name that development runs carry, allowed as a voice application there only. */
function developmentExecutableOf(host: HostFrame): string | undefined {
  if (host.platform.identity.isPackaged) return undefined;
  const name = host.platform.app.getPath?.('exe');
  return typeof name === 'string' ? name.split(/[\\/]/).pop() : undefined;
}

export const keyboardTriggerDiagnosticsModule = defineServiceModule({
  name: 'keyboardTriggerDiagnostics',
  needs: [],
  build: ({ host }) => createKeyboardTriggerDiagnostics({
    // the project and the profile lie on this machine's file system, whose rules an emulated identity does not change
    directory: resolveHardwareLogDirectory({ runtimePaths: host.runtimePaths, projectRoot: host.projectRoot, isSmoke: host.isSmoke, platform: host.runtimePaths.platform }),
    now: () => host.platform.clock.now(),
    ...(() => { const name = developmentExecutableOf(host); return name ? { developmentExecutable: name } : {}; })(),
  }),
  release: (diagnostics) => diagnostics.flush(),
});

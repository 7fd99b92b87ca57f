// The in-memory platform as the window tests start it: a manual clock, the local app scheme serving the
// built-in pages (or the roots a test names), an empty window registry and a host state ready for windows.
import { resolve } from 'node:path';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createWindowRegistry, type WindowRegistry } from '../../ipc/window-context.ts';
import { RECOVERY_PAGE_CSP, RECOVERY_ROOT } from '../../recovery/recovery-assets.ts';
import { createHostState, type HostState } from '../../service-frame/host-state.ts';
import { BUILTIN_UI_ROOT } from '../../shell/schemes/builtin-ui-root.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, SYSTEM_PAGE_POLICIES, registerLocalProtocol } from '../../shell/schemes/local-protocol.ts';

export interface MemoryWindowPlatform {
  readonly clock: ManualClock;
  readonly memory: MemoryPlatform;
  readonly registry: WindowRegistry;
  readonly state: HostState;
}

export interface MemoryWindowPlatformOptions {
  readonly identity?: HostIdentity;
  /** Extra scheme hosts and their folders beside the built-in pages and the recovery page. */
  readonly roots?: Readonly<Record<string, string>>;
}

export async function startMemoryWindowPlatform(options: MemoryWindowPlatformOptions = {}): Promise<MemoryWindowPlatform> {
  const clock = createManualClock();
  const memory = createMemoryPlatform({ identity: options.identity ?? emulatedHostIdentity(), clock: clock.clock, timers: clock.timers });
  const { platform } = memory;
  platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
  await platform.app.whenReady();
  registerLocalProtocol(platform.sessions.defaultSession.protocol, { app: BUILTIN_UI_ROOT, recovery: RECOVERY_ROOT, ...options.roots }, {
    pagePolicies: new Map([...SYSTEM_PAGE_POLICIES, [resolve(RECOVERY_ROOT), RECOVERY_PAGE_CSP]]),
  });
  const state = createHostState();
  state.markReadyForWindows();
  return { clock, memory, registry: createWindowRegistry(), state };
}

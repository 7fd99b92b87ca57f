// The in-memory platform as the window tests start it: a manual clock, the local app scheme serving the
// built-in pages (or the roots a test names), an empty window registry and a host state ready for windows.
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createWindowRegistry, type WindowRegistry } from '../../ipc/window-context.ts';
import { addRecoveryPage } from '../../recovery/recovery-page-service.ts';
import { createHostState, type HostState } from '../../service-frame/host-state.ts';
import { addBuiltinUiPages, createLocalPageRegistry } from '../../shell/schemes/local-page-registry.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol, type LocalHost } from '../../shell/schemes/local-protocol.ts';

/** The island's bridge script for a test host that never makes the island's window. */
export const NO_ISLAND_BRIDGE = '';

export interface MemoryWindowPlatform {
  readonly clock: ManualClock;
  readonly memory: MemoryPlatform;
  readonly registry: WindowRegistry;
  readonly state: HostState;
}

export interface MemoryWindowPlatformOptions {
  readonly identity?: HostIdentity;
  /** Extra scheme hosts, each with its folder and policy, beside the built-in pages and the recovery page. */
  readonly roots?: ReadonlyArray<readonly [LocalHost, string, string]>;
}

export async function startMemoryWindowPlatform(options: MemoryWindowPlatformOptions = {}): Promise<MemoryWindowPlatform> {
  const clock = createManualClock();
  const memory = createMemoryPlatform({ identity: options.identity ?? emulatedHostIdentity(), clock: clock.clock, timers: clock.timers });
  const { platform } = memory;
  platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
  await platform.app.whenReady();
  const pages = createLocalPageRegistry();
  addBuiltinUiPages(pages);
  addRecoveryPage(pages);
  for (const [host, root, policy] of options.roots ?? []) pages.addPageRoot(host, root, policy);
  registerLocalProtocol(platform.sessions.defaultSession.protocol, pages);
  const state = createHostState();
  state.markReadyForWindows();
  return { clock, memory, registry: createWindowRegistry(), state };
}

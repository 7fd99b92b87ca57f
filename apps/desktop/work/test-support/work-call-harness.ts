// The work calls installed over in-memory workbench pages, with the services a test hands in; the
// account is signed in as one user unless the test replaces it.
import { installTandrelIpcHandlers, type WorkInstallerDeps } from '../work-ipc.ts';
import type { OwnerAccountSnapshot } from '../work-scope-owner.ts';
import { createWorkPages, type WorkPages } from './work-pages.ts';

export interface WorkCallHarness extends WorkPages {
  /** The account snapshot the owners read; tests move its generation or user. */
  readonly account: { snapshot: OwnerAccountSnapshot };
}

export type HarnessDeps = Partial<Omit<WorkInstallerDeps, 'registry'>>;

export async function createWorkCallHarness(deps: HarnessDeps = {}): Promise<WorkCallHarness> {
  const pages = await createWorkPages();
  const account: { snapshot: OwnerAccountSnapshot } = { snapshot: { authenticated: true, generation: 1, user: { id: 'user-1' } } };
  const harness: WorkCallHarness = { ...pages, account };
  const remove = installTandrelIpcHandlers(pages.memory.platform.messaging, {
    product: { id: 'korvane', international: true },
    accountRuntime: { getSnapshot: () => account.snapshot },
    now: () => pages.memory.platform.clock.now(),
    chatProviderBridge: null,
    skillLaunch: null,
    ...deps,
    registry: pages.registry,
  });
  return Object.assign(harness, {
    dispose: async () => { remove(); await pages.dispose(); },
  });
}

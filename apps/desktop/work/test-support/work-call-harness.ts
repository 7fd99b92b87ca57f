// The work calls installed over in-memory workbench pages, with the services a test hands in; the
// account is signed in as one user unless the test replaces it.
import type { WorkCallDeps, WorkCallFamily } from '../work-call-deps.ts';
import { installTandrelIpcHandlers, WORK_CALL_FAMILIES } from '../work-ipc.ts';
import { createWorkPages, type WorkPages } from './work-pages.ts';

export interface WorkCallHarness extends WorkPages {
  /** The account snapshot the owners read; tests move its generation or user. */
  readonly account: { snapshot: Record<string, unknown> };
  reconnect: unknown;
}

export type HarnessDeps = Partial<Omit<WorkCallDeps, 'registry'>>;

export async function createWorkCallHarness(deps: HarnessDeps = {}, families: readonly WorkCallFamily[] = WORK_CALL_FAMILIES): Promise<WorkCallHarness> {
  const pages = await createWorkPages();
  const account = { snapshot: { authenticated: true, generation: 1, user: { id: 'user-1' } } as Record<string, unknown> };
  const harness: WorkCallHarness = { ...pages, account, reconnect: null };
  const remove = installTandrelIpcHandlers(pages.memory.platform.messaging, {
    product: { id: 'korvane', international: true },
    accountRuntime: { getSnapshot: () => account.snapshot },
    ...deps,
    registry: pages.registry,
    getReconnectState: () => harness.reconnect,
  }, families);
  return Object.assign(harness, {
    dispose: async () => { remove(); await pages.dispose(); },
  });
}

// The workbench's apps view (`extensions.korvane-apps`) over the host's apps service, for the
// calling page's scope owner. Version 3, request-scoped reading, is offered to a page only when
// the engine's apps owner supports it, asked at each discovery.
import { extensionsKorvaneAppsCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import { codeOf, type PlainRecord } from '@korvane/contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { KorvaneAppsService, ScopeOwnerServices, WorkScopeOwner } from '../work/index.ts';
import { pageScopeOwner } from './work-adapter-support.ts';
import { AVAILABLE, UNAVAILABLE, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

const BASELINE = Object.freeze([2]);
const WITH_REQUEST_SCOPE = Object.freeze([2, 3]);
/** The support read's failures that mean the page or its scope moved on: those fail the discovery. */
const SCOPE_MOVED: ReadonlySet<string> = new Set(['APPS_SOURCE_CHANGED', 'RUNTIME_IDENTITY_CHANGED']);

export interface KorvaneAppsDeps {
  readonly product: ProductProfile | null;
  readonly apps: KorvaneAppsService | null;
  readonly registry: WindowRegistry;
  readonly coreHost: ScopeOwnerServices['coreHost'];
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
}

export const extensionsKorvaneAppsModule: CapabilityModule<typeof extensionsKorvaneAppsCapability, KorvaneAppsDeps> = Object.freeze({
  contract: extensionsKorvaneAppsCapability,
  createAdapter: ({ product, apps, registry, coreHost, accountRuntime }: KorvaneAppsDeps) => {
    const available = isProduct(product, 'korvane') && apps !== null;
    const getAvailability = (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE);
    const service = (): KorvaneAppsService => (available ? apps! : refuseUnavailable());
    const ownerOf = (context: CapabilityCallContext): WorkScopeOwner => pageScopeOwner({ registry, coreHost, accountRuntime }, context);
    /** One service operation for the calling page's owner; its answer is projected by the contract. */
    const call = (run: (apps: KorvaneAppsService, owner: WorkScopeOwner, input: unknown) => Promise<unknown>) =>
      async (input: unknown, context: CapabilityCallContext): Promise<PlainRecord> => (await run(service(), ownerOf(context), input)) as PlainRecord;
    return Object.freeze({
      contractVersions: Object.freeze([2, 3]),
      getAvailability,
      prepareWrite: () => { service(); },
      async getDiscoverableContractVersions(context: CapabilityCallContext): Promise<readonly number[]> {
        const apps = service();
        const owner = ownerOf(context);
        try {
          return (await apps.getRequestScopeSupport(owner)).available ? WITH_REQUEST_SCOPE : BASELINE;
        } catch (error) {
          // an engine that cannot describe its apps owner offers the baseline only, so the page
          // still discovers every other capability; a page whose scope moved on learns that
          if (SCOPE_MOVED.has(codeOf(error, ''))) throw error;
          return BASELINE;
        }
      },
      actions: Object.freeze({
        getSnapshot: call((apps, owner, input) => apps.getSnapshot(owner, input)),
        getOperation: call((apps, owner, input) => apps.getOperation(input, owner)),
        getSkillRequest: call((apps, owner, input) => apps.getSkillRequest(input, owner)),
        setAppEnabled: call((apps, owner, input) => apps.setAppEnabled(input, owner)),
        acquireSkill: call((apps, owner, input) => apps.acquireSkill(input, owner)),
        removeSkill: call((apps, owner, input) => apps.removeSkill(input, owner)),
        requestCancel: call((apps, owner, input) => apps.requestCancel(input, owner)),
        resolveSkillRequest: call((apps, owner, input) => apps.resolveSkillRequest(input, owner)),
      }),
    });
  },
});

// `work.navigation`: the projects and named session groups of the workbench's sidebar, over the
// Core host. A project's folder is resolved inside the host from its reference and shown in the
// file manager; the page never sees it.
import { workNavigationCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { WorkCoreHost } from '../work/index.ts';
import { withAgentSessionOrigin } from '../work/index.ts';
import { UNAVAILABLE, assertCurrent, coreStatusAvailability, refuseUnavailable } from './capability-conventions.ts';
import { originServices, ownerGuarded, requireOperations, type WorkSessionDeps } from './work-adapter-support.ts';

/**
 * Adapts page calls about projects and session groups to Core host methods, gated by one list of
 * required operations and by the shell's reveal function. Forwarded actions fetch the host first
 * and then run under the owner guard, while revealing a folder is synchronous and makes its own
 * currency check. Availability and the check before a call use the same list and the same reveal
 * test, so what is announced and what is admitted rest on the same requirements.
 */
type WorkNavigationCapability = typeof workNavigationCapability;

export interface WorkNavigationDeps extends WorkSessionDeps {
  /** The shell's reveal of a location in the system file manager. */
  readonly revealInFolder: ((path: string) => void) | null;
}

/**
 * The list is checked as a whole, so a host lacking one name turns away every action here, even
 * those that do not use that name.
 */
const OPERATIONS = Object.freeze([
  'ensureStarted', 'createProjectSession', 'updateProject', 'archiveProjectSessions', 'removeProject',
  'renameSessionGroup', 'dissolveSessionGroup', 'reorderSessionGroups', 'projectPathForDesktop',
]);

const REVEALED = Object.freeze({ revealed: true as const });

export function createTandrelNavigationAdapter(deps: WorkNavigationDeps): CapabilityAdapter<WorkNavigationCapability> {
  const { revealInFolder } = deps;
  const getAvailability = (): CapabilityAvailability => (typeof revealInFolder === 'function' ? coreStatusAvailability(deps.coreHost, OPERATIONS) : UNAVAILABLE);
  // every action checks the operations and the reveal first, so nothing reaches the engine without them
  const core = (): WorkCoreHost => {
    if (typeof revealInFolder !== 'function') refuseUnavailable();
    return requireOperations(deps.coreHost, OPERATIONS);
  };
  // The host is fetched outside the guard, so a refusal leaves as a synchronous throw and not as a
  // rejected promise.
  const forward = <T>(context: CapabilityCallContext, call: (host: WorkCoreHost, entry: WindowContext) => Promise<T>): Promise<T> => {
    const host = core();
    return ownerGuarded(deps, getAvailability, context, (entry) => call(host, entry));
  };
  const actions: AdapterActions<WorkNavigationCapability> = {
    createProjectSession: (input, context) => forward(context, (host, entry) =>
      withAgentSessionOrigin(originServices(deps), entry, 'work-project', () => host.createProjectSession({ ...input }), null)),
    updateProject: (input, context) => forward(context, (host) => host.updateProject({ ...input })),
    archiveProjectSessions: (input, context) => forward(context, (host) => host.archiveProjectSessions({ ...input })),
    removeProject: (input, context) => forward(context, (host) => host.removeProject({ ...input })),
    revealProject: ({ projectRef }, context) => {
      const host = core();
      // Nothing is awaited between this check and the reveal, so no page event can run in between.
      assertCurrent(getAvailability, context);
      // The non-null assertion holds because core() has already refused a reveal that is not a
      // function.
      revealInFolder!(host.projectPathForDesktop({ projectRef }));
      return REVEALED;
    },
    renameSessionGroup: (input, context) => forward(context, (host) => host.renameSessionGroup({ ...input })),
    dissolveSessionGroup: (input, context) => forward(context, (host) => host.dissolveSessionGroup({ ...input })),
    // The spread copies only the outer object, so the names are copied separately to keep the host
    // from sharing the caller's array.
    reorderSessionGroups: (input, context) => forward(context, (host) => host.reorderSessionGroups({ ...input, names: [...input.names] })),
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    prepareWrite: () => core().ensureStarted(),
    actions: Object.freeze(actions),
  });
}

export const workNavigationModule: CapabilityModule<WorkNavigationCapability, WorkNavigationDeps> = Object.freeze({
  contract: workNavigationCapability,
  createAdapter: createTandrelNavigationAdapter,
});

// `browser.office-surface`, `browser.connection-status` and `browser.events`: the AI browser
// surface's command list, offered while every service its commands drive exists and the account
// has a generation; the state of the link to the user's own browser as the coordinator reports it;
// and the descriptor of the browser's event group for a ready, current browser-hosting page.
import { isPlainObject, type WindowRole } from '@korvane/contracts';
import {
  ASSISTANT_SURFACE_COMMANDS, BROWSER_PAGE_ROLES, browserConnectionStatusCapability, browserEventsCapability, browserOfficeSurfaceCapability,
  type CapabilityAvailability, type UserBrowserLinkSnapshot,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { AVAILABLE, UNAVAILABLE, hasEventNavigation, hasOperations, refuseUnavailable } from './capability-conventions.ts';
import { BROWSER_CAPABILITY_UNAVAILABLE, availabilityOf, registryOffers } from './browser-live-context.ts';

/**
 * The services are typed as bare objects because this module only probes them for operations and
 * never calls them.
 */
export interface OfficeSurfaceDeps {
  readonly coreHost: object | null;
  readonly accountRuntime: { getSnapshot(): unknown } | null;
  readonly interactionService: object | null;
  readonly recoveryService: object | null;
  readonly runInputQueueService: object | null;
  readonly artifactService: object | null;
  readonly surfaceBindings: object | null;
  readonly revealWorkbench: ((...args: never[]) => unknown) | null;
}

/**
 * The dependency names are checked by the compiler, but the operation names are plain strings: a
 * misspelt one compiles and simply keeps the surface unavailable.
 */
const OFFICE_SURFACE_NEEDS: ReadonlyArray<readonly [keyof OfficeSurfaceDeps, readonly string[]]> = [
  ['coreHost', ['getStatus', 'listSessions', 'createSession', 'getMessages', 'getSessionTodos', 'stopRun', 'startRun']],
  ['interactionService', ['answerQuestion', 'resolvePermission', 'executePlan']],
  ['surfaceBindings', ['bindSession', 'markAiBrowserRun', 'clearAiBrowserRun']],
  ['runInputQueueService', ['enqueue']],
  ['artifactService', ['list']],
  ['recoveryService', ['openSessionRecovery', 'getActiveScopeRef']],
];

/**
 * Stricter than accountGenerationOf, which turns a bad generation into 0. Here a missing snapshot,
 * -1 or 1.5 gives false, while 0 passes. A throwing getSnapshot is left to the caller.
 */
function hasAccountGeneration(account: OfficeSurfaceDeps['accountRuntime']): boolean {
  const snapshot = account?.getSnapshot();
  const generation = isPlainObject(snapshot) ? snapshot.generation : undefined;
  return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0;
}

/** One guarded pass over everything the surface's commands drive; any failure counts as unavailable. */
export function officeSurfaceAvailability(deps: OfficeSurfaceDeps): CapabilityAvailability {
  try {
    // Evaluation stops at the first failure, so without a valid account generation no service is
    // looked at.
    const ready = hasAccountGeneration(deps.accountRuntime)
      && OFFICE_SURFACE_NEEDS.every(([name, operations]) => hasOperations(deps[name] as object | null, operations))
      && typeof deps.revealWorkbench === 'function';
    return ready ? AVAILABLE : UNAVAILABLE;
  } catch {
    return UNAVAILABLE;
  }
}

export const browserOfficeSurfaceModule: CapabilityModule<typeof browserOfficeSurfaceCapability, OfficeSurfaceDeps> = Object.freeze({
  contract: browserOfficeSurfaceCapability,
  createAdapter: (deps: OfficeSurfaceDeps) => Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    // Worked out afresh on each question, so the answer follows the account and the services as
    // they change. The other two modules in this file fix theirs when the adapter is created.
    getAvailability: () => officeSurfaceAvailability(deps),
    actions: Object.freeze({
      // Does no check of its own and relies on availability having been asked first. The command
      // order matters, because the contract's output projection refuses a reordered list.
      getDescriptor: () => Object.freeze({ nativeVersion: 1 as const, commands: ASSISTANT_SURFACE_COMMANDS }),
    }),
  }),
});

export interface ConnectionStatusDeps {
  /**
   * The method is optional, so a coordinator without it is valid input and counts the same as
   * null.
   */
  readonly coordinator: { getChromeConnectionSnapshot?(): UserBrowserLinkSnapshot } | null;
}

/** What a page learns while nothing reports the link: the extension bridge does not listen. */
const LINK_UNAVAILABLE: UserBrowserLinkSnapshot = Object.freeze({ status: 'unavailable', enabled: null, connected: false, reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' });

export const browserConnectionStatusModule: CapabilityModule<typeof browserConnectionStatusCapability, ConnectionStatusDeps> = Object.freeze({
  contract: browserConnectionStatusCapability,
  createAdapter: ({ coordinator }: ConnectionStatusDeps) => {
    // Fixed at creation: a coordinator that gains the method later would change what getSnapshot
    // returns, but not this answer.
    const availability = availabilityOf(typeof coordinator?.getChromeConnectionSnapshot === 'function', BROWSER_CAPABILITY_UNAVAILABLE);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      actions: Object.freeze({
        // Tests for the method again, so a direct call on an unavailable adapter yields the
        // fallback instead of a TypeError. It is called on the coordinator itself, which keeps its
        // this binding.
        getSnapshot: () => (typeof coordinator?.getChromeConnectionSnapshot === 'function' ? coordinator.getChromeConnectionSnapshot() : LINK_UNAVAILABLE),
      }),
    });
  },
});

export interface BrowserEventsDeps {
  readonly registry: WindowRegistry | null;
}

const EVENT_ROLES: ReadonlySet<WindowRole> = new Set<WindowRole>(BROWSER_PAGE_ROLES);

export const browserEventsModule: CapabilityModule<typeof browserEventsCapability, BrowserEventsDeps> = Object.freeze({
  contract: browserEventsCapability,
  createAdapter: ({ registry }: BrowserEventsDeps) => {
    // False means that only get is required; this module does not need to list the windows.
    const available = registryOffers(registry, false);
    const availability = availabilityOf(available, BROWSER_CAPABILITY_UNAVAILABLE);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      actions: Object.freeze({
        // the strict check: a ready, current page of either role whose registry entry is this document
        getDescriptor: (_input: unknown, context: CapabilityCallContext) => {
          // The order matters: available comes first because it proves the registry is not null,
          // which the later registry! depends on. Passing the page's own role as the expected one
          // refuses a browser page whose navigation belongs to the workbench. The refusal has to
          // throw, since nothing else stops the descriptor below from being returned.
          if (!available || !EVENT_ROLES.has(context.role) || !hasEventNavigation(context, context.role, { registry: registry! })) refuseUnavailable();
          return Object.freeze({ eventContractVersion: 1 as const });
        },
      }),
    });
  },
});

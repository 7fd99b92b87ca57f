// The archived agent sessions (`settings.archived-sessions`) over the Core host, and the descriptors
// of the engine's three native setting groups, whose calls the Core host serves. The sessions need
// a configured engine that is not stopping; writes start it first.
import {
  CORE_SETTING_GROUPS, settingsArchivedSessionsCapability, settingsCoreConfigurationCapability, settingsFileBackupsCapability, settingsModelProfilesCapability,
  type ArchivedSessionList, type CapabilityAvailability, type CoreSettingGroup, type CoreSettingGroupDescriptor, type DeleteArchivedSessionInput,
  type SetSessionArchivedInput,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import {
  AVAILABLE, UNAVAILABLE, coreStatusAvailability, hasOperations, refuseUnavailable, unavailable, type CoreStatusSource,
} from './capability-conventions.ts';

/**
 * Looked up by name on the host, so a host that lacks one makes the whole capability unavailable.
 * These are plain strings: the compiler will not notice when a method added to the interface below
 * is left out here.
 */
const SESSION_OPERATIONS = ['getStatus', 'ensureStarted', 'listArchivedSessions', 'setSessionArchived', 'deleteSession'];

export interface ArchivedSessionsCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
  listArchivedSessions(options?: unknown): Promise<readonly unknown[]>;
  setSessionArchived(options: unknown): Promise<unknown>;
  deleteSession(options: unknown): Promise<unknown>;
}

export interface ArchivedSessionsDeps {
  readonly coreHost: ArchivedSessionsCore | null;
}

/** Configured, offering the session operations and not stopping; a status that cannot be read is not configured. */
function sessionsAvailability(core: ArchivedSessionsCore | null): CapabilityAvailability {
  let configured = false;
  let stopping = false;
  try {
    // With no host, or one without getStatus, status is undefined, and so the engine counts as not
    // configured.
    const status = core?.getStatus?.();
    configured = status?.configured === true;
    stopping = status?.status === 'stopping';
  } catch {
    // Not redundant: if reading the second field throws, configured may already be true from the
    // line before.
    configured = false;
  }
  // Comes first, so an engine that is both unconfigured and stopping reports CORE_NOT_CONFIGURED.
  if (!configured) return unavailable('CORE_NOT_CONFIGURED');
  // Stopping and a missing operation share the general code; a caller cannot tell them apart.
  return !stopping && hasOperations(core, SESSION_OPERATIONS) ? AVAILABLE : UNAVAILABLE;
}

export const settingsArchivedSessionsModule: CapabilityModule<typeof settingsArchivedSessionsCapability, ArchivedSessionsDeps> = Object.freeze({
  contract: settingsArchivedSessionsCapability,
  createAdapter: ({ coreHost }: ArchivedSessionsDeps) => {
    const getAvailability = () => sessionsAvailability(coreHost);
    // Checks availability again on each use instead of keeping a result. The non-null assertion
    // holds because a null host is never configured and so never available.
    const ready = (): ArchivedSessionsCore => (getAvailability().available ? coreHost! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      // Starts the engine ahead of a write. The write action then calls ready() once more, since
      // the engine may have begun to stop while the start was awaited.
      prepareWrite: async () => { await ready().ensureStarted(); },
      actions: Object.freeze({
        // The cast checks nothing: the rows leave here just as the host gave them.
        list: async (): Promise<ArchivedSessionList> => ({ sessions: await ready().listArchivedSessions({}) }) as ArchivedSessionList,
        setArchived: async ({ sessionId, archived, operationId }: SetSessionArchivedInput) => {
          await ready().setSessionArchived({ sessionId, archived, operationId });
          // Built from the input, as the host's own result is ignored. It is reached only when the
          // host call succeeds; a rejection passes through to the caller.
          return Object.freeze({ sessionId, archived });
        },
        delete: async ({ sessionId, operationId }: DeleteArchivedSessionInput) => {
          await ready().deleteSession({ sessionId, operationId });
          return Object.freeze({ sessionId, deleted: true as const });
        },
      }),
    });
  },
});

export interface CoreSettingGroupDeps {
  readonly coreHost: CoreStatusSource | null;
}

/**
 * Builds a module that only describes a group. The contract parameter has the type of the first
 * group, so the other two contracts passed in below must be assignable to it.
 */
function coreGroupModule(contract: typeof settingsCoreConfigurationCapability, capability: CoreSettingGroup): CapabilityModule<typeof settingsCoreConfigurationCapability, CoreSettingGroupDeps> {
  // One list serves both the descriptor and the availability check, so the methods announced are
  // the ones looked for on the host.
  const methods = CORE_SETTING_GROUPS[capability];
  const descriptor: CoreSettingGroupDescriptor = Object.freeze({ nativeVersion: 1, methods });
  return Object.freeze({
    contract,
    createAdapter: ({ coreHost }: CoreSettingGroupDeps) => {
      // Worked out per call, unlike the descriptor, which is built once and shared by every
      // adapter of the group.
      const getAvailability = () => coreStatusAvailability(coreHost, methods);
      return Object.freeze({
        contractVersions: Object.freeze([1]),
        getAvailability,
        actions: Object.freeze({
          getDescriptor: (): CoreSettingGroupDescriptor => {
            const availability = getAvailability();
            if (!availability.available) refuseUnavailable();
            return descriptor;
          },
        }),
      });
    },
  });
}

export const settingsCoreConfigurationModule = coreGroupModule(settingsCoreConfigurationCapability, 'settings.core-configuration');
export const settingsFileBackupsModule = coreGroupModule(settingsFileBackupsCapability, 'settings.file-backups');
/**
 * Against a host without this group's methods, as in the tests, getDescriptor is refused as
 * unavailable.
 */
export const settingsModelProfilesModule = coreGroupModule(settingsModelProfilesCapability, 'settings.model-profiles');

// `hardware.skill-launch`: the workbench's side of the keyboard's skill keys. A key press queues a
// launch in the skill launch service; the page picks it up, has it prepared (the agent engine
// started first unless the launch only navigates), follows its status and may cancel it. Every call
// hands the service the page's scope owner, which stays current only while the page, its document,
// its account and the engine's generations are those it was built with.
import {
  hardwareSkillLaunchCapability, type SkillLaunchPending, type SkillLaunchPrepareInput, type SkillLaunchRecord, type SkillLaunchRef,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ScopeOwnerServices, WorkScopeOwner } from '../work/index.ts';
import { hasOperations, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import { pageScopeOwner } from './work-adapter-support.ts';

const NAVIGATION_ACTIONS: ReadonlySet<string> = new Set(['browser', 'templates']);

/** What the adapter reads of the skill launch service; the two waiting forms are optional. */
export interface SkillLaunchOperations {
  getPending(payload: unknown, owner: WorkScopeOwner): SkillLaunchPending;
  waitForPending?(owner: WorkScopeOwner): Promise<SkillLaunchPending>;
  prepare(payload: unknown, owner: WorkScopeOwner): SkillLaunchRecord;
  prepareAndWait?(payload: unknown, owner: WorkScopeOwner): Promise<SkillLaunchRecord>;
  getStatus(payload: unknown, owner: WorkScopeOwner): Promise<SkillLaunchRecord> | SkillLaunchRecord;
  cancel(payload: unknown, owner: WorkScopeOwner): SkillLaunchRecord;
}

export interface HardwareSkillLaunchDeps {
  readonly skillLaunchService: Partial<SkillLaunchOperations> | null;
  readonly coreHost: (NonNullable<ScopeOwnerServices['coreHost']> & { ensureStarted?(): Promise<unknown> }) | null;
  readonly accountRuntime: NonNullable<ScopeOwnerServices['accountRuntime']> | null;
  readonly registry: WindowRegistry;
}

export function isSkillLaunchAvailable(service: Partial<SkillLaunchOperations> | null | undefined): service is SkillLaunchOperations {
  return hasOperations(service, ['getPending', 'prepare', 'getStatus', 'cancel']);
}

export function createHardwareSkillLaunchAdapter(deps: HardwareSkillLaunchDeps) {
  const service = deps.skillLaunchService;
  const available = isSkillLaunchAvailable(service);
  const services: ScopeOwnerServices = { registry: deps.registry, coreHost: deps.coreHost, accountRuntime: deps.accountRuntime };

  /** The calling page's owner, current only while the dispatcher, the owner and a fresh owner agree. */
  function ownerOf(context: CapabilityCallContext): WorkScopeOwner {
    if (!available) refuseUnavailable();
    return pageScopeOwner(services, context);
  }

  const launches = service as SkillLaunchOperations;
  return Object.freeze({
    ...presenceGatedMembers(available),
    actions: Object.freeze({
      getPending: async (input: Readonly<Record<string, never>>, context: CapabilityCallContext): Promise<SkillLaunchPending> => {
        const owner = ownerOf(context);
        return typeof launches.waitForPending === 'function' ? launches.waitForPending(owner) : launches.getPending(input, owner);
      },
      prepare: async (input: SkillLaunchPrepareInput, context: CapabilityCallContext): Promise<SkillLaunchRecord> => {
        const pending = launches.getPending(undefined, ownerOf(context)).items.find((launch) => launch.launchId === input.launchId);
        const navigation = pending !== undefined && NAVIGATION_ACTIONS.has(pending.action);
        if (!navigation && typeof deps.coreHost?.ensureStarted === 'function') await deps.coreHost.ensureStarted();
        // taken after the start: the engine's generations the launch is bound to are the started ones
        const owner = ownerOf(context);
        return typeof launches.prepareAndWait === 'function' ? launches.prepareAndWait(input, owner) : launches.prepare(input, owner);
      },
      getStatus: async (input: SkillLaunchRef, context: CapabilityCallContext): Promise<SkillLaunchRecord> => launches.getStatus(input, ownerOf(context)),
      cancel: (input: SkillLaunchRef, context: CapabilityCallContext): SkillLaunchRecord => launches.cancel(input, ownerOf(context)),
    }),
  });
}

export const hardwareSkillLaunchModule: CapabilityModule<typeof hardwareSkillLaunchCapability, HardwareSkillLaunchDeps> = Object.freeze({
  contract: hardwareSkillLaunchCapability,
  createAdapter: createHardwareSkillLaunchAdapter,
});

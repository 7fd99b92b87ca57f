// `work.scheduled-tasks` over the scheduled task service: listings, the five confirmed writes, the outcome lookup
// and the navigation from a task run to its session. Each call carries the page's scope owner with the window's
// role (a run now from the workbench is recorded as a session the scheduled run started) and is guarded before and
// after the service call; an uncertain write is read back with getOperation, never sent again from here.
import {
  workScheduledTasksCapability, type ScheduledTaskCreateInput, type ScheduledTaskTargetInput, type ScheduledTaskToggleInput, type ScheduledTaskUpdateInput,
} from '@korvane/desktop-contracts';
import type { ActionCall, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { ScheduledTaskOwner, ScheduledTaskService, WorkCoreHost } from '../work/index.ts';
import { createHistoryAttachmentOwner } from '../work/index.ts';
import { actionOperationScope, coreStatusAvailability, refuseUnavailable, refuseWith } from './capability-conventions.ts';
import { ownerGuarded, type WorkSessionDeps } from './work-adapter-support.ts';

export const SCHEDULED_CORE_OPERATIONS = Object.freeze([
  'listScheduledTasks', 'listScheduledTaskTemplates', 'listScheduledTaskRuns', 'createScheduledTaskWithConfirmation', 'updateScheduledTaskWithConfirmation',
  'toggleScheduledTaskWithConfirmation', 'deleteScheduledTaskWithConfirmation', 'runScheduledTaskNowWithConfirmation',
]);

export interface WorkScheduledTasksDeps extends Pick<WorkSessionDeps, 'registry' | 'accountRuntime'> {
  readonly coreHost: WorkCoreHost | null;
  readonly scheduledTasks: ScheduledTaskService | null;
}

type Capability = typeof workScheduledTasksCapability;

export function createTandrelScheduledTasksAdapter(deps: WorkScheduledTasksDeps) {
  const { scheduledTasks } = deps;
  const getAvailability = () => (scheduledTasks === null ? coreStatusAvailability(null) : coreStatusAvailability(deps.coreHost, SCHEDULED_CORE_OPERATIONS));

  /** The service call under the document guard, with the owner the service keys its writes and references by. */
  const guarded = <T>(context: CapabilityCallContext, call: (service: ScheduledTaskService, owner: ScheduledTaskOwner) => T | Promise<T>): Promise<T> =>
    ownerGuarded(deps, getAvailability, context, (entry: WindowContext) => {
      const owner = createHistoryAttachmentOwner(entry, deps);
      return call(scheduledTasks!, Object.freeze({ ...owner, role: entry.role, isDocumentCurrent: () => owner.isDocumentCurrent() }));
    });

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    async prepareWrite(): Promise<void> {
      const availability = getAvailability();
      if (!availability.available) refuseWith(availability);
      if (deps.coreHost === null) refuseUnavailable();
      await deps.coreHost.ensureStarted();
    },
    operationScope: (call: ActionCall<Capability>): string => actionOperationScope(call),
    actions: Object.freeze({
      list: (_input: unknown, context: CapabilityCallContext) => guarded(context, (service, owner) => service.listTasks({}, owner)),
      templates: (_input: unknown, context: CapabilityCallContext) => guarded(context, (service, owner) => service.listTemplates({}, owner)),
      listRuns: (input: { readonly id: string }, context: CapabilityCallContext) => guarded(context, (service, owner) => service.listRuns({ id: input.id }, owner)),
      getOperation: (input: { readonly operationId: string }, context: CapabilityCallContext) =>
        guarded(context, (service, owner) => service.getOperation({ operationId: input.operationId }, owner)),
      resolveNavigation: (input: { readonly navigationRef: string }, context: CapabilityCallContext) =>
        guarded(context, (service, owner) => service.resolveNavigation({ navigationRef: input.navigationRef }, owner)),
      create: (input: ScheduledTaskCreateInput, context: CapabilityCallContext) => guarded(context, (service, owner) => service.create({ ...input }, owner)),
      update: (input: ScheduledTaskUpdateInput, context: CapabilityCallContext) => guarded(context, (service, owner) => service.update({ ...input }, owner)),
      toggle: (input: ScheduledTaskToggleInput, context: CapabilityCallContext) => guarded(context, (service, owner) => service.toggle({ ...input }, owner)),
      delete: (input: ScheduledTaskTargetInput, context: CapabilityCallContext) => guarded(context, (service, owner) => service.delete({ ...input }, owner)),
      runNow: (input: ScheduledTaskTargetInput, context: CapabilityCallContext) => guarded(context, (service, owner) => service.runNow({ ...input }, owner)),
    }),
  });
}

export const workScheduledTasksModule: CapabilityModule<Capability, WorkScheduledTasksDeps> = Object.freeze({
  contract: workScheduledTasksCapability,
  createAdapter: createTandrelScheduledTasksAdapter,
});

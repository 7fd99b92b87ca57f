// The scheduled-task calls of the workbench: listings, the five confirmed writes, the outcome lookup and the
// reference from a task run to its work session, each bound to the calling page's owner and window role.
import { CodedError } from '@korvane/contracts';
import { WORK_SCHEDULED_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/index.ts';
import { annotateSessionOrigins } from './browser-session-view-calls.ts';
import { attachmentOwner, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import type { ScheduledTaskOwner, ScheduledTaskService } from './scheduled-task-service.ts';
import {
  validateScheduledCreate, validateScheduledList, validateScheduledNavigation, validateScheduledOperation, validateScheduledTarget, validateScheduledTaskId,
  validateScheduledToggle, validateScheduledUpdate,
} from './scheduled-task-validators.ts';

/**
 * Merges the service into the shared dependency type from here, so the module that declares
 * WorkCallDeps need not know about scheduled tasks. Absent and null both mean that no service is
 * wired.
 */
declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly scheduledTaskService?: ScheduledTaskService | null;
  }
}

/**
 * Runs on each call, not at installation, so the channels can be installed without a service and a
 * page then gets a coded refusal.
 */
function scheduledOf(deps: WorkCallDeps): ScheduledTaskService {
  if (!deps.scheduledTaskService) throw new CodedError('SCHEDULED_OPERATION_UNAVAILABLE');
  return deps.scheduledTaskService;
}

/** The page's scope owner with the role of its window. */
export function scheduledOwner(deps: WorkCallDeps, context: WindowContext): ScheduledTaskOwner {
  const owner = attachmentOwner(deps, context);
  // The spread copies the owner's fields, but isDocumentCurrent is wrapped so that it still runs
  // as a method of the original owner and reports the document's state at the time of asking. The
  // role comes from the window context, so a payload cannot choose it.
  return Object.freeze({ ...owner, role: context.role, isDocumentCurrent: () => owner.isDocumentCurrent() });
}

export const installScheduledTaskCalls: WorkCallFamily = (frame, deps) => {
  // Adapts a service method to the frame's handler shape. The service is looked up before the
  // owner is built, so a missing service is the first failure reported. The owner is made afresh
  // for every call, which ties each request to the document that sent it and not to the one
  // present at installation.
  const owned = <T>(run: (service: ScheduledTaskService, payload: T, owner: ScheduledTaskOwner) => unknown) =>
    (payload: T, context: WindowContext) => run(scheduledOf(deps), payload, scheduledOwner(deps, context));
  frame.installOptionalPayload(CHANNELS.listScheduledTasks, validateScheduledList, owned((service, payload, owner) => service.listTasks(payload, owner)));
  frame.installOptionalPayload(CHANNELS.listScheduledTemplates, validateScheduledList, owned((service, payload, owner) => service.listTemplates(payload, owner)));
  frame.install(CHANNELS.listScheduledRuns, validateScheduledTaskId, owned((service, payload, owner) => service.listRuns(payload, owner)));
  frame.install(CHANNELS.createScheduledTask, validateScheduledCreate, owned((service, payload, owner) => service.create(payload, owner)));
  frame.install(CHANNELS.updateScheduledTask, validateScheduledUpdate, owned((service, payload, owner) => service.update(payload, owner)));
  frame.install(CHANNELS.toggleScheduledTask, validateScheduledToggle, owned((service, payload, owner) => service.toggle(payload, owner)));
  // Delete and run now share one validator because both name an existing task and carry an
  // operation id; listing runs needs the task alone and has its own.
  frame.install(CHANNELS.deleteScheduledTask, validateScheduledTarget, owned((service, payload, owner) => service.delete(payload, owner)));
  frame.install(CHANNELS.runScheduledTaskNow, validateScheduledTarget, owned((service, payload, owner) => service.runNow(payload, owner)));
  frame.install(CHANNELS.getScheduledOperation, validateScheduledOperation, owned((service, payload, owner) => service.getOperation(payload, owner)), { business: false });
  // The reference is resolved first, as an argument, so a stale one throws before any origin is
  // looked up. Only a resolved session reaches the annotation.
  frame.install(CHANNELS.resolveScheduledNavigation, validateScheduledNavigation, owned((service, payload, owner) =>
    annotateSessionOrigins(deps, 'navigation', service.resolveNavigation(payload, owner))), { business: false });
};

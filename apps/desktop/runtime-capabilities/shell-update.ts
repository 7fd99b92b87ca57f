// The workbench's versioned application update (`shell.update`) and its event group
// (`shell.update-events`), both over the one update call controller the named calls use.
import { shellUpdateCapability, shellUpdateEventsCapability, type EventGroupCapability, type UpdateWriteInput } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import type { UpdateIpcController } from '../update/update-ipc.ts';
import { availableWhen, requireService } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

export interface ShellUpdateDeps {
  readonly controller: UpdateIpcController | null;
}

export const shellUpdateModule: CapabilityModule<typeof shellUpdateCapability, ShellUpdateDeps> = Object.freeze({
  contract: shellUpdateCapability,
  createAdapter: ({ controller }: ShellUpdateDeps) => {
    const availability = availableWhen(controller !== null);
    const require = (): UpdateIpcController => requireService(controller);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      actions: Object.freeze({
        getSnapshot: () => require().getSnapshot(),
        check: (input: UpdateWriteInput) => require().check(input),
        download: (input: UpdateWriteInput) => require().download(input),
        cancel: (input: UpdateWriteInput) => require().cancelDownload(input),
        install: (input: UpdateWriteInput) => require().installAndRestart(input),
      }),
    });
  },
});

export const shellUpdateEventsModule: CapabilityModule<EventGroupCapability, ShellUpdateDeps> = Object.freeze({
  contract: shellUpdateEventsCapability,
  createAdapter: ({ controller }: ShellUpdateDeps) => createEventGroupAdapter('workbench', controller !== null),
});

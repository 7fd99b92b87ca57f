// The workbench's versioned application update (`shell.update`) and its event group
// (`shell.update-events`), both over the one update call controller the named calls use.
import { shellUpdateCapability, shellUpdateEventsCapability, type EventGroupCapability, type UpdateWriteInput } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import type { UpdateIpcController } from '../update/index.ts';
import { offers, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

type UpdateCalls = Pick<UpdateIpcController, 'getSnapshot' | 'check' | 'download' | 'cancelDownload' | 'installAndRestart'>;

export interface ShellUpdateDeps {
  readonly controller: UpdateCalls | null;
}

export function createShellUpdateAdapter({ controller }: ShellUpdateDeps): CapabilityAdapter<typeof shellUpdateCapability> {
  const calls = offers(controller, 'getSnapshot', 'check', 'download', 'cancelDownload', 'installAndRestart') ? controller : null;
  const require = (): UpdateCalls => {
    if (calls === null) refuseUnavailable();
    return calls;
  };
  const input = ({ operationId, generation }: UpdateWriteInput): UpdateWriteInput => ({ operationId, generation });
  return Object.freeze({
    ...presenceGatedMembers(calls !== null),
    actions: Object.freeze({
      getSnapshot: () => require().getSnapshot(),
      check: (write: UpdateWriteInput) => require().check(input(write)),
      download: (write: UpdateWriteInput) => require().download(input(write)),
      cancel: (write: UpdateWriteInput) => require().cancelDownload(input(write)),
      install: (write: UpdateWriteInput) => require().installAndRestart(input(write)),
    }),
  });
}

export const shellUpdateModule: CapabilityModule<typeof shellUpdateCapability, ShellUpdateDeps> = Object.freeze({
  contract: shellUpdateCapability,
  createAdapter: createShellUpdateAdapter,
});

export interface ShellUpdateEventsDeps extends ShellUpdateDeps {
  /** The host's publisher of application update changes. */
  readonly publishShellUpdateChange: ((snapshot: unknown) => unknown) | null;
}

export function createShellUpdateEventsAdapter({ controller, publishShellUpdateChange }: ShellUpdateEventsDeps): CapabilityAdapter<EventGroupCapability> {
  return createEventGroupAdapter('workbench', typeof publishShellUpdateChange === 'function' && offers(controller, 'getSnapshot'));
}

export const shellUpdateEventsModule: CapabilityModule<EventGroupCapability, ShellUpdateEventsDeps> = Object.freeze({
  contract: shellUpdateEventsCapability,
  createAdapter: createShellUpdateEventsAdapter,
});

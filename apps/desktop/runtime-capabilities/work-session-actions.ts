// `work.session-actions`: a session's title or id copied to the clipboard inside the host (the
// page learns only which field), and a fork of a session at a message. Both are engine-bound
// writes whose pre-check starts the engine.
import type { ClipboardPort } from '@korvane/desktop-platform';
import { workSessionActionsCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { copySessionField, withAgentSessionOrigin } from '../work/index.ts';
import { coreStatusAvailability } from './capability-conventions.ts';
import { originServices, ownerGuarded, requireOperations, startEngineForWrite, type WorkSessionDeps } from './work-adapter-support.ts';

type WorkSessionActionsCapability = typeof workSessionActionsCapability;

export interface WorkSessionActionsDeps extends WorkSessionDeps {
  /** Not part of the availability: a copy without it fails with its own code. */
  readonly clipboard: Pick<ClipboardPort, 'writeText'> | null;
}

const OPERATIONS = Object.freeze(['ensureStarted', 'listSessions', 'forkSession']);

export function createTandrelSessionActionsAdapter(deps: WorkSessionActionsDeps): CapabilityAdapter<WorkSessionActionsCapability> {
  const getAvailability = (): CapabilityAvailability => coreStatusAvailability(deps.coreHost, OPERATIONS);
  const actions: AdapterActions<WorkSessionActionsCapability> = {
    copySessionField: ({ sessionId, field }, context) => {
      const coreHost = requireOperations(deps.coreHost, OPERATIONS);
      return ownerGuarded(deps, getAvailability, context, () => copySessionField({ coreHost, clipboard: deps.clipboard }, { sessionId, field }));
    },
    forkSession: (input, context) => {
      const core = requireOperations(deps.coreHost, OPERATIONS);
      return ownerGuarded(deps, getAvailability, context, (entry) =>
        withAgentSessionOrigin(originServices(deps), entry, 'work-fork', () => core.forkSession({ ...input }), input.sessionId));
    },
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    prepareWrite: () => startEngineForWrite(deps.coreHost, OPERATIONS),
    actions: Object.freeze(actions),
  });
}

export const workSessionActionsModule: CapabilityModule<WorkSessionActionsCapability, WorkSessionActionsDeps> = Object.freeze({
  contract: workSessionActionsCapability,
  createAdapter: createTandrelSessionActionsAdapter,
});

// The Core host's half of system-one decisions: the switch that the reverse-request wiring turns on, the admission
// of the engine's decision notifications for runs that the current account started under the current lease, and
// the invalidation of the runs' bindings, for one run or for every run, which the wiring answers by aborting the
// decisions concerned without an answer.
import type { AccountExecution } from './account-execution-lease.ts';
import type { CoreClient } from '../client/core-client.ts';
import type { HandshakeFacts } from './handshake-facts.ts';
import type { LinkState } from './link-state.ts';
import type { ProductCommands } from './product-commands.ts';
import type { RunBook } from './run-bookkeeping.ts';
import type { RunTracking } from './run-tracking.ts';
import { admitSystemOneNotification, systemOneResolveArgs, type SystemOneRequestEvent } from './system-one.ts';
import { CORE_METHODS, HOST_ANSWER_COMMANDS } from '../wire-names.ts';

export interface SystemOneRunsDeps {
  readonly link: LinkState;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly facts: HandshakeFacts;
  readonly tracking: Pick<RunTracking, 'bufferPendingAccountRunEvent'>;
  readonly commands: Pick<ProductCommands, 'invokeActive'>;
  emit(event: string, payload?: unknown): void;
}

export interface SystemOneRuns {
  /** Whether the host answers decision requests; declared to engines started afterwards. */
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  /** One "system_one_request" or "system_one_cancel" notification of the engine; anything not admitted is dropped. */
  handleNotification(client: CoreClient, params: unknown): void;
  /** Drops one run's binding, or every binding without a run id; announced only when there was one to drop. */
  invalidate(runId?: string): void;
}

export function createSystemOneRuns(deps: SystemOneRunsDeps): SystemOneRuns {
  const { link, runs, lease: leases, facts } = deps;
  const bindings = runs.systemOneRunBindings;
  let enabled = false;

  function handleNotification(client: CoreClient, params: unknown): void {
    if (facts.expectedProfile === undefined || !enabled) return;
    if (facts.systemOneDeclaredClient === undefined || client !== facts.systemOneDeclaredClient) return;
    const admitted = admitSystemOneNotification(params);
    if (admitted === undefined) return;
    const { requestId, runId } = admitted;
    const lease = leases.current;
    if (lease === null || !leases.isReady(lease) || runs.terminalRunIds.has(runId)) return;
    // a run not acknowledged yet: the buffer replays this notification once its start is registered
    if (deps.tracking.bufferPendingAccountRunEvent(runId, params, CORE_METHODS.productEvent)) return;
    const isCurrent = (): boolean => link.client === client && leases.isReady(lease) && enabled
      && bindings.get(runId) === lease && runs.runOwners.get(runId) === lease.ticket.ownerKey
      && runs.activeRunIds.has(runId) && !runs.terminalRunIds.has(runId);
    if (!isCurrent()) return;
    if (admitted.body === undefined) {
      deps.emit('system-one-cancel', Object.freeze({ requestId, runId }));
      return;
    }
    const reply = async (result: unknown): Promise<void> => {
      if (!isCurrent()) return;
      await deps.commands.invokeActive(HOST_ANSWER_COMMANDS.systemOneResolve, systemOneResolveArgs(requestId, result));
    };
    const event: SystemOneRequestEvent = Object.freeze({ requestId, runId, body: admitted.body, isCurrent, reply });
    deps.emit('system-one-request', event);
  }

  function invalidate(runId?: string): void {
    if (runId !== undefined) {
      if (bindings.delete(runId)) deps.emit('system-one-invalidate', runId);
      return;
    }
    if (bindings.size === 0) return;
    bindings.clear();
    deps.emit('system-one-invalidate');
  }

  return Object.freeze({
    isEnabled: () => enabled,
    setEnabled: (value: boolean) => { enabled = value === true; },
    handleNotification,
    invalidate,
  });
}

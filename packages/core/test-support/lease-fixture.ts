// The account execution lease and the run book over a link state the test moves by hand: no engine, no host.
// The engine's answers to control scope queries come from a table of owners the test fills.
import { CoreClient } from '../client/core-client.ts';
import { AccountExecution, type AccountExecutionLease } from '../host/account-execution-lease.ts';
import { publicStatus, type CoreHostStatusName } from '../host/host-status.ts';
import { LinkState } from '../host/link-state.ts';
import { RunBook } from '../host/run-bookkeeping.ts';
import type { PluginAccountScope, PluginScopeTicket } from '../plugin-account-scope.ts';
import { createManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';

export interface LeaseFixture {
  readonly link: LinkState;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  /** Owners the engine names, by "kind:id"; a scope it does not know answers with no owner. */
  readonly owners: Map<string, string>;
  /** Every control scope query, as "kind:id", in order. */
  readonly queries: string[];
  /** Makes a new current lease for `owner` on the current link. */
  makeLease(owner: string): AccountExecutionLease;
  setStatus(status: CoreHostStatusName): void;
  /** A new credentials generation, as clearing the credentials would raise it. */
  raiseCredentialsGeneration(): void;
  dropCredentials(): void;
}

export function createLeaseFixture(productId = 'korvane'): LeaseFixture {
  const link = new LinkState(publicStatus('ready', { configured: true, protocolVersion: 1, code: null, cloudBackend: 'lumaro', hostSupport: undefined }));
  link.attach(new CoreClient({ clock: coreClockOf(createManualClock()) }));
  link.raiseLifecycle();
  const runs = new RunBook();
  const owners = new Map<string, string>();
  const queries: string[] = [];
  let credentials = true;
  let ticket: PluginScopeTicket | undefined;
  let epoch = 0;
  const scope: PluginAccountScope = {
    revoke: (ownerKey) => { epoch += 1; ticket = Object.freeze({ ownerKey, epoch }); return ticket; },
    isCurrent: (candidate) => candidate !== undefined && candidate === ticket,
    bind: async () => undefined,
    invalidateClient: () => undefined,
  };
  const lease = new AccountExecution({
    productId,
    runs,
    status: () => link.statusName,
    client: () => link.client,
    lifecycleVersion: () => link.lifecycleVersion,
    credentialsGeneration: () => link.credentialsGeneration,
    hasCredentials: () => credentials,
    supportsAccountExecution: () => productId === 'korvane',
    pluginScope: () => scope,
    requestControlScope: async (kind, id) => {
      queries.push(`${kind}:${id}`);
      return { ownerKey: owners.get(`${kind}:${id}`) ?? null };
    },
  });
  return {
    link,
    runs,
    lease,
    owners,
    queries,
    makeLease: (owner) => {
      credentials = true;
      return lease.make(scope.revoke(owner));
    },
    setStatus: (status) => link.publish(publicStatus(status, { configured: true, protocolVersion: 1, code: null, cloudBackend: 'lumaro', hostSupport: undefined })),
    raiseCredentialsGeneration: () => link.raiseCredentialsGeneration(),
    dropCredentials: () => { credentials = false; },
  };
}

// The Core host's credentials: the account snapshot the engine holds and the snapshots waiting for the next
// handshake, the plugin account scope the account coordinator announces, the execution epoch that every execution
// admission answer carries, and the admission answerer of each engine link. A hydration that finds its link,
// lifecycle, credentials generation, execution intent or account moved when it resumes makes no lease. Each snapshot
// is kept with the account it was handed over for, which the engine of the signed line holds once it accepts it.
import { isPlainObject } from '@korvane/contracts';
import type { AccountDataGate, ServedAccountPort } from './account-data-gate.ts';
import { CONTEXT_CHANGED, type AccountExecution, type AccountExecutionStateName } from './account-execution-lease.ts';
import type { CoreClient } from '../client/core-client.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import {
  assertCoreCredentialReceipt,
  assertCoreCredentialSnapshot,
  cloneCredentialSnapshot,
  snapshotHasCredentials,
  type CredentialSnapshot,
} from './credential-snapshot.ts';
import { createExecutionAdmission, type ExecutionAdmission, type ExecutionAdmissionState } from './execution-admission.ts';
import type { HandshakeFacts } from './handshake-facts.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError, invalidArgument, type CoreHostError } from './host-error.ts';
import { notActive, type LinkState } from './link-state.ts';
import { scopeChanged, type PluginAccountScope, type PluginBootstrapClient, type PluginScopeTicket } from '../plugin-account-scope.ts';
import { serviceFailed, unknownCommand, type ProductCommands } from './product-commands.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import type { RunBook } from './run-bookkeeping.ts';
import { serviceOptions } from './service-options.ts';
import { CORE_METHODS, HOST_ANSWER_COMMANDS } from '../wire-names.ts';

/**
 * What the lease needs of the account runtime: the guard that fails once the signed-in account moved, and the owner
 * key of the account signed in now, which the engine must hold before a line reaches what it keeps per account.
 */
export interface CoreAccountPort extends ServedAccountPort {
  captureAccountOperation(): { assert(): void };
}

export type AccountExecutionState = { readonly available: boolean; readonly state: AccountExecutionStateName };

export interface HostCredentialsDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly facts: HandshakeFacts;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly commands: Pick<ProductCommands, 'request'>;
  readonly pluginScope: PluginAccountScope | undefined;
  readonly account: CoreAccountPort | undefined;
  /** Told of every scope bind and credential hydrate written to the engine and of its answer: whose entries the engine answers. */
  readonly accountGate: Pick<AccountDataGate, 'bindSent' | 'bindAnswered' | 'credentialsSent' | 'credentialsAccepted'>;
  readonly anonymousHydrateFactory: (() => unknown) | undefined;
  /** Drops every run's system-one binding: a change of account or credentials ends every decision. */
  invalidateSystemOneRuns(): void;
}

export interface PluginBootstrapTicket {
  readonly ticket: PluginScopeTicket;
  readonly credentialsGeneration: number;
}

export interface HostCredentials {
  /** Whether the engine holds hydrated credentials of an account. */
  hasCredentials(): boolean;
  /** The handshake's hydration: a snapshot handed over while the engine was away, the last one, or the anonymous one. */
  hydrateDuringHandshake(client: CoreClient, version: number): Promise<void>;
  /** After a failed handshake hydration: the snapshots it could not hand over are not tried again. */
  forgetWaitingSnapshots(): void;
  clear(): void;
  hydrateAccountExecutionContext(options: unknown): Promise<AccountExecutionState>;
  setPluginAccountScope(ownerKey: string | null): PluginScopeTicket | null;
  bindPluginAccountScope(ticket: PluginScopeTicket): Promise<void>;
  /** A check that throws once the plugin account scope moved. */
  capturePluginScope(): () => void;
  /** The ticket of the scope-bind request being issued right now, else null. */
  pluginBootstrapTicket(): PluginBootstrapTicket | null;
  /** "account_execution_control_scope" on the current engine link, for the lease. */
  requestControlScope(kind: string, id: string): Promise<unknown>;
  /** Opens the execution admission answerer of a new engine link. */
  openAdmission(client: CoreClient, hostToken: string): void;
  admission(client: CoreClient): ExecutionAdmission | undefined;
  disposeAdmission(client: CoreClient): void;
}

/** A snapshot to hydrate, with the owner key of the account it was handed over for (null: nobody; undefined: not known). */
interface HandedSnapshot {
  readonly snapshot: CredentialSnapshot;
  readonly owner: string | null | undefined;
}

function accountChanged(cause?: unknown): CoreHostError {
  return hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED, cause);
}

function hydrateFailed(cause: unknown): CoreHostError {
  return hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', cause);
}

export function createHostCredentials(deps: HostCredentialsDeps): HostCredentials {
  const { productId, link, facts, runs, lease, pluginScope } = deps;
  let hasCredentials = false;
  /** A snapshot handed over while a start runs: the handshake in progress hydrates it. */
  let queuedSnapshot: HandedSnapshot | undefined;
  let pendingSnapshot: HandedSnapshot | undefined;
  let lastSnapshot: HandedSnapshot | undefined;
  let executionEpoch = 0;
  let scopeTicket: PluginScopeTicket | undefined;
  /** How many scopes the account coordinator announced in this host's life. */
  let announcements = 0;
  const admissions = new Map<CoreClient, ExecutionAdmission>();

  /**
   * The account the engine holds once it accepted `snapshot`: nobody for a snapshot without an account, else the
   * account signed in as it is handed over (its hand-over is made for the account signed in).
   */
  function handedOver(snapshot: CredentialSnapshot): HandedSnapshot {
    if (!snapshotHasCredentials(productId, snapshot, facts.credentialContractVersion)) return { snapshot, owner: null };
    return { snapshot, owner: servedOwner() };
  }

  async function hydrateDuringHandshake(client: CoreClient, version: number): Promise<void> {
    let handed: HandedSnapshot | undefined;
    if (queuedSnapshot !== undefined) {
      handed = queuedSnapshot;
    } else if (pendingSnapshot !== undefined) {
      handed = { ...pendingSnapshot, snapshot: cloneCredentialSnapshot(pendingSnapshot.snapshot) };
    } else if (lastSnapshot !== undefined) {
      handed = lastSnapshot;
    } else if (deps.anonymousHydrateFactory !== undefined) {
      let product: unknown;
      try {
        product = await deps.anonymousHydrateFactory();
      } catch (error) {
        link.assertCurrent(client, version);
        throw hydrateFailed(error);
      }
      if (product !== null && product !== undefined) handed = handedOver(cloneCredentialSnapshot(product));
    }
    link.assertCurrent(client, version);
    if (handed === undefined) return;
    const { snapshot } = handed;
    const contract = facts.credentialContractVersion;
    assertCoreCredentialSnapshot(productId, snapshot, contract);
    queuedSnapshot = undefined;
    pendingSnapshot = undefined;
    let receipt: unknown;
    const sent = deps.accountGate.credentialsSent(client, handed.owner);
    try {
      receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
    } catch (error) {
      link.assertCurrent(client, version);
      throw hydrateFailed(error);
    }
    link.assertCurrent(client, version);
    assertCoreCredentialReceipt(productId, snapshot, receipt, contract);
    deps.accountGate.credentialsAccepted(client, sent, handed.owner);
    lastSnapshot = handed;
    hasCredentials = snapshotHasCredentials(productId, snapshot, contract);
  }

  function forgetWaitingSnapshots(): void {
    queuedSnapshot = undefined;
    pendingSnapshot = undefined;
  }

  function clear(): void {
    lease.end();
    deps.invalidateSystemOneRuns();
    pluginScope?.invalidateClient();
    const client = link.client;
    if (client !== undefined) admissions.get(client)?.revoke();
    link.raiseCredentialsGeneration();
    executionEpoch += 1;
    hasCredentials = false;
    if (productId === KORVANE_PRODUCT_ID) lastSnapshot = undefined;
    forgetWaitingSnapshots();
  }

  function keepForNextStart(handed: HandedSnapshot): void {
    if (link.startInFlight !== undefined && link.statusName === 'starting') queuedSnapshot = handed;
    else pendingSnapshot = handed;
  }

  async function hydrateAccountExecutionContext(options: unknown): Promise<AccountExecutionState> {
    const input = serviceOptions(options, 'options', ['credential', 'identity', 'scopeTicket']);
    const credential = input.credential ?? null;
    const ticket = (input.scopeTicket ?? null) as PluginScopeTicket | null;
    if (credential !== null && !isPlainObject(credential)) throw invalidArgument('credential');
    const client = link.client;
    if (link.statusName !== 'ready' || client === undefined) {
      // the next handshake hydrates it; the lease itself waits for the rehydration after that start
      if (credential !== null) keepForNextStart(handedOver(cloneCredentialSnapshot(credential)));
      throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Core account execution is unavailable');
    }
    const lifecycle = link.lifecycleVersion;
    const generation = link.credentialsGeneration;
    const intent = lease.intentRevision;
    let handed = credential !== null ? handedOver(cloneCredentialSnapshot(credential)) : undefined;
    // a snapshot without an account (a sign-out's) is handed over for nobody: there is no account to follow
    const account = handed !== undefined && handed.owner !== null ? deps.account?.captureAccountOperation() : undefined;
    const assertCurrent = (): void => {
      if (!link.isCurrent(client, lifecycle) || link.credentialsGeneration !== generation || lease.intentRevision !== intent) {
        throw accountChanged();
      }
      try {
        account?.assert();
      } catch (error) {
        throw accountChanged(error);
      }
    };

    if (handed === undefined && deps.anonymousHydrateFactory !== undefined) {
      const product = await deps.anonymousHydrateFactory();
      assertCurrent();
      if (product !== null && product !== undefined) handed = handedOver(cloneCredentialSnapshot(product));
    }

    const contract = facts.credentialContractVersion;
    if (handed !== undefined) {
      const { snapshot } = handed;
      assertCoreCredentialSnapshot(productId, snapshot, contract);
      const endTransition = lease.beginCredentialTransition();
      let receipt: unknown;
      const sent = deps.accountGate.credentialsSent(client, handed.owner);
      try {
        receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
      } catch (error) {
        throw hydrateFailed(error);
      } finally {
        endTransition();
      }
      assertCurrent();
      assertCoreCredentialReceipt(productId, snapshot, receipt, contract);
      deps.accountGate.credentialsAccepted(client, sent, handed.owner);
      lastSnapshot = handed;
      hasCredentials = snapshotHasCredentials(productId, snapshot, contract);
    } else {
      hasCredentials = false;
    }

    // the engine answers the entries of the account it is bound to, or of nobody: it is bound to the account the
    // coordinator announced also when that is nobody (a sign-out) or an account without credentials yet
    const bindable = ticket !== null && pluginScope !== undefined && (ticket.ownerKey === null || facts.supportsAccountExecution());
    if (bindable) {
      await bindPluginAccountScope(ticket);
      assertCurrent();
    }
    if (bindable && hasCredentials && ticket.ownerKey !== null && pluginScope.isCurrent(ticket)) lease.make(ticket);
    else lease.end();
    return lease.getState();
  }

  function setPluginAccountScope(ownerKey: string | null): PluginScopeTicket | null {
    if (pluginScope === undefined) return null;
    const client = link.client;
    if (client !== undefined && facts.usesStandardCredentials() && !facts.accountExecutionContract) {
      for (const runId of runs.activeRunIds) {
        if (runs.runOwners.get(runId) === ownerKey) continue;
        void client.request(CORE_METHODS.agentStop, { runId }).catch(() => undefined);
      }
    }
    lease.raiseIntentRevision();
    lease.end();
    deps.invalidateSystemOneRuns();
    hasCredentials = false;
    executionEpoch += 1;
    scopeTicket = pluginScope.revoke(ownerKey);
    announcements += 1;
    return scopeTicket;
  }

  let bootstrapTicket: PluginBootstrapTicket | null = null;

  /** The owner key of the account signed in now; undefined without an account or while it cannot be told. */
  function servedOwner(): string | null | undefined {
    try {
      return deps.account?.ownerKey();
    } catch {
      return undefined;
    }
  }

  function capturePluginScope(): () => void {
    const captured = scopeTicket;
    const announced = announcements;
    // The scope trails the account until the coordinator has announced and bound the account signed in now: at a
    // start, right after a sign-in (its key is prepared first) and while the engine starts again. A command asked
    // meanwhile is that account's: the one scope announced next for it is the one it waits for (its engine line
    // waits for the bind). Any other move, or any move of a scope bound for that account, is a change of account.
    const served = productId === KORVANE_PRODUCT_ID && pluginScope !== undefined ? servedOwner() : undefined;
    const inStep = captured !== undefined && captured.ownerKey === served && pluginScope?.isCurrent(captured) === true;
    const awaited = inStep ? undefined : served;
    return () => {
      if (scopeTicket === captured) return;
      if (awaited !== undefined && announcements === announced + 1 && scopeTicket?.ownerKey === awaited) return;
      throw scopeChanged();
    };
  }

  async function bindPluginAccountScope(ticket: PluginScopeTicket): Promise<void> {
    if (pluginScope === undefined || ticket !== scopeTicket) throw scopeChanged();
    const client = link.client;
    const lifecycle = link.lifecycleVersion;
    const generation = link.credentialsGeneration;
    const current = (): boolean => client !== undefined && link.isCurrent(client, lifecycle)
      && link.credentialsGeneration === generation && lease.credentialTransitions === 0 && link.statusName === 'ready';
    if (!current() || client === undefined) throw hostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core is unavailable');
    const bootstrap: PluginBootstrapClient = Object.freeze({
      scopeClient: client,
      request: (method: string, params: unknown): Promise<unknown> => {
        if (ticket !== scopeTicket || !current()) return Promise.reject(scopeChanged());
        // set only while this one request is issued, so no other request can be issued under it
        bootstrapTicket = Object.freeze({ ticket, credentialsGeneration: generation });
        deps.accountGate.bindSent(client);
        let answer: Promise<unknown>;
        try {
          answer = client.request(method, params);
        } finally {
          bootstrapTicket = null;
        }
        // whatever the host makes of it, the engine's answer says whose entries it answers from now on
        void answer.then((value) => deps.accountGate.bindAnswered(client, value), () => deps.accountGate.bindAnswered(client, undefined));
        return answer;
      },
    });
    await pluginScope.bind(ticket, bootstrap, lifecycle, current);
  }

  async function requestControlScope(kind: string, id: string): Promise<unknown> {
    if (link.client === undefined) throw notActive();
    try {
      return await deps.commands.request(HOST_ANSWER_COMMANDS.accountExecutionControlScope, { kind, id });
    } catch (error) {
      throw isUnknownCommandError(error) ? unknownCommand(error) : serviceFailed(error);
    }
  }

  function admissionState(): ExecutionAdmissionState {
    const ready = lease.isReady();
    return Object.freeze({
      ready,
      allowed: ready && hasCredentials,
      subjectId: lastSnapshot?.snapshot.subjectId,
      credentialId: lastSnapshot?.snapshot.credentialId,
      epoch: executionEpoch,
      credentialsGeneration: link.credentialsGeneration,
    });
  }

  function openAdmission(client: CoreClient, hostToken: string): void {
    admissions.set(client, createExecutionAdmission({ client, hostToken, getState: admissionState }));
  }

  function disposeAdmission(client: CoreClient): void {
    admissions.get(client)?.dispose();
    admissions.delete(client);
  }

  return Object.freeze({
    hasCredentials: () => hasCredentials,
    hydrateDuringHandshake,
    forgetWaitingSnapshots,
    clear,
    hydrateAccountExecutionContext,
    setPluginAccountScope,
    bindPluginAccountScope,
    capturePluginScope,
    pluginBootstrapTicket: () => bootstrapTicket,
    requestControlScope,
    openAdmission,
    admission: (client: CoreClient) => admissions.get(client),
    disposeAdmission,
  });
}

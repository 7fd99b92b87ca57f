// The sign-in transaction of the account service, run inside its identity queue: the answer becomes an identity,
// the old account's metadata goes first, the stores and the agent engine take the new one, and a sign-in that wrote
// the stores but did not finish puts the previous identity back.
import { isPlainObject } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { cloneJson } from './account-json.ts';
import type { HydrationSnapshot } from './account-service-core.ts';
import type { Continuations, LoginOutcome } from './account-service-continuations.ts';
import type { GatewayKey, LumaroCredential } from './account-service-gateway-key.ts';
import {
  normalizeIdentity, type MembershipSummary, type ServiceCredential, type ServiceIdentity, type ServiceUser,
} from './account-service-identity.ts';
import type { ServiceIdentityState } from './account-service-state.ts';
import type { CredentialStoreAdapter, MetadataStoreAdapter } from './account-store-adapters.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';

/** The identity held across a sign-in, so that a failed one can put it back. */
interface CapturedIdentity {
  readonly credential: ServiceCredential;
  readonly metadata: { readonly user: ServiceUser; readonly membership: MembershipSummary | null };
  readonly lumaroCredential: LumaroCredential;
}

/** The stores and the hand-over the transaction writes to: the service's own options. */
export interface LoginStores {
  readonly credentialStore: CredentialStoreAdapter;
  readonly metadataStore: MetadataStoreAdapter;
  /** Withdraws the identity from the agent engine host and the request signer until the next hydration. */
  readonly blockCredentials: () => void;
  readonly hydrateCredentials: (snapshot: HydrationSnapshot) => Promise<unknown>;
  readonly hydrateAnonymous: (snapshot: HydrationSnapshot) => Promise<unknown>;
}

export interface LoginTransactionDeps {
  readonly state: ServiceIdentityState;
  readonly stores: LoginStores;
  readonly gateway: GatewayKey;
  readonly continuations: Pick<Continuations, 'beginReplacement'>;
  now(): number;
  /** Forgets the pending login sessions and continuations of an earlier sign-in. */
  forgetSignInState(): void;
}

export interface LoginTransaction {
  /** The login transaction; runs inside the identity queue. */
  authenticate(source: () => unknown, fallback: string, signal?: AbortSignal): Promise<LoginOutcome>;
}

export function createLoginTransaction(deps: LoginTransactionDeps): LoginTransaction {
  const { state, gateway, stores } = deps;

  function captureCurrentIdentity(): CapturedIdentity | null {
    const identity = state.signedInIdentity();
    if (identity === null) return null;
    return {
      credential: cloneJson<ServiceCredential>(identity.credential, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
      metadata: {
        user: cloneJson<ServiceUser>(identity.user, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
        membership: identity.membership === null ? null : cloneJson<MembershipSummary>(identity.membership, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
      },
      lumaroCredential: gateway.copy(),
    };
  }

  async function authenticate(source: () => unknown, fallback: string, signal?: AbortSignal): Promise<LoginOutcome> {
    const cancelled = (): void => {
      if (signal?.aborted === true) throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
    };
    let previous: CapturedIdentity | null = null;
    let identity: ServiceIdentity;
    try {
      const answer = await source();
      cancelled();
      if (isPlainObject(answer) && answer.retCode !== undefined && answer.retCode !== ACCOUNT_SERVICE_WIRE.retCodes.success) throw new AccountError(fallback);
      const parsed = normalizeIdentity(answer, deps.now());
      if (parsed.kind === 'session_limit') return deps.continuations.beginReplacement(parsed.limit, parsed.managementTicket);
      identity = parsed.identity;
      try {
        previous = captureCurrentIdentity();
      } catch {
        throw new AccountError('ACCOUNT_LOGIN_ROLLBACK_FAILED');
      }
      // a store that cannot keep the new credential (its key lost or damaged) fails the sign-in here,
      // before the kept metadata and credential are cleared: they wait for the key to come back
      await stores.credentialStore.checkWritable();
      cancelled();
    } catch (error) {
      throw normalizeAccountError(error, fallback);
    }

    deps.forgetSignInState();
    const generation = state.advance();
    let written = false;
    let persisted = true;
    try {
      const { credentialStore, metadataStore } = stores;
      // the old account's metadata goes first: a stop between the two writes then leaves a credential
      // without metadata, which restores as nobody, never as the old account with the new token
      await metadataStore.clear();
      written = true;
      persisted = (await credentialStore.save(identity.credential)).persisted;
      if (persisted) await metadataStore.save({ user: identity.user, membership: identity.membership });
      await stores.hydrateCredentials(gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      state.assertGeneration(generation);
      cancelled();
    } catch (error) {
      const failure = normalizeAccountError(error, fallback);
      // nothing of the new identity was published: the snapshot still shows the identity before the
      // sign-in under its generation, and the service goes back to that generation, so that what is
      // taken under the snapshot (a session list, a revoke) stays current with the service
      if (state.generation === generation) state.returnToPublished();
      if (written && !(await rollback(previous))) throw new AccountError('ACCOUNT_LOGIN_ROLLBACK_FAILED');
      throw failure;
    }
    state.setCredential(identity.credential);
    // not persisted: signed in for this run only, and the snapshot says so
    const published = state.publish('authenticated', identity.user, identity.membership, persisted ? null : 'ACCOUNT_PERSISTENCE_UNAVAILABLE');
    try {
      await gateway.keyStep(identity, generation, 'direct');
    } catch {
      // the key has its own state; the sign-in stands without it
    }
    return state.generation === generation ? state.snapshot : published;
  }

  /**
   * Compensates a sign-in that wrote the stores but did not finish. Every step runs, except that the
   * previous metadata is never written beside a credential that may still be the new one.
   */
  async function rollback(previous: CapturedIdentity | null): Promise<boolean> {
    const { credentialStore, metadataStore } = stores;
    let ok = true;
    const step = async (action: () => unknown): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch {
        ok = false;
        return false;
      }
    };
    await step(() => stores.blockCredentials());
    if (previous !== null) {
      gateway.restore(previous.lumaroCredential, state.generation);
      if (await step(() => metadataStore.clear())) {
        let credentialKnown = true;
        try {
          if (!(await credentialStore.save(previous.credential)).persisted) ok = false;
        } catch {
          ok = false;
          credentialKnown = false;
        }
        // a credential that could not be written may still be the new account's
        if (credentialKnown) await step(() => metadataStore.save(previous.metadata));
      }
      await step(() => stores.hydrateCredentials(gateway.buildHydrationSnapshot(previous.credential.accountToken, previous.metadata.user.id)));
      return ok;
    }
    await step(() => stores.hydrateAnonymous(gateway.buildHydrationSnapshot(null, 0)));
    await step(() => credentialStore.clear());
    await step(() => metadataStore.clear());
    return ok;
  }

  return Object.freeze({ authenticate });
}

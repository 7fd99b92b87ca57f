// The account service's named state: the account generation, the published snapshot, the credential held in
// memory for this run, the listeners and the identity queue. The service and its helper files read and move it
// only through these operations.
import { AccountError } from './account-error.ts';
import { callEach } from './account-listeners.ts';
import { ACCOUNT_GENERATION_CHANGED } from './account-service-core.ts';
import {
  publicSnapshot,
  type MembershipSummary, type ServiceCredential, type ServiceIdentity, type ServiceSnapshot, type ServiceStatus, type ServiceUser,
} from './account-service-identity.ts';

type Listener = (snapshot: ServiceSnapshot) => void;

export class ServiceIdentityState {
  readonly #listeners = new Set<Listener>();
  #generation = 0;
  /** The highest generation ever given out: one given to a failed sign-in is never current again. */
  #highest = 0;
  #snapshot: ServiceSnapshot = publicSnapshot('anonymous', null, null, 0, null);
  #credential: ServiceCredential | null = null;
  #queueTail: Promise<unknown> = Promise.resolve();

  get generation(): number { return this.#generation; }
  get snapshot(): ServiceSnapshot { return this.#snapshot; }
  get credential(): ServiceCredential | null { return this.#credential; }

  /** Moves the account generation; answers the new one. */
  advance(): number {
    this.#highest += 1;
    this.#generation = this.#highest;
    return this.#generation;
  }

  /**
   * Moves the account generation back to the one of the last published snapshot: for a sign-in that
   * raised it and then failed without publishing anything. The generation it had raised to is never
   * given out again, so work begun after the raise stays stale.
   */
  returnToPublished(): void {
    this.#generation = this.#snapshot.generation;
  }

  assertGeneration(generation: number): void {
    if (this.#generation !== generation) throw new AccountError(ACCOUNT_GENERATION_CHANGED);
  }

  setCredential(credential: ServiceCredential | null): void {
    this.#credential = credential;
  }

  /** The signed-in identity when the account is signed in, else null. */
  signedInIdentity(): ServiceIdentity | null {
    const { status, user, membership } = this.#snapshot;
    const credential = this.#credential;
    if (status !== 'authenticated' || credential === null || user === null) return null;
    return { user, membership, credential };
  }

  publish(status: ServiceStatus, user: ServiceUser | null, membership: MembershipSummary | null, code: string | null): ServiceSnapshot {
    const next = publicSnapshot(status, user, membership, this.#generation, code);
    this.#snapshot = next;
    callEach(this.#listeners, next);
    return next;
  }

  /** Every published snapshot goes to the listener; the answer removes it. */
  onChanged(listener: Listener): () => void {
    if (typeof listener !== 'function') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
    const entry: Listener = (snapshot) => listener(snapshot);
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queueTail.then(() => operation());
    // a failed operation never stops the ones queued after it
    this.#queueTail = run.then(() => undefined, () => undefined);
    return run;
  }
}

// What the account service's helpers may reach of the service itself: its generation, its identity
// queue, the signed-in identity and the direct sign-out. Each helper owns its own state; none of them
// assigns the service's members.
import type { ServiceCredential, ServiceIdentity, ServiceSnapshot } from './account-service-identity.ts';

/** The hydration snapshot handed to the agent engine host and the request signer; built for one call only. */
export interface HydrationSnapshot {
  readonly accountToken: string | null;
  readonly luKey: string | null;
  readonly signFields: {
    readonly userId: number;
    readonly snCode: string;
    readonly language: string;
    readonly custom: number;
    readonly timezoneOffset: number;
    readonly bizType: 'Work';
  };
}

export interface ServiceCore {
  generation(): number;
  /** Fails with the generation error once the service's generation is no longer the given one. */
  assertGeneration(generation: number): void;
  snapshot(): ServiceSnapshot;
  credential(): ServiceCredential | null;
  /** The signed-in identity when the account is signed in, else null. */
  signedInIdentity(): ServiceIdentity | null;
  enqueue<T>(operation: () => Promise<T>): Promise<T>;
  /** The sign-out body, run directly by a caller that is already in the identity queue. */
  logoutDirect(reason: string): Promise<ServiceSnapshot>;
}

/** The generation error of the account service. */
export const ACCOUNT_GENERATION_CHANGED = 'ACCOUNT_CHANGED';

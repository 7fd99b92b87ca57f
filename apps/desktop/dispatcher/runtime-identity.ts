// The identity a capability call runs under: the account generation and the agent engine's
// generations. It is taken before an adapter runs and compared afterwards, so a result that arrives
// for another account or a restarted engine is dropped.
import type { AccountSnapshotSlice } from '@korvane/account';
import { RUNTIME_IDENTITY_UNAVAILABLE, runtimeError } from './runtime-result.ts';

export interface RuntimeIdentity {
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration: number;
}

/** What the dispatcher reads of the account runtime. */
export interface AccountSnapshotSource {
  getSnapshot(): AccountSnapshotSlice<'generation' | 'user'> | null | undefined;
}

/** What the dispatcher reads of the Core host. */
export interface RunConfirmationSource {
  getRunConfirmationContext(): unknown;
}

/** Either may be missing (a product without the service, a host still starting): reads then fail as unavailable. */
export interface IdentitySources {
  readonly accountRuntime?: AccountSnapshotSource | null;
  readonly coreHost?: RunConfirmationSource | null;
}

function generation(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw runtimeError(RUNTIME_IDENTITY_UNAVAILABLE);
  return value;
}

function call(target: unknown, method: string): unknown {
  const fn = typeof target === 'object' && target !== null ? (target as Record<string, unknown>)[method] : undefined;
  if (typeof fn !== 'function') throw runtimeError(RUNTIME_IDENTITY_UNAVAILABLE);
  try {
    return (fn as () => unknown).call(target);
  } catch {
    throw runtimeError(RUNTIME_IDENTITY_UNAVAILABLE);
  }
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** The account generation alone, for calls that do not depend on the agent engine. */
export function createAccountGenerationReader(accountRuntime: AccountSnapshotSource | null | undefined): () => number {
  return () => generation(field(call(accountRuntime, 'getSnapshot'), 'generation'));
}

export function createRuntimeIdentityProvider({ accountRuntime, coreHost }: IdentitySources): () => RuntimeIdentity {
  const readAccountGeneration = createAccountGenerationReader(accountRuntime);
  return function readRuntimeIdentity(): RuntimeIdentity {
    const accountGeneration = readAccountGeneration();
    const context = call(coreHost, 'getRunConfirmationContext');
    return Object.freeze({
      accountGeneration,
      coreGeneration: generation(field(context, 'coreGeneration')),
      credentialsGeneration: generation(field(context, 'credentialsGeneration')),
    });
  };
}

export function sameRuntimeIdentity(a: RuntimeIdentity, b: RuntimeIdentity): boolean {
  return a.accountGeneration === b.accountGeneration
    && a.coreGeneration === b.coreGeneration
    && a.credentialsGeneration === b.credentialsGeneration;
}

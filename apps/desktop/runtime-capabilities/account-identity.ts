// `account.identity` and `account.identity-events` over the account runtime, the single source of
// the signed-in identity: reads of the snapshot, and sign-in and sign-out under the transition
// guard, which refuses a result that is not the identity the runtime holds after it.
import {
  CONTINUATION_STATUSES, accountIdentityCapability, accountIdentityEventsCapability, type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { AccountRuntimeHandle } from '../account/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable } from './capability-conventions.ts';

/** What the identity capabilities read of the account runtime; each operation may be absent. */
export interface IdentityAccount {
  getSnapshot?(): unknown;
  login?(): Promise<unknown>;
  logout?(): Promise<unknown>;
  onChanged?(listener: (snapshot: never) => void): unknown;
}

type Row = Readonly<Record<string, unknown>>;

const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Row)[key] : undefined);
const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const userIdOf = (value: unknown): unknown => {
  const user = field(value, 'user');
  return user === undefined || user === null ? null : field(user, 'id') ?? null;
};

/** Same generation, status, code and user id (an absent user counting as none). */
export function sameIdentity(left: unknown, right: unknown): boolean {
  return field(left, 'generation') === field(right, 'generation') && field(left, 'status') === field(right, 'status')
    && (field(left, 'code') ?? null) === (field(right, 'code') ?? null) && userIdOf(left) === userIdOf(right);
}

const identityChanged = (): never => { throw runtimeError(RUNTIME_IDENTITY_CHANGED); };

/** The document check: true exactly while the calling document is the one the call was made from. */
export function requireCurrent(context: CapabilityCallContext): void {
  if (!holds(() => context.isDocumentCurrent())) identityChanged();
}

/** The account runtime's generation now, or a refusal when it has none. */
export function currentGeneration(account: { getSnapshot?(): unknown }): number {
  const generation = field(account.getSnapshot?.(), 'generation');
  return isGeneration(generation) ? generation : identityChanged();
}

export interface AccountIdentityDeps {
  readonly accountRuntime: IdentityAccount | null;
}

export function createAccountIdentityAdapter({ accountRuntime }: AccountIdentityDeps) {
  const available = (): boolean => offers(accountRuntime, 'getSnapshot', 'login', 'logout');
  const getAvailability = (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE);

  async function transition(action: 'login' | 'logout', context: CapabilityCallContext): Promise<unknown> {
    if (!available()) refuseUnavailable();
    const account = accountRuntime!;
    requireCurrent(context);
    const before = account.getSnapshot!();
    const result = await account[action]!();
    const after = account.getSnapshot!();
    requireCurrent(context);
    if (isGeneration(field(result, 'generation'))) {
      if (!sameIdentity(result, after)) identityChanged();
      return result;
    }
    // a continuation carries no generation: it must be what the runtime shows now, and nothing older
    const continuation = action === 'login' && CONTINUATION_STATUSES.has(field(result, 'status'));
    const afterGeneration = field(after, 'generation');
    const beforeGeneration = field(before, 'generation');
    if (!continuation || field(after, 'code') !== field(result, 'code') || !isGeneration(afterGeneration)
      || (isGeneration(beforeGeneration) && afterGeneration < beforeGeneration)) identityChanged();
    return result;
  }

  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    accountTransitionActions: Object.freeze(['login', 'logout'] as const),
    getAvailability,
    prepareWrite: (): void => { if (!available()) refuseUnavailable(); },
    actions: Object.freeze({
      getSnapshot: () => {
        if (!available()) refuseUnavailable();
        return accountRuntime!.getSnapshot!() as never;
      },
      login: (_input: unknown, context: CapabilityCallContext) => transition('login', context) as never,
      logout: (_input: unknown, context: CapabilityCallContext) => transition('logout', context) as never,
    }),
  });
}

export const accountIdentityModule: CapabilityModule<typeof accountIdentityCapability, AccountIdentityDeps> = Object.freeze({
  contract: accountIdentityCapability,
  createAdapter: createAccountIdentityAdapter,
});

export interface AccountIdentityEventsDeps {
  readonly accountRuntime: IdentityAccount | null;
  /** The account event publisher, when the account service wires it. */
  readonly publishAccountChange: AccountRuntimeHandle['onChanged'] | null;
}

export function createAccountIdentityEventsAdapter({ accountRuntime, publishAccountChange }: AccountIdentityEventsDeps) {
  return createEventGroupAdapter('workbench', offers(accountRuntime, 'getSnapshot') && typeof publishAccountChange === 'function');
}

export const accountIdentityEventsModule: CapabilityModule<typeof accountIdentityEventsCapability, AccountIdentityEventsDeps> = Object.freeze({
  contract: accountIdentityEventsCapability,
  createAdapter: createAccountIdentityEventsAdapter,
});

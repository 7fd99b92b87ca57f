// `account.international-lumaro` over the account runtime's managed gateway key: the page reads the
// key's preparation state and asks for a preparation for the generation it names. A preparation
// whose key state ends "failed" is answered as that state; the key never leaves the runtime.
import { accountInternationalLumaroCapability, type CapabilityAvailability, type LumaroKeyState, type LumaroPrepareInput } from '@korvane/desktop-contracts';
import { CodedError } from '@korvane/contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * `available` asks `offers` about all three names, and the `!` calls further down rely on that
 * answer.
 */
export interface LumaroKeyAccount {
  getSnapshot?(): unknown;
  getManagedLumaroKeySnapshot?(): unknown;
  prepareManagedLumaroKey?(): Promise<unknown>;
}

export interface InternationalLumaroDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: LumaroKeyAccount | null;
}

/**
 * The values stay `unknown` because they are only compared with `===` and never used as a number
 * or a string.
 */
interface IdentityKey { readonly generation: unknown; readonly authenticated: unknown; readonly userId: unknown }

/**
 * A null or non-object value reads as undefined, so a missing snapshot fails the comparisons below
 * with a coded refusal and not a TypeError.
 */
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>)[key] : undefined);
const identityChanged = (): never => { throw runtimeError(RUNTIME_IDENTITY_CHANGED); };

export function createInternationalLumaroAdapter({ product, accountRuntime }: InternationalLumaroDeps) {
  const available = (): boolean => product?.id === 'korvane' && offers(accountRuntime, 'getSnapshot', 'getManagedLumaroKeySnapshot', 'prepareManagedLumaroKey');
  const identityKey = (): IdentityKey => {
    const snapshot = accountRuntime!.getSnapshot!();
    return { generation: field(snapshot, 'generation'), authenticated: field(snapshot, 'authenticated'), userId: field(field(snapshot, 'user'), 'id') };
  };

  // The generation is compared before the sign-in: a page naming 4 while the runtime is at 5 gets
  // the identity refusal even if nobody is signed in, and ACCOUNT_REQUIRED means the generation
  // matched.
  function ownerCheck(input: { readonly accountGeneration: number }): IdentityKey {
    if (!available()) refuseUnavailable();
    const key = identityKey();
    if (key.generation !== input.accountGeneration) identityChanged();
    if (key.authenticated !== true || key.userId === undefined || key.userId === null || key.userId === '') throw new CodedError('ACCOUNT_REQUIRED');
    return key;
  }

  // Compares a fresh reading with the key taken at the start of the call, so a different user
  // under an unchanged generation is refused too.
  function currentCheck(key: IdentityKey, context: CapabilityCallContext): void {
    if (!holds(() => context.isDocumentCurrent())) identityChanged();
    const now = identityKey();
    if (now.generation !== key.generation || now.authenticated !== key.authenticated || now.userId !== key.userId) identityChanged();
  }

  const keyState = (): LumaroKeyState => accountRuntime!.getManagedLumaroKeySnapshot!() as LumaroKeyState;

  async function prepare(input: LumaroPrepareInput, context: CapabilityCallContext): Promise<LumaroKeyState> {
    const key = ownerCheck(input);
    currentCheck(key, context);
    const before = keyState();
    // The key state carries its own generation. Checking it before the "prepared" shortcut keeps a
    // state left from generation 4 from answering a call for generation 5.
    if (field(before, 'accountGeneration') !== input.accountGeneration) identityChanged();
    if (field(before, 'state') === 'prepared') return before;
    try {
      // The resolved value is dropped; the answer is the key state read again afterwards.
      await accountRuntime!.prepareManagedLumaroKey!();
    } catch {
      // This must come first in the catch: if the account changed during the wait, the page gets
      // the identity refusal and not the outcome of a preparation begun for another identity.
      currentCheck(key, context);
      const failed = keyState();
      // the failure reaches the page as the key's state and its safe code
      if (field(failed, 'state') === 'failed') return failed;
      // Any other state after a rejection gives this fixed code, and the caught error is not
      // passed on.
      throw new CodedError('ACCOUNT_LUKEY_REQUEST_FAILED');
    }
    currentCheck(key, context);
    const after = keyState();
    if (field(after, 'accountGeneration') !== input.accountGeneration) identityChanged();
    return after;
  }

  return Object.freeze({
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
    // There is no context here, so only the owner is checked; `prepare` runs the same check again
    // because the identity may have moved in between.
    prepareWrite: (call: { readonly input: unknown }): void => { ownerCheck(call.input as LumaroPrepareInput); },
    actions: Object.freeze({
      getState: () => {
        if (!available()) refuseUnavailable();
        return keyState();
      },
      prepare,
    }),
  });
}

export const accountInternationalLumaroModule: CapabilityModule<typeof accountInternationalLumaroCapability, InternationalLumaroDeps> = Object.freeze({
  contract: accountInternationalLumaroCapability,
  createAdapter: createInternationalLumaroAdapter,
});

// `account.korvane-native-auth` over the korvane account runtime's native sign-in: every action runs
// under the document check before and after, and a login the sign-in relay rejected is reported as
// a rejected login. A new password that breaks a rule is refused before the write is recorded, by
// the rule's name, so the page can correct it and send the same operation again.
import { accountKorvaneNativeAuthCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import { errorCode } from '@korvane/contracts';
import { brokenPasswordRuleOf } from '@korvane/account';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import { requireCurrent } from './account-identity.ts';
import { AVAILABLE, UNAVAILABLE, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface NativeAuthAccount {
  getSnapshot?(): unknown;
  logout?(): Promise<unknown>;
  nativeAccountAction?(action: unknown, payload: unknown): Promise<unknown>;
  getNativeAuthCapabilities?(): unknown;
}

export interface KorvaneNativeAuthDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: NativeAuthAccount | null;
}

const RELAY_REJECTED = 'KORVANE_ACCOUNT_RELAY_REJECTED';
const LOGIN_REJECTED = 'ACCOUNT_LOGIN_REJECTED';
type Contract = typeof accountKorvaneNativeAuthCapability;
type Version = Contract['versions'][number];
type ActionName = keyof Version['actions'] & string;
/**
 * Handler names, input validators and output projections all come from this one version entry, so
 * an action found only in another entry gets no handler.
 */
const ACTIONS = accountKorvaneNativeAuthCapability.versions[0]!.actions;

export function createKorvaneNativeAuthAdapter({ product, accountRuntime }: KorvaneNativeAuthDeps) {
  const available = (): boolean => product?.id === 'korvane' && offers(accountRuntime, 'nativeAccountAction', 'getNativeAuthCapabilities');

  async function guarded(action: ActionName, input: unknown, context: CapabilityCallContext): Promise<never> {
    if (!available()) refuseUnavailable();
    requireCurrent(context);
    const contract = ACTIONS[action] as { validateInput(value: unknown): unknown; projectOutput(value: unknown): unknown };
    // Validation stands outside the try, so a refused input reaches the page with its own error
    // and the runtime is not called.
    const validated = contract.validateInput(input);
    const account = accountRuntime!;
    let result: unknown;
    try {
      // Three actions have their own runtime method and take no payload; every other name goes to
      // `nativeAccountAction` with the validated input.
      if (action === 'getAuthCapabilities') result = account.getNativeAuthCapabilities!();
      else if (action === 'getSession') result = account.getSnapshot!();
      else if (action === 'logout') result = await account.logout!();
      else result = await account.nativeAccountAction!(action, validated);
    } catch (error) {
      // Only `login` is translated: the same relay code raised by `register` is rethrown as it
      // came.
      if (action === 'login' && errorCode(error) === RELAY_REJECTED) throw runtimeError(LOGIN_REJECTED);
      throw error;
    }
    // Reached only on success. A login or logout has already taken effect in the runtime by now,
    // so a refusal here withholds the answer but does not undo the action.
    requireCurrent(context);
    return contract.projectOutput(result) as never;
  }

  // Handlers are built from the contract's names, so a new action there is routed without a change
  // here. The transition list below is written by hand and does not follow.
  const actions = Object.fromEntries(Object.keys(ACTIONS).map((name) => [name, (input: unknown, context: CapabilityCallContext) => guarded(name as ActionName, input, context)]));
  return Object.freeze({
    independentOfCore: true,
    accountTransitionActions: Object.freeze(['register', 'login', 'claimLegacy', 'startGoogle', 'cancel', 'logout'] as const),
    getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
    // Availability is tested first, so an absent runtime is reported before any password rule. The
    // input is only cast here; `guarded` validates it when the action runs. A null from
    // `brokenPasswordRuleOf` lets the write go on, and any other value becomes the error code
    // itself.
    prepareWrite: (call: { readonly action: string; readonly input: unknown }): void => {
      if (!available()) refuseUnavailable();
      const broken = brokenPasswordRuleOf(call.action, call.input as Readonly<Record<string, unknown>>);
      if (broken !== null) throw runtimeError(broken);
    },
    actions: Object.freeze(actions) as never,
  });
}

export const accountKorvaneNativeAuthModule: CapabilityModule<Contract, KorvaneNativeAuthDeps> = Object.freeze({
  contract: accountKorvaneNativeAuthCapability,
  createAdapter: createKorvaneNativeAuthAdapter,
});

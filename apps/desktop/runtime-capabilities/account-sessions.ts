// `account.sessions` and `account.session-replacement` over the account runtime: the login
// sessions of the signed-in account, each read and revoke bound to the account generation it
// names, and the replacement of a session when a sign-in met the session limit.
import { accountSessionReplacementCapability, accountSessionsCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import { currentGeneration, requireCurrent, sameIdentity } from './account-identity.ts';
import { AVAILABLE, UNAVAILABLE, offers, refuseUnavailable } from './capability-conventions.ts';

/**
 * Revoking names an account generation, while replacing and cancelling name an operation id; the
 * two modules below check their answers differently for that reason.
 */
export interface SessionsAccount {
  getSnapshot?(): unknown;
  getLoginSessions?(): Promise<unknown>;
  revokeLoginSession?(request: { readonly sessionId: string; readonly accountGeneration: number }): Promise<unknown>;
  replaceLoginSession?(request: { readonly operationId: string; readonly sessionId: string }): Promise<unknown>;
  cancelLoginSessionReplacement?(request: { readonly operationId: string }): Promise<unknown>;
}

export interface AccountSessionsDeps {
  readonly accountRuntime: SessionsAccount | null;
}

/**
 * Returns the record itself, typed for its two possible generation fields, and not a number.
 * Anything that is not an object becomes an empty record, so the reads that follow give undefined
 * instead of throwing.
 */
const generationOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as { readonly accountGeneration?: unknown; readonly generation?: unknown }) : {});
const identityChanged = (): never => { throw runtimeError(RUNTIME_IDENTITY_CHANGED); };

export const accountSessionsModule: CapabilityModule<typeof accountSessionsCapability, AccountSessionsDeps> = Object.freeze({
  contract: accountSessionsCapability,
  createAdapter: ({ accountRuntime }: AccountSessionsDeps) => {
    // Asks for the operations of this capability alone; a runtime without session replacement can
    // still list and revoke.
    const available = (): boolean => offers(accountRuntime, 'getSnapshot', 'getLoginSessions', 'revokeLoginSession');
    // Last step of both actions, run after the wait. The document must still be current and the
    // answer must name the generation the account has now, so a list marked 3 is refused once the
    // account is at 4.
    const answerOfCurrent = (result: unknown, context: CapabilityCallContext): never => {
      requireCurrent(context);
      if ((generationOf(result) as { accountGeneration?: unknown }).accountGeneration !== currentGeneration(accountRuntime!)) identityChanged();
      return result as never;
    };
    return Object.freeze({
      independentOfCore: true,
      getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
      // Admits a write on availability alone; the document and the generation are checked inside
      // the action.
      prepareWrite: (): void => { if (!available()) refuseUnavailable(); },
      actions: Object.freeze({
        getLoginSessions: async (_input: unknown, context: CapabilityCallContext) => {
          if (!available()) refuseUnavailable();
          // Stops a call from an outdated document before the runtime is asked for anything.
          requireCurrent(context);
          return answerOfCurrent(await accountRuntime!.getLoginSessions!(), context);
        },
        revokeLoginSession: async (input: { readonly sessionId: string; readonly accountGeneration: number }, context: CapabilityCallContext) => {
          if (!available()) refuseUnavailable();
          requireCurrent(context);
          // a revoke named for an earlier sign-in never reaches the runtime
          if (input.accountGeneration !== currentGeneration(accountRuntime!)) identityChanged();
          // Copies the two known fields into a new request. An identity error raised at this point
          // comes after the runtime has answered, so it does not mean that the session was kept.
          return answerOfCurrent(await accountRuntime!.revokeLoginSession!({ sessionId: input.sessionId, accountGeneration: input.accountGeneration }), context);
        },
      }),
    });
  },
});

/**
 * Lists replaceLoginSession as an account transition and leaves cancelling out, which matches
 * their checks: replacing is judged by the account it ends in, cancelling by the account staying
 * the same.
 */
export const accountSessionReplacementModule: CapabilityModule<typeof accountSessionReplacementCapability, AccountSessionsDeps> = Object.freeze({
  contract: accountSessionReplacementCapability,
  createAdapter: ({ accountRuntime }: AccountSessionsDeps) => {
    const available = (): boolean => offers(accountRuntime, 'getSnapshot', 'replaceLoginSession', 'cancelLoginSessionReplacement');
    return Object.freeze({
      independentOfCore: true,
      accountTransitionActions: Object.freeze(['replaceLoginSession'] as const),
      getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
      prepareWrite: (): void => { if (!available()) refuseUnavailable(); },
      actions: Object.freeze({
        replaceLoginSession: async (input: { readonly replacementOperationId: string; readonly sessionId: string }, context: CapabilityCallContext) => {
          if (!available()) refuseUnavailable();
          requireCurrent(context);
          // The contract's replacementOperationId becomes the runtime's operationId. No generation
          // is taken beforehand, because a successful replacement signs an account in and may move
          // it.
          const result = await accountRuntime!.replaceLoginSession!({ operationId: input.replacementOperationId, sessionId: input.sessionId });
          requireCurrent(context);
          const status = (result as { readonly status?: unknown } | null)?.status;
          // The result must report 'authenticated' and match a snapshot taken now, after the wait.
          // A null result or one without a status gives undefined and is refused by the first
          // test, so sameIdentity is not reached.
          if (status !== 'authenticated' || !sameIdentity(result, accountRuntime!.getSnapshot!())) identityChanged();
          return result as never;
        },
        cancelLoginSessionReplacement: async (input: { readonly replacementOperationId: string }, context: CapabilityCallContext) => {
          if (!available()) refuseUnavailable();
          requireCurrent(context);
          // Taken before the runtime call, since a value read after the wait could not show that
          // the account had moved.
          const before = currentGeneration(accountRuntime!);
          const result = await accountRuntime!.cancelLoginSessionReplacement!({ operationId: input.replacementOperationId });
          requireCurrent(context);
          // cancelling changes no account: a generation that moved meanwhile fails it
          const after = currentGeneration(accountRuntime!);
          // Both the account and the answer must agree: 3 before, 3 after and an answer with
          // generation 3 passes, while a move to 4 or an answer still naming 2 is refused. The
          // field read here is generation, not the accountGeneration that the session list and
          // revoke answers carry.
          if (after !== before || (generationOf(result) as { generation?: unknown }).generation !== after) identityChanged();
          return result as never;
        },
      }),
    });
  },
});

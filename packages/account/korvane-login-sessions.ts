// The korvane account's sign-ins on other devices, kept by the native gateway: the list (the gateway
// marks the session that signs the request as this device's) and the revoke of one other session.
// Both run in the identity queue, so a list and its revoke belong to one account; a revoke is
// accepted only against the list of the same generation, once per list, never for this device.
import { isAccountSessionRevokePayload } from '@korvane/desktop-contracts/account-calls';
import { AccountError, normalizeAccountError } from './account-error.ts';
import type { AccountRuntimeContext } from './account-runtime-types.ts';
import { normalizeSessionSummaries } from './account-sessions.ts';
import type { LoginSessionList, SessionRevocation } from './account-service-sessions.ts';
import { NATIVE_GATEWAY_WIRE as WIRE } from './cloud-wire.ts';
import type { KorvaneNativeApi } from './korvane-native-api.ts';

export interface KorvaneLoginSessionDeps {
  readonly runtime: Pick<AccountRuntimeContext, 'getSnapshot' | 'capture' | 'check' | 'serialize'> & { token(): string };
  readonly nativeApi: Pick<KorvaneNativeApi, 'read' | 'write'>;
  /** Signs the account out when the gateway confirms that this device's session is gone. */
  readonly expireConfirmedSession: (error: unknown, run: number) => Promise<void>;
}

export interface KorvaneLoginSessions {
  getLoginSessions(): Promise<LoginSessionList>;
  revokeLoginSession(request: unknown): Promise<SessionRevocation>;
  /** Drops the kept list: once the account is cleared it belongs to nobody. */
  forget(): void;
}

export function createKorvaneLoginSessions({ runtime, nativeApi, expireConfirmedSession }: KorvaneLoginSessionDeps): KorvaneLoginSessions {
  let kept: LoginSessionList | null = null;

  function requireSignedIn(): void {
    const snapshot = runtime.getSnapshot();
    if (snapshot.status !== 'authenticated' || runtime.token() === '') throw new AccountError('ACCOUNT_REQUIRED');
  }

  function failure(error: unknown, run: number): AccountError {
    const normalized = normalizeAccountError(error, 'ACCOUNT_SESSION_OPERATION_FAILED');
    // a refused session signs out only once the gateway's probe confirms it; the sign-out queues
    // behind this step, so it is not awaited here
    if (normalized.code === 'ACCOUNT_SESSION_INVALID') void expireConfirmedSession(normalized, run).catch(() => undefined);
    return normalized;
  }

  function getLoginSessions(): Promise<LoginSessionList> {
    return runtime.serialize(async () => {
      kept = null;
      requireSignedIn();
      const run = runtime.capture();
      try {
        const answer = await nativeApi.read(WIRE.routes.sessions);
        const sessions = normalizeSessionSummaries(answer)
          .map((summary) => Object.freeze({ ...summary, current: summary.current === true }));
        runtime.check(run);
        const list: LoginSessionList = Object.freeze({ accountGeneration: run, sessions: Object.freeze(sessions) });
        kept = list;
        return list;
      } catch (error) {
        throw failure(error, run);
      }
    });
  }

  function revokeLoginSession(request: unknown): Promise<SessionRevocation> {
    if (!isAccountSessionRevokePayload(request)) return Promise.reject(new AccountError('ACCOUNT_SESSION_ARGUMENTS_INVALID'));
    const { sessionId, accountGeneration } = request;
    return runtime.serialize(async () => {
      requireSignedIn();
      const run = runtime.capture();
      const listed = kept?.accountGeneration === run && accountGeneration === run ? kept.sessions.find((entry) => entry.sessionId === sessionId) : undefined;
      if (listed === undefined) throw new AccountError('ACCOUNT_SESSION_OPERATION_INVALID');
      if (listed.current === true) throw new AccountError('ACCOUNT_SESSION_CURRENT_USE_LOGOUT');
      // the list is used up by this attempt: every further revoke needs a new list
      kept = null;
      try {
        await nativeApi.write(WIRE.routes.sessionRevoke, { sessionId });
        runtime.check(run);
      } catch (error) {
        throw failure(error, run);
      }
      return Object.freeze({ accountGeneration: run, status: 'revoked' as const });
    });
  }

  return Object.freeze({ getLoginSessions, revokeLoginSession, forget: (): void => { kept = null; } });
}

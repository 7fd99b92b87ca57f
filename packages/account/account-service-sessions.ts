// The account's sign-ins on other devices: the list, marked with this device's session, and the
// revoke of one other session. Both run in the identity queue; a revoke is accepted only against the
// list of the same generation, once per list, and never for this device's own session.
import { isAccountSessionRevokePayload } from '@korvane/desktop-contracts/account-calls';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { normalizeSessionSummaries, type SessionSummary } from './account-sessions.ts';
import type { ServiceCore } from './account-service-core.ts';

export interface LoginSessionList {
  readonly accountGeneration: number;
  readonly sessions: readonly SessionSummary[];
}

export interface SessionRevocation {
  readonly accountGeneration: number;
  readonly status: 'revoked';
}

export interface LoginSessionDeps {
  readonly core: ServiceCore;
  readonly listSessions?: () => Promise<unknown>;
  readonly revokeSession?: (payload: { readonly sessionId: string }) => Promise<unknown>;
  readonly checkSession?: (payload: { readonly accountToken: string }) => Promise<unknown>;
}

export interface LoginSessions {
  getLoginSessions(): Promise<LoginSessionList>;
  revokeLoginSession(request: unknown): Promise<SessionRevocation>;
  /** Drops the kept list: a restore, a sign-out or a sign-in makes it belong to nobody. */
  forget(): void;
}

export const isSessionRevokePayload = isAccountSessionRevokePayload;

export function createLoginSessions({ core, listSessions, revokeSession, checkSession }: LoginSessionDeps): LoginSessions {
  let kept: LoginSessionList | null = null;

  function requireSignedIn(): { readonly sessionId: string; readonly accountToken: string } {
    const credential = core.credential();
    if (core.snapshot().status !== 'authenticated' || credential === null) throw new AccountError('ACCOUNT_AUTH_REQUIRED');
    return credential;
  }

  /** A session the server no longer knows signs this device out only when the check confirms it. */
  async function sessionManagementError(failure: unknown): Promise<AccountError> {
    const normalized = normalizeAccountError(failure, 'ACCOUNT_SESSION_OPERATION_FAILED');
    const credential = core.credential();
    if (normalized.code !== 'ACCOUNT_SESSION_NOT_FOUND' || checkSession === undefined || credential === null) return normalized;
    let answer: unknown;
    try {
      answer = await checkSession({ accountToken: credential.accountToken });
    } catch {
      // offline keeps this device signed in
      return normalized;
    }
    if (answer !== false) return normalized;
    try {
      await core.logoutDirect('ACCOUNT_SESSION_INVALID');
    } catch (error) {
      return normalizeAccountError(error, 'ACCOUNT_SESSION_OPERATION_FAILED');
    }
    return new AccountError('ACCOUNT_SESSION_INVALID');
  }

  function getLoginSessions(): Promise<LoginSessionList> {
    return core.enqueue(async () => {
      kept = null;
      const credential = requireSignedIn();
      if (listSessions === undefined) throw new AccountError('ACCOUNT_SESSION_NOT_CONFIGURED');
      const generation = core.generation();
      try {
        const sessions = normalizeSessionSummaries(await listSessions())
          .map((summary) => Object.freeze({ ...summary, current: summary.sessionId === credential.sessionId }));
        core.assertGeneration(generation);
        const list: LoginSessionList = Object.freeze({ accountGeneration: generation, sessions: Object.freeze(sessions) });
        kept = list;
        return list;
      } catch (error) {
        throw await sessionManagementError(error);
      }
    });
  }

  function revokeLoginSession(request: unknown): Promise<SessionRevocation> {
    if (!isSessionRevokePayload(request)) return Promise.reject(new AccountError('ACCOUNT_SESSION_ARGUMENTS_INVALID'));
    const { sessionId, accountGeneration } = request;
    return core.enqueue(async () => {
      const credential = requireSignedIn();
      const generation = core.generation();
      if (accountGeneration !== generation || kept === null || kept.accountGeneration !== generation || !kept.sessions.some((entry) => entry.sessionId === sessionId)) {
        throw new AccountError('ACCOUNT_SESSION_OPERATION_INVALID');
      }
      if (sessionId === credential.sessionId) throw new AccountError('ACCOUNT_SESSION_CURRENT_USE_LOGOUT');
      if (revokeSession === undefined) throw new AccountError('ACCOUNT_SESSION_NOT_CONFIGURED');
      // the list is used up by this attempt: every further revoke needs a new list
      kept = null;
      try {
        await revokeSession({ sessionId });
        core.assertGeneration(accountGeneration);
      } catch (error) {
        throw await sessionManagementError(error);
      }
      return Object.freeze({ accountGeneration: core.generation(), status: 'revoked' as const });
    });
  }

  return Object.freeze({ getLoginSessions, revokeLoginSession, forget: (): void => { kept = null; } });
}

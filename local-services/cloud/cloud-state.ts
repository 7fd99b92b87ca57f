// What the local cloud remembers between requests: users, sessions and one-use tokens.
import { randomBytes, randomUUID } from 'node:crypto';

export interface NativeUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface AccountServiceSession {
  readonly accountToken: string;
  readonly userId: number;
  readonly sessionId: string;
  readonly loginAt: number;
  /** Other login sessions of the same account, as the session list shows them. */
  readonly others: Array<{ sessionId: string; deviceName: string; loginAt: number }>;
}

export interface CloudState {
  readonly nativeUsers: Map<string, NativeUser>;
  readonly nativeSessions: Map<string, string>;
  readonly csrfTokens: Set<string>;
  readonly accountSessions: Map<string, AccountServiceSession>;
  readonly oauthCodes: Map<string, AccountServiceSession>;
  readonly managementTickets: Set<string>;
  readonly lumaroKeys: Map<string, string>;
}

export const newSecret = (): string => randomBytes(24).toString('base64url');

export function createCloudState(): CloudState {
  return {
    nativeUsers: new Map(),
    nativeSessions: new Map(),
    csrfTokens: new Set(),
    accountSessions: new Map(),
    oauthCodes: new Map(),
    managementTickets: new Set(),
    lumaroKeys: new Map(),
  };
}

export function addNativeUser(state: CloudState, user: { email: string; password: string; displayName?: string }): NativeUser {
  const record: NativeUser = Object.freeze({ id: randomUUID(), email: user.email, password: user.password, displayName: user.displayName ?? 'Korvane User' });
  state.nativeUsers.set(user.email, record);
  return record;
}

export function addAccountSession(
  state: CloudState,
  session: { accountToken: string; userId: number; sessionId?: string; others?: AccountServiceSession['others'] },
): AccountServiceSession {
  const record: AccountServiceSession = {
    accountToken: session.accountToken,
    userId: session.userId,
    sessionId: session.sessionId ?? randomUUID(),
    loginAt: Date.now(),
    others: [...(session.others ?? [])],
  };
  state.accountSessions.set(record.accountToken, record);
  return record;
}

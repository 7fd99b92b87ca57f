// What the local cloud remembers between requests: users, sessions and one-use tokens.
import { randomBytes, randomUUID } from 'node:crypto';
import { normalEmailAddress } from '@korvane/account/auth-payload';
import type { Clock, Timers } from '@korvane/contracts';
import { createChatGatewaySwitches, type ChatGatewaySwitches } from './chat-gateway-state.ts';
import { secretDigest, type KeptAccountServiceSession } from './kept-accounts.ts';
import { digestPassword, matchesDigest } from './password-digest.ts';
import { createUsageSwitches, type UsageSwitches } from './usage-state.ts';

export interface NativeUser {
  readonly id: string;
  readonly email: string;
  /** The password of an account made for this run alone; a kept account holds only its digest. */
  readonly password?: string;
  readonly passwordDigest?: string;
  readonly displayName: string;
  /** The numeric id of the older account service, for an account claimed from it. */
  readonly legacyId?: string;
  /** Made through the routes, as a person makes an account: kept in the profile for later runs. */
  readonly kept: boolean;
  /** A kept account's sessions, as digests of their secrets, so that they sign in again after a restart. */
  readonly sessions?: readonly string[];
}

/** A user of the older account service that issues long-lived account tokens. */
export interface EmailUser {
  readonly userId: number;
  readonly email: string;
  readonly password: string;
  readonly username: string;
}

/** A Google sign-in the user is completing in the browser; `email` is set once they have finished. */
export interface GoogleSignIn {
  readonly mode: 'native' | 'account-service';
  email?: string;
}

export interface PrivacyRecord {
  readonly revision: number;
  readonly choice: 'private' | 'improve' | null;
  /** Idempotency keys already applied, with the body they came with. */
  readonly applied: ReadonlyMap<string, string>;
}

/** A code sent by mail: it signs one step, within its life and its allowance of wrong tries. */
export interface EmailCode {
  readonly code: string;
  readonly sentAt: number;
  wrongTries: number;
}

/** A code is spent after this many wrong tries, as a mail-code sign-in allows. */
export const EMAIL_CODE_MAX_WRONG_TRIES = 5;
/** How long a code sent by mail lasts. */
export const EMAIL_CODE_LIFE_MS = 10 * 60 * 1000;
/**
 * Re-sends to one address are bounded as a mail-code sign-in bounds them: the first re-send waits this
 * long after the send before, each later one twice as long as the one before it (up to the longest
 * wait), and no address gets more than a few codes in any hour. Otherwise a new code for every few
 * guesses would let the five digits be guessed in minutes, whatever each code's own bound.
 */
export const EMAIL_CODE_RESEND_WAIT_MS = 60 * 1000;
export const EMAIL_CODE_RESEND_WAIT_MAX_MS = 15 * 60 * 1000;
export const EMAIL_CODE_SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

/** A code sent, or how long the address must wait before it gets another. */
export type EmailCodeSend = { readonly code: string } | { readonly retryAfterMs: number };

/** What a test may switch in the gateway's answers. */
export interface GatewaySwitches {
  capabilities: Record<string, unknown>;
  /** The key ensure answer's fields, merged over the normal answer. */
  keyEnsure: Record<string, unknown>;
  /** A registration answers without a token, so the client must sign in after it. */
  registerWithoutToken: boolean;
}

export interface AccountServiceSession {
  readonly accountToken: string;
  readonly userId: number;
  readonly sessionId: string;
  readonly loginAt: number;
  /** Other login sessions of the same account, as the session list shows them. */
  readonly others: Array<{ sessionId: string; deviceName: string; loginAt: number }>;
  readonly displayName?: string;
}

/** A sign-in the person finishes in their browser, by the client's state; `code` once they have. */
export interface AccountSignIn {
  code?: string;
}

/** What an OAuth code stands for: an account's new session, an account at its session limit, or a person to bind. */
export type OAuthGrant =
  | { readonly kind: 'session'; readonly session: AccountServiceSession }
  | { readonly kind: 'session-limit'; readonly session: AccountServiceSession; readonly managementTicket: string }
  | { readonly kind: 'binding'; readonly openid: string; readonly type: string };

/** A binding code sent to a phone number, for the outside identity that asked for it. */
export interface BindingCode {
  readonly code: string;
  readonly openid: string;
  readonly type: string;
}

/** What the cloud does beyond answering: the mail it would send, and the accounts it keeps. */
export interface CloudEffects {
  emailCodeSent(address: string, code: string): void;
  /** The kept accounts changed; `nativeUsers` holds them all. */
  keptAccountsChanged(): void;
}

/** The cloud's time, made once where it starts and passed down. */
export interface CloudTime {
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** A native session as the account's session list shows it: never its secret. */
export interface NativeSessionFacts {
  readonly sessionId: string;
  readonly loginAt: number;
  readonly deviceName?: string;
}

export interface CloudState {
  readonly effects: CloudEffects;
  readonly time: CloudTime;
  readonly nativeUsers: Map<string, NativeUser>;
  readonly nativeSessions: Map<string, string>;
  /** What the session list shows of each native session of this run, by its secret. */
  readonly nativeSessionFacts: Map<string, NativeSessionFacts>;
  readonly csrfTokens: Set<string>;
  readonly accountSessions: Map<string, AccountServiceSession>;
  /** The account service sessions kept for later runs, by their token's digest. */
  readonly keptAccountSessions: Map<string, KeptAccountServiceSession>;
  /** The sign-ins begun for the browser, by the client's state. */
  readonly accountSignIns: Map<string, AccountSignIn>;
  /** The origin of the pages the person's browser shows (the plain listener's, where there is one). */
  readonly pages: { origin: string | undefined };
  readonly oauthCodes: Map<string, OAuthGrant>;
  /** Management tickets and the session each opens once it replaced another (null: a session for a default user). */
  readonly managementTickets: Map<string, AccountServiceSession | null>;
  /** The binding codes sent, by phone number. */
  readonly bindingCodes: Map<string, BindingCode>;
  readonly lumaroKeys: Map<string, string>;
  readonly emailUsers: Map<string, EmailUser>;
  /** When codes were sent to each address (in its normal form) within the last hour, oldest first. */
  readonly emailCodeSends: Map<string, number[]>;
  readonly emailCodes: Map<string, EmailCode>;
  readonly googleSignIns: Map<string, GoogleSignIn>;
  /** Gateway sessions opened by the account token exchange: secret to account token. */
  readonly exchangedSessions: Map<string, string>;
  readonly privacy: Map<string, PrivacyRecord>;
  readonly gateway: GatewaySwitches;
  readonly usage: UsageSwitches;
  readonly chat: ChatGatewaySwitches;
  /** The keyterms each whole-recording transcription's form carried, in arrival order. */
  readonly transcriptionKeyterms: (readonly string[])[];
  /** While `until` is set, each whole-recording transcription waits for it before it is heard. */
  readonly transcriptionHold: { until: Promise<void> | null };
  /** While `until` is set, each managed key ensure waits for it before it is answered. */
  readonly keyEnsureHold: { until: Promise<void> | null };
  /** The answers the next decisions give, oldest first, ahead of the directives in their state. */
  readonly decisions: DecisionArrangement[];
}

/**
 * One decision answered as arranged: a choice per question name (a question not named, or named with
 * a label it does not offer, gets its first label) at one confidence; a head and nothing more; or a
 * refusal of the service.
 */
export type DecisionArrangement =
  | { readonly kind: 'answer'; readonly choices: Readonly<Record<string, string>>; readonly confidence?: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'refuse' };

export const DEFAULT_CAPABILITIES: Readonly<Record<string, unknown>> = Object.freeze({
  edition: 'korvane',
  maintenance: false,
  managedKeyEnabled: true,
  managedKeyContractVersion: 'KORVANE_CLIENT_KEY_V1',
  managedMediaEnabled: true,
  mediaContractVersion: 'KORVANE_MEDIA_V1',
  managedMediaModels: { asr: 'gpt-live-transcribe', ocr: 'gpt-dev-ocr' },
  chatResponsesV2: false,
  commerceEnabled: true,
});

export const newSecret = (): string => randomBytes(24).toString('base64url');

const NO_EFFECTS: CloudEffects = Object.freeze({ emailCodeSent: () => undefined, keptAccountsChanged: () => undefined });

export function createCloudState(time: CloudTime, effects: CloudEffects = NO_EFFECTS): CloudState {
  return {
    effects,
    time,
    nativeUsers: new Map(),
    nativeSessions: new Map(),
    nativeSessionFacts: new Map(),
    csrfTokens: new Set(),
    accountSessions: new Map(),
    keptAccountSessions: new Map(),
    accountSignIns: new Map(),
    pages: { origin: undefined },
    oauthCodes: new Map(),
    managementTickets: new Map(),
    bindingCodes: new Map(),
    lumaroKeys: new Map(),
    emailUsers: new Map(),
    emailCodes: new Map(),
    emailCodeSends: new Map(),
    googleSignIns: new Map(),
    exchangedSessions: new Map(),
    privacy: new Map(),
    gateway: { capabilities: { ...DEFAULT_CAPABILITIES }, keyEnsure: {}, registerWithoutToken: false },
    usage: createUsageSwitches(),
    chat: createChatGatewaySwitches(),
    transcriptionKeyterms: [],
    transcriptionHold: { until: null },
    keyEnsureHold: { until: null },
    decisions: [],
  };
}

export function addEmailUser(state: CloudState, user: { email: string; password: string; username?: string; userId?: number }): EmailUser {
  const record: EmailUser = Object.freeze({
    userId: user.userId ?? 101 + state.emailUsers.size,
    email: normalEmailAddress(user.email),
    password: user.password,
    username: user.username ?? user.email.split('@')[0] ?? '',
  });
  state.emailUsers.set(record.email, record);
  return record;
}

/** The wait before the next code to an address that was sent these codes in the last hour (oldest first). */
function resendWaitMs(sends: readonly number[], now: number): number {
  if (sends.length === 0) return 0;
  if (sends.length >= EMAIL_CODE_SENDS_PER_HOUR) return Math.max(0, sends[sends.length - EMAIL_CODE_SENDS_PER_HOUR]! + HOUR_MS - now);
  const wait = Math.min(EMAIL_CODE_RESEND_WAIT_MS * 2 ** (sends.length - 1), EMAIL_CODE_RESEND_WAIT_MAX_MS);
  return Math.max(0, sends[sends.length - 1]! + wait - now);
}

/**
 * A five-digit code sent to the address, the latest one being the valid one; or, when the address was
 * sent one too recently or too many this hour, the wait before it gets another (the code before stays).
 */
export function issueEmailCode(state: CloudState, email: string): EmailCodeSend {
  // keyed as the accounts are found: a padded copy of an address shares its codes and its limit
  const key = normalEmailAddress(email);
  const now = state.time.clock.now();
  const sends = (state.emailCodeSends.get(key) ?? []).filter((at) => now - at < HOUR_MS);
  const retryAfterMs = resendWaitMs(sends, now);
  if (retryAfterMs > 0) {
    state.emailCodeSends.set(key, sends);
    return Object.freeze({ retryAfterMs });
  }
  const code = String(randomBytes(3).readUIntBE(0, 3) % 100_000).padStart(5, '0');
  state.emailCodeSends.set(key, [...sends, now]);
  state.emailCodes.set(key, { code, sentAt: now, wrongTries: 0 });
  state.effects.emailCodeSent(email, code);
  return Object.freeze({ code });
}

/** The "Retry-After" header of a re-send refused for the wait: whole seconds, rounded up. */
export function retryAfterHeader(retryAfterMs: number): Readonly<Record<string, string>> {
  return Object.freeze({ 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/**
 * Uses up the code of an address; false when it is not the one last sent, or that one is spent: a
 * five-digit code could be guessed in minutes, so it lasts a short while and a few wrong tries.
 */
export function takeEmailCode(state: CloudState, email: unknown, code: unknown): boolean {
  if (typeof email !== 'string') return false;
  const key = normalEmailAddress(email);
  const sent = state.emailCodes.get(key);
  if (sent === undefined) return false;
  if (state.time.clock.now() - sent.sentAt > EMAIL_CODE_LIFE_MS) {
    state.emailCodes.delete(key);
    return false;
  }
  if (code !== sent.code) {
    sent.wrongTries += 1;
    if (sent.wrongTries >= EMAIL_CODE_MAX_WRONG_TRIES) state.emailCodes.delete(key);
    return false;
  }
  state.emailCodes.delete(key);
  return true;
}

/** An account of this run alone, as a test or the start command makes it. */
export function addNativeUser(state: CloudState, user: { email: string; password: string; displayName?: string; legacyId?: string }): NativeUser {
  const record: NativeUser = Object.freeze({
    id: randomUUID(),
    email: user.email,
    password: user.password,
    displayName: user.displayName ?? 'Korvane User',
    ...(user.legacyId === undefined ? {} : { legacyId: user.legacyId }),
    kept: false,
  });
  state.nativeUsers.set(user.email, record);
  return record;
}

/** An account a person made through the routes: kept, with its password only as a digest. */
export async function registerNativeUser(
  state: CloudState,
  user: { email: string; password?: string; displayName: string; legacyId?: string },
): Promise<NativeUser> {
  const record: NativeUser = Object.freeze({
    id: randomUUID(),
    email: user.email,
    ...(user.password === undefined ? {} : { passwordDigest: await digestPassword(user.password) }),
    displayName: user.displayName,
    ...(user.legacyId === undefined ? {} : { legacyId: user.legacyId }),
    kept: true,
  });
  state.nativeUsers.set(user.email, record);
  state.effects.keptAccountsChanged();
  return record;
}

/** The account with its password replaced, kept as it was. */
export async function resetNativePassword(state: CloudState, user: NativeUser, password: string): Promise<void> {
  const { password: _old, passwordDigest: _digest, ...rest } = user;
  const record: NativeUser = Object.freeze(user.kept ? { ...rest, passwordDigest: await digestPassword(password) } : { ...rest, password });
  state.nativeUsers.set(user.email, record);
  if (user.kept) state.effects.keptAccountsChanged();
}

/** The account the start command signs in on every signed-in run of a profile: one account, a fresh password each run. */
export async function keepRunAccount(state: CloudState, user: { email: string; password: string; displayName: string }): Promise<NativeUser> {
  const known = state.nativeUsers.get(user.email);
  if (known === undefined || !known.kept) return registerNativeUser(state, user);
  await resetNativePassword(state, known, user.password);
  return state.nativeUsers.get(user.email) ?? known;
}

/** The most sessions a kept account keeps; the oldest give way. */
export const KEPT_SESSIONS_PER_ACCOUNT = 8;

/** A new session of the user; a kept account keeps it (as a digest) for the runs after this one. */
export function rememberNativeSession(state: CloudState, secret: string, userId: string, deviceName?: string): void {
  state.nativeSessions.set(secret, userId);
  noteNativeSession(state, secret, deviceName);
  const user = [...state.nativeUsers.values()].find((candidate) => candidate.id === userId);
  if (user === undefined || !user.kept) return;
  const sessions = [...(user.sessions ?? []), secretDigest(secret)].slice(-KEPT_SESSIONS_PER_ACCOUNT);
  state.nativeUsers.set(user.email, Object.freeze({ ...user, sessions: Object.freeze(sessions) }));
  state.effects.keptAccountsChanged();
}

/** The user of a session: one of this run, or a kept account's from an earlier run. */
export function nativeSessionUser(state: CloudState, secret: string): string | undefined {
  const known = state.nativeSessions.get(secret);
  if (known !== undefined) return known;
  const digest = secretDigest(secret);
  const user = [...state.nativeUsers.values()].find((candidate) => candidate.kept && candidate.sessions?.includes(digest) === true);
  if (user !== undefined) {
    state.nativeSessions.set(secret, user.id);
    noteNativeSession(state, secret);
  }
  return user?.id;
}

function noteNativeSession(state: CloudState, secret: string, deviceName?: string): void {
  state.nativeSessionFacts.set(secret, Object.freeze({
    sessionId: randomBytes(16).toString('hex'),
    loginAt: state.time.clock.now(),
    ...(deviceName === undefined ? {} : { deviceName }),
  }));
}

/** The server ends one native session: this run forgets it, and a kept account no longer keeps it. */
export function endNativeSession(state: CloudState, secret: string): void {
  const userId = state.nativeSessions.get(secret);
  state.nativeSessions.delete(secret);
  state.nativeSessionFacts.delete(secret);
  const user = [...state.nativeUsers.values()].find((candidate) => candidate.id === userId);
  const digest = secretDigest(secret);
  if (user?.sessions?.includes(digest) !== true) return;
  state.nativeUsers.set(user.email, Object.freeze({ ...user, sessions: Object.freeze(user.sessions.filter((kept) => kept !== digest)) }));
  state.effects.keptAccountsChanged();
}

/** The server forgets every session of this run and the kept accounts' too. */
export function forgetNativeSessions(state: CloudState): void {
  state.nativeSessions.clear();
  state.nativeSessionFacts.clear();
  let changed = false;
  for (const user of [...state.nativeUsers.values()]) {
    if (user.sessions === undefined) continue;
    const { sessions: _dropped, ...rest } = user;
    state.nativeUsers.set(user.email, Object.freeze(rest));
    changed = true;
  }
  if (changed) state.effects.keptAccountsChanged();
}

export async function nativePasswordMatches(user: NativeUser, password: unknown): Promise<boolean> {
  if (typeof password !== 'string') return false;
  if (user.password !== undefined) return user.password === password;
  return user.passwordDigest !== undefined && matchesDigest(user.passwordDigest, password);
}

export function addAccountSession(
  state: CloudState,
  session: { accountToken: string; userId: number; sessionId?: string; others?: AccountServiceSession['others']; displayName?: string },
): AccountServiceSession {
  const record: AccountServiceSession = {
    accountToken: session.accountToken,
    userId: session.userId,
    sessionId: session.sessionId ?? randomUUID(),
    loginAt: state.time.clock.now(),
    others: [...(session.others ?? [])],
    ...(session.displayName === undefined ? {} : { displayName: session.displayName }),
  };
  state.accountSessions.set(record.accountToken, record);
  return record;
}

/** The session a token opened: one of this run, or a kept one of an earlier run, taken up again. */
export function accountSessionOf(state: CloudState, token: string): AccountServiceSession | undefined {
  const live = state.accountSessions.get(token);
  if (live !== undefined || token === '') return live;
  const kept = state.keptAccountSessions.get(secretDigest(token));
  if (kept === undefined) return undefined;
  const revived: AccountServiceSession = { accountToken: token, userId: kept.userId, sessionId: kept.sessionId, loginAt: kept.loginAt, others: [], displayName: kept.displayName };
  state.accountSessions.set(token, revived);
  return revived;
}

/** The server ends an account service session: this run forgets it, and it is kept no longer. */
export function endAccountSession(state: CloudState, token: string): void {
  state.accountSessions.delete(token);
  if (state.keptAccountSessions.delete(secretDigest(token))) state.effects.keptAccountsChanged();
}

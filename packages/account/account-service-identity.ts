// The signed account line's identity records: the public snapshot, and the rules that turn an
// identity answer of the account service (a sign-in, a binding, a session replacement) into an
// identity that only the host holds. No token, session id or server text ever enters a snapshot.
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { cloneJson } from './account-json.ts';
import { normalizeSessionLimit, type SessionLimit } from './account-sessions.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';

export const SERVICE_STATUSES = Object.freeze(['restoring', 'authenticated', 'anonymous', 'signing_out', 'error'] as const);
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

export interface ServiceUser {
  readonly id: number;
  readonly displayName: string;
  readonly avatar: string;
}

/** Any of the three display fields, at least one of them. */
export interface MembershipSummary {
  readonly type?: string;
  readonly dueTime?: string;
  readonly pointsStatus?: string;
}

export interface ServiceSnapshot {
  readonly status: ServiceStatus;
  readonly user: ServiceUser | null;
  readonly membership: MembershipSummary | null;
  readonly generation: number;
  readonly code: string | null;
}

/** The credential of a signed-in account: held in memory and, encrypted, by the credential store. */
export interface ServiceCredential {
  readonly accountToken: string;
  readonly authVersion: 2;
  readonly sessionId: string;
  readonly loginAt: number;
}

/** A signed-in account as the host holds it. */
export interface ServiceIdentity {
  readonly user: ServiceUser;
  readonly membership: MembershipSummary | null;
  readonly credential: ServiceCredential;
}

/** The outside identity of a person without an account yet; it never leaves the host but to the binding requests. */
export interface PrivateBindingIdentity {
  readonly openid: string;
  readonly type: string;
}

export type IdentityAnswer =
  | { readonly kind: 'identity'; readonly identity: ServiceIdentity }
  | { readonly kind: 'session_limit'; readonly limit: SessionLimit; readonly managementTicket: string };

const TOKEN_MAX = 32_768;
const SESSION_ID_MAX = 128;
const DISPLAY_NAME_MAX = 512;
const AVATAR_MAX = 4096;
const MEMBERSHIP_TEXT_MAX = 128;
const CONTROL = /[\u0000-\u001f\u007f]/;
const invalid = (code = 'ACCOUNT_INVALID_RESPONSE'): never => { throw new AccountError(code); };

/** An immutable public snapshot; user and membership are copied through their JSON form. */
export function publicSnapshot(status: ServiceStatus, user: ServiceUser | null, membership: MembershipSummary | null, generation: number, code: string | null): ServiceSnapshot {
  return deepFreeze({
    status,
    user: user === null ? null : cloneJson<ServiceUser>(user, 'ACCOUNT_INVALID_RESPONSE'),
    membership: membership === null ? null : cloneJson<MembershipSummary>(membership, 'ACCOUNT_INVALID_RESPONSE'),
    generation,
    code,
  });
}

/** A positive user id from a whole number or decimal text without a leading zero. */
export function normalizePositiveUserId(value: unknown, code = 'ACCOUNT_INVALID_RESPONSE'): number {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\s*[1-9][0-9]*\s*$/.test(value)) id = Number(value.trim());
  else return invalid(code);
  return Number.isSafeInteger(id) && id > 0 ? id : invalid(code);
}

/** The first text with content, else the first text, else empty text. */
export function selectPublicText(candidates: readonly unknown[], maximum: number): string {
  const texts = candidates.filter((candidate): candidate is string => typeof candidate === 'string');
  const chosen = texts.find((text) => text.trim() !== '') ?? texts[0] ?? '';
  if (chosen.includes('\u0000') || chosen.length > maximum) invalid();
  return chosen;
}

function dataOf(answer: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(answer.retData) ? answer.retData : answer;
}

/** The binding identity of a first sign-in through an outside provider, or null for any other answer. */
export function normalizePrivateBindingIdentity(answer: unknown): PrivateBindingIdentity | null {
  if (!isPlainObject(answer)) return null;
  const data = dataOf(answer);
  if (data.isExist !== false || !isPlainObject(data.registerInfo)) return null;
  const { id, type } = data.registerInfo;
  const openid = typeof id === 'string' ? id.trim() : '';
  const kind = typeof type === 'string' ? type.trim() : '';
  if (openid === '' || openid.length > 4096 || openid.includes('\u0000') || kind === '' || kind.length > 128 || kind.includes('\u0000')) {
    return invalid('ACCOUNT_BIND_RESPONSE_INVALID');
  }
  return Object.freeze({ openid, type: kind });
}

function secretText(value: unknown, maximum: number): string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maximum && !CONTROL.test(value) ? value : invalid();
}

/** The membership display fields of an answer, for the signed-in user only. */
export function normalizeMembership(answer: unknown, expectedUserId: number): MembershipSummary {
  const wrong = (): never => invalid('ACCOUNT_MEMBERSHIP_INVALID_RESPONSE');
  if (!isPlainObject(answer)) return wrong();
  if (answer.retCode !== undefined && answer.retCode !== ACCOUNT_SERVICE_WIRE.retCodes.success) invalid('ACCOUNT_MEMBERSHIP_REFRESH_FAILED');
  const source = answer.retCode === ACCOUNT_SERVICE_WIRE.retCodes.success ? answer.retVal : answer;
  if (!isPlainObject(source)) return wrong();
  if (source.userId !== undefined && normalizePositiveUserId(source.userId, 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE') !== expectedUserId) wrong();
  const fields: Array<readonly [keyof MembershipSummary, unknown]> = [
    ['type', source.type ?? source.vipType ?? null],
    ['dueTime', source.dueTime ?? null],
    ['pointsStatus', source.pointsStatus ?? null],
  ];
  const summary: Record<string, string> = {};
  for (const [key, value] of fields) {
    if (value === null) continue;
    if (typeof value !== 'string' || value.length > MEMBERSHIP_TEXT_MAX || value.includes('\u0000')) wrong();
    summary[key] = value as string;
  }
  if (Object.keys(summary).length === 0) wrong();
  return Object.freeze(summary);
}

function userOf(data: Record<string, unknown>, id: number): ServiceUser {
  return Object.freeze({
    id,
    displayName: selectPublicText([data.displayName, data.nickName, data.username], DISPLAY_NAME_MAX),
    avatar: selectPublicText([data.avatar, data.avatarUrl], AVATAR_MAX),
  });
}

/**
 * The identity of an identity answer: the signed-in account, or the session limit of an account
 * that has reached it (its management ticket stays in the host).
 */
export function normalizeIdentity(answer: unknown, loginAt: number): IdentityAnswer {
  if (!isPlainObject(answer)) return invalid();
  const data = dataOf(answer);
  if (isPlainObject(data.sessionLimit)) {
    const ticket = data.sessionLimit.managementTicket;
    return Object.freeze({ kind: 'session_limit', limit: normalizeSessionLimit(data.sessionLimit), managementTicket: secretText(ticket, TOKEN_MAX) });
  }
  const id = normalizePositiveUserId(data.userId);
  const session = isPlainObject(data.session) ? data.session : invalid();
  const credential: ServiceCredential = Object.freeze({
    accountToken: secretText(data.accountToken, TOKEN_MAX),
    authVersion: 2,
    sessionId: secretText(session.sessionId, SESSION_ID_MAX),
    loginAt,
  });
  const membership = data.membership === undefined || data.membership === null ? null : normalizeMembership(data.membership, id);
  return Object.freeze({ kind: 'identity', identity: Object.freeze({ user: userOf(data, id), membership, credential }) });
}

/** The identity kept by the stores, read exactly as a sign-in answer is. */
export function normalizeStoredIdentity(credential: Record<string, unknown>, metadata: Record<string, unknown>): ServiceIdentity {
  const user = isPlainObject(metadata.user) ? metadata.user : invalid();
  const id = normalizePositiveUserId(user.id);
  const loginAt = credential.loginAt;
  if (typeof loginAt !== 'number' || !Number.isSafeInteger(loginAt) || loginAt < 0) invalid();
  return Object.freeze({
    user: userOf(user, id),
    membership: metadata.membership === null || metadata.membership === undefined ? null : normalizeMembership(metadata.membership, id),
    credential: Object.freeze({
      accountToken: secretText(credential.accountToken, TOKEN_MAX),
      authVersion: 2,
      sessionId: secretText(credential.sessionId, SESSION_ID_MAX),
      loginAt: loginAt as number,
    }),
  });
}

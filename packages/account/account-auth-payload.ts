// The e-mail and Google sign-in payload, its password rules, and the login answer of the account
// service turned into the account's user.
import { cutText, isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

/** The e-mail routes of the account service, under its base address. */
export const ROUTES = Object.freeze({
  checkEmail: Object.freeze({ method: 'GET', path: '/template/web/v1/user/email/check' }),
  login: Object.freeze({ method: 'POST', path: '/template/web/v1/user/email/pwd/login' }),
  register: Object.freeze({ method: 'POST', path: '/template/web/v1/user/email/register' }),
  sendCode: Object.freeze({ method: 'POST', path: '/template/web/v1/user/email/code/send' }),
  resetPassword: Object.freeze({ method: 'POST', path: '/template/web/v1/user/email/pwd/reset' }),
});

export const TOKEN_CHECK_PATH = '/template/web/v1/user/token/check';
export const GOOGLE_RENDER_PATH = '/template/web/v1/oauth/render/google';
export const GOOGLE_POLL_PATH = '/template/web/v1/oauth/poll';

export type RouteAction = keyof typeof ROUTES;
export type AuthAction = RouteAction | 'google' | 'cancel';

export interface AuthPayload {
  readonly action: AuthAction;
  readonly email?: string;
  readonly password?: string;
  readonly code?: string;
  readonly firstName?: string;
  readonly lastName?: string;
}

const ROUTE_ACTIONS: ReadonlySet<string> = new Set(Object.keys(ROUTES));
const PAYLOAD_KEYS: ReadonlySet<string> = new Set(['action', 'email', 'password', 'code', 'firstName', 'lastName']);
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * An address as every check and lookup compares it: trimmed and in lower case, so that a padded or
 * differently cased copy is the same address to a limit as to the account it finds.
 */
export function normalEmailAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** One "@" with text before it, a dot after it, and no white space anywhere. */
export function isEmailForm(value: unknown): value is string {
  return typeof value === 'string' && EMAIL_FORM.test(value);
}

/** The e-mail a user record may carry: the e-mail form, trimmed, no control or space characters. */
export function isValidEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && value === value.trim() && !/[\u0000-\u0020\u007f]/.test(value)
    && EMAIL_FORM.test(value);
}

/** The password rule a new password breaks, named so that its user knows what to change. */
export type BrokenPasswordRule = 'ACCOUNT_PASSWORD_TOO_SHORT' | 'ACCOUNT_PASSWORD_CONTAINS_NAME';

/** Which rule the password breaks: fewer than 8 characters, or one of the names or the e-mail's local part in it (in lower case). */
export function brokenPasswordRule(password: string, email: string, firstName?: string, lastName?: string): BrokenPasswordRule | null {
  if (password.length < 8) return 'ACCOUNT_PASSWORD_TOO_SHORT';
  const lower = password.toLowerCase();
  const parts = [firstName ?? '', lastName ?? '', email.split('@')[0] ?? ''].map((part) => part.trim().toLowerCase());
  return parts.every((part) => part === '' || !lower.includes(part)) ? null : 'ACCOUNT_PASSWORD_CONTAINS_NAME';
}

/** At least 8 characters and none of the names or the e-mail's local part, compared in lower case. */
export function passwordRules(password: string, email: string, firstName?: string, lastName?: string): boolean {
  return brokenPasswordRule(password, email, firstName, lastName) === null;
}

/**
 * The password rule a registration or password reset breaks, or null: for any other action, or
 * when the fields the rule reads are not texts (the payload's own check refuses those).
 */
export function brokenPasswordRuleOf(action: string, payload: Readonly<Record<string, unknown>>): BrokenPasswordRule | null {
  if (action !== 'register' && action !== 'resetPassword') return null;
  const { password, email, firstName, lastName } = payload;
  if (typeof password !== 'string' || typeof email !== 'string') return null;
  if (action === 'resetPassword') return brokenPasswordRule(password, email);
  return typeof firstName === 'string' && typeof lastName === 'string' ? brokenPasswordRule(password, email, firstName, lastName) : null;
}

function isPassword(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 256 && !value.includes('\u0000');
}

export function validateAuthPayload(payload: unknown): payload is AuthPayload {
  if (!isPlainObject(payload)) return false;
  const keys = Object.keys(payload);
  const { action } = payload;
  if (action === 'google' || action === 'cancel') return keys.length === 1;
  if (typeof action !== 'string' || !ROUTE_ACTIONS.has(action) || !keys.every((key) => PAYLOAD_KEYS.has(key))) return false;
  const { email, password, code, firstName, lastName } = payload;
  if (typeof email !== 'string' || email.length > 254 || !isEmailForm(email)) return false;
  if ((action === 'login' || action === 'register' || action === 'resetPassword') && !isPassword(password)) return false;
  if (action === 'register') {
    if (typeof firstName !== 'string' || firstName.trim() === '' || firstName.length > 100) return false;
    if (typeof lastName !== 'string' || lastName.length > 100) return false;
  }
  if (action === 'register' || action === 'resetPassword') {
    if (typeof code !== 'string' || !/^[0-9]{5}$/.test(code)) return false;
    const names = action === 'register' ? [firstName as string, lastName as string] : [];
    if (!passwordRules(password as string, email, ...names)) return false;
  }
  return true;
}

export interface AccountUser {
  readonly id: number | string;
  readonly displayName: string;
  readonly avatar: string;
  readonly email?: string;
}

export interface NormalizedLogin {
  readonly user: AccountUser;
  readonly accountToken: string;
}

const invalidIdentity = (): AccountError => new AccountError('ACCOUNT_IDENTITY_INVALID');

/** The account service's login answer as the account user and its token. */
export function normalizeLogin(response: unknown): NormalizedLogin {
  if (!isPlainObject(response) || response.success !== true || !isPlainObject(response.data)) throw invalidIdentity();
  const { token, userInfo } = response.data;
  if (!isPlainObject(userInfo)) throw invalidIdentity();
  const idField = ['userid', 'userId', 'uid', 'id'].find((name) => userInfo[name] !== undefined);
  const raw = idField === undefined ? undefined : userInfo[idField];
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw invalidIdentity();
  if (typeof token !== 'string' || token === '' || token.length > 32_768 || token.includes('\u0000') || token.startsWith('LU2:')) {
    throw invalidIdentity();
  }
  const { username, email, avatar } = userInfo;
  const name = typeof username === 'string' && username !== '' ? username : typeof email === 'string' ? email : '';
  const user: AccountUser = Object.freeze({
    id,
    displayName: cutText(name, 512),
    avatar: typeof avatar === 'string' ? avatar.slice(0, 4096) : '',
    ...(isValidEmail(email) ? { email } : {}),
  });
  return Object.freeze({ user, accountToken: token });
}

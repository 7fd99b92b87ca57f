// What the share service's answers and the share client's bodies must look like: the share and
// operation records accepted from the service (copied, nothing more), the capability document, the
// create, update and e-mail bodies checked before they leave, and the gateway route's failure table.
// Every error's message is its code.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { SHARE_SERVICE_WIRE, isKorvaneAccountId } from '@korvane/account';

/**
 * ShareTab is derived from this tuple and validTabs takes its length as the upper bound, so a new
 * tab widens the type and the check together. SNAPSHOT_KEYS lists the section names separately.
 */
export const TABS = Object.freeze(['summary', 'transcript', 'tasks', 'scratchpad'] as const);
export type ShareTab = (typeof TABS)[number];
export const SHARE_STATES = Object.freeze(['creating', 'active', 'disabled', 'expired'] as const);
export const OPERATION_PHASES = Object.freeze(['PREPARED', 'UNKNOWN', 'FAILED', 'SUCCEEDED'] as const);
export const ROOT = SHARE_SERVICE_WIRE.root;
export const GATEWAY_ROOT = SHARE_SERVICE_WIRE.gatewayRoot;
export const GATEWAY_MAX_BODY = 2 * 1024 * 1024;
export const ERROR_BODY_LIMIT = 65_536;
export const MAX_RECIPIENTS = 20;
export const EXPIRY_DAYS = 7;
/**
 * projectCapability compares each value with ===, so the values must stay primitives. Changing
 * either constant above also changes which document is accepted: a service that still answers with
 * the former number would be refused.
 */
export const CAPABILITY_DOCUMENT = Object.freeze({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: EXPIRY_DAYS, maxRecipients: MAX_RECIPIENTS });
/**
 * With status 503, one of these codes turns a write's failure into a definite refusal; a 503 with
 * another code leaves the result of the write unknown.
 */
export const GATEWAY_OFF: ReadonlySet<string> = new Set(['share_unavailable', 'email_unavailable', 'email_disabled', 'voice_partner_off', 'voice_not_configured']);
const ACCOUNT_HEADER = SHARE_SERVICE_WIRE.accountHeader;

export const SHARE_CODES = Object.freeze({
  responseInvalid: 'MEETING_SHARE_RESPONSE_INVALID',
  proxyUnavailable: 'MEETING_SHARE_PROXY_UNAVAILABLE',
  deviceRequired: 'MEETING_SHARE_DEVICE_REQUIRED',
  notFound: 'MEETING_SHARE_NOT_FOUND',
  tooLarge: 'MEETING_SHARE_TOO_LARGE',
  rateLimited: 'MEETING_SHARE_RATE_LIMITED',
  tryAgain: 'MEETING_SHARE_TRY_AGAIN',
  requestFailed: 'MEETING_SHARE_REQUEST_FAILED',
  contentInvalid: 'MEETING_SHARE_CONTENT_INVALID',
  inactive: 'MEETING_SHARE_INACTIVE',
  requestRejected: 'MEETING_SHARE_REQUEST_REJECTED',
  resultUnknown: 'MEETING_SHARE_RESULT_UNKNOWN',
} as const);
const S = SHARE_CODES;

/** A failure of the share client; `writeRefused` marks a definite refusal (the service did not do the write). */
export class ShareError extends CodedError {
  /**
   * writeRefused defaults to false, so a definite refusal has to be stated by whoever throws. An
   * error without it does not prove that the write was not done.
   */
  constructor(code: string, readonly writeRefused = false, options: { readonly cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'ShareError';
  }
}

/**
 * Callers that need a value narrowed write "return invalidAnswer()". A bare call throws just the
 * same, but the compiler does not narrow after it, which is why casts follow such checks further
 * down.
 */
const invalidAnswer = (): never => { throw new ShareError(S.responseInvalid); };
/**
 * The set has no "/", ".", "?" or "#", so an id stays a single path segment when it ends an
 * address.
 */
const SHARE_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Date.parse also takes looser forms, such as a bare year. This pattern insists on a full date and
 * "T" first, and Date.parse then judges the whole text.
 */
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;

/**
 * Which optional fields are present follows from the state. A "creating" share has none of url,
 * expiresAt, passwordProtected and tabs; in the other three states projectShare demands all four.
 * The two flags may accompany any state.
 */
export interface ShareRecord {
  readonly shareId: string;
  readonly state: (typeof SHARE_STATES)[number];
  readonly url?: string;
  readonly expiresAt?: string;
  readonly passwordProtected?: boolean;
  readonly tabs?: readonly ShareTab[];
  readonly operationPending?: boolean;
  readonly remoteStatusAvailable?: boolean;
}

/**
 * recipientResultUnavailable on the operation record tells the two forms apart: with it there is
 * just a count of failures, without it the failed addresses are listed.
 */
export type ShareEmailResult =
  | { readonly sent: number; readonly failedCount: number }
  | { readonly sent: number; readonly failed: readonly string[] };

export interface ShareOperationRecord {
  readonly operationId: string;
  readonly phase: (typeof OPERATION_PHASES)[number];
  readonly share: ShareRecord;
  readonly email?: ShareEmailResult;
  readonly recipientResultUnavailable?: true;
}

const SHARE_KEYS: ReadonlySet<string> = new Set(['shareId', 'state', 'url', 'expiresAt', 'passwordProtected', 'tabs', 'operationPending', 'remoteStatusAvailable']);

/**
 * An empty list is refused, and so is a repeated tab: a set of ["summary", "summary"] has size 1
 * against a length of 2.
 */
export function validTabs(value: unknown): value is readonly ShareTab[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= TABS.length && new Set(value).size === value.length
    && value.every((tab) => typeof tab === 'string' && (TABS as readonly string[]).includes(tab));
}

/** An https address on the share page host: no port, credentials, query or fragment, its path ending in "/" and the share id. */
function validShareUrl(value: unknown, shareHost: string, shareId: string): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The URL parser lowercases the host name, so the configured host is lowercased too before the
  // comparison.
  if (url.protocol !== 'https:' || url.hostname !== shareHost.toLowerCase() || url.port !== '' || url.username !== '' || url.password !== '') return false;
  // The parser reports an empty search or hash for an address that ends in a bare "?" or "#", so
  // the raw text is searched as well.
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return false;
  // The "/" before the id matters: without it, a path ending in a longer id whose tail equals this
  // one would pass.
  return url.pathname.endsWith(`/${shareId}`) && SHARE_ID.test(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
}

/**
 * Copies a share field by field after checking it. An unknown key refuses the whole record instead
 * of being dropped, so a field added by the service needs an entry in SHARE_KEYS first.
 */
export function projectShare(value: unknown, shareHost: string): ShareRecord {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !SHARE_KEYS.has(key))) return invalidAnswer();
  const { shareId, state } = value;
  // The id is checked before the address, because validShareUrl compares the path with it.
  if (typeof shareId !== 'string' || !SHARE_ID.test(shareId) || !(SHARE_STATES as readonly unknown[]).includes(state)) return invalidAnswer();
  // Absent is fine, but null or any other value that is not a boolean is refused.
  for (const flag of ['operationPending', 'remoteStatusAvailable'] as const) if (value[flag] !== undefined && typeof value[flag] !== 'boolean') invalidAnswer();
  // The conditional spreads leave an absent flag out altogether, so the copy has the same keys as
  // the input and no undefined entries.
  const flags = {
    ...(typeof value.operationPending === 'boolean' ? { operationPending: value.operationPending } : {}),
    ...(typeof value.remoteStatusAvailable === 'boolean' ? { remoteStatusAvailable: value.remoteStatusAvailable } : {}),
  };
  if (state === 'creating') {
    // A share still being created has no page yet, so any one of these four fields makes the
    // record contradict itself.
    if (value.url !== undefined || value.expiresAt !== undefined || value.passwordProtected !== undefined || value.tabs !== undefined) invalidAnswer();
    return Object.freeze({ shareId, state, ...flags });
  }
  const { url, expiresAt, passwordProtected, tabs } = value;
  if (!validShareUrl(url, shareHost, shareId)) invalidAnswer();
  if (typeof expiresAt !== 'string' || !DATE_START.test(expiresAt) || !Number.isFinite(Date.parse(expiresAt))) invalidAnswer();
  if (typeof passwordProtected !== 'boolean' || !validTabs(tabs)) invalidAnswer();
  // The tabs array is copied before it is frozen, so later changes to the service's object do not
  // reach the record and the caller's own array stays unfrozen.
  return Object.freeze({
    shareId, state: state as ShareRecord['state'], url: url as string, expiresAt: expiresAt as string, passwordProtected: passwordProtected as boolean,
    tabs: Object.freeze([...(tabs as readonly ShareTab[])]), ...flags,
  });
}

/**
 * Both bounds are inclusive. Number.isSafeInteger rejects fractions, NaN and the infinities, so
 * the sums formed from these counts are exact.
 */
const whole = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/**
 * An operation record of the service. `recipients` are the addresses an e-mail write sent; a read of an
 * earlier operation (null) does not know them, so its failed addresses are held only to their own form.
 */
export function projectOperation(value: unknown, operationId: string, recipients: readonly string[] | null = [], shareHost = ''): ShareOperationRecord {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !['operationId', 'phase', 'share', 'email', 'recipientResultUnavailable'].includes(key))) return invalidAnswer();
  // The answer must repeat the id it was asked about; otherwise the outcome of another operation
  // could be taken for this one.
  if (value.operationId !== operationId || !(OPERATION_PHASES as readonly unknown[]).includes(value.phase)) return invalidAnswer();
  const share = projectShare(value.share, shareHost);
  const phase = value.phase as ShareOperationRecord['phase'];
  if (value.email === undefined) {
    // The flag describes an e-mail result, so it makes no sense without one.
    if (value.recipientResultUnavailable !== undefined) invalidAnswer();
    return Object.freeze({ operationId, phase, share });
  }
  const email = value.email;
  if (phase !== 'SUCCEEDED' || !isPlainObject(email) || !whole(email.sent, 0, MAX_RECIPIENTS)) return invalidAnswer();
  // In this form the sum is bounded by the limit and not by the recipients: 15 + 5 = 20 passes, 15
  // + 6 = 21 does not.
  if (value.recipientResultUnavailable === true) {
    if (Object.keys(email).length !== 2 || !whole(email.failedCount, 0, MAX_RECIPIENTS) || (email.sent as number) + (email.failedCount as number) > MAX_RECIPIENTS) invalidAnswer();
    return Object.freeze({ operationId, phase, share, email: Object.freeze({ sent: email.sent as number, failedCount: email.failedCount as number }), recipientResultUnavailable: true as const });
  }
  // From here the flag must be absent; an explicit false is refused too. Two keys with sent and
  // failed both valid leave no room for an extra one.
  if (value.recipientResultUnavailable !== undefined || Object.keys(email).length !== 2 || !Array.isArray(email.failed)) return invalidAnswer();
  const failed = email.failed as unknown[];
  if (new Set(failed).size !== failed.length || failed.some((address) => typeof address !== 'string')) invalidAnswer();
  if (recipients === null) {
    if ((email.sent as number) + failed.length > MAX_RECIPIENTS) invalidAnswer();
  } else {
    const sentTo = new Set(recipients);
    // Every recipient has to be accounted for. With two recipients and one failed address, sent
    // must be 1. The comparison is by exact text, so a failed address returned in different case
    // is refused.
    if (failed.some((address) => !sentTo.has(address as string)) || (email.sent as number) + failed.length !== recipients.length) invalidAnswer();
  }
  return Object.freeze({ operationId, phase, share, email: Object.freeze({ sent: email.sent as number, failed: Object.freeze([...(failed as string[])]) }) });
}

/** The capability document: exactly its four fields with their fixed values. */
export function projectCapability(value: unknown): { readonly available: true; readonly expiryDays: number; readonly maxRecipients: number } {
  const keys = isPlainObject(value) ? Object.keys(value) : [];
  // Four keys, with all four expected names matching, leave no room for a fifth or a renamed one.
  const exact = isPlainObject(value) && keys.length === 4 && (Object.keys(CAPABILITY_DOCUMENT) as (keyof typeof CAPABILITY_DOCUMENT)[]).every((key) => value[key] === CAPABILITY_DOCUMENT[key]);
  if (!exact) throw new ShareError(S.proxyUnavailable, true);
  return Object.freeze({ available: true as const, expiryDays: EXPIRY_DAYS, maxRecipients: MAX_RECIPIENTS });
}

const SNAPSHOT_KEYS: ReadonlySet<string> = new Set(['meeting', 'tabs', 'summary', 'transcript', 'tasks', 'scratchpad', 'password', 'privacyConfirmed']);

/** A create or update body: the confirmed privacy notice, the meeting, its tabs and an optional password. */
export function validSnapshot(value: unknown): boolean {
  // The four section names are allowed as keys, but their values are not looked at here; the
  // checks below cover the confirmation, the meeting, the tabs and the password.
  if (!isPlainObject(value) || Object.keys(value).some((key) => !SNAPSHOT_KEYS.has(key))) return false;
  if (value.privacyConfirmed !== true || !isPlainObject(value.meeting) || !validTabs(value.tabs)) return false;
  // An empty password passes here, unlike in validEmail. The limit of 128 counts UTF-16 units, so
  // a character outside the basic plane uses two.
  return value.password === undefined || (typeof value.password === 'string' && value.password.length <= 128 && !value.password.includes('\u0000'));
}

/**
 * One "@", no white space, and a dot after the "@" with at least one character on each side. It
 * checks form and says nothing about whether the mailbox exists.
 */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(value: unknown): boolean {
  if (!isPlainObject(value) || Object.keys(value).some((key) => key !== 'recipients' && key !== 'password')) return false;
  const { recipients, password } = value;
  if (!Array.isArray(recipients) || recipients.length < 1 || recipients.length > MAX_RECIPIENTS) return false;
  if (!recipients.every((address) => typeof address === 'string' && address.length <= 254 && address === address.trim() && ADDRESS.test(address))) return false;
  if (new Set(recipients.map((address: string) => address.toLowerCase())).size !== recipients.length) return false;
  return password === undefined || (typeof password === 'string' && password.length >= 1 && password.length <= 128 && !password.includes('\u0000'));
}

/**
 * Digits and capitals do not match, so a code containing them is treated as no code at all.
 */
const GATEWAY_CODE = /^[a-z_]{1,64}$/;

/** The gateway's error code: from a body of at most 64 KiB, else from the "x-korvane-error" header. */
export function gatewayErrorCode(bodyText: string, header: string | null | undefined): string | undefined {
  // The size is measured in UTF-8 bytes and before parsing, so an oversized body is not parsed;
  // the header is consulted instead.
  if (Buffer.byteLength(bodyText, 'utf8') <= ERROR_BODY_LIMIT) {
    try {
      const parsed: unknown = JSON.parse(bodyText);
      // A body that parses to null, an array or an object without an error object gives undefined
      // here, which leads to the header.
      const code = isPlainObject(parsed) && isPlainObject(parsed.error) ? parsed.error.code : undefined;
      if (typeof code === 'string' && GATEWAY_CODE.test(code)) return code;
    } catch {
      // no code in the body; the header may carry one
    }
  }
  return typeof header === 'string' && GATEWAY_CODE.test(header) ? header : undefined;
}

/** The gateway route's failure table; the first matching row wins. */
export function gatewayFailure(status: number, code: string | undefined, method: string): ShareError {
  const refusal = (value: string): ShareError => new ShareError(value, true);
  if (status === 401 || status === 403) return refusal(S.deviceRequired);
  if (status === 404) return refusal(S.notFound);
  // The code decides here whatever the status, so even a 200 carrying "limit_exceeded" counts as
  // too large.
  if (status === 413 || code === 'limit_exceeded' || code === 'payload_too_large') return refusal(S.tooLarge);
  if (status === 429) return refusal(S.rateLimited);
  if (status === 409 && code === 'busy') return refusal(S.tryAgain);
  // A read needs no code to be classed as unavailable. A write does: a plain 503 could come after
  // the write was done, so it falls through to the unknown result.
  if (status === 503 && (method === 'GET' || (code !== undefined && GATEWAY_OFF.has(code)))) return refusal(S.proxyUnavailable);
  // A read changes nothing at the service, so no write is left in doubt and the unknown result is
  // kept for writes.
  if (method === 'GET') return new ShareError(S.requestFailed);
  if (status === 422) return refusal(S.contentInvalid);
  if (status === 409 && code === 'share_inactive') return refusal(S.inactive);
  if (status === 409 && code === 'idempotency_conflict') return refusal(S.requestRejected);
  // Whatever no row recognises, such as a 500 or a 409 with another code, leaves open whether the
  // write happened, so writeRefused stays false.
  return new ShareError(S.resultUnknown);
}

/** The https base of the gateway without trailing "/", or the definite refusal. */
export function gatewayBase(value: unknown, permits: (url: string) => boolean): string {
  const refuse = (): never => { throw new ShareError(S.proxyUnavailable, true); };
  if (typeof value !== 'string') return refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse();
  }
  // The raw text is searched because a bare "?" or "#" gives an empty search or hash. permits
  // receives the value as given, before the trailing slashes are removed.
  if (url.protocol !== 'https:' || url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#') || !permits(value)) refuse();
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Control characters are replaced first because most of them are not white space to the second
 * pattern and would survive it. They become spaces, not nothing, so words on two lines do not run
 * together.
 */
const cleanName = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim() : '');

/** The name shown as the sharer: first and last name, else the display name; never an e-mail address. */
export function sharerNameOf(user: { readonly firstName?: unknown; readonly lastName?: unknown; readonly displayName?: unknown } | null | undefined): string {
  // Filtering out the empty part avoids a stray space when just one of the two names is known.
  const full = [cleanName(user?.firstName), cleanName(user?.lastName)].filter((part) => part !== '').join(' ');
  const name = full !== '' ? full : cleanName(user?.displayName);
  // An address anywhere in the text withholds the whole name. If the first and last name contain
  // one, the display name is not tried.
  if (name === '' || /\S+@\S+/.test(name)) return '';
  // Array.from splits by code point, so the cut at 80 does not halve a surrogate pair. The second
  // trim removes a space left at the cut.
  return Array.from(name).slice(0, 80).join('').trim();
}

/** The gateway's device and signature headers, both printable ASCII. */
export function gatewayAuthHeaders(headers: { readonly key: unknown; readonly sign: unknown }): { readonly 'X-Voice-Device': string; readonly sign: string } {
  // The range leaves out the space, line breaks and everything beyond ASCII, and the "+" refuses
  // an empty value, so a bad value stops here and not when the request is built.
  const printable = (value: unknown): value is string => typeof value === 'string' && /^[\x21-\x7e]+$/.test(value);
  if (!printable(headers.key) || !printable(headers.sign)) throw new ShareError(S.deviceRequired, true);
  return Object.freeze({ 'X-Voice-Device': headers.key, sign: headers.sign });
}

export function accountHeader(id: unknown): Readonly<Record<string, string>> {
  // An id that is not accepted gives an empty object, so spreading the result into other headers
  // adds nothing.
  return isKorvaneAccountId(id) ? Object.freeze({ [ACCOUNT_HEADER]: String(id) }) : Object.freeze({});
}

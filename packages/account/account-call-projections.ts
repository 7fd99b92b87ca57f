// What the account's named page calls and notices may carry: the stable result envelope and the
// fixed projections of their answers. No token, ticket, installation id, path or server text
// passes; a projection that refuses raises `IPC_INVALID_ARGUMENTS`.
import { errorCode, isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isReplacementPayload, normalizeSessionLimit, normalizeSessionSummaries } from './account-sessions.ts';

/**
 * Has the form PAGE_CODE accepts, so a page can handle the fallback like any other account code.
 */
export const ACCOUNT_OPERATION_FAILED = 'ACCOUNT_OPERATION_FAILED';
/**
 * The anchors and the character set keep free text out: ENOENT lacks a prefix, and a suffix of 65
 * characters is one too long.
 */
const PAGE_CODE = /^(?:ACCOUNT_|IPC_)[A-Z0-9_]{1,64}$/;

/**
 * Callers branch on ok, which decides whether data or code and retryable are present.
 */
export type AccountResultEnvelope =
  | { readonly ok: true; readonly data: unknown }
  | { readonly ok: false; readonly code: string; readonly retryable: boolean };

/**
 * The data goes in unchecked and the freeze covers only the envelope itself, so a caller projects
 * the data before wrapping it.
 */
export function successEnvelope(data: unknown): AccountResultEnvelope {
  return Object.freeze({ ok: true as const, data });
}

/** The error's own account or call code, or the fixed fallback; nothing else of the error crosses. */
export function failureEnvelope(error: unknown): AccountResultEnvelope {
  const code = errorCode(error);
  let retryable = false;
  try {
    // Only a literal true counts; a truthy value such as 'yes' gives false. Reading the member can
    // run a getter that throws, and the catch then leaves the failure as not retryable.
    retryable = typeof error === 'object' && error !== null && (error as { retryable?: unknown }).retryable === true;
  } catch {
    retryable = false;
  }
  return Object.freeze({ ok: false as const, code: code !== undefined && PAGE_CODE.test(code) ? code : ACCOUNT_OPERATION_FAILED, retryable });
}

/**
 * The never return type lets a refusal stand where a value is expected, as in value ?? refuse().
 */
const refuse = (): never => { throw new AccountError('IPC_INVALID_ARGUMENTS'); };

/**
 * Replaces whatever the body throws with the plain refusal, so the normalisers' own codes and
 * messages do not reach the caller.
 */
function safely<T>(body: () => T): T {
  try {
    return body();
  } catch {
    return refuse();
  }
}

/**
 * The unknown members are copied without a check of their type; only authenticated and the
 * presence of user are decided here.
 */
export interface PublicIdentity {
  readonly status: unknown;
  readonly authenticated: boolean;
  readonly user: { readonly id: unknown; readonly displayName: unknown; readonly avatar: unknown } | null;
  readonly generation: unknown;
  readonly code: unknown;
}

/** The identity a page sees: never the e-mail; `authenticated` derived, so host, bridge and pages agree. */
export function projectPublicIdentity(source: unknown): PublicIdentity {
  // A source that is not a plain object is read as empty rather than refused: status is undefined,
  // authenticated false, and user and code are null.
  const record = isPlainObject(source) ? source : {};
  // Members are picked by name, so a field newly added to the source's user stays behind until it
  // is listed here.
  const user = isPlainObject(record.user)
    ? Object.freeze({ id: record.user.id, displayName: record.user.displayName, avatar: record.user.avatar })
    : null;
  return Object.freeze({
    status: record.status,
    authenticated: record.status === 'authenticated',
    user,
    generation: record.generation,
    code: record.code ?? null,
  });
}

const REPLACEMENT_TICKET_PLACEHOLDER = 'korvane-management-ticket-withheld';
const BINDING_ID = /^[A-Za-z0-9_-]{32,128}$/;
/**
 * Typed as a set of unknown so that has() can test unchecked input without a cast.
 */
const CHANNELS: ReadonlySet<unknown> = new Set(['phone', 'email']);

/**
 * Picks the answer's shape from its status. Unknown statuses, and sources that are not plain
 * objects, end in the identity projection instead of a refusal.
 */
export function projectLoginResult(source: unknown): unknown {
  const record = isPlainObject(source) ? source : {};
  switch (record.status) {
    case 'session_limit_required': {
      const replacement = record.replacement;
      if (!isReplacementPayload(replacement) || !isPlainObject(replacement)) return refuse();
      // the ticket is only needed to end a session; a placeholder stands in so it never enters the answer
      const limit = safely(() => normalizeSessionLimit({ ...replacement, managementTicket: REPLACEMENT_TICKET_PLACEHOLDER }));
      // The operation id is taken from the source, the counts and sessions from the normalised
      // limit; further members of the replacement are not carried over.
      return Object.freeze({
        status: 'session_limit_required',
        code: 'ACCOUNT_SESSION_LIMIT',
        replacement: Object.freeze({ operationId: replacement.operationId, activeCount: limit.activeCount, maxSessions: limit.maxSessions, sessions: limit.sessions }),
      });
    }
    case 'binding_required': {
      const binding = record.binding;
      // The typeof check comes first because RegExp.test turns its argument into a string and
      // could accept something that is not one.
      if (!isPlainObject(binding) || typeof binding.operationId !== 'string' || !BINDING_ID.test(binding.operationId)) return refuse();
      const channels = binding.channels;
      if (!Array.isArray(channels) || !channels.every((channel) => CHANNELS.has(channel))) return refuse();
      // The channels are copied before freezing, which leaves the caller's own array unfrozen.
      return Object.freeze({
        status: 'binding_required',
        binding: Object.freeze({ operationId: binding.operationId, channels: Object.freeze([...channels] as string[]) }),
        code: 'ACCOUNT_BIND_REQUIRED',
      });
    }
    case 'code_sent':
      return Object.freeze({ status: 'code_sent', operationId: record.operationId });
    case 'reauthentication_required':
      return Object.freeze({ status: 'reauthentication_required', code: 'ACCOUNT_BIND_REAUTHENTICATION_REQUIRED' });
    default:
      return projectPublicIdentity(source);
  }
}

/**
 * Zero is a valid generation; -1, 1.5, NaN and '2' are refused.
 */
function generationOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : refuse();
}

export function projectSessionList(source: unknown): unknown {
  const record = isPlainObject(source) ? source : refuse();
  // The generation is checked before the sessions, and a failure in either refuses the whole list.
  return Object.freeze({ accountGeneration: generationOf(record.accountGeneration), sessions: safely(() => normalizeSessionSummaries(record.sessions)) });
}

export function projectSessionRevocation(source: unknown): unknown {
  const record = isPlainObject(source) ? source : refuse();
  // A revocation has one successful answer, so another status refuses instead of passing on as
  // data.
  if (record.status !== 'revoked') return refuse();
  return Object.freeze({ status: 'revoked' as const, accountGeneration: generationOf(record.accountGeneration) });
}

// ----- the Lumaro value: every gateway membership and usage answer and notice -----

const MAX_CONTAINERS_ABOVE = 8;
/**
 * The character set has no '=', so a padded cursor such as 'abc=' is refused.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,2048}$/;
/**
 * A letter followed by up to 63 letters or digits; hyphens, underscores and a leading digit do not
 * fit.
 */
const KEY_FORM = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/**
 * Written in lower case because isShownKey compares the lowered key. None of these names has an
 * ending from SECRET_ENDINGS, so they must be listed.
 */
const HIDDEN_KEYS: ReadonlySet<string> = new Set(['managementticket', 'clientid', 'installationid', 'installationuuid']);
/**
 * Compared with the key's exact case: legacyPoints passes, legacypoints does not.
 */
const POINT_KEYS: ReadonlySet<string> = new Set(['legacyPoints', 'generalAvailablePoints', 'modelAvailablePoints', 'monthlyModelPoints', 'monthlyGeneralPoints']);
/**
 * Matched against the end of the lowered key, so accessToken is caught but inputTokens is not,
 * since it ends in tokens.
 */
const SECRET_ENDINGS = Object.freeze(['sign', 'secret', 'token', 'cookie', 'authorization', 'endpoint', 'url']);
/**
 * Exact spellings that pass despite an ending: avatarUrl is shown because it is listed, while
 * nextUrl is dropped.
 */
const SHOWN_KEYS: ReadonlySet<string> = new Set([
  'avatarUrl', 'inputTokens', 'outputTokens', 'chargedTokens', 'availableTokens', 'reservedTokens', 'expiringTokens', 'spentTokensThisMonth',
]);

/** Whether a member of this key may pass: credential-like, address-like and point keys stay behind. */
function isShownKey(key: string): boolean {
  // The hidden names are tested first, so listing one in SHOWN_KEYS would not reveal it.
  const lower = key.toLowerCase();
  if (HIDDEN_KEYS.has(lower)) return false;
  if (lower.includes('point') && !POINT_KEYS.has(key)) return false;
  if (!KEY_FORM.test(key) || SECRET_ENDINGS.some((ending) => lower.endsWith(ending))) return SHOWN_KEYS.has(key);
  return true;
}

/**
 * Copies the value recursively; above counts the containers around it. The limit also ends a cycle
 * running through shown members, which would otherwise recurse without end.
 */
function lumaro(value: unknown, above: number): unknown {
  if (above > MAX_CONTAINERS_ABOVE) return refuse();
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : refuse();
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      // A sparse array is refused instead of having its holes filled: [1, , 3] fails at index 1.
      if (!(index in value)) refuse();
      items.push(lumaro(value[index], above + 1));
    }
    return Object.freeze(items);
  }
  // Undefined, functions, symbols and bigints also arrive here and are refused.
  if (!isPlainObject(value)) return refuse();
  const keys = ownStringKeys(value) ?? refuse();
  const members: Array<readonly [string, unknown]> = [];
  for (const key of keys) {
    const member = value[key];
    // Handled ahead of isShownKey, which would drop the key for its token ending. Null and an
    // empty string pass; undefined refuses.
    if (key === 'nextPageToken') {
      // the paging cursor passes as it is, or refuses the whole value
      if (member !== null && member !== '' && (typeof member !== 'string' || !CURSOR.test(member))) refuse();
      members.push([key, member]);
      continue;
    }
    // A key that is not shown is skipped before its value is inspected, so a malformed value under
    // it does not refuse the rest.
    if (!isShownKey(key)) continue;
    // An absent key is fine, but a shown key present with undefined refuses the whole value.
    if (member === undefined) refuse();
    members.push([key, lumaro(member, above + 1)]);
  }
  // Nested containers were already frozen on the way back up, so the result is frozen at each
  // level.
  return Object.freeze(Object.fromEntries(members));
}

/** The Lumaro projection of every gateway membership, usage and price answer and notice. */
export function projectLumaroValue(value: unknown): unknown {
  return lumaro(value, 0);
}

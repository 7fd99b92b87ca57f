// The account identity snapshot and the gateway membership, usage and price snapshot as pages see them.

import { hasNoNul, isEnumValue, isFiniteNumber, isPlainText, isRecordOfAnyRealm, isSafeInteger, ownStringKeys } from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';

/**
 * Both the runtime check and the status type come from this list, so adding a status here changes
 * the two together.
 */
export const ACCOUNT_STATUSES = Object.freeze([
  'anonymous', 'authenticating', 'authenticated', 'signing_out', 'restoring', 'error', 'reauthentication_required',
] as const);

/**
 * One of the two prefixes and then 1 to 64 more characters: ACCOUNT_NETWORK matches, CORE_FAILED
 * and a bare "ACCOUNT_" do not.
 */
const ACCOUNT_CODE = /^(?:ACCOUNT_|IPC_)[A-Z0-9_]{1,64}$/;

export interface AccountIdentityUser {
  readonly id: string | number;
  readonly displayName: string;
  readonly avatar: string;
}

export interface AccountIdentityEventSnapshot {
  readonly status: (typeof ACCOUNT_STATUSES)[number];
  /**
   * True exactly when `status` is 'authenticated'; the projections refuse a source that says
   * otherwise.
   */
  readonly authenticated: boolean;
  /**
   * Can be null under any status, 'authenticated' included, since neither projection ties the two
   * together.
   */
  readonly user: AccountIdentityUser | null;
  readonly generation: number;
  readonly code: string | null;
}

/**
 * Has two empty results that callers must keep apart: null is a valid "no user", undefined is a
 * refusal. A plain falsiness test would mix them up.
 */
function copyUser(value: unknown): AccountIdentityUser | null | undefined {
  if (value === null) return null;
  // the event form carries no e-mail address: any other key refuses the user
  if (!keysAre(value, ['id', 'displayName', 'avatar'])) return undefined;
  const { id, displayName, avatar } = value;
  // Accepts text of 1 to 256 characters or a safe integer from 0 up, so 42 and "42" both pass and
  // keep their type, while -1 is refused.
  const idOk = (typeof id === 'string' && id.length >= 1 && id.length <= 256) || isSafeInteger(id, 0);
  if (!idOk || !isPlainText(displayName, 512) || !isPlainText(avatar, 4096)) return undefined;
  return Object.freeze({ id: id as string | number, displayName, avatar });
}

export const projectAccountIdentityEventSnapshot = projecting((value: unknown): AccountIdentityEventSnapshot | undefined => {
  if (!keysAre(value, ['status', 'authenticated', 'user', 'generation', 'code'])) return undefined;
  const { status, authenticated, generation, code } = value;
  // The strict comparison covers both directions and the type: 'anonymous' with true,
  // 'authenticated' with false and 'authenticated' with 1 are all refused.
  if (!isEnumValue(status, ACCOUNT_STATUSES) || authenticated !== (status === 'authenticated')) return undefined;
  if (!isSafeInteger(generation, 0)) return undefined;
  if (code !== null && !(typeof code === 'string' && ACCOUNT_CODE.test(code))) return undefined;
  const user = copyUser(value.user);
  if (user === undefined) return undefined;
  return Object.freeze({ status, authenticated, user, generation, code });
});

export interface AccountIdentityV2User extends AccountIdentityUser {
  /**
   * Left off entirely, not set to undefined, when no address may be shown.
   */
  readonly email?: string;
}

export interface AccountIdentityV2Snapshot extends Omit<AccountIdentityEventSnapshot, 'user'> {
  readonly user: AccountIdentityV2User | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isShownEmail(value: unknown): value is string {
  // The length test comes first, so the patterns run on at most 254 characters. The control range
  // is tested separately because \s does not match characters such as NUL or DEL, which EMAIL
  // alone would let through.
  return typeof value === 'string' && value.length <= 254 && value === value.trim() && !/[\u0000-\u0020\u007f]/.test(value) && EMAIL.test(value);
}

/**
 * The identity snapshot a page reads in its second version: the fields of the first, copied from
 * any account snapshot (other fields stay behind), and the user's e-mail address when signed in
 * with a valid one. `authenticated` is derived from the status; a source that states it must agree.
 */
export const projectAccountIdentityV2Snapshot = projecting((value: unknown): AccountIdentityV2Snapshot | undefined => {
  // No exact key check here, unlike the first version: a wider account snapshot is expected, and
  // the fields are picked one by one.
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { status, generation } = value;
  if (!isEnumValue(status, ACCOUNT_STATUSES) || !isSafeInteger(generation, 0)) return undefined;
  const authenticated = status === 'authenticated';
  // Only a missing or undefined flag is skipped. An explicit null is compared like any other value
  // and refuses the snapshot.
  if (value.authenticated !== undefined && value.authenticated !== authenticated) return undefined;
  const code = value.code ?? null;
  if (code !== null && !(typeof code === 'string' && ACCOUNT_CODE.test(code))) return undefined;
  const source = value.user ?? null;
  let user: AccountIdentityV2User | null = null;
  if (source !== null) {
    if (!isRecordOfAnyRealm(source)) return undefined;
    // Rebuilds the user with just the three keys, because copyUser refuses any extra one and a
    // source user may carry `username` or `email`.
    const base = copyUser({ id: source.id, displayName: source.displayName, avatar: source.avatar });
    if (base === undefined || base === null) return undefined;
    // An unusable address costs the page the address, not the snapshot. The spread makes a new
    // object because `base` is already frozen.
    user = authenticated && isShownEmail(source.email) ? Object.freeze({ ...base, email: source.email }) : base;
  }
  return Object.freeze({ status, authenticated, user, generation, code });
});

// ----- gateway membership, usage and prices -----

/** Shapes of the membership snapshot: a scalar, a bounded list, a record of named members, or an open display record. */
export type LumaroShape =
  | { readonly kind: 'scalar' }
  | { readonly kind: 'list'; readonly item: LumaroShape; readonly max: number }
  | { readonly kind: 'record'; readonly members: Readonly<Record<string, LumaroShape>> }
  | { readonly kind: 'open' };

export const LUMARO_EVENT_SCALAR: LumaroShape = Object.freeze({ kind: 'scalar' });
/** A display record of the gateway (keys of letters and digits, any nesting within the depth bound). */
export const LUMARO_EVENT_OPEN: LumaroShape = Object.freeze({ kind: 'open' });

function list(item: LumaroShape, max: number): LumaroShape {
  return Object.freeze({ kind: 'list', item, max });
}
/**
 * Freezes the object it is given, not a copy, so pass a fresh literal or one that nobody changes
 * afterwards.
 */
function record(members: Record<string, LumaroShape>): LumaroShape {
  return Object.freeze({ kind: 'record', members: Object.freeze(members) });
}

const S = LUMARO_EVENT_SCALAR;

/**
 * Says only that both members are scalars; the membership projection narrows `state` and `code`
 * afterwards.
 */
export const LUMARO_EVENT_SOURCE: LumaroShape = record({ state: S, code: S });

/**
 * These names match the section keys of LUMARO_EVENT_SCHEMA but are kept separately, so a new
 * section with its own source needs an entry in both.
 */
export const LUMARO_SOURCE_NAMES = Object.freeze(['summary', 'products', 'pricing', 'consumptions', 'servicePrices'] as const);

/**
 * The sections a snapshot may have beside its base keys. Records with named members refuse unknown
 * keys, whereas open ones take any alphanumeric key.
 */
export const LUMARO_EVENT_SCHEMA: Readonly<Record<string, LumaroShape>> = Object.freeze({
  summary: record({
    capabilities: LUMARO_EVENT_OPEN, membership: LUMARO_EVENT_OPEN, effectiveMembership: LUMARO_EVENT_OPEN,
    tokens: LUMARO_EVENT_OPEN, lumaroTokens: LUMARO_EVENT_OPEN,
  }),
  products: list(LUMARO_EVENT_OPEN, 500),
  pricing: list(record({
    id: S, name: S,
    pricing: record({ billingAvailable: S, inputMultiplier: S, outputMultiplier: S, cacheHitEnabled: S, cacheInputMultiplier: S }),
  }), 500),
  consumptions: record({ items: list(LUMARO_EVENT_OPEN, 50), page: S, pageSize: S, total: S, hasNext: S }),
  servicePrices: list(record({ serviceCode: S, version: S, unit: S, unitQuantity: S, tokensPerUnit: S, enabled: S }), 100),
});

const SOURCES_SHAPE = record(Object.fromEntries(LUMARO_SOURCE_NAMES.map((name) => [name, LUMARO_EVENT_SOURCE])));
const SOURCE_STATES = Object.freeze(['idle', 'loading', 'success', 'error', 'timeout', 'cancelled', 'unavailable'] as const);
/**
 * Having no underscore, it also keeps out "__proto__", which would set the prototype of the copy
 * instead of adding a key to it.
 */
const OPEN_KEY = /^[A-Za-z0-9]{1,64}$/;
/**
 * Each section starts at depth 0 and leaves count too. In summary.tokens.a.b.c.d.e.f, `tokens` is
 * at 1, `e` at 6 and the number in `f` at 7, which is refused.
 */
const MAX_DEPTH = 6;

/**
 * Lets a breach deep in the recursion abandon the whole copy without each level testing a result.
 * It is not exported, so other modules cannot match it by class.
 */
class Refused extends Error {}

function isScalar(value: unknown): boolean {
  // Undefined is not a scalar, so a key that is present but undefined is refused. Text passes up
  // to and including 4096 characters.
  return value === null || typeof value === 'boolean' || isFiniteNumber(value)
    || (typeof value === 'string' && value.length <= 4096 && hasNoNul(value));
}

/** Copies a value by its shape; throws Refused at the first breach. */
export function copyLumaroEventValue(value: unknown, shape: LumaroShape, depth = 0): unknown {
  // Tested before the value is looked at, which also ends the recursion on an object that contains
  // itself.
  if (depth > MAX_DEPTH) throw new Refused();
  switch (shape.kind) {
    case 'scalar':
      if (!isScalar(value)) throw new Refused();
      return value;
    case 'list': {
      if (!Array.isArray(value) || value.length > shape.max) throw new Refused();
      return Object.freeze(value.map((item) => copyLumaroEventValue(item, shape.item, depth + 1)));
    }
    case 'record': {
      if (!isRecordOfAnyRealm(value)) throw new Refused();
      const keys = ownStringKeys(value);
      if (keys === undefined) throw new Refused();
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        // Asks for an own member so that inherited names such as "constructor" are not taken for
        // shapes. Members absent from the value are not demanded.
        if (!Object.prototype.hasOwnProperty.call(shape.members, key)) throw new Refused();
        out[key] = copyLumaroEventValue(value[key], shape.members[key]!, depth + 1);
      }
      return Object.freeze(out);
    }
    case 'open': {
      if (isScalar(value)) return value;
      if (Array.isArray(value)) {
        if (value.length > 500) throw new Refused();
        return Object.freeze(value.map((item) => copyLumaroEventValue(item, LUMARO_EVENT_OPEN, depth + 1)));
      }
      if (!isRecordOfAnyRealm(value)) throw new Refused();
      const keys = ownStringKeys(value);
      if (keys === undefined) throw new Refused();
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        if (!OPEN_KEY.test(key)) throw new Refused();
        out[key] = copyLumaroEventValue(value[key], LUMARO_EVENT_OPEN, depth + 1);
      }
      return Object.freeze(out);
    }
  }
}

export const LUMARO_MEMBERSHIP_STATUSES = Object.freeze(['idle', 'loading', 'success', 'partial', 'error'] as const);

export type LumaroMembershipEventSnapshot = Readonly<{
  status: (typeof LUMARO_MEMBERSHIP_STATUSES)[number];
  accountGeneration: number;
  revision: number;
  sources: Readonly<Record<string, Readonly<{ state: string; code?: string | null }>>>;
  /**
   * Sections are typed unknown, so a reader has to narrow them before use.
   */
  [section: string]: unknown;
}>;

/**
 * Keys the projection checks by hand; its copying loop skips them because they have no entry in
 * the schema.
 */
const BASE_KEYS = ['status', 'accountGeneration', 'revision', 'sources'];

export const projectLumaroMembershipEventSnapshot = projecting((value: unknown): LumaroMembershipEventSnapshot | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { status, accountGeneration, revision, sources } = value;
  if (!isEnumValue(status, LUMARO_MEMBERSHIP_STATUSES) || !isSafeInteger(accountGeneration, 0) || !isSafeInteger(revision, 0)) return undefined;
  if (!isRecordOfAnyRealm(sources)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined) return undefined;
  for (const key of keys) {
    // An unknown section refuses the snapshot instead of being dropped, so a new gateway field has
    // to enter the schema before it can be sent.
    if (!BASE_KEYS.includes(key) && !Object.prototype.hasOwnProperty.call(LUMARO_EVENT_SCHEMA, key)) return undefined;
  }
  // A breach of shape throws here instead of returning undefined. The checks that follow read the
  // finished copy, not the host's object.
  const sourcesCopy = copyLumaroEventValue(sources, SOURCES_SHAPE) as Record<string, Record<string, unknown>>;
  for (const source of Object.values(sourcesCopy)) {
    // The shape admits any scalar as a state, so "ready" gets this far and is refused here, as is
    // a source with no state.
    if (!isEnumValue(source.state, SOURCE_STATES)) return undefined;
    const code = source.code;
    // May be missing, null or text. Unlike the identity code it needs no particular prefix.
    if (code !== undefined && code !== null && typeof code !== 'string') return undefined;
  }
  const out: Record<string, unknown> = { status, accountGeneration, revision, sources: sourcesCopy };
  for (const key of keys) {
    if (BASE_KEYS.includes(key)) continue;
    // The key loop above has already proved that a schema entry exists, which the non-null
    // assertion relies on.
    out[key] = copyLumaroEventValue(value[key], LUMARO_EVENT_SCHEMA[key]!);
  }
  return Object.freeze(out) as LumaroMembershipEventSnapshot;
});

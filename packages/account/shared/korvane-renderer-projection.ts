// The one merged account record of the older workbench pages, built in the page from the identity
// snapshot and the gateway membership snapshot. One controller per page-side account scope takes
// newer snapshots and refuses stale ones, so the record never goes back to an older account
// generation or membership revision. It shows display facts only: it authenticates and grants nothing.
import {
  BridgeContractError, projectAccountIdentityV2Snapshot, projectLumaroMembershipEventSnapshot,
  type AccountIdentityV2Snapshot, type LumaroMembershipEventSnapshot,
} from '@korvane/desktop-contracts';
import { trustedAvatar } from './korvane-avatar.ts';

/**
 * Refusals are returned as data, while a malformed snapshot throws instead. The first three come
 * from setIdentity and the last two from setMembership.
 */
export type RendererRefusal = 'stale_generation' | 'same_generation_account_change' | 'closed_generation' | 'inactive_generation' | 'stale_revision';

/**
 * With nobody signed in, isLogin is false and the text fields are empty strings, not null. The
 * email key is left out altogether when there is no email, and "email" is then listed under
 * unsupported.
 */
export interface RendererEmailAccountInfo {
  readonly isLogin: boolean;
  readonly uid: string;
  readonly username: string;
  readonly avatar: string;
  readonly vipType: null;
  readonly dueTime: null;
  readonly email?: string;
}

/**
 * The nullable fields hold non-empty text or null. They can be filled only when state is
 * 'available', because no summary is read otherwise.
 */
export interface RendererMembership {
  readonly state: string;
  readonly planCode: string | null;
  readonly planName: string | null;
  readonly level: string | null;
  readonly expiresAt: string | null;
  readonly effectiveState: string | null;
  readonly effectiveLevel: string | null;
  readonly legacyVipState: 'unsupported';
  readonly legacyExpiryState: 'unsupported';
}

/**
 * Amounts stay decimal text. Each state follows from its own amount alone: null gives 'unknown',
 * while "0" is a real balance and gives 'available'.
 */
export interface RendererTokenBalance {
  readonly state: 'available' | 'unknown';
  readonly availableTokens: string | null;
  readonly lumaroState: 'available' | 'unknown';
  readonly lumaroAvailableTokens: string | null;
}

export interface KorvaneRendererAccount {
  readonly generation: number;
  readonly status: string;
  readonly code: string | null;
  readonly emailAccountInfo: RendererEmailAccountInfo;
  readonly membership: RendererMembership;
  readonly tokenBalance: RendererTokenBalance;
  readonly unsupported: readonly string[];
}

/**
 * The projection is the record as it stands after the call. On a refusal it is therefore the
 * unchanged current record, so a caller can render it either way.
 */
export interface RendererUpdateResult {
  readonly accepted: boolean;
  readonly reason: RendererRefusal | null;
  readonly projection: KorvaneRendererAccount;
}

export interface KorvaneRendererAccountProjection {
  getSnapshot(): KorvaneRendererAccount;
  setIdentity(value: unknown): RendererUpdateResult;
  setMembership(value: unknown): RendererUpdateResult;
}

/**
 * Plain unsigned decimals only: "12" and "12.50" pass, while "-1", "1e3", ".5" and "1." do not.
 */
const TOKEN_TEXT = /^[0-9]+(?:\.[0-9]+)?$/;
/** The fields of the older pages that this record never fills, after "email". */
const NEVER_FILLED = Object.freeze(['phone', 'vipType', 'dueTime', 'points', 'currency', 'autoRecharge']);

/**
 * Throws when the contract projection gives undefined. The setters call this before touching any
 * state, so a malformed value leaves the current record as it was.
 */
function identityOf(value: unknown): AccountIdentityV2Snapshot {
  const projected = projectAccountIdentityV2Snapshot(value);
  if (projected === undefined) throw new BridgeContractError('RUNTIME_INVALID_RESPONSE');
  return projected;
}

function membershipOf(value: unknown): LumaroMembershipEventSnapshot {
  const projected = projectLumaroMembershipEventSnapshot(value);
  if (projected === undefined) throw new BridgeContractError('RUNTIME_INVALID_RESPONSE');
  return projected;
}

/** The signed-in user's id as text, or undefined when nobody is signed in. */
function scopeOf(identity: AccountIdentityV2Snapshot): string | undefined {
  if (identity.status !== 'authenticated' || identity.user === null) return undefined;
  const id = String(identity.user.id);
  // A blank id, "0" or an id holding a NUL character counts as nobody signed in, even when the
  // status says 'authenticated'. mergedRecord then reports the status as 'unknown'.
  return id.trim() === '' || id === '0' || id.includes('\u0000') ? undefined : id;
}

function tokenCount(value: unknown): string | null {
  // Text is passed on unchanged, so an amount beyond the safe integer range keeps all its digits.
  // Over 128 characters it becomes null.
  if (typeof value === 'string') return value.length <= 128 && TOKEN_TEXT.test(value) ? value : null;
  // A number must be a whole, non-negative safe integer: 1200 becomes "1200", but 1.5 gives null
  // although the text "1.5" is accepted.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

function displayText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads one key from a value of unknown shape. Anything but a plain object, arrays included, gives
 * undefined, so nested calls need no checks in between.
 */
function member(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>)[key] : undefined;
}

function membershipFacts(identity: AccountIdentityV2Snapshot, scope: string | undefined, snapshot: LumaroMembershipEventSnapshot | null) {
  // A membership snapshot counts only for a signed-in user and only at exactly the identity's
  // generation. Otherwise the state stays 'unknown' and the summary is withheld, so one account's
  // plan cannot show under another.
  const counts = scope !== undefined && snapshot !== null && snapshot.accountGeneration === identity.generation;
  const sourceState = counts ? member(snapshot.sources.summary, 'state') : undefined;
  const summary = counts ? snapshot.summary : undefined;
  // The summary is handed on only when its source reports 'success' and it is an object. With any
  // other source state, that text becomes the membership state and the plan and balances stay
  // null.
  const ready = counts && sourceState === 'success' && typeof summary === 'object' && summary !== null;
  let state = 'unknown';
  if (ready) state = 'available';
  else if (counts && typeof sourceState === 'string') state = sourceState;
  return { state, summary: ready ? summary : undefined };
}

/**
 * One-off merge with no memory: it applies no stale or closed checks, only the generation match
 * inside the merge. A null membership means the same as an absent one.
 */
export function projectKorvaneRendererAccount(input: { readonly identity: unknown; readonly membership?: unknown }): KorvaneRendererAccount {
  const identity = identityOf(input.identity);
  const membership = input.membership === null || input.membership === undefined ? null : membershipOf(input.membership);
  return mergedRecord(identity, membership);
}

function mergedRecord(identity: AccountIdentityV2Snapshot, snapshot: LumaroMembershipEventSnapshot | null): KorvaneRendererAccount {
  const scope = scopeOf(identity);
  const user = identity.user;
  const email = scope !== undefined ? user?.email : undefined;
  const { state, summary } = membershipFacts(identity, scope, snapshot);
  const plan = member(summary, 'membership');
  const effective = member(summary, 'effectiveMembership');
  // the two balances never stand in for each other, and no older points balance is used
  const availableTokens = tokenCount(member(member(summary, 'tokens'), 'availableTokens'));
  const lumaroAvailableTokens = tokenCount(member(member(summary, 'lumaroTokens'), 'availableTokens'));
  // Object.freeze is shallow, so each nested object and the list are frozen separately. A new
  // record is built on every call, which means two equal records are not the same reference.
  return Object.freeze({
    generation: identity.generation,
    status: identity.status === 'authenticated' && scope === undefined ? 'unknown' : identity.status,
    code: identity.code,
    emailAccountInfo: Object.freeze({
      isLogin: scope !== undefined,
      uid: scope ?? '',
      username: scope !== undefined ? user?.displayName ?? '' : '',
      avatar: scope !== undefined ? trustedAvatar(user?.avatar) : '',
      vipType: null,
      dueTime: null,
      ...(email === undefined ? {} : { email }),
    }),
    membership: Object.freeze({
      state,
      planCode: displayText(member(plan, 'planCode')),
      planName: displayText(member(plan, 'planName')),
      level: displayText(member(plan, 'level')),
      expiresAt: displayText(member(plan, 'expiresAt')),
      effectiveState: displayText(member(effective, 'state')),
      effectiveLevel: displayText(member(effective, 'level')),
      legacyVipState: 'unsupported' as const,
      legacyExpiryState: 'unsupported' as const,
    }),
    tokenBalance: Object.freeze({
      state: availableTokens === null ? 'unknown' as const : 'available' as const,
      availableTokens,
      lumaroState: lumaroAvailableTokens === null ? 'unknown' as const : 'available' as const,
      lumaroAvailableTokens,
    }),
    unsupported: Object.freeze(email === undefined ? ['email', ...NEVER_FILLED] : [...NEVER_FILLED]),
  });
}

export function createKorvaneRendererAccountProjection(): KorvaneRendererAccountProjection {
  // The starting state goes through the same check as later input. At generation 0, a first
  // signed-in identity of generation 0 or higher is accepted.
  let identity: AccountIdentityV2Snapshot = identityOf({ status: 'restoring', user: null, generation: 0, code: null });
  // Holds a snapshot only while someone is signed in and only for identity.generation. Both
  // setters keep this rule.
  let membership: LumaroMembershipEventSnapshot | null = null;
  // the highest generation at which a signed-in identity was seen to end
  let closedGeneration = -1;

  // Reads identity and membership at the moment of the call, so a setter must assign its new state
  // before it answers.
  const answer = (accepted: boolean, reason: RendererRefusal | null): RendererUpdateResult =>
    Object.freeze({ accepted, reason, projection: mergedRecord(identity, membership) });

  function setIdentity(value: unknown): RendererUpdateResult {
    const next = identityOf(value);
    const currentScope = scopeOf(identity);
    const nextScope = scopeOf(next);
    if (next.generation < identity.generation) return answer(false, 'stale_generation');
    // An equal generation may refresh the same user or sign out, but may not swap one signed-in
    // user for another.
    if (next.generation === identity.generation && currentScope !== undefined && nextScope !== undefined && currentScope !== nextScope) {
      return answer(false, 'same_generation_account_change');
    }
    // Stops a late signed-in snapshot from undoing a sign-out. After a sign-in at 5 and a sign-out
    // also at 5, closedGeneration is 5: another sign-in at 5 is refused, one at 6 is accepted.
    if (nextScope !== undefined && next.generation <= closedGeneration) return answer(false, 'closed_generation');
    // Membership survives only a refresh of the same user at the same generation. It has to be
    // compared before identity is replaced below.
    if (next.generation !== identity.generation || nextScope === undefined || nextScope !== currentScope) membership = null;
    // Records the generation that was signed in, not the one that ended it: signed in at 5 and
    // signed out at 6 closes 5, so a sign-in at 6 still passes.
    if (currentScope !== undefined && nextScope === undefined) closedGeneration = Math.max(closedGeneration, identity.generation);
    identity = next;
    return answer(true, null);
  }

  function setMembership(value: unknown): RendererUpdateResult {
    const next = membershipOf(value);
    // Membership that arrives before its identity is refused, not kept for later, so the caller
    // must set the identity first.
    if (scopeOf(identity) === undefined || next.accountGeneration !== identity.generation) return answer(false, 'inactive_generation');
    // A repeated revision is refused as well as an older one. Once setIdentity has cleared the
    // membership, any revision is accepted again.
    if (membership !== null && next.revision <= membership.revision) return answer(false, 'stale_revision');
    membership = next;
    return answer(true, null);
  }

  return Object.freeze({ getSnapshot: () => mergedRecord(identity, membership), setIdentity, setMembership });
}

// The older account service's onboarding questionnaire and the voice gateway's newsletter consent.
// A completion is idempotent by its key; on demand a completion commits and then loses its answer,
// a status read still says not completed, or an answer comes back malformed. Consents of one
// address count once, so a retried consent never sends a second welcome mail.
import { normalEmailAddress } from '@korvane/account/auth-payload';
import { LEGACY_ONBOARDING_WIRE, VOICE_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import type { CloudState } from './cloud-state.ts';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

/**
 * The names live in one frozen tuple and the type is derived from it, so a name added here widens
 * OnboardingFault by itself. It has an effect only once a handler below asks for it through take.
 */
export const ONBOARDING_FAULTS = Object.freeze(['complete-answer-lost', 'status-stale', 'status-malformed', 'complete-malformed'] as const);
export type OnboardingFault = (typeof ONBOARDING_FAULTS)[number];

/**
 * The maps and the array handed out are the very ones the handlers write to, so a reader holding
 * them sees later requests without asking again.
 */
export interface OnboardingControl {
  /** The next `times` occasions of the fault go wrong that way. */
  fault(fault: OnboardingFault, times?: number): void;
  /** Completions recorded per user id, and the idempotency keys each completion was sent with. */
  readonly completions: ReadonlyMap<number, { readonly idempotencyKey: string; readonly profile: unknown; readonly client: unknown }>;
  /**
   * One entry per post that passed the session and shape checks, repeats and 409 conflicts
   * included. A lost answer retried with key "k" leaves two entries here but one record in
   * completions.
   */
  readonly completionPosts: readonly string[];
  /** Addresses subscribed (lower case), each once, and the tags of their consent. */
  readonly subscriptions: ReadonlyMap<string, readonly string[]>;
  /**
   * A function, because a plain number would be copied once when the control object is built and
   * would stay at 0.
   */
  readonly subscriptionPosts: () => number;
}

type Row = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const { okCode } = LEGACY_ONBOARDING_WIRE;

export function addOnboardingRoutes(table: RouteTable, state: CloudState): OnboardingControl {
  const faults = new Map<OnboardingFault, number>();
  const completions = new Map<number, { idempotencyKey: string; profile: unknown; client: unknown }>();
  const completionPosts: string[] = [];
  const subscriptions = new Map<string, readonly string[]>();
  let subscriptionPosts = 0;
  // Asking spends one occasion, so a handler should call this only at the point where the fault
  // would show. After fault('status-stale', 2) it answers true, true, then false.
  const take = (fault: OnboardingFault): boolean => {
    const left = faults.get(fault) ?? 0;
    if (left <= 0) return false;
    faults.set(fault, left - 1);
    return true;
  };
  // The slice drops the seven characters of "Bearer " with its space; the scheme is matched
  // case-sensitively. Undefined means no session, which the callers turn into a 401.
  const userOf = (request: CloudRequest): number | undefined => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    return state.accountSessions.get(token)?.userId;
  };
  // Node lower-cases incoming header names, so the names here must stay lower case. Only presence
  // is checked, not the values.
  const hasClientHeaders = (request: CloudRequest): boolean =>
    ['x-client-platform', 'x-client-version', 'x-request-id'].every((name) => typeof request.headers[name] === 'string');
  // These two replies are shared by every refusal, so nothing may change them per request.
  const unauthorized: CloudReply = { status: 401, body: { code: 401, message: 'unauthorized', data: null } };
  const bad: CloudReply = { status: 400, body: { code: 400, message: 'bad request', data: null } };

  table.add({
    method: 'GET',
    path: LEGACY_ONBOARDING_WIRE.routes.status,
    family: 'account-service',
    handle: (request) => {
      const user = userOf(request);
      if (user === undefined) return unauthorized;
      if (!hasClientHeaders(request)) return bad;
      // The code still says success while completed is a string, so a client that tests only for
      // truthiness would take this for a completion.
      if (take('status-malformed')) return { status: 200, body: { code: okCode, data: { completed: 'yes' } } };
      // The order of the && matters: the stale fault is spent only when the user has really
      // completed. A status read before the completion leaves it armed for the read after it.
      const completed = completions.has(user) && !take('status-stale');
      return { status: 200, body: { code: okCode, message: 'ok', data: { completed } } };
    },
  });

  table.add({
    method: 'POST',
    path: LEGACY_ONBOARDING_WIRE.routes.complete,
    family: 'account-service',
    handle: (request) => {
      const user = userOf(request);
      if (user === undefined) return unauthorized;
      const body = request.json();
      if (!hasClientHeaders(request) || !isRow(body) || typeof body.idempotencyKey !== 'string' || !isRow(body.profile) || !isRow(body.client)) return bad;
      // Recorded before the conflict check, so a post refused with 409 is still visible to the
      // test.
      completionPosts.push(body.idempotencyKey);
      const known = completions.get(user);
      // A user completes once. The same key falls through and is answered like the first time; a
      // different key is a conflict and changes nothing.
      if (known !== undefined && known.idempotencyKey !== body.idempotencyKey) return { status: 409, body: { code: 409, message: 'already completed', data: null } };
      // Only the first post is kept: a retry with the same key but another profile leaves the
      // stored profile as it was.
      if (known === undefined) completions.set(user, { idempotencyKey: body.idempotencyKey, profile: body.profile, client: body.client });
      // committed, but the answer never reaches the client intact
      if (take('complete-answer-lost')) return { status: 504, body: 'upstream timed out' };
      // Reached only when the answer was not lost. With both faults armed once, the first post
      // gets the 504 and the second this null data.
      if (take('complete-malformed')) return { status: 200, body: { code: okCode, data: null } };
      return { status: 200, body: { code: okCode, message: 'ok', data: { completed: true } } };
    },
  });

  table.add({
    method: 'POST',
    path: VOICE_SERVICE_WIRE.routes.newsletterSubscribe,
    family: 'voice-service',
    handle: (request) => {
      // Counted before any check, so refused posts count as well and the number can exceed the
      // addresses subscribed.
      subscriptionPosts += 1;
      const body = request.json();
      if (!isRow(body) || decodeRequestSign(body.sign) === undefined) return { status: 401, body: { error: 'invalid_sign' } };
      // Tags that are missing or not an array count as none, while one bad element inside an array
      // refuses the whole request below.
      const tags = Array.isArray(body.tags) ? body.tags : [];
      if (typeof body.email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(body.email)
        || !tags.every((tag) => typeof tag === 'string' && /^(?:kvo-desktop-(?:win|mac)|v\d{1,3}(?:\.\d{1,4}){0,3})$/.test(tag))) {
        return { status: 400, body: { error: 'bad_request' } };
      }
      const address = normalEmailAddress(body.email);
      // The first consent's tags stay; a later one with other tags is still answered ok but alters
      // nothing. The copy is frozen because the map is handed out through the control.
      if (!subscriptions.has(address)) subscriptions.set(address, Object.freeze([...tags as string[]]));
      return { status: 200, body: { ok: true } };
    },
  });

  return Object.freeze({
    // Occasions add up: arming the same fault twice with the default makes the next two go wrong.
    fault: (fault: OnboardingFault, times = 1): void => { faults.set(fault, (faults.get(fault) ?? 0) + times); },
    completions,
    completionPosts,
    subscriptions,
    subscriptionPosts: () => subscriptionPosts,
  });
}

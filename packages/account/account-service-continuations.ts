// The two ways a sign-in can continue instead of ending: the binding of a phone number or e-mail
// address for a person an outside identity provider signed in without an account, and the
// replacement of a login session when the account has reached its session limit. What the server
// needs to finish them (the outside identity, the management ticket) stays here in the host; a page
// sees only an operation id of its own.
import { randomBytes } from 'node:crypto';
import { isAccountBindingPayload, isAccountReplacementPayload } from '@korvane/desktop-contracts/account-calls';
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import type { SessionLimit, SessionSummary } from './account-sessions.ts';
import type { PrivateBindingIdentity, ServiceSnapshot } from './account-service-identity.ts';
import type { ServiceCore } from './account-service-core.ts';

/**
 * Frozen because this same array is handed out in each binding result, so no receiver can change
 * the channels another one sees.
 */
export const BINDING_CHANNELS = Object.freeze(['phone', 'email'] as const);

export interface BindingRequired {
  readonly status: 'binding_required';
  readonly binding: { readonly operationId: string; readonly channels: readonly string[] };
  readonly code: 'ACCOUNT_BIND_REQUIRED';
}

export interface SessionLimitRequired {
  readonly status: 'session_limit_required';
  readonly code: 'ACCOUNT_SESSION_LIMIT';
  readonly replacement: {
    readonly operationId: string;
    readonly activeCount: number;
    readonly maxSessions: number;
    readonly sessions: readonly SessionSummary[];
  };
}

export interface BindingCodeSent {
  readonly status: 'code_sent';
  readonly operationId: string;
}

/** The binding requests of the account service; the outside identity travels only in their bodies. */
export interface BindingRequests {
  sendCode(payload: BindingRequest): Promise<unknown>;
  bind(payload: BindingRequest & { readonly verificationCode: string }): Promise<unknown>;
}

export interface BindingRequest extends PrivateBindingIdentity {
  readonly channel: 'phone' | 'email';
  readonly phone: string;
  /**
   * Filled only for the email channel. With the phone channel the payload's email is not copied
   * in, even if the caller sent one.
   */
  readonly email?: string;
}

/**
 * Callers tell the three apart by status. The two "required" forms carry an operation id that the
 * matching follow-up call must send back.
 */
export type LoginOutcome = ServiceSnapshot | BindingRequired | SessionLimitRequired;

export interface ContinuationDeps {
  readonly core: ServiceCore;
  /**
   * May be absent. beginBinding still hands out an operation then, but sending a code or binding
   * fails with ACCOUNT_BIND_NOT_CONFIGURED.
   */
  readonly binding?: BindingRequests;
  readonly replaceSession?: (payload: { readonly managementTicket: string; readonly sessionId: string }) => Promise<unknown>;
  /** The binding sign-in entry of the service (queued). */
  readonly authenticateWithBindingResult: (answer: unknown) => Promise<LoginOutcome>;
  /** The service's login transaction, run directly inside the identity queue. */
  readonly authenticateDirect: (answer: unknown, fallbackCode: string) => Promise<LoginOutcome>;
  readonly randomId?: () => string;
}

export interface Continuations {
  beginBinding(identity: PrivateBindingIdentity): BindingRequired;
  beginReplacement(limit: SessionLimit, managementTicket: string): SessionLimitRequired;
  sendBindingCode(payload: unknown): Promise<BindingCodeSent>;
  bindAccount(payload: unknown): Promise<LoginOutcome>;
  cancelBinding(payload: unknown): Promise<ServiceSnapshot>;
  replaceLoginSession(payload: unknown): Promise<ServiceSnapshot>;
  cancelLoginSessionReplacement(payload: unknown): Promise<ServiceSnapshot>;
  /** Whether a binding or a replacement of that operation id can still be continued. */
  isPending(operationId: string): boolean;
  forget(): void;
}

interface PendingBinding {
  readonly operationId: string;
  readonly identity: PrivateBindingIdentity;
}

/**
 * Holds the management ticket on the host side. The result built by beginReplacement leaves it out
 * and gives only the operation id, the counts and the session list.
 */
interface PendingReplacement {
  readonly operationId: string;
  readonly managementTicket: string;
  readonly sessionIds: ReadonlySet<string>;
}

/** Hex, so every id passes the page's operation id check, whose first character is a letter or digit. */
export const newContinuationOperationId = (): string => randomBytes(24).toString('hex');

function bindingRequest(identity: PrivateBindingIdentity, payload: Record<string, unknown>): BindingRequest {
  const channel = payload.channel as 'phone' | 'email';
  // The identity is spread first, so the channel and phone from the payload win over fields of the
  // same name. The identity itself comes from the stored operation, not from the payload.
  return Object.freeze({
    ...identity,
    channel,
    phone: payload.phone as string,
    ...(channel === 'email' ? { email: payload.email as string } : {}),
  });
}

export function createContinuations(deps: ContinuationDeps): Continuations {
  const { core } = deps;
  const randomId = deps.randomId ?? newContinuationOperationId;
  // One slot for each kind of continuation. Beginning a new one overwrites the old, whose
  // operation id is refused from then on. The two slots are independent, so a binding and a
  // replacement can be pending together.
  let binding: PendingBinding | null = null;
  let replacement: PendingReplacement | null = null;

  // Shared gate of sendBindingCode and bindAccount. It checks the payload's shape first, then the
  // operation id, then the configuration, so a stale id is reported as such even where no binding
  // requests are configured. It leaves the slot as it is; clearing it is up to the caller.
  function pendingBinding(payload: unknown, requireCode: boolean): { pending: PendingBinding; request: Record<string, unknown> } {
    if (!isAccountBindingPayload(payload, requireCode) || !isPlainObject(payload)) throw new AccountError('ACCOUNT_BIND_ARGUMENTS_INVALID');
    if (binding === null || binding.operationId !== payload.operationId) throw new AccountError('ACCOUNT_BIND_OPERATION_INVALID');
    if (deps.binding === undefined) throw new AccountError('ACCOUNT_BIND_NOT_CONFIGURED');
    return { pending: binding, request: payload };
  }

  function beginBinding(identity: PrivateBindingIdentity): BindingRequired {
    binding = Object.freeze({ operationId: randomId(), identity });
    return Object.freeze({
      status: 'binding_required' as const,
      binding: Object.freeze({ operationId: binding.operationId, channels: BINDING_CHANNELS }),
      code: 'ACCOUNT_BIND_REQUIRED' as const,
    });
  }

  function beginReplacement(limit: SessionLimit, managementTicket: string): SessionLimitRequired {
    // The offered session ids are kept as a set, so that replaceLoginSession accepts only a
    // session from this list. If s1 and s2 were offered, a request for s3 is refused, and an empty
    // list refuses every request.
    replacement = Object.freeze({ operationId: randomId(), managementTicket, sessionIds: new Set(limit.sessions.map((entry) => entry.sessionId)) });
    return Object.freeze({
      status: 'session_limit_required' as const,
      code: 'ACCOUNT_SESSION_LIMIT' as const,
      replacement: Object.freeze({ operationId: replacement.operationId, activeCount: limit.activeCount, maxSessions: limit.maxSessions, sessions: limit.sessions }),
    });
  }

  async function sendBindingCode(payload: unknown): Promise<BindingCodeSent> {
    const { pending, request } = pendingBinding(payload, false);
    // Nothing is cleared here, so a code can be requested again under the same operation id, also
    // after a failed request. The non-null assertion holds because pendingBinding has thrown
    // already if the requests are absent.
    await deps.binding!.sendCode(bindingRequest(pending.identity, request));
    return Object.freeze({ status: 'code_sent' as const, operationId: pending.operationId });
  }

  async function bindAccount(payload: unknown): Promise<LoginOutcome> {
    const { pending, request } = pendingBinding(payload, true);
    const answer = await deps.binding!.bind({ ...bindingRequest(pending.identity, request), verificationCode: request.verificationCode as string });
    // Reached only when the bind request succeeded; a rejected one, for example over a wrong code,
    // keeps the operation for another try. The comparison is by object, so a binding begun during
    // the await is not wiped by the older call.
    if (binding === pending) binding = null;
    return deps.authenticateWithBindingResult(answer);
  }

  async function cancelBinding(payload: unknown): Promise<ServiceSnapshot> {
    if (!isAccountBindingPayload(payload, false, true) || !isPlainObject(payload)) throw new AccountError('ACCOUNT_BIND_ARGUMENTS_INVALID');
    // An unknown or already finished id changes nothing and still returns the current snapshot, so
    // cancelling twice does no harm.
    if (binding?.operationId === payload.operationId) binding = null;
    return core.snapshot();
  }

  // Not an async function, so failures are returned as rejected promises by hand. The checks and
  // the clearing of the slot run before the call returns: a second call with the same id, made
  // while the first still waits in the queue, gets ACCOUNT_SESSION_OPERATION_INVALID.
  function replaceLoginSession(payload: unknown): Promise<ServiceSnapshot> {
    if (!isAccountReplacementPayload(payload) || !isPlainObject(payload)) return Promise.reject(new AccountError('ACCOUNT_SESSION_ARGUMENTS_INVALID'));
    const pending = replacement;
    const sessionId = payload.sessionId as string;
    if (pending === null || pending.operationId !== payload.operationId || !pending.sessionIds.has(sessionId)) {
      return Promise.reject(new AccountError('ACCOUNT_SESSION_OPERATION_INVALID'));
    }
    const replaceSession = deps.replaceSession;
    // Tested before the slot is cleared, so a missing configuration does not use up the operation.
    if (replaceSession === undefined) return Promise.reject(new AccountError('ACCOUNT_SESSION_NOT_CONFIGURED'));
    // the ticket serves one attempt
    replacement = null;
    // The exchange and the login run as one queued job. That is why it calls authenticateDirect,
    // which expects to be inside the queue, whereas bindAccount runs outside it and uses the
    // queued entry.
    return core.enqueue(async () => {
      const answer = await replaceSession({ managementTicket: pending.managementTicket, sessionId });
      const outcome = await deps.authenticateDirect(answer, 'ACCOUNT_SESSION_REPLACEMENT_FAILED');
      // The login can also end in another required step. This method promises a snapshot, so
      // anything but an authenticated outcome becomes an error.
      if (outcome.status !== 'authenticated') throw new AccountError('ACCOUNT_SESSION_REPLACEMENT_FAILED');
      return outcome as ServiceSnapshot;
    });
  }

  async function cancelLoginSessionReplacement(payload: unknown): Promise<ServiceSnapshot> {
    if (!isAccountReplacementPayload(payload, true) || !isPlainObject(payload)) throw new AccountError('ACCOUNT_SESSION_ARGUMENTS_INVALID');
    // Once replaceLoginSession has taken the operation the slot is empty, so a later cancel does
    // not stop the queued job.
    if (replacement?.operationId === payload.operationId) replacement = null;
    return core.snapshot();
  }

  return Object.freeze({
    beginBinding,
    beginReplacement,
    sendBindingCode,
    bindAccount,
    cancelBinding,
    replaceLoginSession,
    cancelLoginSessionReplacement,
    // An empty slot yields undefined, which equals no string, so the answer is false when nothing
    // is pending.
    isPending: (operationId: string): boolean => binding?.operationId === operationId || replacement?.operationId === operationId,
    // Drops both operations at once, so their ids are refused afterwards. A call that has already
    // taken its pending record carries on with it.
    forget: (): void => {
      binding = null;
      replacement = null;
    },
  });
}

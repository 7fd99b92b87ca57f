// `account.identity`: the signed-in identity as the workbench reads and changes it. Version 1 never
// carries the e-mail address; version 2 adds a valid one for a signed-in user. A sign-in may end in
// a continuation instead of an identity: a binding, a session replacement or a new sign-in.
import { isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { projectAccountIdentityEventSnapshot, projectAccountIdentityV2Snapshot, type AccountIdentityEventSnapshot, type AccountIdentityV2Snapshot } from '../projections/account-events.ts';

/**
 * Checks the inputs of snapshot, login and logout, and rebuilds their answers field by field
 * before a page sees them. Identities are judged by the shared account projections, where
 * undefined means refused and becomes an invalid-response error. Login answers first pass through
 * loginProjection, which sends them either to projectLoginContinuation or to the identity
 * projection of the version. Several validators and projections here are reused by the other
 * account capabilities, so a change to them reaches those contracts as well.
 */
export const ACCOUNT_IDENTITY = 'account.identity';
/**
 * The same form the binding capability demands of bindingOperationId, so the id of a
 * binding_required answer can be sent on there unchanged.
 */
const CONTINUATION_ID = /^[A-Za-z0-9_-]{32,128}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Matches line breaks, tabs and other control characters, which sessionSummary refuses in device
 * and platform texts.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_SESSIONS = 50;
const BINDING_CHANNELS: ReadonlySet<unknown> = new Set(['phone', 'email']);

export interface OperationInput { readonly operationId: string }

/**
 * The status tells the variants apart, and each status is tied to exactly one code.
 */
export type LoginContinuation =
  | { readonly status: 'binding_required'; readonly code: 'ACCOUNT_BIND_REQUIRED'; readonly binding: { readonly operationId: string; readonly channels: readonly ('phone' | 'email')[] } }
  | { readonly status: 'session_limit_required'; readonly code: 'ACCOUNT_SESSION_LIMIT'; readonly replacement: { readonly operationId: string; readonly activeCount: number; readonly maxSessions: number; readonly sessions: readonly Readonly<Record<string, unknown>>[] } }
  | { readonly status: 'reauthentication_required'; readonly code: 'ACCOUNT_BIND_REAUTHENTICATION_REQUIRED' };

/**
 * Keep this set in step with the branches of projectLoginContinuation. A status missing here is
 * sent to the identity projection, and one listed without a branch there is refused.
 */
export const CONTINUATION_STATUSES: ReadonlySet<unknown> = new Set(['binding_required', 'session_limit_required', 'reauthentication_required']);

const invalidResponse = () => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Zero passes; -1, 1.5, NaN and 2 to the power 53 do not.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Returns a new empty object, so nothing of the payload travels on.
 */
export function validateEmptyInput(payload: unknown): Readonly<Record<string, never>> {
  assertExactKeys(payload);
  return Object.freeze({});
}

export function validateOperationInput(payload: unknown): OperationInput {
  const input = assertExactKeys(payload, ['operationId']);
  if (typeof input.operationId !== 'string' || !OPERATION_ID_PATTERN.test(input.operationId)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId: input.operationId });
}

/** The version 1 identity of any account snapshot: its five fields, the user's id, name and avatar only. */
export function projectIdentityV1(value: unknown): AccountIdentityEventSnapshot {
  if (!isPlainObject(value)) throw invalidResponse();
  const user = value.user;
  // Naming the three user fields is what drops an e-mail address here. A missing authenticated is
  // derived from the status, but a given false stands, because ?? replaces only null and
  // undefined. A missing user or code becomes null, while a missing generation gets no default.
  const copy = {
    status: value.status,
    authenticated: value.authenticated ?? value.status === 'authenticated',
    user: isPlainObject(user) ? { id: user.id, displayName: user.displayName, avatar: user.avatar } : user ?? null,
    generation: value.generation,
    code: value.code ?? null,
  };
  const projected = projectAccountIdentityEventSnapshot(copy);
  if (projected === undefined) throw invalidResponse();
  return projected;
}

/**
 * Unlike version 1 this fills in no defaults: the value goes to the shared projection as it came.
 */
export function projectIdentityV2(value: unknown): AccountIdentityV2Snapshot {
  const projected = projectAccountIdentityV2Snapshot(value);
  if (projected === undefined) throw invalidResponse();
  return projected;
}

/**
 * Only sessionId is required. Optional fields are copied when present and stay absent otherwise;
 * null does not count as absent and fails the type tests.
 */
function sessionSummary(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || typeof value.sessionId !== 'string' || !SESSION_ID.test(value.sessionId)) throw invalidResponse();
  const row: Record<string, unknown> = { sessionId: value.sessionId };
  if (value.current !== undefined) {
    if (typeof value.current !== 'boolean') throw invalidResponse();
    row.current = value.current;
  }
  // A text of exactly the maximum length still passes: 256 for deviceName, 32 for platform.
  for (const [key, max] of [['deviceName', 256], ['platform', 32]] as const) {
    const text = value[key];
    if (text === undefined) continue;
    if (typeof text !== 'string' || text.length > max || CONTROL.test(text)) throw invalidResponse();
    row[key] = text;
  }
  for (const key of ['loginAt', 'lastActiveAt'] as const) {
    if (value[key] === undefined) continue;
    if (!isCount(value[key])) throw invalidResponse();
    row[key] = value[key];
  }
  // An unknown key refuses the row, and with it the whole list, instead of being dropped silently.
  const extra = Object.keys(value).filter((key) => !['sessionId', 'current', 'deviceName', 'platform', 'loginAt', 'lastActiveAt'].includes(key));
  if (extra.length > 0) throw invalidResponse();
  return Object.freeze(row);
}

/** The login session summaries as pages see them: the account package's normalised form, unique ids, at most 50. */
export function projectSessionSummaries(value: unknown): readonly Readonly<Record<string, unknown>>[] {
  // An empty list is valid, and 50 rows pass where 51 fail.
  if (!Array.isArray(value) || value.length > MAX_SESSIONS) throw invalidResponse();
  const rows = value.map(sessionSummary);
  // Three rows holding only two different ids give a set of size 2 and are refused.
  if (new Set(rows.map((row) => row.sessionId)).size !== rows.length) throw invalidResponse();
  return Object.freeze(rows);
}

/**
 * Each branch checks the keys, then the code that belongs to the status, then the nested part, and
 * builds a new frozen object from the checked values. A status outside the three branches reaches
 * the final throw.
 */
export function projectLoginContinuation(value: unknown): LoginContinuation {
  if (!isPlainObject(value)) throw invalidResponse();
  if (value.status === 'binding_required') {
    // The response code is passed along so that a key breach counts as a bad answer, not as bad
    // arguments.
    const binding = assertExactKeys(value, ['status', 'code', 'binding'], [], RUNTIME_INVALID_RESPONSE).binding;
    if (value.code !== 'ACCOUNT_BIND_REQUIRED' || !isPlainObject(binding)) throw invalidResponse();
    const { operationId, channels } = assertExactKeys(binding, ['operationId', 'channels'], [], RUNTIME_INVALID_RESPONSE);
    // The channels must be distinct: ['phone', 'phone'] gives a set of size 1 against a length of
    // 2 and fails. An empty list passes.
    if (typeof operationId !== 'string' || !CONTINUATION_ID.test(operationId) || !Array.isArray(channels) || channels.length > 2
      || !channels.every((channel) => BINDING_CHANNELS.has(channel)) || new Set(channels).size !== channels.length) throw invalidResponse();
    // The channels are copied before freezing, so the received array itself is not frozen.
    return Object.freeze({ status: 'binding_required', code: 'ACCOUNT_BIND_REQUIRED', binding: Object.freeze({ operationId, channels: Object.freeze([...channels]) as readonly ('phone' | 'email')[] }) });
  }
  if (value.status === 'session_limit_required') {
    const { replacement } = assertExactKeys(value, ['status', 'code', 'replacement'], [], RUNTIME_INVALID_RESPONSE);
    if (value.code !== 'ACCOUNT_SESSION_LIMIT' || !isPlainObject(replacement)) throw invalidResponse();
    const { operationId, activeCount, maxSessions, sessions } = assertExactKeys(replacement, ['operationId', 'activeCount', 'maxSessions', 'sessions'], [], RUNTIME_INVALID_RESPONSE);
    // activeCount may be 0, but maxSessions must be at least 1. The session rows are checked
    // afterwards by projectSessionSummaries, whose limit of 50 does not depend on maxSessions.
    if (typeof operationId !== 'string' || !CONTINUATION_ID.test(operationId) || !isCount(activeCount) || !isCount(maxSessions) || maxSessions < 1) throw invalidResponse();
    return Object.freeze({
      status: 'session_limit_required', code: 'ACCOUNT_SESSION_LIMIT',
      replacement: Object.freeze({ operationId, activeCount, maxSessions, sessions: projectSessionSummaries(sessions) }),
    });
  }
  if (value.status === 'reauthentication_required') {
    assertExactKeys(value, ['status', 'code'], [], RUNTIME_INVALID_RESPONSE);
    if (value.code !== 'ACCOUNT_BIND_REAUTHENTICATION_REQUIRED') throw invalidResponse();
    return Object.freeze({ status: 'reauthentication_required', code: 'ACCOUNT_BIND_REAUTHENTICATION_REQUIRED' });
  }
  throw invalidResponse();
}

/** A sign-in's answer: a continuation (which carries no generation) or the identity. */
const loginProjection = <T>(identity: (value: unknown) => T) => (value: unknown): T | LoginContinuation =>
  (isPlainObject(value) && value.generation === undefined && CONTINUATION_STATUSES.has(value.status) ? projectLoginContinuation(value) : identity(value));

/**
 * Both versions share the same continuations and differ only in the identity part. A value goes to
 * the continuation side only when generation is undefined and its status is in
 * CONTINUATION_STATUSES; with a generation it is always judged as an identity.
 */
export const projectLoginV1 = loginProjection(projectIdentityV1);
export const projectLoginV2 = loginProjection(projectIdentityV2);

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Version 2 keeps the actions and input checks of version 1 and changes only the projections. Only
 * login can answer with a continuation.
 */
export const accountIdentityCapability = defineCapability({
  capability: ACCOUNT_IDENTITY,
  versions: [{
    capability: ACCOUNT_IDENTITY,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectIdentityV1 },
      login: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationInput, projectOutput: projectLoginV1 },
      logout: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationInput, projectOutput: projectIdentityV1 },
    },
  }, {
    capability: ACCOUNT_IDENTITY,
    contractVersion: 2,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectIdentityV2 },
      login: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationInput, projectOutput: projectLoginV2 },
      logout: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationInput, projectOutput: projectIdentityV2 },
    },
  }],
});

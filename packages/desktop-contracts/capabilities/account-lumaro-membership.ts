// `account.lumaro-membership` and its event group: the signed-in account's gateway membership, prices,
// consumption pages and service prices. The answer copies by the schema's shapes (keys outside it
// are dropped), bounded in depth, list length and text; only the audio transcription service price
// is kept.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { LUMARO_EVENT_SCHEMA, LUMARO_MEMBERSHIP_STATUSES, LUMARO_SOURCE_NAMES, type LumaroShape } from '../projections/account-events.ts';
import { validateEmptyInput } from './account-identity.ts';

/**
 * Two projections guard what leaves here: projectLumaroMembership answers getSnapshot and refresh,
 * and projectConsumptionPage answers getConsumptions. Both rely on copyByShape, which walks an
 * unknown value beside its schema shape and builds a frozen copy; sourcesOf checks the per-source
 * states by hand. A value that breaks a bound throws the invalid-response error, so a caller gets
 * a whole projection or none. Page arguments are checked separately and fail with the
 * invalid-arguments error.
 */
export const ACCOUNT_LUMARO_MEMBERSHIP = 'account.lumaro-membership';
export const ACCOUNT_LUMARO_MEMBERSHIP_EVENTS = 'account.lumaro-membership-events';
const SOURCE_STATES: ReadonlySet<unknown> = new Set(['idle', 'loading', 'success', 'error', 'timeout', 'cancelled', 'unavailable']);
/**
 * Limits the keys of "open" records to ASCII letters and digits: "planName" is kept, "plan_name"
 * is dropped. It also drops "__proto__", which would otherwise set the prototype of the copy when
 * assigned.
 */
const OPEN_KEY = /^[A-Za-z0-9]{1,64}$/;
/**
 * The root is depth 0 and the test is "greater than", so levels 0 to 6 pass and the next one
 * throws. This also ends the recursion on an open value that contains itself.
 */
const MAX_DEPTH = 6;
const MAX_TEXT = 4096;

export interface ConsumptionQuery { readonly page: number; readonly pageSize: number }

type Row = Readonly<Record<string, unknown>>;
/**
 * The never type sits on the arrow's result, not on the constant, so the compiler does not treat a
 * bare invalid() call as the end of a path. That is why later lines cast the value or write
 * "return invalid()".
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function scalar(value: unknown): unknown {
  // NaN and the infinities fail the finite test and end in the refusal below, as does undefined.
  if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
  if (typeof value === 'string' && value.length <= MAX_TEXT && !value.includes('\u0000')) return value;
  return invalid();
}

/** The shape rule: named children of a record are copied when present, any other key is dropped. */
export function copyByShape(value: unknown, shape: LumaroShape, depth = 0): unknown {
  if (depth > MAX_DEPTH) invalid();
  switch (shape.kind) {
    case 'scalar':
      return scalar(value);
    case 'list':
      // A list that is too long is refused, not shortened.
      if (!Array.isArray(value) || value.length > shape.max) invalid();
      return Object.freeze((value as unknown[]).map((item) => copyByShape(item, shape.item, depth + 1)));
    case 'record': {
      if (!isPlainObject(value)) invalid();
      const out: Record<string, unknown> = {};
      for (const [key, child] of Object.entries(shape.members)) {
        // An absent member stays absent and raises no error, so the shape alone cannot make a
        // member required; projectConsumptionPage checks its own. A key that is present but holds
        // undefined is refused by the child copy.
        if (Object.hasOwn(value as object, key)) out[key] = copyByShape((value as Row)[key], child, depth + 1);
      }
      return Object.freeze(out);
    }
    // An open shape passes itself down, so nested content needs no schema of its own. Each array
    // or record level uses one step of the depth bound, and each array may hold up to 500 items.
    case 'open': {
      if (Array.isArray(value)) {
        if (value.length > 500) invalid();
        return Object.freeze(value.map((item) => copyByShape(item, shape, depth + 1)));
      }
      if (!isPlainObject(value)) return scalar(value);
      const out: Record<string, unknown> = {};
      for (const [key, child] of Object.entries(value)) if (OPEN_KEY.test(key)) out[key] = copyByShape(child, shape, depth + 1);
      return Object.freeze(out);
    }
  }
}

function sourcesOf(value: unknown): Row {
  if (!isPlainObject(value)) return invalid();
  const out: Record<string, unknown> = {};
  // Going through the known names, not the given keys, drops unknown sources; a known source that
  // is missing is skipped.
  for (const name of LUMARO_SOURCE_NAMES) {
    const source = value[name];
    if (source === undefined) continue;
    if (!isPlainObject(source) || !SOURCE_STATES.has(source.state)) invalid();
    const code = (source as Row).code;
    if (code !== undefined && code !== null && (typeof code !== 'string' || code.length > 128)) invalid();
    // A null code is kept as null, while an undefined one leaves the key out: { state: 'idle' }
    // stays without a code.
    out[name] = Object.freeze({ state: (source as Row).state, ...(code === undefined ? {} : { code }) });
  }
  return Object.freeze(out);
}

export function projectLumaroMembership(value: unknown): Row {
  if (!isPlainObject(value)) return invalid();
  const { status, accountGeneration, revision } = value;
  if (!(LUMARO_MEMBERSHIP_STATUSES as readonly unknown[]).includes(status) || !isCount(accountGeneration) || !isCount(revision)) invalid();
  const out: Record<string, unknown> = { status, accountGeneration, revision, sources: sourcesOf(value.sources) };
  for (const [section, shape] of Object.entries(LUMARO_EVENT_SCHEMA)) {
    if (!Object.hasOwn(value, section)) continue;
    const copied = copyByShape(value[section], shape);
    // The filter runs after the copy, so a malformed price row of another service still refuses
    // the whole answer.
    out[section] = section === 'servicePrices'
      ? Object.freeze((copied as readonly Row[]).filter((item) => item.serviceCode === 'AUDIO_TRANSCRIBE'))
      : copied;
  }
  return Object.freeze(out);
}

export function projectConsumptionPage(value: unknown): Row {
  const page = copyByShape(value, LUMARO_EVENT_SCHEMA.consumptions!) as Row;
  // The copy proves only the shape, so required fields and ranges are tested here, with the same
  // limits as validateConsumptions. Page 3 with pageSize 20 and total 45 passes; page 0 or
  // pageSize 51 does not. hasNext may be missing.
  if (!Array.isArray(page.items) || !isCount(page.page) || page.page < 1 || page.page > 100 || !isCount(page.pageSize) || page.pageSize < 1 || page.pageSize > 50
    || !isCount(page.total) || (page.hasNext !== undefined && typeof page.hasNext !== 'boolean')) invalid();
  return page;
}

function validateConsumptions(payload: unknown): ConsumptionQuery {
  const { page, pageSize } = assertExactKeys(payload, ['page', 'pageSize']);
  // Same ranges as the answer check, but the fault is the caller's, hence the other error code.
  if (!isCount(page) || page < 1 || page > 100 || !isCount(pageSize) || pageSize < 1 || pageSize > 50) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ page, pageSize });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

export const accountLumaroMembershipCapability = defineCapability({
  capability: ACCOUNT_LUMARO_MEMBERSHIP,
  versions: [{
    capability: ACCOUNT_LUMARO_MEMBERSHIP,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLumaroMembership },
      refresh: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLumaroMembership },
      getConsumptions: { kind: 'read', roles: WORKBENCH, validateInput: validateConsumptions, projectOutput: projectConsumptionPage },
    },
  }],
});

export const accountLumaroMembershipEventsCapability = defineEventGroupCapability(ACCOUNT_LUMARO_MEMBERSHIP_EVENTS, ['workbench']);

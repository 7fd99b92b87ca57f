// The records by which the island speaks for one batch of parked files: its source, the query
// right of one submission and the admission of a replacement. Each is accepted only with exactly
// its plain data fields; a guard counts only when it answers exactly true, at once.
import { REQUEST_ID_PATTERN } from './shared/quick-task-shape.ts';

export interface IslandSource {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly parkingLeaseId: string;
}

export interface QueryAuthority {
  readonly version: 1;
  readonly sourceAuthority: IslandSource;
  readonly requestId: string;
  readonly assertCurrent: () => unknown;
}

export interface ReplacementAdmission {
  readonly version: 1;
  readonly sourceAuthority: IslandSource;
  readonly replacementSourceAuthority: IslandSource;
  readonly assertCurrent: () => unknown;
}

export interface AccountAuthority {
  readonly scope: string;
  readonly accountGeneration: number;
}

const IDENTIFIER = /^[A-Za-z0-9:._-]{1,160}$/;

/** The record's own data fields, exactly these keys, or undefined. */
function dataFields(value: unknown, keys: readonly string[]): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || !keys.every((key) => own.includes(key))) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !('value' in descriptor)) return undefined;
    fields[key] = descriptor.value;
  }
  return fields;
}

export function isIslandSource(value: unknown): value is IslandSource {
  const fields = dataFields(value, ['scope', 'accountGeneration', 'interactionId', 'mode', 'parkingLeaseId']);
  if (fields === undefined) return false;
  const { scope, accountGeneration, interactionId, mode, parkingLeaseId } = fields;
  return typeof scope === 'string' && IDENTIFIER.test(scope) && typeof interactionId === 'string' && IDENTIFIER.test(interactionId)
    && typeof parkingLeaseId === 'string' && IDENTIFIER.test(parkingLeaseId) && mode === 'agent'
    && typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) && accountGeneration >= 0;
}

/** A query right for exactly this source (by identity) and request id. */
export function isQueryAuthority(value: unknown, source: IslandSource, requestId: string): value is QueryAuthority {
  const fields = dataFields(value, ['version', 'sourceAuthority', 'requestId', 'assertCurrent']);
  return fields !== undefined && fields.version === 1 && fields.sourceAuthority === source && fields.requestId === requestId
    && typeof fields.requestId === 'string' && REQUEST_ID_PATTERN.test(fields.requestId) && typeof fields.assertCurrent === 'function';
}

export function isReplacementAdmission(value: unknown): value is ReplacementAdmission {
  const fields = dataFields(value, ['version', 'sourceAuthority', 'replacementSourceAuthority', 'assertCurrent']);
  return fields !== undefined && fields.version === 1 && isIslandSource(fields.sourceAuthority)
    && isIslandSource(fields.replacementSourceAuthority) && typeof fields.assertCurrent === 'function';
}

/** A guard handed in by a caller: only an immediate, exact true counts; a pending answer is refused. */
export function guardHolds(guard: unknown): boolean {
  if (typeof guard !== 'function') return false;
  let answer: unknown;
  try {
    answer = (guard as () => unknown)();
  } catch {
    return false;
  }
  if (typeof answer === 'object' && answer !== null && typeof (answer as { then?: unknown }).then === 'function') {
    (answer as PromiseLike<unknown>).then(undefined, () => undefined);
    return false;
  }
  return answer === true;
}

export function sameAuthority(a: AccountAuthority | null, b: AccountAuthority | null): boolean {
  if (a === null || b === null) return a === b;
  return a.scope === b.scope && a.accountGeneration === b.accountGeneration;
}

export function sourceOfAccount(source: IslandSource, authority: AccountAuthority | null): boolean {
  return authority !== null && source.scope === authority.scope && source.accountGeneration === authority.accountGeneration;
}

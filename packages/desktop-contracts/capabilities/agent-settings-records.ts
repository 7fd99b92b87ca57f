// What every agent-engine settings capability answers beside its values: per field whether it can be changed and
// when a change takes effect, and after a write what it changed. Only the capability's own fields leave.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from '../shared/errors.ts';

export const EFFECTIVE_WHEN = Object.freeze(['immediate', 'nextTask', 'restartRequired', 'unavailable'] as const);
export type EffectiveWhen = (typeof EFFECTIVE_WHEN)[number];

const REASON_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

export interface FieldCapabilityRecord {
  readonly supported: boolean;
  readonly effectiveWhen?: EffectiveWhen;
  readonly reason?: string | null;
}

export interface EffectRecord {
  readonly persisted: boolean;
  readonly effective: boolean;
  readonly restartRequired: boolean;
  readonly effectiveWhen: EffectiveWhen;
  readonly unavailableFields: readonly string[];
}

const isEffectiveWhen = (value: unknown): value is EffectiveWhen => typeof value === 'string' && (EFFECTIVE_WHEN as readonly string[]).includes(value);
const isReason = (value: unknown): value is string => typeof value === 'string' && REASON_PATTERN.test(value);

/**
 * The field capability records of the capability's fields whose source entry is a record. The complete form gives
 * every record all three fields ("unavailable" and null standing in for invalid values); the sparse form leaves an
 * invalid value out.
 */
export function projectFieldCapabilities(source: unknown, fields: readonly string[], form: 'complete' | 'sparse'): Readonly<Record<string, FieldCapabilityRecord>> {
  const given = isPlainObject(source) ? source : {};
  const out: Record<string, FieldCapabilityRecord> = {};
  for (const field of fields) {
    const entry = Object.hasOwn(given, field) ? given[field] : undefined;
    if (!isPlainObject(entry)) continue;
    const supported = entry.supported === true;
    if (form === 'complete') {
      out[field] = Object.freeze({ supported, effectiveWhen: isEffectiveWhen(entry.effectiveWhen) ? entry.effectiveWhen : 'unavailable', reason: isReason(entry.reason) ? entry.reason : null });
    } else {
      out[field] = Object.freeze({
        supported,
        ...(isEffectiveWhen(entry.effectiveWhen) ? { effectiveWhen: entry.effectiveWhen } : {}),
        ...(isReason(entry.reason) ? { reason: entry.reason } : {}),
      });
    }
  }
  return Object.freeze(out);
}

/** What a write changed, its unavailable fields narrowed to the capability's own. */
export function projectEffectRecord(source: Readonly<Record<string, unknown>>, fields: readonly string[]): EffectRecord {
  const unavailable = Array.isArray(source.unavailableFields) ? source.unavailableFields : [];
  return Object.freeze({
    persisted: source.persisted === true,
    effective: source.effective === true,
    restartRequired: source.restartRequired === true,
    effectiveWhen: isEffectiveWhen(source.effectiveWhen) ? source.effectiveWhen : 'unavailable',
    unavailableFields: Object.freeze(unavailable.filter((field): field is string => typeof field === 'string' && fields.includes(field))),
  });
}

/** The effect of an answer when it carries one. */
export function effectOf(answer: Readonly<Record<string, unknown>>, fields: readonly string[]): { readonly effect?: EffectRecord } {
  return isPlainObject(answer.effect) ? { effect: projectEffectRecord(answer.effect, fields) } : {};
}

/**
 * A settings patch: a plain record with at least one key, every key one of the capability's fields, each value
 * taken by `normalize` (which refuses by throwing); answers a new frozen record of the normalised values.
 */
export function validateFieldPatch(value: unknown, fields: readonly string[], normalize: (field: string, value: unknown) => unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  const keys = Reflect.ownKeys(value);
  if (keys.length === 0) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  const patch: Record<string, unknown> = {};
  for (const key of keys) {
    if (typeof key !== 'string' || !fields.includes(key)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    patch[key] = normalize(key, value[key]);
  }
  return Object.freeze(patch);
}

/** The normaliser of a field whose value is only checked: the value itself when valid, a refusal otherwise. */
export function checkedField(valid: (field: string, value: unknown) => boolean): (field: string, value: unknown) => unknown {
  return (field, value) => {
    if (!valid(field, value)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    return value;
  };
}

import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from './errors.ts';

export type ExactRecord<R extends string, O extends string> = { [K in R]: unknown } & { [K in O]?: unknown };

// one list for every call that leaves a key list out, rather than a new one each time
const NO_KEYS: readonly never[] = Object.freeze([]);

/**
 * The value must be a plain record holding every required key as its own key (present with an
 * absent value still counts) and no other key; only presence is checked, never the values.
 * Called without key lists it demands the empty record.
 */
export function assertExactKeys<R extends string = never, O extends string = never>(
  value: unknown,
  required: readonly R[] = NO_KEYS,
  optional: readonly O[] = NO_KEYS,
  code: string = RUNTIME_INVALID_ARGUMENTS,
): ExactRecord<R, O> {
  if (!isPlainObject(value)) throw bridgeContractError(code);
  // every own key counts, symbols and hidden ones included: the shape has to be exact. The lists
  // are short and the walk stops at the first key outside them, so they are searched as they are
  const keys = ownStringKeys(value);
  if (keys === undefined) throw bridgeContractError(code);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (!(required as readonly string[]).includes(key) && !(optional as readonly string[]).includes(key)) throw bridgeContractError(code);
  }
  for (const key of required) if (!Object.hasOwn(value, key)) throw bridgeContractError(code);
  return value as ExactRecord<R, O>;
}

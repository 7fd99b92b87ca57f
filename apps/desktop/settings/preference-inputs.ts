// The input envelopes every per-account preference store reads again after its capability contract:
// exact key sets, a valid operation id, safe non-negative integers.
import { isPlainObject } from '@korvane/contracts';
import { hasExactKeys, OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { fail, integer } from './account-preference-file.ts';

export interface UpdateEnvelope {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  /** The store validates its own patch. */
  readonly patch: unknown;
}


const operationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID_PATTERN.test(value);

/** The snapshot query: the empty record. */
export function readSnapshotQuery(input: unknown, invalid: string): void {
  if (!hasExactKeys(input, [])) throw fail(invalid);
}

export function readUpdateEnvelope(input: unknown, invalid: string): UpdateEnvelope {
  if (!hasExactKeys(input, ['operationId', 'accountGeneration', 'expectedRevision', 'patch'])) throw fail(invalid);
  const { accountGeneration, expectedRevision, patch } = input;
  if (!operationId(input.operationId) || !integer(accountGeneration) || !integer(expectedRevision)) throw fail(invalid);
  return Object.freeze({ operationId: input.operationId, accountGeneration, expectedRevision, patch });
}

export function readOperationQuery(input: unknown, invalid: string): { readonly operationId: string; readonly accountGeneration: number } {
  if (!hasExactKeys(input, ['operationId', 'accountGeneration'])) throw fail(invalid);
  const { accountGeneration } = input;
  if (!operationId(input.operationId) || !integer(accountGeneration)) throw fail(invalid);
  return Object.freeze({ operationId: input.operationId, accountGeneration });
}

/** A patch of a store's fields: at least one, nothing else, each valid; kept in the fields' order so a repetition compares as the same JSON text. */
export function readFieldPatch<Fields>(value: unknown, keys: readonly (keyof Fields & string)[], valid: (key: keyof Fields & string, field: unknown) => boolean, code: string): Partial<Fields> {
  if (!isPlainObject(value)) throw fail(code);
  const own = Object.keys(value);
  if (own.length === 0 || own.some((key) => !(keys as readonly string[]).includes(key))) throw fail(code);
  const patch: Record<string, unknown> = {};
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    if (!valid(key, value[key])) throw fail(code);
    patch[key] = value[key];
  }
  return Object.freeze(patch) as Partial<Fields>;
}

// The input envelopes every per-account preference store reads again after its capability contract:
// exact key sets, a valid operation id, safe non-negative integers.
import { isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { fail, integer } from './account-preference-file.ts';

export interface UpdateEnvelope {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  /** The store validates its own patch. */
  readonly patch: unknown;
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const operationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID_PATTERN.test(value);

/** The snapshot query: the empty record. */
export function readSnapshotQuery(input: unknown, invalid: string): void {
  if (!exactKeys(input, [])) throw fail(invalid);
}

export function readUpdateEnvelope(input: unknown, invalid: string): UpdateEnvelope {
  if (!exactKeys(input, ['operationId', 'accountGeneration', 'expectedRevision', 'patch'])) throw fail(invalid);
  const { accountGeneration, expectedRevision, patch } = input;
  if (!operationId(input.operationId) || !integer(accountGeneration) || !integer(expectedRevision)) throw fail(invalid);
  return Object.freeze({ operationId: input.operationId, accountGeneration, expectedRevision, patch });
}

export function readOperationQuery(input: unknown, invalid: string): { readonly operationId: string; readonly accountGeneration: number } {
  if (!exactKeys(input, ['operationId', 'accountGeneration'])) throw fail(invalid);
  const { accountGeneration } = input;
  if (!operationId(input.operationId) || !integer(accountGeneration)) throw fail(invalid);
  return Object.freeze({ operationId: input.operationId, accountGeneration });
}

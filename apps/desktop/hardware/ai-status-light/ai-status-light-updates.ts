// A settings update of the light: an exact request under an operation id, and the memory of recent
// operations, so a repeat gets the answer the first one got and another request under a known id
// is refused.
import { CodedError, isPlainObject } from '@korvane/contracts';

export const AI_STATUS_LIGHT_OPERATION_CONFLICT = 'AI_STATUS_LIGHT_OPERATION_CONFLICT';
const AI_STATUS_LIGHT_UPDATE_INVALID = 'AI_STATUS_LIGHT_UPDATE_INVALID';

/** How many update operations are remembered for their repeats. */
const OPERATION_MEMORY_LIMIT = 256;

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface StatusLightUpdate {
  readonly operationId: string;
  readonly fingerprint: string;
  readonly settings: Readonly<Record<string, unknown>>;
}

export function parseStatusLightUpdate(input: unknown): StatusLightUpdate {
  if (!isPlainObject(input) || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId) || !isPlainObject(input.settings)) {
    throw new CodedError(AI_STATUS_LIGHT_UPDATE_INVALID);
  }
  let fingerprint: string;
  try {
    fingerprint = JSON.stringify(input);
  } catch {
    throw new CodedError(AI_STATUS_LIGHT_UPDATE_INVALID);
  }
  return { operationId: input.operationId, fingerprint, settings: input.settings };
}

export class UpdateOperations<Snapshot> {
  readonly #seen = new Map<string, { readonly fingerprint: string; readonly snapshot: Snapshot }>();

  /** The answer of an earlier run of this operation, or none for a new one. */
  recall({ operationId, fingerprint }: StatusLightUpdate): Snapshot | undefined {
    const seen = this.#seen.get(operationId);
    if (seen === undefined) return undefined;
    if (seen.fingerprint === fingerprint) return seen.snapshot;
    throw new CodedError(AI_STATUS_LIGHT_OPERATION_CONFLICT);
  }

  remember({ operationId, fingerprint }: StatusLightUpdate, snapshot: Snapshot): void {
    this.#seen.set(operationId, Object.freeze({ fingerprint, snapshot }));
    while (this.#seen.size > OPERATION_MEMORY_LIMIT) this.#seen.delete(this.#seen.keys().next().value!);
  }
}

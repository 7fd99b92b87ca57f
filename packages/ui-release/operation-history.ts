// The idempotence history of the manager's operations: an operation id keeps its kind and its one completion,
// oldest first out past the bound.
import { MAX_OPERATION_HISTORY } from './release-vocabulary.ts';

interface Recorded {
  readonly kind: string;
  readonly completion: Promise<unknown>;
}

export class OperationHistory {
  readonly #entries = new Map<string, Recorded>();

  constructor(private readonly limit: number = MAX_OPERATION_HISTORY) {
    Object.freeze(this);
  }

  find(operationId: string): Recorded | undefined {
    return this.#entries.get(operationId);
  }

  record(operationId: string, kind: string, completion: Promise<unknown>): void {
    this.#entries.set(operationId, Object.freeze({ kind, completion }));
    while (this.#entries.size > this.limit) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.#entries.delete(oldest);
    }
  }
}

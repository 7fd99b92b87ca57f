// The benchmark's own capability: a read and a write that carry a list of text items, validated the
// way a real contract validates a document (exact keys, bounded identifiers, text items), so a call
// through it pays every check of the bridge and the dispatcher. Only the benchmark registers it.
import { CodedError } from '@korvane/contracts';
import { assertExactKeys, defineCapability, validateOperationId } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '@korvane/desktop/dispatcher/capability-module';
import { BENCH_CAPABILITY } from './bench-table-row.ts';

export interface BenchItem {
  readonly id: string;
  readonly text: string;
}

/**
 * The default code is for a bad request; projectCount passes its own code for a bad answer.
 */
const refused = (code = 'RUNTIME_INVALID_ARGUMENTS'): CodedError => new CodedError(code);

/**
 * Builds a new frozen list of frozen copies, so later changes to the caller's objects don't reach
 * the adapter. An empty list passes, and one bad entry refuses the whole call.
 */
function validateItems(value: unknown): readonly BenchItem[] {
  if (!Array.isArray(value)) throw refused();
  return Object.freeze(value.map((entry: unknown) => {
    const item = assertExactKeys(entry, ['id', 'text']);
    // An id needs 1 to 64 UTF-16 units, so 65 is refused; text may be empty.
    if (typeof item.id !== 'string' || item.id.length === 0 || item.id.length > 64 || typeof item.text !== 'string') throw refused();
    return Object.freeze({ id: item.id, text: item.text });
  }));
}

function validateRead(payload: unknown): { readonly items: readonly BenchItem[] } {
  const input = assertExactKeys(payload, ['items']);
  return Object.freeze({ items: validateItems(input.items) });
}

/**
 * The operation id is checked before the items, so a bad id fails without walking the list.
 */
function validateWrite(payload: unknown): { readonly operationId: string; readonly items: readonly BenchItem[] } {
  const input = assertExactKeys(payload, ['items', 'operationId']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), items: validateItems(input.items) });
}

/**
 * Optional chaining turns a null result into a missing count, refused with the response code
 * instead of a TypeError. Fields other than count are dropped.
 */
function projectCount(result: unknown): { readonly count: number } {
  const count = (result as { count?: unknown } | null)?.count;
  if (typeof count !== 'number') throw refused('RUNTIME_INVALID_RESPONSE');
  return Object.freeze({ count });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * The page script in payload-host.ts writes version 1 and the action names as literals, so a
 * change here must be made there too.
 */
export const benchPayloadCapability = defineCapability({
  capability: BENCH_CAPABILITY,
  versions: [{
    capability: BENCH_CAPABILITY,
    contractVersion: 1,
    actions: {
      read: { kind: 'read', roles: WORKBENCH, validateInput: validateRead, projectOutput: projectCount },
      write: { kind: 'write', roles: WORKBENCH, validateInput: validateWrite, projectOutput: projectCount },
    },
  }],
});

const AVAILABLE = Object.freeze({ available: true, reason: null });

export const benchPayloadModule: CapabilityModule<typeof benchPayloadCapability, null> = Object.freeze({
  contract: benchPayloadCapability,
  createAdapter: () => Object.freeze({
    independentOfCore: true,
    getAvailability: () => AVAILABLE,
    actions: Object.freeze({
      // Only the count goes back, so the answer stays small however large the payload: three items
      // give { count: 3 }.
      read: ({ items }: { readonly items: readonly BenchItem[] }) => ({ count: items.length }),
      // Nothing is stored, and the operation id is left unread here.
      write: ({ items }: { readonly items: readonly BenchItem[] }) => ({ count: items.length }),
    }),
  }),
});

// Every hand-off record is bound to the account that made it: the scope of the account signed in
// now (the local profile's where the host names no account), and the check that a record is its own.
import { handoffError, hashAccountScope, type HandoffRecord } from './document-handoff-records.ts';

const LOCAL_SCOPE = hashAccountScope('local-profile')!;

export interface HandoffAccountScope {
  /** The signed-in account's scope, or nothing when nobody is signed in or the reading fails. */
  current(): string | undefined;
  /** The current scope when the record (and `expected`, when given) belongs to it; else a coded refusal. */
  assert(record: HandoffRecord, expected?: string): string;
}

export function createHandoffAccountScope(getAccountScope: (() => string | null | undefined) | undefined): HandoffAccountScope {
  function current(): string | undefined {
    if (!getAccountScope) return LOCAL_SCOPE;
    try {
      return hashAccountScope(getAccountScope() ?? undefined);
    } catch {
      return undefined;
    }
  }

  function assert(record: HandoffRecord, expected?: string): string {
    const scope = current();
    if (scope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED');
    if (record.accountScope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
    if (record.accountScope !== scope || (expected !== undefined && expected !== scope)) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH');
    return scope;
  }

  return Object.freeze({ current, assert });
}

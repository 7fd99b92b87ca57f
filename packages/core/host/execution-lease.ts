// The account execution lease as a value: what a run was accepted under and every later control is
// checked against, compared by identity. A leaf, so the run book can hold leases without importing
// the rules of account-execution-lease.ts, which read the run book.
import type { PluginScopeTicket } from '../plugin-account-scope.ts';

export interface AccountExecutionLease {
  readonly client: unknown;
  readonly lifecycle: number;
  readonly generation: number;
  readonly ticket: PluginScopeTicket;
}

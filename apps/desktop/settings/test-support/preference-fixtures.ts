// A small store of the per-account document family for tests: one boolean field, changed whole, over
// an account runtime whose snapshot a test moves and a workbench context whose document it retires.
import { isPlainObject } from '@korvane/contracts';
import type { AccountSnapshot, AccountSnapshotSlice } from '@korvane/account';
import type { AccountPreferenceErrors, PreferenceCallContext } from '../account-preference-file.ts';
import type { PreferenceDocumentSchema } from '../account-preference-document.ts';

/**
 * Supplies the pieces a preference store needs in a test: error codes, a schema, an account and a
 * call context. The schema reads stored fields and changes with the same reader and replaces the
 * field outright on each change. The account and the context are mutable objects whose functions
 * look at their present state, so a test can alter either one after a store has been built over
 * it.
 */
export const TEST_ERRORS: AccountPreferenceErrors = Object.freeze({
  accountRequired: 'AGENT_PREFERENCES_ACCOUNT_REQUIRED',
  corrupt: 'AGENT_PREFERENCES_CORRUPT',
  conflict: 'AGENT_PREFERENCES_CONFLICT',
  saveFailed: 'AGENT_PREFERENCES_SAVE_FAILED',
  unknown: 'AGENT_PREFERENCES_RESULT_UNKNOWN',
});

export interface CompactFields { readonly compact: boolean }
export interface CompactChange { readonly compact: boolean }

/**
 * Serves both fields and changes, which have the same shape here. Anything but a plain object with
 * a boolean "compact" throws, and the frozen result is built anew, so other keys of the record are
 * left behind.
 */
function readCompact(record: Readonly<Record<string, unknown>>): { readonly compact: boolean } {
  if (!isPlainObject(record) || typeof record.compact !== 'boolean') throw new Error('invalid');
  return Object.freeze({ compact: record.compact });
}

export const COMPACT_SCHEMA: PreferenceDocumentSchema<CompactFields, CompactChange> = Object.freeze({
  schemaVersion: 1,
  fieldKeys: ['compact'],
  changeKeys: ['compact'],
  errors: TEST_ERRORS,
  defaults: () => Object.freeze({ compact: false }),
  readFields: readCompact,
  readChange: readCompact,
  sameChange: (left: CompactChange, right: CompactChange) => left.compact === right.compact,
  // The previous fields are ignored because a change carries the whole document: applying compact
  // true gives compact true whatever was there before.
  apply: (_fields: CompactFields, change: CompactChange) => Object.freeze({ compact: change.compact }),
  writeFields: (fields: CompactFields) => ({ compact: fields.compact }),
  writeChange: (change: CompactChange) => ({ compact: change.compact }),
});

export interface TestAccount {
  snapshot: AccountSnapshotSlice<keyof AccountSnapshot> | null;
  getSnapshot(): AccountSnapshotSlice<keyof AccountSnapshot> | null;
  signIn(id: string | number, generation: number): void;
  signOut(generation: number): void;
}

export function testAccount(id: string | number = 'user-7', generation = 3): TestAccount {
  const account: TestAccount = {
    snapshot: null,
    // Reads the property at call time, so a holder of this account sees a later signIn, signOut or
    // direct assignment.
    getSnapshot: () => account.snapshot,
    // Replaces the snapshot object instead of editing it, so one taken earlier keeps its values.
    // The caller chooses the generation; nothing here raises it.
    signIn(userId, nextGeneration) { account.snapshot = { status: 'authenticated', authenticated: true, user: { id: userId }, generation: nextGeneration, code: null }; },
    signOut(nextGeneration) { account.snapshot = { status: 'anonymous', authenticated: false, user: null, generation: nextGeneration, code: null }; },
  };
  // Signing in at once means a new account is never handed out with the null snapshot; a test that
  // wants null must assign it.
  account.signIn(id, generation);
  return account;
}

export interface TestContext extends PreferenceCallContext {
  current: boolean;
}

/** A capability call's context of the workbench's page 11, current until the test retires it. */
export function workbenchContext(role = 'workbench'): TestContext {
  const context: TestContext = {
    role,
    documentGeneration: 1,
    window: { page: { id: 11 } },
    current: true,
    // Looks up the flag on each call, so setting "current" to false also retires a context that
    // was already passed on.
    isDocumentCurrent: () => context.current,
  };
  return context;
}

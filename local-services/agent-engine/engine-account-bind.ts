// What follows when the host binds the engine to an account, or to nobody: the engine answers that account's entries
// from now on, and the scheduled tasks it missed meanwhile fire. Entries kept before accounts were told apart belong to
// nobody; the first account the engine holds afterwards takes them, once: the user who kept them on this profile is
// the one who signs in on it first, and nobody else (signed out or another account) sees them from then on. A marker
// in the kept store says the hand-over was made, and of which tables; a failed one is made at the next bind. A table
// an earlier engine kept for everyone after its hand-over goes, at the next bind, to the account that took the rest.
import { isPlainObject } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import { claimUnownedRouting, claimUnownedRules } from './engine-agent-settings.ts';
import { claimUnownedChannelAccounts } from './engine-channels.ts';
import { claimUnownedConnectors } from './engine-connectors.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { claimUnownedMemory } from './engine-memory.ts';
import { claimUnownedPlugins } from './engine-plugins.ts';
import type { EngineContext } from './engine-protocol.ts';
import { claimUnownedTasks, resumeHeldTasks } from './engine-scheduled-tasks.ts';
import { claimUnownedWork } from './engine-sessions.ts';
import { claimUnownedProviders } from './engine-settings.ts';

interface UnownedClaim {
  /** The account that took what belonged to nobody; null until one did. */
  takenBy: string | null;
  /** The tables whose entries of nobody's it took. */
  tables: string[];
}

/** The tables told apart by account, with the hand-over of each; one of the store file answers whether it changed it. */
const CLAIMS: ReadonlyArray<readonly [table: string, claim: (context: EngineContext, owner: string) => boolean | void]> = Object.freeze([
  ['work', claimUnownedWork],
  ['memory', claimUnownedMemory],
  ['permissionRules', claimUnownedRules],
  ['scheduledTasks', claimUnownedTasks],
  ['providers', claimUnownedProviders],
  ['routing', claimUnownedRouting],
  ['connectors', claimUnownedConnectors],
  ['channelAccounts', claimUnownedChannelAccounts],
  ['plugins', claimUnownedPlugins],
]);

/** What a marker without its tables covered: the engine that wrote it told these apart. */
const FIRST_TABLES: readonly string[] = Object.freeze(['work', 'memory', 'permissionRules', 'scheduledTasks']);

const UNOWNED_CLAIM: KeptSection<UnownedClaim> = Object.freeze({
  name: 'unownedClaim',
  initial: (): UnownedClaim => ({ takenBy: null, tables: [] }),
  revive: (value: unknown): UnownedClaim | undefined => {
    if (!isPlainObject(value) || !(value.takenBy === null || typeof value.takenBy === 'string')) return undefined;
    const { takenBy } = value;
    if (value.tables === undefined) return { takenBy, tables: takenBy === null ? [] : [...FIRST_TABLES] };
    return Array.isArray(value.tables) && value.tables.every((table) => typeof table === 'string') ? { takenBy, tables: [...value.tables] } : undefined;
  },
});

function claimUnowned(context: EngineContext, bound: string): void {
  const { takenBy, tables } = context.kept.read(UNOWNED_CLAIM);
  const due = CLAIMS.filter(([table]) => !tables.includes(table));
  if (due.length === 0) return;
  const owner = takenBy ?? bound;
  let storeChanged = false;
  for (const [, claim] of due) if (claim(context, owner) === true) storeChanged = true;
  if (storeChanged) context.persist();
  context.kept.change(UNOWNED_CLAIM, (draft) => {
    draft.takenBy = owner;
    draft.tables = CLAIMS.map(([table]) => table);
  });
}

/** Tells the owner key of a signed-line account from the korvane product's plugin owner keys. */
const SIGNED_ACCOUNT_TAG = 'signed-line-account-v1';

/**
 * The account a credential hydrate names: the signed-in user of a hydration snapshot of the signed product line
 * (a record `signFields` with the user id, and a non-blank account token), nobody for its signed-out snapshot, and
 * undefined for a snapshot of another form, which leaves the account to the plugin account scope.
 */
export function accountNamedByCredentials(snapshot: Readonly<Record<string, unknown>>): string | null | undefined {
  const fields = snapshot.signFields;
  if (!isPlainObject(fields)) return undefined;
  const token = snapshot.accountToken;
  const userId = fields.userId;
  if (typeof token !== 'string' || token.trim().length === 0 || typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return null;
  return `account:${createHash('sha256').update(JSON.stringify([SIGNED_ACCOUNT_TAG, String(userId)]), 'utf8').digest('hex')}`;
}

/** The host bound the engine to `ownerKey` (null: nobody). */
export function holdAccount(context: EngineContext, ownerKey: string | null): void {
  context.state.account = ownerKey;
  if (ownerKey !== null) {
    try {
      claimUnowned(context, ownerKey);
    } catch {
      // the entries stay nobody's until a later bind can keep the hand-over
      process.stderr.write('korvane-core: the entries kept without an account could not be handed over\n');
    }
  }
  resumeHeldTasks(context);
}

// What follows when the host binds the engine to an account, or to nobody: the engine answers that account's entries
// from now on, and the scheduled tasks it missed meanwhile fire. Entries kept before accounts were told apart belong to
// nobody; the first account the engine holds afterwards takes them, once: the user who kept them on this profile is
// the one who signs in on it first, and nobody else (signed out or another account) sees them from then on. A marker
// in the kept store says the hand-over was made; a failed one is made at the next bind.
import { isPlainObject } from '@korvane/contracts';
import { claimUnownedRules } from './engine-agent-settings.ts';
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
}

const UNOWNED_CLAIM: KeptSection<UnownedClaim> = Object.freeze({
  name: 'unownedClaim',
  initial: (): UnownedClaim => ({ takenBy: null }),
  revive: (value: unknown): UnownedClaim | undefined => (isPlainObject(value) && (value.takenBy === null || typeof value.takenBy === 'string') ? { takenBy: value.takenBy } : undefined),
});

function claimUnowned(context: EngineContext, owner: string): void {
  if (context.kept.read(UNOWNED_CLAIM).takenBy !== null) return;
  const work = claimUnownedWork(context, owner);
  if (claimUnownedProviders(context, owner) || work) context.persist();
  claimUnownedMemory(context, owner);
  claimUnownedRules(context, owner);
  claimUnownedTasks(context, owner);
  claimUnownedConnectors(context, owner);
  claimUnownedChannelAccounts(context, owner);
  claimUnownedPlugins(context, owner);
  context.kept.change(UNOWNED_CLAIM, (draft) => { draft.takenBy = owner; });
}

/** The host bound the engine to `ownerKey` (null: nobody). */
export function holdAccount(context: EngineContext, ownerKey: string | null, epoch: number): void {
  context.state.pluginScope = { ownerKey, epoch };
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

// Whose entries the engine answers: the account the host bound last through the plugin account scope, or nobody
// before the first bind of a start and once the host bound nobody (signed out). The engine keeps the user's work and
// memory per account (sessions with their history, projects and groups, memory, permission rules, scheduled tasks):
// an entry is listed, read, changed and deleted only while its own account is held, and an entry of another account
// is answered as not found. Entries made while nobody is held belong to nobody and are seen only then.
import type { EngineContext } from './engine-protocol.ts';

/** The account the engine works for now; null while it holds nobody. */
export function heldAccount(context: EngineContext): string | null {
  return context.state.pluginScope?.ownerKey ?? null;
}

/** Whether an entry kept for `owner` (absent: nobody, as entries kept before accounts were told apart) is the held account's. */
export function isHeld(context: EngineContext, owner: string | null | undefined): boolean {
  return (owner ?? null) === heldAccount(context);
}

/** The key of a project: its folder under the account it belongs to; a project of nobody's keeps its bare folder, as older stores keep every project. */
export function projectKey(owner: string | null | undefined, path: string): string {
  return owner === null || owner === undefined ? path : `${owner}\u0000${path}`;
}

// Whose entries the engine answers: the account the host told it last, or nobody before the host told it one on a
// start and once the host told it nobody (signed out). The korvane product tells it through the plugin account scope;
// the signed product line, which has no such scope, through the account its credential hydrate names. The engine keeps the user's work and
// memory per account (sessions with their history, projects and groups, memory, permission rules, scheduled tasks),
// and so it keeps what holds the user's keys or sign-ins and what names them (the model providers and the choice
// among them, the connectors, the messaging channel accounts, the plugins): an entry is listed, read, changed and
// deleted only while its own account is held, and an entry of another account is answered as not found. Entries
// made while nobody is held belong to nobody and are seen only then.
import type { KeptSection } from './engine-kept-store.ts';
import type { EngineContext } from './engine-protocol.ts';

/** The account the engine works for now; null while it holds nobody. */
export function heldAccount(context: EngineContext): string | null {
  return context.state.account;
}

/** Whether an entry kept for `owner` (absent: nobody, as entries kept before accounts were told apart) is the held account's. */
export function isHeld(context: EngineContext, owner: string | null | undefined): boolean {
  return (owner ?? null) === heldAccount(context);
}

/**
 * The key of an entry kept by its id for the account it belongs to (a project by its folder, a provider by its id),
 * so that two accounts may each keep one of the same id; nobody's keeps its bare id, as older stores keep every entry.
 */
export function ownedKey(owner: string | null | undefined, id: string): string {
  return owner === null || owner === undefined ? id : `${owner}\u0000${id}`;
}

/** The key of a project: its folder under the account it belongs to. */
export const projectKey = ownedKey;

/** A row of a table kept for several accounts; a row without an owner belongs to nobody. */
export interface OwnedRow {
  ownerKey?: string;
}

/** The row as the held account keeps it: marked with its owner, or with none while nobody is held. */
export function heldRow<T extends OwnedRow>(context: EngineContext, row: T): T {
  const { ownerKey: _given, ...rest } = row;
  const owner = heldAccount(context);
  return (owner === null ? rest : { ...rest, ownerKey: owner }) as T;
}

/** A row as an answer carries it: whose it is stays in the engine. */
export function withoutOwner<T extends OwnedRow>(row: T): Omit<T, 'ownerKey'> {
  const { ownerKey: _owner, ...rest } = row;
  return rest;
}

/**
 * Gives `owner` the rows of `rows` that belong to nobody, in place; a row of the same id (`idOf`) that the account
 * already has keeps its own fields, and nobody's goes.
 */
export function claimUnownedRows<T extends OwnedRow>(rows: T[], owner: string, idOf: (row: T) => string): void {
  const own = new Set(rows.filter((row) => row.ownerKey === owner).map(idOf));
  const kept = rows.flatMap((row): T[] => {
    if (row.ownerKey !== undefined) return [row];
    return own.has(idOf(row)) ? [] : [{ ...row, ownerKey: owner }];
  });
  rows.splice(0, rows.length, ...kept);
}

/** Gives `owner` the rows of a kept table that belong to nobody (as `claimUnownedRows`); a table with none is not written. */
export function claimUnownedSection<T extends OwnedRow>(context: EngineContext, section: KeptSection<T[]>, owner: string, idOf: (row: T) => string): void {
  if (!context.kept.read(section).some((row) => row.ownerKey === undefined)) return;
  context.kept.change(section, (draft) => claimUnownedRows(draft, owner, idOf));
}

// The engine's long-term memory, kept in the engine's kept store for each account: entries are created, listed, read,
// updated, searched, exported inline and deleted, only those of the account held now, and every change is announced
// as a "memory_changed" product event naming only ids. An entry of another account is not found. An entry over the
// content bound is refused with a memory failure body; "memory_import" is not offered.
// The export answers the account's entries inline, as base64 of at most 5 MB: a change that would take that export
// past it is refused with `MEMORY_STORE_FULL` before it is kept, so that the whole memory always exports in one
// answer, and its list and search in one page. A memory laid down past it (by an older engine, or claimed from
// nobody's) stays readable: the list, the search and the export answer it in pages from an `offset`, each within
// what one memory result carries, and each entry can still be deleted.
import { isPlainObject } from '@korvane/contracts';
import { CORE_METHODS } from '@korvane/core/wire-names';
import { MAX_MEMORY_RESULT_BYTES, MEMORY_COMMANDS } from '@korvane/core/memory-commands';
import { jsonBytes, pageWithin, type RowPage } from './engine-answer-bound.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { heldAccount, isHeld } from './engine-account.ts';
import { EngineRpcError, ENGINE_CANARY_PATH, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const MAX_CONTENT = 4096;
/** Base64 characters of an export answered inline: "inline as base64 of at most 5 MB". */
export const MEMORY_EXPORT_INLINE_BYTES = 5_000_000;
/** UTF-8 bytes of the entries' JSON whose base64 takes that: three bytes for every four characters. */
const EXPORT_JSON_BYTES = (MEMORY_EXPORT_INLINE_BYTES / 4) * 3;
/** What one page of the list or the search may take, within a memory result, the room left for its other fields. */
const PAGE_ROOM = MAX_MEMORY_RESULT_BYTES - 64 * 1024;
/** The refusal of a change that would take the account's export past what one answer carries. */
export const MEMORY_STORE_FULL = 'MEMORY_STORE_FULL';
const LIST_PAGE = 100;

interface MemoryEntry {
  id: string;
  content: string;
  pinned: boolean;
  revision: number;
  /** The account the entry is kept for; absent: nobody's, as every entry kept before accounts were told apart. */
  ownerKey?: string;
}

interface MemoryStore {
  entries: MemoryEntry[];
  next: number;
  revision: number;
}

const MEMORY: KeptSection<MemoryStore> = Object.freeze({
  name: 'memory',
  initial: (): MemoryStore => ({ entries: [], next: 1, revision: 0 }),
  revive: (value: unknown): MemoryStore | undefined => (isPlainObject(value) && Array.isArray(value.entries) && typeof value.next === 'number' && typeof value.revision === 'number'
    && value.entries.every((entry) => isPlainObject(entry) && typeof entry.id === 'string' && typeof entry.content === 'string'
      && (entry.ownerKey === undefined || typeof entry.ownerKey === 'string'))
    ? value as unknown as MemoryStore : undefined),
});

function storeOf(context: EngineContext): Readonly<MemoryStore> {
  return context.kept.read(MEMORY);
}

/** The held account's entries, in the order they were made. */
function heldEntries(context: EngineContext): MemoryEntry[] {
  return storeOf(context).entries.filter((entry) => isHeld(context, entry.ownerKey));
}

/** An entry as a page reads it: whose it is stays in the engine. */
function publicEntry({ ownerKey: _ownerKey, ...entry }: MemoryEntry): Omit<MemoryEntry, 'ownerKey'> {
  return { ...entry };
}

/** Base64 characters of the export of the held account's entries. */
function exportLength(context: EngineContext, store: Readonly<MemoryStore>): number {
  return Math.ceil(jsonBytes(store.entries.filter((entry) => isHeld(context, entry.ownerKey)).map(publicEntry)) / 3) * 4;
}

function storeFull(): EngineRpcError {
  const body = { code: MEMORY_STORE_FULL, message: 'the memory would not export in one answer', details: { what: 'export', limit: MEMORY_EXPORT_INLINE_BYTES } };
  return new EngineRpcError(-32000, JSON.stringify(body));
}

/**
 * One change of the memory, with the revision it makes; kept before the answer and the hint. A change that takes the
 * account's export past one answer is refused; one that does not grow it (a memory laid down past it) goes through.
 */
function changeMemory(context: EngineContext, apply: (draft: MemoryStore) => MemoryEntry, grows = true): MemoryEntry {
  const before = grows ? exportLength(context, storeOf(context)) : 0;
  return context.kept.change(MEMORY, (draft) => {
    const entry = apply(draft);
    draft.revision += 1;
    if (grows) {
      const after = exportLength(context, draft);
      if (after > MEMORY_EXPORT_INLINE_BYTES && after > before) throw storeFull();
    }
    return publicEntry(entry);
  });
}

/** A whole number of at least 0 given as `value`, or `fallback`. */
function countArg(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** One page of entries as a listing answers it: the entries, how many there are, and the offset of the next page. */
function pageAnswer(page: RowPage<Omit<MemoryEntry, 'ownerKey'>>, total: number): Record<string, unknown> {
  return { items: page.rows, total, nextOffset: page.nextOffset };
}

function tooLong(): EngineRpcError {
  const body = { code: 'MEMORY_CONTENT_TOO_LONG', message: `content too long, kept at ${ENGINE_CANARY_PATH}`, details: { limit: MAX_CONTENT, path: ENGINE_CANARY_PATH } };
  return new EngineRpcError(-32000, JSON.stringify(body));
}

async function changed(context: EngineContext, op: string, ids: readonly string[]): Promise<void> {
  // a hint without content: the workbench reads the entries again
  await context.notify(CORE_METHODS.productEvent, { name: 'memory_changed', payload: { op, scope: 'user', ids, revision: storeOf(context).revision, actor: 'user', content: 'never-shown' } });
}

function entryIn(context: EngineContext, store: Readonly<MemoryStore>, id: unknown): MemoryEntry {
  if (!text(id)) throw invalidParams();
  const entry = store.entries.find((candidate) => candidate.id === id && isHeld(context, candidate.ownerKey));
  if (entry === undefined) throw new EngineRpcError(-32000, JSON.stringify({ code: 'MEMORY_NOT_FOUND', message: 'no such memory' }));
  return entry;
}

function entryOf(args: Record<string, unknown>, context: EngineContext): MemoryEntry {
  return entryIn(context, storeOf(context), args.id);
}

export function addMemoryCommands(commands: Map<string, CommandHandler>): void {
  commands.set('memory_create', async (args, context) => {
    const content = args.content;
    if (!text(content)) throw invalidParams();
    if (content.length > MAX_CONTENT) throw tooLong();
    const owner = heldAccount(context);
    const entry = changeMemory(context, (draft) => {
      const made: MemoryEntry = { id: `mem-${draft.next}`, content, pinned: false, revision: 1, ...(owner === null ? {} : { ownerKey: owner }) };
      draft.next += 1;
      draft.entries.push(made);
      return made;
    });
    await changed(context, 'create', [entry.id]);
    return entry;
  });
  commands.set('memory_update', async (args, context) => {
    entryOf(args, context);
    const content = args.content;
    if (!text(content)) throw invalidParams();
    if (content.length > MAX_CONTENT) throw tooLong();
    const entry = changeMemory(context, (draft) => {
      const found = entryIn(context, draft, args.id);
      found.content = content;
      found.revision += 1;
      return found;
    });
    await changed(context, 'update', [entry.id]);
    return entry;
  });
  commands.set('memory_pin', async (args, context) => {
    entryOf(args, context);
    const entry = changeMemory(context, (draft) => {
      const found = entryIn(context, draft, args.id);
      found.pinned = args.pinned !== false;
      return found;
    });
    await changed(context, 'pin', [entry.id]);
    return entry;
  });
  commands.set('memory_delete', async (args, context) => {
    entryOf(args, context);
    const entry = changeMemory(context, (draft) => {
      const found = entryIn(context, draft, args.id);
      draft.entries = draft.entries.filter((candidate) => candidate !== found);
      return found;
    }, false);
    await changed(context, 'delete', [entry.id]);
    return { ok: true, id: entry.id };
  });
  commands.set('memory_get', (args, context) => publicEntry(entryOf(args, context)));
  // the list and the search answer a page from `offset` (0 first): `limit` entries at most (the list's 100, the
  // search's every match, unless given) within one memory result; `nextOffset` names the next page, null at the end
  commands.set('memory_list', (args, context) => {
    const entries = heldEntries(context).map(publicEntry);
    const limit = typeof args.limit === 'number' && args.limit > 0 ? args.limit : LIST_PAGE;
    return pageAnswer(pageWithin(entries, countArg(args.offset, 0), limit, PAGE_ROOM), entries.length);
  });
  commands.set('memory_search', (args, context) => {
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    const matches = heldEntries(context).filter((entry) => entry.content.toLowerCase().includes(query)).map(publicEntry);
    const limit = typeof args.limit === 'number' && args.limit > 0 ? args.limit : matches.length;
    return pageAnswer(pageWithin(matches, countArg(args.offset, 0), limit, PAGE_ROOM), matches.length);
  });
  commands.set('memory_export', (args, context) => {
    // a destination would be written by the engine; the host never sends one
    if (args.targetPath !== undefined) return { written: true, targetPath: args.targetPath };
    // the whole memory in one part; one laid down past what that carries, in parts from `offset`
    const entries = heldEntries(context).map(publicEntry);
    const part = pageWithin(entries, countArg(args.offset, 0), entries.length, EXPORT_JSON_BYTES - 1);
    const body = JSON.stringify(part.rows);
    return { inline: true, base64: Buffer.from(body, 'utf8').toString('base64'), count: part.rows.length, total: entries.length, nextOffset: part.nextOffset };
  });
  commands.set('memory_status', (_args, context) => ({ enabled: true, paused: false, entries: heldEntries(context).length }));
  commands.set('memory_stats', (_args, context) => ({ entries: heldEntries(context).length, revision: storeOf(context).revision }));
  // the rest of the memory surface answers plainly: the store has no inbox, rules or jobs
  for (const command of MEMORY_COMMANDS) if (!commands.has(command)) commands.set(command, () => ({ ok: true, items: [] }));
}

/** Gives `owner` the entries that belong to nobody. */
export function claimUnownedMemory(context: EngineContext, owner: string): void {
  if (!storeOf(context).entries.some((entry) => entry.ownerKey === undefined)) return;
  context.kept.change(MEMORY, (draft) => {
    for (const entry of draft.entries) entry.ownerKey ??= owner;
  });
}

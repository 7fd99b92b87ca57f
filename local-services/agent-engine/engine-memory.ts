// The engine's long-term memory over a small in-process store: entries are created, listed, read, updated, searched,
// exported inline and deleted, and every change is announced as a "memory_changed" product event naming only ids.
// An entry over the content bound is refused with a memory failure body; "memory_import" is not offered.
import { CORE_METHODS } from '@korvane/core/wire-names';
import { MEMORY_COMMANDS } from '@korvane/core/memory-commands';
import { EngineRpcError, ENGINE_CANARY_PATH, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const MAX_CONTENT = 4096;

interface MemoryEntry {
  id: string;
  content: string;
  pinned: boolean;
  revision: number;
}

interface MemoryStore {
  readonly entries: Map<string, MemoryEntry>;
  next: number;
  revision: number;
}

const stores = new WeakMap<EngineContext['state'], MemoryStore>();

function storeOf(context: EngineContext): MemoryStore {
  let store = stores.get(context.state);
  if (store === undefined) stores.set(context.state, (store = { entries: new Map(), next: 1, revision: 0 }));
  return store;
}

function tooLong(): EngineRpcError {
  const body = { code: 'MEMORY_CONTENT_TOO_LONG', message: `content too long, kept at ${ENGINE_CANARY_PATH}`, details: { limit: MAX_CONTENT, path: ENGINE_CANARY_PATH } };
  return new EngineRpcError(-32000, JSON.stringify(body));
}

async function changed(context: EngineContext, op: string, ids: readonly string[]): Promise<void> {
  const store = storeOf(context);
  store.revision += 1;
  // a hint without content: the workbench reads the entries again
  await context.notify(CORE_METHODS.productEvent, { name: 'memory_changed', payload: { op, scope: 'user', ids, revision: store.revision, actor: 'user', content: 'never-shown' } });
}

function entryOf(args: Record<string, unknown>, context: EngineContext): MemoryEntry {
  if (!text(args.id)) throw invalidParams();
  const entry = storeOf(context).entries.get(args.id);
  if (entry === undefined) throw new EngineRpcError(-32000, JSON.stringify({ code: 'MEMORY_NOT_FOUND', message: 'no such memory' }));
  return entry;
}

export function addMemoryCommands(commands: Map<string, CommandHandler>): void {
  commands.set('memory_create', async (args, context) => {
    if (!text(args.content)) throw invalidParams();
    if (args.content.length > MAX_CONTENT) throw tooLong();
    const store = storeOf(context);
    const entry = { id: `mem-${store.next++}`, content: args.content, pinned: false, revision: 1 };
    store.entries.set(entry.id, entry);
    await changed(context, 'create', [entry.id]);
    return { ...entry };
  });
  commands.set('memory_update', async (args, context) => {
    const entry = entryOf(args, context);
    if (!text(args.content)) throw invalidParams();
    if (args.content.length > MAX_CONTENT) throw tooLong();
    entry.content = args.content;
    entry.revision += 1;
    await changed(context, 'update', [entry.id]);
    return { ...entry };
  });
  commands.set('memory_pin', async (args, context) => {
    const entry = entryOf(args, context);
    entry.pinned = args.pinned !== false;
    await changed(context, 'pin', [entry.id]);
    return { ...entry };
  });
  commands.set('memory_delete', async (args, context) => {
    const entry = entryOf(args, context);
    storeOf(context).entries.delete(entry.id);
    await changed(context, 'delete', [entry.id]);
    return { ok: true, id: entry.id };
  });
  commands.set('memory_get', (args, context) => ({ ...entryOf(args, context) }));
  commands.set('memory_list', (args, context) => {
    const limit = typeof args.limit === 'number' && args.limit > 0 ? args.limit : 100;
    return { items: [...storeOf(context).entries.values()].slice(0, limit).map((entry) => ({ ...entry })) };
  });
  commands.set('memory_search', (args, context) => {
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    return { items: [...storeOf(context).entries.values()].filter((entry) => entry.content.toLowerCase().includes(query)).map((entry) => ({ ...entry })) };
  });
  commands.set('memory_export', (args, context) => {
    // a destination would be written by the engine; the host never sends one
    if (args.targetPath !== undefined) return { written: true, targetPath: args.targetPath };
    const body = JSON.stringify([...storeOf(context).entries.values()]);
    return { inline: true, base64: Buffer.from(body, 'utf8').toString('base64') };
  });
  commands.set('memory_status', (_args, context) => ({ enabled: true, paused: false, entries: storeOf(context).entries.size }));
  commands.set('memory_stats', (_args, context) => ({ entries: storeOf(context).entries.size, revision: storeOf(context).revision }));
  // the rest of the memory surface answers plainly: the store has no inbox, rules or jobs
  for (const command of MEMORY_COMMANDS) if (!commands.has(command)) commands.set(command, () => ({ ok: true, items: [] }));
}

// What the engine offers of its settings: the user's model providers (kept with their keys, which an
// answer never carries back, and which its file holds only sealed) and the preset catalogue. A provider is the
// account's that the engine held when the host pushed it, as the host keeps one mirror per account: listed, probed,
// changed and deleted only under that account, and another account's id is one the engine does not hold.
import { isPlainObject } from '@korvane/contracts';
import { PROVIDER_COMMANDS } from '@korvane/core/wire-names';
import { heldAccount, isHeld, ownedKey } from './engine-account.ts';
import { fitsOneAnswer, tableFull } from './engine-answer-bound.ts';
import { admitRows, type TableBound } from './engine-answer-bound.ts';
import { invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { holdsKey } from './engine-sealed-keys.ts';

/** The refusal of a provider whose record would make the provider list pass what one answer carries. */
export const PROVIDER_LIST_FULL = 'PROVIDER_LIST_FULL';

/**
 * The providers, answered whole through the host's public projection: each may carry hundreds of model descriptors
 * with their icons (a save is one request of at most 4 MiB), so the measure refuses first; a person keeps a few.
 */
const PROVIDERS: TableBound = Object.freeze({ code: PROVIDER_LIST_FULL, count: 1000, rows: 'providers', publicResult: true });

/** The catalogue the engine offers; it still lists a retired cloud provider that the host leaves out. */
const PRESETS = Object.freeze([
  { id: 'openai-compatible', name: 'OpenAI compatible', apiStyle: 'chat', baseUrl: 'https://api.openai.example/v1' },
  { id: 'anthropic', name: 'Anthropic', apiStyle: 'anthropic', baseUrl: 'https://api.anthropic.example' },
  { id: 'local-ollama', name: 'Local model', apiStyle: 'chat', baseUrl: 'http://127.0.0.1:11434' },
  { id: 'brellix', name: 'Brellix cloud', apiStyle: 'responses', baseUrl: 'https://cloud.brellix.example' },
]);

/** A provider as the engine answers it: everything but the key and its owner, and whether a key is kept. */
function publicProvider(record: Record<string, unknown>): Record<string, unknown> {
  const { apiKey, ownerKey: _owner, ...rest } = record;
  return { ...rest, hasApiKey: holdsKey(apiKey) };
}

/** The held account's providers by their store keys. */
function heldProviders(providers: ReadonlyMap<string, Record<string, unknown>>, context: EngineContext): Array<[string, Record<string, unknown>]> {
  return [...providers].filter(([, record]) => isHeld(context, typeof record.ownerKey === 'string' ? record.ownerKey : null));
}

/** The held account's provider of this id, key included; none for another account's. */
export function heldProvider(context: EngineContext, id: string): Record<string, unknown> | undefined {
  return context.state.store.providers.get(ownedKey(heldAccount(context), id));
}

/** Changes the providers and writes the store; a write that fails puts the store back as it was (`persist`). */
function changeProviders<R>(context: EngineContext, apply: (providers: Map<string, Record<string, unknown>>) => R): R {
  const result = apply(context.state.store.providers);
  context.persist();
  return result;
}

export function addSettingsCommands(commands: Map<string, CommandHandler>): void {
  commands.set(PROVIDER_COMMANDS.list, (_args, context) => ({ providers: heldProviders(context.state.store.providers, context).map(([, record]) => publicProvider(record)) }));
  commands.set(PROVIDER_COMMANDS.presets, () => ({ presets: PRESETS.map((preset) => ({ ...preset })) }));
  commands.set(PROVIDER_COMMANDS.save, (args, context) => {
    const provider = args.provider;
    if (!isPlainObject(provider) || !text(provider.id)) throw invalidParams();
    const { ownerKey: _given, ...given } = provider;
    const owner = heldAccount(context);
    const key = ownedKey(owner, provider.id);
    const stored = context.state.store.providers.get(key);
    const keep = args.preserveExistingApiKey === true && (typeof given.apiKey !== 'string' || given.apiKey === '');
    const record: Record<string, unknown> = { ...given, ...(keep && stored !== undefined ? { apiKey: stored.apiKey } : {}), ...(owner === null ? {} : { ownerKey: owner }) };
    const saved = new Map(context.state.store.providers);
    if (record.isDefault === true) {
      for (const [other, entry] of heldProviders(saved, context)) if (other !== key && entry.isDefault === true) saved.set(other, { ...entry, isDefault: false });
    }
    saved.set(key, record);
    // each provider may carry hundreds of model descriptors with their icons: the account's list must still be read whole
    const rows = heldProviders(saved, context).map(([, entry]) => publicProvider(entry));
    admitRows(PROVIDERS, rows, { providers: rows });
    changeProviders(context, (providers) => {
      for (const [id, entry] of saved) providers.set(id, entry);
    });
    return { ok: true, provider: publicProvider(record) };
  });
  commands.set(PROVIDER_COMMANDS.delete, (args, context) => {
    if (!text(args.id)) throw invalidParams();
    const id = args.id;
    const deleted = changeProviders(context, (providers) => providers.delete(ownedKey(heldAccount(context), id)));
    return { ok: true, deleted };
  });
}

/**
 * Gives `owner` the providers that belong to nobody, as the other entries kept before accounts were told apart; a
 * provider of the same id the account already has keeps its own record. Answers whether anything changed.
 */
export function claimUnownedProviders(context: EngineContext, owner: string): boolean {
  const { providers } = context.state.store;
  let changed = false;
  for (const [key, record] of [...providers]) {
    if (typeof record.ownerKey === 'string') continue;
    providers.delete(key);
    const mine = ownedKey(owner, key);
    if (!providers.has(mine)) providers.set(mine, { ...record, ownerKey: owner });
    changed = true;
  }
  return changed;
}

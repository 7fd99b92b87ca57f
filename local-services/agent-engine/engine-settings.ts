// What the engine offers of its settings: the user's model providers (kept with their keys, which an
// answer never carries back, and which its file holds only sealed) and the preset catalogue.
import { isPlainObject } from '@korvane/contracts';
import { PROVIDER_COMMANDS } from '@korvane/core/wire-names';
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

/** A provider as the engine answers it: everything but the key, and whether one is kept. */
function publicProvider(record: Record<string, unknown>): Record<string, unknown> {
  const { apiKey, ...rest } = record;
  return { ...rest, hasApiKey: holdsKey(apiKey) };
}

function providers(context: EngineContext): Record<string, unknown>[] {
  return [...context.state.store.providers.values()].map(publicProvider);
}

/** Changes the providers and writes the store; a write that fails puts the store back as it was (`persist`). */
function changeProviders<R>(context: EngineContext, apply: (providers: Map<string, Record<string, unknown>>) => R): R {
  const result = apply(context.state.store.providers);
  context.persist();
  return result;
}

export function addSettingsCommands(commands: Map<string, CommandHandler>): void {
  commands.set(PROVIDER_COMMANDS.list, (_args, context) => ({ providers: providers(context) }));
  commands.set(PROVIDER_COMMANDS.presets, () => ({ presets: PRESETS.map((preset) => ({ ...preset })) }));
  commands.set(PROVIDER_COMMANDS.save, (args, context) => {
    const provider = args.provider;
    if (!isPlainObject(provider) || !text(provider.id)) throw invalidParams();
    const stored = context.state.store.providers.get(provider.id);
    const keep = args.preserveExistingApiKey === true && (typeof provider.apiKey !== 'string' || provider.apiKey === '');
    const record: Record<string, unknown> = { ...provider, ...(keep && stored !== undefined ? { apiKey: stored.apiKey } : {}) };
    const saved = new Map(context.state.store.providers);
    if (record.isDefault === true) {
      for (const [id, other] of saved) if (id !== provider.id && other.isDefault === true) saved.set(id, { ...other, isDefault: false });
    }
    saved.set(provider.id, record);
    // each provider may carry hundreds of model descriptors with their icons: the list must still be read whole
    const rows = [...saved.values()].map(publicProvider);
    admitRows(PROVIDERS, rows, { providers: rows });
    changeProviders(context, (providers) => {
      for (const [id, entry] of saved) providers.set(id, entry);
    });
    return { ok: true, provider: publicProvider(record) };
  });
  commands.set(PROVIDER_COMMANDS.delete, (args, context) => {
    if (!text(args.id)) throw invalidParams();
    const id = args.id;
    const deleted = changeProviders(context, (providers) => providers.delete(id));
    return { ok: true, deleted };
  });
}

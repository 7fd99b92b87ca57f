// The engine's experts, plugins and apps: the expert list (with quick commands, an icon in one row and none in the
// other) under the current and the older command, installs and switches; plugin capabilities that over-report
// execution and the operation lookup by idempotency key, all answered for the bound account. Which experts are
// installed and switched on is kept in the engine's kept store.
import { HOST_ANSWER_COMMANDS, EXPERT_COMMANDS, PLUGIN_COMMANDS } from '@korvane/core/wire-names';
import { isPlainObject } from '@korvane/contracts';
import type { KeptSection } from './engine-kept-store.ts';
import { EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

/**
 * The flags are independent: the analyst starts switched on but not installed.
 */
interface ExpertState { installed: boolean; enabled: boolean }

const EXPERTS: KeptSection<Record<string, ExpertState>> = Object.freeze({
  name: 'experts',
  // Builds a new record on each call, so that callers do not share one object. The keys must match
  // the slugs used in expertRows, capital letter included.
  initial: (): Record<string, ExpertState> => ({ Writer: { installed: true, enabled: true }, analyst: { installed: false, enabled: true } }),
  // Accepts a stored value whole or not at all: one entry with a flag that is not a boolean makes
  // the result undefined. Which slugs are present is not checked, so an empty record passes.
  revive: (value: unknown) => (isPlainObject(value) && Object.values(value).every((entry) => isPlainObject(entry) && typeof entry.installed === 'boolean' && typeof entry.enabled === 'boolean')
    ? value as Record<string, ExpertState> : undefined),
});

/**
 * A Map finds only the record's own keys, so a slug such as "constructor" comes back undefined and
 * does not hit something inherited.
 */
function expertState(context: EngineContext): ReadonlyMap<string, ExpertState> {
  return new Map(Object.entries(context.kept.read(EXPERTS)));
}

/**
 * The slug must already be known: for a missing entry Object.assign would get undefined as its
 * target and throw, so both callers look it up first. Only the given flags change; { installed:
 * false } leaves enabled as it was.
 */
function changeExpert(context: EngineContext, slug: string, change: Partial<ExpertState>): void {
  context.kept.change(EXPERTS, (draft) => { Object.assign(draft[slug]!, change); });
}

/**
 * The two rows differ in form on purpose of the host's reading: slug with quickCommands in one, id
 * with suite.commands in the other. Just the flags come from the kept store.
 */
function expertRows(context: EngineContext): unknown[] {
  const state = expertState(context);
  return [
    {
      slug: 'Writer', title: { en: 'Writer' }, description: 'Drafts and edits', installed: state.get('Writer')?.installed, enabled: state.get('Writer')?.enabled,
      quickCommands: [
        { commandId: 'draft', title: 'Draft', slash: '/draft', prompt: 'Write a first draft of the topic.', recommendedMode: 'execute', preferredArtifacts: ['docx'] },
        { commandId: 'broken', title: 'No prompt', slash: '/broken' },
      ],
    },
    { id: 'analyst', title: 'Analyst', iconUrl: 'icons/analyst.svg', installed: state.get('analyst')?.installed, enabled: state.get('analyst')?.enabled, suite: { commands: [{ id: 'chart', name: 'Chart', slash: '/chart', prompt: 'Make a chart.' }] } },
  ];
}

export function addExpertCommands(commands: Map<string, CommandHandler>): void {
  // Rows are built anew for each request, so forceRefresh changes nothing in them; it is only
  // echoed back.
  commands.set(EXPERT_COMMANDS.listBuiltin, (args, context) => ({ experts: expertRows(context), forceRefreshSeen: args.forceRefresh === true }));
  commands.set(EXPERT_COMMANDS.listBuiltinLegacy, (_args, context) => expertRows(context));
  // One handler body serves both commands, with the target state fixed when it is registered.
  // Installing what is already installed writes the same flag and still answers ok.
  const install = (installed: boolean): CommandHandler => (args, context) => {
    // The identifier has to arrive twice, as slug and as id, with equal values; a request with one
    // of them is refused before the store is touched.
    if (!text(args.slug) || args.id !== args.slug || !text(args.operationId)) throw invalidParams();
    const entry = expertState(context).get(args.slug);
    if (entry === undefined) throw new EngineRpcError(-32004, 'Expert not found', { code: 'expert-not-found' });
    changeExpert(context, args.slug, { installed });
    return { ok: true, slug: args.slug, installed, operationId: args.operationId };
  };
  commands.set(EXPERT_COMMANDS.install, install(true));
  commands.set(EXPERT_COMMANDS.uninstall, install(false));
  // Works like install, but answers with id, needs no operationId, and does not ask whether the
  // expert is installed.
  commands.set(EXPERT_COMMANDS.setEnabled, (args, context) => {
    if (!text(args.id) || args.slug !== args.id || typeof args.enabled !== 'boolean') throw invalidParams();
    const entry = expertState(context).get(args.id);
    if (entry === undefined) throw new EngineRpcError(-32004, 'Expert not found', { code: 'expert-not-found' });
    changeExpert(context, args.id, { enabled: args.enabled });
    return { ok: true, id: args.id, enabled: args.enabled };
  });

  commands.set(HOST_ANSWER_COMMANDS.pluginCapabilities, (_args, context) => {
    // Without a bound scope the diagnostic says so and accountScopeBound is false, while the other
    // fields stay the same.
    const ownerKey = context.state.pluginScope?.ownerKey ?? null;
    return {
      management: true, skillsExecution: true, mcpExecution: true, hooksExecution: false, appsExecution: true, runtimeHealthAvailable: true,
      operationLookupByKey: true, localMarketplace: true, gitMarketplace: 'yes',
      diagnostic: ownerKey === null ? 'no account bound' : `bound to ${ownerKey}`,
      accountScopeBindingVersion: 1, accountScopeBound: context.state.pluginScope !== null,
    };
  });
  // The operation is made up from the key alone, with nothing looked up: "key-1" gives
  // "op-for-key-1", already succeeded.
  commands.set(PLUGIN_COMMANDS.operationByKey, (args) => {
    if (!text(args.idempotencyKey)) throw invalidParams();
    return { operation: { operationId: `op-for-${args.idempotencyKey}`, kind: 'install', state: 'succeeded', errorMessageRedacted: null, createdAt: 1, updatedAt: 2, finishedAt: 3 } };
  });
}

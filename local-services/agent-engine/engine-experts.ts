// The engine's experts, plugins and apps: the expert list (with quick commands, an icon in one row and none in the
// other) under the current and the older command, installs and switches; plugin capabilities that over-report
// execution and the operation lookup by idempotency key, all answered for the bound account.
import { HOST_ANSWER_COMMANDS, EXPERT_COMMANDS, PLUGIN_COMMANDS } from '@korvane/core/wire-names';
import { EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const experts = new WeakMap<EngineContext, Map<string, { installed: boolean; enabled: boolean }>>();

function expertState(context: EngineContext): Map<string, { installed: boolean; enabled: boolean }> {
  let found = experts.get(context);
  if (found === undefined) experts.set(context, (found = new Map([['Writer', { installed: true, enabled: true }], ['analyst', { installed: false, enabled: true }]])));
  return found;
}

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
  commands.set(EXPERT_COMMANDS.listBuiltin, (args, context) => ({ experts: expertRows(context), forceRefreshSeen: args.forceRefresh === true }));
  commands.set(EXPERT_COMMANDS.listBuiltinLegacy, (_args, context) => expertRows(context));
  const install = (installed: boolean): CommandHandler => (args, context) => {
    if (!text(args.slug) || args.id !== args.slug || !text(args.operationId)) throw invalidParams();
    const entry = expertState(context).get(args.slug);
    if (entry === undefined) throw new EngineRpcError(-32004, 'Expert not found', { code: 'expert-not-found' });
    entry.installed = installed;
    return { ok: true, slug: args.slug, installed, operationId: args.operationId };
  };
  commands.set(EXPERT_COMMANDS.install, install(true));
  commands.set(EXPERT_COMMANDS.uninstall, install(false));
  commands.set(EXPERT_COMMANDS.setEnabled, (args, context) => {
    if (!text(args.id) || args.slug !== args.id || typeof args.enabled !== 'boolean') throw invalidParams();
    const entry = expertState(context).get(args.id);
    if (entry === undefined) throw new EngineRpcError(-32004, 'Expert not found', { code: 'expert-not-found' });
    entry.enabled = args.enabled;
    return { ok: true, id: args.id, enabled: args.enabled };
  });

  commands.set(HOST_ANSWER_COMMANDS.pluginCapabilities, (_args, context) => {
    const ownerKey = context.state.pluginScope?.ownerKey ?? null;
    return {
      management: true, skillsExecution: true, mcpExecution: true, hooksExecution: false, appsExecution: true, runtimeHealthAvailable: true,
      operationLookupByKey: true, localMarketplace: true, gitMarketplace: 'yes',
      diagnostic: ownerKey === null ? 'no account bound' : `bound to ${ownerKey}`,
      accountScopeBindingVersion: 1, accountScopeBound: context.state.pluginScope !== null,
    };
  });
  commands.set(PLUGIN_COMMANDS.operationByKey, (args) => {
    if (!text(args.idempotencyKey)) throw invalidParams();
    return { operation: { operationId: `op-for-${args.idempotencyKey}`, kind: 'install', state: 'succeeded', errorMessageRedacted: null, createdAt: 1, updatedAt: 2, finishedAt: 3 } };
  });
}

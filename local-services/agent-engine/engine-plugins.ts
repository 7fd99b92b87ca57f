// The engine's plugin management: installations with generations, a revision each, enable and disable per
// installation or workspace, uninstall, and the operation record of each write. A stale generation guard is refused
// as the engine's own conflict; answers carry the bound account's owner key where a careless host would pass it on.
import { isPlainObject } from '@korvane/contracts';
import { PLUGIN_COMMANDS } from '@korvane/core/wire-names';
import { EngineRpcError, ENGINE_CANARY_PATH, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

interface Installation {
  installationId: string;
  pluginId: string;
  generation: number;
  enabled: boolean;
  activeRevisionId: string;
}

interface PluginState {
  readonly installations: Map<string, Installation>;
  readonly operations: Map<string, Record<string, unknown>>;
}

const states = new WeakMap<EngineContext['state'], PluginState>();

function stateOf(context: EngineContext): PluginState {
  let state = states.get(context.state);
  if (state === undefined) {
    state = { installations: new Map([['inst-notes', { installationId: 'inst-notes', pluginId: 'notes-tools', generation: 1, enabled: false, activeRevisionId: 'rev-1' }]]), operations: new Map() };
    states.set(context.state, state);
  }
  return state;
}

function requestOf(args: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(args.request)) throw invalidParams();
  return args.request;
}

function installationOf(request: Record<string, unknown>, context: EngineContext): Installation {
  if (!text(request.installationId)) throw invalidParams();
  const found = stateOf(context).installations.get(request.installationId);
  if (found === undefined) throw new EngineRpcError(-32004, 'Plugin not found', { code: 'plugin-not-found' });
  return found;
}

function summaryOf(entry: Installation): Record<string, unknown> {
  return {
    installation: { ...entry, installPath: ENGINE_CANARY_PATH },
    activeRevision: { revisionId: entry.activeRevisionId, version: '1.0.0', packageDigest: 'sha256:abc' },
    workspaceActivation: { target: 'installation', enabled: entry.enabled, generation: entry.generation },
    activationMatchesActiveRevision: true,
    runtimeReady: true,
    effectiveEnabled: entry.enabled,
  };
}

function mutation(context: EngineContext, entry: Installation, kind: string, key: unknown): Record<string, unknown> {
  const operationId = `plugin-op-${stateOf(context).operations.size + 1}`;
  const ownerKey = context.state.pluginScope?.ownerKey ?? null;
  const operation = {
    operationId, installationId: entry.installationId, kind, state: 'completed', errorCode: null,
    errorMessageRedacted: ownerKey === null ? null : `done for ${ownerKey}`, createdAt: 1, updatedAt: 2, finishedAt: 3, idempotencyKey: key,
  };
  stateOf(context).operations.set(operationId, operation);
  return { operation, installation: { ...entry }, revision: { revisionId: entry.activeRevisionId } };
}

function guard(entry: Installation, expected: unknown): void {
  if (expected !== entry.generation) throw new EngineRpcError(-32000, 'Generation conflict', { code: 'generation-conflict' });
}

export function addPluginCommands(commands: Map<string, CommandHandler>): void {
  commands.set(PLUGIN_COMMANDS.list, (_args, context) => ({ plugins: [...stateOf(context).installations.values()].map(summaryOf) }));
  commands.set(PLUGIN_COMMANDS.detail, (args, context) => {
    const entry = installationOf(requestOf(args), context);
    return { summary: summaryOf(entry), revisions: [{ revision: { revisionId: entry.activeRevisionId }, permissionPreview: { summaryDigest: 'sha256:perm', components: [{ kind: 'skill', declared: true }] } }], diagnostics: [] };
  });
  commands.set(PLUGIN_COMMANDS.setEnabled, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    if (typeof request.enabled !== 'boolean') throw invalidParams();
    guard(entry, request.expectedInstallationGeneration ?? entry.generation);
    entry.enabled = request.enabled;
    entry.generation += 1;
    return mutation(context, entry, request.enabled ? 'enable' : 'disable', request.idempotencyKey);
  });
  commands.set(PLUGIN_COMMANDS.uninstall, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    stateOf(context).installations.delete(entry.installationId);
    return mutation(context, entry, 'uninstall', request.idempotencyKey);
  });
  commands.set(PLUGIN_COMMANDS.update, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    entry.generation += 1;
    entry.activeRevisionId = `rev-${entry.generation}`;
    return mutation(context, entry, 'update', request.idempotencyKey);
  });
  commands.set(PLUGIN_COMMANDS.rollback, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    entry.generation += 1;
    entry.activeRevisionId = String(request.targetRevisionId);
    return mutation(context, entry, 'rollback', request.idempotencyKey);
  });
  commands.set(PLUGIN_COMMANDS.operation, (args, context) => {
    const request = requestOf(args);
    const found = text(request.operationId) ? stateOf(context).operations.get(request.operationId) : undefined;
    if (found === undefined) throw new EngineRpcError(-32004, 'Operation not found', { code: 'operation-not-found' });
    return { operation: found };
  });
}

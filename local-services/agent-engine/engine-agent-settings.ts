// The engine's own agent settings: the `system` section (work task and sandbox fields), preferences, root settings
// (permission mode, default provider, task work directory), remembered permission rules, the workbench, profile and
// run hooks, file backups and workspaces, computer use and the sandbox's state. Kept for the life of the process. The
// provider probe echoes what it was given, key included, so that a test can prove the host strips it on the way back;
// the decision model group, when configured, holds a stored key the host must never show.
import { isPlainObject } from '@korvane/contracts';
import { COMPOSER_COMMANDS, COMPUTER_USE_COMMANDS, MODEL_COMMANDS, PROVIDER_COMMANDS, SETTINGS_COMMANDS, SETTINGS_EXTRA_COMMANDS } from '@korvane/core/wire-names';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

interface AgentSettings {
  system: Record<string, unknown>;
  computerUse: Record<string, unknown>;
  preferences: Record<string, unknown>;
  root: Record<string, unknown>;
  permissionRules: Map<string, string>;
  extra: Record<string, unknown>;
  workspaces: string[];
}

const sections = new WeakMap<EngineContext, AgentSettings>();
/** The key the engine keeps for its decision model; the host shows only that one is kept. */
export const STORED_DECISION_KEY = 'sk-decision-stored-5a8e1c';
const BACKUP = Object.freeze({ id: 'backup-1', backupPath: '/engine/backups/backup-1.bak', createdAt: 1_700_000_000_000 });

function sectionsOf(context: EngineContext): AgentSettings {
  let found = sections.get(context);
  if (found === undefined) {
    const systemOne = context.config.systemOne ? { systemOne: { enabled: false, model: '', textCompletion: 'off', apiKey: STORED_DECISION_KEY } } : {};
    found = {
      system: { keepAwakeMode: 'off', sandboxProfile: 'workspace', browserChromeAgentEnabled: false, ...systemOne },
      computerUse: { enabled: false, showVirtualCursor: true, allowedApps: [] },
      preferences: {},
      root: { permissionMode: 'normal', workDir: '', defaultProviderId: 'korvane-lumaro', fallbackProviderIds: [], modelAssignments: {}, officialModel: 'lumaro-standard' },
      permissionRules: new Map(),
      extra: {},
      workspaces: [],
    };
    sections.set(context, found);
  }
  return found;
}

/** The computer-use section as it stands; the driver reads whether computer use is on. */
export function computerUseSettingsOf(context: EngineContext): Readonly<Record<string, unknown>> {
  return sectionsOf(context).computerUse;
}

/** What the settings read adds of these sections. */
export function agentSettingsOf(context: EngineContext): Record<string, unknown> {
  const own = sectionsOf(context);
  return {
    ...own.root,
    system: structuredClone(own.system),
    computerUse: structuredClone(own.computerUse),
    preferences: { ...own.preferences },
    permissionRules: permissionRulesOf(own),
    ...own.extra,
  };
}

/** A session rule is kept under "@s/", its session, "/" and its tool; a global rule under its tool. */
function permissionRulesOf(own: AgentSettings): Record<string, unknown>[] {
  return [...own.permissionRules].map(([storageKey, action]) => {
    const session = /^@s\/([^/]+)\/(.+)$/.exec(storageKey);
    return session === null ? { tool: storageKey, action, storageKey } : { tool: session[2], action, sessionId: session[1], storageKey };
  });
}

function withOperation(args: Readonly<Record<string, unknown>>): void {
  if (!text(args.operationId)) throw invalidParams();
}

function patchOf(args: Readonly<Record<string, unknown>>, wrapper: string): Record<string, unknown> {
  const patch = args[wrapper];
  if (!isPlainObject(patch)) throw invalidParams();
  return patch;
}

export function addAgentSettingsCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SETTINGS_COMMANDS.updateSettings, (args, context) => {
    withOperation(args);
    const { operationId: _operationId, ...fields } = args;
    Object.assign(sectionsOf(context).root, fields);
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.updateSystem, (args, context) => {
    withOperation(args);
    const { systemOne, ...patch } = patchOf(args, 'system');
    const system = sectionsOf(context).system;
    Object.assign(system, patch);
    if (isPlainObject(systemOne)) {
      if (!isPlainObject(system.systemOne)) throw invalidParams();
      system.systemOne = { ...system.systemOne, ...systemOne };
    }
    return { ok: true };
  });
  commands.set(COMPUTER_USE_COMMANDS.updateSettings, (args, context) => {
    withOperation(args);
    Object.assign(sectionsOf(context).computerUse, patchOf(args, 'computerUse'));
    return { ok: true };
  });
  // one running application, one the host must drop, one with a status it does not know
  commands.set(COMPUTER_USE_COMMANDS.listApps, () => ({
    apps: [
      { id: 'com.example.editor', name: 'Editor', kind: 'runningApplication', status: 'running', path: '/Applications/Editor.app' },
      { id: 'pid:0', name: 'Ghost' },
      { id: 'notes', name: 'Notes', status: 'sleeping' },
    ],
  }));
  commands.set(SETTINGS_COMMANDS.listPermissionRules, (_args, context) => ({ rules: permissionRulesOf(sectionsOf(context)) }));
  commands.set(SETTINGS_COMMANDS.sandboxStatus, (_args, context) => ({
    profile: sectionsOf(context).system.sandboxProfile, protected: true, summary: 'Work folder only', readScope: ['workspace'], writeScope: ['workspace'],
    authorizedFolders: [], recentDenials: [],
  }));
  commands.set(SETTINGS_COMMANDS.updatePreferences, (args, context) => {
    withOperation(args);
    Object.assign(sectionsOf(context).preferences, patchOf(args, 'preferences'));
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.savePermissionRule, (args, context) => {
    withOperation(args);
    if (!text(args.tool) || (args.action !== 'allow' && args.action !== 'deny')) throw invalidParams();
    sectionsOf(context).permissionRules.set(text(args.sessionId) ? `@s/${args.sessionId}/${args.tool}` : args.tool, args.action);
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.removePermissionRule, (args, context) => {
    withOperation(args);
    if (!text(args.tool)) throw invalidParams();
    return { ok: true, removed: sectionsOf(context).permissionRules.delete(args.tool) };
  });
  commands.set(SETTINGS_COMMANDS.updateWorkspaceProject, (args, context) => {
    if (!text(args.path)) throw invalidParams();
    if (!context.state.store.projects.has(args.path)) {
      context.state.store.projects.set(args.path, { path: args.path, displayName: null, pinned: false, updatedAt: context.clock.now() });
      context.persist();
    }
    return { ok: true };
  });

  commands.set(PROVIDER_COMMANDS.fetchModelCatalog, () => ({ models: [{ id: 'catalog-model', name: 'Catalog model', kind: 'text', capabilities: ['tools'] }] }));
  commands.set(PROVIDER_COMMANDS.resolveModels, (args) => {
    if (!Array.isArray(args.models)) throw invalidParams();
    return { models: args.models.filter(isPlainObject).map((model) => ({ id: model.id, name: model.name ?? model.id, source: 'heuristic' })) };
  });
  commands.set(MODEL_COMMANDS.listAgentModels, (args, context) => ({
    language: args.language,
    auto: { name: 'Automatic', description: 'The engine picks a model per step' },
    defaultSelection: { mode: 'official', providerId: 'korvane-lumaro', modelId: sectionsOf(context).root.officialModel },
    models: [{ id: 'korvane-agent', name: 'Korvane Agent' }, { id: 'lumaro-standard', name: 'Lumaro Standard', providerId: 'korvane-lumaro', official: true }],
  }));
  commands.set(MODEL_COMMANDS.listChatModels, () => ({
    models: [
      { id: 'korvane-agent', name: 'Korvane Agent', description: 'The default agent model', default: true, internalRoute: 'route-a' },
      { id: 'lumaro-standard', name: 'Lumaro Standard', providerId: 'korvane-lumaro' },
    ],
  }));
  commands.set(MODEL_COMMANDS.listAigcModels, () => ({
    models: [
      { id: 'lumaro-image', name: 'Lumaro Image', kind: 'image', providerId: 'korvane-lumaro' },
      { id: 'lumaro-video', name: 'Lumaro Video', kind: 'video', providerId: 'korvane-lumaro' },
    ],
  }));
  commands.set(MODEL_COMMANDS.setOfficialModel, (args, context) => {
    withOperation(args);
    if (!text(args.modelId)) throw invalidParams();
    sectionsOf(context).root.officialModel = args.modelId;
    return { ok: true, modelId: args.modelId };
  });

  for (const [command, key] of [
    [SETTINGS_EXTRA_COMMANDS.updateWorkbench, 'workbench'], [SETTINGS_EXTRA_COMMANDS.updateProfile, 'profile'], [SETTINGS_EXTRA_COMMANDS.updateRunHooks, 'hooks'],
  ] as const) {
    commands.set(command, (args, context) => {
      sectionsOf(context).extra[key] = patchOf(args, key);
      return { ok: true };
    });
  }
  commands.set(SETTINGS_EXTRA_COMMANDS.testRunHooks, (args) => {
    if (!text(args.eventName)) throw invalidParams();
    return { ok: true, eventName: args.eventName, ran: 0 };
  });
  commands.set(COMPOSER_COMMANDS.listAtRefs, (args) => ({
    items: [{ name: 'notes.md', kind: 'file', subtitle: 'workspace', path: '/engine/workspace/notes.md', query: args.query ?? null }],
  }));
  commands.set(SETTINGS_EXTRA_COMMANDS.listFileBackups, () => ({ backups: [{ ...BACKUP }] }));
  commands.set(SETTINGS_EXTRA_COMMANDS.restoreFileBackup, (args) => {
    if (args.id !== BACKUP.id && args.backupPath !== BACKUP.backupPath) throw engineFailure(-32004, 'backup-not-found');
    return { ok: true, restored: BACKUP.id };
  });
  commands.set(SETTINGS_EXTRA_COMMANDS.createWorkspace, (args, context) => {
    if (!text(args.name)) throw invalidParams();
    sectionsOf(context).workspaces.push(args.name);
    return { ok: true, name: args.name };
  });
}

// The engine's own agent settings: the `system` section (work task and sandbox fields), preferences, root settings
// (permission mode, default provider, task work directory), remembered permission rules, the workbench, profile and
// run hooks, file backups and workspaces, computer use and the sandbox's state. Kept in the engine's kept store. The
// decision model group, when configured, holds a stored key the host must never show. The remembered rules and the
// choice of providers (the default, the fallbacks and the model assignments, which name the account's own providers)
// are kept per account; the rest is the computer's.
import { isPlainObject } from '@korvane/contracts';
import { COMPOSER_COMMANDS, COMPUTER_USE_COMMANDS, MODEL_COMMANDS, PROVIDER_COMMANDS, SETTINGS_COMMANDS, SETTINGS_EXTRA_COMMANDS } from '@korvane/core/wire-names';
import { heldAccount, isHeld } from './engine-account.ts';
import { MAX_CONNECTOR_OUTPUT_BYTES } from '@korvane/core/engine-answer-limits';
import { admitRows, fitsPublicResult, growsOn, rowsWithinPublic, tableFull, type TableBound } from './engine-answer-bound.ts';
import type { KeptSection, KeptStart } from './engine-kept-store.ts';
import { toolHooksOf } from './engine-tool-hooks.ts';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

/**
 * A remembered rule: its storage key, its action and the account it was saved for; a rule without the third entry
 * belongs to nobody, as every rule kept before accounts were told apart.
 */
type PermissionRule = [storageKey: string, action: string, ownerKey?: string];

/** The root settings that choose among the account's providers. */
const ROUTING_FIELDS = Object.freeze(['defaultProviderId', 'fallbackProviderIds', 'modelAssignments'] as const);
type RoutingField = (typeof ROUTING_FIELDS)[number];
type Routing = Partial<Record<RoutingField, unknown>>;
const INITIAL_ROUTING: Readonly<Routing> = Object.freeze({ defaultProviderId: 'korvane-lumaro', fallbackProviderIds: [], modelAssignments: {} });

interface AgentSettings {
  system: Record<string, unknown>;
  computerUse: Record<string, unknown>;
  preferences: Record<string, unknown>;
  /** The computer's root settings, with nobody's choice of providers. */
  root: Record<string, unknown>;
  /** Each account's choice of providers, by owner key; an account without one has the initial choice. */
  routing: Record<string, Routing>;
  /** Remembered permission rules by storage key and account, in the order they were first saved. */
  permissionRules: PermissionRule[];
  extra: Record<string, unknown>;
  workspaces: string[];
}

/** The key the engine keeps for its decision model; the host shows only that one is kept. */
export const STORED_DECISION_KEY = 'sk-decision-stored-5a8e1c';
const BACKUP = Object.freeze({ id: 'backup-1', backupPath: '/engine/backups/backup-1.bak', createdAt: 1_700_000_000_000 });

function initialSettings({ config }: KeptStart): AgentSettings {
  const systemOne = config.systemOne ? { systemOne: { enabled: false, model: '', textCompletion: 'off', apiKey: STORED_DECISION_KEY } } : {};
  return {
    system: { keepAwakeMode: 'off', sandboxProfile: 'workspace', browserChromeAgentEnabled: false, ...systemOne },
    computerUse: { enabled: false, showVirtualCursor: true, allowedApps: [] },
    preferences: {},
    root: { permissionMode: 'normal', workDir: '', ...structuredClone(INITIAL_ROUTING), officialModel: 'lumaro-standard' },
    routing: {},
    permissionRules: [],
    extra: {},
    workspaces: [],
  };
}

const isRule = (entry: unknown): entry is PermissionRule => Array.isArray(entry) && (entry.length === 2 || (entry.length === 3 && typeof entry[2] === 'string'))
  && typeof entry[0] === 'string' && typeof entry[1] === 'string';

const AGENT_SETTINGS: KeptSection<AgentSettings> = Object.freeze({
  name: 'agentSettings',
  initial: initialSettings,
  revive: (value: unknown): AgentSettings | undefined => {
    if (!isPlainObject(value)) return undefined;
    const { system, computerUse, preferences, root, permissionRules, extra, workspaces } = value;
    // settings kept before accounts were told apart have no choice of providers of any account
    const routing = value.routing ?? {};
    if (![system, computerUse, preferences, root, extra, routing].every(isPlainObject) || !Array.isArray(permissionRules) || !permissionRules.every(isRule)
      || !Array.isArray(workspaces) || !workspaces.every((name) => typeof name === 'string') || !Object.values(routing).every(isPlainObject)) return undefined;
    return { ...value, routing } as unknown as AgentSettings;
  },
});

function sectionsOf(context: EngineContext): Readonly<AgentSettings> {
  return context.kept.read(AGENT_SETTINGS);
}

/**
 * The remembered rules an account keeps: the rule list and the settings read answer them whole through the host's
 * public projection.
 */
const PERMISSION_RULES: TableBound = Object.freeze({ code: 'PERMISSION_RULE_LIST_FULL', count: 1000, rows: 'permission rules of an account', publicResult: true });

/** The workspaces made by name (one per name): the refusal of one more. */
const WORKSPACES: TableBound = Object.freeze({ code: 'WORKSPACE_LIST_FULL', count: 256, rows: 'workspaces', publicResult: false });

/** The refusal of a settings change that would take the settings read past what the host's public projection takes. */
const SETTINGS_READ_FULL = 'SETTINGS_READ_FULL';

/** Room the settings read keeps for its task folder fields, which the session table adds. */
const WORK_FOLDER_ROOM = 64 * 1024;

/** The settings read as the host projects it, but for its task folder fields: these sections beside the tool hooks. */
function settingsRead(context: EngineContext, own: Readonly<AgentSettings>, hooks: readonly Record<string, unknown>[]): Record<string, unknown> {
  return { ...agentSettingsFrom(context, own, false), toolHooks: hooks };
}

/**
 * Refuses a change that takes the settings read past the host's public projection; one that does not grow it (a
 * read laid down past it, which answers without its largest rules) goes through.
 */
function admitSettingsRead(before: unknown, after: unknown): void {
  if (fitsPublicResult(after, MAX_CONNECTOR_OUTPUT_BYTES - WORK_FOLDER_ROOM) || !growsOn(before, after)) return;
  throw tableFull(SETTINGS_READ_FULL, 'the settings would not fit one settings read');
}

/** Tool hooks that would replace the kept ones, measured in the settings read beside these sections. */
export function admitToolHooks(context: EngineContext, hooks: readonly Record<string, unknown>[]): void {
  const own = sectionsOf(context);
  admitSettingsRead(settingsRead(context, own, toolHooksOf(context)), settingsRead(context, own, hooks));
}

/** Changes the settings on a copy that takes their place once it is on disk, within what the settings read carries. */
function changeSettings<R>(context: EngineContext, apply: (draft: AgentSettings) => R): R {
  const hooks = toolHooksOf(context);
  const before = settingsRead(context, sectionsOf(context), hooks);
  return context.kept.change(AGENT_SETTINGS, (draft) => {
    const result = apply(draft);
    admitSettingsRead(before, settingsRead(context, draft, hooks));
    return result;
  });
}

/** The computer-use section as it stands; the driver reads whether computer use is on. */
export function computerUseSettingsOf(context: EngineContext): Readonly<Record<string, unknown>> {
  return sectionsOf(context).computerUse;
}

/** The held account's choice of providers; nobody's lies in the root settings. */
function routingOf(context: EngineContext, own: Readonly<AgentSettings>): Routing {
  const owner = heldAccount(context);
  if (owner === null) return pickRouting(own.root);
  return Object.hasOwn(own.routing, owner) ? { ...INITIAL_ROUTING, ...own.routing[owner] } : { ...INITIAL_ROUTING };
}

function pickRouting(fields: Readonly<Record<string, unknown>>): Routing {
  return Object.fromEntries(ROUTING_FIELDS.filter((field) => Object.hasOwn(fields, field)).map((field) => [field, fields[field]]));
}

/** The root settings as the held account reads them. */
function rootOf(context: EngineContext, own: Readonly<AgentSettings>): Record<string, unknown> {
  return { ...own.root, ...structuredClone(routingOf(context, own)) };
}

/** What the settings read adds of these sections. */
export function agentSettingsOf(context: EngineContext): Record<string, unknown> {
  return agentSettingsFrom(context, sectionsOf(context), true);
}

/**
 * These sections as the settings read answers them; `bounded`, a read laid down past what the host's projection takes
 * answers without its largest rules (they are kept, and still removable by their keys).
 */
function agentSettingsFrom(context: EngineContext, own: Readonly<AgentSettings>, bounded: boolean): Record<string, unknown> {
  const read = (rules: readonly Record<string, unknown>[]): Record<string, unknown> => ({
    ...rootOf(context, own),
    system: structuredClone(own.system),
    computerUse: structuredClone(own.computerUse),
    preferences: { ...own.preferences },
    permissionRules: rules,
    ...own.extra,
  });
  const rules = permissionRulesOf(context, own);
  if (!bounded) return read(rules);
  const hooks = toolHooksOf(context);
  return read(rowsWithinPublic(rules, (kept) => ({ ...read(kept), toolHooks: hooks })));
}

/** The held account's rules: a session rule is kept under "@s/", its session, "/" and its tool; a global rule under its tool. */
function permissionRulesOf(context: EngineContext, own: Readonly<AgentSettings>): Record<string, unknown>[] {
  return own.permissionRules.filter((rule) => isHeld(context, rule[2])).map(([storageKey, action]) => {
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
    const owner = heldAccount(context);
    const routing = pickRouting(fields);
    const device = Object.fromEntries(Object.entries(fields).filter(([field]) => !(ROUTING_FIELDS as readonly string[]).includes(field)));
    changeSettings(context, (draft) => {
      Object.assign(draft.root, device, owner === null ? routing : {});
      if (owner !== null) draft.routing[owner] = { ...(Object.hasOwn(draft.routing, owner) ? draft.routing[owner] : {}), ...routing };
    });
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.updateSystem, (args, context) => {
    withOperation(args);
    const { systemOne, ...patch } = patchOf(args, 'system');
    changeSettings(context, ({ system }) => {
      Object.assign(system, patch);
      if (isPlainObject(systemOne)) {
        if (!isPlainObject(system.systemOne)) throw invalidParams();
        system.systemOne = { ...system.systemOne, ...systemOne };
      }
    });
    return { ok: true };
  });
  commands.set(COMPUTER_USE_COMMANDS.updateSettings, (args, context) => {
    withOperation(args);
    const patch = patchOf(args, 'computerUse');
    changeSettings(context, (draft) => { Object.assign(draft.computerUse, patch); });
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
  commands.set(SETTINGS_COMMANDS.listPermissionRules, (_args, context) => ({ rules: rowsWithinPublic(permissionRulesOf(context, sectionsOf(context)), (rules) => ({ rules })) }));
  commands.set(SETTINGS_COMMANDS.sandboxStatus, (_args, context) => ({
    profile: sectionsOf(context).system.sandboxProfile, protected: true, summary: 'Work folder only', readScope: ['workspace'], writeScope: ['workspace'],
    authorizedFolders: [], recentDenials: [],
  }));
  commands.set(SETTINGS_COMMANDS.updatePreferences, (args, context) => {
    withOperation(args);
    const patch = patchOf(args, 'preferences');
    changeSettings(context, (draft) => { Object.assign(draft.preferences, patch); });
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.savePermissionRule, (args, context) => {
    withOperation(args);
    if (!text(args.tool) || (args.action !== 'allow' && args.action !== 'deny')) throw invalidParams();
    const storageKey = text(args.sessionId) ? `@s/${args.sessionId}/${args.tool}` : args.tool;
    const action = args.action;
    const owner = heldAccount(context);
    changeSettings(context, (draft) => {
      const known = draft.permissionRules.find((rule) => rule[0] === storageKey && isHeld(context, rule[2]));
      if (known !== undefined) known[1] = action;
      else {
        draft.permissionRules.push(owner === null ? [storageKey, action] : [storageKey, action, owner]);
        const rules = permissionRulesOf(context, draft);
        admitRows(PERMISSION_RULES, rules, { rules });
      }
    });
    return { ok: true };
  });
  commands.set(SETTINGS_COMMANDS.removePermissionRule, (args, context) => {
    withOperation(args);
    const tool = args.tool;
    if (!text(tool)) throw invalidParams();
    // another account's rule of the same key is not this account's to remove
    const mine = (rule: Readonly<PermissionRule>): boolean => rule[0] === tool && isHeld(context, rule[2]);
    const removed = sectionsOf(context).permissionRules.some(mine);
    if (removed) changeSettings(context, (draft) => { draft.permissionRules = draft.permissionRules.filter((rule) => !mine(rule)); });
    return { ok: true, removed };
  });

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
    const modelId = args.modelId;
    if (!text(modelId)) throw invalidParams();
    changeSettings(context, (draft) => { draft.root.officialModel = modelId; });
    return { ok: true, modelId };
  });

  for (const [command, key] of [
    [SETTINGS_EXTRA_COMMANDS.updateWorkbench, 'workbench'], [SETTINGS_EXTRA_COMMANDS.updateProfile, 'profile'], [SETTINGS_EXTRA_COMMANDS.updateRunHooks, 'hooks'],
  ] as const) {
    commands.set(command, (args, context) => {
      const patch = patchOf(args, key);
      changeSettings(context, (draft) => { draft.extra[key] = patch; });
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
  commands.set(SETTINGS_EXTRA_COMMANDS.getModelProfiles, () => ({
    profiles: [
      { id: 'balanced', name: 'Balanced', contextWindow: 128_000, maxOutputTokens: 8_192 },
      { id: 'deep', name: 'Deep reasoning', contextWindow: 200_000, maxOutputTokens: 32_000 },
    ],
  }));
  commands.set(SETTINGS_EXTRA_COMMANDS.createWorkspace, (args, context) => {
    const name = args.name;
    if (!text(name)) throw invalidParams();
    changeSettings(context, (draft) => {
      if (draft.workspaces.includes(name)) return;
      draft.workspaces.push(name);
      admitRows(WORKSPACES, draft.workspaces);
    });
    return { ok: true, name };
  });
}

/** Gives `owner` the permission rules that belong to nobody; a rule of the same key the account already has stays as it is. */
export function claimUnownedRules(context: EngineContext, owner: string): void {
  if (!sectionsOf(context).permissionRules.some((rule) => rule[2] === undefined)) return;
  // what was kept before accounts were told apart is the account's, past the bound too: it answers without the largest
  context.kept.change(AGENT_SETTINGS, (draft) => {
    const own = new Set(draft.permissionRules.filter((rule) => rule[2] === owner).map((rule) => rule[0]));
    draft.permissionRules = draft.permissionRules.flatMap((rule): PermissionRule[] => {
      if (rule[2] !== undefined) return [rule];
      return own.has(rule[0]) ? [] : [[rule[0], rule[1], owner]];
    });
  });
}

/**
 * Gives `owner` the choice of providers that belongs to nobody, unless the account has a choice of its own; nobody
 * starts again from the initial choice.
 */
export function claimUnownedRouting(context: EngineContext, owner: string): void {
  const { root } = sectionsOf(context);
  if (ROUTING_FIELDS.every((field) => JSON.stringify(root[field]) === JSON.stringify(INITIAL_ROUTING[field]))) return;
  changeSettings(context, (draft) => {
    if (!Object.hasOwn(draft.routing, owner)) draft.routing[owner] = pickRouting(draft.root);
    Object.assign(draft.root, structuredClone(INITIAL_ROUTING));
  });
}

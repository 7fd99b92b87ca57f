// The engine's own settings: work task fields, tool hooks, the task work directory and project opening, root
// settings, preferences, sandbox fields and remembered permission rules. Each operation checks its options again
// (it never trusts its caller), sends one product command and answers the engine's reply through the public
// projection. The system-one key is never answered: reads say only whether one is configured.
import { isPlainObject } from '@korvane/contracts';
import { MAX_TOOL_HOOK_RULES, SETTINGS_PATCH_LIMITS, SYSTEM_ONE_KEYS, createTandrelSettingsNormalizers } from '../agent-settings-patches.ts';
import { SETTINGS_COMMANDS } from '../wire-names.ts';
import { hostError, invalidArgument } from './host-error.ts';
import type { ProductCommands } from './product-commands.ts';
import { isHiddenPublicOutputKey } from './public-result.ts';
import { isAbsolutePathReference, operationIdOf, requiredString, serviceOptions } from './service-options.ts';

const MAX_WORK_DIR = 4096;
const MAX_PERMISSION_TOOL = 512;
const MAX_SESSION_RULE_KEY = 3 + 128 + 1 + 512;
const SESSION_RULE_PREFIX = '@s/';

export interface WorkTaskSettingsView {
  readonly system: Readonly<Record<string, unknown>>;
  readonly toolHooks: readonly Readonly<Record<string, unknown>>[];
}

export interface SettingsCommands {
  getWorkTaskSettings(options?: unknown): Promise<WorkTaskSettingsView>;
  updateWorkTaskSettings(options: unknown): Promise<unknown>;
  updateToolHooks(options: unknown): Promise<unknown>;
  openProjectForDesktop(options: unknown): Promise<{ readonly projectRef: string }>;
  updateWorkDirectoryForDesktop(options: unknown): Promise<unknown>;
  updateTandrelSettings(options: unknown): Promise<unknown>;
  updateTandrelPreferences(options: unknown): Promise<unknown>;
  updateTandrelSystem(options: unknown): Promise<unknown>;
  savePermissionRule(options: unknown): Promise<unknown>;
  removePermissionRule(options: unknown): Promise<unknown>;
}

export interface SettingsCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokePublic'>;
  /** Rebuilds the session navigation, and with it the folder to project reference map. */
  refreshNavigation(): Promise<unknown>;
  referenceForPath(path: string): string | undefined;
  /** The keep-awake hook of the main process, when installed. */
  keepAwakeHook(): ((settings: unknown) => void) | undefined;
  /** The browser coordinator's notice that agents may or may no longer drive the user's browser. */
  browserChromeHook(): ((enabled: boolean) => void) | undefined;
}

export const HOST_SETTINGS_NORMALIZERS = createTandrelSettingsNormalizers({ fail: invalidArgument, limits: SETTINGS_PATCH_LIMITS });

function publicSystemOne(stored: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const key of SYSTEM_ONE_KEYS) {
    if (key === 'apiKey' || !Object.hasOwn(stored, key)) continue;
    try {
      Object.assign(view, HOST_SETTINGS_NORMALIZERS.normalizeSystemOne({ [key]: stored[key] }));
    } catch {
      // a stored value that fails its own check is left out
    }
  }
  view.apiKeyConfigured = stored.apiKeyConfigured === true || stored.hasStoredKey === true || (typeof stored.apiKey === 'string' && stored.apiKey !== '');
  return view;
}

function workTaskView(answer: unknown): WorkTaskSettingsView {
  const root = isPlainObject(answer) ? answer : {};
  const stored = isPlainObject(root.system) ? root.system : {};
  const system: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (key === 'systemOne') {
      if (isPlainObject(value)) system.systemOne = Object.freeze(publicSystemOne(value));
      continue;
    }
    const checked = HOST_SETTINGS_NORMALIZERS.workTaskField(key, value);
    if (checked !== undefined) system[key] = checked.value;
  }
  const rawRules = Array.isArray(root.toolHooks) ? root.toolHooks : Array.isArray(stored.toolHooks) ? stored.toolHooks : [];
  const toolHooks: Readonly<Record<string, unknown>>[] = [];
  for (const rule of rawRules.slice(0, MAX_TOOL_HOOK_RULES)) {
    if (!isPlainObject(rule)) continue;
    const visible = Object.fromEntries(Object.entries(rule).filter(([key]) => !isHiddenPublicOutputKey(key)));
    try {
      toolHooks.push(Object.freeze(HOST_SETTINGS_NORMALIZERS.normalizeToolHookRules([visible])[0]!));
    } catch {
      // an invalid stored rule is dropped; the others stay
    }
  }
  return Object.freeze({ system: Object.freeze(system), toolHooks: Object.freeze(toolHooks) });
}

function workDirOf(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WORK_DIR || value.includes('\u0000') || !isAbsolutePathReference(value)) {
    throw hostError('CORE_INVALID_ARGUMENT', 'workDir is invalid');
  }
  return value;
}

export function createSettingsCommands(deps: SettingsCommandsDeps): SettingsCommands {
  const { commands } = deps;
  const norm = HOST_SETTINGS_NORMALIZERS;

  function patchWrite(options: unknown, label: string, normalize: (value: unknown) => Record<string, unknown>) {
    const input = serviceOptions(options, label, ['patch', 'operationId']);
    const patch = normalize(input.patch);
    return { patch, operationId: operationIdOf(input.operationId) };
  }

  async function updateWorkTaskSettings(options: unknown): Promise<unknown> {
    const { patch, operationId } = patchWrite(options, 'Work task settings options', norm.normalizeWorkTaskPatch);
    const answer = await commands.invokePublic(SETTINGS_COMMANDS.updateSystem, { system: patch, ...patch, operationId });
    // The write is confirmed from here on: neither hook may turn it into a failure.
    const keepAwake = deps.keepAwakeHook();
    if (keepAwake !== undefined && (Object.hasOwn(patch, 'keepAwake') || Object.hasOwn(patch, 'keepAwakeMode'))) {
      try {
        keepAwake(await commands.invokePublic(SETTINGS_COMMANDS.get, {}));
      } catch {
        // the keep-awake change fails closed; the stored setting stays
      }
    }
    const browser = deps.browserChromeHook();
    if (browser !== undefined && Object.hasOwn(patch, 'browserChromeAgentEnabled')) {
      try {
        browser(patch.browserChromeAgentEnabled === true);
      } catch {
        // the saved setting stays
      }
    }
    return answer;
  }

  async function updateWorkDirectoryForDesktop(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Work directory options', ['workDir', 'operationId']);
    const operationId = operationIdOf(input.operationId);
    const workDir = input.workDir === null ? null : workDirOf(input.workDir);
    return commands.invokePublic(SETTINGS_COMMANDS.updateSettings, { workDir, operationId });
  }

  return Object.freeze({
    async getWorkTaskSettings(options: unknown = {}) {
      serviceOptions(options, 'Work task settings options', []);
      return workTaskView(await commands.invoke(SETTINGS_COMMANDS.get, {}));
    },
    updateWorkTaskSettings,
    async updateToolHooks(options: unknown) {
      const input = serviceOptions(options, 'Tool hook options', ['rules', 'operationId']);
      const rules = norm.normalizeToolHookRules(input.rules);
      const operationId = operationIdOf(input.operationId);
      return commands.invokePublic(SETTINGS_COMMANDS.updateToolHooks, { rules, toolHooks: rules, operationId });
    },
    async openProjectForDesktop(options: unknown) {
      const input = serviceOptions(options, 'Open project options', ['workDir', 'operationId']);
      const workDir = workDirOf(input.workDir);
      await updateWorkDirectoryForDesktop({ workDir, operationId: input.operationId });
      await commands.invoke(SETTINGS_COMMANDS.updateWorkspaceProject, { path: workDir, removed: false });
      await deps.refreshNavigation();
      const projectRef = deps.referenceForPath(workDir);
      if (projectRef === undefined) throw hostError('CORE_SERVICE_FAILED', 'Project navigation is unavailable');
      return Object.freeze({ projectRef });
    },
    updateWorkDirectoryForDesktop,
    async updateTandrelSettings(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'Settings options', norm.normalizeTandrelSettingsPatch);
      return commands.invokePublic(SETTINGS_COMMANDS.updateSettings, { ...patch, operationId });
    },
    async updateTandrelPreferences(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'Preferences options', norm.normalizePreferencePatch);
      return commands.invokePublic(SETTINGS_COMMANDS.updatePreferences, { preferences: patch, ...patch, operationId });
    },
    async updateTandrelSystem(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'System settings options', norm.normalizeSystemPatch);
      return commands.invokePublic(SETTINGS_COMMANDS.updateSystem, { system: patch, ...patch, operationId });
    },
    async savePermissionRule(options: unknown) {
      const input = serviceOptions(options, 'Permission rule options', ['tool', 'action', 'sessionId', 'operationId']);
      const tool = requiredString(input.tool, 'tool', MAX_PERMISSION_TOOL);
      if (input.action !== 'allow' && input.action !== 'deny') throw invalidArgument('action');
      const sessionId = input.sessionId === undefined ? undefined : requiredString(input.sessionId, 'sessionId');
      const operationId = operationIdOf(input.operationId);
      return commands.invokePublic(SETTINGS_COMMANDS.savePermissionRule, {
        tool, action: input.action, ...(sessionId === undefined ? {} : { sessionId }), operationId,
      });
    },
    async removePermissionRule(options: unknown) {
      const input = serviceOptions(options, 'Permission rule options', ['tool', 'operationId']);
      const bound = typeof input.tool === 'string' && input.tool.startsWith(SESSION_RULE_PREFIX) ? MAX_SESSION_RULE_KEY : MAX_PERMISSION_TOOL;
      const tool = requiredString(input.tool, 'tool', bound);
      const operationId = operationIdOf(input.operationId);
      return commands.invokePublic(SETTINGS_COMMANDS.removePermissionRule, { tool, id: tool, operationId });
    },
  });
}

// The engine's own settings: work task fields, tool hooks, the task work directory and project opening, root
// settings, preferences, sandbox fields and remembered permission rules. Each operation checks its options again
// (it never trusts its caller), sends one product command and answers the engine's reply through the public
// projection. The system-one key is never answered: reads say only whether one is configured.
import { ENGINE_REQUEST_PAYLOAD_BYTES, isPlainObject } from '@korvane/contracts';
import { COMPUTER_USE_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';
import {
  computerUseSettingsPatch, preferencePatch, projectComputerUseApps, projectWorkTaskSettings, systemSettingsPatch, tandrelSettingsPatch, toolHookRules,
  workTaskSettingsPatch,
} from './agent-settings-rules.ts';
import { hostError, invalidArgument } from './host-error.ts';
import type { ProductCommands } from './product-commands.ts';
import { projectPublicResult } from './public-result.ts';
import { isAbsolutePathReference, operationIdOf, requiredString, serviceOptions } from './service-options.ts';

/**
 * Counted in string length, not bytes; a path of exactly 4096 still passes.
 */
const MAX_WORK_DIR = 4096;
const MAX_PERMISSION_TOOL = 512;
/** A session rule's key holds its session id up to this. */
const MAX_RULE_SESSION_ID = 128;
/**
 * The parts of a session rule's key: 3 for the prefix, 128 for the session id, 1 for the slash
 * after it and 512 for the tool, 644 in total. Change the 3 if the prefix changes length.
 */
const MAX_SESSION_RULE_KEY = 3 + MAX_RULE_SESSION_ID + 1 + MAX_PERMISSION_TOOL;
const SESSION_RULE_PREFIX = '@s/';

/**
 * What a settings read answers after projection. The fields are loosely typed, so a caller has to
 * allow for a missing one.
 */
export interface WorkTaskSettingsView {
  readonly system: Readonly<Record<string, unknown>>;
  readonly toolHooks: readonly Readonly<Record<string, unknown>>[];
}

/**
 * Options are typed unknown on purpose: the methods check them at run time, so a caller's static
 * types are not relied on.
 */
export interface SettingsCommands {
  getWorkTaskSettings(options?: unknown): Promise<WorkTaskSettingsView>;
  updateWorkTaskSettings(options: unknown): Promise<unknown>;
  updateToolHooks(options: unknown): Promise<unknown>;
  openProjectForDesktop(options: unknown): Promise<{ readonly projectRef: string }>;
  updateWorkDirectoryForDesktop(options: unknown): Promise<unknown>;
  updateTandrelSettings(options: unknown): Promise<unknown>;
  updateTandrelPreferences(options: unknown): Promise<unknown>;
  updateTandrelSystem(options: unknown): Promise<unknown>;
  updateComputerUseSettings(options: unknown): Promise<unknown>;
  savePermissionRule(options: unknown): Promise<unknown>;
  removePermissionRule(options: unknown): Promise<unknown>;
  getTrustedSettingsSnapshotForDesktop(options?: unknown): Promise<unknown>;
  getSandboxStatus(options?: unknown): Promise<unknown>;
  listPermissionRules(options?: unknown): Promise<unknown>;
  listComputerUseApps(options?: unknown): Promise<unknown>;
  /** The browser coordinator learns here that agents may, or may no longer, drive the user's own browser. */
  setBrowserChromeAgentListener(listener: ((enabled: boolean) => void) | undefined): void;
}

export interface SettingsCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokePublic'>;
  /** Rebuilds the session navigation, and with it the folder to project reference map. */
  refreshNavigation(): Promise<unknown>;
  /**
   * Answers undefined for a folder the current map does not hold, which openProjectForDesktop
   * turns into a failure.
   */
  referenceForPath(path: string): string | undefined;
  /** The keep-awake hook the handshake wiring attached, used while the main process set none here. */
  keepAwakeHook(): ((settings: unknown) => void) | undefined;
}

/**
 * Returns the path unchanged or throws; nothing is trimmed or normalized. The type test comes
 * first because the later ones need a string. Null is refused here, so a caller that allows a
 * reset must handle null itself.
 */
function workDirOf(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WORK_DIR || value.includes('\u0000') || !isAbsolutePathReference(value)) {
    throw hostError('CORE_INVALID_ARGUMENT', 'workDir is invalid');
  }
  return value;
}

/**
 * Builds the operations as closures over deps and one listener slot. They do not use this, so they
 * can be passed around detached from the returned object.
 */
export function createSettingsCommands(deps: SettingsCommandsDeps): SettingsCommands {
  const { commands } = deps;
  let browserChromeAgentListener: ((enabled: boolean) => void) | undefined;

  // Shared first half of the patch writes. The normalizer decides which fields are allowed, and it
  // runs before the operation id is checked, so a bad patch is reported ahead of a bad id. Nothing
  // has been sent when either throws.
  function patchWrite(options: unknown, label: string, normalize: (value: unknown) => Record<string, unknown>) {
    const input = serviceOptions(options, label, ['patch', 'operationId']);
    const patch = normalize(input.patch);
    return { patch, operationId: operationIdOf(input.operationId) };
  }

  async function updateWorkTaskSettings(options: unknown): Promise<unknown> {
    const { patch, operationId } = patchWrite(options, 'Work task settings options', workTaskSettingsPatch);
    // The patch goes out under system and again at the top level. operationId is spelled last so
    // that no patch field can replace it.
    const answer = await commands.invokePublic(SETTINGS_COMMANDS.updateSystem, { system: patch, ...patch, operationId });
    // The write is confirmed from here on: neither hook may turn it into a failure.
    const keepAwake = deps.keepAwakeHook();
    // Tests for the key, not its value: keepAwake set to false has to reach the hook as well.
    // Patches without either field skip the extra read.
    if (keepAwake !== undefined && (Object.hasOwn(patch, 'keepAwake') || Object.hasOwn(patch, 'keepAwakeMode'))) {
      try {
        // The hook gets the settings as the engine now stores them. The read sits inside the try,
        // so its failure is swallowed like one thrown by the hook.
        keepAwake(await commands.invokePublic(SETTINGS_COMMANDS.get, {}));
      } catch {
        // the keep-awake change fails closed; the stored setting stays
      }
    }
    // Read after the awaits above, so a listener swapped while the write was under way is the one
    // that gets called.
    const browser = browserChromeAgentListener;
    if (browser !== undefined && Object.hasOwn(patch, 'browserChromeAgentEnabled')) {
      try {
        // Anything but a literal true is passed on as false, so the listener gets a real boolean.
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
    // Null is the reset and goes to the engine as null. A missing workDir is undefined, which
    // workDirOf refuses.
    const workDir = input.workDir === null ? null : workDirOf(input.workDir);
    return commands.invokePublic(SETTINGS_COMMANDS.updateSettings, { workDir, operationId });
  }

  return Object.freeze({
    async getWorkTaskSettings(options: unknown = {}) {
      serviceOptions(options, 'Work task settings options', []);
      // The plain invoke is used here, so the reply still has to go through
      // projectWorkTaskSettings, which keeps the system-one key out of the answer.
      return projectWorkTaskSettings(await commands.invoke(SETTINGS_COMMANDS.get, {}));
    },
    updateWorkTaskSettings,
    async updateToolHooks(options: unknown) {
      const input = serviceOptions(options, 'Tool hook options', ['rules', 'operationId']);
      const rules = toolHookRules(input.rules);
      const operationId = operationIdOf(input.operationId);
      // The size check below counts UTF-8 bytes of the whole object, so an é in a rule counts two
      // where string length says one. Exactly the limit still passes.
      const args = { rules, toolHooks: rules, operationId };
      // the table travels twice in one request line: one the line could not carry is refused here, never written
      if (Buffer.byteLength(JSON.stringify(args), 'utf8') > ENGINE_REQUEST_PAYLOAD_BYTES) throw invalidArgument('rules');
      return commands.invokePublic(SETTINGS_COMMANDS.updateToolHooks, args);
    },
    // Stores the folder as work directory, marks it as a present project, rebuilds navigation and
    // looks up the reference. The steps are not undone on failure: an error in a later one leaves
    // the earlier writes in place.
    async openProjectForDesktop(options: unknown) {
      const input = serviceOptions(options, 'Open project options', ['workDir', 'operationId']);
      // Checked here although the next call checks it again, because that call would accept null
      // as a reset and a project needs a real folder.
      const workDir = workDirOf(input.workDir);
      await updateWorkDirectoryForDesktop({ workDir, operationId: input.operationId });
      await commands.invoke(SETTINGS_COMMANDS.updateWorkspaceProject, { path: workDir, removed: false });
      // Must finish before the lookup: the reference map is rebuilt with navigation, so a newly
      // opened folder could be missing from the old one.
      await deps.refreshNavigation();
      const projectRef = deps.referenceForPath(workDir);
      if (projectRef === undefined) throw hostError('CORE_SERVICE_FAILED', 'Project navigation is unavailable');
      return Object.freeze({ projectRef });
    },
    updateWorkDirectoryForDesktop,
    async updateTandrelSettings(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'Settings options', tandrelSettingsPatch);
      return commands.invokePublic(SETTINGS_COMMANDS.updateSettings, { ...patch, operationId });
    },
    async updateTandrelPreferences(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'Preferences options', preferencePatch);
      return commands.invokePublic(SETTINGS_COMMANDS.updatePreferences, { preferences: patch, ...patch, operationId });
    },
    async updateTandrelSystem(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'System settings options', systemSettingsPatch);
      // Same engine command as updateWorkTaskSettings, but the patch has its own rules and neither
      // hook is called.
      return commands.invokePublic(SETTINGS_COMMANDS.updateSystem, { system: patch, ...patch, operationId });
    },
    async updateComputerUseSettings(options: unknown) {
      const { patch, operationId } = patchWrite(options, 'Computer use settings options', computerUseSettingsPatch);
      return commands.invokePublic(COMPUTER_USE_COMMANDS.updateSettings, { computerUse: patch, ...patch, operationId });
    },
    /** The whole stored record, decision key included: for trusted host code only, never a page. */
    async getTrustedSettingsSnapshotForDesktop(options: unknown = {}) {
      serviceOptions(options, 'Settings snapshot options', []);
      return commands.invoke(SETTINGS_COMMANDS.get, {});
    },
    async getSandboxStatus(options: unknown = {}) {
      serviceOptions(options, 'Sandbox status options', []);
      return commands.invokePublic(SETTINGS_COMMANDS.sandboxStatus, {});
    },
    async listPermissionRules(options: unknown = {}) {
      serviceOptions(options, 'Permission rule options', []);
      const answer = await commands.invoke(SETTINGS_COMMANDS.listPermissionRules, {});
      // Accepts a wrapped list or a bare one: { rules: [a] } gives [a], and [a] stays [a]. A reply
      // whose rules field is not an array is passed on whole.
      const rules = isPlainObject(answer) && Array.isArray(answer.rules) ? answer.rules : answer;
      return projectPublicResult(rules);
    },
    async listComputerUseApps(options: unknown = {}) {
      serviceOptions(options, 'Computer use apps options', []);
      return projectComputerUseApps(await commands.invoke(COMPUTER_USE_COMMANDS.listApps, {}));
    },
    async savePermissionRule(options: unknown) {
      const input = serviceOptions(options, 'Permission rule options', ['tool', 'action', 'sessionId', 'operationId']);
      const tool = requiredString(input.tool, 'tool', MAX_PERMISSION_TOOL);
      if (input.action !== 'allow' && input.action !== 'deny') throw invalidArgument('action');
      // Leaving sessionId out means a rule without a session, and the key is then omitted from the
      // request instead of being sent as undefined.
      const sessionId = input.sessionId === undefined ? undefined : requiredString(input.sessionId, 'sessionId', MAX_RULE_SESSION_ID);
      const operationId = operationIdOf(input.operationId);
      // The key order tool, action, sessionId, operationId is fixed here whatever order the caller
      // used, and the tests check it.
      return commands.invokePublic(SETTINGS_COMMANDS.savePermissionRule, {
        tool, action: input.action, ...(sessionId === undefined ? {} : { sessionId }), operationId,
      });
    },
    async removePermissionRule(options: unknown) {
      const input = serviceOptions(options, 'Permission rule options', ['tool', 'operationId']);
      // Removal takes the stored key, which for a session rule is longer than a tool name. With
      // the prefix up to 644 characters pass, without it 512. Only the prefix picks the bound; the
      // rest of the key's shape is not checked here.
      const bound = typeof input.tool === 'string' && input.tool.startsWith(SESSION_RULE_PREFIX) ? MAX_SESSION_RULE_KEY : MAX_PERMISSION_TOOL;
      const tool = requiredString(input.tool, 'tool', bound);
      const operationId = operationIdOf(input.operationId);
      // The same string is sent as both tool and id.
      return commands.invokePublic(SETTINGS_COMMANDS.removePermissionRule, { tool, id: tool, operationId });
    },
    // There is one slot: a new listener replaces the previous one, and undefined clears it.
    setBrowserChromeAgentListener(listener: ((enabled: boolean) => void) | undefined): void { browserChromeAgentListener = listener; },
  });
}

// The workbench's agent settings calls. Engine settings writes run in the engine settings mediator's write frame (once
// per page owner and operation id) and go to the Core host, which checks every patch again; each write answers the
// re-read work task settings and the effect class of the change. The desktop system switches and
// the restore of defaults go to the desktop settings runtime, which announces the change to every page.
import { CodedError } from '@korvane/contracts';
import { WORK_SETTINGS_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { projectLegacyRestoreResult } from '../settings/index.ts';
import type { DesktopSettingsSurface, SettingsCallOwner } from '../settings/index.ts';
import { attachmentOwner, requireCore, type WorkCallDeps, type WorkCallFamily, type WorkCoreHost } from './work-call-deps.ts';
import type { WindowContext } from '../ipc/index.ts';
import { checkedOwner } from './work-owner-key.ts';
import { KEEP_AWAKE_FIELDS, type CoreSettingsEffect, type CoreSettingsWriteFrame } from './engine-settings-write-frame.ts';
import { validateNoPayload } from './work-validation.ts';
import {
  validateDesktopSystemUpdate, validatePermissionModeUpdate, validatePermissionRuleRemove, validatePermissionRuleSave, validatePreferencesUpdate,
  validateRestoreDefaults, validateSettingsUpdate, validateSystemUpdate, validateToolHooksUpdate, validateWorkTaskUpdate,
} from './settings-call-validators.ts';
import { validateProfileUpdate, validateRunHooksTest, validateRunHooksUpdate, validateWorkbenchUpdate } from './settings-extra-call-validators.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The desktop settings runtime (or, without one, the store), for the desktop sections and restore of defaults. */
    readonly settingsRuntime?: DesktopSettingsSurface | null;
    readonly settingsService?: DesktopSettingsSurface | null;
    /** Whether the operating system shows dark colours, for the theme of a restore answer. */
    readonly getSystemDarkTheme?: (() => boolean) | null;
    /** The engine settings mediator, whose write frame every engine settings write runs in. */
    readonly coreSettings?: CoreSettingsWriteFrame | null;
  }
}

/** Preferences apply at once, and so does a work task change that touches only the keep-awake fields. */
export function workTaskEffect(patch: Readonly<Record<string, unknown>>): CoreSettingsEffect {
  return Object.keys(patch).every((key) => KEEP_AWAKE_FIELDS.has(key)) ? 'immediate' : 'nextTask';
}

/** The page document an engine settings write is bound to: a write of a replaced document or account is refused. */
export function settingsWriteOwner(deps: WorkCallDeps, context: WindowContext): SettingsCallOwner {
  const scope = checkedOwner(attachmentOwner(deps, context), 'CORE_SETTINGS_INVALID_ARGUMENT');
  return {
    webContentsId: scope.pageId, documentGeneration: scope.documentGeneration, accountGeneration: scope.accountGeneration,
    coreGeneration: scope.coreGeneration, credentialsGeneration: scope.credentialsGeneration, isDocumentCurrent: () => scope.isDocumentCurrent(),
  };
}

export const installSettingsCalls: WorkCallFamily = (frame, deps) => {
  /** One engine write per page owner and operation id, answered with the re-read settings and its effect class. */
  const engineWrite = <P extends { readonly operationId: string }>(action: string, effect: (payload: P) => CoreSettingsEffect, send: (core: WorkCoreHost, payload: P) => Promise<unknown>) =>
    (payload: P, context: WindowContext) => {
      const core = requireCore(deps);
      const mediator = deps.coreSettings;
      if (!mediator) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
      const owner = settingsWriteOwner(deps, context);
      // the workbench's own action names, so its operations never meet a settings page's under one id
      return mediator.mutate(`workbench.${action}`, payload, owner, async () => {
        await send(core, payload);
        return Object.freeze({ settings: await core.getWorkTaskSettings({}), effect: effect(payload) });
      });
    };
  const nextTask = (): CoreSettingsEffect => 'nextTask';
  const desktop = (): DesktopSettingsSurface => {
    const surface = deps.settingsRuntime ?? deps.settingsService;
    if (!surface) throw new CodedError('SETTINGS_UNAVAILABLE');
    return surface;
  };
  const noPayload = (payload: unknown) => validateNoPayload(payload);
  frame.installOptionalPayload(CHANNELS.getWorkTaskSettings, noPayload, () => requireCore(deps).getWorkTaskSettings({}));
  const workTaskWrite = engineWrite('workTask', (payload: ReturnType<typeof validateWorkTaskUpdate>) => workTaskEffect(payload.patch),
    (core, payload) => core.updateWorkTaskSettings(payload));
  frame.install(CHANNELS.updateWorkTaskSettings, validateWorkTaskUpdate, async (payload, context) => {
    // an engine without the system-one section cannot take its settings; nothing is recorded for such a write
    if (Object.hasOwn(payload.patch, 'systemOne') && !Object.hasOwn((await requireCore(deps).getWorkTaskSettings({})).system, 'systemOne')) {
      throw new CodedError('CORE_SETTINGS_FIELD_UNAVAILABLE');
    }
    return workTaskWrite(payload, context);
  });
  frame.install(CHANNELS.updateToolHooks, validateToolHooksUpdate, engineWrite('toolHooks', nextTask, (core, payload) => core.updateToolHooks(payload)));
  frame.install(CHANNELS.updatePermissionMode, validatePermissionModeUpdate,
    engineWrite('permissionMode', nextTask, (core, payload) => core.updateTandrelSettings(payload)));
  frame.install(CHANNELS.savePermissionRule, validatePermissionRuleSave, engineWrite('savePermissionRule', nextTask, (core, payload) => core.savePermissionRule(payload)));
  frame.install(CHANNELS.removePermissionRule, validatePermissionRuleRemove,
    engineWrite('removePermissionRule', nextTask, (core, payload) => core.removePermissionRule(payload)));
  frame.install(CHANNELS.updateTandrelSettings, validateSettingsUpdate, engineWrite('settings', nextTask, (core, payload) => core.updateTandrelSettings(payload)));
  frame.install(CHANNELS.updateTandrelSystem, validateSystemUpdate, engineWrite('sandbox', nextTask, (core, payload) => core.updateTandrelSystem(payload)));
  frame.install(CHANNELS.updateTandrelPreferences, validatePreferencesUpdate,
    engineWrite('preferences', () => 'immediate', (core, payload) => core.updateTandrelPreferences(payload)));
  frame.install(CHANNELS.updateDesktopSystem, validateDesktopSystemUpdate, (payload) => desktop().updateSystemSettings(payload), { business: false });
  frame.install(CHANNELS.restoreDefaults, validateRestoreDefaults, async (payload) => {
    const restored = await desktop().restoreDefaults(payload);
    return projectLegacyRestoreResult(restored, deps.getSystemDarkTheme?.() === true);
  }, { business: false });
  frame.install(CHANNELS.updateWorkbench, validateWorkbenchUpdate, (payload) => requireCore(deps).updateWorkbench(payload.patch, payload.operationId));
  frame.install(CHANNELS.updateProfile, validateProfileUpdate, (payload) => requireCore(deps).updateProfile(payload.patch, payload.operationId));
  frame.install(CHANNELS.updateRunHooks, validateRunHooksUpdate, (payload) => requireCore(deps).updateRunHooks(payload.patch, payload.operationId));
  frame.install(CHANNELS.testRunHooks, validateRunHooksTest, (payload) => requireCore(deps).testRunHooks(payload.eventName, payload.operationId));
};

// `settings.permissions` over the desktop settings controller: the tool permission mode and rules, with owner-bound
// writes. The owner also stays current only while a fresh owner of the page is the same.
import {
  settingsPermissionsCapability, type PermissionModeInput, type PermissionsSnapshot, type RemovePermissionRuleInput, type SavePermissionRuleInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

/**
 * Must name the same four methods as the list given to `controllerSettingsFrame`; the actions
 * below call each of them.
 */
export type PermissionsController = Pick<DesktopSettingsController, 'getPermissions' | 'updatePermissionMode' | 'savePermissionRule' | 'removePermissionRule'>;

export type SettingsPermissionsDeps = ControllerSettingsDeps<PermissionsController>;

/**
 * Each action takes the controller from `ready()` at call time, not once when the adapter is
 * built.
 */
export function createSettingsPermissionsAdapter(deps: SettingsPermissionsDeps) {
  const { ready, members } = controllerSettingsFrame(deps, ['getPermissions', 'updatePermissionMode', 'savePermissionRule', 'removePermissionRule']);
  // the contract's projection checks every answer
  const answer = (value: Promise<unknown>): Promise<PermissionsSnapshot> => value as Promise<PermissionsSnapshot>;
  // `actions` follows the spread, so it would win over a member of the same name.
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      // Reading passes no owner; only the three writes are bound to one.
      getSnapshot: (): Promise<PermissionsSnapshot> => answer(ready().getPermissions()),
      // `ready()` runs before the arguments are evaluated, so if it throws, no owner is derived
      // and nothing is written. The spread gives the controller its own top-level copy of the
      // input.
      updateMode: (input: PermissionModeInput, context: CapabilityCallContext) => answer(ready().updatePermissionMode({ ...input }, settingsWriteOwnerOf(context, deps))),
      saveRule: (input: SavePermissionRuleInput, context: CapabilityCallContext) => answer(ready().savePermissionRule({ ...input }, settingsWriteOwnerOf(context, deps))),
      // As in the other writes, the owner is derived anew from this call's context, so an owner is
      // not carried over from an earlier call.
      removeRule: (input: RemovePermissionRuleInput, context: CapabilityCallContext) => answer(ready().removePermissionRule({ ...input }, settingsWriteOwnerOf(context, deps))),
    }),
  });
}

/**
 * Passes the factory itself, so loading the module builds no adapter.
 */
export const settingsPermissionsModule: CapabilityModule<typeof settingsPermissionsCapability, SettingsPermissionsDeps> = Object.freeze({
  contract: settingsPermissionsCapability,
  createAdapter: createSettingsPermissionsAdapter,
});

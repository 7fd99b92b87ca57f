// The settings bridge: the older settings and software-name notices, the software settings write and
// the offline compatibility figures.

import { ASSISTANT_ROLES } from '@korvane/contracts';
import { SETTINGS_CALL_CHANNELS, SETTINGS_NOTICE_CHANNELS, projectSettingsChangedEvent } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, subscribePlain, type CallEnvironment } from '../named-calls.ts';
import { isSoftwareUpdatePayload } from '../validators/settings-calls.ts';

/**
 * Roles that receive the general settings notice. The software name notice is narrower and goes to
 * the workbench alone.
 */
const SETTINGS_NOTICE_ROLES: ReadonlySet<string> = new Set(['workbench', ...ASSISTANT_ROLES, 'browser', 'recovery', 'note']);

/**
 * Subscriptions and calls limit roles differently: a subscription gets a `delivers` flag, worked
 * out once from the role when the bridge is built, while `forRoles` wraps each call. The changed
 * notice also tests for an undefined role before the set lookup, so a page without a role receives
 * none. The returned object is frozen, so its members cannot be replaced.
 */
export function createSettingsBridge({ world, context }: CallEnvironment): object {
  return Object.freeze({
    onSoftwareNameChanged: subscribePlain(world, SETTINGS_NOTICE_CHANNELS.softwareNameChanged, {
      callbackCode: 'INVALID_SOFTWARE_NAME_CALLBACK', delivers: context.role === 'workbench',
    }),
    onChanged: subscribePlain(world, SETTINGS_NOTICE_CHANNELS.changed, {
      callbackCode: 'INVALID_SETTINGS_CHANGED_CALLBACK',
      delivers: context.role !== undefined && SETTINGS_NOTICE_ROLES.has(context.role),
      project: (push) => projectSettingsChangedEvent(push, true),
    }),
    updateSoftware: forRoles(context, ['workbench'], callWithPayload(world, SETTINGS_CALL_CHANNELS.updateSoftware, isSoftwareUpdatePayload)),
    getOfflineCompatibility: forRoles(context, ['workbench'], callWithoutArguments(world, SETTINGS_CALL_CHANNELS.getOfflineCompatibility)),
  });
}

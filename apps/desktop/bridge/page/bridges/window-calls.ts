// The window calls of the full page object: the interface language and theme of the workbench, the
// page's own window state and controls, and the workbench's opening of the browser window. Each is a
// named call checked here; a call of another role is refused before anything is sent.

import { LEGACY_CALL_CHANNELS, WINDOW_CALL_CHANNELS, WINDOW_CONTROL_ROLES, hasOnlyKeys } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, type CallEnvironment } from '../named-calls.ts';

const PREFERENCE_TEXT_MAX = 64;

/** Only the writable pair, at least one of them, each a short string; the host checks the values. */
export function isPreferencesWrite(value: unknown): boolean {
  if (!hasOnlyKeys(value, ['language', 'theme'])) return false;
  const fields = Object.entries(value);
  return fields.length > 0 && fields.every(([, field]) => typeof field === 'string' && field.length > 0 && field.length <= PREFERENCE_TEXT_MAX);
}

export function createWindowCalls({ world, context }: CallEnvironment): object {
  const workbench = (call: ReturnType<typeof callWithoutArguments>) => forRoles(context, ['workbench'], call);
  const ownWindow = (call: ReturnType<typeof callWithoutArguments>) => forRoles(context, WINDOW_CONTROL_ROLES, call);
  return Object.freeze({
    getPreferences: workbench(callWithoutArguments(world, LEGACY_CALL_CHANNELS.getRuntimePreferences)),
    setPreferences: workbench(callWithPayload(world, LEGACY_CALL_CHANNELS.setRuntimePreferences, isPreferencesWrite)),
    getWindowState: ownWindow(callWithoutArguments(world, WINDOW_CALL_CHANNELS.getWindowState)),
    toggleMaximizeWindow: ownWindow(callWithoutArguments(world, WINDOW_CALL_CHANNELS.toggleMaximizeWindow)),
    minimizeWindow: ownWindow(callWithoutArguments(world, WINDOW_CALL_CHANNELS.minimizeWindow)),
    openBrowser: workbench(callWithoutArguments(world, WINDOW_CALL_CHANNELS.openBrowser)),
  });
}

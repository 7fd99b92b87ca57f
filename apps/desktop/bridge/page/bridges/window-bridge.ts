// The window calls of the full page object (state, maximise toggle, minimise, close, and the
// workbench's openers) and the workbench's agent engine lifecycle calls. A role outside a call's
// list is refused in the page; the host checks the sender and the role again. The assistant opener
// takes the name of one of the workbench's fixed assistant entries.
import type { WindowRole } from '@korvane/contracts';
import { CORE_LIFECYCLE_CALL_CHANNELS, WINDOW_CALL_CHANNELS, isAssistantEntry } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, type CallEnvironment, type NamedCall } from '../named-calls.ts';

const CONTROL_ROLES: readonly WindowRole[] = ['workbench', 'browser', 'note'];
const CLOSE_ROLES: readonly WindowRole[] = ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'];
const WORKBENCH: readonly WindowRole[] = ['workbench'];

export function createWindowCalls({ world, context }: CallEnvironment): Readonly<Record<string, NamedCall>> {
  const plain = (channel: string, roles: readonly WindowRole[]): NamedCall => forRoles(context, roles, callWithoutArguments(world, channel));
  return Object.freeze({
    getWindowState: plain(WINDOW_CALL_CHANNELS.getWindowState, CONTROL_ROLES),
    toggleMaximizeWindow: plain(WINDOW_CALL_CHANNELS.toggleMaximizeWindow, CONTROL_ROLES),
    minimizeWindow: plain(WINDOW_CALL_CHANNELS.minimizeWindow, CONTROL_ROLES),
    closeWindow: plain(WINDOW_CALL_CHANNELS.closeWindow, CLOSE_ROLES),
    openAssistant: forRoles(context, WORKBENCH, callWithPayload(world, WINDOW_CALL_CHANNELS.openAssistant, isAssistantEntry)),
    openBrowser: plain(WINDOW_CALL_CHANNELS.openBrowser, WORKBENCH),
    startCore: plain(CORE_LIFECYCLE_CALL_CHANNELS.startCore, WORKBENCH),
    retryCoreReconnect: plain(CORE_LIFECYCLE_CALL_CHANNELS.retryCoreReconnect, WORKBENCH),
  });
}

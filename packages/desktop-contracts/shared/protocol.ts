import { WINDOW_ROLES, type WindowRole } from '@korvane/contracts';

/** The `protocolVersion` every capability call request carries. */
export const DESKTOP_BRIDGE_PROTOCOL_VERSION = 1;

/** The only two channels the bridge uses for capability discovery and capability calls. */
export const DESKTOP_BRIDGE_CAPABILITY_CHANNELS = Object.freeze({
  discover: 'korvane:runtime:discover',
  invoke: 'korvane:runtime:invoke',
} as const);

/** The roles a capability action may admit: the fifteen window roles, from their one list. */
export const DESKTOP_BRIDGE_ROLES = WINDOW_ROLES;

export type DesktopBridgeRole = WindowRole;

const ROLE_SET: ReadonlySet<string> = new Set(DESKTOP_BRIDGE_ROLES);

export function isDesktopBridgeRole(value: unknown): value is DesktopBridgeRole {
  return typeof value === 'string' && ROLE_SET.has(value);
}

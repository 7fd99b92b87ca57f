import type { WindowRole } from '@korvane/contracts';

/** The `protocolVersion` every capability call request carries. */
export const DESKTOP_BRIDGE_PROTOCOL_VERSION = 1;

/** The only two channels the bridge uses for capability discovery and capability calls. */
export const DESKTOP_BRIDGE_CAPABILITY_CHANNELS = Object.freeze({
  discover: 'korvane:runtime:discover',
  invoke: 'korvane:runtime:invoke',
} as const);

/** The roles a capability action may admit: the fifteen window roles; only membership counts. */
export const DESKTOP_BRIDGE_ROLES = Object.freeze([
  'workbench', 'browser', 'voice', 'island', 'text', 'screenshot', 'document', 'recovery', 'note', 'email',
  'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay', 'logs',
] as const);

export type DesktopBridgeRole = (typeof DESKTOP_BRIDGE_ROLES)[number];

// both lists hold the same members: a role added to one and not the other fails the typecheck
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const SAME_ROLES: Same<DesktopBridgeRole, WindowRole> = true;
void SAME_ROLES;

const ROLE_SET: ReadonlySet<string> = new Set(DESKTOP_BRIDGE_ROLES);

export function isDesktopBridgeRole(value: unknown): value is DesktopBridgeRole {
  return typeof value === 'string' && ROLE_SET.has(value);
}

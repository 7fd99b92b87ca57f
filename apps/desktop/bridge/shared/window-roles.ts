// The fifteen window roles; a page never states its own role, the bridge learns it from the host.

export const WINDOW_ROLES = Object.freeze([
  'workbench', 'browser', 'voice', 'island', 'text', 'screenshot', 'document', 'email', 'note',
  'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay', 'logs', 'recovery',
] as const);

export type WindowRole = (typeof WINDOW_ROLES)[number];

export const ASSISTANT_ROLES = Object.freeze(['voice', 'text', 'screenshot', 'document', 'email'] as const);

const ROLE_SET: ReadonlySet<string> = new Set(WINDOW_ROLES);

export function isWindowRole(value: unknown): value is WindowRole {
  return typeof value === 'string' && ROLE_SET.has(value);
}

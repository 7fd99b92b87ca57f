// The host fixes a window's role when it creates the window; a role is never read from a page
// address or from anything a page says.
import { contractError } from './contract-error.ts';

export const WINDOW_ROLES = Object.freeze([
  'workbench',
  'browser',
  'voice',
  'island',
  'text',
  'screenshot',
  'document',
  'email',
  'note',
  'meeting-float',
  'meeting-subtitle',
  'meeting-subtitle-ppt',
  'learning-overlay',
  'logs',
  'recovery',
] as const);

export type WindowRole = (typeof WINDOW_ROLES)[number];

export const ASSISTANT_ROLES = Object.freeze(['voice', 'text', 'screenshot', 'document', 'email'] as const);

export type AssistantRole = (typeof ASSISTANT_ROLES)[number];

/** Floating control, standard subtitle bar and presentation subtitle bar; one window per role. */
export const MEETING_WINDOW_ROLES = Object.freeze(['meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt'] as const);

export type MeetingWindowRole = (typeof MEETING_WINDOW_ROLES)[number];

const WINDOW_ROLE_SET: ReadonlySet<string> = new Set(WINDOW_ROLES);
const ASSISTANT_ROLE_SET: ReadonlySet<string> = new Set(ASSISTANT_ROLES);

export function isWindowRole(role: unknown): role is WindowRole {
  return typeof role === 'string' && WINDOW_ROLE_SET.has(role);
}

export function validateWindowRole(role: unknown): WindowRole {
  if (!isWindowRole(role)) throw contractError('INVALID_WINDOW_ROLE');
  return role;
}

export function isAssistantRole(role: unknown): role is AssistantRole {
  return typeof role === 'string' && ASSISTANT_ROLE_SET.has(role);
}

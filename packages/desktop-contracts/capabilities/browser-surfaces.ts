// The independent browser's agent surface and the link to the user's own browser, as pages read them.
// `browser.office-surface` hands the surface page the one list of commands its handler accepts;
// `browser.connection-status` tells a page whether the companion extension is linked.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateEmptyInput } from './account-identity.ts';

export const BROWSER_OFFICE_SURFACE = 'browser.office-surface';
export const BROWSER_CONNECTION_STATUS = 'browser.connection-status';

/** Every command of the AI browser's surface page, fixed once; the handler accepts no other. */
export const ASSISTANT_SURFACE_COMMANDS = Object.freeze([
  'getStatus', 'listSessions', 'createSession', 'getMessages', 'getSessionTodos',
  'startRun', 'stopRun', 'bindSession', 'markRun', 'clearRun',
  'answerQuestion', 'resolvePermission', 'executePlan', 'enqueueInput',
  'listArtifacts', 'ensureScope', 'getActiveScope', 'openInWorkbench',
] as const);

export type AssistantSurfaceCommand = (typeof ASSISTANT_SURFACE_COMMANDS)[number];

export interface OfficeSurfaceDescriptor { readonly nativeVersion: 1; readonly commands: typeof ASSISTANT_SURFACE_COMMANDS }

export function projectOfficeSurfaceDescriptor(value: unknown): OfficeSurfaceDescriptor {
  if (!isPlainObject(value) || Object.keys(value).length !== 2 || value.nativeVersion !== 1 || !Array.isArray(value.commands)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const commands = value.commands as unknown[];
  if (commands.length !== ASSISTANT_SURFACE_COMMANDS.length || !commands.every((name, index) => name === ASSISTANT_SURFACE_COMMANDS[index])) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ nativeVersion: 1, commands: ASSISTANT_SURFACE_COMMANDS });
}

export const USER_BROWSER_LINK_STATES = Object.freeze(['disabled', 'unavailable', 'unknown', 'connected', 'disconnected'] as const);

export interface UserBrowserLinkSnapshot {
  readonly status: (typeof USER_BROWSER_LINK_STATES)[number];
  readonly enabled: boolean | null;
  readonly connected: boolean;
  readonly reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' | null;
}

export function projectUserBrowserLinkSnapshot(value: unknown): UserBrowserLinkSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const { status, enabled, connected, reason } = value;
  // the coordinator ties the reason to the status; the answer only keeps each field in its range
  if (!(USER_BROWSER_LINK_STATES as readonly unknown[]).includes(status) || (enabled !== null && typeof enabled !== 'boolean') || typeof connected !== 'boolean'
    || (reason !== null && reason !== 'BROWSER_CHROME_HOST_UNAVAILABLE')) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ status: status as UserBrowserLinkSnapshot['status'], enabled, connected, reason });
}

export const browserOfficeSurfaceCapability = defineCapability({
  capability: BROWSER_OFFICE_SURFACE,
  versions: [{
    capability: BROWSER_OFFICE_SURFACE,
    contractVersion: 1,
    actions: { getDescriptor: { kind: 'read', roles: Object.freeze(['browser'] as const), validateInput: validateEmptyInput, projectOutput: projectOfficeSurfaceDescriptor } },
  }],
});

export const browserConnectionStatusCapability = defineCapability({
  capability: BROWSER_CONNECTION_STATUS,
  versions: [{
    capability: BROWSER_CONNECTION_STATUS,
    contractVersion: 1,
    actions: { getSnapshot: { kind: 'read', roles: Object.freeze(['workbench', 'browser'] as const), validateInput: validateEmptyInput, projectOutput: projectUserBrowserLinkSnapshot } },
  }],
});

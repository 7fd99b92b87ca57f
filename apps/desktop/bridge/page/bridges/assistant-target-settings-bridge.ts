// The workbench settings page's calls on where the screenshot, document and text assistants send
// their work: read, change one setting, restore the defaults, and report the agent-engine session the
// workbench has selected. Each is the workbench's and checks its arguments in the page; the host
// checks the sender, the availability of a target and the store's own rules again.

import { ASSISTANT_TARGET_SETTINGS_CHANNELS, hasExactKeys, isAssistantTargetPatch, isAssistantTargetSessionId, safely } from '@korvane/desktop-contracts';
import type { CallEnvironment, NamedCall } from '../named-calls.ts';
import { workbenchGroup, type MemberTable } from './workbench-groups.ts';

/** Exactly {patch}, whose one key is a setting and whose value is valid in form for it. */
export const isAssistantTargetSetPayload = safely((value: unknown): boolean => hasExactKeys(value, ['patch']) && isAssistantTargetPatch(value.patch));

/** Exactly {sessionId}. */
export const isAssistantTargetSessionPayload = safely((value: unknown): boolean => hasExactKeys(value, ['sessionId']) && isAssistantTargetSessionId(value.sessionId));

export const ASSISTANT_TARGET_SETTINGS_MEMBERS: MemberTable<keyof typeof ASSISTANT_TARGET_SETTINGS_CHANNELS> = [
  ['get', null],
  ['set', isAssistantTargetSetPayload],
  ['restoreDefaults', null],
  ['selectSession', isAssistantTargetSessionPayload],
];

export function createAssistantTargetSettingsBridge(env: CallEnvironment): Readonly<Record<string, NamedCall>> {
  return workbenchGroup(env, ASSISTANT_TARGET_SETTINGS_CHANNELS, ASSISTANT_TARGET_SETTINGS_MEMBERS);
}

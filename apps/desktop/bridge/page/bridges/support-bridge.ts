// The support centre's bridge: one named call per support operation, checked in the page, and the
// three pushes the host sends the frame that started an export, an assistant exchange or an
// environment check, projected again here before the page sees them.

import {
  SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS, projectSupportAssistantEvent, projectSupportEnvironmentProgress, projectSupportExportProgress,
  type SupportCallName,
} from '@korvane/desktop-contracts';
import { subscribePlain, type CallEnvironment } from '../named-calls.ts';
import {
  isSupportAssistantPayload, isSupportEnvironmentPayload, isSupportFeedbackPayload, isSupportLogQueryPayload, isSupportReferencePayload,
  isSupportTicketPayload, isSupportTicketThreadPayload,
} from '../validators/support-calls.ts';
import { workbenchGroup, type MemberTable } from './workbench-groups.ts';

/**
 * Pairs each call with its payload check; null marks a call that takes no arguments, so
 * `getCapabilities({})` is refused. The reference calls share one check but name different fields:
 * `taskId` to export or cancel, `exportRef` to show a finished export, `conversationRef` to cancel
 * the assistant. A payload with the wrong one of these names is refused.
 */
export const SUPPORT_MEMBERS: MemberTable<SupportCallName> = [
  ['getCapabilities', null],
  ['queryLogs', isSupportLogQueryPayload],
  ['exportDiagnostics', (value: unknown) => isSupportReferencePayload(value, 'taskId')],
  ['cancelExport', (value: unknown) => isSupportReferencePayload(value, 'taskId')],
  ['showExport', (value: unknown) => isSupportReferencePayload(value, 'exportRef')],
  ['exportFeedbackDraft', isSupportFeedbackPayload],
  ['createSupportTicket', isSupportTicketPayload],
  ['openSupportTicketThread', isSupportTicketThreadPayload],
  ['startAssistant', isSupportAssistantPayload],
  ['cancelAssistant', (value: unknown) => isSupportReferencePayload(value, 'conversationRef')],
  ['openTutorial', null],
  ['runEnvironmentCheck', isSupportEnvironmentPayload],
  ['getEnvironmentSnapshot', null],
  ['openLogDirectory', null],
];

/**
 * Turns a projection's null, its answer for a push it cannot read, into the undefined that makes
 * the subscription drop the message. Because `??` replaces only null and undefined, any other
 * result passes through unchanged.
 */
const dropNull = <T>(project: (value: unknown) => T | null) => (value: unknown): T | undefined => project(value) ?? undefined;

/**
 * Builds the calls from the table and adds the three subscriptions beside them. The group is
 * spread first, so a table entry with the same name as a subscription would be overridden by it.
 */
export function createSupportBridge(env: CallEnvironment): object {
  // Worked out once and shared by the three subscriptions, so they all deliver or all stay silent.
  // They also share one callback code, which therefore does not tell which subscription was given
  // a bad callback.
  const delivers = env.context.role === 'workbench';
  return Object.freeze({
    ...workbenchGroup(env, SUPPORT_CALL_CHANNELS, SUPPORT_MEMBERS),
    onExportProgress: subscribePlain(env.world, SUPPORT_EVENT_CHANNELS.exportProgress, {
      callbackCode: 'INVALID_SUPPORT_CALLBACK', delivers, project: dropNull(projectSupportExportProgress),
    }),
    onAssistantEvent: subscribePlain(env.world, SUPPORT_EVENT_CHANNELS.assistantEvent, {
      callbackCode: 'INVALID_SUPPORT_CALLBACK', delivers, project: dropNull(projectSupportAssistantEvent),
    }),
    onEnvironmentProgress: subscribePlain(env.world, SUPPORT_EVENT_CHANNELS.environmentProgress, {
      callbackCode: 'INVALID_SUPPORT_CALLBACK', delivers, project: dropNull(projectSupportEnvironmentProgress),
    }),
  });
}

// Page-side validators of the work calls on sessions, runs, projects and permissions that the
// work-call validators beside them do not cover. Identifiers and operation ids follow the shared
// primitives; bounds are the ones the host's work call surface reads too.

import {
  WORK_CALL_BOUNDS as B, hasExactKeys, hasNoNul, hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isIdentifier, isNullableIdentifier,
  isOperationId, isPlainText, isSafeInteger, isStructuralString, isTrimmedText, safely, utf8ByteLength,
} from '@korvane/desktop-contracts';
import { distinctTrimmed, optional } from './rules.ts';
import { isModelSelection } from './work-calls.ts';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date written as a four-digit year, a two-digit month and a two-digit day. */
export function isDateValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Absent, no value, or a string without NUL whose UTF-8 size is within the comment bound; empty allowed. */
export function isFeedbackComment(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === 'string' && hasNoNul(value) && utf8ByteLength(value) <= B.runFeedbackComment;
}

function isIdentifierList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((item) => isIdentifier(item));
}

export const isModelOperationPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['modelId', 'operationId']) && isTrimmedText(value.modelId, 1, B.modelId) && isOperationId(value.operationId));

export const isPermissionRuleSavePayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['tool', 'action', 'sessionId', 'operationId'], ['tool', 'action', 'operationId'])) return false;
  return isTrimmedText(value.tool, 1, B.permissionTool) && isEnumValue(value.action, ['allow', 'deny'])
    && optional(value, 'sessionId', isIdentifier) && isOperationId(value.operationId);
});

const SESSION_RULE_PREFIX = '@s/';

/** The rule to remove as the rule list names it: a tool, or the longer name of a session-only rule. */
function isRemovableRuleName(value: unknown): boolean {
  if (isTrimmedText(value, 1, B.permissionTool)) return true;
  return isTrimmedText(value, 1, B.sessionPermissionRule) && value.trim().startsWith(SESSION_RULE_PREFIX);
}

export const isPermissionRuleRemovePayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['tool', 'operationId']) && isRemovableRuleName(value.tool) && isOperationId(value.operationId));

export const isActivityDashboardPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['days', 'start', 'end', 'sessionId', 'model'])) return false;
  return optional(value, 'days', (v) => isSafeInteger(v, 1, B.activityDays))
    && optional(value, 'start', isDateValue) && optional(value, 'end', isDateValue)
    && optional(value, 'sessionId', isIdentifier) && optional(value, 'model', (v) => isTrimmedText(v, 1, B.modelId));
});

export const isForkSessionPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sessionId', 'messageId', 'operationId', 'boundary'], ['sessionId', 'messageId', 'operationId'])) return false;
  return isIdentifier(value.sessionId) && isIdentifier(value.messageId) && isOperationId(value.operationId)
    && optional(value, 'boundary', (v) => isEnumValue(v, ['inclusive', 'exclusive']));
});

export const isRegenerateRunPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sessionId', 'runId', 'operationId', 'modelSelection', 'content'], ['sessionId', 'runId', 'operationId'])) return false;
  return isIdentifier(value.sessionId) && isIdentifier(value.runId) && isOperationId(value.operationId)
    && optional(value, 'modelSelection', isModelSelection)
    && optional(value, 'content', (v) => isStructuralString(v, B.regenerateContent));
});

export const isCompactSessionPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sessionId', 'operationId', 'instructions'], ['sessionId', 'operationId'])) return false;
  // blank instructions pass: the host treats them as none
  return isIdentifier(value.sessionId) && isOperationId(value.operationId)
    && optional(value, 'instructions', (v) => v === null || isPlainText(v, B.compactInstructions));
});

export const isSetRunFeedbackPayload = safely((value: unknown): boolean => {
  const required = ['sessionId', 'runId', 'positive', 'operationId'];
  if (!hasOnlyKeys(value, [...required, 'messageId', 'reasonIds', 'comment'], required)) return false;
  // a null reason list is refused here although the host would take it
  return isIdentifier(value.sessionId) && isIdentifier(value.runId) && isBoolean(value.positive) && isOperationId(value.operationId)
    && optional(value, 'messageId', isNullableIdentifier)
    && optional(value, 'reasonIds', (v) => isIdentifierList(v, B.runFeedbackReasonIds))
    && isFeedbackComment(value.comment);
});

export const isPlanDecisionPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['requestId', 'operationId', 'planId', 'comment'], ['requestId', 'operationId'])) return false;
  return isIdentifier(value.requestId) && isOperationId(value.operationId)
    && optional(value, 'planId', isNullableIdentifier) && isFeedbackComment(value.comment);
});

export const isSessionRenamePayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['sessionId', 'title', 'operationId']) && isIdentifier(value.sessionId)
  && isStructuralString(value.title, B.sessionTitle) && isOperationId(value.operationId));

const PROJECT_REF = /^project:[0-9a-f]{32}$/;

/** A project reference as the host issues it. */
export function isProjectRef(value: unknown): boolean {
  return typeof value === 'string' && PROJECT_REF.test(value);
}

export const isCreateProjectSessionPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['projectRef', 'title', 'operationId']) || !isProjectRef(value.projectRef) || !isOperationId(value.operationId)) return false;
  const title = value.title;
  // no value makes an untitled session
  return title === null || isStructuralString(title, B.projectSessionTitle);
});

export const isProjectUpdatePayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['projectRef', 'displayName', 'pinned', 'operationId'], ['projectRef', 'operationId'])) return false;
  if (!isProjectRef(value.projectRef) || !isOperationId(value.operationId)) return false;
  // exactly one change, judged by the key alone
  const renames = hasOwn(value, 'displayName');
  if (renames === hasOwn(value, 'pinned')) return false;
  return renames
    ? isStructuralString(value.displayName, B.projectDisplayName)
    : isBoolean(value.pinned);
});

export const isSessionGroupOrderPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['names', 'operationId']) || !isOperationId(value.operationId)) return false;
  const names = value.names;
  return isIdentifierList(names, B.sessionGroupNames) && names.length >= 1 && distinctTrimmed(names);
});

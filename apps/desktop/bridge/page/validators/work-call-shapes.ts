// Page-side checks of the work calls whose payload is a small fixed record: sessions, runs, the input
// queue, interactions, scheduled tasks, settings, providers, the composer, runtimes, history
// attachments, memory, channels, plugins, connectors, experts and the local skill import. Each accepts
// what the host's handler of the same call accepts and nothing wider; none takes a path. Open records
// that the host hands on to the agent engine (plugin requests, memory arguments, settings patches) are
// held to the capability call's payload bounds.

import {
  DTO_LIMITS, NAVIGATION_REF_PATTERN, WORK_CALL_BOUNDS as B, isAbsent, isBoolean, isEnumValue, hasOnlyKeys, isIdentifier, isInteractionReference,
  isOperationId, isPlainText, isQueueOperationId, isRecordOfAnyRealm, isRunInputText, isSafeInteger, isTrimmedText, isTypedServiceReference,
  ownStringKeys, safely,
} from '@korvane/desktop-contracts';
import { isSafeRuntimeValue } from '../safe-runtime-value.ts';
import { isClipboardImageBytes, isOptionalComposerLimit, isOptionalComposerQuery } from './workbench-calls.ts';
import { isProjectRef } from './session-calls.ts';
import { isScheduledTaskFields, isSettingsPatch, isToolHookRules, isTypedSettingsPatch, isWorkTaskPatch, WORK_PREFERENCE_FIELDS, WORK_SYSTEM_FIELDS } from './work-calls.ts';
import type { Validator } from './rules.ts';

type Rules = Readonly<Record<string, Validator>>;

/**
 * A record of the rules' keys only, with every key of `required` (all of them by default): a required
 * member is always judged, an optional one only when it carries a value.
 */
export function shape(rules: Rules, required: readonly string[] = Object.keys(rules)): Validator {
  const keys = Object.keys(rules);
  return safely((value: unknown): boolean => {
    if (!hasOnlyKeys(value, keys, required)) return false;
    return keys.every((key) => (!required.includes(key) && isAbsent(value, key)) || rules[key]!(value[key]));
  });
}

/** Both checks, for a record whose members are judged by its shape and whose whole is bounded. */
function bounded(check: Validator): Validator {
  return safely((value: unknown): boolean => check(value) && isSafeRuntimeValue(value));
}

const id: Validator = isIdentifier;
const op: Validator = isOperationId;
const queueOp: Validator = isQueueOperationId;
const flag: Validator = isBoolean;
const text = (min: number, max: number): Validator => (value) => isTrimmedText(value, min, max);
const scope: Validator = (value) => isInteractionReference(value, 'scope');
const plainRecord: Validator = isRecordOfAnyRealm;
const nonEmptyRecord: Validator = (value) => isRecordOfAnyRealm(value) && (ownStringKeys(value)?.length ?? 0) > 0;
const identifiers = (min: number, max: number): Validator => (value) => Array.isArray(value) && value.length >= min && value.length <= max && value.every(id);

// ---- sessions, messages, projects, groups and workspaces ----

const SESSION_QUERY_MAX = B.sessionSearchQuery;
const GROUP_NAME_MAX = B.sessionGroupName;
const COPY_FIELD_MAX = B.sessionCopyField;

export const isSessionSearchPayload = shape({ query: (value) => isPlainText(value, SESSION_QUERY_MAX) });
/** A new session takes a title or none; the host chooses its folder. */
export const isCreateSessionPayload = shape({ title: (value) => value === null || isTrimmedText(value, 1, DTO_LIMITS.title), workDir: (value) => value === null });
export const isSessionOnlyPayload = shape({ sessionId: id });
export const isSessionActionPayload = shape({ sessionId: id, operationId: op });
export const isSessionPinnedPayload = shape({ sessionId: id, pinned: flag, operationId: op });
export const isSessionArchivePayload = shape({ sessionId: id, archived: flag, operationId: op });
export const isSessionMessageActionPayload = shape({ sessionId: id, messageId: id, operationId: op });
export const isExportSessionTranscriptPayload = shape({ sessionId: id, format: (value) => isEnumValue(value, ['markdown', 'html']) }, ['sessionId']);
export const isDeleteMessagesPayload = shape({ ids: identifiers(1, DTO_LIMITS.deleteMessageIds), operationId: op });
export const isSessionCopyFieldPayload = shape({
  sessionId: id, field: (value) => isTrimmedText(value, 1, COPY_FIELD_MAX) && isEnumValue(value.trim(), ['title', 'id']), operationId: op,
});
export const isProjectActionPayload = shape({ projectRef: isProjectRef, operationId: op });
export const isSessionGroupRenamePayload = shape({ from: text(1, GROUP_NAME_MAX), to: text(1, GROUP_NAME_MAX), operationId: op });
export const isSessionGroupActionPayload = shape({ name: text(1, GROUP_NAME_MAX), operationId: op });
export const isWorkspaceUpdatePayload = shape({ workspaceRef: (value) => isTypedServiceReference(value, 'workspace'), operationId: op });

// ---- runs ----

export const isStartAttemptPayload = shape({ idempotencyKey: text(DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax) });
export const isRunIdPayload = shape({ runId: id });

// ---- the follow-up input queue ----

export const isRunInputListPayload = isSessionOnlyPayload;
export const isRunInputEnqueuePayload = shape({ sessionId: id, runId: id, text: isRunInputText, operationId: queueOp });
export const isRunInputCancelPayload = shape({ sessionId: id, id, operationId: queueOp });
export const isRunInputClearPayload = shape({ sessionId: id, operationId: queueOp });
export const isRunInputOperationPayload = shape({ operationId: queueOp });

// ---- recovery, interactions and approvals ----

export const isScopeOnlyPayload = shape({ scopeRef: scope });
export const isPlanExecutePayload = shape({ scopeRef: scope, operationId: queueOp, planRef: (value) => isInteractionReference(value, 'plan') });
export const isInteractionOperationPayload = shape({ scopeRef: scope, operationId: queueOp });

/** An approval by the engine's own ids as one of deny, once, for the session or always: nothing wider. */
export const isApprovalPayload = safely((value: unknown): boolean => {
  if (!shape({ sessionId: id, runId: id, requestId: id, approved: flag, always: flag, session: flag })(value)) return false;
  const { approved, always, session } = value as { approved: boolean; always: boolean; session: boolean };
  return !(always && session) && (approved || (!always && !session));
});

// ---- scheduled tasks ----

export const isScheduledTaskIdPayload = shape({ id });
export const isScheduledUpdatePayload = shape({ id, patch: (value) => isScheduledTaskFields(value), operationId: op });
export const isScheduledTogglePayload = shape({ id, enabled: flag, operationId: op });
export const isScheduledTargetPayload = shape({ id, operationId: op });
export const isScheduledOperationPayload = shape({ operationId: text(1, DTO_LIMITS.idempotencyKeyMax) });
export const isScheduledNavigationPayload = shape({ navigationRef: (value) => typeof value === 'string' && NAVIGATION_REF_PATTERN.test(value.trim()) });

// ---- agent settings ----

const RUN_HOOK_EVENT_MAX = B.runHookEventName;

const patchCall = (patch: Validator): Validator => shape({ patch, operationId: op });
export const isWorkTaskUpdatePayload = patchCall(isWorkTaskPatch);
export const isToolHooksUpdatePayload = shape({ rules: isToolHookRules, operationId: op });
export const isSettingsUpdatePayload = patchCall(isSettingsPatch);
export const isSystemUpdatePayload = patchCall((value) => isTypedSettingsPatch(value, WORK_SYSTEM_FIELDS));
export const isPreferencesUpdatePayload = patchCall((value) => isTypedSettingsPatch(value, WORK_PREFERENCE_FIELDS));
/** The workbench, profile and run hook sections: a record the host copies bounded and path-free. */
export const isOpenPatchPayload = bounded(patchCall(nonEmptyRecord));
export const isRunHooksTestPayload = shape({ eventName: text(1, RUN_HOOK_EVENT_MAX), operationId: op });

// ---- providers ----

export const isProviderDeletePayload = shape({ id, operationId: op });
export const isSetDefaultProviderPayload = shape({ providerId: id, operationId: op });
export const isModelPickerPayload = shape({ language: id }, []);
export const isPendingAuthResendPayload = bounded(shape({ pending: plainRecord, operationId: op }));
export const isVendorOperationPayload = shape({ vendor: id, operationId: op }, ['vendor']);

// ---- composer, subagents, feedback and workspaces ----

const SUBAGENT_ID_MAX = B.subagentId;
const WORKSPACE_NAME_MAX = B.workspaceName;

export const isListWorkDirEntriesPayload = shape({ query: isOptionalComposerQuery, limit: isOptionalComposerLimit }, []);
export const isListPromptTemplatesPayload = shape({ query: isOptionalComposerQuery }, []);
export const isListSubagentRunsPayload = shape({ sessionId: id, activeOnly: (value) => value === null || isBoolean(value) }, ['sessionId']);
export const isSubagentRunDetailPayload = shape({ sessionId: text(1, SUBAGENT_ID_MAX), subRunId: text(1, SUBAGENT_ID_MAX) });
export const isKillSubagentRunPayload = shape({ sessionId: text(1, SUBAGENT_ID_MAX), subRunId: text(1, SUBAGENT_ID_MAX), operationId: op });
/** The image bytes of a clipboard image write, as one byte view or raw buffer. */
export const isClipboardImagePayload = shape({ bytes: isClipboardImageBytes });
/** A folder name of its own: no separator, no reserved character, no control character. */
export const isCreateWorkspacePayload = shape({
  name: (value) => isTrimmedText(value, 1, WORKSPACE_NAME_MAX) && !['.', '..'].includes(value.trim()) && !/[\u0000-\u001f\u007f<>:"/\\|?*]/.test(value.trim()),
  operationId: op,
});

// ---- runtimes and local activity ----

const RUNTIME_ID_MAX = B.runtimeId;
const ACTIVITY_LOG_MAX = B.activityLogLimit;

export const isRuntimeOperationPayload = shape({ runtimeId: text(1, RUNTIME_ID_MAX), operationId: op });
/** A runtime by its id, or one of the runtime folders by its kind; never a path. */
export const isRuntimeRevealPayload = safely((value: unknown): boolean => {
  if (!shape({ runtimeId: text(1, RUNTIME_ID_MAX), kind: (kind) => isEnumValue(kind, ['runtimes', 'resources']) }, [])(value)) return false;
  const record = value as Record<string, unknown>;
  return isAbsent(record, 'runtimeId') !== isAbsent(record, 'kind');
});
export const isActivityHeatmapPayload = shape({ days: (value) => isSafeInteger(value, 1, B.activityDays) }, []);
export const isActivityLogsPayload = shape({ limit: (value) => isSafeInteger(value, 1, ACTIVITY_LOG_MAX) }, []);

// ---- history attachments ----

const HISTORY_ATTACHMENT_REFERENCE = /^history-attachment:[A-Za-z0-9_-]{24}$/;

export const isHistoryAttachmentPayload = shape({
  sessionId: id, attachmentRef: (value) => isTrimmedText(value, 1, 128) && HISTORY_ATTACHMENT_REFERENCE.test(value.trim()),
});

// ---- memory, messaging channels, plugins and connectors ----

const MEMORY_COMMAND = /^memory_[a-z_]{1,48}$/;
const LANGUAGE_MAX = B.channelLanguage;
const OAUTH_FLOW_REF_MAX = B.connectorOAuthFlowRef;
const OAUTH_TIMEOUT_MAX_SECS = B.connectorOAuthTimeoutSecs;

/** One memory command of the memory layer, its arguments a record the Core host judges. */
export const isMemoryInvokePayload = bounded(shape({
  command: (value) => isTrimmedText(value, 8, 64) && MEMORY_COMMAND.test(value.trim()), args: plainRecord,
}, ['command']));
export const isChannelPlatformsPayload = shape({ language: text(1, LANGUAGE_MAX) }, []);
export const isChannelPluginInstallPayload = shape({ pluginId: id, operationId: op });
export const isChannelAccountListPayload = shape({ connectorId: id }, []);
export const isChannelAccountOperationPayload = shape({ accountId: id, operationId: op });
export const isChannelRuntimeProvisionPayload = shape({ connectorId: id }, []);
export const isConnectorOptionalOperationPayload = shape({ connectorId: id, operationId: op }, ['connectorId']);
export const isPluginRequestPayload = bounded(shape({ request: plainRecord }, []));
export const isPluginWritePayload = bounded(shape({ request: plainRecord, operationId: op }));
export const isConnectorOperationPayload = shape({ connectorId: id, operationId: op });
export const isConnectorOAuthFlowPayload = shape({
  flowRef: text(1, OAUTH_FLOW_REF_MAX), timeoutSecs: (value) => isSafeInteger(value, 1, OAUTH_TIMEOUT_MAX_SECS), operationId: op,
}, ['flowRef', 'operationId']);

// ---- experts and the local skill import ----

export const isSlugOperationPayload = shape({ slug: id, operationId: op });
export const isEnabledPayload = shape({ id, enabled: flag });
export const isExpertListBuiltinPayload = shape({ forceRefresh: flag }, []);
export const isCancelLocalSkillImportPayload = shape({ operationId: op, requestId: op }, ['operationId']);

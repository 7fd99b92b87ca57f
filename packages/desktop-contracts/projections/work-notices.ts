// Projections of the work, scheduled-task, knowledge and quota pushes a workbench page receives
// without an envelope, and of the scheduled-task event of its versioned group. Each answers a frozen
// copy of only the listed members, or undefined for a push that fails its check.

import { cutText, deepFreeze } from '@korvane/contracts';
import {
  hasControlCharacter, hasNoNul, hasOwn, isAbsent, isEnumValue, isRecordOfAnyRealm, isSafeInteger, ownStringKeys,
} from '../validation/primitives.ts';
import { keysAre, keysWithin, projecting } from './copy.ts';

const RUN_ID = /^[A-Za-z0-9:._-]{1,160}$/;
const ARTIFACT_TEXT = /^[^\u0000-\u0020\u007f]{1,256}$/;
const SESSION_ID_LIMIT = 256;

export interface OpenSessionArtifact {
  readonly artifactId: string;
  readonly runId: string;
  readonly revision: number;
}

export interface OpenSessionNotice {
  readonly sessionId: string;
  readonly runId?: string;
  readonly mode?: 'chat';
  readonly artifact?: OpenSessionArtifact;
}

function projectArtifact(value: unknown): OpenSessionArtifact | undefined {
  if (!keysAre(value, ['artifactId', 'runId', 'revision'])) return undefined;
  const { artifactId, runId, revision } = value;
  if (typeof artifactId !== 'string' || !ARTIFACT_TEXT.test(artifactId) || typeof runId !== 'string' || !ARTIFACT_TEXT.test(runId)) return undefined;
  if (!isSafeInteger(revision, 0)) return undefined;
  return Object.freeze({ artifactId, runId, revision });
}

/** A non-blank session id within its bound (measured before trimming), answered trimmed. */
function sessionIdOf(value: unknown, refuses: (text: string) => boolean): string | undefined {
  if (typeof value !== 'string' || value.length > SESSION_ID_LIMIT || refuses(value)) return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/** The host asks the workbench to show a session, in chat mode or with one revision of an artifact of a run. */
export const projectOpenSessionNotice = projecting((value: unknown): OpenSessionNotice | undefined => {
  if (!keysWithin(value, ['sessionId', 'artifact', 'mode', 'runId'])) return undefined;
  const hasMode = !isAbsent(value, 'mode');
  const hasArtifact = !isAbsent(value, 'artifact');
  if (hasMode && (value.mode !== 'chat' || hasArtifact)) return undefined;
  const sessionId = sessionIdOf(value.sessionId, hasControlCharacter);
  if (sessionId === undefined) return undefined;
  const out: { -readonly [K in keyof OpenSessionNotice]: OpenSessionNotice[K] } = { sessionId };
  if (!isAbsent(value, 'runId')) {
    if (typeof value.runId !== 'string' || !RUN_ID.test(value.runId)) return undefined;
    out.runId = value.runId;
  }
  if (hasMode) out.mode = 'chat';
  if (hasArtifact) {
    const artifact = projectArtifact(value.artifact);
    // an artifact belongs to the run the notice names, when the notice names one
    if (artifact === undefined || (out.runId !== undefined && artifact.runId !== out.runId)) return undefined;
    out.artifact = artifact;
  }
  return Object.freeze(out);
});

export interface SessionOriginNotice {
  readonly sessionId: string;
  readonly origin: 'ai-browser';
  readonly title?: string;
}

// every control character but tab, line feed and carriage return, which a title keeps
const TITLE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const TITLE_LIMIT = 80;

/** A session that was started from the in-app browser, with its cleaned title. */
export const projectSessionOriginNotice = projecting((value: unknown): SessionOriginNotice | undefined => {
  if (!keysWithin(value, ['sessionId', 'origin', 'title']) || value.origin !== 'ai-browser') return undefined;
  const sessionId = sessionIdOf(value.sessionId, (text) => !hasNoNul(text));
  if (sessionId === undefined) return undefined;
  const title = typeof value.title === 'string' ? cutText(value.title.replace(TITLE_CONTROL, '').trim(), TITLE_LIMIT) : '';
  return Object.freeze({ sessionId, origin: 'ai-browser' as const, ...(title === '' ? {} : { title }) });
});

export interface AssistantDraftNotice {
  readonly available: boolean;
  readonly kind?: 'text-result' | 'text-home';
}

const DRAFT_AVAILABLE: AssistantDraftNotice = Object.freeze({ available: true });

/** Every push is delivered: an object tells whether a draft waits and of which kind, anything else that one waits. */
export function projectAssistantDraftNotice(value: unknown): AssistantDraftNotice {
  if (typeof value !== 'object' || value === null) return DRAFT_AVAILABLE;
  try {
    const record = value as Record<string, unknown>;
    const kind = record.kind;
    return Object.freeze({ available: record.available === true, ...(kind === 'text-result' || kind === 'text-home' ? { kind } : {}) });
  } catch {
    return Object.freeze({ available: false });
  }
}

export interface TasksViewedNotice {
  readonly accountGeneration: number;
  readonly through: number;
}

/** The attention service marked every task viewed for this page's own navigation. */
export const projectTasksViewedNotice = projecting((value: unknown, ownNonce: unknown): TasksViewedNotice | undefined => {
  if (!keysAre(value, ['navigationNonce', 'accountGeneration', 'through'])) return undefined;
  if (typeof ownNonce !== 'string' || ownNonce === '' || value.navigationNonce !== ownNonce) return undefined;
  const { accountGeneration, through } = value;
  if (!isSafeInteger(accountGeneration, 0) || !isSafeInteger(through, 0)) return undefined;
  return Object.freeze({ accountGeneration, through });
});

export interface QuotaRefusalNotice {
  readonly kind: 'quota-failure';
  readonly providerId: 'korvane-lumaro';
  readonly code: 'QUOTA_EXCEEDED';
  readonly source: 'chat' | 'knowledge' | 'lumaro-media';
  readonly accountGeneration: number;
  readonly requestId: string;
  readonly sessionId?: string;
}

const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const QUOTA_SOURCES = ['chat', 'knowledge', 'lumaro-media'] as const;

/** The identifying part of a gateway quota refusal of chat, knowledge or media; extra members are ignored. */
export const projectQuotaRefusalNotice = projecting((value: unknown): QuotaRefusalNotice | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  if (value.kind !== 'quota-failure' || value.providerId !== 'korvane-lumaro' || value.code !== 'QUOTA_EXCEEDED') return undefined;
  const { source, accountGeneration, requestId } = value;
  if (!isEnumValue(source, QUOTA_SOURCES) || !isSafeInteger(accountGeneration, 0)) return undefined;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return undefined;
  const sessionId = value.sessionId;
  const hasSession = hasOwn(value, 'sessionId') && sessionId !== undefined;
  if (hasSession && (typeof sessionId !== 'string' || !REQUEST_ID.test(sessionId))) return undefined;
  // a chat refusal always names its session
  if (source === 'chat' && !hasSession) return undefined;
  return Object.freeze({
    kind: 'quota-failure' as const, providerId: 'korvane-lumaro' as const, code: 'QUOTA_EXCEEDED' as const, source, accountGeneration, requestId,
    ...(hasSession ? { sessionId: sessionId as string } : {}),
  });
});

export const KNOWLEDGE_PACKET_KINDS = Object.freeze(['token', 'thinking', 'citations', 'subgraph', 'done', 'error', 'changed'] as const);

/** A knowledge packet as JSON data: a fresh deep copy, or undefined when it is not a packet or has no JSON text. */
export const projectKnowledgePacket = projecting((value: unknown): unknown => {
  if (!isRecordOfAnyRealm(value) || typeof value.subscriptionId !== 'string' || !isEnumValue(value.kind, KNOWLEDGE_PACKET_KINDS)) return undefined;
  const encoded = JSON.stringify(value);
  return typeof encoded === 'string' ? deepFreeze(JSON.parse(encoded)) : undefined;
});

export type ScheduledTaskEvent =
  | { readonly type: 'scheduled-task-changed'; readonly taskId: string; readonly version: number }
  | {
    readonly type: 'scheduled-task-started' | 'scheduled-task-finished' | 'scheduled-task-error';
    readonly taskId: string;
    readonly recordId: string;
    readonly sessionId: string;
    readonly runId: string;
    readonly status: 'running' | 'success' | 'error' | 'aborted' | 'cancelled';
    readonly startedAt: number;
    readonly version: number;
    readonly finishedAt?: number;
    readonly trigger?: 'manual' | 'scheduled' | 'due';
    readonly error?: { readonly code: string; readonly retryable: boolean };
  };

const SCHEDULED_ID_LIMIT = 256;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{2,127}$/;
const STATUS_BY_TYPE: ReadonlyMap<string, readonly string[]> = new Map([
  ['scheduled-task-started', ['running']],
  ['scheduled-task-finished', ['success', 'error', 'aborted', 'cancelled']],
  ['scheduled-task-error', ['error']],
]);

/** The identifier of a task, run record, session or run: non-blank, bounded, without control characters. */
export function isScheduledEventIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SCHEDULED_ID_LIMIT && value.trim().length > 0 && !hasControlCharacter(value);
}

export const projectScheduledEvent = projecting((value: unknown): ScheduledTaskEvent | undefined => {
  if (!isRecordOfAnyRealm(value) || ownStringKeys(value) === undefined) return undefined;
  const { type, taskId, version } = value;
  if (!isScheduledEventIdentifier(taskId) || !isSafeInteger(version, 0)) return undefined;
  if (type === 'scheduled-task-changed') return Object.freeze({ type, taskId, version });
  const statuses = typeof type === 'string' ? STATUS_BY_TYPE.get(type) : undefined;
  if (statuses === undefined) return undefined;
  const { recordId, sessionId, runId, status, startedAt } = value;
  if (!isScheduledEventIdentifier(recordId) || !isScheduledEventIdentifier(sessionId) || !isScheduledEventIdentifier(runId)) return undefined;
  if (typeof status !== 'string' || !statuses.includes(status) || !isSafeInteger(startedAt, 0)) return undefined;
  const out: Record<string, unknown> = { type, taskId, recordId, sessionId, runId, status, startedAt, version };
  if (isSafeInteger(value.finishedAt, 0)) out.finishedAt = value.finishedAt;
  if (isEnumValue(value.trigger, ['manual', 'scheduled', 'due'])) out.trigger = value.trigger;
  const error = value.error;
  if (status === 'error' && isRecordOfAnyRealm(error) && typeof error.code === 'string' && ERROR_CODE.test(error.code)) {
    out.error = Object.freeze({ code: error.code, retryable: error.retryable === true });
  }
  return Object.freeze(out) as ScheduledTaskEvent;
});

// What leaves the chat runtime: the public copies of sessions, messages and operations, the model
// preferences of an account, and the accumulated usage of a turn. Every projection copies only its
// allowed fields; the owner digest, the model rounds, the writer marks and the route stay behind.
import { cutText, isPlainObject } from '@korvane/contracts';
import { projectChatContextMetrics, projectChatUsageNotice } from '@korvane/desktop-contracts';
import type { ChatUsage } from '@korvane/model-gateway';
import { LEVELS } from '../models/korvane-auto-router.ts';
import { clone } from '../session/chat-core.ts';
import { rememberedFor } from '../session/chat-store.ts';

type Row = Record<string, unknown>;

/** A stored text field, or the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The well-formed message rows of a stored session. */
export const messagesOf = (session: Row | undefined): Row[] => (Array.isArray(session?.messages) ? (session!.messages as unknown[]).filter(isPlainObject) : []);

export const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'interrupted', 'uncertain']);
export const TOOL_NAMES: ReadonlySet<string> = new Set(['web_search', 'web_fetch', 'attachment_read', 'attachment_search', 'knowledge_read']);
export const TOOL_STATUSES: ReadonlySet<string> = new Set(['running', 'completed', 'failed', 'cancelled', 'skipped']);
export const MAX_TOOL_ROWS = 8;
export const OFFICIAL_PROVIDER_ID = 'korvane-lumaro';
const CHAT_CODE = /^CHAT_[A-Z_]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const STAY_KINDS: ReadonlySet<string> = new Set(['file-creation', 'app-operation']);
const SEARCH_STRATEGIES: ReadonlySet<string> = new Set(['merge', 'brave-first', 'tavily-first', 'brave', 'tavily']);
const SEARCH_MODES: ReadonlySet<string> = new Set(['on', 'auto', 'off']);
const MAX_SUGGESTIONS = 3;
const SUGGESTION_CHARS = 200;
const MAX_QUERIES = 3;
const QUERY_CHARS = 80;

const listCopy = (value: unknown): unknown[] => (Array.isArray(value) ? clone(value) : []);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = (value: unknown): unknown => (value === undefined || value === null ? null : clone(value));

export function projectToolActivities(value: unknown, ended: boolean): Row[] {
  if (!Array.isArray(value)) return [];
  const rows: Row[] = [];
  for (const row of value) {
    if (rows.length === MAX_TOOL_ROWS) break;
    if (!isPlainObject(row) || typeof row.id !== 'string' || !/^activity-[1-8]$/.test(row.id)) continue;
    if (typeof row.name !== 'string' || !TOOL_NAMES.has(row.name) || typeof row.status !== 'string' || !TOOL_STATUSES.has(row.status)) continue;
    const out: Row = { id: row.id, name: row.name, status: ended && row.status === 'running' ? 'cancelled' : row.status };
    if (typeof row.count === 'number' && Number.isSafeInteger(row.count) && row.count >= 0 && row.count <= 32) out.count = row.count;
    if (row.name === 'web_search') {
      const queries = projectQueries(row.queries);
      if (queries.length > 0) out.queries = queries;
    }
    rows.push(out);
  }
  return rows;
}

export function projectQueries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((query): query is string => typeof query === 'string' && query.trim() !== '' && !CONTROL.test(query))
    .map((query) => cutText(query.trim(), QUERY_CHARS)).slice(0, MAX_QUERIES);
}

export function projectAutoRoute(value: unknown): Row | undefined {
  if (!isPlainObject(value) || typeof value.level !== 'string' || !(LEVELS as readonly string[]).includes(value.level)) return undefined;
  const label = value.label;
  if (typeof label !== 'string' || label === '' || label.length > 160 || CONTROL.test(label)) return undefined;
  return { level: value.level, label, ...(value.source === 'fallback' ? { autoFallback: true } : {}) };
}

function projectSuggestions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((text): text is string => typeof text === 'string' && text !== '' && text.length <= SUGGESTION_CHARS && !CONTROL.test(text)).slice(0, MAX_SUGGESTIONS);
}

const metricsOf = (value: unknown): unknown => (isPlainObject(value) ? { ...projectChatContextMetrics(value) } : null);

/** Messages a session shows, per stored session: the session list counts them for every session it lists. */
const VISIBLE_COUNTS = new WeakMap<object, number>();

function visibleCount(session: Row): number {
  const messages = Array.isArray(session.messages) ? session.messages as unknown[] : [];
  return messages.filter((message) => isPlainObject(message) && message.status !== 'superseded').length;
}

export function publicSession(session: Row): Row {
  const out: Row = {
    id: session.id, title: textOr(session.title), mode: 'chat', createdAt: session.createdAt, updatedAt: session.updatedAt,
    messageCount: rememberedFor(session, VISIBLE_COUNTS, visibleCount),
  };
  const meta = session.importMetadata;
  if (isPlainObject(meta)) {
    Object.assign(out, { legacy: true, readOnly: meta.readOnly === true, classification: orNull(meta.classification), revision: orNull(meta.revision), warnings: listCopy(meta.warnings) });
  }
  return out;
}

export function publicOperation(operation: Row): Row {
  const status = textOr(operation.status);
  const out: Row = {
    operationId: operation.operationId, sessionId: operation.sessionId, status, generation: operation.generation,
    seq: typeof operation.seq === 'number' ? operation.seq : 0, requestedModel: orNull(operation.requestedModel),
    resolvedModelId: orNull(operation.resolvedModelId), providerId: orNull(operation.providerId), assistantMessageId: orNull(operation.assistantMessageId),
    errorCode: orNull(operation.errorCode), usage: orNull(operation.usage), contextMetrics: metricsOf(operation.contextMetrics),
    content: textOr(operation.content), reasoning: textOr(operation.reasoning), sources: listCopy(operation.sources), warnings: listCopy(operation.warnings),
    createdAt: operation.createdAt, updatedAt: operation.updatedAt, toolActivities: projectToolActivities(operation.toolActivities, ENDED.has(status)),
    suggestions: projectSuggestions(operation.suggestions),
  };
  if (typeof operation.stayKind === 'string' && STAY_KINDS.has(operation.stayKind)) out.stayKind = operation.stayKind;
  return Object.assign(out, operationNotes(operation));
}

/** The usage notice and the Auto note of an operation, each only when it projects. */
export function operationNotes(operation: Row): Row {
  const out: Row = {};
  if (operation.usageNotice !== undefined) {
    const notice = projectChatUsageNotice(operation.usageNotice);
    if (notice !== undefined) out.usageNotice = clone(notice);
  }
  const note = projectAutoRoute(operation.autoRoute);
  if (note !== undefined) out.autoRoute = note;
  return out;
}

/** The identifying metadata of an operation, from which a page resumes through event replay. */
export function operationMeta(operation: Row): Row {
  return { operationId: operation.operationId, sessionId: operation.sessionId, status: operation.status, generation: operation.generation, seq: typeof operation.seq === 'number' ? operation.seq : 0 };
}

/**
 * The public descriptions of a question's attachments, in the order of its references: the
 * reference, the names, the category and the size the attachment service gave, nothing else.
 */
export function attachmentDescriptions(value: unknown, refs: readonly string[]): Row[] {
  const given = Array.isArray(value) ? value.filter(isPlainObject) : [];
  const rows: Row[] = [];
  for (const ref of new Set(refs)) {
    const row = given.find((candidate) => candidate.attachmentRef === ref);
    if (row === undefined) continue;
    const out: Row = { attachmentRef: ref };
    for (const key of ['name', 'displayName', 'category'] as const) if (typeof row[key] === 'string') out[key] = row[key];
    if (typeof row.size === 'number' && Number.isSafeInteger(row.size) && row.size >= 0) out.size = row.size;
    rows.push(out);
  }
  return rows;
}

export function publicMessage(message: Row, operation: Row | undefined, recoveryGeneration: unknown): Row {
  const status = textOr(message.status);
  const out: Row = {
    id: message.id, role: message.role, content: textOr(message.content), reasoning: textOr(message.reasoning), status,
    attachmentRefs: listCopy(message.attachmentRefs), attachments: listCopy(message.attachments), sources: listCopy(message.sources), warnings: listCopy(message.warnings),
    usage: orNull(message.usage), contextMetrics: metricsOf(message.contextMetrics), toolActivities: projectToolActivities(message.toolActivities, ENDED.has(status)),
    suggestions: projectSuggestions(message.suggestions), operationId: orNull(message.operationId), createdAt: message.createdAt,
  };
  if (typeof message.stayKind === 'string' && STAY_KINDS.has(message.stayKind)) out.stayKind = message.stayKind;
  const linked = operation !== undefined && operation.operationId === message.operationId && operation.assistantMessageId === message.id ? operation : undefined;
  if (message.role === 'assistant' && (status === 'failed' || status === 'interrupted' || status === 'uncertain')) {
    const code = message.errorCode ?? linked?.errorCode;
    if (typeof code === 'string' && CHAT_CODE.test(code)) out.errorCode = code;
    if (status === 'failed' && linked?.status === 'failed' && linked.errorCode === 'QUOTA_EXCEEDED' && linked.providerId === OFFICIAL_PROVIDER_ID) {
      Object.assign(out, {
        errorCode: 'QUOTA_EXCEEDED', providerId: OFFICIAL_PROVIDER_ID, sessionId: linked.sessionId,
        generation: typeof recoveryGeneration === 'number' && Number.isSafeInteger(recoveryGeneration) && recoveryGeneration >= 0 ? recoveryGeneration : null,
      });
    }
  }
  return out;
}

function keyList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((key): key is string => typeof key === 'string' && key.length <= 300))].slice(0, 500);
}

export interface ModelPreferences {
  disabledKeys: string[];
  thinkingEnabledKeys: string[];
  contextWindows: Record<string, number>;
  searchStrategy?: string;
  searchMode?: string;
  autoDisabledModelIds?: string[];
}

export function preferencesOf(value: unknown, windowBounds: { readonly min: number; readonly max: number; readonly entries: number } = { min: 1, max: 1_000_000, entries: 500 }): ModelPreferences {
  const record = isPlainObject(value) ? value : {};
  const contextWindows: Record<string, number> = {};
  if (isPlainObject(record.contextWindows)) {
    for (const [key, size] of Object.entries(record.contextWindows).slice(0, windowBounds.entries)) {
      if (key.length <= 300 && typeof size === 'number' && Number.isSafeInteger(size) && size >= windowBounds.min && size <= windowBounds.max) contextWindows[key] = size;
    }
  }
  const out: ModelPreferences = { disabledKeys: keyList(record.disabledKeys), thinkingEnabledKeys: keyList(record.thinkingEnabledKeys), contextWindows };
  if (typeof record.searchStrategy === 'string' && SEARCH_STRATEGIES.has(record.searchStrategy)) out.searchStrategy = record.searchStrategy;
  if (typeof record.searchMode === 'string' && SEARCH_MODES.has(record.searchMode)) out.searchMode = record.searchMode;
  if (Array.isArray(record.autoDisabledModelIds)) out.autoDisabledModelIds = keyList(record.autoDisabledModelIds);
  return out;
}

export interface ModelRound {
  readonly idempotencyKey: string;
  usage: ChatUsage | null;
  status: string;
  readonly startedAt: number;
  finishedAt: number | null;
}

const counted = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function accumulatedUsage(rounds: readonly ModelRound[]): Row {
  const sum = (key: 'inputTokens' | 'outputTokens' | 'totalTokens' | 'cachedTokens'): number | null => {
    const values = rounds.map((round) => round.usage?.[key]).filter(counted);
    return values.length === 0 ? null : values.reduce((a, b) => a + b, 0);
  };
  const incomplete = rounds.some((round) => round.usage === null || round.usage.usageIncomplete || !counted(round.usage.inputTokens)
    || !counted(round.usage.outputTokens) || !counted(round.usage.totalTokens) || round.status !== 'completed');
  return { inputTokens: sum('inputTokens'), outputTokens: sum('outputTokens'), totalTokens: sum('totalTokens'), cachedTokens: sum('cachedTokens'), modelCalls: rounds.length, usageIncomplete: incomplete };
}

// One page of a work session's messages as the workbench may see it: message text, tool call names,
// redacted display summaries and attachment cards with opaque references. A malformed part is
// dropped or rebuilt, never the reason to hide the rest of the history.
import { cutText, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { LIMITS } from '../shared/limits.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import {
  firstField, isThinkName, isThinkingProtocol, projectedString, publicThoughtFrom, publicToolSummary, publicToolTarget,
} from './work-public-text.ts';

/**
 * Rows of unknown shape enter through projectSessionMessages, which keeps the last ones and walks
 * them in order while a map collects the raw tool calls of assistant rows by id. Each row is then
 * rebuilt field by field from checked values, so a field this code does not name does not reach
 * the page. A tool row looks up its earlier call in that map to learn the call's name and target,
 * which makes row order matter. Results are frozen, and unusable rows or parts are left out.
 */
export const MAX_MESSAGE_TOOL_CALLS = 64;
export const MAX_MESSAGE_ATTACHMENTS = 16;
export const MAX_ICON_CHARS = 524_288;
/**
 * Both anchors matter: the whole value must be the prefix plus exactly 24 characters, so a path or
 * a longer string cannot pass as a reference.
 */
export const HISTORY_ATTACHMENT_REF_PATTERN = /^history-attachment:[A-Za-z0-9_-]{24}$/;
const ICON_PATTERN = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/;
const SKILL_RESULT_ID = /^apps-skill-result:[A-Za-z0-9_~]{20}$/;
/**
 * Without the global flag, test() keeps no position between calls, so this shared pattern gives
 * the same answer each time.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const SKILL_ACQUISITION = 'request_skill_acquisition';

export interface ToolCallReference { readonly id: string; readonly name: string }

export type HistoryAttachmentKind = 'image' | 'document' | 'text' | 'other' | 'folder';

export interface HistoryAttachmentCard {
  readonly name: string;
  readonly kind: HistoryAttachmentKind;
  readonly size: number;
  readonly attachmentRef?: string;
  readonly previewable?: true;
  readonly iconSrc?: string;
}

export type ToolDisplayKind = 'tool_call' | 'tool_progress' | 'tool_result';
export type ToolDisplayStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface SkillAddition { readonly name: string }

export interface ToolDisplayRecord {
  readonly kind: ToolDisplayKind;
  readonly toolName: string;
  readonly status: ToolDisplayStatus;
  readonly summary: string;
  /**
   * A whole number from 0 to 100, or null when the row gives no usable figure.
   */
  readonly progress: number | null;
  readonly skillAddition?: SkillAddition;
}

export interface ToolDisplay { readonly display: ToolDisplayRecord }

export type SessionMessageRole = 'user' | 'assistant' | 'tool' | 'system';

/** One message of a page; a tool row carries its display and never its output text. */
export interface SessionMessage {
  readonly id: string;
  readonly role: SessionMessageRole;
  readonly createdAt?: number;
  readonly runId?: string;
  /**
   * Set on every row that is not a tool row, even when it is the empty string.
   */
  readonly text?: string;
  readonly toolCalls?: readonly ToolCallReference[];
  readonly attachments?: readonly HistoryAttachmentCard[];
  readonly toolCallId?: string;
  readonly display?: ToolDisplayRecord;
}

export interface SessionMessagePage { readonly messages: readonly SessionMessage[] }

const KINDS: ReadonlySet<string> = new Set(['tool_call', 'tool_progress', 'tool_result']);
const STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'completed', 'failed', 'cancelled']);
const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'document', 'text', 'other', 'folder']);
const ROLES: ReadonlySet<string> = new Set(['user', 'assistant', 'tool', 'system']);

/** The text of a message's content, at most 1,048,576 characters, no deeper than four levels. */
export function readMessageText(value: unknown, depth = 0): string {
  // The depth check ends recursion on deeply nested content. Plain content such as [{ text: 'a' },
  // { text: 'b' }] uses depths 0 to 2 (array, object, string) and gives 'ab', with no separator
  // between the parts.
  if (value === undefined || value === null || depth > 4) return '';
  if (typeof value === 'string') return cutText(value.replace(/\u0000/g, ''), LIMITS.maxStringLength);
  if (Array.isArray(value)) {
    // Each part is already cut on its own, but many parts can still exceed the limit together, so
    // the joined text is cut again.
    return cutText(value.slice(0, LIMITS.maxArrayItems).map((item) => readMessageText(item, depth + 1)).join(''), LIMITS.maxStringLength);
  }
  // Only an undefined text lets content be read; a null text counts as present and gives the empty
  // string.
  if (isPlainObject(value)) return readMessageText(value.text !== undefined ? value.text : value.content, depth + 1);
  return '';
}

/**
 * Reads both the flat call shape and the one that nests its name under function. The nested name
 * is used only when the flat lookup gives null or undefined. The result may be empty, and each
 * caller picks its own fallback: projectToolCalls shows 'tool', while projectMessage treats it as
 * not known.
 */
function callName(call: PlainRecord): string {
  const fn = isPlainObject(call.function) ? call.function.name : undefined;
  return projectedString(firstField(call, ['name', 'toolName', 'tool_name', 'tool']) ?? fn, 120).trim();
}

/** The calls of an assistant message by id and name only; more than 64 show none. */
export function projectToolCalls(value: unknown): readonly ToolCallReference[] {
  // The list is refused whole rather than cut: 64 calls are shown, 65 give an empty list. rawCalls
  // applies the same limit, so the calls on show and the calls that tool rows can look up stay in
  // step.
  if (!Array.isArray(value) || value.length > MAX_MESSAGE_TOOL_CALLS) return Object.freeze([]);
  const calls: ToolCallReference[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const id = projectedString(firstField(entry, ['id', 'callId', 'call_id']), 256).trim();
    // Without an id no tool row could be matched to the call, so the entry is dropped and its
    // neighbours stay.
    if (id === '') continue;
    calls.push(Object.freeze({ id, name: callName(entry) || 'tool' }));
  }
  return Object.freeze(calls);
}

/** The attachment cards of a user message: a file name without its folders, never a path. */
export function projectUserAttachments(value: unknown): readonly HistoryAttachmentCard[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const cards: HistoryAttachmentCard[] = [];
  // Unlike tool calls, a long list is cut to its first 16 entries. The cut comes before the
  // checks, so an entry dropped below is not replaced by a seventeenth.
  for (const entry of value.slice(0, MAX_MESSAGE_ATTACHMENTS)) {
    if (!isPlainObject(entry)) continue;
    // Splitting on both slashes handles either platform's paths: 'C:\docs\plan.txt' and
    // '/docs/plan.txt' both end in 'plan.txt'. A name ending in a slash leaves an empty last
    // segment, and the entry is then dropped.
    const segments = projectedString(entry.name, 1024).replace(/[\u0000-\u001f\u007f]/g, '').split(/[/\\]/);
    const name = cutText((segments[segments.length - 1] ?? '').trim(), 255);
    if (name === '') continue;
    const kind = (typeof entry.kind === 'string' && ATTACHMENT_KINDS.has(entry.kind) ? entry.kind : 'other') as HistoryAttachmentKind;
    // The mapped type lifts readonly so that optional fields can be added before the card is
    // frozen. An unusable size becomes 0 and an unknown kind becomes 'other'; neither costs the
    // user the card.
    const card: { -readonly [K in keyof HistoryAttachmentCard]: HistoryAttachmentCard[K] } = { name, kind, size: isSafeInteger(entry.size, 0) ? entry.size : 0 };
    const reference = projectedString(entry.attachmentRef, 128).trim();
    // A reference that does not match is left off, and the card still shows its name, kind and
    // size.
    if (HISTORY_ATTACHMENT_REF_PATTERN.test(reference)) card.attachmentRef = reference;
    if (kind === 'image' && entry.previewable === true) card.previewable = true;
    // The length is checked first, so the pattern does not run over an oversized string. Only
    // base64 PNG data URLs match, which keeps remote addresses and other image types out of the
    // card.
    if (typeof entry.iconSrc === 'string' && entry.iconSrc.length <= MAX_ICON_CHARS && ICON_PATTERN.test(entry.iconSrc)) card.iconSrc = entry.iconSrc;
    cards.push(Object.freeze(card));
  }
  return Object.freeze(cards);
}

/** The display metadata a row already carries, when every part of it is usable. */
export function projectDisplayMetadata(row: PlainRecord): ToolDisplayRecord | undefined {
  const metadata = row.metadata;
  if (!isPlainObject(metadata) || !isPlainObject(metadata.display)) return undefined;
  const { kind, status, toolName, summary, progress } = metadata.display;
  // Kind, status and a tool name are required, and lacking one of them discards the whole record
  // so that projectToolDisplay builds a new one. The summary and progress are optional: a progress
  // of 101 turns into null and the rest is kept.
  if (typeof kind !== 'string' || !KINDS.has(kind) || typeof status !== 'string' || !STATUSES.has(status)) return undefined;
  const name = projectedString(toolName, 120).trim();
  if (name === '') return undefined;
  return Object.freeze({
    kind: kind as ToolDisplayKind,
    toolName: name,
    status: status as ToolDisplayStatus,
    summary: projectedString(summary, 2000).trim(),
    progress: isSafeInteger(progress, 0, 100) ? progress : null,
  });
}

/**
 * Tests the value as it stands, without trimming or cutting, because confirmedSkillAddition
 * compares these identifiers for exact equality.
 */
function isRowIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
}

/**
 * The exact key set of a skill addition; one key more or fewer makes confirmedSkillAddition refuse
 * it.
 */
const SKILL_ADDITION_KEYS = ['key', 'name', 'runId', 'sessionId', 'skillId', 'toolCallId'];

/** The name of a skill the engine confirms it added, from its own result row; the skill's key and id stay here. */
export function confirmedSkillAddition(row: PlainRecord, knownCallName = ''): SkillAddition | undefined {
  // The error flag must be literally false. A row that lacks it proves no success and confirms
  // nothing.
  if (row.role !== 'tool' || row.toolIsError !== false) return undefined;
  // An empty name means the call was not found on this page, which is let through; a call known
  // under another name rules the addition out.
  if (knownCallName !== '' && knownCallName !== SKILL_ACQUISITION) return undefined;
  if (typeof row.id !== 'string' || !SKILL_RESULT_ID.test(row.id)) return undefined;
  const runId = firstField(row, ['runId', 'run_id']);
  const sessionId = firstField(row, ['sessionId', 'session_id']);
  const toolCallId = firstField(row, ['toolCallId', 'tool_call_id']);
  if (!isRowIdentifier(runId) || !isRowIdentifier(sessionId) || !isRowIdentifier(toolCallId)) return undefined;
  const addition = isPlainObject(row.display) ? row.display.skillAddition : undefined;
  if (!isPlainObject(addition)) return undefined;
  const keys = Object.keys(addition);
  // Equal length together with every expected key being an own key proves that the two sets are
  // the same, so no separate search for extra keys is needed.
  if (keys.length !== SKILL_ADDITION_KEYS.length || !SKILL_ADDITION_KEYS.every((key) => Object.hasOwn(addition, key))) return undefined;
  // The addition must repeat the row's own run, session and call ids, so one copied from another
  // result is not accepted as this row's confirmation.
  if (addition.runId !== runId || addition.sessionId !== sessionId || addition.toolCallId !== toolCallId) return undefined;
  if (!isRowIdentifier(addition.key) || !isRowIdentifier(addition.skillId)) return undefined;
  const name = addition.name;
  if (typeof name !== 'string' || name.length > 120 || name.trim() === '' || CONTROL.test(name)) return undefined;
  // Only the trimmed name leaves this function; the identifiers served the checks above and are
  // not passed on.
  return Object.freeze({ name: name.trim() });
}

/**
 * Reads an error flag loosely: true, 1, a message or an object count as set, and so does the
 * string 'false'. Null, undefined, false, 0 and the empty string do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The display of a tool row: its own metadata where usable, else one built from the call's public target and the row's public summary. */
export function projectToolDisplay(row: PlainRecord, toolName: string, content: string, target: string, knownCallName = ''): ToolDisplay {
  // Thinking tools get a limit of 8000 instead of 400 because their target is the thought itself,
  // not a short label such as a file name.
  const rawTarget = projectedString(target, isThinkName(toolName.toLowerCase()) ? 8000 : 400).trim();
  // Text recognised as thinking protocol is blanked here, so the branches below can treat an empty
  // target as nothing to show.
  const publicTarget = isThinkingProtocol(rawTarget) ? '' : rawTarget;
  const existing = projectDisplayMetadata(row);
  const skillAddition = confirmedSkillAddition(row, knownCallName);
  if (existing !== undefined) {
    // A confirmed skill is attached only to a completed result. A record still marked as running,
    // for instance, keeps its own tool name and gains no addition.
    const display: ToolDisplayRecord = skillAddition !== undefined && existing.kind === 'tool_result' && existing.status === 'completed'
      ? Object.freeze({ ...existing, toolName: SKILL_ACQUISITION, skillAddition })
      : existing;
    // The summary is chosen in order: the record's own text, then the call's public target, then
    // the empty string. Protocol text counts as no summary and is cleared even when there is no
    // target to replace it.
    const placeholder = isThinkingProtocol(display.summary);
    if (display.summary !== '' && !placeholder) return Object.freeze({ display });
    if (publicTarget === '') return Object.freeze({ display: placeholder ? Object.freeze({ ...display, summary: '' }) : display });
    return Object.freeze({ display: Object.freeze({ ...display, summary: publicTarget }) });
  }
  // One set flag under any of the four spellings marks the result as failed.
  const failed = ['toolIsError', 'tool_is_error', 'isError', 'is_error'].some((key) => isSet(row[key]));
  const name = skillAddition !== undefined ? SKILL_ACQUISITION : toolName || 'tool';
  // The call's target wins over the row's output. The output is used only without a target, and
  // then through publicToolSummary rather than as raw text; protocol text gives an empty summary.
  const summary = publicTarget !== '' ? publicTarget : isThinkingProtocol(content) ? '' : publicToolSummary(content, name);
  return Object.freeze({
    display: Object.freeze({
      kind: 'tool_result', toolName: name, status: failed ? 'failed' : 'completed', summary, progress: null,
      ...(skillAddition === undefined ? {} : { skillAddition }),
    }),
  });
}

/** The public target of a call: a thought for a thinking tool, else what it acts on. */
export function callTarget(call: unknown): string {
  if (!isPlainObject(call)) return '';
  const name = callName(call);
  const fn = isPlainObject(call.function) ? call.function.arguments : undefined;
  const args = firstField(call, ['arguments', 'args', 'input']) ?? fn;
  // The empty string from publicThoughtFrom moves on to publicToolTarget, so the thought takes
  // precedence when both could give text.
  return publicThoughtFrom(name, args) || publicToolTarget(name, args);
}

/**
 * Accepts a bare array or an object holding the array under messages or items, with messages
 * first. An empty array is a valid empty page. Any other shape throws, because without a list of
 * rows there is nothing to salvage.
 */
function messageRows(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isPlainObject(value)) {
    if (Array.isArray(value.messages)) return value.messages;
    if (Array.isArray(value.items)) return value.items;
  }
  throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
}

/**
 * Returns the calls unprojected, since callTarget needs the arguments that projectToolCalls leaves
 * out. These objects serve only for lookup and are not placed in a message.
 */
function rawCalls(row: PlainRecord): readonly unknown[] {
  const calls = firstField(row, ['toolCalls', 'tool_calls']);
  return Array.isArray(calls) && calls.length <= MAX_MESSAGE_TOOL_CALLS ? calls : [];
}

/**
 * Returns undefined for a row without a usable id or a known role, and the caller skips it.
 * Optional fields are left out when unusable instead of being set to null.
 */
function projectMessage(row: unknown, calls: Map<string, PlainRecord>): SessionMessage | undefined {
  if (!isPlainObject(row)) return undefined;
  const id = projectedString(row.id, 256).trim();
  const role = row.role;
  if (id === '' || typeof role !== 'string' || !ROLES.has(role)) return undefined;
  const message: Record<string, unknown> = { id, role };
  const createdAt = firstField(row, ['createdAt', 'created_at']);
  // Zero and fractions are accepted; negative numbers, NaN, infinities and numeric strings leave
  // the field out.
  if (typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt >= 0) message.createdAt = createdAt;
  const runId = projectedString(firstField(row, ['runId', 'run_id']), 256).trim();
  if (runId !== '') message.runId = runId;
  const content = readMessageText(row.content);
  if (role === 'tool') {
    const toolCallId = projectedString(firstField(row, ['toolCallId', 'tool_call_id']), 256).trim();
    // The id is normalised just as it was when projectSessionMessages stored the call; a different
    // limit or trim on either side would break the match.
    const call = toolCallId === '' ? undefined : calls.get(toolCallId);
    const knownCallName = call === undefined ? '' : callName(call);
    // The row's own tool name comes first, and the name from the call fills in when the row has
    // none. knownCallName is still passed on separately, so the skill check sees what the
    // assistant really called.
    const toolName = projectedString(firstField(row, ['toolName', 'tool_name', 'name']), 120).trim() || knownCallName;
    if (toolCallId !== '') message.toolCallId = toolCallId;
    message.display = projectToolDisplay(row, toolName, content, call === undefined ? '' : callTarget(call), knownCallName).display;
    // Returning here keeps the output text out of the message: for a tool row, content only helps
    // to build the display.
    return Object.freeze(message) as unknown as SessionMessage;
  }
  message.text = content;
  if (role === 'assistant') {
    const toolCalls = projectToolCalls(firstField(row, ['toolCalls', 'tool_calls']));
    if (toolCalls.length > 0) message.toolCalls = toolCalls;
  }
  if (role === 'user') {
    const attachments = projectUserAttachments(row.attachments);
    if (attachments.length > 0) message.attachments = attachments;
  }
  return Object.freeze(message) as unknown as SessionMessage;
}

/** A page of messages: the newest 200 at most, each projected on its own. */
export function projectSessionMessages(result: unknown): SessionMessagePage {
  // Taking from the end yields the newest rows only if the list runs from oldest to newest. With
  // 250 rows and a limit of 200, the first 50 are skipped, and a tool row whose call was among
  // them gets no name or target from it.
  const rows = messageRows(result).slice(-LIMITS.maxMessages);
  const calls = new Map<string, PlainRecord>();
  const messages: SessionMessage[] = [];
  for (const row of rows) {
    if (isPlainObject(row) && row.role === 'assistant') {
      // Calls are stored before the row is projected, and even if that row is later dropped for
      // lacking an id. A tool row therefore finds only calls from rows above it.
      for (const call of rawCalls(row)) {
        if (!isPlainObject(call)) continue;
        const id = projectedString(firstField(call, ['id', 'callId', 'call_id']), 256).trim();
        // When an id repeats, the later call replaces the earlier one, so a tool row gets the
        // nearest call before it.
        if (id !== '') calls.set(id, call);
      }
    }
    const message = projectMessage(row, calls);
    if (message !== undefined) messages.push(message);
  }
  return Object.freeze({ messages: Object.freeze(messages) });
}

// The composer's and run views' smaller work calls: @-references, working-directory entries, uploads, subagent runs,
// run feedback, file backup restore and workspace creation. Each answers a new clean record or refuses with
// IPC_INVALID_ARGUMENTS; a pasted file's Base64 is checked for alphabet and length only, never decoded here.
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, assertExactKeys, invalidArguments, isPresent, normalizeBoolean, normalizeIdentifier, normalizeList, normalizeOperationId, normalizeString,
} from './work-validation.ts';

/**
 * At least one character of the alphabet must come before the padding, so "====" is refused, as
 * are line breaks and the URL-safe "-" and "_". The amount of padding is not checked: "QQ==" and
 * "Q===" both match.
 */
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
const MAX_SUBAGENT_ID = WORK_CALL_BOUNDS.subagentId;
const MAX_BACKUP_LOCATION = 4096;
const MAX_WORKSPACE_NAME = WORK_CALL_BOUNDS.workspaceName;

/**
 * Absent, null and blank text all become null, so callers have one value for "no query". The
 * length is measured before trimming, so surrounding spaces count towards the limit.
 */
export function optionalComposerQuery(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > DTO_LIMITS.composerQuery) throw invalidArguments();
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A limit out of range is refused, not clamped: 0, 2.5 and the string "5" all throw, while 1 and
 * the upper limit itself pass.
 */
export function optionalComposerLimit(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > DTO_LIMITS.composerListLimit) throw invalidArguments();
  return value;
}

/** Only a bare file name ever reaches the agent engine. */
export function sanitizeUploadFileName(value: unknown): string {
  // Despite the function's name nothing is repaired: a name is accepted or the call is refused.
  const name = normalizeString(value, 1, DTO_LIMITS.uploadFileName);
  // The drive pattern catches "C:notes.txt", which holds no slash and would pass the separator
  // test.
  if (name === '.' || name === '..' || /[/\\]/.test(name) || /^[A-Za-z]:/.test(name) || /[\u0001-\u001f\u007f]/.test(name)) throw invalidArguments();
  return name;
}

/** Absent or null is the empty comment; otherwise the text as given, bounded in UTF-8 bytes. */
export function normalizeFeedbackComment(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Bytes and characters differ outside ASCII: "é" counts as two bytes and most emoji as four. The
  // text is not trimmed.
  if (typeof value !== 'string' || value.includes('\u0000') || Buffer.byteLength(value, 'utf8') > DTO_LIMITS.runFeedbackComment) throw invalidArguments();
  return value;
}

/**
 * The query and limit keys are always in the result, null when not given, while sessionId and
 * sources appear only when they hold something. The default covers a call made without any
 * payload.
 */
export function validateListAtRefs(payload: unknown = {}) {
  // The key check has to come first: it also narrows the unknown payload, which the property reads
  // below rely on.
  assertExactKeys(payload, ['query', 'limit', 'sessionId', 'sources']);
  const out: Record<string, unknown> = { query: optionalComposerQuery(payload.query), limit: optionalComposerLimit(payload.limit) };
  if (isPresent(payload, 'sessionId') && payload.sessionId !== null) out.sessionId = normalizeIdentifier(payload.sessionId);
  if (isPresent(payload, 'sources') && payload.sources !== null) {
    const sources = normalizeList(payload.sources, 0, DTO_LIMITS.composerSources, normalizeIdentifier);
    // An empty list is treated like an absent one, so the key is left out.
    if (sources.length > 0) out.sources = sources;
  }
  return Object.freeze(out);
}

export function validateListWorkDirEntries(payload: unknown = {}) {
  assertExactKeys(payload, ['query', 'limit']);
  return Object.freeze({ query: optionalComposerQuery(payload.query), limit: optionalComposerLimit(payload.limit) });
}

/**
 * Unlike the two lists above, this call takes no limit, and the key is not among those allowed.
 */
export function validateListPromptTemplates(payload: unknown = {}) {
  assertExactKeys(payload, ['query']);
  return Object.freeze({ query: optionalComposerQuery(payload.query) });
}

export function validateUploadFile(payload: unknown) {
  assertExactKeys(payload, ['name', 'base64', 'operationId'], ['name', 'base64', 'operationId']);
  const base64 = payload.base64;
  // The length tests stand before the pattern, so an oversized string is refused without being
  // scanned.
  if (typeof base64 !== 'string' || base64.length < 1 || base64.length > DTO_LIMITS.uploadBase64 || !BASE64.test(base64)) throw invalidArguments();
  return Object.freeze({ name: sanitizeUploadFileName(payload.name), base64, operationId: normalizeOperationId(payload.operationId) });
}

export function validateListSubagentRuns(payload: unknown) {
  assertExactKeys(payload, ['sessionId', 'activeOnly'], ['sessionId']);
  // Absent or null means active runs only; a caller that wants the others too has to send false.
  const activeOnly = payload.activeOnly === undefined || payload.activeOnly === null ? true : normalizeBoolean(payload.activeOnly);
  return Object.freeze({ sessionId: normalizeIdentifier(payload.sessionId), activeOnly });
}

export function validateSubagentRunDetail(payload: unknown) {
  assertExactKeys(payload, ['sessionId', 'subRunId'], ['sessionId', 'subRunId']);
  // Both ids go through the plain string rule with the subagent bound, not through
  // normalizeIdentifier. The kill call below uses the same rule, so an id accepted here is
  // accepted there; change the two together.
  return Object.freeze({ sessionId: normalizeString(payload.sessionId, 1, MAX_SUBAGENT_ID), subRunId: normalizeString(payload.subRunId, 1, MAX_SUBAGENT_ID) });
}

export function validateKillSubagentRun(payload: unknown) {
  assertExactKeys(payload, ['sessionId', 'subRunId', 'operationId'], ['sessionId', 'subRunId', 'operationId']);
  return Object.freeze({
    sessionId: normalizeString(payload.sessionId, 1, MAX_SUBAGENT_ID),
    subRunId: normalizeString(payload.subRunId, 1, MAX_SUBAGENT_ID),
    operationId: normalizeOperationId(payload.operationId),
  });
}

export function validateSetRunFeedback(payload: unknown) {
  // The required names are spread into the allowed ones below, so a new required key needs adding
  // only once.
  const required = ['sessionId', 'runId', 'positive', 'operationId'];
  assertExactKeys(payload, [...required, 'messageId', 'reasonIds', 'comment'], required);
  const out: Record<string, unknown> = {
    sessionId: normalizeIdentifier(payload.sessionId),
    runId: normalizeIdentifier(payload.runId),
    positive: normalizeBoolean(payload.positive),
    operationId: normalizeOperationId(payload.operationId),
    comment: normalizeFeedbackComment(payload.comment),
  };
  // Three cases stay distinct: a missing key stays missing, null is passed on as null, and
  // anything else must be a valid identifier.
  if (Object.hasOwn(payload, 'messageId')) out.messageId = payload.messageId === null ? null : normalizeIdentifier(payload.messageId);
  // An empty array is accepted and keeps its key, unlike sources in validateListAtRefs. Absent or
  // null leaves the key out, and any other value is refused.
  if (Array.isArray(payload.reasonIds)) out.reasonIds = normalizeList(payload.reasonIds, 0, DTO_LIMITS.runFeedbackReasonIds, normalizeIdentifier);
  else if (payload.reasonIds !== undefined && payload.reasonIds !== null) throw invalidArguments();
  return Object.freeze(out);
}

export function validateListSessionFeedback(payload: unknown) {
  assertExactKeys(payload, ['sessionId'], ['sessionId']);
  return Object.freeze({ sessionId: normalizeIdentifier(payload.sessionId) });
}

export function validateRestoreFileBackup(payload: unknown) {
  // Only operationId is required by key. That at least one of id and backupPath is given is
  // checked at the end, and when both are given both are passed on.
  assertExactKeys(payload, ['id', 'backupPath', 'operationId'], ['operationId']);
  const out: Record<string, unknown> = { operationId: normalizeOperationId(payload.operationId) };
  if (isPresent(payload, 'id')) out.id = normalizeIdentifier(payload.id);
  if (isPresent(payload, 'backupPath')) {
    const location = payload.backupPath;
    // Trimming serves only to detect a blank path; the path is passed on exactly as given, since
    // spaces can be part of a file name.
    if (typeof location !== 'string' || location.trim() === '' || location.includes('\u0000') || location.length > MAX_BACKUP_LOCATION) throw invalidArguments();
    out.backupPath = location;
  }
  if (out.id === undefined && out.backupPath === undefined) throw invalidArguments();
  return Object.freeze(out);
}

export function validateCreateWorkspace(payload: unknown) {
  assertExactKeys(payload, ['name', 'operationId'], ['name', 'operationId']);
  const name = normalizeString(payload.name, 1, MAX_WORKSPACE_NAME);
  // The name must be a single path segment: "a/b" would name a nested folder and ".." the parent.
  // The other characters listed are ones Windows does not allow in file names, and a colon is
  // refused at any position, not just after a drive letter.
  if (name === '.' || name === '..' || /[\u0000-\u001f\u007f<>:"/\\|?*]/.test(name)) throw invalidArguments();
  return Object.freeze({ name, operationId: normalizeOperationId(payload.operationId) });
}

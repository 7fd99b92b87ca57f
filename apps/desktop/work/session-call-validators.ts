// The host's validators of the session, message, project, group and workspace calls. Each answers a
// new frozen record with exactly the listed keys (defaults filled in) or raises "IPC_INVALID_ARGUMENTS".
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { validateModelSelection, type ModelSelection } from './run-start-validation.ts';
import {
  DTO_LIMITS, exactRecord, invalidArguments, isPresent, normalizeBoolean, normalizeEnum, normalizeIdentifier, normalizeLimit, normalizeList,
  normalizeNullableIdentifier, normalizeNullableInteger, normalizeOperationId, normalizeProjectRef, normalizeString, normalizeTypedServiceReference,
} from './work-validation.ts';

/**
 * The page size handed to `normalizeLimit` as its default for a request that names none.
 */
export const MESSAGE_PAGE_DEFAULT = 50;
/**
 * This bound and the next two come from the shared contract, so the host and the callers that use
 * the contract measure with the same numbers.
 */
const SESSION_QUERY_MAX = WORK_CALL_BOUNDS.sessionSearchQuery;
const COPY_FIELD_MAX = WORK_CALL_BOUNDS.sessionCopyField;
const GROUP_NAME_MAX = WORK_CALL_BOUNDS.sessionGroupName;

/**
 * Null means "no title" and is passed on as null; anything else has to be a string of 1 to `max`
 * characters.
 */
const nullableTitle = (value: unknown, max: number): string | null => (value === null ? null : normalizeString(value, 1, max));

export function validateCreateSession(payload: unknown): { readonly title: string | null; readonly workDir: null } {
  const input = exactRecord(payload, ['title', 'workDir']);
  // The key must be there and must be null, so a page cannot pick a directory through this call.
  // An undefined value is refused too.
  if (input.workDir !== null) throw invalidArguments();
  return Object.freeze({ title: nullableTitle(input.title, DTO_LIMITS.title), workDir: null });
}

export function validateGetMessages(payload: unknown) {
  // The second list names the keys that must be given. The other three may be missing, and the
  // record then holds the default limit and null for both "before" fields.
  const input = exactRecord(payload, ['sessionId', 'limit', 'beforeCreatedAt', 'beforeId'], ['sessionId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId),
    limit: normalizeLimit(input.limit, MESSAGE_PAGE_DEFAULT),
    beforeCreatedAt: normalizeNullableInteger(input.beforeCreatedAt, null),
    beforeId: input.beforeId === undefined ? null : normalizeNullableIdentifier(input.beforeId),
  });
}

export function validateSessionArchive(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'archived', 'operationId']);
  // `archived` is the wanted state and not a request to flip it, so the payload means the same
  // whatever state the session is in.
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), archived: normalizeBoolean(input.archived), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionPinned(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'pinned', 'operationId']);
  // As with archiving, `pinned` gives the state to reach.
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), pinned: normalizeBoolean(input.pinned), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionRename(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'title', 'operationId']);
  // Null is not accepted as it is when a session is created: a rename needs a real title, under a
  // limit of its own.
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), title: normalizeString(input.title, 1, DTO_LIMITS.sessionTitle), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionAction(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'operationId']);
  // Carries no word of which action is meant, so callers have to pair it with the right call.
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), operationId: normalizeOperationId(input.operationId) });
}

/** A payload of one session id alone: the branch read, and the opening of a session's recovery scope. */
export function validateSessionOnly(payload: unknown) {
  const input = exactRecord(payload, ['sessionId']);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId) });
}

export function validateSessionSearch(payload: unknown) {
  const input = exactRecord(payload, ['query']);
  const query = input.query;
  // a blank query is allowed: it finds nothing
  if (typeof query !== 'string' || query.includes('\u0000') || query.length > SESSION_QUERY_MAX) throw invalidArguments();
  // The length was checked on the text as given, so blanks around it count towards the limit. "
  // notes " becomes "notes", and a query of blanks alone becomes the empty string.
  return Object.freeze({ query: query.trim() });
}

export function validateForkSession(payload: unknown) {
  // `boundary` may be left out and then stays out of the record, so the code behind can tell "not
  // chosen" from "inclusive" or "exclusive". No default is set here.
  const input = exactRecord(payload, ['sessionId', 'messageId', 'operationId', 'boundary'], ['sessionId', 'messageId', 'operationId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId),
    messageId: normalizeIdentifier(input.messageId),
    operationId: normalizeOperationId(input.operationId),
    ...(isPresent(input, 'boundary') ? { boundary: normalizeEnum(input.boundary, ['inclusive', 'exclusive'] as const) } : {}),
  });
}

export function validateSessionMessageAction(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'messageId', 'operationId']);
  // The message id is checked for its form alone; whether it belongs to the session is not known
  // here.
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), messageId: normalizeIdentifier(input.messageId), operationId: normalizeOperationId(input.operationId) });
}

/**
 * `modelSelection` has three cases in the result: missing when the page did not give it, null, or
 * a checked selection. Code that reads the record must not treat missing and null as the same
 * without a reason.
 */
export function validateRegenerateRun(payload: unknown): {
  readonly sessionId: string; readonly runId: string; readonly operationId: string; readonly modelSelection?: ModelSelection | null; readonly content?: string;
} {
  // `content` may be missing, but when present it needs at least one character after
  // `normalizeString`, so an empty text cannot stand for "unchanged".
  const input = exactRecord(payload, ['sessionId', 'runId', 'operationId', 'modelSelection', 'content'], ['sessionId', 'runId', 'operationId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId),
    runId: normalizeIdentifier(input.runId),
    operationId: normalizeOperationId(input.operationId),
    ...(isPresent(input, 'modelSelection') ? { modelSelection: validateModelSelection(input.modelSelection) } : {}),
    ...(isPresent(input, 'content') ? { content: normalizeString(input.content, 1, DTO_LIMITS.regenerateContent) } : {}),
  });
}

export function validateCompactSession(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'operationId', 'instructions'], ['sessionId', 'operationId']);
  let instructions: string | null = null;
  const raw = input.instructions;
  // Undefined, null and blank text all end as null, so the code behind has one case for "no
  // instructions".
  if (raw !== undefined && raw !== null) {
    // The length is taken before trimming: a text of exactly the limit with one blank after it is
    // refused.
    if (typeof raw !== 'string' || raw.includes('\u0000') || raw.length > DTO_LIMITS.compactInstructions) throw invalidArguments();
    instructions = raw.trim() === '' ? null : raw.trim();
  }
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), operationId: normalizeOperationId(input.operationId), instructions });
}

export function validateExportSessionTranscript(payload: unknown) {
  // Only an undefined `format` becomes "markdown"; null is a given value and goes to the enum
  // check.
  const input = exactRecord(payload, ['sessionId', 'format'], ['sessionId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId),
    format: input.format === undefined ? 'markdown' as const : normalizeEnum(input.format, ['markdown', 'html'] as const),
  });
}

export function validateDeleteMessages(payload: unknown) {
  // The list needs at least one id and is bounded above. Each id goes through
  // `normalizeIdentifier`, and the resulting list is frozen along with the record.
  const input = exactRecord(payload, ['ids', 'operationId']);
  return Object.freeze({
    ids: Object.freeze(normalizeList(input.ids, 1, DTO_LIMITS.deleteMessageIds, normalizeIdentifier)),
    operationId: normalizeOperationId(input.operationId),
  });
}

export function validateSessionCopyField(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'field', 'operationId']);
  // The length bound is applied first, then the choice between "title" and "id". The page names
  // the field to copy and does not send its text.
  const field = normalizeEnum(normalizeString(input.field, 1, COPY_FIELD_MAX), ['title', 'id'] as const);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), field, operationId: normalizeOperationId(input.operationId) });
}

export function validateCreateProjectSession(payload: unknown) {
  const input = exactRecord(payload, ['projectRef', 'title', 'operationId']);
  // Unlike a plain session, this one carries an operation id and takes no `workDir`; the project
  // is named by its reference.
  return Object.freeze({ projectRef: normalizeProjectRef(input.projectRef), title: nullableTitle(input.title, DTO_LIMITS.title), operationId: normalizeOperationId(input.operationId) });
}

export function validateProjectUpdate(payload: unknown): { readonly projectRef: string; readonly operationId: string; readonly displayName?: string; readonly pinned?: boolean } {
  const input = exactRecord(payload, ['projectRef', 'operationId', 'displayName', 'pinned'], ['projectRef', 'operationId']);
  const rename = isPresent(input, 'displayName');
  // Exactly one of the two changes must be given. With both the comparison is true === true, with
  // neither false === false, and each is refused. The spread below relies on this: when it is no
  // rename, `pinned` is there.
  if (rename === isPresent(input, 'pinned')) throw invalidArguments();
  return Object.freeze({
    projectRef: normalizeProjectRef(input.projectRef),
    operationId: normalizeOperationId(input.operationId),
    ...(rename ? { displayName: normalizeString(input.displayName, 1, DTO_LIMITS.projectDisplayName) } : { pinned: normalizeBoolean(input.pinned) }),
  });
}

export function validateProjectAction(payload: unknown) {
  const input = exactRecord(payload, ['projectRef', 'operationId']);
  // A project is named by a checked reference and not by a path.
  return Object.freeze({ projectRef: normalizeProjectRef(input.projectRef), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionGroupRename(payload: unknown) {
  const input = exactRecord(payload, ['from', 'to', 'operationId']);
  // The two names are checked one by one and not against each other, so a rename from "A" to "A"
  // passes here.
  return Object.freeze({ from: normalizeString(input.from, 1, GROUP_NAME_MAX), to: normalizeString(input.to, 1, GROUP_NAME_MAX), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionGroupAction(payload: unknown) {
  const input = exactRecord(payload, ['name', 'operationId']);
  // A group has no id in these calls; its name is what identifies it, within the same bound as in
  // a rename.
  return Object.freeze({ name: normalizeString(input.name, 1, GROUP_NAME_MAX), operationId: normalizeOperationId(input.operationId) });
}

export function validateSessionGroupOrder(payload: unknown) {
  const input = exactRecord(payload, ['names', 'operationId']);
  const names = normalizeList(input.names, 1, DTO_LIMITS.sessionGroupNames, (name) => normalizeString(name, 1, GROUP_NAME_MAX));
  // Compared after `normalizeString`, which trims, so "A" and " A " count as the same name: the
  // set has 1 entry, the list 2, and the order is refused. A group named twice would have two
  // places.
  if (new Set(names).size !== names.length) throw invalidArguments();
  return Object.freeze({ names: Object.freeze(names), operationId: normalizeOperationId(input.operationId) });
}

export function validateWorkspaceUpdate(payload: unknown) {
  const input = exactRecord(payload, ['workspaceRef', 'operationId']);
  // The reference must be one of the "workspace" type; the expected type is fixed here and not
  // read from the payload.
  return Object.freeze({ workspaceRef: normalizeTypedServiceReference(input.workspaceRef, 'workspace'), operationId: normalizeOperationId(input.operationId) });
}

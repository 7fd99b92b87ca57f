// `work.sessions`: the workbench's view of the agent engine's work sessions. Only public session
// metadata, message text, tool call names, redacted display summaries and attachment cards with
// opaque references cross to the page; paths and engine-internal fields never do.
import { PROJECT_REF_PATTERN, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { firstField } from '../projections/work-public-text.ts';
import { projectSessionMessages, type SessionMessagePage } from '../projections/work-session-messages.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { refuse, invalidResponse } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { WORK_CALL_BOUNDS } from '../shared/call-bounds.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { outputString } from '../shared/strings.ts';
import { isSafeInteger } from '../validation/primitives.ts';

export const WORK_SESSIONS = 'work.sessions';
export { PROJECT_REF_PATTERN };
export const SESSION_TITLE_MAX = 512;
/**
 * Rename has a limit of its own, taken from the shared call bounds, which need not equal the 512
 * that create accepts. The tests refuse a rename to 257 characters.
 */
export const SESSION_RENAME_MAX = WORK_CALL_BOUNDS.sessionTitle;
export const SESSION_SEARCH_MAX = 512;

/**
 * Kept in step by hand with the `CATEGORIES` set below. A value added only here would be dropped
 * from the rows at run time.
 */
export type SessionCategory = 'task' | 'project' | 'channel';

/**
 * Only `id` is certain to be there. An optional field is absent, not null or empty, when the
 * engine's value was missing, blank or unusable, so readers test for presence.
 */
export interface SessionListItem {
  readonly id: string;
  readonly title?: string;
  readonly updatedAt?: number;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly category?: SessionCategory;
  readonly projectRef?: string;
  readonly groupName?: string;
  readonly groupColor?: string;
  readonly channelKind?: string;
  readonly channelName?: string;
  readonly channelConnectorId?: string;
}

/**
 * `displayName` is required but may be the empty text when the engine gives no name. The reference
 * is what identifies the project.
 */
export interface ProjectNavigationEntry {
  readonly projectRef: string;
  readonly displayName: string;
  readonly pinned?: boolean;
  readonly sessionCount?: number;
  readonly updatedAt?: number;
}

export interface SessionGroupEntry { readonly name: string; readonly color?: string; readonly sortOrder?: number }

export interface SessionNavigation {
  readonly sessions: readonly SessionListItem[];
  readonly projects: readonly ProjectNavigationEntry[];
  readonly groups: readonly SessionGroupEntry[];
}

export interface SessionReference { readonly sessionId: string }

export interface SessionAcknowledgement { readonly acknowledged: true }

/**
 * The two cursor fields are checked independently, so either may arrive without the other.
 */
export interface OpenMessagesInput {
  readonly sessionId: string;
  readonly limit?: number;
  readonly beforeCreatedAt?: number;
  readonly beforeId?: string;
}

export interface CreateSessionInput { readonly title?: string; readonly operationId: string }
export interface RenameSessionInput { readonly sessionId: string; readonly title: string; readonly operationId: string }
export interface ArchiveSessionInput { readonly sessionId: string; readonly archived: boolean; readonly operationId: string }
export interface PinSessionInput { readonly sessionId: string; readonly pinned: boolean; readonly operationId: string }
/**
 * The input of both delete and duplicate, which differ only in what they answer.
 */
export interface SessionTargetInput { readonly sessionId: string; readonly operationId: string }
/** A blank query arrives as the empty text: the adapter answers it without the engine. */
export interface SearchSessionsInput { readonly query: string }

/** A session id: a string without NUL of at most 256 characters, answered trimmed, never blank. */
export function validateSessionId(value: unknown): string {
  // Length is measured before trimming, so surrounding blanks count: 250 letters with 10 spaces
  // around them are 260 characters and are refused. `refuse()` throws, which is what lets the
  // lines after it treat the value as a string.
  if (typeof value !== 'string' || value.length > 256 || value.includes('\u0000')) refuse();
  const id = value.trim();
  if (id === '') refuse();
  return id;
}

/**
 * Accepts the two boolean values only. Text such as 'true' or the number 1 is refused instead of
 * converted, so a page mistake cannot turn into an archive or a pin.
 */
function requiredBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') refuse();
  return value;
}

/**
 * Used for times coming from the engine. It accepts fractions, unlike the whole-number check on
 * the page's cursor, and turns away NaN, infinities and negatives. Callers then leave the field
 * out instead of failing the answer.
 */
function isFiniteTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Unknown keys are refused first, then each optional key is tested by presence, not by value. A
 * key that is present with null therefore goes through its check and is refused, rather than
 * passing as absent.
 */
export function validateOpenMessages(payload: unknown): OpenMessagesInput {
  const input = assertExactKeys(payload, ['sessionId'], ['limit', 'beforeCreatedAt', 'beforeId']);
  // The mapped type lifts `readonly` while the optional fields are filled in; the object is frozen
  // before it leaves. Adding the fields one by one also keeps absent ones from appearing as
  // undefined.
  const out: { -readonly [K in keyof OpenMessagesInput]: OpenMessagesInput[K] } = { sessionId: validateSessionId(input.sessionId) };
  if (Object.hasOwn(input, 'limit')) {
    if (!isSafeInteger(input.limit, 1, 200)) refuse();
    out.limit = input.limit;
  }
  if (Object.hasOwn(input, 'beforeCreatedAt')) {
    if (!isSafeInteger(input.beforeCreatedAt, 0)) refuse();
    out.beforeCreatedAt = input.beforeCreatedAt;
  }
  // The message id follows the session id rules: at most 256 characters before trimming, no NUL
  // and not blank.
  if (Object.hasOwn(input, 'beforeId')) out.beforeId = validateSessionId(input.beforeId);
  return Object.freeze(out);
}

/**
 * A blank title is taken as no title at all: '  ' yields just the operation id, where rename would
 * refuse it.
 */
function validateCreate(payload: unknown): CreateSessionInput {
  const input = assertExactKeys(payload, ['operationId'], ['title']);
  const operationId = validateOperationId(input.operationId);
  if (!Object.hasOwn(input, 'title')) return Object.freeze({ operationId });
  const title = input.title;
  // The 512 limit applies to the raw text, before trimming, so blanks around a title count towards
  // it here but not in rename.
  if (typeof title !== 'string' || title.length > SESSION_TITLE_MAX || title.includes('\u0000')) refuse();
  const trimmed = title.trim();
  return Object.freeze(trimmed === '' ? { operationId } : { title: trimmed, operationId });
}

/**
 * Rename trims first and measures afterwards, so ' Plan ' counts as 4 characters. A blank title
 * has length 0 and is refused, because a rename must carry a new name.
 */
function validateRename(payload: unknown): RenameSessionInput {
  const input = assertExactKeys(payload, ['sessionId', 'title', 'operationId']);
  const sessionId = validateSessionId(input.sessionId);
  if (typeof input.title !== 'string' || input.title.includes('\u0000')) refuse();
  const title = input.title.trim();
  if (title.length < 1 || title.length > SESSION_RENAME_MAX) refuse();
  return Object.freeze({ sessionId, title, operationId: validateOperationId(input.operationId) });
}

function validateArchive(payload: unknown): ArchiveSessionInput {
  const input = assertExactKeys(payload, ['sessionId', 'archived', 'operationId']);
  return Object.freeze({ sessionId: validateSessionId(input.sessionId), archived: requiredBoolean(input.archived), operationId: validateOperationId(input.operationId) });
}

export function validatePin(payload: unknown): PinSessionInput {
  const input = assertExactKeys(payload, ['sessionId', 'pinned', 'operationId']);
  return Object.freeze({ sessionId: validateSessionId(input.sessionId), pinned: requiredBoolean(input.pinned), operationId: validateOperationId(input.operationId) });
}

/**
 * Serves delete and duplicate. The descriptors below give the first an acknowledgement and the
 * second a reference to the new session.
 */
function validateTarget(payload: unknown): SessionTargetInput {
  const input = assertExactKeys(payload, ['sessionId', 'operationId']);
  return Object.freeze({ sessionId: validateSessionId(input.sessionId), operationId: validateOperationId(input.operationId) });
}

/**
 * The raw query may hold up to 512 characters. Unlike an id, it may be blank: ' \t ' becomes ''
 * and is passed on.
 */
function validateSearch(payload: unknown): SearchSessionsInput {
  const { query } = assertExactKeys(payload, ['query']);
  if (typeof query !== 'string' || query.length > SESSION_SEARCH_MAX || query.includes('\u0000')) refuse();
  return Object.freeze({ query: query.trim() });
}

// ---- projections ----

/** The rows of a session list: the value itself, or its `sessions` or `items` list. */
export function sourceArray(value: unknown): readonly unknown[] | undefined {
  // The order decides when an answer has several lists: a bare array first, then `sessions`, then
  // `items`. Undefined means that no list was found, which differs from an empty list, and the
  // caller must turn it into a failure.
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return undefined;
  if (Array.isArray(value.sessions)) return value.sessions;
  return Array.isArray(value.items) ? value.items : undefined;
}

/**
 * Each field with its greatest length. The names double as source key and result key, so a name
 * added here is copied straight to the page and must also be declared in `SessionListItem`; the
 * cast at the end of the row projection hides a mismatch from the compiler.
 */
const OPTIONAL_TEXTS = [['groupName', 256], ['groupColor', 64], ['channelKind', 128], ['channelName', 256], ['channelConnectorId', 128]] as const;
/**
 * Typed as a set of unknown so that a raw engine value of any type can be looked up without a
 * cast.
 */
const CATEGORIES: ReadonlySet<unknown> = new Set(['task', 'project', 'channel']);

function isProjectRef(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_REF_PATTERN.test(value);
}

/**
 * Builds a new object field by field instead of copying the row and deleting from it, so an engine
 * field nobody listed, such as `workDir`, stays out by default. Without a usable id the row fails.
 * Flags, times, categories and references of the wrong form are just left out, while a text field
 * holding a record fails the row.
 */
function projectSessionRow(row: unknown): SessionListItem {
  if (!isPlainObject(row)) invalidResponse();
  // The id may come under three spellings and need not be text: a row with `session_id` 42 gives
  // '42'.
  const id = outputString(firstField(row, ['id', 'sessionId', 'session_id']), 256).trim();
  if (id === '') invalidResponse();
  const item: Record<string, unknown> = { id };
  const title = outputString(firstField(row, ['title', 'name']), 512).trim();
  if (title !== '') item.title = title;
  // The first spelling present settles it. With `updatedAt` '5' and `createdAt` 9 the text is
  // chosen, fails the time check, and the item gets no time. The creation time stands in only when
  // no update time is present.
  const updatedAt = firstField(row, ['updatedAt', 'updated_at', 'createdAt', 'created_at']);
  if (isFiniteTime(updatedAt)) item.updatedAt = updatedAt;
  if (typeof row.pinned === 'boolean') item.pinned = row.pinned;
  if (typeof row.archived === 'boolean') item.archived = row.archived;
  if (CATEGORIES.has(row.category)) item.category = row.category;
  if (isProjectRef(row.projectRef)) item.projectRef = row.projectRef;
  // Missing and blank values both end as the empty text and are skipped, so the page does not see
  // empty group or channel fields.
  for (const [field, max] of OPTIONAL_TEXTS) {
    const text = outputString(row[field], max).trim();
    if (text !== '') item[field] = text;
  }
  return Object.freeze(item) as unknown as SessionListItem;
}

/** Every row projected, in the engine's order; one malformed row fails the whole list. */
export function projectSessionList(value: unknown): readonly SessionListItem[] {
  const rows = sourceArray(value);
  if (rows === undefined) invalidResponse();
  // `map` keeps the order of the rows, and the first row that throws ends the call. An empty list
  // is a valid answer and gives an empty frozen list.
  return Object.freeze(rows.map(projectSessionRow));
}

/**
 * The reference must match the pattern or the whole navigation fails, which also keeps a file path
 * from passing as a reference. A bad flag, count or time costs only that field.
 */
function projectProject(entry: unknown): ProjectNavigationEntry {
  if (!isPlainObject(entry) || !isProjectRef(entry.projectRef)) invalidResponse();
  const project: Record<string, unknown> = { projectRef: entry.projectRef, displayName: outputString(entry.displayName, 256).trim() };
  if (typeof entry.pinned === 'boolean') project.pinned = entry.pinned;
  if (isSafeInteger(entry.sessionCount, 0)) project.sessionCount = entry.sessionCount;
  if (isFiniteTime(entry.updatedAt)) project.updatedAt = entry.updatedAt;
  return Object.freeze(project) as unknown as ProjectNavigationEntry;
}

/**
 * A group is known by its name, so a blank one fails the whole answer. A null colour is omitted,
 * and a sort order of 0 is kept.
 */
function projectGroup(entry: unknown): SessionGroupEntry {
  if (!isPlainObject(entry)) invalidResponse();
  const name = outputString(entry.name, 256).trim();
  if (name === '') invalidResponse();
  const group: Record<string, unknown> = { name };
  const color = outputString(entry.color, 64).trim();
  if (color !== '') group.color = color;
  if (isSafeInteger(entry.sortOrder, 0)) group.sortOrder = entry.sortOrder;
  return Object.freeze(group) as unknown as SessionGroupEntry;
}

/** The sidebar: sessions, projects and groups, or a bare session list from an engine without navigation. */
export function projectNavigation(value: unknown): SessionNavigation | readonly SessionListItem[] {
  if (Array.isArray(value)) return projectSessionList(value);
  // Stricter than `sourceArray`: an object offering only `items` is accepted for search but
  // refused here, because a navigation must have `sessions`.
  if (!isPlainObject(value) || !Array.isArray(value.sessions)) invalidResponse();
  // Projects and groups may be missing or not be lists, and then become empty lists. Once a list
  // is there, a single malformed entry fails the navigation.
  return Object.freeze({
    sessions: projectSessionList(value.sessions),
    projects: Object.freeze((Array.isArray(value.projects) ? value.projects : []).map(projectProject)),
    groups: Object.freeze((Array.isArray(value.groups) ? value.groups : []).map(projectGroup)),
  });
}

/**
 * Looks for the id at the top level, `sessionId` before `id`, and turns to `session.id` only when
 * neither gives a value. A top-level ' ' counts as found and is refused after trimming. The rest
 * of the answer, including any path, is dropped.
 */
export function sessionReference(value: unknown): SessionReference {
  if (!isPlainObject(value)) invalidResponse();
  const nested = isPlainObject(value.session) ? value.session.id : undefined;
  const sessionId = outputString(firstField(value, ['sessionId', 'id']) ?? nested, 256).trim();
  if (sessionId === '') invalidResponse();
  return Object.freeze({ sessionId });
}

/**
 * One frozen object is handed out for all acknowledgements, so it must stay free of details about
 * a single call.
 */
const ACKNOWLEDGED: SessionAcknowledgement = Object.freeze({ acknowledged: true });

/** Whatever the engine answered, the page learns only that the change was made. */
export function acknowledge(): SessionAcknowledgement {
  return ACKNOWLEDGED;
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Pairs each action's input check, run on what the page sends, with the projection of what the
 * engine answers. The nine names must match the `work.sessions` row of the runtime capability
 * table, or the page bridge and the host would disagree on what may be called. The read or write
 * kind is part of the contract too, and the tests pin it for the six writes.
 */
export const workSessionsCapability = defineCapability({
  capability: WORK_SESSIONS,
  versions: [{
    capability: WORK_SESSIONS,
    contractVersion: 1,
    actions: Object.freeze({
      list: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectNavigation }),
      openMessages: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateOpenMessages, projectOutput: (result: unknown): SessionMessagePage => projectSessionMessages(result) }),
      create: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateCreate, projectOutput: sessionReference }),
      rename: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateRename, projectOutput: acknowledge }),
      archive: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateArchive, projectOutput: acknowledge }),
      delete: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateTarget, projectOutput: acknowledge }),
      pin: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validatePin, projectOutput: acknowledge }),
      duplicate: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateTarget, projectOutput: sessionReference }),
      search: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateSearch, projectOutput: projectSessionList }),
    }),
  }],
});

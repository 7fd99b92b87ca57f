// The catalogue side of the Core host: the engine's work sessions, its projects (folders that sessions work in) and
// its named session groups. Pages never see a folder: a project is known to them only by an opaque reference issued
// for the running engine process, and the archived listing shows a folder name and a short project key instead.
import { cutText, isPlainObject } from '@korvane/contracts';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { CoreHostError, hostError, invalidArgument } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import {
  identifierArgument,
  operationIdArgument,
  optionalBoolean,
  optionalText,
  requiredBoolean,
  serviceReference,
} from './product-arguments.ts';
import type { ProductCommands } from './product-commands.ts';
import { invalidPublicResponse } from './public-result.ts';
import { boundedText, own, twin } from '../projection-text.ts';
import { PROJECT_REFERENCE, type SessionBook } from './session-book.ts';
import { folderName, isAbsolutePath, navigationIsTaskDirectory, pathKey, projectKeyOf } from './session-paths.ts';
import { sendFailure } from './send-failure.ts';
import { requiredString, serviceOptions } from './service-options.ts';
import { requestFailure } from './tracked-control.ts';
import { CORE_METHODS, ENGINE_SETTINGS_FIELDS, SESSION_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';

/**
 * Applied to the query as given, before blanks are trimmed from its ends.
 */
export const SEARCH_QUERY_BOUND = WORK_CALL_BOUNDS.sessionSearchQuery;
/**
 * Limits each group name, whether it is renamed, dissolved or part of a new order.
 */
export const GROUP_NAME_BOUND = WORK_CALL_BOUNDS.sessionGroupName;
/**
 * The largest list one reorder call may carry: 64 names pass, 65 are refused.
 */
export const MAX_GROUPS_REORDERED = 64;

/**
 * A usable channel kind decides first. Without one, a session is a "project" when its work
 * directory is absolute and no task folder, and a "task" in every other case, including a missing
 * or relative directory.
 */
export type SessionCategory = 'task' | 'project' | 'channel';

/**
 * Only the id is certain. A field the row lacks or holds in an unusable form is absent, so a
 * missing flag is not the same as false.
 */
export interface SessionSummary {
  readonly id: string;
  readonly title?: string;
  readonly updatedAt?: number;
  readonly pinned?: boolean;
  readonly archived?: boolean;
}

/**
 * projectRef is set only for the project category and the channel fields only for the channel
 * category. The group fields do not depend on the category.
 */
export interface NavigationSession extends SessionSummary {
  readonly category: SessionCategory;
  readonly projectRef?: string;
  readonly groupName?: string;
  readonly groupColor?: string;
  readonly channelKind?: string;
  readonly channelName?: string;
  readonly channelConnectorId?: string;
}

/**
 * sessionCount covers the sessions shown under this project, so archived and channel sessions do
 * not add to it, and a listed project without sessions has 0. updatedAt is null when neither the
 * project row nor its sessions gave a usable time.
 */
export interface NavigationProject {
  readonly projectRef: string;
  readonly displayName: string;
  readonly pinned: boolean;
  readonly sessionCount: number;
  readonly updatedAt: number | null;
}

/**
 * Groups stay in the order of the engine's answer; sortOrder is passed on but not used for sorting
 * here.
 */
export interface NavigationGroup {
  readonly name: string;
  readonly color: string | null;
  readonly sortOrder: number | null;
}

/**
 * Each projectRef on a session has its entry in projects, as both come from the same map entry. A
 * session's groupName is not checked against groups.
 */
export interface SessionNavigation {
  readonly sessions: readonly NavigationSession[];
  readonly projects: readonly NavigationProject[];
  readonly groups: readonly NavigationGroup[];
}

/**
 * workspaceLabel is empty for a task, the folder's name for a project, and the channel's name or
 * else its kind for a channel. projectKey is present only for a project.
 */
export interface ArchivedSession {
  readonly id: string;
  readonly archived: true;
  readonly category: SessionCategory;
  readonly workspaceLabel: string;
  readonly title?: string;
  readonly updatedAt?: number;
  readonly projectKey?: string;
}

/**
 * The first name that holds something decides, even if its value is unusable: { updatedAt: "x",
 * createdAt: 5 } gives undefined, not 5.
 */
function timeOf(record: Readonly<Record<string, unknown>>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = own(record, name);
    if (value === undefined || value === null) continue;
    // Zero and fractions pass; negative numbers, NaN, infinities and text do not.
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
  }
  return undefined;
}

/**
 * Returns the value without a type check, so callers must test it. An empty string, 0 or false
 * counts as present and hides the later names.
 */
function firstOf(record: Readonly<Record<string, unknown>>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = own(record, name);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** One session summary: a required id, a title cut to 512, a time, and the two flags when they are booleans. */
function projectSessionSummary(row: Readonly<Record<string, unknown>>): SessionSummary {
  // This throws when there is no valid id, and since lists are mapped row by row, one such row
  // fails the whole listing.
  const id = identifierArgument(firstOf(row, ['id', 'sessionId', 'session_id']), 'sessionId');
  const summary: { -readonly [K in keyof SessionSummary]: SessionSummary[K] } = { id };
  const title = firstOf(row, ['title', 'sessionTitle', 'name']);
  // A title with a null character is left out without an error; a longer one is shortened, not
  // refused.
  if (typeof title === 'string' && !title.includes('\u0000')) summary.title = cutText(title, 512);
  const updatedAt = timeOf(row, ['updatedAt', 'updated_at', 'createdAt', 'created_at']);
  if (updatedAt !== undefined) summary.updatedAt = updatedAt;
  if (typeof own(row, 'pinned') === 'boolean') summary.pinned = own(row, 'pinned') as boolean;
  if (typeof own(row, 'archived') === 'boolean') summary.archived = own(row, 'archived') as boolean;
  return summary;
}

/**
 * Accepts a bare array or an object with the list under "sessions" or "items". Undefined means
 * that no list was found, which rowsOrFail treats as empty and listArchivedSessions as an error.
 */
function sessionRows(value: unknown): readonly unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return undefined;
  const sessions = own(value, 'sessions');
  // An empty "sessions" array is still the answer; "items" is read only when "sessions" is no
  // array.
  if (Array.isArray(sessions)) return sessions;
  const items = own(value, 'items');
  return Array.isArray(items) ? items : undefined;
}

function rowsOrFail(value: unknown): readonly Readonly<Record<string, unknown>>[] {
  const rows = sessionRows(value) ?? [];
  // The cast below relies on this loop: one row that is no plain object rejects the whole answer.
  for (const row of rows) if (!isPlainObject(row)) throw invalidPublicResponse();
  return rows as readonly Readonly<Record<string, unknown>>[];
}

/** Sessions in the engine's order; no path, body or other field of a row leaves. */
export function projectSessionList(value: unknown): readonly SessionSummary[] {
  return Object.freeze(rowsOrFail(value).map((row) => Object.freeze(projectSessionSummary(row))));
}

/**
 * A relative path or a value that is no text counts as no directory, so the session ends up as a
 * task unless it has a channel.
 */
function workDirOf(row: Readonly<Record<string, unknown>>): string | undefined {
  const dir = twin(row, 'workDir', 'work_dir');
  return isAbsolutePath(dir) ? dir : undefined;
}

/**
 * The kind alone makes a row a channel session. A row with a channel name but no usable kind is
 * not one.
 */
function channelOf(row: Readonly<Record<string, unknown>>): { readonly kind: string; readonly name: string | undefined; readonly connectorId: string | undefined } | undefined {
  const kind = boundedText(twin(row, 'channelKind', 'channel_kind'), 128);
  if (kind === undefined) return undefined;
  return {
    kind,
    name: boundedText(twin(row, 'channelName', 'channel_name'), 256),
    connectorId: boundedText(twin(row, 'channelConnectorId', 'channel_connector_id'), 128),
  };
}

/** The default work directory of the engine's settings, as a path key; empty when there is none. */
export function defaultWorkKey(settings: unknown): string {
  // Each level is checked because the settings come from the engine unverified. With an empty key,
  // navigationIsTaskDirectory can only go by shape: /srv/workspace/2024-05-01/t is still a task,
  // but the default folder itself is then taken for a project.
  const workspace = isPlainObject(settings) ? own(settings, ENGINE_SETTINGS_FIELDS.workspace) : undefined;
  const dir = isPlainObject(workspace) ? own(workspace, ENGINE_SETTINGS_FIELDS.defaultWorkDir) : undefined;
  return isAbsolutePath(dir) ? pathKey(dir) : '';
}

/** One archived session record, or nothing for a row without an id. */
export function projectArchivedPublicSession(item: Readonly<Record<string, unknown>>, defaultKey: string): ArchivedSession | undefined {
  // Differs from projectSessionSummary, which throws here: an archived row without a usable id is
  // dropped alone.
  const id = boundedText(firstOf(item, ['id', 'sessionId', 'session_id']), 256);
  if (id === undefined) return undefined;
  // Starts as a task with an empty label. The branches below overwrite both when they find a
  // channel or a project folder.
  const record: { -readonly [K in keyof ArchivedSession]: ArchivedSession[K] } = { id, archived: true, category: 'task', workspaceLabel: '' };
  const title = boundedText(firstOf(item, ['title', 'sessionTitle', 'name']), 512);
  if (title !== undefined) record.title = title;
  // The archiving time ranks below the update time and above the creation time: { archivedAt: 9,
  // createdAt: 3 } gives 9.
  const updatedAt = timeOf(item, ['updatedAt', 'updated_at', 'archivedAt', 'createdAt', 'created_at']);
  if (updatedAt !== undefined) record.updatedAt = updatedAt;
  const channel = channelOf(item);
  // Returning early keeps the folder of a channel session out of the record, even when it is a
  // project folder.
  if (channel !== undefined) {
    record.category = 'channel';
    record.workspaceLabel = channel.name ?? channel.kind;
    return Object.freeze(record);
  }
  const dir = workDirOf(item);
  if (dir !== undefined) {
    // The label is taken from the path as written and the project key from its path key.
    // \\?\C:\Work\Atlas is shown as "Atlas", and its key is the hash of "c:/work/atlas", which
    // other spellings of the folder share.
    const key = pathKey(dir);
    if (!navigationIsTaskDirectory(key, defaultKey)) {
      record.category = 'project';
      record.workspaceLabel = folderName(dir);
      record.projectKey = projectKeyOf(key);
    }
  }
  return Object.freeze(record);
}

/**
 * Looks for the id at the top level under the given names, then under session.id. The result goes
 * through identifierArgument, so an answer without an id throws instead of returning an empty one.
 */
function newSessionId(answer: unknown, names: readonly string[]): string {
  // An answer that is no object, such as null, becomes an empty record and so ends in the same
  // error as a missing id.
  const record = isPlainObject(answer) ? answer : {};
  const nested = own(record, 'session');
  const id = firstOf(record, names) ?? (isPlainObject(nested) ? own(nested, 'id') : undefined);
  return identifierArgument(id, 'sessionId');
}

function groupNames(value: unknown): readonly string[] {
  // The list's size is checked before its entries, and an empty list is refused too.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_GROUPS_REORDERED) throw invalidArgument('names');
  const names = value.map((name) => requiredString(name, 'name', GROUP_NAME_BOUND));
  // Compares the checked names exactly: ["a", "a"] leaves one entry in the set against two in the
  // list.
  if (new Set(names).size !== names.length) throw hostError('CORE_INVALID_ARGUMENT', 'names contains duplicates');
  return Object.freeze(names);
}

function capabilityUnavailable(message: string): CoreHostError {
  return hostError('CORE_CAPABILITY_UNAVAILABLE', message);
}

/** What the session catalogue reads and moves. */
export interface SessionsDeps {
  /**
   * The client is fetched through activeClient() for each request and not kept between calls.
   */
  readonly link: LinkState;
  /**
   * Holds which folder each issued reference stands for. Listings register folders, project
   * operations look them up, and removeProject withdraws them.
   */
  readonly book: SessionBook;
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokePublic' | 'invokeOptionalPublic'>;
  /**
   * Awaited before the client is used in direct and readSessionList. The operations that go
   * through commands do not call it themselves.
   */
  ensureStarted(): Promise<unknown>;
  /** Told a created session's answer, which names the session's work directory. */
  noteWorkDir(answer: unknown): void;
}

/**
 * Options are typed unknown because each method checks its own at run time. projectPathForDesktop
 * differs from the others: it is synchronous and returns the folder itself, so its result must not
 * be handed to a page.
 */
export interface Sessions {
  listSessions(options?: unknown): Promise<readonly SessionSummary[]>;
  listSessionNavigation(options?: unknown): Promise<SessionNavigation>;
  createSession(options?: unknown): Promise<unknown>;
  searchSessions(options: unknown): Promise<readonly SessionSummary[]>;
  deleteSession(options: unknown): Promise<unknown>;
  setSessionArchived(options: unknown): Promise<unknown>;
  setSessionPinned(options: unknown): Promise<unknown>;
  renameSession(options: unknown): Promise<unknown>;
  duplicateSession(options: unknown): Promise<{ readonly sessionId: string }>;
  forkSession(options: unknown): Promise<{ readonly sessionId: string }>;
  listArchivedSessions(options?: unknown): Promise<readonly ArchivedSession[]>;
  createProjectSession(options: unknown): Promise<{ readonly sessionId: string }>;
  updateProject(options: unknown): Promise<{ readonly updated: true }>;
  archiveProjectSessions(options: unknown): Promise<{ readonly updated: number }>;
  removeProject(options: unknown): Promise<{ readonly removed: true }>;
  projectPathForDesktop(options: unknown): string;
  renameSessionGroup(options: unknown): Promise<{ readonly renamed: true }>;
  dissolveSessionGroup(options: unknown): Promise<{ readonly dissolved: true }>;
  reorderSessionGroups(options: unknown): Promise<{ readonly reordered: true }>;
  /**
   * This and updateProvider cannot resolve: they reject with an argument error or with the
   * capability error.
   */
  setDefaultWorkspace(options: unknown): Promise<never>;
  updateProvider(options: unknown): Promise<never>;
}

/**
 * The functions below are closures over the three dependencies and keep no state of their own
 * between calls; what has to last is in the book.
 */
export function createSessions(deps: SessionsDeps): Sessions {
  const { link, book, commands } = deps;

  /** A well-formed reference the registry holds, to its folder; the folder never comes from the caller. */
  function projectPathForReference(value: unknown): string {
    const reference = requiredString(value, 'projectRef', 128);
    // The form is checked before the lookup so that the two errors stay apart: malformed text is
    // an invalid argument, a well-formed reference the book does not hold is stale.
    if (!PROJECT_REFERENCE.test(reference)) throw invalidArgument('projectRef');
    const path = book.projectPath(reference);
    // Reached, for example, after removeProject has withdrawn the reference or the host was
    // stopped. The caller needs a new listing to get a current one.
    if (path === undefined) throw hostError('TANDREL_PROJECT_REFERENCE_STALE', 'Project reference is stale');
    return path;
  }

  /** A request sent straight to the client: its own failures pass unchanged, the engine's leave as fixed codes. */
  async function direct(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Must come before activeClient(), which is read inside the try, so that a failure to get the
    // client is mapped as well.
    await deps.ensureStarted();
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // block.
      return await link.activeClient().request(method, params);
    } catch (error) {
      throw requestFailure(error);
    }
  }

  // Shared by the three listings. The client is fetched outside the try, so only failures of the
  // request itself go through sendFailure.
  async function readSessionList(): Promise<unknown> {
    await deps.ensureStarted();
    const client = link.activeClient();
    try {
      return await client.request(CORE_METHODS.sessionList, {});
    } catch (error) {
      throw sendFailure(error);
    }
  }

  /** A failed settings read counts as no settings. */
  async function readDefaultKey(): Promise<string> {
    try {
      // Does not start the engine. Callers run readSessionList first, which does.
      return defaultWorkKey(await link.activeClient().request(CORE_METHODS.commandInvoke, { command: SETTINGS_COMMANDS.get, args: {} }));
    } catch {
      // The listing still succeeds; task folders are then recognised by their shape alone.
      return '';
    }
  }

  async function listSessions(options: unknown = {}): Promise<readonly SessionSummary[]> {
    serviceOptions(options, 'options', []);
    return projectSessionList(await readSessionList());
  }

  // Builds the projects in two passes over one map: first the folders the engine lists as
  // projects, then the folders of the sessions. Listed projects therefore come first in the
  // result, followed by those known only through a session.
  async function listSessionNavigation(options: unknown = {}): Promise<SessionNavigation> {
    serviceOptions(options, 'options', []);
    const answer = await readSessionList();
    // Has to follow the session list read, which makes sure that the engine is started.
    const defaultKey = await readDefaultKey();
    const rows = rowsOrFail(answer);
    // Keyed by path key, so "/home/u/projects/atlas" and the same path with a trailing slash share
    // one entry and one count.
    const projects = new Map<string, { ref: string; displayName: string; pinned: boolean; sessionCount: number; updatedAt: number | null }>();
    // Finds or creates the entry of a folder. The first spelling met is the one registered, and it
    // also supplies the name until a project row gives a better one.
    const project = (path: string): { ref: string; displayName: string; pinned: boolean; sessionCount: number; updatedAt: number | null } => {
      const key = pathKey(path);
      let entry = projects.get(key);
      if (entry === undefined) {
        // registered before the listing resolves: a trusted caller may look the reference up by path right after
        entry = { ref: book.registerProject(path), displayName: folderName(path), pinned: false, sessionCount: 0, updatedAt: null };
        projects.set(key, entry);
      }
      return entry;
    };
    // A missing or mistyped project list counts as empty, since projects can still be found
    // through the sessions.
    const listed = isPlainObject(answer) && Array.isArray(own(answer, 'projects')) ? own(answer, 'projects') as unknown[] : [];
    for (const row of listed) {
      // A bad project row is skipped, whereas a session row that is no object has already failed
      // the listing.
      if (!isPlainObject(row)) continue;
      const path = firstOf(row, ['path', 'workDir', 'work_dir']);
      // Folders of the default task storage are not projects, even when the engine lists them.
      if (!isAbsolutePath(path) || navigationIsTaskDirectory(pathKey(path), defaultKey)) continue;
      const entry = project(path);
      const displayName = boundedText(twin(row, 'displayName', 'display_name'), 256);
      // Overwrites only with a usable value, so the folder's name stays when the row has none. A
      // second row for the same folder can replace what the first one set.
      if (displayName !== undefined) entry.displayName = displayName;
      if (typeof own(row, 'pinned') === 'boolean') entry.pinned = own(row, 'pinned') as boolean;
      const updatedAt = timeOf(row, ['updatedAt', 'updated_at']);
      if (updatedAt !== undefined) entry.updatedAt = updatedAt;
    }
    const sessions: NavigationSession[] = [];
    for (const row of rows) {
      // Comes before the summary, so an archived row without an id does no harm here, while any
      // other row without one fails the listing. Only the boolean true counts as archived.
      if (own(row, 'archived') === true) continue;
      // The summary is frozen; spreading it gives a new object that the lines below may extend.
      const session: Record<string, unknown> = { ...projectSessionSummary(row), category: 'task' };
      const groupName = boundedText(twin(row, 'groupName', 'group_name'), 256);
      const groupColor = boundedText(twin(row, 'groupColor', 'group_color'), 64);
      if (groupName !== undefined) session.groupName = groupName;
      if (groupColor !== undefined) session.groupColor = groupColor;
      const channel = channelOf(row);
      const dir = workDirOf(row);
      // The channel is tested first, so a channel session neither counts towards a project nor
      // carries its reference, whatever its folder.
      if (channel !== undefined) {
        session.category = 'channel';
        session.channelKind = channel.kind;
        if (channel.name !== undefined) session.channelName = channel.name;
        if (channel.connectorId !== undefined) session.channelConnectorId = channel.connectorId;
      } else if (dir !== undefined && !navigationIsTaskDirectory(pathKey(dir), defaultKey)) {
        // Adds the project if the engine did not list it.
        const entry = project(dir);
        entry.sessionCount += 1;
        const updatedAt = typeof session.updatedAt === 'number' ? session.updatedAt : null;
        // Keeps the latest time: with 10 from the project row and sessions at 7 and 12, the result
        // is 12. A session without a time changes nothing.
        if (updatedAt !== null && (entry.updatedAt === null || updatedAt > entry.updatedAt)) entry.updatedAt = updatedAt;
        session.category = 'project';
        session.projectRef = entry.ref;
      }
      sessions.push(Object.freeze(session) as unknown as NavigationSession);
    }
    const groupRows = isPlainObject(answer) && Array.isArray(own(answer, 'groups')) ? own(answer, 'groups') as unknown[] : [];
    const groups: NavigationGroup[] = [];
    for (const row of groupRows) {
      if (!isPlainObject(row)) continue;
      const name = boundedText(own(row, 'name'), 256);
      // A group is known only by its name, so a row without a usable one is left out.
      if (name === undefined) continue;
      const sortOrder = twin(row, 'sortOrder', 'sort_order');
      groups.push(Object.freeze({
        name,
        color: boundedText(own(row, 'color'), 64) ?? null,
        sortOrder: typeof sortOrder === 'number' && Number.isSafeInteger(sortOrder) ? sortOrder : null,
      }));
    }
    // Built last, because the counts and times of the entries keep changing while the sessions are
    // read. Frozen copies go out, and the mutable entries stay inside.
    return Object.freeze({
      sessions: Object.freeze(sessions),
      projects: Object.freeze([...projects.values()].map((entry) => Object.freeze({
        projectRef: entry.ref, displayName: entry.displayName, pinned: entry.pinned, sessionCount: entry.sessionCount, updatedAt: entry.updatedAt,
      }))),
      groups: Object.freeze(groups),
    });
  }

  async function createSession(options: unknown = {}): Promise<unknown> {
    // Checked with isPlainObject instead of serviceOptions: only title and workDir are read below,
    // and other fields are not passed on.
    if (!isPlainObject(options)) throw hostError('CORE_INVALID_ARGUMENT', 'Session options are invalid');
    const title = optionalText(own(options, 'title'), 'title', 512);
    const workDir = optionalText(own(options, 'workDir'), 'workDir', 4096);
    const answer = await direct(CORE_METHODS.commandInvoke, { command: SESSION_COMMANDS.create, args: { title, workDir } });
    // Told before the answer is returned, and the caller gets the engine's answer unchanged.
    // createProjectSession does not make this call.
    deps.noteWorkDir(answer);
    return answer;
  }

  async function searchSessions(options: unknown): Promise<readonly SessionSummary[]> {
    const input = serviceOptions(options, 'options', ['query']);
    const query = input.query;
    // The length counts the blanks at both ends, so an overlong run of spaces is refused even
    // though it would trim to nothing.
    if (typeof query !== 'string' || query.includes('\u0000') || query.length > SEARCH_QUERY_BOUND) throw invalidArgument('query');
    const trimmed = query.trim();
    // A blank query is a valid search without matches, so the engine is not asked.
    if (trimmed.length === 0) return Object.freeze([]);
    return projectSessionList(await commands.invoke(SESSION_COMMANDS.search, { query: trimmed }));
  }

  async function deleteSession(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['sessionId', 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    // Checked only: the result is not used, and the delete request carries just the session id.
    // updateSession does forward it.
    operationIdArgument(input.operationId);
    return direct(CORE_METHODS.sessionDelete, { sessionId });
  }

  /** The session update command: one flag or the title, the session id twice, the operation id forwarded. */
  async function updateSession(options: unknown, field: 'archived' | 'pinned' | 'title'): Promise<unknown> {
    // The field's name is part of the accepted names, so each of the three public methods has its
    // own set; for renameSession it is sessionId, title and operationId.
    const input = serviceOptions(options, 'options', ['sessionId', field, 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    const value = field === 'title' ? requiredString(input.title, 'title', 256) : requiredBoolean(input[field], field);
    const operationId = operationIdArgument(input.operationId);
    // One command serves archiving, pinning and renaming, whatever the constant's name suggests;
    // [field] decides which of them is sent.
    return commands.invokePublic(SETTINGS_COMMANDS.archiveSession, { sessionId, id: sessionId, [field]: value, operationId });
  }

  async function duplicateSession(options: unknown): Promise<{ readonly sessionId: string }> {
    const input = serviceOptions(options, 'options', ['sessionId', 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    operationIdArgument(input.operationId);
    // A duplicate uses the same command as a fork, with a null message id. forkSession requires a
    // message id instead.
    const answer = await commands.invokePublic(SESSION_COMMANDS.fork, { sessionId, messageId: null });
    return Object.freeze({ sessionId: newSessionId(answer, ['id', 'sessionId']) });
  }

  async function forkSession(options: unknown): Promise<{ readonly sessionId: string }> {
    const input = serviceOptions(options, 'options', ['sessionId', 'messageId', 'operationId', 'boundary']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    const messageId = identifierArgument(input.messageId, 'messageId');
    operationIdArgument(input.operationId);
    const boundary = input.boundary;
    if (boundary !== undefined && boundary !== 'inclusive' && boundary !== 'exclusive') throw invalidArgument('boundary');
    // The spread leaves the boundary key out entirely when the caller gave none, so the engine
    // does not receive an undefined value.
    const answer = await commands.invokeOptionalPublic(SESSION_COMMANDS.fork, { sessionId, messageId, ...(boundary !== undefined ? { boundary } : {}) }, null);
    return Object.freeze({ sessionId: newSessionId(answer, ['id', 'sessionId']) });
  }

  async function listArchivedSessions(options: unknown = {}): Promise<readonly ArchivedSession[]> {
    serviceOptions(options, 'options', []);
    const answer = await readSessionList();
    const defaultKey = await readDefaultKey();
    const rows = sessionRows(answer);
    // Stricter than the other listings: an answer without a list must not look like an empty
    // archive.
    if (rows === undefined) throw invalidPublicResponse();
    const archived: ArchivedSession[] = [];
    for (const row of rows) {
      // Rows that are no objects are skipped here, not treated as a failure of the whole answer.
      if (!isPlainObject(row) || own(row, 'archived') !== true) continue;
      const record = projectArchivedPublicSession(row, defaultKey);
      if (record !== undefined) archived.push(record);
    }
    return Object.freeze(archived);
  }

  // ---- projects ------------------------------------------------------------------------------------------------

  async function createProjectSession(options: unknown): Promise<{ readonly sessionId: string }> {
    const input = serviceOptions(options, 'options', ['projectRef', 'title', 'operationId']);
    // The folder comes from the reference, so a caller can only start a session in a folder the
    // book holds. A stale reference stops the call before anything is sent.
    const workDir = projectPathForReference(input.projectRef);
    const title = optionalText(input.title, 'title', 256);
    operationIdArgument(input.operationId);
    const answer = await commands.invoke(SESSION_COMMANDS.create, { title, workDir });
    return Object.freeze({ sessionId: newSessionId(answer, ['id', 'sessionId', 'session_id']) });
  }

  async function updateProject(options: unknown): Promise<{ readonly updated: true }> {
    const input = serviceOptions(options, 'options', ['projectRef', 'displayName', 'pinned', 'operationId']);
    const path = projectPathForReference(input.projectRef);
    const patch: Record<string, unknown> = {};
    if (input.displayName !== undefined) patch.displayName = requiredString(input.displayName, 'displayName', 80);
    const pinned = optionalBoolean(input.pinned, 'pinned');
    if (pinned !== undefined) patch.pinned = pinned;
    // The path is not part of the patch, so this counts changes only: {} has 0 and a name with a
    // flag has 2, both refused. pinned: false is a change like any other.
    if (Object.keys(patch).length !== 1) throw hostError('CORE_INVALID_ARGUMENT', 'Project update must contain one change');
    operationIdArgument(input.operationId);
    await commands.invoke(SESSION_COMMANDS.updateProject, { path, ...patch });
    return Object.freeze({ updated: true });
  }

  async function archiveProjectSessions(options: unknown): Promise<{ readonly updated: number }> {
    const input = serviceOptions(options, 'options', ['projectRef', 'operationId']);
    const path = projectPathForReference(input.projectRef);
    operationIdArgument(input.operationId);
    const answer = await commands.invoke(SESSION_COMMANDS.archiveProjectSessions, { path });
    // The engine may answer with the bare number or with an object that has it under "updated".
    const count = isPlainObject(answer) ? own(answer, 'updated') : answer;
    // Any other value gives 0, as in { updated: "3" }, so 0 can also mean that the answer held no
    // usable count.
    return Object.freeze({ updated: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0 });
  }

  async function removeProject(options: unknown): Promise<{ readonly removed: true }> {
    const input = serviceOptions(options, 'options', ['projectRef', 'operationId']);
    // The cast checks nothing; projectPathForReference does that on the next line, before the
    // reference is used again below.
    const reference = input.projectRef as string;
    const path = projectPathForReference(reference);
    operationIdArgument(input.operationId);
    await commands.invoke(SESSION_COMMANDS.removeProject, { path });
    // Only after the engine has succeeded. If the command throws, the reference stays valid and
    // the caller can try again.
    book.withdrawProject(reference);
    return Object.freeze({ removed: true });
  }

  // Works from the book alone, without a request or a start of the engine.
  function projectPathForDesktop(options: unknown): string {
    const input = serviceOptions(options, 'options', ['projectRef']);
    return projectPathForReference(input.projectRef);
  }

  // ---- groups --------------------------------------------------------------------------------------------------

  async function renameSessionGroup(options: unknown): Promise<{ readonly renamed: true }> {
    const input = serviceOptions(options, 'options', ['from', 'to', 'operationId']);
    const from = requiredString(input.from, 'from', GROUP_NAME_BOUND);
    const to = requiredString(input.to, 'to', GROUP_NAME_BOUND);
    operationIdArgument(input.operationId);
    // Callers cannot give a colour here, so null is sent with each rename.
    await commands.invoke(SESSION_COMMANDS.renameGroup, { from, to, color: null });
    return Object.freeze({ renamed: true });
  }

  async function dissolveSessionGroup(options: unknown): Promise<{ readonly dissolved: true }> {
    const input = serviceOptions(options, 'options', ['name', 'operationId']);
    const name = requiredString(input.name, 'name', GROUP_NAME_BOUND);
    operationIdArgument(input.operationId);
    await commands.invoke(SESSION_COMMANDS.dissolveGroup, { name });
    return Object.freeze({ dissolved: true });
  }

  async function reorderSessionGroups(options: unknown): Promise<{ readonly reordered: true }> {
    const input = serviceOptions(options, 'options', ['names', 'operationId']);
    // The names are sent in the caller's order, which is the new order of the groups.
    const names = groupNames(input.names);
    operationIdArgument(input.operationId);
    await commands.invoke(SESSION_COMMANDS.reorderGroups, { names });
    return Object.freeze({ reordered: true });
  }

  // ---- references the engine cannot carry yet ------------------------------------------------------------------

  async function setDefaultWorkspace(options: unknown): Promise<never> {
    const input = serviceOptions(options, 'options', ['workspaceRef', 'operationId']);
    // The checks run although the call must fail, so bad input gets its own error: "/home/u/work"
    // is an invalid argument, while "workspace:1" passes and meets the capability error below.
    serviceReference(input.workspaceRef, 'workspaceRef');
    operationIdArgument(input.operationId);
    throw capabilityUnavailable('Workspace reference capability is unavailable');
  }

  async function updateProvider(options: unknown): Promise<never> {
    const input = serviceOptions(options, 'options', ['providerId', 'credentialRef', 'operationId']);
    identifierArgument(input.providerId, 'providerId');
    serviceReference(input.credentialRef, 'credentialRef');
    operationIdArgument(input.operationId);
    // Reached only when all three arguments are valid; no command is sent and the credential
    // reference is not resolved.
    throw capabilityUnavailable('Provider credential reference capability is unavailable');
  }

  return Object.freeze({
    listSessions,
    listSessionNavigation,
    createSession,
    searchSessions,
    deleteSession,
    // The three session updates differ only in the field they hand to updateSession.
    setSessionArchived: (options: unknown) => updateSession(options, 'archived'),
    setSessionPinned: (options: unknown) => updateSession(options, 'pinned'),
    renameSession: (options: unknown) => updateSession(options, 'title'),
    duplicateSession,
    forkSession,
    listArchivedSessions,
    createProjectSession,
    updateProject,
    archiveProjectSessions,
    removeProject,
    projectPathForDesktop,
    renameSessionGroup,
    dissolveSessionGroup,
    reorderSessionGroups,
    setDefaultWorkspace,
    updateProvider,
  });
}

// Sessions, projects and groups of the local engine, and the history of each session: its message pages, the edits
// of the history and the composer's lists and uploads. Every answer carries the fields a real engine would, the
// session's folder and the user's last input among them, so that a host that passes them on is caught.
import { agentSettingsOf } from './engine-agent-settings.ts';
import { isPlainObject } from '@korvane/contracts';
import { heldAccount, isHeld, projectKey } from './engine-account.ts';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { COMPOSER_COMMANDS, CORE_METHODS, ENGINE_SETTINGS_FIELDS, HANDSHAKE_PRODUCT_COMMANDS, SESSION_COMMANDS, SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, engineFailure, invalidParams, TERMINAL_RUN_STATUSES, text, type CommandHandler, type EngineContext, type MethodHandler } from './engine-protocol.ts';
import { LISTING_ANSWER_BOUND } from '@korvane/contracts';
import { admitRows, fitsOneAnswer, pageWithin, rowRoom, rowsWithinAnswer, tableFull, type TableBound } from './engine-answer-bound.ts';
import type { StoredGroup, StoredMessage, StoredProject, StoredSession } from './engine-store.ts';
import { toolHooksOf } from './engine-tool-hooks.ts';

/** The default task storage of the engine, inside its user folder. */
export function defaultWorkDir(context: EngineContext): string {
  return join(context.userDir ?? '/tmp', 'workspace');
}

export function sessionNotFound(): Error {
  return engineFailure(-32004, 'session-not-found');
}

/** The refusal of a new session that would make the session list pass what one answer carries. */
export const SESSION_LIST_FULL = 'SESSION_LIST_FULL';

/**
 * A session's history: the messages it keeps, and the refusal of a run that would take it past them or past what its
 * transcript carries in one answer. The branch answers every message id at once and the pages step through 200 at a
 * time; the transcript answers every message whole, as one text of the host's public projection (at most 1 Mi
 * characters).
 */
const SESSION_HISTORY: TableBound = Object.freeze({ code: 'SESSION_HISTORY_FULL', count: 10_000, rows: 'messages of a session', publicResult: true });

/**
 * The session a run or a command names; one the engine has not seen yet is made for the account held now, or for the
 * run's own account when one is given. A run never works in a session of another account: that session is not found.
 */
export function ensureSession(context: EngineContext, sessionId: string, fields: Partial<StoredSession> = {}): StoredSession {
  return sessionFor(context, sessionId, fields, true);
}

/** A session laid down as a test seeds it: past the list's bound too, as an older store may hold it. */
export function seedSession(context: EngineContext, sessionId: string, fields: Partial<StoredSession>): StoredSession {
  return sessionFor(context, sessionId, fields, false);
}

function sessionFor(context: EngineContext, sessionId: string, fields: Partial<StoredSession>, bounded: boolean): StoredSession {
  const known = context.state.store.sessions.get(sessionId);
  if (known !== undefined) {
    if ('ownerKey' in fields && (known.ownerKey ?? null) !== (fields.ownerKey ?? null)) throw sessionNotFound();
    return known;
  }
  const now = context.clock.now();
  const session: StoredSession = {
    id: sessionId,
    title: 'New task',
    ownerKey: heldAccount(context),
    workDir: null,
    archived: false,
    pinned: false,
    groupName: null,
    channelKind: null,
    channelName: null,
    createdAt: now,
    updatedAt: now,
    messages: [],
    leafId: null,
    todos: [],
    ...fields,
  };
  const key = session.workDir === null ? null : projectKey(session.ownerKey, session.workDir);
  const project: StoredProject | null = session.workDir !== null && key !== null && !context.state.store.projects.has(key)
    ? { path: session.workDir, displayName: null, pinned: false, updatedAt: now, ownerKey: session.ownerKey }
    : null;
  if (bounded) admitSession(context, session, project);
  context.state.store.sessions.set(sessionId, session);
  if (project !== null && key !== null) context.state.store.projects.set(key, project);
  return session;
}

/**
 * Refuses a new session that the session list could not carry beside the others: the list answers every session at
 * once, and a line past what the host reads would end the engine at every listing.
 */
function admitSession(context: EngineContext, session: StoredSession, project: StoredProject | null): void {
  const listing = sessionListing(context);
  if (!fitsOneAnswer([...listing.sessions, sessionRow(context, session), ...listing.projects, ...(project === null ? [] : [projectRow(project)]), ...listing.groups])) {
    throw tableFull(SESSION_LIST_FULL, 'the sessions would not fit one session list');
  }
}

/** The transcript of a session's messages as the export answers it, as text or as HTML. */
function transcriptOf(messages: readonly StoredMessage[], format: unknown): unknown {
  const lines = messages.map((message) => `**${message.role}**: ${message.content}`);
  return format === 'html' ? { content: `<article>${lines.map((line) => `<p>${line}</p>`).join('')}</article>` } : lines.join('\n\n');
}

/**
 * Refuses a run whose input would take its session's history past what it keeps: its message count, or its
 * transcript (the longer, HTML form) past one answer. A session the engine has not seen yet takes any input.
 */
export function admitRunInput(context: EngineContext, sessionId: string, message: StoredMessage): void {
  const known = context.state.store.sessions.get(sessionId);
  if (known === undefined) return;
  const messages = [...known.messages, message];
  admitRows(SESSION_HISTORY, messages, transcriptOf(messages, 'html'));
}

export function appendMessage(context: EngineContext, sessionId: string, message: StoredMessage): void {
  const session = ensureSession(context, sessionId);
  session.messages.push(message);
  session.leafId = message.id;
  session.updatedAt = message.createdAt;
  if (session.title === 'New task' && message.role === 'user') session.title = message.content.replace(/\[[^\]]*\]/g, '').trim().slice(0, 60) || 'New task';
}

/** A session of the held account; one of another account's is not found, as one never made. */
export function heldSession(context: EngineContext, sessionId: unknown): StoredSession | undefined {
  const session = typeof sessionId === 'string' ? context.state.store.sessions.get(sessionId) : undefined;
  return session !== undefined && isHeld(context, session.ownerKey) ? session : undefined;
}

function requireSession(context: EngineContext, args: Record<string, unknown>): StoredSession {
  const session = heldSession(context, args.sessionId);
  if (session === undefined) throw sessionNotFound();
  return session;
}

/** A session row as the engine lists it: the folder and the last input ride along. */
/**
 * Characters of the last prompt a session row shows. The list answers every session at once and a prompt may take a
 * megabyte: whole prompts would soon pass the line the host reads, and the list could never be read again.
 */
export const LAST_INPUT_PREVIEW = 200;

/** The start of a text, never half a surrogate pair. */
function preview(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function sessionRow(context: EngineContext, session: StoredSession): Record<string, unknown> {
  const lastInput = preview([...session.messages].reverse().find((message) => message.role === 'user')?.content ?? '', LAST_INPUT_PREVIEW);
  return {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    pinned: session.pinned,
    archived: session.archived,
    // a session without a project works in a folder of its own in the default task storage
    workDir: session.workDir ?? join(defaultWorkDir(context), new Date(session.createdAt).toISOString().slice(0, 10), session.id),
    groupName: session.groupName,
    channelKind: session.channelKind,
    channelName: session.channelName,
    lastUserInput: lastInput,
    transcriptPath: ENGINE_CANARY_PATH,
    note: ENGINE_CANARY_TEXT,
  };
}

function messageRow(message: StoredMessage): Record<string, unknown> {
  return {
    id: message.id, role: message.role, content: message.content, runId: message.runId, createdAt: message.createdAt,
    ...(message.attachments ? { attachments: message.attachments } : {}),
    ...(message.toolCalls ? { toolCalls: message.toolCalls } : {}),
    ...(message.toolCallId === undefined ? {} : { toolCallId: message.toolCallId, toolName: message.toolName }),
  };
}

function projectRow(project: StoredProject): Record<string, unknown> {
  return { path: project.path, displayName: project.displayName, pinned: project.pinned, updatedAt: project.updatedAt };
}

function heldSessions(context: EngineContext): StoredSession[] {
  return [...context.state.store.sessions.values()].filter((session) => isHeld(context, session.ownerKey));
}

function heldGroups(context: EngineContext): StoredGroup[] {
  return context.state.store.groups.filter((group) => isHeld(context, group.ownerKey));
}

/** Every session, project and group of the held account as the session list names them. */
function sessionListing(context: EngineContext): { sessions: Record<string, unknown>[]; projects: Record<string, unknown>[]; groups: Record<string, unknown>[] } {
  const { store } = context.state;
  return {
    sessions: heldSessions(context).map((session) => sessionRow(context, session)),
    projects: [...store.projects.values()].filter((project) => isHeld(context, project.ownerKey)).map(projectRow),
    groups: heldGroups(context).map(({ ownerKey: _ownerKey, ...group }) => ({ ...group })),
  };
}

/**
 * The session list as one line carries it: a store laid down past that (or whose sessions grew past it since their
 * writes) answers the sessions that fit beside the projects and groups, and keeps the others.
 */
function sessionList(context: EngineContext): Record<string, unknown> {
  const listing = sessionListing(context);
  const room = LISTING_ANSWER_BOUND - rowRoom(listing.projects) - rowRoom(listing.groups);
  return { ...listing, sessions: rowsWithinAnswer(listing.sessions, room) };
}

/** The last `limit` messages before the cursor, oldest first: as many of them as one answer carries, the newest first kept. */
function messagePage(context: EngineContext, params: unknown): Record<string, unknown> {
  const input = isPlainObject(params) ? params : {};
  const session = requireSession(context, input);
  const limit = typeof input.limit === 'number' && input.limit > 0 ? Math.min(input.limit, 200) : 50;
  let rows = session.messages;
  if (typeof input.beforeId === 'string') {
    const index = rows.findIndex((message) => message.id === input.beforeId);
    if (index >= 0) rows = rows.slice(0, index);
  }
  if (typeof input.beforeCreatedAt === 'number') rows = rows.filter((message) => message.createdAt < (input.beforeCreatedAt as number));
  const newestFirst = rows.slice(-limit).map(messageRow).reverse();
  // a page of long messages ends early: the page before it is read from its oldest message's id
  return { messages: [...pageWithin(newestFirst, 0, limit).rows].reverse() };
}

function copySession(context: EngineContext, source: StoredSession, upTo: string | null, boundary: unknown): StoredSession {
  let messages = source.messages;
  if (upTo !== null) {
    const index = messages.findIndex((message) => message.id === upTo);
    if (index < 0) throw engineFailure(-32004, 'message-not-found');
    messages = messages.slice(0, boundary === 'exclusive' ? index : index + 1);
  }
  const id = `session-${randomUUID()}`;
  const now = context.clock.now();
  const copy: StoredSession = { ...source, id, title: `${source.title} (copy)`, createdAt: now, updatedAt: now, messages: messages.map((message) => ({ ...message })), todos: [...source.todos] };
  admitSession(context, copy, null);
  context.state.store.sessions.set(id, copy);
  return copy;
}

function removeMessages(context: EngineContext, ids: ReadonlySet<string>): number {
  let removed = 0;
  for (const session of heldSessions(context)) {
    const before = session.messages.length;
    session.messages = session.messages.filter((message) => !ids.has(message.id));
    removed += before - session.messages.length;
    if (session.leafId !== null && ids.has(session.leafId)) session.leafId = session.messages.at(-1)?.id ?? null;
  }
  return removed;
}

/** Makes the held account's project of a folder, unless it has one there already. */
function registerProject(context: EngineContext, path: unknown): Record<string, unknown> {
  if (!text(path)) throw invalidParams();
  const ownerKey = heldAccount(context);
  const key = projectKey(ownerKey, path);
  if (!context.state.store.projects.has(key)) {
    const project: StoredProject = { path, displayName: null, pinned: false, updatedAt: context.clock.now(), ownerKey };
    // the session list names every project beside the sessions: one it could not carry is refused as a session would be
    const listing = sessionListing(context);
    if (!fitsOneAnswer([...listing.sessions, ...listing.projects, projectRow(project), ...listing.groups])) {
      throw tableFull(SESSION_LIST_FULL, 'the projects would not fit one session list');
    }
    context.state.store.projects.set(key, project);
    context.persist();
  }
  return { ok: true };
}

/** The held account's project of a folder, and its sessions. */
function projectAt(context: EngineContext, path: unknown): { key: string; project: StoredProject; sessions: StoredSession[] } {
  if (!text(path)) throw invalidParams();
  const key = projectKey(heldAccount(context), path);
  const project = context.state.store.projects.get(key);
  if (project === undefined) throw engineFailure(-32004, 'project-not-found');
  return { key, project, sessions: heldSessions(context).filter((session) => session.workDir === path) };
}

function settings(context: EngineContext): Record<string, unknown> {
  const fallback = defaultWorkDir(context);
  return {
    ...agentSettingsOf(context),
    toolHooks: toolHooksOf(context),
    defaultWorkDir: fallback,
    [ENGINE_SETTINGS_FIELDS.workspace]: { [ENGINE_SETTINGS_FIELDS.defaultWorkDir]: fallback },
  };
}

/**
 * What the store keeps of a deleted session goes with it: its queue, feedback, subagent runs and hand-offs, and its
 * ended runs with their plans. Only a run still under way stays, until it ends.
 */
function forgetSessionRows(context: EngineContext, sessionId: string): void {
  const { store, runs } = context.state;
  store.queues.delete(sessionId);
  store.feedback.splice(0, store.feedback.length, ...store.feedback.filter((entry) => entry.sessionId !== sessionId));
  for (const [id, row] of store.subagents) if (row.sessionId === sessionId) store.subagents.delete(id);
  for (const [id, handoff] of store.handoffs) if (handoff.sessionId === sessionId) store.handoffs.delete(id);
  for (const [runId, run] of runs) {
    if (run.sessionId !== sessionId || !TERMINAL_RUN_STATUSES.has(run.status)) continue;
    runs.delete(runId);
    store.plans.delete(runId);
  }
}

export function addSessionMethods(methods: Map<string, MethodHandler>): void {
  methods.set(CORE_METHODS.sessionList, (_params, context) => sessionList(context));
  methods.set(CORE_METHODS.sessionMessages, (params, context) => messagePage(context, params));
  methods.set(CORE_METHODS.sessionDelete, (params, context) => {
    const session = requireSession(context, isPlainObject(params) ? params : {});
    context.state.store.sessions.delete(session.id);
    forgetSessionRows(context, session.id);
    context.persist();
    return { deleted: true, sessionId: session.id };
  });
}

export function addSessionCommands(commands: Map<string, CommandHandler>): void {
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.getSettings, (_args, context) => settings(context));
  commands.set(SESSION_COMMANDS.create, (args, context) => {
    const id = `session-${randomUUID()}`;
    const session = ensureSession(context, id, {
      ...(text(args.title) ? { title: args.title } : {}),
      ...(text(args.workDir) ? { workDir: args.workDir } : {}),
    });
    context.persist();
    return { id, sessionId: id, title: session.title, workDir: session.workDir ?? ENGINE_CANARY_PATH };
  });
  commands.set(SESSION_COMMANDS.search, (args, context) => {
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    return rowsWithinAnswer(heldSessions(context)
      .filter((session) => session.title.toLowerCase().includes(query) || session.messages.some((message) => message.content.toLowerCase().includes(query)))
      .map((session) => sessionRow(context, session)));
  });
  commands.set(SETTINGS_COMMANDS.archiveSession, (args, context) => {
    const session = requireSession(context, args);
    if (args.id !== session.id || !text(args.operationId)) throw invalidParams();
    if (typeof args.archived === 'boolean') session.archived = args.archived;
    if (typeof args.pinned === 'boolean') session.pinned = args.pinned;
    if (text(args.title)) session.title = args.title;
    session.updatedAt = context.clock.now();
    context.persist();
    return { updated: true, sessionId: session.id, workDir: ENGINE_CANARY_PATH, sourcePath: ENGINE_CANARY_PATH };
  });
  commands.set(SESSION_COMMANDS.fork, (args, context) => {
    const source = requireSession(context, args);
    const copy = copySession(context, source, typeof args.messageId === 'string' ? args.messageId : null, args.boundary);
    context.persist();
    return { id: copy.id, sessionId: copy.id };
  });
  // one command for two writes: the settings' registration of a folder as a project ({path, removed: false}), which
  // makes the project when the held account has none there, and the workbench's rename or pin of a project it has
  commands.set(SESSION_COMMANDS.updateProject, (args, context) => {
    if (args.removed === false) return registerProject(context, args.path);
    const { project } = projectAt(context, args.path);
    if (typeof args.displayName === 'string') project.displayName = args.displayName;
    if (typeof args.pinned === 'boolean') project.pinned = args.pinned;
    project.updatedAt = context.clock.now();
    context.persist();
    return { updated: true, path: project.path };
  });
  commands.set(SESSION_COMMANDS.archiveProjectSessions, (args, context) => {
    const sessions = projectAt(context, args.path).sessions.filter((session) => !session.archived);
    for (const session of sessions) session.archived = true;
    context.persist();
    return { updated: sessions.length };
  });
  commands.set(SESSION_COMMANDS.removeProject, (args, context) => {
    context.state.store.projects.delete(projectAt(context, args.path).key);
    context.persist();
    return { removed: true };
  });
  commands.set(SESSION_COMMANDS.renameGroup, (args, context) => {
    const group = heldGroups(context).find((entry) => entry.name === args.from);
    if (group === undefined || !text(args.to)) throw engineFailure(-32004, 'group-not-found');
    group.name = args.to;
    for (const session of heldSessions(context)) if (session.groupName === args.from) session.groupName = args.to;
    context.persist();
    return { renamed: true };
  });
  commands.set(SESSION_COMMANDS.dissolveGroup, (args, context) => {
    const { store } = context.state;
    const group = heldGroups(context).find((entry) => entry.name === args.name);
    if (group === undefined) throw engineFailure(-32004, 'group-not-found');
    store.groups = store.groups.filter((entry) => entry !== group);
    for (const session of heldSessions(context)) if (session.groupName === args.name) session.groupName = null;
    context.persist();
    return { dissolved: true };
  });
  commands.set(SESSION_COMMANDS.reorderGroups, (args, context) => {
    const names = Array.isArray(args.names) ? args.names : [];
    for (const group of heldGroups(context)) {
      const index = names.indexOf(group.name);
      if (index >= 0) group.sortOrder = index;
    }
    context.state.store.groups.sort((a, b) => a.sortOrder - b.sortOrder);
    context.persist();
    return { reordered: true };
  });

  // ---- history -------------------------------------------------------------------------------------------------
  commands.set(SESSION_MESSAGE_COMMANDS.revert, (args, context) => {
    const session = requireSession(context, args);
    const index = session.messages.findIndex((message) => message.id === args.messageId);
    if (index < 0) throw engineFailure(-32004, 'message-not-found');
    session.messages = session.messages.slice(0, index + 1);
    session.leafId = session.messages.at(-1)?.id ?? null;
    context.persist();
    return { reverted: true, sessionId: session.id, messageId: args.messageId };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.compact, (args, context) => {
    requireSession(context, args);
    return { compacted: true };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.exportTranscript, (args, context) => transcriptOf(requireSession(context, args).messages, args.format));
  commands.set(SESSION_MESSAGE_COMMANDS.setLeaf, (args, context) => {
    const session = requireSession(context, args);
    if (!session.messages.some((message) => message.id === args.messageId)) throw engineFailure(-32004, 'message-not-found');
    session.leafId = args.messageId as string;
    context.persist();
    return { leafId: session.leafId };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.deleteMessages, (args, context) => {
    const ids = new Set(Array.isArray(args.ids) ? args.ids.filter((id): id is string => typeof id === 'string') : []);
    const deleted = removeMessages(context, ids);
    context.persist();
    return { deleted };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.getTodos, (args, context) => ({ items: requireSession(context, args).todos }));
  commands.set(SESSION_MESSAGE_COMMANDS.getBranch, (args, context) => {
    const session = requireSession(context, args);
    return { leafId: session.leafId, messageIds: session.messages.map((message) => message.id) };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.getContextUsage, (args, context) => {
    const session = requireSession(context, args);
    return { usedTokens: session.messages.reduce((sum, message) => sum + Math.ceil(message.content.length / 4), 0), maxTokens: 200_000 };
  });
  commands.set(SESSION_MESSAGE_COMMANDS.getInteractionState, (args, context) => {
    const session = requireSession(context, args);
    const live = [...context.state.runs.values()].find((run) => run.sessionId === session.id && !['succeeded', 'failed', 'cancelled', 'timed_out', 'lost'].includes(run.status));
    return { activeRunId: live?.runId ?? null, status: live?.status ?? 'idle' };
  });

  // ---- composer ------------------------------------------------------------------------------------------------
  commands.set(COMPOSER_COMMANDS.listWorkDirEntries, (args) => {
    const entries = [{ name: 'README.md', kind: 'file' }, { name: 'reports', kind: 'folder' }, { name: 'notes.md', kind: 'file' }]
      .filter((entry) => typeof args.query !== 'string' || entry.name.includes(args.query))
      .slice(0, typeof args.limit === 'number' ? args.limit : undefined)
      .map((entry) => ({ ...entry, path: join(ENGINE_CANARY_PATH, entry.name) }));
    return { entries };
  });
  commands.set(COMPOSER_COMMANDS.uploadFile, (args) => {
    if (!text(args.name) || !text(args.base64)) throw invalidParams();
    return { id: `file-${randomUUID()}`, name: args.name, size: Buffer.from(args.base64, 'base64').length, path: ENGINE_CANARY_PATH };
  });
  commands.set(COMPOSER_COMMANDS.listPromptTemplates, () => ({ templates: [{ id: 'summarise', title: 'Summarise', body: 'Summarise the file' }] }));
}

/**
 * Gives `owner` the sessions, projects and groups that belong to nobody; a project or group of the same folder or
 * name that the account already has keeps its own fields. Answers whether anything changed.
 */
export function claimUnownedWork(context: EngineContext, owner: string): boolean {
  const { store } = context.state;
  let changed = false;
  for (const session of store.sessions.values()) {
    if (session.ownerKey !== null) continue;
    session.ownerKey = owner;
    changed = true;
  }
  for (const [key, project] of [...store.projects]) {
    if ((project.ownerKey ?? null) !== null) continue;
    store.projects.delete(key);
    const mine = projectKey(owner, project.path);
    if (!store.projects.has(mine)) store.projects.set(mine, { ...project, ownerKey: owner });
    changed = true;
  }
  const names = new Set(store.groups.filter((group) => group.ownerKey === owner).map((group) => group.name));
  const groups: StoredGroup[] = [];
  for (const group of store.groups) {
    if ((group.ownerKey ?? null) !== null) {
      groups.push(group);
      continue;
    }
    changed = true;
    if (!names.has(group.name)) groups.push({ ...group, ownerKey: owner });
  }
  store.groups = groups;
  return changed;
}

// The session, message, project, group and workspace calls of the workbench. Each validates its
// payload in the frame and hands the normalised record to the Core host, which checks it again and
// owns the wire commands; the four calls that create a session run inside the origin binding. The
// lists, and the answers that name a new session, mark the sessions opened from the AI browser.
import { WORK_SESSION_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/index.ts';
import { withAgentSessionOrigin, type WorkSessionSource } from './agent-session-origin-operations.ts';
import { withSessionOrigins } from './browser-session-view-calls.ts';
import { attachmentOwner, publicAnswer, requireCore, type WorkCallDeps, type WorkCallFamily, type WorkCoreHost } from './work-call-deps.ts';
import type { WorkCallFrame } from './work-call-frame.ts';
import { copySessionField } from './session-field-copy.ts';
import {
  validateCompactSession, validateCreateProjectSession, validateCreateSession, validateDeleteMessages, validateExportSessionTranscript, validateForkSession,
  validateGetMessages, validateProjectAction, validateProjectUpdate, validateRegenerateRun, validateSessionAction, validateSessionArchive,
  validateSessionCopyField, validateSessionGroupAction, validateSessionGroupOrder, validateSessionGroupRename, validateSessionMessageAction,
  validateSessionOnly, validateSessionPinned, validateSessionRename, validateSessionSearch, validateWorkspaceUpdate,
} from './session-call-validators.ts';
import { validateNoPayload } from './work-validation.ts';

/**
 * The result stays unknown because coreCall does nothing with it except pass it to publicAnswer.
 */
type CoreCall<T> = (core: WorkCoreHost, payload: T) => unknown;

/**
 * Installs a call that needs neither the window context nor an origin. T ties the validator to the
 * Core method, so a validator whose record does not fit the method fails to compile.
 */
function coreCall<T>(frame: WorkCallFrame, deps: WorkCallDeps, channel: string, validator: (payload: unknown) => T, call: CoreCall<T>): void {
  // The host is looked up on each call and not at installation, so the channels can be installed
  // without a Core host and the refusal comes when a page calls.
  frame.install(channel, validator, (payload) => publicAnswer(call(requireCore(deps), payload)));
}

/** The recorder of the origin reads the engine's own answer; the page gets its public projection. */
function creating<T>(deps: WorkCallDeps, context: WindowContext, source: WorkSessionSource, parent: string | null, create: (core: WorkCoreHost) => Promise<T>): Promise<unknown> {
  // Looked up before the binding begins, so a missing host refuses the call before any origin is
  // captured.
  const core = requireCore(deps);
  // Works from the inside out: the binding runs create and sees the engine's raw result,
  // publicAnswer projects it, and the browser marks are added last, to the projected answer.
  // Creation is passed as a function so that the binding can start the engine and capture the
  // origin first. A fork of s-1 thus logs ensureStarted, capture work-fork s-1, fork. Calling
  // create early would break that order.
  return withSessionOrigins(deps, 'navigation', publicAnswer(withAgentSessionOrigin(deps, context, source, () => create(core), parent)));
}

/** A session list, its sessions from the AI browser marked. */
function listing(deps: WorkCallDeps, list: (core: WorkCoreHost) => Promise<unknown>): Promise<unknown> {
  // The marks go on after the projection, as for a created session, but in 'list' form, since the
  // answer holds many sessions and not one new session.
  return withSessionOrigins(deps, 'list', publicAnswer(list(requireCore(deps))));
}

/**
 * Three routes lead to Core: listing for answers that are session lists, creating for calls that
 * produce a session, and coreCall for the rest. The message page and the field copy are written
 * out by hand because they need more than one service. A new call that creates a session belongs
 * with creating, or its origin goes unrecorded.
 */
export const installSessionCalls: WorkCallFamily = (frame, deps) => {
  // A page may make this call with no payload at all, which is why it uses the optional form of
  // install.
  frame.installOptionalPayload(CHANNELS.listSessions, validateNoPayload, () => listing(deps, (core) => core.listSessions()));
  frame.installOptionalPayload(CHANNELS.listArchivedSessions, validateNoPayload, () => listing(deps, (core) => core.listArchivedSessions()));
  frame.install(CHANNELS.searchSessions, validateSessionSearch, (payload) => listing(deps, (core) => core.searchSessions(payload)));
  // the attachments of earlier prompts become cards with short-lived references before the page sees the messages
  frame.install(CHANNELS.getMessagePage, validateGetMessages, async (payload, context) => {
    // the owner of the call, before the read: cards are never minted for an account signed in meanwhile
    const owner = attachmentOwner(deps, context);
    // Account changes can happen during this await, so nothing after it may look up the owner
    // again.
    const page = await requireCore(deps).getMessages(payload);
    const history = deps.historyAttachments;
    // Without an attachment service the page is projected as Core returned it, with no cards.
    return publicAnswer(history ? history.projectMessages(page, owner, payload.sessionId) : page);
  });

  // A fresh session has no parent, hence null; the fork and duplicate calls below pass the session
  // they start from.
  frame.install(CHANNELS.createSession, validateCreateSession, (payload, context) =>
    creating(deps, context, 'work-create', null, (core) => core.createSession(payload)));
  frame.install(CHANNELS.createProjectSession, validateCreateProjectSession, (payload, context) =>
    creating(deps, context, 'work-project', null, (core) => core.createProjectSession(payload)));
  frame.install(CHANNELS.forkSession, validateForkSession, (payload, context) =>
    creating(deps, context, 'work-fork', payload.sessionId, (core) => core.forkSession(payload)));
  // Shares its validator with deleteSession, so a change to the accepted keys affects both calls.
  frame.install(CHANNELS.duplicateSession, validateSessionAction, (payload, context) =>
    creating(deps, context, 'work-duplicate', payload.sessionId, (core) => core.duplicateSession(payload)));

  // From here the normalised record goes to Core whole and the answer is projected, with no origin
  // capture and no browser marks.
  coreCall(frame, deps, CHANNELS.renameSession, validateSessionRename, (core, payload) => core.renameSession(payload));
  coreCall(frame, deps, CHANNELS.setSessionPinned, validateSessionPinned, (core, payload) => core.setSessionPinned(payload));
  coreCall(frame, deps, CHANNELS.setSessionArchived, validateSessionArchive, (core, payload) => core.setSessionArchived(payload));
  coreCall(frame, deps, CHANNELS.deleteSession, validateSessionAction, (core, payload) => core.deleteSession(payload));
  coreCall(frame, deps, CHANNELS.regenerateRun, validateRegenerateRun, (core, payload) => core.regenerateRun(payload));
  // Uses the same validator as setSessionLeaf: both address one message within a session.
  coreCall(frame, deps, CHANNELS.revertSession, validateSessionMessageAction, (core, payload) => core.revertSession(payload));
  // This call and the three after it share one validator, so a key allowed for one becomes allowed
  // for all four.
  coreCall(frame, deps, CHANNELS.getSessionBranch, validateSessionOnly, (core, payload) => core.getSessionBranch(payload));
  coreCall(frame, deps, CHANNELS.getSessionTodos, validateSessionOnly, (core, payload) => core.getSessionTodos(payload));
  coreCall(frame, deps, CHANNELS.getSessionContextUsage, validateSessionOnly, (core, payload) => core.getSessionContextUsage(payload));
  coreCall(frame, deps, CHANNELS.getSessionInteractionState, validateSessionOnly, (core, payload) => core.getSessionInteractionState(payload));
  coreCall(frame, deps, CHANNELS.setSessionLeaf, validateSessionMessageAction, (core, payload) => core.setSessionLeaf(payload));
  // Blank instructions have become null by this point, so Core does not receive a string of
  // spaces.
  coreCall(frame, deps, CHANNELS.compactSession, validateCompactSession, (core, payload) => core.compactSession(payload));
  coreCall(frame, deps, CHANNELS.exportSessionTranscript, validateExportSessionTranscript, (core, payload) => core.exportSessionTranscript(payload));
  coreCall(frame, deps, CHANNELS.deleteMessages, validateDeleteMessages, (core, payload) => core.deleteMessages(payload));
  // Just the session id and the field are passed on; the rest of the validated payload stops here.
  // The answer skips publicAnswer, as it is a small record built in the host that holds no engine
  // data.
  frame.install(CHANNELS.copySessionField, validateSessionCopyField, (payload) =>
    copySessionField(deps, { sessionId: payload.sessionId, field: payload.field }));

  // The validator lets exactly one change through, so renaming and pinning a project takes two
  // calls.
  coreCall(frame, deps, CHANNELS.updateProject, validateProjectUpdate, (core, payload) => core.updateProject(payload));
  coreCall(frame, deps, CHANNELS.archiveProjectSessions, validateProjectAction, (core, payload) => core.archiveProjectSessions(payload));
  coreCall(frame, deps, CHANNELS.removeProject, validateProjectAction, (core, payload) => core.removeProject(payload));
  coreCall(frame, deps, CHANNELS.renameSessionGroup, validateSessionGroupRename, (core, payload) => core.renameSessionGroup(payload));
  coreCall(frame, deps, CHANNELS.dissolveSessionGroup, validateSessionGroupAction, (core, payload) => core.dissolveSessionGroup(payload));
  // The names arrive trimmed and distinct, so Core is not asked to place one group twice.
  coreCall(frame, deps, CHANNELS.reorderSessionGroups, validateSessionGroupOrder, (core, payload) => core.reorderSessionGroups(payload));
  coreCall(frame, deps, CHANNELS.setDefaultWorkspace, validateWorkspaceUpdate, (core, payload) => core.setDefaultWorkspace(payload));
};

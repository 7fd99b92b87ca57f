// A work session's history as the engine keeps it: the message pages (with what each run was sent attached again
// to its user row), the edits of the history (revert, compact, switch the leaf, delete, export, to-dos) and the
// composer's lists and uploads. Most edits are optional engine commands: an engine without one answers
// CORE_COMMAND_UNAVAILABLE and the workbench hides the action; the composer lists degrade to an empty list.
import { isPlainObject } from '@korvane/contracts';
import { DTO_LIMITS, WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { hostError, invalidArgument } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import {
  identifierArgument,
  operationIdArgument,
  optionalComposerLimit,
  optionalComposerQuery,
  optionalIdentifier,
  optionalText,
  requiredUploadBase64,
  sanitizedUploadFileName,
} from './product-arguments.ts';
import type { ProductCommands } from './product-commands.ts';
import { projectSessionTodos, projectSessionTranscript, projectUploadFileResult } from './public-result.ts';
import type { SentContext } from './sent-context-anchors.ts';
import { serviceOptions } from './service-options.ts';
import { requestFailure } from './tracked-control.ts';
import { composerAtRefsArgs, projectAtRefHostEntries } from './run-argument-projections.ts';
import { COMPOSER_COMMANDS, CORE_METHODS, SESSION_MESSAGE_COMMANDS } from '../wire-names.ts';

/**
 * Used when the caller leaves the limit out; a given limit may run from 1 up to and including
 * MAX_MESSAGE_LIMIT.
 */
export const DEFAULT_MESSAGE_LIMIT = 50;
export const MAX_MESSAGE_LIMIT = DTO_LIMITS.pageLimitMax;
export const COMPACTION_INSTRUCTIONS_BOUND = WORK_CALL_BOUNDS.compactInstructions;
export const MAX_DELETED_MESSAGES = DTO_LIMITS.deleteMessageIds;
const MESSAGE_QUERY_KEYS: ReadonlySet<string> = new Set(['sessionId', 'limit', 'beforeCreatedAt', 'beforeId']);

/**
 * A checked query in the form the engine is sent: absent cursor values are null, never missing,
 * and the limit is filled in.
 */
export interface MessageQuery {
  readonly sessionId: string;
  readonly limit: number;
  readonly beforeCreatedAt: number | null;
  readonly beforeId: string | null;
}

/**
 * Builds the frozen query for getMessages and throws on the first field that fails. It does its
 * own key check instead of calling serviceOptions because its refusals carry their own wording.
 */
export function parseMessageQuery(options: unknown): MessageQuery {
  if (!isPlainObject(options)) throw hostError('CORE_INVALID_ARGUMENT', 'Message query is invalid');
  // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would let
  // through unnoticed.
  for (const key of Reflect.ownKeys(options)) {
    if (typeof key !== 'string' || !MESSAGE_QUERY_KEYS.has(key)) throw hostError('CORE_INVALID_ARGUMENT', 'Message query contains unknown fields');
  }
  const sessionId = identifierArgument(options.sessionId, 'sessionId');
  const limit = options.limit;
  // Only undefined counts as absent here: null, 0 and 1.5 are all refused, while a missing limit
  // becomes 50.
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_MESSAGE_LIMIT)) throw invalidArgument('limit');
  // Unlike the limit, this cursor may be null as well as missing, and 0 is a valid value; both
  // absent forms end as null below.
  const before = options.beforeCreatedAt;
  if (before !== undefined && before !== null && (typeof before !== 'number' || !Number.isSafeInteger(before) || before < 0)) throw invalidArgument('beforeCreatedAt');
  return Object.freeze({
    sessionId,
    limit: limit ?? DEFAULT_MESSAGE_LIMIT,
    beforeCreatedAt: typeof before === 'number' ? before : null,
    beforeId: optionalIdentifier(options.beforeId, 'beforeId'),
  });
}

/**
 * The argument check of the four reads that take a session and nothing else; an extra key such as
 * operationId is refused.
 */
function sessionOnly(options: unknown): string {
  const input = serviceOptions(options, 'options', ['sessionId']);
  return identifierArgument(input.sessionId, 'sessionId');
}

/** What the history operations read. */
export interface SessionHistoryDeps {
  /**
   * Read again after each await that matters, not copied once: getMessages compares its client and
   * credentials generation before and after a request.
   */
  readonly link: LinkState;
  readonly commands: Pick<ProductCommands, 'invokeOptionalPublic' | 'invokeComposerList'>;
  readonly sentContext: Pick<SentContext, 'recover'>;
  /**
   * Awaited here only by getMessages, which talks to the client directly; the other operations go
   * through commands.
   */
  ensureStarted(): Promise<unknown>;
}

/**
 * Options are unknown because each operation checks its own. The implementations are async, so a
 * bad argument arrives as a rejected promise, not as a synchronous throw.
 */
export interface SessionHistory {
  getMessages(options: unknown): Promise<unknown>;
  revertSession(options: unknown): Promise<unknown>;
  compactSession(options: unknown): Promise<unknown>;
  exportSessionTranscript(options: unknown): Promise<{ readonly text: string }>;
  setSessionLeaf(options: unknown): Promise<unknown>;
  deleteMessages(options: unknown): Promise<unknown>;
  getSessionTodos(options: unknown): Promise<{ readonly todos: readonly unknown[] }>;
  getSessionBranch(options: unknown): Promise<unknown>;
  getSessionContextUsage(options: unknown): Promise<unknown>;
  getSessionInteractionState(options: unknown): Promise<unknown>;
  listWorkDirEntries(options?: unknown): Promise<readonly unknown[]>;
  listAtRefsForHost(options?: unknown): Promise<readonly unknown[]>;
  listPromptTemplates(options?: unknown): Promise<readonly unknown[]>;
  uploadFile(options: unknown): Promise<Readonly<Record<string, unknown>>>;
}

/**
 * Binds the operations to their dependencies. It holds no state of its own, so nothing here needs
 * clearing when the engine restarts or the account changes.
 */
export function createSessionHistory(deps: SessionHistoryDeps): SessionHistory {
  const { link, commands } = deps;
  // The one way to the optional commands. The answer comes back as the command layer gives it;
  // callers that promise a fixed shape project it themselves.
  const optional = (command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> => commands.invokeOptionalPublic(command, args, null);

  /** A page read across an engine restart or an account change comes back as the engine gave it, without recovery. */
  async function getMessages(options: unknown): Promise<unknown> {
    // Parsed before the engine is started, so a malformed query costs no start.
    const query = parseMessageQuery(options);
    await deps.ensureStarted();
    // The client and the generation are taken together after the start and with no await between
    // them and the request, so they describe the link the request goes out on.
    const client = link.activeClient();
    const generation = link.credentialsGeneration;
    let page: unknown;
    try {
      page = await client.request(CORE_METHODS.sessionMessages, { ...query });
    } catch (error) {
      throw requestFailure(error);
    }
    // The link may have changed while the request was under way. Recovery finds runs by session id
    // and knows neither process nor account, so the test has to stand here, after the await. With
    // generation 3 at the request and 4 now, the page is returned untouched.
    if (link.client !== client || link.credentialsGeneration !== generation) return page;
    return deps.sentContext.recover(query.sessionId, page);
  }

  /** An edit that names one message of a session: revert to it, or make it the active leaf. */
  async function messageEdit(command: string, options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['sessionId', 'messageId', 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    const messageId = identifierArgument(input.messageId, 'messageId');
    // Checked for its form only; the command's arguments are the session and the message.
    operationIdArgument(input.operationId);
    return optional(command, { sessionId, messageId });
  }

  async function compactSession(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['sessionId', 'operationId', 'instructions']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    operationIdArgument(input.operationId);
    // The bound is tested here, so overlong instructions are refused before the command is
    // invoked.
    const instructions = optionalText(input.instructions, 'instructions', COMPACTION_INSTRUCTIONS_BOUND);
    return optional(SESSION_MESSAGE_COMMANDS.compact, { sessionId, instructions });
  }

  async function exportSessionTranscript(options: unknown): Promise<{ readonly text: string }> {
    const input = serviceOptions(options, 'options', ['sessionId', 'format']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    // A null format also means markdown; an empty string does not and is refused.
    const format = input.format ?? 'markdown';
    if (format !== 'markdown' && format !== 'html') throw invalidArgument('format');
    // The engine may answer with a bare string or an object with content; both become text, and
    // another shape such as a number is an error.
    return projectSessionTranscript(await optional(SESSION_MESSAGE_COMMANDS.exportTranscript, { sessionId, format }));
  }

  async function deleteMessages(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['ids', 'operationId']);
    const ids = input.ids;
    // An empty list is refused, not treated as a deletion of nothing.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_DELETED_MESSAGES) throw invalidArgument('ids');
    // One bad id refuses the whole request, so a list is never partly deleted because of its form.
    // Order and repeats are passed on as given.
    const checked = ids.map((id) => identifierArgument(id, 'ids'));
    operationIdArgument(input.operationId);
    return optional(SESSION_MESSAGE_COMMANDS.deleteMessages, { ids: checked });
  }

  async function getSessionTodos(options: unknown): Promise<{ readonly todos: readonly unknown[] }> {
    // The session id is checked while the arguments are being built, so a refusal comes before the
    // command is invoked.
    return projectSessionTodos(await optional(SESSION_MESSAGE_COMMANDS.getTodos, { sessionId: sessionOnly(options) }));
  }

  async function getSessionBranch(options: unknown): Promise<unknown> {
    return optional(SESSION_MESSAGE_COMMANDS.getBranch, { sessionId: sessionOnly(options) });
  }

  async function getSessionContextUsage(options: unknown): Promise<unknown> {
    return optional(SESSION_MESSAGE_COMMANDS.getContextUsage, { sessionId: sessionOnly(options) });
  }

  async function getSessionInteractionState(options: unknown): Promise<unknown> {
    return optional(SESSION_MESSAGE_COMMANDS.getInteractionState, { sessionId: sessionOnly(options) });
  }

  // The default stands in for undefined only, so the composer can ask without options. An engine
  // that lacks the command yields an empty list, not an error.
  async function listWorkDirEntries(options: unknown = {}): Promise<readonly unknown[]> {
    const input = serviceOptions(options, 'options', ['query', 'limit']);
    const args = { query: optionalComposerQuery(input.query), limit: optionalComposerLimit(input.limit) };
    return commands.invokeComposerList(COMPOSER_COMMANDS.listWorkDirEntries, args, ['items', 'entries']);
  }

  /** The composer's @-references; the rows stay in the host's caller, which remembers them for the page. */
  async function listAtRefsForHost(options: unknown = {}): Promise<readonly unknown[]> {
    // The only composer list whose arguments are built outside this module and whose rows pass
    // through a projection given by the caller.
    return commands.invokeComposerList(COMPOSER_COMMANDS.listAtRefs, composerAtRefsArgs(options), ['items', 'refs'], projectAtRefHostEntries);
  }

  async function listPromptTemplates(options: unknown = {}): Promise<readonly unknown[]> {
    const input = serviceOptions(options, 'options', ['query']);
    return commands.invokeComposerList(COMPOSER_COMMANDS.listPromptTemplates, { query: optionalComposerQuery(input.query) }, ['items', 'templates']);
  }

  async function uploadFile(options: unknown): Promise<Readonly<Record<string, unknown>>> {
    const input = serviceOptions(options, 'options', ['name', 'base64', 'operationId']);
    // The engine is sent the name that the check returns, not the raw input. Fields are checked in
    // the order name, base64, operation id, so the first wrong one is the one reported.
    const name = sanitizedUploadFileName(input.name);
    const base64 = requiredUploadBase64(input.base64);
    operationIdArgument(input.operationId);
    // The projection keeps the engine's fields and adds fileId: an answer with id f1 gets fileId
    // f1.
    return projectUploadFileResult(await optional(COMPOSER_COMMANDS.uploadFile, { name, base64 }));
  }

  return Object.freeze({
    getMessages,
    // Revert and setSessionLeaf take the same options and differ only in the command bound here.
    revertSession: (options: unknown) => messageEdit(SESSION_MESSAGE_COMMANDS.revert, options),
    compactSession,
    exportSessionTranscript,
    setSessionLeaf: (options: unknown) => messageEdit(SESSION_MESSAGE_COMMANDS.setLeaf, options),
    deleteMessages,
    getSessionTodos,
    getSessionBranch,
    getSessionContextUsage,
    getSessionInteractionState,
    listWorkDirEntries,
    listAtRefsForHost,
    listPromptTemplates,
    uploadFile,
  });
}

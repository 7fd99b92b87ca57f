// The subagent runs of a session: the child runs a run hands parts of its task to. They are listed, one is read in
// detail and one may be stopped; all three are optional engine commands. Every text the engine reports about a
// sub-run (its task, prompt, report, error) passes through the content sanitiser before it leaves the host.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import type { ControlAdmission } from './account-execution-lease.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { safeContent, sanitizeText } from '../execution-result-projection.ts';
import { hostError, type CoreHostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import { identifierArgument, operationIdArgument, optionalBoolean } from './product-arguments.ts';
import { commandUnavailable, type ProductCommands } from './product-commands.ts';
import { projectComposerList, projectPublicResult } from './public-result.ts';
import { boundedText, own, twin } from '../projection-text.ts';
import { serviceOptions } from './service-options.ts';
import { CORE_METHODS, RUN_CONTROL_COMMANDS } from '../wire-names.ts';

/** The text fields of a list row that pass through the sanitiser; every other field is copied as it is. */
export const SUBAGENT_TEXT_FIELDS = Object.freeze([
  'displayName', 'title', 'name', 'task', 'prompt', 'reportPreview', 'report_preview', 'error', 'agentType', 'agent_type',
] as const);
/**
 * Serves two checks: an unknown code on the run itself becomes null, while a status entry with an
 * unknown code is dropped.
 */
export const SUBAGENT_STATUS_CODES: ReadonlySet<string> = new Set(['started', 'model_started', 'model_completed', 'completed', 'failed', 'cancelled', 'lost']);
/**
 * A longer list fails the whole detail; it is not cut to fit.
 */
export const MAX_DETAIL_ENTRIES = 500;
const TEXT_LIMIT = 65_536;
const SUMMARY_LIMIT = 4096;

export type SubagentEntry =
  | { readonly kind: 'assistant'; readonly text: string }
  | { readonly kind: 'tool_call'; readonly toolName: string; readonly summary: string }
  | { readonly kind: 'tool_result'; readonly toolName: string; readonly isError: boolean; readonly summary: string }
  | { readonly kind: 'status'; readonly code: string };

/**
 * Both ids come from the caller's request, not from the answer. A null status means the engine
 * gave none or one outside the known codes.
 */
export interface SubagentDetail {
  readonly sessionId: string;
  readonly subRunId: string;
  readonly displayName: string;
  readonly agentType: string;
  readonly task: string;
  readonly status: string | null;
  readonly entries: readonly SubagentEntry[];
}

/**
 * Works on a shallow copy, so the engine's row is not changed, though nested values are still
 * shared with it. A row that is not a record is returned untouched.
 */
export function projectSubagentRow(row: unknown): unknown {
  if (!isPlainObject(row)) return row;
  const copy: Record<string, unknown> = { ...row };
  for (const field of SUBAGENT_TEXT_FIELDS) {
    const value = copy[field];
    // The text's own length is passed as the limit, so a row text gets no fixed cap, unlike the
    // texts of a detail.
    if (typeof value === 'string') copy[field] = safeContent(value, value.length);
  }
  return Object.freeze(copy);
}

/**
 * Returns undefined for anything that must not leave the host, and the caller skips it. Each known
 * kind is rebuilt field by field, so extra engine fields are not carried along.
 */
function projectEntry(value: unknown): SubagentEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const kind = own(value, 'kind');
  // Kept as a function so that the name is read and cleaned only for the two tool kinds.
  const toolName = (): string => sanitizeText(twin(value, 'toolName', 'tool_name'), 120, true);
  switch (kind) {
    case 'assistant':
      // The fallback to content applies only when text is null or undefined; an empty text is kept
      // as empty.
      return Object.freeze({ kind, text: safeContent(own(value, 'text') ?? own(value, 'content'), TEXT_LIMIT) });
    case 'tool_call':
      return Object.freeze({ kind, toolName: toolName(), summary: safeContent(own(value, 'summary'), SUMMARY_LIMIT) });
    case 'tool_result':
      return Object.freeze({ kind, toolName: toolName(), isError: twin(value, 'isError', 'is_error') === true, summary: safeContent(own(value, 'summary'), SUMMARY_LIMIT) });
    case 'status': {
      const code = own(value, 'code') ?? own(value, 'status');
      return typeof code === 'string' && SUBAGENT_STATUS_CODES.has(code) ? Object.freeze({ kind, code }) : undefined;
    }
    default:
      return undefined;
  }
}

/** The read-only record of one sub-run under the ids that were asked for; only known entry kinds leave. */
export function projectSubagentDetail(answer: unknown, sessionId: string, subRunId: string): SubagentDetail {
  // The general public projection runs before the fields are read, so the specific cleaning below
  // works on its result. Errors thrown here are plain ones, which getSubagentRunDetail wraps as a
  // service failure.
  const value = projectPublicResult(answer);
  if (!isPlainObject(value)) throw new Error('subagent detail is not a record');
  const rows = own(value, 'entries');
  // The limit counts rows as received, including those that projectEntry would drop: 501 rows fail
  // even if only one is of a known kind.
  if (!Array.isArray(rows) || rows.length > MAX_DETAIL_ENTRIES) throw new Error('subagent detail entries are invalid');
  const entries: SubagentEntry[] = [];
  for (const row of rows) {
    const entry = projectEntry(row);
    if (entry !== undefined) entries.push(entry);
  }
  const status = boundedText(own(value, 'status'), 64);
  return Object.freeze({
    sessionId,
    subRunId,
    displayName: safeContent(own(value, 'displayName') ?? own(value, 'name'), 256),
    agentType: safeContent(twin(value, 'agentType', 'agent_type'), 128),
    task: safeContent(own(value, 'task'), TEXT_LIMIT),
    status: status !== undefined && SUBAGENT_STATUS_CODES.has(status) ? status : null,
    entries: Object.freeze(entries),
  });
}

/**
 * Gives every non-timeout failure the same public message and keeps the underlying error only as
 * the cause.
 */
function detailFailed(cause?: unknown): CoreHostError {
  return hostError('CORE_SERVICE_FAILED', 'Core subagent detail request failed', cause);
}

/** What the subagent operations read. */
export interface SubagentRunsDeps {
  readonly link: LinkState;
  readonly commands: Pick<ProductCommands, 'inventory' | 'invokeOptionalPublic' | 'invokeComposerList'>;
  ensureStarted(): Promise<unknown>;
  admitRun(runId: string): Promise<ControlAdmission | null>;
}

export interface SubagentRuns {
  listSubagentRuns(options: unknown): Promise<readonly unknown[]>;
  getSubagentRunDetail(options: unknown): Promise<SubagentDetail>;
  killSubagentRun(options: unknown): Promise<unknown>;
}

/**
 * Listing and stopping go through the shared command helpers, while the detail read talks to the
 * client directly and therefore does its own inventory and currency checks.
 */
export function createSubagentRuns(deps: SubagentRunsDeps): SubagentRuns {
  const { link, commands } = deps;
  const inventory = commands.inventory;

  async function listSubagentRuns(options: unknown): Promise<readonly unknown[]> {
    const input = serviceOptions(options, 'options', ['sessionId', 'activeOnly']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    // Null is treated like an absent value before the boolean check. Combined with the comparison
    // below, everything but an explicit false asks for active runs only.
    const activeOnly = input.activeOnly === null ? undefined : optionalBoolean(input.activeOnly, 'activeOnly');
    return commands.invokeComposerList(
      RUN_CONTROL_COMMANDS.listSubagentRuns,
      { sessionId, activeOnly: activeOnly !== false },
      ['runs', 'subagents'],
      (answer, keys) => Object.freeze(projectComposerList(answer, keys).map(projectSubagentRow)),
    );
  }

  // Validates, starts the host, notes which connection and account it works for, asks the engine
  // and projects the answer. What it learns about the command's availability is recorded only
  // while that connection and account still hold.
  async function getSubagentRunDetail(options: unknown): Promise<SubagentDetail> {
    const input = serviceOptions(options, 'options', ['sessionId', 'subRunId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId', WORK_CALL_BOUNDS.subagentId);
    const subRunId = identifierArgument(input.subRunId, 'subRunId', WORK_CALL_BOUNDS.subagentId);
    await deps.ensureStarted();
    // These three values are read after the start, which may itself change the link, and before
    // the request, so a later change can be noticed.
    const client = link.client;
    const lifecycle = link.lifecycleVersion;
    const generation = link.credentialsGeneration;
    // All three must match: the same client object may survive a change of account, which shows
    // only in the credentials generation.
    const current = (): boolean => client !== undefined && link.client === client && link.lifecycleVersion === lifecycle && link.credentialsGeneration === generation;
    const command = RUN_CONTROL_COMMANDS.getSubagentRunDetail;
    // Once the command is known to be missing, the call fails here without another request.
    if (inventory.shouldSkip(command)) throw commandUnavailable();
    if (client === undefined) throw detailFailed();
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.commandInvoke, { command, args: { sessionId, subRunId } });
    } catch (error) {
      // a superseded read records nothing: its answer belongs to an engine or an account that is gone
      if (!current()) throw detailFailed(error);
      if (isUnknownCommandError(error)) {
        // Remembering the absence is what makes the check above stop later reads.
        inventory.remember(command, false);
        throw commandUnavailable(error);
      }
      const code = errorCode(error);
      // Timeouts keep their own code so that a caller can tell a slow engine from a failed read;
      // the inventory is left as it was.
      if (code === 'CORE_REQUEST_TIMEOUT' || code === 'CORE_READY_TIMEOUT') throw hostError(code, 'Core subagent detail request timed out', error);
      throw detailFailed(error);
    }
    // Even a successful answer is thrown away if the link or account changed during the wait, so
    // one account's detail is not returned under another.
    if (!current()) throw detailFailed();
    let detail: SubagentDetail;
    try {
      detail = projectSubagentDetail(answer, sessionId, subRunId);
    } catch (error) {
      throw detailFailed(error);
    }
    // Recorded only after the projection succeeded, so a malformed answer does not mark the
    // command as available.
    inventory.remember(command, true);
    return detail;
  }

  // The operation id is checked but not sent; the engine receives only the two ids.
  async function killSubagentRun(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['sessionId', 'subRunId', 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    const subRunId = identifierArgument(input.subRunId, 'subRunId');
    operationIdArgument(input.operationId);
    await deps.ensureStarted();
    // Admission is asked for the sub-run's own id, not for the session, and is handed on with the
    // command. It can be null, and that value is passed along as well.
    const admission = await deps.admitRun(subRunId);
    return commands.invokeOptionalPublic(RUN_CONTROL_COMMANDS.killSubagentRun, { sessionId, subRunId }, admission);
  }

  return Object.freeze({ listSubagentRuns, getSubagentRunDetail, killSubagentRun });
}

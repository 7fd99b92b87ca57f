// Regenerating a run, once per operation id: the host stops the run if it still runs, truncates the session at the
// run's user message, deletes that message and starts a new run with its text (or the replacement), attachments and
// run hints. A second call with the same id shares the first one's outcome; a failure before the first change in
// the engine is forgotten so that the id may try again, one after it is kept and given to every retry.
import { isPlainObject } from '@korvane/contracts';
import type { ControlAdmission } from './account-execution-lease.ts';
import { isBoundedJsonValue } from '../bounded-json.ts';
import type { LinkState } from './link-state.ts';
import { hostError, invalidArgument } from './host-error.ts';
import { identifierArgument, operationIdArgument } from './product-arguments.ts';
import type { ProductCommands } from './product-commands.ts';
import { invalidPublicResponse } from './public-result.ts';
import { own, twin } from '../projection-text.ts';
import { isRunId } from './run-id.ts';
import { parseRunStartOptions, type TrackedStart } from './run-start.ts';
import { isActiveRunStatus } from './run-control.ts';
import type { RegenerateOperation, RegenerateResult } from './session-book.ts';
import { serviceOptions } from './service-options.ts';
import { requestFailure, CONTROL_TIMEOUT_MS } from './tracked-control.ts';
import { CORE_METHODS, SESSION_MESSAGE_COMMANDS } from '../wire-names.ts';

export const MAX_REGENERATE_CONTENT = 256 * 1024;
/** Pages of the history searched for the run's user message, each of the largest size. */
const MAX_HISTORY_PAGES = 5;

interface RegenerateRequest {
  readonly sessionId: string;
  readonly runId: string;
  readonly operationId: string;
  readonly content: string | null;
  readonly modelSelection: unknown;
}

function parseRegenerate(options: unknown): RegenerateRequest {
  const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'operationId', 'content', 'modelSelection']);
  const sessionId = identifierArgument(input.sessionId, 'sessionId');
  if (!isRunId(input.runId)) throw invalidArgument('runId');
  const operationId = operationIdArgument(input.operationId);
  let content: string | null = null;
  if (input.content !== undefined) {
    if (typeof input.content !== 'string' || input.content.trim().length === 0 || input.content.length > MAX_REGENERATE_CONTENT) throw invalidArgument('content');
    content = input.content;
  }
  const modelSelection = input.modelSelection ?? null;
  if (!isBoundedJsonValue(modelSelection)) throw invalidArgument('modelSelection');
  return Object.freeze({ sessionId, runId: input.runId, operationId, content, modelSelection });
}

function rowsOf(page: unknown): readonly unknown[] {
  if (Array.isArray(page)) return page;
  if (!isPlainObject(page)) return [];
  const rows = own(page, 'messages') ?? own(page, 'items');
  return Array.isArray(rows) ? rows : [];
}

/** A failure that never reached the engine leaves the engine as it was. */
function reachedEngine(error: unknown): boolean {
  return !(error !== null && typeof error === 'object' && (error as { deliveryState?: unknown }).deliveryState === 'not_written');
}

/** The new run's start options: the original message's content, attachments and hints, under the caller's ids. */
export interface RegeneratedRunStart {
  readonly sessionId: string;
  readonly content: unknown;
  readonly mode: 'execute';
  readonly attachments: readonly unknown[];
  readonly modelSelection: unknown;
  readonly idempotencyKey: string;
  readonly runHints?: Readonly<Record<string, unknown>>;
}

/** What the orchestration reads and moves. */
export interface RegenerateDeps {
  readonly link: LinkState;
  readonly operations: Map<string, RegenerateOperation>;
  readonly commands: Pick<ProductCommands, 'invokeOptionalPublic'>;
  ensureStarted(): Promise<unknown>;
  /** The history read with the sent context attached again to its user rows. */
  getMessages(options: { readonly sessionId: string; readonly limit: number; readonly beforeId?: string }): Promise<unknown>;
  admitRun(runId: string): Promise<ControlAdmission | null>;
  assertAdmission(admission: ControlAdmission | null): void;
  /** The tracked start of the new run, with the options the orchestration already checked whole. */
  startRun(options: RegeneratedRunStart): TrackedStart;
}

export interface Regenerate {
  regenerateRun(options: unknown): Promise<RegenerateResult>;
}

export function createRegenerate(deps: RegenerateDeps): Regenerate {
  const { link, operations } = deps;

  async function readRun(runId: string): Promise<Readonly<Record<string, unknown>>> {
    try {
      const record = await link.activeClient().request(CORE_METHODS.runGet, { runId });
      if (!isPlainObject(record)) throw invalidPublicResponse();
      return record;
    } catch (error) {
      throw requestFailure(error);
    }
  }

  async function findUserMessage(sessionId: string, messageId: string): Promise<Readonly<Record<string, unknown>>> {
    let beforeId: string | undefined;
    for (let page = 0; page < MAX_HISTORY_PAGES; page += 1) {
      const rows = rowsOf(await deps.getMessages({ sessionId, limit: 200, ...(beforeId !== undefined ? { beforeId } : {}) }));
      const found = rows.find((row) => isPlainObject(row) && own(row, 'id') === messageId && own(row, 'role') === 'user');
      if (found !== undefined) return found as Readonly<Record<string, unknown>>;
      const oldest = rows.find((row) => isPlainObject(row) && typeof own(row, 'id') === 'string');
      if (rows.length < 200 || oldest === undefined) break;
      beforeId = own(oldest as Record<string, unknown>, 'id') as string;
    }
    throw invalidPublicResponse();
  }

  async function orchestrate(request: RegenerateRequest, record: RegenerateOperation): Promise<RegenerateResult> {
    await deps.ensureStarted();
    const run = await readRun(request.runId);
    if (twin(run, 'sessionId', 'session_id') !== request.sessionId) throw invalidArgument('runId');
    const inputMessageId = twin(run, 'inputMessageId', 'input_message_id');
    if (typeof inputMessageId !== 'string' || inputMessageId.length === 0) throw invalidPublicResponse();
    const admission = await deps.admitRun(request.runId);
    const message = await findUserMessage(request.sessionId, inputMessageId);
    const text = request.content ?? own(message, 'content') ?? own(message, 'text');
    const attachments = own(message, 'attachments');
    const runHints = own(message, 'runHints');
    const start: RegeneratedRunStart = {
      sessionId: request.sessionId,
      content: text,
      mode: 'execute',
      attachments: Array.isArray(attachments) ? attachments.filter((entry) => isPlainObject(entry)) : [],
      modelSelection: request.modelSelection,
      idempotencyKey: request.operationId,
      ...(isPlainObject(runHints) ? { runHints } : {}),
    };
    // the new run is checked whole before the first change reaches the engine
    parseRunStartOptions(start);
    deps.assertAdmission(admission);

    const change = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        if (reachedEngine(error)) record.mutated = true;
        throw error;
      }
      record.mutated = true;
      deps.assertAdmission(admission);
    };
    if (isActiveRunStatus(own(run, 'status'))) {
      const params = { runId: request.runId };
      const client = link.activeClient();
      await change(async () => {
        try {
          return await client.request(CORE_METHODS.agentStop, params, CONTROL_TIMEOUT_MS, { beforeWrite: () => deps.assertAdmission(admission) });
        } catch (error) {
          throw requestFailure(error);
        }
      });
    }
    await change(() => deps.commands.invokeOptionalPublic(SESSION_MESSAGE_COMMANDS.revert, { sessionId: request.sessionId, messageId: inputMessageId }, admission));
    await change(() => deps.commands.invokeOptionalPublic(SESSION_MESSAGE_COMMANDS.deleteMessages, { ids: [inputMessageId] }, admission));
    const accepted = await deps.startRun(start).response;
    const runId = isPlainObject(accepted) ? own(accepted, 'runId') : undefined;
    if (!isRunId(runId)) throw invalidPublicResponse();
    return Object.freeze({ sessionId: request.sessionId, runId, status: 'accepted' });
  }

  async function regenerateRun(options: unknown): Promise<RegenerateResult> {
    const request = parseRegenerate(options);
    const known = operations.get(request.operationId);
    if (known !== undefined) {
      if (known.sessionId !== request.sessionId || known.sourceRunId !== request.runId) throw hostError('CORE_INVALID_ARGUMENT', 'operationId is already used');
      if (known.result !== undefined) return known.result;
      if (known.pending !== undefined) return known.pending;
      throw known.error;
    }
    const record: RegenerateOperation = { sessionId: request.sessionId, sourceRunId: request.runId, mutated: false, pending: undefined, result: undefined, error: undefined };
    operations.set(request.operationId, record);
    const pending = orchestrate(request, record).then(
      (result) => {
        record.result = result;
        record.pending = undefined;
        return result;
      },
      (error: unknown) => {
        record.error = error;
        record.pending = undefined;
        // before any change the same id may try again; after one, every retry gets this failure
        if (!record.mutated && operations.get(request.operationId) === record) operations.delete(request.operationId);
        throw error;
      },
    );
    record.pending = pending;
    return pending;
  }

  return Object.freeze({ regenerateRun });
}

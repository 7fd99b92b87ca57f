// Carries one host tool call of the engine to its executor under a per-call access scope and sends exactly one
// answer back. The request id enters the sent set before the send starts: whichever of the executor, a page and
// the deadline settles the pairing first defines the answer, and whichever path sends first sends it.
import {
  DEFAULT_BUILTIN_HOST_TOOLS, HOST_SETTINGS_TOOL_NAMES, HOST_TOOL_CODES, HOST_TOOL_MESSAGES, type HostToolOutcome, type HostToolTicket, type HostToolDefinition,
} from '@korvane/host-tools';
import { errorCode, isolate, isPlainObject } from '@korvane/contracts';
import { createHostToolOperationAccess, type HostToolAccessScope } from './host-tool-access.ts';

const KORVANE_PRODUCT_ID = 'korvane';
const REQUEST_ID_MAX = 128;

/** What the adapter needs of the host tools facade. */
export interface HostToolsPort {
  /**
   * Throws when it refuses the request; otherwise the ticket's `settled` promise delivers the
   * outcome.
   */
  beginRequest(input: { requestId: string; toolName: unknown; arguments?: unknown; timeoutMs?: unknown }): HostToolTicket;
  resolve(input: { requestId: string; ok: boolean; result?: unknown; error?: unknown }): HostToolOutcome;
  /**
   * Installing a catalog also closes the requests still waiting, even if the catalog is the same;
   * cancelPending relies on this.
   */
  replaceAll(tools: unknown): readonly HostToolDefinition[];
  /**
   * Optional: without it the adapter falls back on the catalog it remembers itself.
   */
  list?(): readonly HostToolDefinition[];
}

/**
 * Present on a call only if the request named both ids as strings; the locale is added when it is
 * a string too.
 */
export interface HostToolSource {
  readonly sessionId: string;
  readonly runId: string;
  readonly locale?: string;
}

/**
 * What an executor receives. `signal` is the scope's own signal; an executor that works in several
 * steps should call `accessScope.assertCurrent()` before those that change state.
 */
export interface HostToolExecutorCall {
  readonly toolName: string;
  readonly args: Readonly<Record<string, unknown>>;
  readonly requestId: string;
  readonly accessScope: HostToolAccessScope;
  readonly signal: AbortSignal;
  readonly source?: HostToolSource;
}

export type HostToolEnvelope =
  | { readonly ok: true; readonly result?: unknown }
  | { readonly ok: false; readonly error?: unknown };

export interface HostToolAnswerBody {
  readonly requestId: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

export interface CoreHostToolsAdapterOptions {
  readonly hostTools: HostToolsPort;
  /**
   * May be absent, in which case ids are still marked as answered and the bodies are only returned
   * to the caller.
   */
  readonly invokeHostToolResolve?: (body: HostToolAnswerBody) => unknown;
  /**
   * May be absent too: the request then waits for a page answer, its deadline or a clearing.
   */
  readonly executeTool?: (call: HostToolExecutorCall) => HostToolEnvelope | Promise<HostToolEnvelope>;
  readonly isMainWindowAlive?: () => boolean;
  readonly productId?: string;
}

export interface CoreHostToolsAdapter {
  /**
   * Resolves once the request is settled. Undefined means that no answer exists, as for an
   * unusable id or after dispose; a duplicate gets a body that is not sent.
   */
  handleHostToolRequest(request: unknown): Promise<HostToolAnswerBody | undefined>;
  handleRendererResolve(input: unknown): HostToolOutcome;
  replaceCatalog(tools?: unknown): { readonly ok: true; readonly tools: readonly HostToolDefinition[] } | { readonly ok: false; readonly error: { readonly code: string } };
  setEnabled(enabled: unknown): { readonly enabled: boolean; readonly tools?: readonly HostToolDefinition[]; readonly error?: { readonly code: string } };
  cancelPending(): void;
  dispose(): void;
}

/**
 * Fixed texts by code. A code that passes the mapping but has no entry here gets the general
 * failure text, so the message of the original error never goes out.
 */
const CODE_MESSAGES: ReadonlyMap<string, string> = new Map([
  [HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.argumentsInvalid],
  [HOST_TOOL_CODES.unknown, 'Host tool is not available'],
  [HOST_TOOL_CODES.timeout, 'Host tool timed out'],
  [HOST_TOOL_CODES.channelClosed, 'Host tool channel closed'],
  [HOST_TOOL_CODES.requestDuplicate, 'Host tool request is a duplicate'],
]);

/** Every host tool code, the knowledge codes and the unavailable-command code pass; every other code is a host error. */
export function mapHostToolCode(error: unknown): string {
  // Surrounding blanks are dropped before the prefixes are compared, and the trimmed code is the
  // one passed on.
  const code = errorCode(error)?.trim();
  if (code === undefined) return HOST_TOOL_CODES.hostError;
  if (code.startsWith('HOST_TOOL_') || code.startsWith('kb_') || code.startsWith('KB_') || code === 'CORE_COMMAND_UNAVAILABLE') return code;
  return HOST_TOOL_CODES.hostError;
}

export function mapHostToolError(error: unknown): { readonly code: string; readonly message: string } {
  const code = mapHostToolCode(error);
  // Mapping twice gives the same result, since a mapped code passes again; errors are in fact
  // mapped both on the way into the pairing and in failureBody.
  return Object.freeze({ code, message: CODE_MESSAGES.get(code) ?? HOST_TOOL_MESSAGES.hostFailed });
}

function usableRequestId(value: unknown): string | undefined {
  // Ids of 1 to 128 characters are usable; one of 129 is treated like a missing one.
  return typeof value === 'string' && value.length > 0 && value.length <= REQUEST_ID_MAX ? value : undefined;
}

function failureBody(requestId: string, error: unknown): HostToolAnswerBody {
  return Object.freeze({ requestId, ok: false, error: mapHostToolError(error) });
}

function bodyFor(outcome: HostToolOutcome): HostToolAnswerBody | undefined {
  // Looked at before `accepted`, so a passed deadline is answered whatever that flag says.
  if (outcome.reason === 'timeout') return failureBody(outcome.requestId, { code: HOST_TOOL_CODES.timeout });
  // An outcome that was not accepted did not settle the pairing and so gives no answer.
  if (!outcome.accepted) return undefined;
  if (outcome.ok) return Object.freeze({ requestId: outcome.requestId, ok: true, result: outcome.result });
  return failureBody(outcome.requestId, outcome.error);
}

function hostToolsRequired(): Error {
  return Object.assign(new TypeError('hostTools is required'), { code: 'CORE_INVALID_ARGUMENT' });
}

export function createCoreHostToolsAdapter(options: CoreHostToolsAdapterOptions): CoreHostToolsAdapter {
  const hostTools = options?.hostTools;
  if (!hostTools || typeof hostTools.beginRequest !== 'function' || typeof hostTools.resolve !== 'function' || typeof hostTools.replaceAll !== 'function') {
    throw hostToolsRequired();
  }
  // Decides whether a scope ends together with its pairing; see the capture in
  // handleHostToolRequest.
  const korvane = options.productId === KORVANE_PRODUCT_ID;
  const access = createHostToolOperationAccess();
  // Ids whose answer was handed to the send, whether or not it arrived. They are kept for the
  // adapter's lifetime, so an answered id cannot be used again.
  const sent = new Set<string>();
  let disposed = false;
  // The catalog that setEnabled restores. It starts as what the facade already holds, or empty if
  // the facade cannot list.
  let lastCatalog: readonly HostToolDefinition[] = typeof hostTools.list === 'function' ? hostTools.list() : Object.freeze([]);

  function windowAlive(): boolean {
    // Without a window check the window counts as open; with one, only a plain true does, and a
    // throwing check means closed.
    if (options.isMainWindowAlive === undefined) return true;
    try {
      return options.isMainWindowAlive() === true;
    } catch {
      return false;
    }
  }

  function sendOnce(body: HostToolAnswerBody | undefined): void {
    if (body === undefined) return;
    const requestId = usableRequestId(body.requestId);
    if (requestId === undefined || sent.has(requestId)) return;
    // Marked before the send runs, so a second path that arrives during the send already finds the
    // id taken.
    sent.add(requestId);
    const send = options.invokeHostToolResolve;
    if (send === undefined) return;
    try {
      // a failed send leaves the id marked: no second answer is ever attempted for it
      void Promise.resolve(send(body)).catch(() => undefined);
    } catch {
      // as above
    }
  }

  function resolveFailure(requestId: string, error: unknown): void {
    try {
      // Goes through the pairing and does not send: the request handler waiting on `settled` turns
      // the outcome into the answer. If the pairing is settled already, the failure has no effect.
      hostTools.resolve({ requestId, ok: false, error: mapHostToolError(error) });
    } catch {
      // the pairing's own refusal changes nothing
    }
  }

  /** Returns whether an execution was started (and so finishes its own scope). */
  function startExecution(ticket: HostToolTicket, scope: HostToolAccessScope, request: Record<string, unknown>): boolean {
    try {
      scope.assertCurrent();
    } catch (error) {
      resolveFailure(ticket.requestId, error);
      return false;
    }
    // Settings tools need an open workbench window; the others run without one.
    if (HOST_SETTINGS_TOOL_NAMES.includes(ticket.toolName) && !windowAlive()) {
      resolveFailure(ticket.requestId, { code: HOST_TOOL_CODES.hostError });
      return false;
    }
    const execute = options.executeTool;
    // Nothing is resolved here, so the pairing stays open for a page answer or its deadline.
    if (execute === undefined) return false;
    const sessionId = request.sessionId;
    const runId = request.runId;
    let source: HostToolSource | undefined;
    if (typeof sessionId === 'string' && typeof runId === 'string') {
      source = Object.freeze(typeof request.locale === 'string' ? { sessionId, runId, locale: request.locale } : { sessionId, runId });
    }
    const call: HostToolExecutorCall = Object.freeze({
      toolName: ticket.toolName,
      args: ticket.arguments,
      requestId: ticket.requestId,
      accessScope: scope,
      signal: scope.signal,
      ...(source ? { source } : {}),
    });
    // a later turn: the request handler is already waiting for the outcome when the tool runs
    setImmediate(() => {
      // the outcome is answered inside; only a throwing scope finish could reject, and changes nothing
      isolate(async () => {
        try {
          // Checked again because a turn has passed: a catalog change or dispose in between has
          // cancelled the scope, and the tool must then not start.
          scope.assertCurrent();
          const envelope = await execute(call);
          // Success takes exactly `ok: true` in a plain object. A failed envelope passes its error
          // on, and a return value of another shape becomes a host error.
          if (isPlainObject(envelope) && envelope.ok === true) hostTools.resolve({ requestId: ticket.requestId, ok: true, result: envelope.result });
          else resolveFailure(ticket.requestId, isPlainObject(envelope) ? envelope.error : undefined);
        } catch (error) {
          resolveFailure(ticket.requestId, error);
        } finally {
          // The executor may outlive its answer, for example after a timeout, so the scope is
          // released here and not when the request ends.
          scope.finish();
        }
      });
    });
    return true;
  }

  async function handleHostToolRequest(request: unknown): Promise<HostToolAnswerBody | undefined> {
    if (!isPlainObject(request)) return undefined;
    const requestId = usableRequestId(request.requestId);
    if (requestId === undefined || disposed) return undefined;
    // Returned but not sent, as the engine already has its answer under this id.
    if (sent.has(requestId)) return failureBody(requestId, { code: HOST_TOOL_CODES.requestDuplicate });
    let ticket: HostToolTicket;
    try {
      ticket = hostTools.beginRequest({
        requestId,
        toolName: request.toolName,
        arguments: request.arguments,
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      });
    } catch (error) {
      const body = failureBody(requestId, error);
      // The first request with this id is still waiting. Sending here would mark the id, and the
      // answer to that first request would then be dropped.
      if (body.error?.code === HOST_TOOL_CODES.requestDuplicate) return body;
      sendOnce(body);
      return body;
    }
    let scope: HostToolAccessScope | undefined;
    let started = false;
    try {
      // For this product the scope follows the pairing, so an executor overtaken by a page answer
      // fails its next check. For others it ends on a timeout, a catalog change or dispose, and
      // their executors run on after a page answer.
      scope = access.capture(korvane ? ticket.isPending : undefined);
      started = startExecution(ticket, scope, request);
      // Settled by whichever comes first: executor result, page answer, deadline or clearing.
      const outcome = await ticket.settled;
      // Aborts the signal, so an executor still at work learns that its result is no longer
      // wanted.
      if (outcome.reason === 'timeout') scope.cancel(HOST_TOOL_CODES.timeout);
      else if (outcome.reason === 'cleared') scope.cancel(HOST_TOOL_CODES.channelClosed);
      const body = bodyFor(outcome);
      // After a page answer the id is marked already and this sends nothing; for the other
      // outcomes this is where the answer leaves.
      sendOnce(body);
      return body;
    } catch {
      // Closes the pairing first, so that a later result is no longer accepted after the error
      // answer.
      resolveFailure(requestId, { code: HOST_TOOL_CODES.hostError });
      const body = failureBody(requestId, { code: HOST_TOOL_CODES.hostError });
      sendOnce(body);
      return body;
    } finally {
      // A started execution releases the scope itself; without one nobody else would, and it would
      // stay in the live set.
      if (!started) scope?.finish();
    }
  }

  function handleRendererResolve(input: unknown): HostToolOutcome {
    const record = isPlainObject(input) ? input : {};
    const requestId = usableRequestId(record.requestId);
    if (requestId === undefined) return Object.freeze({ requestId: '', accepted: false, ok: false });
    try {
      // Anything but a plain true counts as a failure, and its error is mapped before the pairing
      // sees it.
      const ok = record.ok === true;
      const outcome = hostTools.resolve(ok
        ? { requestId, ok: true, result: record.result }
        : { requestId, ok: false, error: mapHostToolError(record.error) });
      // Sent right here and not left to the waiting handler, so the page's answer is out before
      // this call returns.
      if (outcome.accepted) sendOnce(bodyFor(outcome));
      return outcome;
    } catch {
      return Object.freeze({ requestId, accepted: false, ok: false });
    }
  }

  function replaceCatalog(tools?: unknown): ReturnType<CoreHostToolsAdapter['replaceCatalog']> {
    if (disposed) return Object.freeze({ ok: false, error: Object.freeze({ code: HOST_TOOL_CODES.channelClosed }) });
    // Left out means the built-ins, a value that is not an array means an empty catalog.
    const next = tools === undefined ? [...DEFAULT_BUILTIN_HOST_TOOLS] : Array.isArray(tools) ? tools : [];
    try {
      // Throws for a catalog it refuses, before the lines below: running calls then keep their
      // scopes and the remembered catalog stays.
      const catalog = hostTools.replaceAll(next);
      access.cancelAll(HOST_TOOL_CODES.channelClosed);
      lastCatalog = catalog;
      return Object.freeze({ ok: true, tools: catalog });
    } catch (error) {
      return Object.freeze({ ok: false, error: Object.freeze({ code: mapHostToolCode(error) }) });
    }
  }

  function setEnabled(enabled: unknown): ReturnType<CoreHostToolsAdapter['setEnabled']> {
    if (disposed) return Object.freeze({ enabled: false, error: Object.freeze({ code: HOST_TOOL_CODES.channelClosed }) });
    try {
      // Only a plain false switches off; undefined or another value switches on. The remembered
      // catalog is left untouched here so that it can be restored.
      if (enabled === false) {
        const tools = hostTools.replaceAll([]);
        access.cancelAll(HOST_TOOL_CODES.channelClosed);
        return Object.freeze({ enabled: false, tools });
      }
      // With an empty remembered catalog, switching on installs the built-ins instead.
      const restore = lastCatalog.length > 0 ? [...lastCatalog] : [...DEFAULT_BUILTIN_HOST_TOOLS];
      const tools = hostTools.replaceAll(restore);
      access.cancelAll(HOST_TOOL_CODES.channelClosed);
      lastCatalog = tools;
      return Object.freeze({ enabled: true, tools });
    } catch (error) {
      return Object.freeze({ enabled: false, error: Object.freeze({ code: mapHostToolCode(error) }) });
    }
  }

  function cancelPending(): void {
    if (disposed) return;
    try {
      // Puts the current catalog back unchanged, just for the clearing of waiting requests that
      // comes with it.
      hostTools.replaceAll(typeof hostTools.list === 'function' ? [...hostTools.list()] : [...lastCatalog]);
    } catch {
      // a catalog that could not be restored leaves its requests to their deadlines
    }
    // Outside the try, so running executors are cancelled even if the facade refused the catalog.
    access.cancelAll(HOST_TOOL_CODES.channelClosed);
  }

  function dispose(): void {
    if (disposed) return;
    // Set first: clearing the catalog below settles waiting requests, and from here on new ones
    // are turned away.
    disposed = true;
    access.dispose();
    try {
      hostTools.replaceAll([]);
    } catch {
      // nothing more can be answered
    }
  }

  return Object.freeze({ handleHostToolRequest, handleRendererResolve, replaceCatalog, setEnabled, cancelPending, dispose });
}

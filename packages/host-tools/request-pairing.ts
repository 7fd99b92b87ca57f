// Pairs every engine tool request with exactly one outcome: an answer, its deadline, or a clearing of the catalog,
// whichever comes first. Later answers find the request no longer pending and change nothing.
import { cutText, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { createHostToolError, HOST_TOOL_CODES, HOST_TOOL_MESSAGES } from './host-tool-errors.ts';
import { assertRequiredArguments, clampTimeoutMs, type HostToolDefinition } from './tool-definition.ts';

/**
 * Applies to the message alone: normalizeAnswerError passes an answer's code through trimmed but
 * at full length.
 */
export const MAX_ANSWER_MESSAGE_LENGTH = 300;

export interface HostToolErrorRecord {
  readonly code: string;
  readonly message: string;
}

export interface HostToolOutcome {
  readonly requestId: string;
  /**
   * True when an answer or a clear settled the request. A deadline gives false, and so does a late
   * answer, which resolve returns to its caller without touching the settled promise.
   */
  readonly accepted: boolean;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: HostToolErrorRecord;
  readonly reason?: 'timeout' | 'cleared';
}

export interface HostToolTicket {
  readonly requestId: string;
  readonly toolName: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  isPending(): boolean;
  readonly settled: Promise<HostToolOutcome>;
}

export interface BeginRequestInput {
  readonly requestId: unknown;
  readonly toolName: unknown;
  readonly arguments?: unknown;
  readonly timeoutMs?: unknown;
}

export interface ResolveInput {
  readonly requestId: unknown;
  readonly ok?: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
}

export type PairingTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

interface Pending {
  readonly ticket: HostToolTicket;
  readonly give: (outcome: HostToolOutcome) => void;
  /**
   * Stays undefined until beginRequest arms the deadline, because the timer's callback needs the
   * finished entry to settle.
   */
  timer: TimerHandle | undefined;
  open: boolean;
}

/** An answer's error as the engine may see it: a usable code kept trimmed, the message cut, everything else generic. */
export function normalizeAnswerError(error: unknown): HostToolErrorRecord {
  // A usable code decides whether anything of the answer's error survives. { code: ' E1 ',
  // message: '' } gives code 'E1' with the generic message, while a good message without a code is
  // dropped along with the rest.
  if (isPlainObject(error) && typeof error.code === 'string' && error.code.trim().length > 0) {
    const message = typeof error.message === 'string' && error.message.trim().length > 0
      ? cutText(error.message.trim(), MAX_ANSWER_MESSAGE_LENGTH)
      : HOST_TOOL_MESSAGES.hostFailed;
    return Object.freeze({ code: error.code.trim(), message });
  }
  return Object.freeze({ code: HOST_TOOL_CODES.hostError, message: HOST_TOOL_MESSAGES.hostFailed });
}

export interface RequestPairing {
  /**
   * The catalog lookup is passed in per call, so the pairing keeps no tools of its own and a
   * request sees the catalog as it stands at that moment.
   */
  beginRequest(input: BeginRequestInput, lookup: (name: unknown) => HostToolDefinition | undefined): HostToolTicket;
  resolve(input: ResolveInput): HostToolOutcome;
  clear(): void;
  pendingCount(): number;
}

export function createRequestPairing(timers: PairingTimers): RequestPairing {
  const pending = new Map<string, Pending>();

  // Answer, deadline and clear all end here, and the open flag lets the first one through. The
  // flag flips before anything else happens, so a second call returns at once. Deleting the id
  // frees it for a later request. The promise is resolved even for failures, so whoever awaits it
  // reads ok and error instead of catching.
  function settle(entry: Pending, outcome: HostToolOutcome): void {
    if (!entry.open) return;
    entry.open = false;
    timers.clearTimeout(entry.timer);
    pending.delete(entry.ticket.requestId);
    entry.give(Object.freeze(outcome));
  }

  function beginRequest(input: BeginRequestInput, lookup: (name: unknown) => HostToolDefinition | undefined): HostToolTicket {
    const requestId = typeof input.requestId === 'string' ? input.requestId : '';
    if (requestId.length === 0) throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.argumentsInvalid);
    // Duplicates are judged against pending requests alone; an id whose request has settled may be
    // used again.
    if (pending.has(requestId)) throw createHostToolError(HOST_TOOL_CODES.requestDuplicate, HOST_TOOL_CODES.requestDuplicate);
    const tool = lookup(input.toolName);
    if (tool === undefined) throw createHostToolError(HOST_TOOL_CODES.unknown, HOST_TOOL_CODES.unknown);
    // This is the last check that can refuse the request. It runs before the entry is stored and
    // the timer armed, so a refused request leaves nothing behind.
    const args = assertRequiredArguments(tool, input.arguments);
    // the shorter of the engine's and the definition's deadline wins when both are given
    const candidates = [input.timeoutMs, tool.timeoutMs].filter((value) => value !== undefined && value !== null);
    // Each candidate is clamped before the minimum is taken, so an unusable value counts as the
    // default of 120000. An engine value of 0 with a tool value of 30000 gives 30000; 5000 with
    // 120000 gives 5000.
    const deadline = candidates.length === 0
      ? clampTimeoutMs(undefined)
      : Math.min(...candidates.map((value) => clampTimeoutMs(value)));
    // The promise executor runs synchronously, so give is already assigned when the entry below
    // takes it; the exclamation mark tells the type checker so.
    let give!: (outcome: HostToolOutcome) => void;
    const settled = new Promise<HostToolOutcome>((resolve) => { give = resolve; });
    const entry: Pending = {
      ticket: Object.freeze({
        requestId,
        toolName: tool.name,
        arguments: args,
        // Reads the entry at call time, which lets a frozen ticket report a state that still
        // changes.
        isPending: () => entry.open,
        settled,
      }),
      give,
      timer: undefined,
      open: true,
    };
    pending.set(requestId, entry);
    entry.timer = timers.setTimeout(() => settle(entry, {
      requestId,
      accepted: false,
      ok: false,
      error: Object.freeze({ code: HOST_TOOL_CODES.timeout, message: HOST_TOOL_CODES.timeout }),
      reason: 'timeout',
    }), deadline);
    return entry.ticket;
  }

  function resolve(input: ResolveInput): HostToolOutcome {
    const requestId = typeof input.requestId === 'string' ? input.requestId : '';
    const entry = pending.get(requestId);
    // Nothing but the literal true counts as success; 'true' or 1 goes the failure way and gets a
    // normalized error.
    const ok = input.ok === true;
    if (entry === undefined || !entry.open) return Object.freeze({ requestId, accepted: false, ok: false });
    const outcome: HostToolOutcome = ok
      ? { requestId, accepted: true, ok: true, result: input.result }
      : { requestId, accepted: true, ok: false, error: normalizeAnswerError(input.error) };
    // The awaiting side and the caller of resolve receive the same outcome object. The freeze is
    // shallow, so the host's result inside it stays as mutable as it came.
    settle(entry, outcome);
    return Object.freeze(outcome);
  }

  /** Every pending request ends as an accepted failure, so that the engine learns at once that its channel closed. */
  function clear(): void {
    // The copy fixes the set of requests to end before settle starts deleting from the map.
    for (const entry of [...pending.values()]) {
      settle(entry, {
        requestId: entry.ticket.requestId,
        accepted: true,
        ok: false,
        error: Object.freeze({ code: HOST_TOOL_CODES.channelClosed, message: HOST_TOOL_CODES.channelClosed }),
        reason: 'cleared',
      });
    }
  }

  return Object.freeze({ beginRequest, resolve, clear, pendingCount: () => pending.size });
}

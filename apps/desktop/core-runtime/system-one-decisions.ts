// Runs the engine's system-one decisions through the decision transport: at most eight at once, each within 12 s
// and a bounded answer, and answers each admitted request id at most once. A decision that was cancelled, whose run
// was invalidated or whose request stopped being current ends without an answer; every other failure answers null.
import type { Timers } from '@korvane/contracts';
import type { SystemOneCancelEvent, SystemOneRequestEvent } from '@korvane/core';

export const SYSTEM_ONE_MAX_ACTIVE = 8;
export const SYSTEM_ONE_DEADLINE_MS = 12_000;
export const SYSTEM_ONE_MAX_ANSWER_BYTES = 262_144;
export const SYSTEM_ONE_REMEMBERED_IDS = 4096;

/** The HTTP answer of the decision service, as the transport gives it: an ok flag and a streamed body. */
export interface SystemOneResponse {
  readonly ok: boolean;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type SystemOneTransport = (input: { readonly requestId: string; readonly body: Readonly<Record<string, unknown>>; readonly signal: AbortSignal }) => Promise<SystemOneResponse>;

export interface SystemOneDecisionsDeps {
  readonly transport?: SystemOneTransport;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface SystemOneDecisions {
  handleRequest(event: SystemOneRequestEvent): void;
  cancel(event: SystemOneCancelEvent): void;
  /** Aborts the decisions of one run, or of every run. */
  invalidate(runId?: string): void;
  activeCount(): number;
}

interface ActiveDecision {
  readonly runId: string;
  readonly abort: AbortController;
}

const decisionFailed = (): Error => Object.assign(new Error('SYSTEM_ONE_DECISION_FAILED'), { code: 'SYSTEM_ONE_DECISION_FAILED' });

async function cancelBody(response: SystemOneResponse | undefined): Promise<void> {
  try {
    await response?.body?.cancel();
  } catch {
    // the body is abandoned either way
  }
}

/** Settles with the promise, or fails as soon as the signal ends: a transport that ignores its signal cannot hold on. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(decisionFailed());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(decisionFailed());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error instanceof Error ? error : decisionFailed()); },
    );
  });
}

/** Reads the answer with a running total, so an oversized one is cut off after one chunk past the bound. */
async function readBounded(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw decisionFailed();
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.byteLength;
      if (total > SYSTEM_ONE_MAX_ANSWER_BYTES) throw decisionFailed();
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export function createSystemOneDecisions(deps: SystemOneDecisionsDeps): SystemOneDecisions {
  const active = new Map<string, ActiveDecision>();
  const admitted = new Set<string>();

  function admit(requestId: string): void {
    admitted.add(requestId);
    if (admitted.size > SYSTEM_ONE_REMEMBERED_IDS) {
      const oldest = admitted.values().next();
      if (!oldest.done) admitted.delete(oldest.value);
    }
  }

  function stillCurrent(event: SystemOneRequestEvent): boolean {
    try {
      return event.isCurrent() === true;
    } catch {
      return false;
    }
  }

  function answerSafely(event: SystemOneRequestEvent, result: unknown): void {
    try {
      void event.reply(result).catch(() => undefined);
    } catch {
      // an answer that cannot be sent is not sent again
    }
  }

  async function decide(event: SystemOneRequestEvent, signal: AbortSignal, transport: SystemOneTransport): Promise<unknown> {
    if (signal.aborted) throw decisionFailed();
    const pending = transport({ requestId: event.requestId, body: event.body, signal });
    // a response that comes after the deadline is still released
    pending.then((late) => { if (signal.aborted) void cancelBody(late).catch(() => undefined); }, () => undefined);
    const response = await untilAborted(pending, signal);
    if (!response.ok || signal.aborted || !stillCurrent(event)) {
      await cancelBody(response);
      throw decisionFailed();
    }
    if (response.body === null || typeof response.body?.getReader !== 'function') throw decisionFailed();
    const bytes = await readBounded(response.body, signal);
    if (signal.aborted) throw decisionFailed();
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    return { model: record.model, answers: record.answers, usage: record.usage };
  }

  async function run(event: SystemOneRequestEvent, transport: SystemOneTransport): Promise<void> {
    const abort = new AbortController();
    active.set(event.requestId, { runId: event.runId, abort });
    const deadline = new AbortController();
    const timer = deps.timers.setTimeout(() => deadline.abort(), SYSTEM_ONE_DEADLINE_MS);
    const signal = AbortSignal.any([abort.signal, deadline.signal]);
    let result: unknown = null;
    try {
      result = await decide(event, signal, transport);
    } catch {
      result = null;
    } finally {
      deps.timers.clearTimeout(timer);
      // an abort means no answer at all; the deadline alone answers null
      if (!abort.signal.aborted && stillCurrent(event)) answerSafely(event, result);
      active.delete(event.requestId);
    }
  }

  function handleRequest(event: SystemOneRequestEvent): void {
    if (!stillCurrent(event) || active.has(event.requestId) || admitted.has(event.requestId)) return;
    admit(event.requestId);
    const transport = deps.transport;
    if (transport === undefined || active.size >= SYSTEM_ONE_MAX_ACTIVE) {
      answerSafely(event, null);
      return;
    }
    void run(event, transport).catch(() => undefined);
  }

  function cancel(event: SystemOneCancelEvent): void {
    active.get(event.requestId)?.abort.abort();
  }

  function invalidate(runId?: string): void {
    for (const decision of [...active.values()]) {
      if (runId === undefined || decision.runId === runId) decision.abort.abort();
    }
  }

  return Object.freeze({ handleRequest, cancel, invalidate, activeCount: () => active.size });
}

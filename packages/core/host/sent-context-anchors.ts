// Ties each remembered run to the user message that started it, by asking the engine for the run's input message,
// and gives a session's message page back with the remembered context attached. Every answer is checked against
// the client, lifecycle version, credentials generation and store it was asked under; a stale one binds nothing.
import { isPlainRecord } from '../bounded-json.ts';
import type { CoreHost } from './core-host.ts';
import { own, twin } from '../projection-text.ts';
import { acceptedRunId } from './run-id.ts';
import { SENT_CONTEXT_WRITE_FAILED, type SentContextStore } from './sent-context-store.ts';
import { CORE_METHODS } from '../wire-names.ts';

export const ANCHOR_TIMEOUT_MS = 1500;
export const MAX_ANCHOR_PROBES = 16;

interface Epoch {
  readonly client: unknown;
  readonly lifecycle: number;
  readonly generation: number;
  readonly store: SentContextStore | undefined;
}

function epochOf(host: CoreHost): Epoch {
  return { client: host._client, lifecycle: host._lifecycleVersion, generation: host._credentialsGeneration, store: host._sentContextStore };
}

function sameEpoch(host: CoreHost, epoch: Epoch): boolean {
  return host._client === epoch.client && host._lifecycleVersion === epoch.lifecycle
    && host._credentialsGeneration === epoch.generation && host._sentContextStore === epoch.store;
}

function sentSomething(context: unknown): boolean {
  if (!isPlainRecord(context)) return false;
  const attachments = own(context, 'attachments');
  return isPlainRecord(own(context, 'runHints')) || (Array.isArray(attachments) && attachments.length > 0);
}

/** Asks the engine for the run's input message and binds it; any failure leaves the run unbound. */
async function anchor(host: CoreHost, sessionId: string, runId: string, epoch: Epoch): Promise<void> {
  const client = host._client;
  const store = epoch.store;
  if (client === undefined || store === undefined) return;
  let answer: unknown;
  try {
    answer = await client.request(CORE_METHODS.runGet, { runId }, ANCHOR_TIMEOUT_MS);
  } catch {
    return;
  }
  if (!sameEpoch(host, epoch) || !isPlainRecord(answer)) return;
  if (twin(answer, 'sessionId', 'session_id') !== sessionId) return;
  const named = twin(answer, 'runId', 'run_id');
  if (named !== undefined && named !== null && named !== runId) return;
  const messageId = twin(answer, 'inputMessageId', 'input_message_id');
  if (typeof messageId !== 'string' || messageId.length === 0) return;
  await store.bindMessage(sessionId, runId, messageId).catch(() => undefined);
}

export async function rememberSentContext(host: CoreHost, sessionId: string, result: unknown, context: unknown): Promise<void> {
  const store = host._sentContextStore;
  if (store === undefined) return;
  try {
    await store.remember(sessionId, result, context);
  } catch {
    // the run stays accepted, and nothing is retried
    host._emitSafely('diagnostic', Object.freeze({ code: SENT_CONTEXT_WRITE_FAILED }));
    return;
  }
  const runId = acceptedRunId(result);
  if (runId === undefined || !sentSomething(context)) return;
  const epoch = epochOf(host);
  const key = JSON.stringify([sessionId, runId, epoch.lifecycle, epoch.generation]);
  const inFlight = host._sentContextAnchors.get(key);
  if (inFlight !== undefined) {
    await inFlight;
    return;
  }
  const anchoring = anchor(host, sessionId, runId, epoch).finally(() => host._sentContextAnchors.delete(key));
  host._sentContextAnchors.set(key, anchoring);
  await anchoring;
}

function pageRows(page: unknown): readonly unknown[] {
  if (Array.isArray(page)) return page;
  if (!isPlainRecord(page)) return [];
  const list = own(page, 'messages') ?? own(page, 'items');
  return Array.isArray(list) ? list : [];
}

/** The message page with the remembered context attached; the engine's own page whenever anything moved. */
export async function recoverSentContext(host: CoreHost, sessionId: string, page: unknown): Promise<unknown> {
  const store = host._sentContextStore;
  if (store === undefined) return page;
  const epoch = epochOf(host);
  try {
    const unanchored = pageRows(page).some((row) => isPlainRecord(row) && own(row, 'role') === 'user'
      && own(row, 'runId') === undefined && own(row, 'run_id') === undefined);
    if (unanchored) {
      const epochKey = JSON.stringify([epoch.lifecycle, epoch.generation]);
      if (host._sentContextAttempts.epoch !== epochKey || host._sentContextAttempts.client !== epoch.client) {
        host._sentContextAttempts = { epoch: epochKey, client: epoch.client, pairs: new Set() };
      }
      const attempts = host._sentContextAttempts.pairs;
      const candidates = (await store.runsForSession(sessionId))
        .filter((runId) => !attempts.has(JSON.stringify([sessionId, runId])))
        .slice(0, MAX_ANCHOR_PROBES);
      if (!sameEpoch(host, epoch)) return page;
      // each pair enters the set before its request, so that it is probed at most once per engine epoch
      for (const runId of candidates) attempts.add(JSON.stringify([sessionId, runId]));
      await Promise.allSettled(candidates.map((runId) => anchor(host, sessionId, runId, epoch)));
    }
    if (!sameEpoch(host, epoch)) return page;
    const recovered = await store.recover(sessionId, page);
    return sameEpoch(host, epoch) ? recovered : page;
  } catch {
    return page;
  }
}

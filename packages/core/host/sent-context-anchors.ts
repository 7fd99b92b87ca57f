// Ties each remembered run to the user message that started it, by asking the engine for the run's input message,
// and gives a session's message page back with the remembered context attached. Every answer is checked against
// the client, lifecycle version, credentials generation and store it was asked under; a stale one binds nothing.
import { isPlainObject } from '@korvane/contracts';
import { own, twin } from '../projection-text.ts';
import type { LinkEpoch, LinkState } from './link-state.ts';
import { acceptedRunId } from './run-id.ts';
import { SENT_CONTEXT_WRITE_FAILED, type SentContextStore } from './sent-context-store.ts';
import { CORE_METHODS } from '../wire-names.ts';

export const ANCHOR_TIMEOUT_MS = 1500;
export const MAX_ANCHOR_PROBES = 16;

export interface SentContextDeps {
  readonly link: LinkState;
  readonly store: SentContextStore | undefined;
  emit(event: 'diagnostic', payload: Readonly<Record<string, unknown>>): void;
}

/** What was sent with each accepted run, and the probing state that ties it to the engine's messages. */
export interface SentContext {
  /** Remembers what an accepted run was sent with; a failed write is reported, never thrown. */
  remember(sessionId: string, result: unknown, context: unknown): Promise<void>;
  /** A session's message page with what was sent attached to its user rows; the page itself when nothing holds. */
  recover(sessionId: string, page: unknown): Promise<unknown>;
}

interface Epoch extends LinkEpoch {
  readonly store: SentContextStore | undefined;
}

function sentSomething(context: unknown): boolean {
  if (!isPlainObject(context)) return false;
  const attachments = own(context, 'attachments');
  return isPlainObject(own(context, 'runHints')) || (Array.isArray(attachments) && attachments.length > 0);
}

function pageRows(page: unknown): readonly unknown[] {
  if (Array.isArray(page)) return page;
  if (!isPlainObject(page)) return [];
  const list = own(page, 'messages') ?? own(page, 'items');
  return Array.isArray(list) ? list : [];
}

export function createSentContext(deps: SentContextDeps): SentContext {
  const { link } = deps;
  const store = deps.store;
  const anchors = new Map<string, Promise<void>>();
  let attempts: { epoch: string; client: unknown; pairs: Set<string> } = { epoch: '', client: undefined, pairs: new Set() };

  const epochOf = (): Epoch => Object.freeze({ ...link.epoch(), store });
  const sameEpoch = (epoch: Epoch): boolean => link.sameEpoch(epoch) && store === epoch.store;

  /** Asks the engine for the run's input message and binds it; any failure leaves the run unbound. */
  async function anchor(sessionId: string, runId: string, epoch: Epoch): Promise<void> {
    const client = link.client;
    const bound = epoch.store;
    if (client === undefined || bound === undefined) return;
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.runGet, { runId }, ANCHOR_TIMEOUT_MS);
    } catch {
      return;
    }
    if (!sameEpoch(epoch) || !isPlainObject(answer)) return;
    if (twin(answer, 'sessionId', 'session_id') !== sessionId) return;
    const named = twin(answer, 'runId', 'run_id');
    if (named !== undefined && named !== null && named !== runId) return;
    const messageId = twin(answer, 'inputMessageId', 'input_message_id');
    if (typeof messageId !== 'string' || messageId.length === 0) return;
    await bound.bindMessage(sessionId, runId, messageId).catch(() => undefined);
  }

  async function remember(sessionId: string, result: unknown, context: unknown): Promise<void> {
    const current = store;
    if (current === undefined) return;
    try {
      await current.remember(sessionId, result, context);
    } catch {
      // the run stays accepted, and nothing is retried
      deps.emit('diagnostic', Object.freeze({ code: SENT_CONTEXT_WRITE_FAILED }));
      return;
    }
    const runId = acceptedRunId(result);
    if (runId === undefined || !sentSomething(context)) return;
    const epoch = epochOf();
    const key = JSON.stringify([sessionId, runId, epoch.lifecycle, epoch.generation]);
    const inFlight = anchors.get(key);
    if (inFlight !== undefined) {
      await inFlight;
      return;
    }
    const anchoring = anchor(sessionId, runId, epoch).finally(() => anchors.delete(key));
    anchors.set(key, anchoring);
    await anchoring;
  }

  async function recover(sessionId: string, page: unknown): Promise<unknown> {
    const current = store;
    if (current === undefined) return page;
    const epoch = epochOf();
    try {
      const unanchored = pageRows(page).some((row) => isPlainObject(row) && own(row, 'role') === 'user'
        && own(row, 'runId') === undefined && own(row, 'run_id') === undefined);
      if (unanchored) {
        const epochKey = JSON.stringify([epoch.lifecycle, epoch.generation]);
        if (attempts.epoch !== epochKey || attempts.client !== epoch.client) {
          attempts = { epoch: epochKey, client: epoch.client, pairs: new Set() };
        }
        const pairs = attempts.pairs;
        const candidates = (await current.runsForSession(sessionId))
          .filter((runId) => !pairs.has(JSON.stringify([sessionId, runId])))
          .slice(0, MAX_ANCHOR_PROBES);
        if (!sameEpoch(epoch)) return page;
        // each pair enters the set before its request, so that it is probed at most once per engine epoch
        for (const runId of candidates) pairs.add(JSON.stringify([sessionId, runId]));
        await Promise.allSettled(candidates.map((runId) => anchor(sessionId, runId, epoch)));
      }
      if (!sameEpoch(epoch)) return page;
      const recovered = await current.recover(sessionId, page);
      return sameEpoch(epoch) ? recovered : page;
    } catch {
      return page;
    }
  }

  return Object.freeze({
    remember,
    recover,
  });
}

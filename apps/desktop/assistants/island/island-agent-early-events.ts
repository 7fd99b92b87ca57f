// The events of a run that reach the port before the run has a row. The Core host hands on the
// events it buffered for a run, and those read in the same piece of the engine's output as the start
// answer, before the starter's continuation admits the run; a permission request lost there would
// leave the run waiting for ever. They are kept briefly and replayed in order once the row exists,
// also when the row is a follow-up's continuation whose start was answered after them.
import { TERMINAL_TYPES, isOpaque } from './island-agent-rules.ts';
import type { AgentAuthority } from './island-agent-port-types.ts';
import { createKeptRunEvents, type KeptEventSource } from '@korvane/core';

/** Runs kept at once, the oldest dropped first, and events kept per run. */
export const EARLY_RUN_LIMIT = 16;
export const EARLY_RUN_EVENT_LIMIT = 32;

const PLAN_TRIGGERS: ReadonlySet<string> = new Set(['tool_call_started', 'tool_call_completed', 'tool_call_failed', 'tool_result']);
const KEPT_TYPES: ReadonlySet<string> = new Set(['permission_request', 'permission_resolved', 'message_final', ...PLAN_TRIGGERS, ...TERMINAL_TYPES]);

type Source = KeptEventSource;

export interface EarlyRunEvents {
  /** Keeps an event of a run without a row, when it is one the port acts on. */
  keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void;
  /** Hands out, once, the kept events of a run admitted under this account scope and generation. */
  take(runId: string, source: Source): readonly Record<string, unknown>[];
  clear(): void;
}

export function createEarlyRunEvents(): EarlyRunEvents {
  // a plan trigger only asks for a fresh plan read, so the latest one stands for all before it
  const kept = createKeptRunEvents({ runs: EARLY_RUN_LIMIT, events: EARLY_RUN_EVENT_LIMIT, supersedes: (e) => PLAN_TRIGGERS.has(e.type as string) });

  function keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void {
    const { runId, type } = event;
    if (!account || !isOpaque(runId) || !isOpaque(event.sessionId) || typeof type !== 'string') return;
    const artifact = event.artifactRef !== undefined || event.coreArtifactRef !== undefined;
    if (!artifact && !KEPT_TYPES.has(type)) return;
    kept.add(runId, event, account);
  }

  return Object.freeze({ keep, take: kept.take, clear: kept.clear });
}

// A chat follow-up's operation can end before its send is answered; its updates wait the same way.
const KEPT_CHAT_STATUSES: ReadonlySet<string> = new Set(['uncertain', 'completed', 'failed', 'cancelled', 'interrupted']);

export interface EarlyChatUpdates {
  /** Keeps an update of an operation without a row, of the account generation it names. */
  keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void;
  /** Hands out, once, the kept updates of an operation whose row has this account scope and generation. */
  take(operationId: string, source: Source): readonly Record<string, unknown>[];
  clear(): void;
}

export function createEarlyChatUpdates(): EarlyChatUpdates {
  const kept = createKeptRunEvents({ runs: EARLY_RUN_LIMIT, events: EARLY_RUN_EVENT_LIMIT });

  function keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void {
    const { operationId, status } = event;
    if (!account || event.type !== 'operation.updated' || event.generation !== account.accountGeneration) return;
    if (!isOpaque(operationId) || !isOpaque(event.sessionId) || typeof status !== 'string' || !KEPT_CHAT_STATUSES.has(status)) return;
    kept.add(operationId, event, account);
  }

  return Object.freeze({ keep, take: kept.take, clear: kept.clear });
}

// The events of a run that reach the port before the run has a row. The Core host hands on the
// events it buffered for a run, and those read in the same piece of the engine's output as the start
// answer, before the starter's continuation admits the run; a permission request lost there would
// leave the run waiting for ever. They are kept briefly and replayed in order once the row exists,
// also when the row is a follow-up's continuation whose start was answered after them.
import { TERMINAL_TYPES, isOpaque } from './island-agent-rules.ts';
import type { AgentAuthority } from './island-agent-port-types.ts';

/** Runs kept at once, the oldest dropped first, and events kept per run. */
export const EARLY_RUN_LIMIT = 16;
export const EARLY_RUN_EVENT_LIMIT = 32;

const PLAN_TRIGGERS: ReadonlySet<string> = new Set(['tool_call_started', 'tool_call_completed', 'tool_call_failed', 'tool_result']);
const KEPT_TYPES: ReadonlySet<string> = new Set(['permission_request', 'permission_resolved', 'message_final', ...PLAN_TRIGGERS, ...TERMINAL_TYPES]);

interface EarlyRun { readonly scope: string; readonly accountGeneration: number; readonly events: Record<string, unknown>[] }
type Source = { readonly scope: string; readonly accountGeneration: number };

export interface EarlyRunEvents {
  /** Keeps an event of a run without a row, when it is one the port acts on. */
  keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void;
  /** Hands out, once, the kept events of a run admitted under this account scope and generation. */
  take(runId: string, source: Source): readonly Record<string, unknown>[];
  clear(): void;
}

/** The bounded record behind both kinds: per run id, in order, under the account they came in. */
function createKeptRuns(isPlanTrigger: (event: Record<string, unknown>) => boolean) {
  const runs = new Map<string, EarlyRun>();

  function add(runId: string, event: Record<string, unknown>, account: AgentAuthority): void {
    // another account or generation: nothing kept so far may be shown
    for (const [id, kept] of runs) if (kept.scope !== account.scope || kept.accountGeneration !== account.accountGeneration) runs.delete(id);
    let kept = runs.get(runId);
    if (!kept) {
      kept = { scope: account.scope, accountGeneration: account.accountGeneration, events: [] };
      runs.set(runId, kept);
      while (runs.size > EARLY_RUN_LIMIT) runs.delete(runs.keys().next().value!);
    }
    // a plan trigger only asks for a fresh plan read, so the latest one stands for all before it
    if (isPlanTrigger(event)) {
      const earlier = kept.events.findIndex(isPlanTrigger);
      if (earlier >= 0) kept.events.splice(earlier, 1);
    }
    kept.events.push(Object.freeze({ ...event }));
    if (kept.events.length > EARLY_RUN_EVENT_LIMIT) kept.events.shift();
  }

  function take(runId: string, source: Source): readonly Record<string, unknown>[] {
    const kept = runs.get(runId);
    if (!kept) return [];
    runs.delete(runId);
    return kept.scope === source.scope && kept.accountGeneration === source.accountGeneration ? kept.events : [];
  }

  return { add, take, clear: () => runs.clear() };
}

export function createEarlyRunEvents(): EarlyRunEvents {
  const kept = createKeptRuns((e) => PLAN_TRIGGERS.has(e.type as string));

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
  const kept = createKeptRuns(() => false);

  function keep(event: Record<string, unknown>, account: AgentAuthority | undefined): void {
    const { operationId, status } = event;
    if (!account || event.type !== 'operation.updated' || event.generation !== account.accountGeneration) return;
    if (!isOpaque(operationId) || !isOpaque(event.sessionId) || typeof status !== 'string' || !KEPT_CHAT_STATUSES.has(status)) return;
    kept.add(operationId, event, account);
  }

  return Object.freeze({ keep, take: kept.take, clear: kept.clear });
}

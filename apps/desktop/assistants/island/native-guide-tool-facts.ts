// What the guide knows of a run's other tool calls: how many interface observations completed (a
// step's answer asks for a fresh one) and when the host control a row holds was given back. The
// facts are bounded per run, per call and per completion, and advisory only.
import { OBSERVATIONS, TOOL_FACT_CALLS, TOOL_FACT_COMPLETIONS, TOOL_FACT_RUNS } from './native-guide-tools.ts';
import { isOpaque, record, type GuideBook } from './native-guide-rows.ts';

/**
 * Holds for one run under one account and Core context. `calls` maps a call id to its tool name,
 * for results that arrive without a name, and `completed` holds the call ids already counted.
 */
interface ToolFacts {
  readonly scope: string;
  readonly generation: number;
  readonly coreContext: string | undefined;
  observations: number;
  readonly calls: Map<string, string>;
  readonly completed: Set<string>;
}

export interface GuideToolFacts {
  noteToolEvent(event: Record<string, unknown>): void;
  observationsOf(runId: string): number;
  clear(): void;
}

export function createGuideToolFacts(book: Pick<GuideBook, 'rows' | 'authorityNow' | 'coreContextNow'>): GuideToolFacts {
  const { rows, authorityNow, coreContextNow } = book;
  const facts = new Map<string, ToolFacts>();

  // Finds the run's entry or starts an empty one. An entry kept under another account, generation
  // or context is replaced, so its observations never carry over.
  function factsOf(runId: string, a: { scope: string; accountGeneration: number }): ToolFacts {
    const context = coreContextNow();
    let entry = facts.get(runId);
    if (entry && (entry.scope !== a.scope || entry.generation !== a.accountGeneration || entry.coreContext !== context)) entry = undefined;
    if (!entry) {
      entry = { scope: a.scope, generation: a.accountGeneration, coreContext: context, observations: 0, calls: new Map(), completed: new Set() };
      // Setting an existing key would keep its old place in the map. Deleting first moves the
      // renewed run to the end, away from the eviction below, which drops the oldest entries.
      facts.delete(runId);
      facts.set(runId, entry);
      while (facts.size > TOOL_FACT_RUNS) facts.delete(facts.keys().next().value!);
    }
    return entry;
  }

  function noteToolEvent(event: Record<string, unknown>): void {
    const a = authorityNow();
    if (!a || !isOpaque(event.runId)) return;
    const type = event.type;
    const tool = record(event.tool);
    const name = [event.name, event.toolName, tool.name].find((v) => typeof v === 'string');
    // Takes the first member that is present, whatever its type. The opaque test below then drops
    // the event if that value is unusable.
    const callId = [event.callId, event.toolCallId, tool.callId, tool.id].find((v) => v !== undefined);
    if (!isOpaque(callId)) return;
    if (type === 'tool_call' || type === 'tool_call_started') {
      if (!isOpaque(name)) return;
      const entry = factsOf(event.runId, a);
      entry.calls.delete(callId);
      entry.calls.set(callId, name);
      while (entry.calls.size > TOOL_FACT_CALLS) entry.calls.delete(entry.calls.keys().next().value!);
      return;
    }
    if (type !== 'tool_result' && type !== 'tool_call_completed' && type !== 'tool_call_failed') return;
    const entry = factsOf(event.runId, a);
    // A result reported twice for one call counts once, so a repeated event cannot pass for a
    // fresh observation.
    if (entry.completed.has(callId)) return;
    entry.completed.add(callId);
    while (entry.completed.size > TOOL_FACT_COMPLETIONS) entry.completed.delete(entry.completed.values().next().value!);
    // The result's own name wins; otherwise the name noted when the call started is used. If
    // neither is known, the result is neither an observation nor a release of control.
    const toolName = typeof name === 'string' ? name : entry.calls.get(callId);
    const notError = event.isError === false || tool.isError === false;
    // Success must be stated: the status has to be "completed" and an `isError` has to be exactly
    // false. An event that leaves both flags out is not counted.
    if (event.status === 'completed' && notError && toolName !== undefined && OBSERVATIONS.includes(toolName)) entry.observations += 1;
    const row = rows.get(event.runId);
    // Runs for failed calls too, since a call that has ended no longer holds the control.
    if (row && row.controlTool !== undefined && toolName === row.controlTool) row.controlActive = false;
  }

  function observationsOf(runId: string): number {
    return facts.get(runId)?.observations ?? 0;
  }

  return Object.freeze({ noteToolEvent, observationsOf, clear: () => facts.clear() });
}

// The events of runs that reach a listener before it knows the run: the Core host hands on the events
// it buffered, and those read in the same piece of the engine's output as the start answer, before the
// starter's continuation has admitted the run. They are kept per run, in order and under the account
// they came in, for a bounded while, and handed out once when the run is admitted.

/** The account an event came in under; kept events reach only a run admitted under the same one. */
export interface KeptEventSource { readonly scope: string; readonly accountGeneration: number }

export interface KeptRunEventLimits {
  /** Runs kept at once, the oldest dropped first. */
  readonly runs: number;
  /** Events kept per run, the oldest dropped first. */
  readonly events: number;
  /** An event for which this holds stands for every earlier one of its run for which it holds. */
  readonly supersedes?: (event: Readonly<Record<string, unknown>>) => boolean;
}

export interface KeptRunEvents {
  add(runId: string, event: Readonly<Record<string, unknown>>, source: KeptEventSource): void;
  /** Hands out, once, the kept events of a run admitted under this source; nothing under another. */
  take(runId: string, source: KeptEventSource): readonly Readonly<Record<string, unknown>>[];
  clear(): void;
}

interface KeptRun { readonly scope: string; readonly accountGeneration: number; readonly events: Readonly<Record<string, unknown>>[] }

const sameSource = (a: KeptEventSource, b: KeptEventSource): boolean => a.scope === b.scope && a.accountGeneration === b.accountGeneration;

export function createKeptRunEvents({ runs: runLimit, events: eventLimit, supersedes }: KeptRunEventLimits): KeptRunEvents {
  const runs = new Map<string, KeptRun>();

  function add(runId: string, event: Readonly<Record<string, unknown>>, source: KeptEventSource): void {
    // another account or generation: nothing kept so far may be shown
    for (const [id, kept] of runs) if (!sameSource(kept, source)) runs.delete(id);
    let kept = runs.get(runId);
    if (!kept) {
      kept = { scope: source.scope, accountGeneration: source.accountGeneration, events: [] };
      runs.set(runId, kept);
      while (runs.size > runLimit) runs.delete(runs.keys().next().value!);
    }
    if (supersedes?.(event) === true) {
      const earlier = kept.events.findIndex(supersedes);
      if (earlier >= 0) kept.events.splice(earlier, 1);
    }
    kept.events.push(Object.freeze({ ...event }));
    if (kept.events.length > eventLimit) kept.events.shift();
  }

  function take(runId: string, source: KeptEventSource): readonly Readonly<Record<string, unknown>>[] {
    const kept = runs.get(runId);
    if (!kept) return [];
    runs.delete(runId);
    return sameSource(kept, source) ? kept.events : [];
  }

  return Object.freeze({ add, take, clear: () => runs.clear() });
}

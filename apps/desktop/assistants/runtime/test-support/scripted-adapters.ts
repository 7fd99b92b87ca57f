// Business adapters whose stages answer from a script, for the runtime's and the controller's
// tests: a stage can succeed, fail with a safe or an unsafe code, never settle, or hand back a broken
// confirmation. Every call is recorded with the fields its stage received.
import type { AssistantSnapshot } from '@korvane/assistants';

/** A promise that never settles: a stage the native layer never finishes. */
export const never = (): Promise<never> => new Promise<never>(() => undefined);

export interface StageCall {
  readonly method: string;
  readonly context: Readonly<Record<string, unknown>>;
}

export type StageScript = Readonly<Record<string, (context: Record<string, unknown>) => unknown>>;

export interface ScriptedAdapter {
  readonly adapter: Record<string, unknown>;
  readonly calls: StageCall[];
  readonly cancels: unknown[];
  readonly methods: () => string[];
}

/** An adapter that reports itself ready and answers each stage from `script`. */
export function scriptedAdapter(script: StageScript, extra: Readonly<Record<string, unknown>> = {}): ScriptedAdapter {
  const calls: StageCall[] = [];
  const cancels: unknown[] = [];
  const adapter: Record<string, unknown> = {
    getCapabilitySnapshot: () => ({ status: 'ready' }),
    cancel: (payload: unknown) => { cancels.push(payload); },
    ...extra,
  };
  for (const [method, answer] of Object.entries(script)) {
    adapter[method] = (context: Record<string, unknown>) => {
      calls.push({ method, context });
      return answer(context);
    };
  }
  return { adapter, calls, cancels, methods: () => calls.map((call) => call.method) };
}

/** The (status, phase, transaction stage) of every published snapshot. */
export function recordSnapshots(facade: { onChanged(listener: (snapshot: AssistantSnapshot) => void): () => void }): { readonly seen: string[]; readonly snapshots: AssistantSnapshot[] } {
  const seen: string[] = [];
  const snapshots: AssistantSnapshot[] = [];
  facade.onChanged((snapshot) => {
    snapshots.push(snapshot);
    const operation = snapshot.operation;
    seen.push(operation === null ? snapshot.status : `${operation.status}/${operation.phase}/${operation.transactionStage}`);
  });
  return { seen, snapshots };
}

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

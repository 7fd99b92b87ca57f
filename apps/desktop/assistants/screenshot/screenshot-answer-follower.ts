// The answer of a screenshot hand-off as it streams: once Work accepted the run, its message deltas
// go into the answer store the workbench reads, and its end completes or fails the answer. Deltas
// that came before the run was known are held, a bounded number, and replayed for it.
import { isPlainObject, isolate } from '@korvane/contracts';
import type { ScreenshotResultStore } from './screenshot-result-store.ts';

const MAX_HELD_DELTAS = 512;
const MAX_HELD_ENDS = 64;
const SUCCEEDED: ReadonlySet<unknown> = new Set(['done', 'run_completed']);
const ENDED: ReadonlySet<unknown> = new Set(['error', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);

export interface ScreenshotAnswerFollower {
  /** The accepted run whose answer the store shows from now on. */
  follow(run: { readonly sessionId: string; readonly runId: string }): void;
  dispose(): void;
}

export function createScreenshotAnswerFollower(options: {
  readonly store: Pick<ScreenshotResultStore, 'start' | 'update' | 'append' | 'complete' | 'fail' | 'getSnapshot'>;
  readonly subscribeRunEvents: (listener: (event: unknown) => void) => () => void;
}): ScreenshotAnswerFollower {
  const { store } = options;
  const held: { readonly runId: unknown; readonly content: string }[] = [];
  // a quick run may end before its acceptance is reported
  const ended = new Map<unknown, { readonly succeeded: boolean; readonly content: string }>();
  let current: { readonly sessionId: string; readonly runId: string } | null = null;

  const append = (content: string): void => {
    // an answer past the store's bound ends as failed with what it holds
    try { store.append(content); } catch { isolate(() => store.fail()); current = null; }
  };

  /** A succeeded run's final text stands for the streamed one; a failed run keeps what streamed. */
  const finish = (end: { readonly succeeded: boolean; readonly content: string }): void => {
    const run = current;
    if (!run) return;
    current = null;
    if (!end.succeeded) { store.fail(); return; }
    const answer = end.content !== '' ? end.content : store.getSnapshot().answer;
    try { store.complete({ answer, sessionId: run.sessionId, runId: run.runId }); } catch { store.fail(); }
  };

  const stop = options.subscribeRunEvents((event) => {
    isolate(() => {
      if (!isPlainObject(event)) return;
      if (event.type === 'message_delta' && typeof event.content === 'string' && event.content !== '') {
        if (current && event.runId === current.runId) append(event.content);
        else {
          held.push({ runId: event.runId, content: event.content });
          if (held.length > MAX_HELD_DELTAS) held.shift();
        }
        return;
      }
      if (!SUCCEEDED.has(event.type) && !ENDED.has(event.type)) return;
      const end = { succeeded: SUCCEEDED.has(event.type), content: typeof event.content === 'string' ? event.content : '' };
      if (current && event.runId === current.runId) finish(end);
      else {
        ended.set(event.runId, end);
        if (ended.size > MAX_HELD_ENDS) ended.delete(ended.keys().next().value);
      }
    });
  });

  return Object.freeze({
    follow(run: { readonly sessionId: string; readonly runId: string }): void {
      isolate(() => {
        current = Object.freeze({ sessionId: run.sessionId, runId: run.runId });
        store.start();
        store.update({ sessionId: run.sessionId, runId: run.runId });
        for (const delta of held.splice(0)) if (delta.runId === run.runId && current) append(delta.content);
        const end = ended.get(run.runId);
        ended.delete(run.runId);
        if (end) finish(end);
      });
    },
    dispose(): void {
      current = null;
      held.length = 0;
      ended.clear();
      isolate(stop);
    },
  });
}

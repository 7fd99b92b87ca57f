// The streamed answer to one screenshot question, kept for the workbench: one immutable snapshot
// with a revision raised on every change and told to every observer in order of subscription.
// It lives as long as the host and is never written to disk.

export const MAX_SCREENSHOT_ANSWER_BYTES = 2 * 1024 * 1024;
export const SCREENSHOT_RESULT_INVALID = 'Invalid screenshot result';
const STATUSES: ReadonlySet<unknown> = new Set(['idle', 'streaming', 'completed', 'failed']);

export type ScreenshotResultStatus = 'idle' | 'streaming' | 'completed' | 'failed';

export interface ScreenshotResultSnapshot {
  readonly revision: number;
  readonly status: ScreenshotResultStatus;
  readonly answer: string;
  readonly sessionId: string;
  readonly runId: string;
}

export type ScreenshotResultPatch = Partial<Omit<ScreenshotResultSnapshot, 'revision'>>;

/**
 * Shared by every new store, which is possible because it is frozen and update replaces the
 * snapshot instead of changing it.
 */
const INITIAL: ScreenshotResultSnapshot = Object.freeze({ revision: 0, status: 'idle', answer: '', sessionId: '', runId: '' });

export class ScreenshotResultStore {
  #snapshot: ScreenshotResultSnapshot = INITIAL;
  readonly #listeners: ((snapshot: ScreenshotResultSnapshot) => void)[] = [];

  getSnapshot(): ScreenshotResultSnapshot {
    return this.#snapshot;
  }

  onChanged(listener: (snapshot: ScreenshotResultSnapshot) => void): () => void {
    // A listener that is not a function is ignored, and the caller still gets a stop function that
    // can be called.
    if (typeof listener !== 'function') return () => undefined;
    // The wrapper gives each subscription its own identity. If the same function subscribes twice
    // it is told twice, and each stop removes only its own entry.
    const entry = (snapshot: ScreenshotResultSnapshot): void => listener(snapshot);
    this.#listeners.push(entry);
    return () => {
      const index = this.#listeners.indexOf(entry);
      // A second call of the same stop finds no entry; without the check, splice(-1, 1) would
      // remove the last observer.
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  update(patch: ScreenshotResultPatch): ScreenshotResultSnapshot {
    // The revision is written after the patch, so a patch cannot set it.
    const next = { ...this.#snapshot, ...patch, revision: this.#snapshot.revision + 1 };
    // Checked in full before the snapshot is replaced, so a refused patch changes no state, uses
    // up no revision and tells no observer.
    if (!STATUSES.has(next.status) || typeof next.answer !== 'string' || Buffer.byteLength(next.answer, 'utf8') > MAX_SCREENSHOT_ANSWER_BYTES
      || typeof next.sessionId !== 'string' || typeof next.runId !== 'string') {
      throw new TypeError(SCREENSHOT_RESULT_INVALID);
    }
    // Copies the five known fields by name, which drops any extra key a patch brought along.
    const snapshot: ScreenshotResultSnapshot = Object.freeze({ revision: next.revision, status: next.status, answer: next.answer, sessionId: next.sessionId, runId: next.runId });
    this.#snapshot = snapshot;
    // Walks a copy, because an observer may stop its own subscription while being told, and the
    // list would then shift under the loop.
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch {
        // one observer's fault never stops the others
      }
    }
    return snapshot;
  }

  start(): ScreenshotResultSnapshot {
    return this.update({ status: 'streaming', answer: '', sessionId: '', runId: '' });
  }

  append(text: string): ScreenshotResultSnapshot {
    // Text that is not a string adds nothing but still raises the revision. The whole answer is
    // measured on each append, so the limit holds for the sum of the pieces.
    return this.update({ answer: this.#snapshot.answer + (typeof text === 'string' ? text : '') });
  }

  complete(result: { readonly answer: string; readonly sessionId: string; readonly runId: string }): ScreenshotResultSnapshot {
    // The final answer replaces the streamed pieces and is not added to them.
    return this.update({ status: 'completed', answer: result.answer, sessionId: result.sessionId, runId: result.runId });
  }

  fail(): ScreenshotResultSnapshot {
    // Only the status changes, so the part streamed so far stays readable.
    return this.update({ status: 'failed' });
  }
}

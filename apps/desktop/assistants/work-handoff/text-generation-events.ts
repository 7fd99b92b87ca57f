// The text generation's way to the text window: the host's sink forwards an item only while the
// runtime's text operation is running with that id and generation, through the assistant window
// fan-out (the older message, then the numbered event).
import { projectTextGeneration, type TextGenerationItem } from '../index.ts';

export interface TextGenerationSinkDeps {
  /** The runtime's current text snapshot, or none without a runtime. */
  getTextSnapshot(): { readonly operation?: { readonly operationId?: unknown; readonly generation?: unknown; readonly status?: unknown } | null } | null | undefined;
  /** Sends the host's item (`requestId` form) to every ready text window; answers how many received it. */
  notifyTextWindows(value: unknown): number;
}

/** The host's sink: true only when exactly one text window received the item; it never fails. */
export function createTextGenerationSink(deps: TextGenerationSinkDeps): (value: unknown) => boolean {
  return (value) => {
    try {
      const item: TextGenerationItem = projectTextGeneration(value);
      const operation = deps.getTextSnapshot()?.operation;
      if (!operation || operation.status !== 'running' || operation.operationId !== item.operationId || operation.generation !== item.generation) return false;
      return deps.notifyTextWindows(value) === 1;
    } catch {
      return false;
    }
  };
}

// The text generation's way to the text window: the host's sink forwards an event only while the
// runtime's text operation is running with that id and generation, renamed to the page's form.
import { isPlainObject } from '@korvane/contracts';
import { isOperationId } from '../text-assistant/operation-key.ts';

export const MAX_DELTA_BYTES = 65_536;
const TYPES: ReadonlySet<unknown> = new Set(['started', 'delta', 'completed', 'failed', 'cancelled', 'timeout']);
const HOST_KEYS: ReadonlySet<string> = new Set(['requestId', 'generation', 'type', 'sequence', 'delta']);

export interface TextGenerationPageEvent {
  readonly operationId: string;
  readonly generation: number;
  readonly type: string;
  readonly sequence: number;
  readonly delta?: string;
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The call layer's projection: exact keys, a delta only with type "delta", within its bound; undefined refuses. */
export function projectHostTextGenerationEvent(value: unknown): TextGenerationPageEvent | undefined {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !HOST_KEYS.has(key))) return undefined;
  const { requestId, generation, type, sequence, delta } = value;
  if (!isOperationId(requestId) || !whole(generation) || !TYPES.has(type) || !whole(sequence)) return undefined;
  if (type === 'delta') {
    if (typeof delta !== 'string' || delta === '' || delta.includes('\u0000') || delta.length > MAX_DELTA_BYTES || Buffer.byteLength(delta, 'utf8') > MAX_DELTA_BYTES) return undefined;
  } else if (Object.hasOwn(value, 'delta')) {
    return undefined;
  }
  return Object.freeze({ operationId: requestId, generation, type: type as string, sequence, ...(type === 'delta' ? { delta: delta as string } : {}) });
}

export interface TextGenerationSinkDeps {
  /** The runtime's current text snapshot, or none without a runtime. */
  getTextSnapshot(): { readonly operation?: { readonly operationId?: unknown; readonly generation?: unknown; readonly status?: unknown } | null } | null | undefined;
  /** Sends a projected event to every ready text window; answers how many received it. */
  publishToTextWindows(event: TextGenerationPageEvent): number;
}

/** The host's sink: true only when exactly one text window received the event; it never fails. */
export function createTextGenerationSink(deps: TextGenerationSinkDeps): (value: unknown) => boolean {
  return (value) => {
    try {
      const event = projectHostTextGenerationEvent(value);
      if (!event) return false;
      const operation = deps.getTextSnapshot()?.operation;
      if (!operation || operation.status !== 'running' || operation.operationId !== event.operationId || operation.generation !== event.generation) return false;
      return deps.publishToTextWindows(event) === 1;
    } catch {
      return false;
    }
  };
}

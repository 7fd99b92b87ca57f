// The engine's memory hints to the workbench. Every product event of the engine is offered to the memory layer's
// projection; what comes out (a name and a payload without memory content) goes to every ready workbench page as it
// is, with no versioned envelope. A page navigating or closing meanwhile just misses the hint.
import { isPlainObject } from '@korvane/contracts';
import { projectMemoryProductEvent } from '@korvane/core';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { sendToPage } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';

export function notifyMemoryEvent(registry: WindowRegistry, event: unknown): void {
  if (!isPlainObject(event) || typeof event.name !== 'string' || !isPlainObject(event.payload)) return;
  const message = Object.freeze({ name: event.name, payload: event.payload });
  for (const context of [...registry.values()]) sendToPage(context, 'workbench', WORK_NOTICE_CHANNELS.memoryEvent, message);
}

export interface ProductEventSource {
  on(event: 'product-event', listener: (params: unknown) => void): unknown;
  off(event: 'product-event', listener: (params: unknown) => void): unknown;
}

/** Projects each product event of the engine and broadcasts the memory hints; the answer unsubscribes. */
export function watchMemoryEvents(source: ProductEventSource, registry: WindowRegistry): () => void {
  const listener = (params: unknown): void => {
    const event = projectMemoryProductEvent(params);
    if (event !== undefined) notifyMemoryEvent(registry, event);
  };
  source.on('product-event', listener);
  return () => { source.off('product-event', listener); };
}

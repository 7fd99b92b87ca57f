// The meeting event bus of a test page: handlers by event name, each emit handed to them in order.

export interface PageEventBus {
  on(event: string, handler: (payload: unknown) => void): () => void;
  emit(event: string, payload: Readonly<Record<string, unknown>>): void;
}

/** `onEmit` sees every event before its handlers do. */
export function createPageEventBus(onEmit: (event: string, payload: Readonly<Record<string, unknown>>) => void = () => undefined): PageEventBus {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return Object.freeze({
    on(event: string, handler: (payload: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => { set.delete(handler); };
    },
    emit(event: string, payload: Readonly<Record<string, unknown>>) {
      onEmit(event, payload);
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
  });
}

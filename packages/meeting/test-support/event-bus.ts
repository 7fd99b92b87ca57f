// An in-memory meeting event bus for tests: handlers by event, every emitted event kept in order.
export interface TestEventBus {
  readonly emitted: { readonly event: string; readonly payload: Readonly<Record<string, unknown>> }[];
  on(event: string, handler: (payload: unknown) => void): () => void;
  emit(event: string, payload: Readonly<Record<string, unknown>>): void;
  count(event: string): number;
}

export function createTestEventBus(): TestEventBus {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const emitted: { event: string; payload: Readonly<Record<string, unknown>> }[] = [];
  return {
    emitted,
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      // A set keeps one entry per handler, so registering the same function twice for an event
      // calls it once, and either returned function removes it.
      set.add(handler);
      handlers.set(event, set);
      return () => { set.delete(handler); };
    },
    emit(event, payload) {
      // Recorded before the handlers run, so an event emitted from inside a handler lands after
      // its cause, and one whose handler throws is still counted.
      emitted.push({ event, payload });
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    count: (event) => emitted.filter((entry) => entry.event === event).length,
  };
}

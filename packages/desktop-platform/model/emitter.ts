// Typed listeners for the in-memory handles. `emit` calls listeners at once (inside a queued task
// or for a preventable answer); `post` queues the emission in the platform's one order.
import type { Unsubscribe } from '../events.ts';
import type { EventQueue } from './event-queue.ts';

/**
 * The `never` payload lets listeners of different events share one table; `emit` casts back to the
 * event's real payload type.
 */
interface Entry {
  readonly listener: (payload: never) => void;
  readonly once: boolean;
}

export interface Emitter<E extends object> {
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
  once<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
  emit<K extends keyof E & string>(event: K, payload: E[K]): void;
  post<K extends keyof E & string>(event: K, payload: E[K]): void;
  listenerCount(event: keyof E & string): number;
  clear(): void;
}

export function createEmitter<E extends object>(queue: EventQueue, report: (error: unknown) => void): Emitter<E> {
  const table = new Map<string, Entry[]>();

  function add(event: string, listener: (payload: never) => void, once: boolean): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // The fresh entry object is the identity used for removal, so a function registered twice runs
    // twice and each unsubscribe removes only its own registration.
    const entry: Entry = { listener, once };
    const list = table.get(event) ?? [];
    list.push(entry);
    table.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      // Looked up again because `clear` may have dropped the list since; a newer list under the
      // same event does not contain this entry and stays untouched.
      const current = table.get(event);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  function emit<K extends keyof E & string>(event: K, payload: E[K]): void {
    const list = table.get(event);
    if (!list || list.length === 0) return;
    // Iterates over a copy, since listeners may add or remove others while running. One added now
    // waits for the next emission; one unsubscribed before its turn is skipped by the check
    // against the live list.
    for (const entry of [...list]) {
      if (entry.once) {
        const at = list.indexOf(entry);
        if (at < 0) continue;
        // Removed before the call, so a listener that emits the same event again is not run twice.
        list.splice(at, 1);
      } else if (!list.includes(entry)) {
        continue;
      }
      try {
        (entry.listener as (value: E[K]) => void)(payload);
      } catch (error) {
        // One failing listener is reported and the remaining ones still run.
        report(error);
      }
    }
  }

  return {
    on: (event, listener) => add(event, listener as (payload: never) => void, false),
    once: (event, listener) => add(event, listener as (payload: never) => void, true),
    emit,
    // Listeners are looked up when the queued task runs, so one added after `post` but before that
    // moment is still called.
    post: (event, payload) => queue.post(() => emit(event, payload)),
    listenerCount: (event) => table.get(event)?.length ?? 0,
    clear: () => table.clear(),
  };
}

/** A preventable event whose answer is read right after the listeners ran. */
export function preventable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  // The flag lives outside the frozen object, which is why `preventDefault` can still change what
  // the getter returns.
  let prevented = false;
  return Object.freeze({
    ...fields,
    preventDefault(): void { prevented = true; },
    get defaultPrevented(): boolean { return prevented; },
  });
}

// Event conventions of the port. Events arrive asynchronously, in order, on the host's one event
// thread, never inside the call that caused them. Subscribing returns the unsubscribe; a listener
// that throws does not stop the others.

export type Unsubscribe = () => void;

/** An object that raises the events of map `E` (event name to payload). */
export interface EventSource<E extends object> {
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
  once<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
}

/**
 * A preventable event: listeners answer synchronously, inside their own call, by calling
 * `preventDefault`; the platform reads the answer as soon as the last listener returned.
 */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

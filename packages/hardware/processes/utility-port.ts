// What the device layer needs of the platform's utility processes: start a module with arguments
// and a given environment, exchange structured messages, learn of its exit or failure, stop it.
// The child's side is a parent port.

export interface UtilityChild {
  on(event: 'message', listener: (message: unknown) => void): () => void;
  on(event: 'exit', listener: (payload: { readonly code: number | null }) => void): () => void;
  on(event: 'error', listener: (payload: { readonly type: string; readonly location: string }) => void): () => void;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface UtilityLauncher {
  fork(modulePath: string, args?: readonly string[], options?: { readonly serviceName?: string; readonly env?: Readonly<Record<string, string>> }): UtilityChild;
}

/** The child's end: messages from the host and the answer back. */
export interface UtilityParentPort {
  on(event: 'message', listener: (message: unknown) => void): () => void;
  postMessage(message: unknown): void;
}

/** The parent port of this process when it was started as a utility process with a message channel. */
export function processParentPort(): UtilityParentPort | undefined {
  if (typeof process.send !== 'function') return undefined;
  return Object.freeze({
    on(event: 'message', listener: (message: unknown) => void): () => void {
      const handler = (message: unknown): void => listener(message);
      process.on(event, handler);
      return () => {
        process.off(event, handler);
      };
    },
    postMessage(message: unknown): void {
      process.send?.(message, undefined, undefined, () => undefined);
    },
  });
}

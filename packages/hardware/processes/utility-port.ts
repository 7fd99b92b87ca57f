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

/** What a host client of a device-layer utility process is built with. */
export interface UtilityClientOptions {
  readonly utilityProcess: UtilityLauncher;
  /** The installed native HID module, verified and loaded by each process. */
  readonly nativeModulePath: string;
  /** The process entry; the package's own unless a test gives another. */
  readonly modulePath?: string;
  readonly timeoutMs?: number;
  /** The host's environment; only its reduced part reaches a child. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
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

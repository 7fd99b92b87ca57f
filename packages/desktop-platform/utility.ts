// Utility processes: short-lived helpers with a reduced environment and a message port.
import type { EventSource } from './events.ts';

export interface UtilityForkOptions {
  /** The process's name in diagnostics and `child-process-gone`. */
  readonly serviceName?: string;
  /** The whole environment of the child; nothing is inherited. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly stdio?: 'ignore' | 'inherit' | 'pipe';
}

export interface UtilityProcessEvents {
  spawn: undefined;
  /** A structured copy of what the child posted. */
  message: unknown;
  exit: { readonly code: number | null };
  error: { readonly type: string; readonly location: string };
}

export interface UtilityProcessHandle extends EventSource<UtilityProcessEvents> {
  /** Undefined until the child has started and after it exited. */
  readonly pid: number | undefined;
  /** Byte arrays that are transferred must span their whole buffer. */
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  kill(): boolean;
}

export interface UtilityProcessPort {
  fork(modulePath: string, args?: readonly string[], options?: UtilityForkOptions): UtilityProcessHandle;
}

/** What the child's module sees of its parent. */
export interface UtilityParentPort {
  on(event: 'message', listener: (message: unknown) => void): () => void;
  postMessage(message: unknown): void;
}

// What the engine shares with every method: its configuration, its in-memory state, and the error answer shape.
import type { EngineConfig } from './engine-config.ts';

export class EngineRpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
    this.name = 'EngineRpcError';
  }
}

export interface EngineState {
  credentials: Record<string, unknown> | null;
  readonly hostCapabilities: Record<string, unknown>;
  hostTools: readonly unknown[];
}

export interface EngineContext {
  readonly config: EngineConfig;
  readonly state: EngineState;
  readonly pid: number;
  readonly methods: ReadonlyMap<string, MethodHandler>;
  readonly commands: ReadonlyMap<string, CommandHandler>;
  /** Leave once the current answer has been written. */
  requestExit(code: number): void;
}

export type MethodHandler = (params: unknown, context: EngineContext) => unknown;
export type CommandHandler = (args: Record<string, unknown>, context: EngineContext) => unknown;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createEngineState(): EngineState {
  return { credentials: null, hostCapabilities: {}, hostTools: [] };
}

// What every assistant call shares: its coded refusals, the role and document checks made before
// anything is read, and the readings of the runtime it projects.
import { CodedError } from '@korvane/contracts';
import { ASSISTANT_TYPES, type AssistantType } from '@korvane/assistants';
import { IpcError } from '../../ipc/index.ts';
import type { AssistantHostContext, Availability, ControllerRuntime } from './assistant-call-ports.ts';
import { projectAssistantSnapshot } from '../index.ts';

export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';

/**
 * These helpers only build the error; the caller throws it.
 */
export const unauthorized = (): IpcError => new IpcError('IPC_UNAUTHORIZED');
export const invalidArguments = (): IpcError => new IpcError('IPC_INVALID_ARGUMENTS');
export const coded = (code: string): CodedError => new CodedError(code);
export const isType = (role: unknown): role is AssistantType => typeof role === 'string' && (ASSISTANT_TYPES as readonly string[]).includes(role);
/**
 * Null, primitives and functions count as lacking the method, and so does an object whose getter
 * throws, so callers can probe optional ports without a try of their own.
 */
export const has = (target: unknown, method: string): boolean => {
  try {
    return typeof target === 'object' && target !== null && typeof (target as Record<string, unknown>)[method] === 'function';
  } catch {
    return false;
  }
};
export const availability = (available: boolean): Availability => Object.freeze({ available });

/**
 * A context without the check passes. When there is one, only an exact true is accepted, so a
 * truthy value or a promise is refused. It is called on its context to keep `this`.
 */
export function assertDocumentCurrent(hostContext: AssistantHostContext | undefined): void {
  const check = hostContext?.isDocumentCurrent;
  if (typeof check === 'function' && check.call(hostContext) !== true) throw coded(RUNTIME_IDENTITY_CHANGED);
}

/**
 * NaN, fractions and integers beyond the safe range give undefined, which the document source
 * check refuses as a caller.
 */
export function webContentsIdOf(hostContext: AssistantHostContext | undefined): number | undefined {
  const id = hostContext?.webContentsId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/**
 * Unlike the capability matrix reading, a failing snapshot is not caught here and reaches the
 * caller.
 */
export function projectedSnapshot(runtime: ControllerRuntime, type: AssistantType): Readonly<Record<string, unknown>> {
  return projectAssistantSnapshot(runtime[type].getSnapshot(), type);
}

/** The runtime's capability matrix, or nothing when it has none or fails to answer. */
export function readCapabilityMatrix(runtime: ControllerRuntime): unknown {
  try {
    return has(runtime, 'getCapabilityMatrix') ? runtime.getCapabilityMatrix!() : undefined;
  } catch {
    return undefined;
  }
}

// A page's write of the pen pointer's look: accepted only for the pen the runtime is bound to, at
// the device snapshot's current generation, and answered with what was stored.
import { CodedError } from '@korvane/contracts';
import { penCursorIpc, type PenCursorWriteResult } from '@korvane/hardware';
import { HARDWARE_PEN_CURSOR_UNAVAILABLE } from './hardware-pen-settings.ts';
import type { HardwarePenRuntime } from './hardware-pen-runtime.ts';

export const HARDWARE_DEVICE_GENERATION_STALE = 'HARDWARE_DEVICE_GENERATION_STALE';
export const HARDWARE_PEN_CURSOR_INVALID = 'IPC_INVALID_ARGUMENTS';

export interface PenCursorWriteDeps {
  readonly runtime: Pick<HardwarePenRuntime, 'get' | 'update' | 'deviceId'>;
  readonly getDeviceSnapshot: () => { readonly status: string; readonly generation: number };
}

/**
 * Checks run from the request's shape to the device and then the overlay, and each throws its own
 * code before anything is applied.
 */
export function writePenCursor(deps: PenCursorWriteDeps, value: unknown): PenCursorWriteResult {
  const request = penCursorIpc.validatePenCursorWrite(value);
  if (request === undefined) throw new CodedError(HARDWARE_PEN_CURSOR_INVALID);
  const snapshot = deps.getDeviceSnapshot();
  // A page that last saw generation 4 is refused once the list stands at 5, even if the pen is the
  // same. With no pen bound the runtime's id is null and matches no request.
  if (snapshot.status !== 'ready' || snapshot.generation !== request.deviceGeneration || deps.runtime.deviceId !== request.deviceId) {
    throw new CodedError(HARDWARE_DEVICE_GENERATION_STALE);
  }
  // A pen can be bound while its overlay is unavailable, so this is checked apart from the device
  // id.
  if (!deps.runtime.get().available) throw new CodedError(HARDWARE_PEN_CURSOR_UNAVAILABLE);
  // An overlay refusal throws from here with its own code, so no result is built for it.
  const stored = deps.runtime.update(request.setting);
  const result = penCursorIpc.projectPenCursorWriteResult({
    status: 'applied', operationId: request.operationId, deviceId: request.deviceId, deviceGeneration: request.deviceGeneration, setting: stored.setting,
  });
  if (result === undefined) throw new CodedError(HARDWARE_PEN_CURSOR_UNAVAILABLE);
  return result;
}

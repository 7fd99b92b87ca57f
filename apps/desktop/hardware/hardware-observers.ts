// Diagnostic observation of a device operation: "pending" at its start, then "success", "fail" or
// "cancel" with its duration, each under a fresh id of its own (never the page's), reported to the
// host's diagnostic sink with the window entry. The operation's result or failure passes on unchanged.
import { codeOf } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';

export type HardwareDiagnosticPhase = 'check' | 'install' | 'dpi' | 'report-rate' | 'key-mapping';

export interface HardwareDiagnosticEvent {
  readonly phase: HardwareDiagnosticPhase;
  readonly outcome: 'pending' | 'success' | 'fail' | 'cancel';
  readonly operationId: string;
  readonly operationPhase: 'start' | 'end';
  readonly durationMs?: number;
  readonly networkFailure?: boolean;
}

export interface HardwareObservationDeps {
  report(event: HardwareDiagnosticEvent, context: WindowContext): void;
  randomUUID(): string;
  now(): number;
}

/** Reports the operation's start and end under a fresh id; `failure` names a failed one's outcome. */
export async function observeHardwareOperation<T>(
  deps: HardwareObservationDeps,
  phase: HardwareDiagnosticPhase,
  operation: () => Promise<T>,
  context: WindowContext,
  failure: (code: string) => { readonly outcome: 'fail' | 'cancel'; readonly networkFailure?: boolean },
): Promise<T> {
  const operationId = deps.randomUUID();
  const startedAt = deps.now();
  const report = (event: Omit<HardwareDiagnosticEvent, 'phase' | 'operationId'>): void => {
    try {
      deps.report(Object.freeze({ phase, operationId, ...event }), context);
    } catch {
      // a diagnostic sink never fails the operation
    }
  };
  report({ outcome: 'pending', operationPhase: 'start' });
  try {
    const result = await operation();
    report({ outcome: 'success', operationPhase: 'end', durationMs: Math.max(0, deps.now() - startedAt) });
    return result;
  } catch (error) {
    report({ ...failure(codeOf(error, '')), operationPhase: 'end', durationMs: Math.max(0, deps.now() - startedAt) });
    throw error;
  }
}

export function observeFirmwareOperation<T>(deps: HardwareObservationDeps, phase: 'check' | 'install', operation: () => Promise<T>, context: WindowContext): Promise<T> {
  return observeHardwareOperation(deps, phase, operation, context, (code) => ({
    outcome: code === 'HARDWARE_FIRMWARE_OPERATION_CANCELLED' ? 'cancel' : 'fail',
    networkFailure: code === 'HARDWARE_FIRMWARE_CATALOG_FAILED',
  }));
}

export function observeSettingOperation<T>(deps: HardwareObservationDeps, phase: 'dpi' | 'report-rate' | 'key-mapping', operation: () => Promise<T>, context: WindowContext): Promise<T> {
  return observeHardwareOperation(deps, phase, operation, context, (code) => ({ outcome: code.endsWith('_CANCELLED') ? 'cancel' : 'fail' }));
}

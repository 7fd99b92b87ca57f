// The device layer's firmware and setting observations as client diagnostic events: the phase picks
// the operation and the feature, the outcome the event and the stage. Recording never waits and
// never touches the device operation.
import { isolate } from '@korvane/contracts';
import type { HardwareDiagnosticEvent } from '../hardware/index.ts';
import type { WindowContext } from '../ipc/index.ts';

/**
 * Keyed by the observation's phase. The first name goes into the event's code, the second becomes
 * its feature, and a phase that has no row here is not recorded.
 */
const OPERATIONS: ReadonlyMap<string, readonly [operation: string, feature: string]> = new Map([
  ['check', ['FIRMWARE_CHECK', 'hardware-firmware-check']],
  ['install', ['FIRMWARE_INSTALL', 'hardware-firmware-install']],
  ['dpi', ['DPI', 'hardware-dpi']],
  ['report-rate', ['REPORT_RATE', 'hardware-report-rate']],
  ['key-mapping', ['KEY_MAPPING', 'hardware-key-mapping']],
]);

/**
 * A cancelled operation shares the `failed` stage with a failed one; `outcome` and the code still
 * tell the two apart.
 */
const STAGES: Readonly<Record<HardwareDiagnosticEvent['outcome'], string>> = Object.freeze({ pending: 'submitted', success: 'completed', fail: 'failed', cancel: 'failed' });

export type DiagnosticRecorder = (event: Readonly<Record<string, unknown>>, context: WindowContext) => unknown;

export function createHardwareDiagnosticMapper(record: DiagnosticRecorder): (event: HardwareDiagnosticEvent, context: WindowContext) => void {
  // diagnostics never affect the device operation
  const send = (event: Readonly<Record<string, unknown>>, context: WindowContext): void => isolate(() => record(event, context));
  return function onHardwareDiagnosticEvent(event: HardwareDiagnosticEvent, context: WindowContext): void {
    const row = OPERATIONS.get(event.phase);
    // The return comes before both sends, so an unmapped phase records no network event either.
    if (row === undefined) return;
    const [operation, feature] = row;
    // Phase `install` with outcome `cancel` gives the code `HARDWARE_FIRMWARE_INSTALL_CANCEL`, the
    // stage `failed` and the name `hardware.operation`, since only `fail` is named a failure. A
    // missing duration leaves its key out rather than set to undefined.
    send(Object.freeze({
      category: 'hardware',
      eventName: event.outcome === 'fail' ? 'hardware.failure' : 'hardware.operation',
      module: 'hardware',
      stage: STAGES[event.outcome] ?? 'failed',
      outcome: event.outcome,
      code: `HARDWARE_${operation}_${event.outcome.toUpperCase()}`,
      operationId: event.operationId,
      operationPhase: event.operationPhase,
      ...(event.durationMs === undefined ? {} : { durationMs: event.durationMs }),
      feature,
      entryPoint: 'settings',
    }), context);
    // Sent in addition to the hardware event and after it, so one observation can record two
    // events. This one carries no operation id.
    if (event.networkFailure === true) {
      send(Object.freeze({
        category: 'network', eventName: 'network.failure', module: 'hardware', stage: 'failed', outcome: 'fail', code: 'NETWORK_FIRMWARE_CATALOG_FAILED',
      }), context);
    }
  };
}

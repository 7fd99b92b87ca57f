// The decision client's own failure record: a last-operation file of its own in the logs folder, whose
// notes keep the decision's ids and phases beside the common keys and never its question or answer.
import { join } from 'node:path';
import type { Clock } from '@korvane/contracts';
import { createLastOpRecorder } from '../../shell/index.ts';
import type { QirFailureDiagnostic } from './korvane-qir-client.ts';

export const QIR_DIAGNOSTICS_FILE = 'chat-qir-diagnostics.json';
const QIR_DIAGNOSTIC_KEYS = ['entryPoint', 'phase', 'operationId', 'requestId', 'edgeId', 'traceId', 'httpStatus', 'gatewayCode'] as const;

/** The detail of a failure note: the event, the kind, the code, the duration and the diagnostic keys the failure carries. */
export function qirFailureDetail(failure: QirFailureDiagnostic): Readonly<Record<string, unknown>> {
  const detail: Record<string, unknown> = { event: 'decision.failed', kind: 'chat-qir', code: failure.code, durationMs: failure.durationMs };
  for (const key of QIR_DIAGNOSTIC_KEYS) if (failure[key] !== undefined) detail[key] = failure[key];
  return Object.freeze(detail);
}

/** Opens the record in the logs folder; each failure is noted there as kind "chat-qir". */
export function createQirFailureRecorder(logsDirectory: string, clock: Pick<Clock, 'now'>): (failure: QirFailureDiagnostic) => void {
  const recorder = createLastOpRecorder({ filePath: join(logsDirectory, QIR_DIAGNOSTICS_FILE), clock, additionalDetailKeys: QIR_DIAGNOSTIC_KEYS });
  return (failure) => recorder.note('chat-qir', qirFailureDetail(failure));
}

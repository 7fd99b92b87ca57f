// What a failed spawn, a process error or an exit becomes on the link. A spawn failure takes the platform's own
// classification when it has one; it and an exit otherwise take the host-unsupported reason the error stream's
// tail names, else a plain process error or exit.
import { classifyCoreHostFailureFromText, normalizeHostUnsupportedReason } from '@korvane/core-package';
import { CoreClientError, platformCode, platformMessage } from './errors.ts';
import type { SpawnClassification } from './windows-trust-classifier.ts';

export type SpawnClassifier = (error: unknown) => SpawnClassification | null | undefined;

function hostUnsupportedError(reason: string): CoreClientError {
  const error = new CoreClientError('CORE_HOST_UNSUPPORTED', 'Tandrel Core host is unsupported', { reason });
  error.reason = reason;
  return error;
}

export function spawnFailure(error: unknown, classify: SpawnClassifier, stderrTail: string): CoreClientError {
  if (error instanceof CoreClientError) return error;
  const code = platformCode(error);
  let classified: SpawnClassification | null | undefined;
  try { classified = classify(error); } catch { classified = undefined; }
  if (classified && typeof classified.code === 'string' && classified.code.length > 0) {
    const details: Record<string, unknown> = { reason: classified.reason };
    if (code !== undefined) details.platformCode = code;
    return new CoreClientError(classified.code, String(classified.message), details);
  }
  const reason = normalizeHostUnsupportedReason(classifyCoreHostFailureFromText(`${stderrTail}\n${platformMessage(error)}`));
  if (reason) return hostUnsupportedError(reason);
  const details: Record<string, unknown> = { cause: platformMessage(error) };
  if (code !== undefined) details.platformCode = code;
  return new CoreClientError('CORE_PROCESS_ERROR', 'Core process error', details);
}

export interface CoreExitEvent {
  readonly code: number | null;
  readonly signal: string | null;
  readonly expected: boolean;
  readonly reason?: string;
  readonly errorCode: 'CORE_PROCESS_EXIT' | 'CORE_HOST_UNSUPPORTED';
}

/** The error that ends the link's open requests at an exit, and the exit report the link announces. */
export function exitReport(
  stderrTail: string, code: number | null, signal: NodeJS.Signals | null, expected: boolean,
): { readonly error: CoreClientError; readonly event: CoreExitEvent } {
  const reason = normalizeHostUnsupportedReason(classifyCoreHostFailureFromText(stderrTail));
  const exitCode = typeof code === 'number' ? code : null;
  const exitSignal = typeof signal === 'string' ? signal : null;
  const error = reason
    ? hostUnsupportedError(reason)
    : new CoreClientError('CORE_PROCESS_EXIT', `Core process exited (code=${exitCode}, signal=${exitSignal})`, { code: exitCode, signal: exitSignal });
  const event: { -readonly [K in keyof CoreExitEvent]: CoreExitEvent[K] } = {
    code: exitCode,
    signal: exitSignal,
    expected,
    errorCode: reason ? 'CORE_HOST_UNSUPPORTED' : 'CORE_PROCESS_EXIT',
  };
  if (reason) event.reason = reason;
  return { error, event: Object.freeze(event) };
}

// The failure codes of the engine update steps: a stable engine code for each failure, and its
// record in the update telemetry, which never changes an outcome.
import { ERROR_CODES as CORE_CODES, projectPublicError } from '@korvane/core-package';
import { classifyUpdateFailure } from '@korvane/update';
import { coreCodeOfNetFailure } from './core-update-net.ts';
import type { CoreUpdateOrchestratorDeps } from './core-update-orchestrator-ports.ts';
import { textOf } from './core-update-records.ts';

/** The failure's own code as trimmed text, or the empty text. */
export const failureCodeOf = (error: unknown): string => textOf(typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** A stable engine code for a failure: its own public code, else the one its policy class stands for. */
export function classifyFailure(error: unknown, fallback: string): string {
  const own = failureCodeOf(error);
  if (own !== '' && projectPublicError(own) !== CORE_CODES.TANDREL_CORE_ERROR) return projectPublicError(own);
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  const message = error instanceof Error ? error.message : '';
  switch (classifyUpdateFailure(own, status, message)) {
    case 'host_unsupported': return CORE_CODES.TANDREL_CORE_HOST_UNSUPPORTED;
    case 'integrity': return CORE_CODES.TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH;
    case 'invalid_package': return CORE_CODES.TANDREL_CORE_UPDATE_INVALID_PACKAGE;
    case 'file_lock': return CORE_CODES.TANDREL_CORE_UPDATE_FILE_LOCK;
    case 'network': case 'timeout': case 'rate_limited': case 'not_found': case 'http_4xx': case 'http_5xx':
      return CORE_CODES.TANDREL_CORE_UPDATE_NETWORK_FAILED;
    default: break;
  }
  // the network access's own codes name the kind of failure, not an engine code
  return coreCodeOfNetFailure(error) ?? fallback;
}

export type FailureRecorder = (step: string, code: string) => void;

export function createFailureRecorder(deps: Pick<CoreUpdateOrchestratorDeps, 'telemetry'>): FailureRecorder {
  return function recordFailure(step: string, code: string): void {
    try {
      const answer = deps.telemetry?.recordFailure(Object.freeze({ phase: step, code }));
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // telemetry never changes an outcome
    }
  };
}

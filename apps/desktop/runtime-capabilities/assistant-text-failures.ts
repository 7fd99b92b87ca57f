// The failure rules the text window's capabilities share: the listed service codes keep their name
// under `RUNTIME_` instead of `ASSISTANT_`, the passing codes stay, every other code becomes the
// capability's fallback; and the availability the assistant calls report for one capability.
import { CodedError, errorCode } from '@korvane/contracts';
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import { AVAILABLE, UNAVAILABLE, holds } from './capability-conventions.ts';

export interface FailureMapping {
  readonly renamed?: readonly string[];
  readonly passing?: readonly string[];
  /** Every `RUNTIME_*` code passes as it is. */
  readonly runtimeCodesPass?: boolean;
  readonly fallback: string;
}

export function mapTextFailure(error: unknown, mapping: FailureMapping): CodedError {
  const code = errorCode(error) ?? '';
  if (mapping.renamed?.includes(code)) return new CodedError(`RUNTIME_${code.slice('ASSISTANT_'.length)}`);
  if (mapping.passing?.includes(code) || (mapping.runtimeCodesPass === true && /^RUNTIME_[A-Z0-9_]+$/.test(code))) return new CodedError(code);
  return new CodedError(mapping.fallback);
}

/** Runs the call and rethrows its failure under the mapping. */
export async function mappedFailures<T>(mapping: FailureMapping, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw mapTextFailure(error, mapping);
  }
}

/** Available while the service offers its operations and its availability report answers available. */
export function reportedAvailability(service: object | null | undefined, report: string, operations: readonly string[]): CapabilityAvailability {
  return holds(() => {
    const port = service as Record<string, unknown> | null | undefined;
    if (!port || ![report, ...operations].every((name) => typeof port[name] === 'function')) return false;
    return (port[report] as () => { available?: unknown })().available === true;
  }) ? AVAILABLE : UNAVAILABLE;
}

/** The members every text window adapter shares: its one version, the engine-free path and the readiness refusal. */
export function textAdapterFrame(availability: () => CapabilityAvailability) {
  const ready = (): void => {
    const available = availability();
    if (!available.available) throw new CodedError(available.reason ?? 'RUNTIME_CAPABILITY_UNAVAILABLE');
  };
  return Object.freeze({
    ready,
    members: Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true as const,
      getAvailability: availability,
      prepareWrite: async (): Promise<void> => ready(),
    }),
  });
}

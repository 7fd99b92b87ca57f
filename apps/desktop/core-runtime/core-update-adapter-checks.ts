// The adapter's shared checks: its closed set of codes, the exact call input every operation takes,
// the manifest for this host, and the bounded wait on a collaborator.
import { CodedError, errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import { IDENTIFIER, isCancellationSignal, isSafeGeneration, validateCoreUpdateManifest, type CancellationSignal, type CoreUpdateManifest } from '@korvane/update';

export type AdapterCode =
  | 'CORE_UPDATE_ADAPTER_CONFIG_INVALID' | 'CORE_UPDATE_ADAPTER_INPUT_INVALID' | 'CORE_UPDATE_ADAPTER_CANCELLED' | 'CORE_UPDATE_DOWNLOAD_FAILED'
  | 'CORE_UPDATE_STAGE_FAILED' | 'CORE_UPDATE_STAGE_TIMEOUT' | 'CORE_UPDATE_INTEGRITY_MISMATCH' | 'CORE_UPDATE_REF_INVALID'
  | 'CORE_UPDATE_PATH_VIOLATION' | 'CORE_UPDATE_SWITCH_FAILED' | 'CORE_UPDATE_ROLLBACK_FAILED' | 'CORE_SWITCH_ACTIVE_TASK';

export const fail = (code: AdapterCode): CodedError => new CodedError(code, code);

export type CheckedInput = Record<string, unknown> & { operationId: string; generation: number; signal: CancellationSignal };

/** The call's exact keys: an operation id, a generation and a live signal, and the operation's own. */
export function checkInput(input: unknown, extra: readonly string[]): CheckedInput {
  const keys = ['operationId', 'generation', 'signal', ...extra];
  if (!isPlainObject(input)) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
  const own = Reflect.ownKeys(input);
  if (own.length !== keys.length || own.some((key) => typeof key !== 'string' || !keys.includes(key))) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
  const { operationId, generation, signal } = input;
  if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId) || !isSafeGeneration(generation) || !isCancellationSignal(signal) || signal.aborted) {
    throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
  }
  return input as CheckedInput;
}

export function checkManifest(value: unknown, target: { readonly platform: string; readonly arch: string }): CoreUpdateManifest {
  let manifest: CoreUpdateManifest;
  try {
    manifest = validateCoreUpdateManifest(value);
  } catch {
    throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
  }
  if (manifest.platform !== target.platform || manifest.arch !== target.arch) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
  return manifest;
}

export function sameManifest(a: CoreUpdateManifest, b: CoreUpdateManifest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The collaborator's answer, or the wait's own code on failure or time-out, or cancelled when the signal fires. */
export type BoundedWait = <T>(run: () => Promise<T> | T, signal: CancellationSignal, code: AdapterCode) => Promise<T>;

export function createBoundedWait(timers: Timers, timeoutMs: number): BoundedWait {
  return function bounded<T>(run: () => Promise<T> | T, signal: CancellationSignal, code: AdapterCode): Promise<T> {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      // a collaborator that refuses at once (the engine host's switch gate does) is judged like a rejection
      pending = Promise.reject(error);
    }
    pending.catch(() => undefined);
    if (signal.aborted) return Promise.reject(fail('CORE_UPDATE_ADAPTER_CANCELLED'));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        action();
      };
      const onAbort = (): void => finish(() => reject(fail('CORE_UPDATE_ADAPTER_CANCELLED')));
      const timer = timers.setTimeout(() => finish(() => reject(fail(code))), timeoutMs);
      signal.addEventListener('abort', onAbort);
      pending.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(errorCode(error) === 'CORE_SWITCH_ACTIVE_TASK' ? fail('CORE_SWITCH_ACTIVE_TASK') : fail(code))));
    });
  };
}

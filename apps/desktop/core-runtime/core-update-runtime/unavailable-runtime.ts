// The engine update runtime of a product whose engine arrives with the application release: it is
// never configured, answers every action with the one code and never sends a request.
import { deepFreeze } from '@korvane/contracts';
import { runtimeError } from './runtime-codes.ts';
import type { CoreUpdateRuntime, CoreUpdateRuntimeSnapshot } from './runtime-types.ts';

export function createUnavailableCoreUpdateRuntime(readInstalledVersion?: () => unknown): CoreUpdateRuntime {
  function currentVersion(): string | null {
    if (typeof readInstalledVersion !== 'function') return null;
    try {
      const version = readInstalledVersion();
      return typeof version === 'string' && version.trim() !== '' ? version : null;
    } catch {
      return null;
    }
  }
  const refuse = (): Promise<CoreUpdateRuntimeSnapshot> => Promise.reject(runtimeError('CORE_UPDATE_NOT_CONFIGURED'));
  return Object.freeze({
    getSnapshot: (): CoreUpdateRuntimeSnapshot => deepFreeze({
      generation: 0,
      phase: 'not_configured',
      currentVersion: currentVersion(),
      availableVersion: null,
      progress: null,
      blockedReason: null,
      error: { code: 'CORE_UPDATE_NOT_CONFIGURED' },
    }),
    onChanged: (_listener: unknown) => () => undefined,
    check: refuse,
    download: refuse,
    cancel: refuse,
    activate: refuse,
    dispose: () => undefined,
  });
}

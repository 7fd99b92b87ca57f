// The Core host service of a started host over a Core host of the local engine that the test made
// itself (a real child process), so that the test can restart or read that engine.
import type { CoreHost } from '@korvane/core';
import type { CoreHostHandle } from '../../core-runtime/core-runtime-service.ts';

/** The Core host service over a Core host of the local engine. */
export function engineCoreHost(core: CoreHost): CoreHostHandle {
  return Object.freeze({
    engine: core,
    getRunConfirmationContext: () => core.getRunConfirmationContext(),
    ensureStartedAfterWorkbenchReady: () => core.ensureStarted(),
    stopForQuit: () => core.stop(),
  });
}

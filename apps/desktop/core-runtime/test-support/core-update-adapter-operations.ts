// The host's engine update adapter as the plain record of operations the update coordinator and the
// manifest-endpoint runtime take.
import type { CoreUpdateHostAdapter } from '../core-update-adapter.ts';

export function coreUpdateAdapterOperations(adapter: CoreUpdateHostAdapter) {
  return Object.freeze({
    getCurrentGeneration: () => adapter.getCurrentGeneration(),
    download: (input: unknown) => adapter.download(input),
    stage: (input: unknown) => adapter.stage(input),
    hash: (input: unknown) => adapter.hash(input),
    activateStaged: (input: unknown) => adapter.activateStaged(input),
    verifyActive: (input: unknown) => adapter.verifyActive(input),
    rollbackGeneration: (input: unknown) => adapter.rollbackGeneration(input),
  });
}

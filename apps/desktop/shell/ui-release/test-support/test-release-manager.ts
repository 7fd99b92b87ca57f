// A release manager for tests that keeps the manager's generation rules: every write names the
// generation it read, is checked when it commits (after a turn of the event loop, as a real write
// would), fails as stale when another write landed first, and moves the generation on. The test
// chooses the release the next binding gets.
import { CodedError } from '@korvane/contracts';
import type { ReleaseSource, SurfaceBinding, TrustedSurfaceHandle } from '@korvane/ui-release';
import type { UiReleaseManagerPort } from '../ui-release-binding.ts';

export interface TestRelease {
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly source: ReleaseSource;
  readonly releaseRef: string;
  readonly entryPath: string;
}

export const BUILTIN_TEST_RELEASE: TestRelease = Object.freeze({
  releaseId: 'builtin-ui', uiVersion: '0.1.0', source: 'builtin-local', releaseRef: 'builtin-release-ref', entryPath: 'index.html',
});

export interface TestReleaseManager extends UiReleaseManagerPort {
  active: TestRelease;
  /** The release the next binding gets; the active one when null. */
  nextBinding: TestRelease | null;
  readonly calls: string[];
  readonly bindings: Map<string, SurfaceBinding>;
  /** Holds every prepare until the test settles it. */
  holdPrepare: boolean;
}

export function createTestReleaseManager(): TestReleaseManager {
  let generation = 0;
  let bindingGeneration = 0;
  const bindings = new Map<string, SurfaceBinding>();
  const handles = new Map<string, TrustedSurfaceHandle & { readonly bindingGeneration: number }>();
  const calls: string[] = [];

  async function write<T>(kind: string, expected: number, body: () => T): Promise<T> {
    calls.push(kind);
    await new Promise((resolve) => setImmediate(resolve));
    if (expected !== generation) throw new CodedError('UI_RELEASE_GENERATION_STALE');
    generation += 1;
    return body();
  }

  const manager: TestReleaseManager = {
    active: BUILTIN_TEST_RELEASE,
    nextBinding: null,
    calls,
    bindings,
    holdPrepare: false,
    getSnapshot: () => ({ generation, activeRelease: { releaseId: manager.active.releaseId, uiVersion: manager.active.uiVersion, source: manager.active.source } }),
    bindSurface: (input) => write('bind', input.generation, () => {
      if (bindings.has(input.surfaceId)) throw new CodedError('UI_RELEASE_SURFACE_EXISTS');
      const release = manager.nextBinding ?? manager.active;
      bindingGeneration += 1;
      const binding: SurfaceBinding = Object.freeze({
        surfaceId: input.surfaceId, bindingGeneration, releaseId: release.releaseId, uiVersion: release.uiVersion, source: release.source, entryPath: release.entryPath,
      });
      bindings.set(input.surfaceId, binding);
      handles.set(input.surfaceId, Object.freeze({ ...release, bindingGeneration }));
      return binding;
    }),
    releaseSurface: (input) => write('release', input.generation, () => {
      const bound = bindings.get(input.surfaceId);
      if (!bound || bound.bindingGeneration !== input.bindingGeneration) throw new CodedError('UI_RELEASE_SURFACE_STALE');
      bindings.delete(input.surfaceId);
      handles.delete(input.surfaceId);
    }),
    reportReleaseFailure: (input) => write('report', input.generation, () => {
      // only the exact active release rolls back
      if (input.releaseId !== manager.active.releaseId || (input.source !== undefined && input.source !== manager.active.source)) throw new CodedError('UI_RELEASE_FAILURE_STALE');
      manager.active = BUILTIN_TEST_RELEASE;
    }),
    getTrustedSurfaceHandle: (surfaceId, expectedGeneration) => {
      const handle = handles.get(surfaceId);
      if (!handle || handle.bindingGeneration !== expectedGeneration) throw new CodedError('UI_RELEASE_SURFACE_STALE');
      const { bindingGeneration: _omitted, ...trusted } = handle;
      return Object.freeze(trusted);
    },
    activate: (input) => write('activate', input.generation, () => undefined),
    restore: (input) => write('restore', input.generation, () => undefined),
    prepare: async (input) => {
      calls.push(`prepare:${input.mode}`);
      if (manager.holdPrepare) await new Promise(() => undefined);
    },
  };
  return manager;
}

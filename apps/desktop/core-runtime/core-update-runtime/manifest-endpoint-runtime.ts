// The host side of the workbench's engine update on the official path: the manifest is read from one
// fixed HTTPS address, checked and held inside the host, and the chosen update is handed to the
// coordinator for download, staging and the generation switch. Pages see only the sanitised snapshot.
import { CodedError, errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import {
  CoreUpdateCoordinator,
  IDENTIFIER,
  OperationHistory,
  MAX_OPERATION_HISTORY,
  isCancellation,
  isCancellationSignal,
  isSafeGeneration,
  linkAbortSignal,
  validateCoreUpdateManifest,
  type CancellationSignal,
  type CoreCoordinatorSnapshot,
  type CoreUpdateAdapter,
  type CoreUpdateManifest,
} from '@korvane/update';
import { RELEASE_POLICY } from '@korvane/release';
import { assertExactResponse, destroyBody, readManifestResponse, runBounded, type CoreFetch } from './bounded-request.ts';
import { validateCoreManifestEndpoint } from './manifest-endpoint.ts';
import { runtimeError, type CoreUpdateRuntimeCode } from './runtime-codes.ts';
import type { CoreUpdateRuntime, CoreUpdateRuntimeSnapshot } from './runtime-types.ts';
import { createUpdatePublication } from '../core-update-publication.ts';

/**
 * The generation is typed unknown because readCurrentVersion narrows it: only a plain object with
 * a string version yields a version, anything else counts as null.
 */
export interface ManifestEndpointAdapter extends CoreUpdateAdapter {
  getCurrentGeneration(): unknown;
}

/**
 * The type is no guarantee at run time: createCoreUpdateRuntime checks each field again before it
 * builds anything. A bad endpoint and a bad remaining option fail with different codes.
 */
export interface CoreUpdateRuntimeOptions {
  readonly manifestEndpoint: string;
  readonly fetchImpl: CoreFetch;
  readonly platform: 'win32' | 'darwin';
  readonly arch: string;
  readonly adapter: ManifestEndpointAdapter;
  /** Bounds every wait for a response. */
  readonly timers: Timers;
}

type OperationKind = 'check' | 'download' | 'cancel' | 'activate';

interface Operation {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

const INPUT_KEYS = ['operationId', 'generation', 'signal'];

function parseInput(input: unknown): Operation {
  if (!isPlainObject(input)) throw runtimeError('CORE_UPDATE_INPUT_INVALID');
  const keys = Reflect.ownKeys(input);
  // Reflect.ownKeys also returns symbol and non-enumerable keys, so nothing extra slips through.
  // Own keys are unique, so three keys that are all in the list mean each expected one is present.
  if (keys.length !== INPUT_KEYS.length || keys.some((key) => typeof key !== 'string' || !INPUT_KEYS.includes(key))) throw runtimeError('CORE_UPDATE_INPUT_INVALID');
  const { operationId, generation, signal } = input;
  if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId) || !isSafeGeneration(generation) || !isCancellationSignal(signal)) throw runtimeError('CORE_UPDATE_INPUT_INVALID');
  return { operationId, generation, signal };
}

/** A coordinator failure reaches the caller with the coordinator's own code and nothing else. */
function passOn(error: unknown): Error {
  if (isCancellation(error)) return runtimeError('UPDATE_OPERATION_CANCELLED');
  // A failure without a code of its own falls back to the general prepare code, so the message
  // never carries the original error text.
  const code = errorCode(error) ?? 'CORE_UPDATE_PREPARE_FAILED';
  return new CodedError(code, code);
}

export function createCoreUpdateRuntime(options: CoreUpdateRuntimeOptions): CoreUpdateRuntime {
  const raw: unknown = options;
  if (!isPlainObject(raw)) throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  // The endpoint is checked before the other options, so a wrong address is reported as such even
  // when the rest is wrong too. The validator accepts only canonical text, so href equals the
  // configured string.
  const endpoint = validateCoreManifestEndpoint(raw.manifestEndpoint).href;
  const targets: Readonly<Record<string, readonly string[]>> = RELEASE_POLICY.supportedTargets;
  const { platform, arch, adapter, fetchImpl, timers } = raw as Partial<CoreUpdateRuntimeOptions> & Record<string, unknown>;
  // The order matters: the platform test must come before the targets lookup, whose non-null
  // assertion relies on platform being one of the two names.
  if (typeof fetchImpl !== 'function'
    || (platform !== 'win32' && platform !== 'darwin')
    || typeof arch !== 'string' || !targets[platform]!.includes(arch)
    || !isPlainObject(adapter) || typeof adapter.getCurrentGeneration !== 'function'
    || typeof timers !== 'object' || timers === null) {
    throw runtimeError('CORE_UPDATE_CONFIGURATION_INVALID');
  }
  const updateAdapter = adapter as ManifestEndpointAdapter;
  const coordinator = new CoreUpdateCoordinator({ adapter: updateAdapter });

  const publication = createUpdatePublication<CoreUpdateRuntimeSnapshot>({
    generation: 0, phase: 'idle', currentVersion: null, availableVersion: null, progress: null, blockedReason: null, error: null,
  });
  const publish = publication.publish;
  // Set by a check that finds another version and read by download. An up-to-date check, a
  // finished activation and dispose clear it. A failed check leaves it in place, but download also
  // demands the 'available' phase.
  let heldManifest: CoreUpdateManifest | null = null;
  // The one slot that cancel and dispose abort through. Each operation puts its own object here
  // and clears the slot only while it still holds that object.
  let active: { readonly kind: 'check' | 'download' | 'activate'; readonly controller: AbortController } | null = null;
  let disposed = false;
  const history = new OperationHistory(MAX_OPERATION_HISTORY);

  // Coordinator progress reaches listeners through this bridge. The coordinator's generation is
  // left out because the publication has its own, and a null currentVersion is skipped so that it
  // doesn't erase a version a check has already published.
  const stopBridge = coordinator.subscribe((snapshot: CoreCoordinatorSnapshot) => {
    if (disposed) return;
    publish({
      phase: snapshot.phase,
      availableVersion: snapshot.availableVersion,
      progress: snapshot.progress,
      blockedReason: snapshot.blockedReason,
      error: snapshot.error,
      ...(snapshot.currentVersion !== null ? { currentVersion: snapshot.currentVersion } : {}),
    });
  });

  // Each action enters here. Input is parsed first because the history needs a valid operation id,
  // and a parse error becomes a rejected promise instead of a synchronous throw. The remaining
  // checks sit inside the callback, so they see the state at the moment the operation starts.
  function gate(kind: OperationKind, input: unknown, body: (operation: Operation) => Promise<CoreUpdateRuntimeSnapshot>): Promise<CoreUpdateRuntimeSnapshot> {
    let operation: Operation;
    try {
      operation = parseInput(input);
    } catch (error) {
      return Promise.reject(error);
    }
    return history.run(operation.operationId, kind, () => runtimeError('CORE_UPDATE_OPERATION_CONFLICT'), async () => {
      if (disposed) throw runtimeError('CORE_UPDATE_DISPOSED');
      // The caller must have seen the latest snapshot: a page that acts on generation 4 when the
      // publication stands at 5 is refused and has to read again.
      if (operation.generation !== publication.current().generation) throw runtimeError('CORE_UPDATE_GENERATION_STALE');
      if (operation.signal.aborted) throw runtimeError('UPDATE_OPERATION_CANCELLED');
      return body(operation);
    });
  }

  function bounded<T>(request: () => Promise<T>, signal: AbortSignal, code: CoreUpdateRuntimeCode, discard?: (late: T) => void): Promise<T> {
    // Starting the request inside then turns a synchronous throw into a rejection, so runBounded
    // handles both alike. The discard key is left out entirely when the caller has nothing to
    // release.
    return runBounded(Promise.resolve().then(request), { signal, timers: timers!, code, ...(discard ? { discard } : {}) });
  }

  async function readCurrentVersion(signal: AbortSignal): Promise<string | null> {
    // The adapter call is bounded like a network request, so an adapter that never answers can't
    // hold a check open.
    const current = await bounded(async () => updateAdapter.getCurrentGeneration(), signal, 'CORE_UPDATE_CHECK_FAILED');
    const version = isPlainObject(current) ? current.version : undefined;
    return typeof version === 'string' ? version : null;
  }

  async function check({ signal }: Operation): Promise<CoreUpdateRuntimeSnapshot> {
    const link = linkAbortSignal(signal);
    const mine = { kind: 'check' as const, controller: link.controller };
    // The slot is filled before the first await, so a cancel that arrives while the request is
    // pending finds a controller to abort.
    active = mine;
    try {
      publish({ phase: 'checking', progress: null, blockedReason: null, error: null });
      // Redirects are not followed, since the response must come from the fixed endpoint itself. A
      // response that arrives too late goes to destroyBody because nobody will read it.
      const response = await bounded(
        () => fetchImpl!(endpoint, { method: 'GET', redirect: 'manual', signal: link.signal, headers: { Accept: 'application/json' } }),
        link.signal, 'CORE_UPDATE_CHECK_FAILED', destroyBody,
      );
      try {
        assertExactResponse(response, endpoint, 'CORE_UPDATE_CHECK_FAILED');
      } catch (error) {
        // A refused response still has an open body, which must be released here because
        // readManifestResponse is never reached.
        destroyBody(response);
        throw error;
      }
      const manifest = validateCoreUpdateManifest(await readManifestResponse(response, link.signal, timers!));
      // A well-formed manifest for another target is refused before it can be held: on win32 x64,
      // one for win32 arm64 ends as CORE_UPDATE_MANIFEST_INVALID.
      if (manifest.platform !== platform || manifest.arch !== arch) throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
      const currentVersion = await readCurrentVersion(link.signal);
      // An abort may land while the version is being read. Without this test the check could
      // publish 'available' over the 'cancelled' that cancel has already published.
      if (link.signal.aborted) throw runtimeError('UPDATE_OPERATION_CANCELLED');
      // Only an exact string match counts as up to date. Any other version, or an unknown one read
      // as null, goes on to 'available'.
      if (currentVersion === manifest.version) {
        heldManifest = null;
        return publish({ phase: 'not-available', currentVersion, availableVersion: null, error: null });
      }
      heldManifest = manifest;
      return publish({ phase: 'available', currentVersion, availableVersion: manifest.version, error: null });
    } catch (error) {
      // The signal is consulted as well as the error, because an abort can surface as an ordinary
      // fetch or read failure and must still be reported as a cancellation.
      const cancelled = isCancellation(error) || link.signal.aborted;
      // Only the invalid manifest keeps its own code; every other failure becomes
      // CORE_UPDATE_CHECK_FAILED.
      const code = cancelled ? 'UPDATE_OPERATION_CANCELLED' : errorCode(error) === 'CORE_UPDATE_MANIFEST_INVALID' ? 'CORE_UPDATE_MANIFEST_INVALID' : 'CORE_UPDATE_CHECK_FAILED';
      if (!disposed) publish(cancelled ? { phase: 'cancelled', error: null } : { phase: 'error', error: { code } });
      throw cancelled ? runtimeError('UPDATE_OPERATION_CANCELLED') : runtimeError(code);
    } finally {
      link.dispose();
      if (active === mine) active = null;
    }
  }

  /** A coordinator step in the active slot, linked to the caller's signal; its failure keeps the coordinator's code. */
  async function holding(kind: 'download' | 'activate', signal: CancellationSignal, step: (linked: AbortSignal) => Promise<void>): Promise<CoreUpdateRuntimeSnapshot> {
    const link = linkAbortSignal(signal);
    const mine = { kind, controller: link.controller };
    active = mine;
    try {
      await step(link.signal);
      // The steps return nothing themselves; the result is the snapshot as the coordinator bridge
      // has left it.
      return publication.current();
    } catch (error) {
      throw passOn(error);
    } finally {
      link.dispose();
      if (active === mine) active = null;
    }
  }

  async function download({ operationId, signal }: Operation): Promise<CoreUpdateRuntimeSnapshot> {
    const manifest = heldManifest;
    if (publication.current().phase !== 'available' || manifest === null) throw runtimeError('CORE_UPDATE_NOT_AVAILABLE');
    return holding('download', signal, async (linked) => {
      // Two generations are in play. The gate has already compared the caller's with the
      // publication, so the coordinator is given its own current one here.
      await coordinator.prepare({ operationId, generation: coordinator.getSnapshot().generation, signal: linked, manifest });
    });
  }

  async function cancel(): Promise<CoreUpdateRuntimeSnapshot> {
    const current = active;
    // A running generation switch can't be cancelled this way, only a check or a download. With an
    // empty slot the answer is the same code.
    if (current === null || current.kind === 'activate') throw runtimeError('CORE_UPDATE_NOT_CANCELLABLE');
    current.controller.abort();
    // The phase is published at once, without waiting for the aborted operation to settle. An
    // aborted check publishes 'cancelled' again from its own catch.
    return publish({ phase: 'cancelled', progress: null, blockedReason: null, error: null });
  }

  async function activate({ operationId, signal }: Operation): Promise<CoreUpdateRuntimeSnapshot> {
    if (publication.current().phase !== 'staged') throw runtimeError('CORE_UPDATE_NOT_STAGED');
    return holding('activate', signal, async (linked) => {
      await coordinator.switchGeneration({ operationId, generation: coordinator.getSnapshot().generation, signal: linked, trigger: 'safe-point' });
      // Reached only when the switch resolved; a failed switch keeps the manifest.
      heldManifest = null;
    });
  }

  function onChanged(listener: (snapshot: CoreUpdateRuntimeSnapshot) => void): () => void {
    if (typeof listener !== 'function') throw runtimeError('CORE_UPDATE_INPUT_INVALID');
    return publication.subscribe(listener);
  }

  function dispose(): void {
    if (disposed) return;
    // The flag goes up before the abort, because the bridge and the catch in check test it and
    // then publish nothing about an operation that the disposal ended. A second dispose returns
    // early.
    disposed = true;
    active?.controller.abort();
    active = null;
    heldManifest = null;
    stopBridge();
    publication.clear();
  }

  return Object.freeze({
    getSnapshot: publication.current,
    onChanged,
    check: (input: unknown) => gate('check', input, check),
    download: (input: unknown) => gate('download', input, download),
    cancel: (input: unknown) => gate('cancel', input, cancel),
    activate: (input: unknown) => gate('activate', input, activate),
    dispose,
  });
}

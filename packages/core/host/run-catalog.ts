// The two checks around every "agent.run" write: the reviewed apps catalog of the current owner is published to
// the engine first and its owner, the engine lifetime and the lease are checked again just before the bytes leave;
// and a run started under a planned identity is accepted only under that identity.
import { errorCode } from '@korvane/contracts';
import type { AccountExecutionLease } from './account-execution-lease.ts';
import { hostError } from './host-error.ts';
import { acceptedRunId } from './run-id.ts';

/** The scope handle of one catalog owner, current while that owner is. */
export interface RunCatalogOwner {
  isScopeCurrent(): boolean;
}

/** The port the composition root installs once: the reviewed apps catalog publisher of the work area. */
export interface RunCatalogSynchronizer {
  capture(): RunCatalogOwner;
  synchronize(owner: RunCatalogOwner): Promise<unknown>;
}

export interface RunCatalogSource {
  readonly port: RunCatalogSynchronizer;
  readonly owner: RunCatalogOwner;
  /** The account execution lease current at capture. */
  readonly ready: AccountExecutionLease | null;
}

/** What the catalog checks read of the Core host. */
export interface RunCatalogHostView {
  readonly productId: string;
  installed(): RunCatalogSynchronizer | undefined;
  lifecycleVersion(): number;
  currentLease(): AccountExecutionLease | null;
  isLeaseCurrent(lease: AccountExecutionLease | null): boolean;
}

export type PlannedIdentityKind = 'continuation' | 'plan' | 'handoff';

export interface PlannedIdentity {
  readonly kind: PlannedIdentityKind;
  readonly runId: string;
}

export const CATALOG_OWNER_CHANGED = 'Run catalog owner changed';
export const CATALOG_CORE_OWNER_CHANGED = 'Run catalog Core owner changed';

function ownerChanged(message: string = CATALOG_OWNER_CHANGED, cause?: unknown) {
  return hostError('CORE_APPS_CATALOG_SOURCE_CHANGED', message, cause);
}

function scopeCurrent(owner: RunCatalogOwner): boolean {
  try {
    return owner.isScopeCurrent() === true;
  } catch {
    return false;
  }
}

export function validateRunCatalogSynchronizer(productId: string, installed: RunCatalogSynchronizer | undefined, port: unknown): RunCatalogSynchronizer {
  const candidate = port as Partial<RunCatalogSynchronizer> | null | undefined;
  if (productId !== 'korvane' || installed !== undefined || candidate === null || typeof candidate !== 'object'
    || typeof candidate.capture !== 'function' || typeof candidate.synchronize !== 'function') {
    throw hostError('CORE_APPS_CATALOG_SOURCE_INVALID', 'Reviewed catalog source is invalid');
  }
  const capture = candidate.capture.bind(candidate);
  const synchronize = candidate.synchronize.bind(candidate);
  return Object.freeze({ capture, synchronize });
}

/** The reviewed apps catalog port of one host: installed once, never replaced or removed. */
export interface RunCatalogSlot {
  installed(): RunCatalogSynchronizer | undefined;
  setRunCatalogSynchronizer(port: unknown): void;
}

export function createRunCatalogSlot(productId: string): RunCatalogSlot {
  let installed: RunCatalogSynchronizer | undefined;
  return Object.freeze({
    installed: () => installed,
    setRunCatalogSynchronizer(port: unknown): void {
      installed = validateRunCatalogSynchronizer(productId, installed, port);
    },
  });
}

export function captureRunCatalogSource(view: RunCatalogHostView): RunCatalogSource | undefined {
  const port = view.installed();
  if (port === undefined) return undefined;
  let owner: RunCatalogOwner;
  try {
    owner = port.capture();
  } catch (error) {
    throw ownerChanged(CATALOG_OWNER_CHANGED, error);
  }
  if (owner === null || typeof owner !== 'object' || typeof owner.isScopeCurrent !== 'function' || !scopeCurrent(owner)) throw ownerChanged();
  return Object.freeze({ port, owner, ready: view.currentLease() });
}

/** Publishes the owner's catalog; resolves with the lifecycle version the ready check must find again. */
export async function synchronizeRunCatalog(view: RunCatalogHostView, source: RunCatalogSource | undefined): Promise<number | undefined> {
  if (source === undefined) return undefined;
  const check = (): void => {
    if (view.installed() !== source.port || !scopeCurrent(source.owner)) throw ownerChanged();
  };
  check();
  try {
    await source.port.synchronize(source.owner);
  } catch (error) {
    if (!scopeCurrent(source.owner) || errorCode(error) === 'APPS_SOURCE_CHANGED') throw ownerChanged(CATALOG_OWNER_CHANGED, error);
    // an unavailable catalog only withdraws the apps tools from this run; the run keeps its own admission
  }
  check();
  return view.lifecycleVersion();
}

export function assertRunCatalogReady(view: RunCatalogHostView, source: RunCatalogSource, lifecycleAtSync: number | undefined, executionOwner: string | null): void {
  const lease = view.currentLease();
  if (!scopeCurrent(source.owner)
    || lifecycleAtSync === undefined
    || view.lifecycleVersion() !== lifecycleAtSync
    || lease !== source.ready
    || !view.isLeaseCurrent(lease)
    || (lease?.ticket.ownerKey ?? null) !== executionOwner) {
    throw ownerChanged(CATALOG_CORE_OWNER_CHANGED);
  }
}

const IDENTITY_FAILURES: ReadonlyMap<PlannedIdentityKind, readonly [string, string]> = new Map([
  ['continuation', ['CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation accepted another run']],
  ['plan', ['CORE_PLAN_SOURCE_CHANGED', 'Approved plan accepted another run']],
  ['handoff', ['CORE_WORK_HANDOFF_INVALID', 'Work handoff accepted another run']],
]);

/** Passes the acceptance on unchanged, or fails when it names a run other than the planned one. */
export function verifyAccepted<T>(result: T, identity: PlannedIdentity | undefined): T {
  if (identity === undefined) return result;
  if (acceptedRunId(result) !== identity.runId) {
    const [code, message] = IDENTITY_FAILURES.get(identity.kind) ?? ['CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation accepted another run'];
    throw hostError(code, message);
  }
  return result;
}

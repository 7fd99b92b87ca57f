// How a release is brought in through the host adapter: prepare reads the fixed manifest endpoint and readies a
// remote-direct or downloaded-local candidate; restore reads back the downloaded release an earlier run persisted.
// The manager only ever sees opaque references; staging of a failed preparation is discarded within a bound.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { raceAbort } from './abort-link.ts';
import { raceCleanup } from './cleanup-race.ts';
import type { CancellationSignal, StagedAsset, UiReleaseAdapterContract } from './host-adapter.ts';
import { MAX_ASSETS, isIdentifier, type ReleaseMode } from './release-vocabulary.ts';
import { validateUiManifest, type ValidatedUiManifest } from './ui-manifest.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

export interface BroughtRelease {
  readonly source: ReleaseMode;
  readonly releaseRef: string;
  readonly manifest: ValidatedUiManifest;
}

export interface PreparationContext {
  readonly adapter: UiReleaseAdapterContract;
  readonly manifestEndpoint: string;
  readonly shellVersion: string;
  readonly protocolVersion: number;
  readonly operationId: string;
  /** Read at every adapter call: writes made meanwhile move it. */
  readonly generation: () => number;
  /** The operation's internal cancellation. */
  readonly signal: CancellationSignal;
  readonly cleanupTimeoutMs: number;
  readonly timers: Timers;
}

/** An adapter reference is an opaque identifier; anything else (a path, an address) is refused. */
export function normalizeRef(value: unknown): string {
  if (!isIdentifier(value)) throw createUiReleaseError('UI_RELEASE_ADAPTER_FAILED');
  return value;
}

function refOf(result: unknown): string {
  return normalizeRef(isPlainObject(result) ? result.releaseRef : undefined);
}

function method<K extends keyof UiReleaseAdapterContract>(adapter: UiReleaseAdapterContract, name: K): NonNullable<UiReleaseAdapterContract[K]> {
  const found = adapter[name];
  if (typeof found !== 'function') throw createUiReleaseError('UI_RELEASE_ADAPTER_INVALID');
  return found.bind(adapter) as NonNullable<UiReleaseAdapterContract[K]>;
}

function integrityMismatch(): Error {
  return createUiReleaseError('UI_RELEASE_ASSET_INTEGRITY_MISMATCH');
}

function operationOf(context: PreparationContext) {
  return { operationId: context.operationId, generation: context.generation(), signal: context.signal };
}

function validated(manifest: unknown, context: PreparationContext): ValidatedUiManifest {
  return validateUiManifest(manifest, { shellVersion: context.shellVersion, protocolVersion: context.protocolVersion });
}

export async function prepareRelease(context: PreparationContext, mode: ReleaseMode): Promise<BroughtRelease> {
  const { adapter, manifestEndpoint, signal } = context;
  const fetchManifest = method(adapter, 'fetchManifest');
  const raw = await raceAbort(() => fetchManifest({ ...operationOf(context), manifestEndpoint }), signal);
  const manifest = validated(raw, context);
  if (mode === 'remote-direct') {
    const prepareRemoteDirect = method(adapter, 'prepareRemoteDirect');
    const result = await raceAbort(() => prepareRemoteDirect({ ...operationOf(context), manifestEndpoint, manifest }), signal);
    return Object.freeze({ source: mode, releaseRef: refOf(result), manifest });
  }
  const reuse = method(adapter, 'reuseDownloadedRelease');
  const reused = await raceAbort(() => reuse({ ...operationOf(context), manifestEndpoint, manifest }), signal);
  if (reused !== null && reused !== undefined) return Object.freeze({ source: mode, releaseRef: refOf(reused), manifest });

  const obtained: string[] = [];
  try {
    const staged = await stageRelease(context, manifest, obtained);
    const promoteStaged = method(adapter, 'promoteStaged');
    const promoted = refOf(await raceAbort(() => promoteStaged({ ...operationOf(context), manifest, stagedAssets: staged }), signal));
    const verifyPromoted = method(adapter, 'verifyPromoted');
    await raceAbort(() => verifyPromoted({ ...operationOf(context), releaseRef: promoted, manifest }), signal);
    return Object.freeze({ source: mode, releaseRef: promoted, manifest });
  } catch (error) {
    await discardObtained(context, obtained);
    throw error;
  }
}

async function stageRelease(context: PreparationContext, manifest: ValidatedUiManifest, obtained: string[]): Promise<readonly StagedAsset[]> {
  const { adapter, manifestEndpoint, signal } = context;
  const archive = manifest.archive;
  if (archive !== undefined) {
    const stageArchive = method(adapter, 'stageArchive');
    const result: unknown = await raceAbort(() => stageArchive({ ...operationOf(context), manifestEndpoint, manifest }), signal);
    const list = isPlainObject(result) && Array.isArray(result.stagedAssets) ? (result.stagedAssets as unknown[]) : null;
    if (list === null) throw createUiReleaseError('UI_RELEASE_ADAPTER_FAILED');
    const staged = list.map((item) => {
      const record = isPlainObject(item) ? item : {};
      const stageRef = normalizeRef(record.stageRef);
      obtained.push(stageRef);
      return Object.freeze({ path: record.path as string, stageRef });
    });
    const record = result as { readonly size?: unknown; readonly sha256?: unknown };
    if (record.size !== archive.size || record.sha256 !== archive.sha256) throw integrityMismatch();
    return oneRecordPerAsset(staged, manifest);
  }
  const stageAsset = method(adapter, 'stageAsset');
  const hashAsset = method(adapter, 'hashAsset');
  const staged: StagedAsset[] = [];
  for (const asset of manifest.assets) {
    const result: unknown = await raceAbort(() => stageAsset({ ...operationOf(context), manifestEndpoint, releaseId: manifest.releaseId, asset }), signal);
    const record = isPlainObject(result) ? result : {};
    const stageRef = normalizeRef(record.stageRef);
    obtained.push(stageRef);
    if (record.size !== asset.size) throw integrityMismatch();
    const digest = await raceAbort(() => hashAsset({ ...operationOf(context), stageRef, algorithm: 'sha256' }), signal);
    if (digest !== asset.sha256) throw integrityMismatch();
    staged.push(Object.freeze({ path: asset.path, stageRef }));
  }
  return Object.freeze(staged);
}

/** The staged list names every manifest asset exactly once. */
function oneRecordPerAsset(staged: readonly StagedAsset[], manifest: ValidatedUiManifest): readonly StagedAsset[] {
  const wanted = new Set(manifest.assets.map((asset) => asset.path));
  const seen = new Set<string>();
  for (const item of staged) {
    if (typeof item.path !== 'string' || !wanted.has(item.path) || seen.has(item.path)) throw createUiReleaseError('UI_RELEASE_ADAPTER_FAILED');
    seen.add(item.path);
  }
  if (seen.size !== wanted.size) throw createUiReleaseError('UI_RELEASE_ADAPTER_FAILED');
  return Object.freeze([...staged]);
}

/**
 * Runs under a signal of its own that is never cancelled (the adapter refuses a cancelled one, and a cancelled
 * preparation must still clean up), bounded by the cleanup limit so a stalled disk cannot hold the operation open.
 */
async function discardObtained(context: PreparationContext, obtained: readonly string[]): Promise<void> {
  if (obtained.length === 0 || typeof context.adapter.discardStaging !== 'function') return;
  const discardStaging = method(context.adapter, 'discardStaging');
  const signal = new AbortController().signal;
  for (let start = 0; start < obtained.length; start += MAX_ASSETS) {
    const stagedRefs = Object.freeze(obtained.slice(start, start + MAX_ASSETS));
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(discardStaging({ operationId: context.operationId, generation: context.generation(), signal, stagedRefs }));
    } catch {
      return;
    }
    try {
      await raceCleanup(call, signal, context.cleanupTimeoutMs, context.timers);
    } catch {
      // the preparation's own error is what the caller sees, never the cleanup's
      return;
    }
  }
}

export async function restoreRelease(context: PreparationContext): Promise<BroughtRelease> {
  const restoreActiveRelease = method(context.adapter, 'restoreActiveRelease');
  const result: unknown = await raceAbort(() => restoreActiveRelease(operationOf(context)), context.signal);
  if (!isPlainObject(result)) throw createUiReleaseError('UI_RELEASE_RESTORE_MISSING');
  const manifest = validated(result.manifest, context);
  return Object.freeze({ source: 'downloaded-local', releaseRef: normalizeRef(result.releaseRef), manifest });
}

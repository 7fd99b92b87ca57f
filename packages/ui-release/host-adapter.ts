// The host adapter through which the manager does all of its network and disk work, and the cancellation
// signal every operation carries. Adapter errors carry codes that begin with "UI_RELEASE_".
import type { ReleaseSource } from './release-vocabulary.ts';
import type { UiManifestFile, ValidatedUiManifest } from './ui-manifest.ts';

/** A cancellation made in the host: a readable cancelled flag and a cancellation listener (an `AbortSignal`). */
export type CancellationSignal = Pick<AbortSignal, 'aborted' | 'addEventListener' | 'removeEventListener'>;

export function isCancellationSignal(value: unknown): value is CancellationSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as Partial<Record<keyof CancellationSignal, unknown>>;
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

/** What every adapter call carries besides its own keys. */
export interface AdapterOperation {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

export interface ReleaseReference {
  readonly releaseRef: string;
}

export interface StagedAsset {
  readonly path: string;
  readonly stageRef: string;
}

export interface ResolvedReleaseRef {
  readonly source: ReleaseSource;
  readonly entryUrl: string;
  readonly releaseId: string;
  readonly uiVersion: string;
}

export interface UiReleaseAdapterContract {
  fetchManifest(input: AdapterOperation & { readonly manifestEndpoint: string }): Promise<unknown>;
  prepareRemoteDirect?(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<ReleaseReference>;
  reuseDownloadedRelease?(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<ReleaseReference | null>;
  stageArchive?(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<{
    readonly stagedAssets: readonly StagedAsset[];
    readonly size: number;
    readonly sha256: string;
  }>;
  stageAsset?(input: AdapterOperation & { readonly manifestEndpoint: string; readonly releaseId: string; readonly asset: UiManifestFile }): Promise<{ readonly stageRef: string; readonly size: number }>;
  hashAsset?(input: AdapterOperation & { readonly stageRef: string; readonly algorithm: 'sha256' }): Promise<string>;
  promoteStaged?(input: AdapterOperation & { readonly manifest: ValidatedUiManifest; readonly stagedAssets: readonly StagedAsset[] }): Promise<ReleaseReference>;
  verifyPromoted?(input: AdapterOperation & { readonly releaseRef: string; readonly manifest: ValidatedUiManifest }): Promise<{ readonly ok: true }>;
  discardStaging?(input: AdapterOperation & { readonly stagedRefs: readonly string[] }): Promise<{ readonly ok: true }>;
  restoreActiveRelease?(input: AdapterOperation): Promise<{ readonly releaseRef: string; readonly manifest: unknown } | null | undefined>;
  persistActiveRelease?(input: AdapterOperation & { readonly releaseRef: string; readonly manifest: ValidatedUiManifest }): Promise<{ readonly ok: true }>;
  rollback?(input: AdapterOperation & { readonly previousReleaseRef: string; readonly failedReleaseRef: string }): Promise<unknown>;
  /** Only the host's window code calls it, to turn a trusted handle into an entry address. */
  resolveReleaseRef?(releaseRef: string): ResolvedReleaseRef;
}

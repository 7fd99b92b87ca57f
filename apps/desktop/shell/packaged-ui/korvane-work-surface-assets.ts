// The developer build of the work surfaces beside the preview of the workbench UI: served from the project's
// own work-surface build under the work host, checked file by file against its manifest, and made from the
// same release as the preview (the two bundle ids are equal).
import { CodedError } from '@korvane/contracts';
import * as nodePath from 'node:path';
import type { LocalAsset } from '../schemes/local-protocol.ts';
import { KORVANE_PRODUCT_WORK_HOST, servedPath } from './korvane-original-product-assets.ts';
import { readLocalBuild, type KorvaneOriginalPreview } from './korvane-original-preview.ts';

export const KORVANE_WORK_SURFACE_MANIFEST_FILE = 'work-surface-build.json';
/** Where the work-surface build lands inside the project. */
export const KORVANE_WORK_SURFACE_BUILD_DIRECTORY = nodePath.join('.dev-data', 'korvane', 'work-surface-ui');

export interface KorvaneWorkSurfaceAssets {
  readonly rootDirectory: string;
  readonly manifestSha256: string;
  readonly bundleId: string;
  read(requestUrl: string): Promise<LocalAsset> | null;
}

export interface WorkSurfaceInput {
  readonly projectRoot: string;
  readonly preview: KorvaneOriginalPreview | null;
}

/** The work-surface reader over a preview, or null without a preview or a build; a build of another release fails. */
export function createKorvaneWorkSurfaceAssets({ projectRoot, preview }: WorkSurfaceInput): KorvaneWorkSurfaceAssets | null {
  if (preview === null) return null;
  const build = readLocalBuild(nodePath.resolve(projectRoot, KORVANE_WORK_SURFACE_BUILD_DIRECTORY), KORVANE_WORK_SURFACE_MANIFEST_FILE);
  if (build === null) return null;
  if (build.bundleId !== preview.bundleId) throw new CodedError('KORVANE_PREVIEW_MANIFEST_INVALID');
  const prefixes: ReadonlyMap<string, string> = new Map([[KORVANE_PRODUCT_WORK_HOST, '/']]);
  function read(requestUrl: string): Promise<LocalAsset> | null {
    const relative = servedPath(requestUrl, prefixes);
    if (relative === null) return null;
    if (relative === undefined) return Promise.reject(new CodedError('KORVANE_PREVIEW_ASSET_PATH_INVALID'));
    return build!.read(relative);
  }
  return Object.freeze({ rootDirectory: build.rootDirectory, manifestSha256: build.manifestSha256, bundleId: build.bundleId, read });
}

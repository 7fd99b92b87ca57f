// Which engine a packaged build starts: its internal-test Core when it is an internal-test package, else the
// release Core its metadata binds on the two release targets. A refusal answers a descriptor that is never started,
// so a packaged build never falls back to an engine found elsewhere; nothing applies to unpackaged runs or to a
// target without a release Core.
import type { PlatformPath } from 'node:path';
import { BINDING, BUNDLE_DIRECTORY, supportedTarget } from '@korvane/core-package';
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { readStableFile } from '@korvane/persistence';
import { pathApiFor } from './installed-core.ts';
import { RELEASE_BUNDLED_SOURCE, resolvePackagedInternalTestCore, verifyBundle, type CoreRuntimeDescriptor, type InternalTestCoreDeps } from './release-core.ts';

/** The packaged application's metadata file inside its application folder. */
export const PACKAGED_METADATA_FILE = 'package.json';
export const MAX_PACKAGED_METADATA_BYTES = 1024 * 1024;

export const RELEASE_CORE_UNUSABLE: CoreRuntimeDescriptor = Object.freeze({ source: RELEASE_BUNDLED_SOURCE, integrity: 'mismatch', spawnable: false });

/** The metadata record, or nothing when it is missing, too large, a link or not a JSON record. */
export async function readPackagedMetadata(appPath: string, pathApi: PlatformPath): Promise<PlainRecord | undefined> {
  try {
    const bytes = await readStableFile(pathApi.join(appPath, PACKAGED_METADATA_FILE), MAX_PACKAGED_METADATA_BYTES);
    if (bytes === undefined) return undefined;
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export interface PackagedCoreOptions {
  readonly isPackaged: boolean;
  readonly productId: string;
  readonly platform: string;
  readonly arch: string;
  /** The running application's version. */
  readonly appVersion: string;
  readonly metadata: unknown;
  readonly resourcesPath: string;
}

export async function selectPackagedCoreRuntime(options: PackagedCoreOptions, deps: InternalTestCoreDeps = {}): Promise<CoreRuntimeDescriptor | undefined> {
  if (options.isPackaged !== true) return undefined;
  const internal = await resolvePackagedInternalTestCore(options, deps);
  if (internal !== undefined) return internal;
  const { platform, arch, metadata } = options;
  if (!supportedTarget(platform, arch) || !isPlainObject(metadata) || !Object.hasOwn(metadata, BINDING)) return undefined;
  const pathApi = deps.pathApi ?? pathApiFor(platform);
  try {
    return await verifyBundle(pathApi.join(options.resourcesPath, BUNDLE_DIRECTORY), metadata[BINDING], { platform, arch, version: options.appVersion }, deps);
  } catch {
    return RELEASE_CORE_UNUSABLE;
  }
}

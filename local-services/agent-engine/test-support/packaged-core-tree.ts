// Packaged Core trees around the local engine, with the records that pin them computed from the files: the
// selected-Core record, a release build's binding and an internal-test build's metadata.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  INTERNAL_INSTALLER_IDENTITY,
  INTERNAL_MAC_TARGET,
  type InternalSelectedCore,
  type ReleaseSelectedCore,
  type SelectedCore,
} from '@korvane/core-package';
import { layoutCoreRoot, type CoreRootLayout, type CoreRootOptions } from '../core-root.ts';

/**
 * `T` says which form of record goes with the tree; the record is built from the manifest inside
 * `layout`, so the two stay a pair only while the laid files are unchanged.
 */
export interface PackagedCoreTree<T extends SelectedCore> {
  readonly layout: CoreRootLayout;
  readonly selectedCore: T;
}

/** A release-form engine of version 1.4.2 for the given target, unless the options say otherwise. */
export async function layoutReleaseCoreTree(options: CoreRootOptions): Promise<PackagedCoreTree<ReleaseSelectedCore>> {
  // `form` comes after the spread, so a form given in `options` is overridden; the cast below
  // depends on that order.
  const tree = await layoutPackagedCore({ ...options, form: 'release' });
  return tree as PackagedCoreTree<ReleaseSelectedCore>;
}

export async function layoutInternalTestCoreTree(options: CoreRootOptions): Promise<PackagedCoreTree<InternalSelectedCore>> {
  // Fixing the form here makes `layoutPackagedCore` take its internal-test branch, which is what
  // makes the cast to `InternalSelectedCore` hold.
  const tree = await layoutPackagedCore({ ...options, form: 'internal-test' });
  return tree as PackagedCoreTree<InternalSelectedCore>;
}

async function layoutPackagedCore(options: CoreRootOptions): Promise<PackagedCoreTree<SelectedCore>> {
  // The default version stands before the spread, so a `version` in `options.config` wins, and
  // leaving out `config` altogether gives 1.4.2.
  const layout = await layoutCoreRoot({ ...options, config: { version: '1.4.2', ...options.config } });
  // The raw bytes are kept because the manifest's digest below is taken over them; hashing a
  // re-serialized manifest could give another value.
  const bytes = await readFile(layout.manifestPath);
  const manifest = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  // Only the manifest's own digest is computed here. The digests of the binary and the product
  // configuration, and the version, are copied from what the manifest states.
  const common = {
    binarySha256: manifest.binarySha256 as string,
    manifestSha256: createHash('sha256').update(bytes).digest('hex'),
    productConfigurationSha256: manifest.productConfigurationSha256 as string,
    protocolVersion: 1 as const,
    version: manifest.version as string,
  };
  // Any form other than 'internal-test', a missing one included, gets the short release record
  // with its fixed `embedFeature`.
  const selectedCore: SelectedCore = options.form === 'internal-test'
    ? {
      ...common,
      embedFeature: manifest.embedFeature as InternalSelectedCore['embedFeature'],
      appsCatalogProductId: manifest.appsCatalogProductId as string,
      appsCatalogProfilePath: manifest.appsCatalogProfilePath as string,
      appsCatalogProfileSha256: manifest.appsCatalogProfileSha256 as string,
      cargoFeatures: manifest.cargoFeatures as string[],
      observabilityPolicy: manifest.observabilityPolicy as string,
    }
    : { ...common, embedFeature: 'product-stdio-embed' };
  return { layout, selectedCore };
}

/**
 * The record is copied, so a test can alter a field of the binding's `selectedCore` without
 * changing the tree's own record.
 */
export function releaseBindingFor(selectedCore: ReleaseSelectedCore, target: { platform: string; arch: string; clientVersion: string }): Record<string, unknown> {
  return { schemaVersion: 1, platform: target.platform, arch: target.arch, clientVersion: target.clientVersion, selectedCore: { ...selectedCore } };
}

/** The packaged application's metadata as an internal-test build carries it. */
export function internalTestMetadataFor(selectedCore: InternalSelectedCore, platform: string): Record<string, unknown> {
  // The spread of `selectedCore` is shallow, so `cargoFeatures` gets a copy of its own; otherwise
  // the metadata and the tree would share one array. Off darwin the `korvaneInternalTarget` key is
  // absent, not undefined.
  return {
    name: INTERNAL_INSTALLER_IDENTITY.packageName,
    productName: INTERNAL_INSTALLER_IDENTITY.productName,
    korvaneProduct: 'korvane',
    korvaneDistribution: 'internal-test',
    ...(platform === 'darwin' ? { korvaneInternalTarget: INTERNAL_MAC_TARGET } : {}),
    korvaneInternalEvidenceSha256: 'e'.repeat(64),
    korvaneInternalCore: { ...selectedCore, cargoFeatures: [...selectedCore.cargoFeatures] },
    korvaneInternalInstallerIdentity: { ...INTERNAL_INSTALLER_IDENTITY },
  };
}

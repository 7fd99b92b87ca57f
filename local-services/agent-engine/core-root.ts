// Lays out a Core root R for the local engine: R/bin/korvane-core (an executable script with absolute paths, so it
// starts without PATH), its manifest and version files, and R/resources with the engine's configuration and its
// product configuration. The manifest declares the size and SHA-256 of the executable and of every resource.
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import {
  CORE_MANIFEST_FIELDS,
  INTERNAL_APPS_CATALOG_PRODUCT_ID,
  INTERNAL_APPS_CATALOG_PROFILE_PATH,
  INTERNAL_CARGO_FEATURES,
  INTERNAL_EMBED_FEATURE,
  INTERNAL_OBSERVABILITY_POLICY,
  PRODUCT_CONFIGURATION_RESOURCE,
  PRODUCT_CONFIGURATION_SCHEMA_VERSION,
  RELEASE_EMBED_FEATURE,
  RELEASE_PACKAGE,
  coreBinaryFileName,
} from '@korvane/core-package';
import { CORE_PROTOCOL_VERSION } from '@korvane/core/wire-names';
import { DEFAULT_ENGINE_CONFIG, ENGINE_CONFIG_FILE, type EngineConfigInput } from './engine-config.ts';

export interface CoreRootOptions {
  /** The folder that becomes the Core root; created when missing. */
  readonly root: string;
  readonly config?: EngineConfigInput;
  /** "valid" writes the executable's digest and size, "none" leaves the manifest out, "tampered" declares a wrong digest. */
  readonly manifest?: 'valid' | 'none' | 'tampered';
  /** The Node.js executable that runs the engine; the running one by default. */
  readonly nodePath?: string;
  /**
   * The engine built to JavaScript, run without a loader; by default the build named by
   * KORVANE_LOCAL_ENGINE_BUILD (the test command's set-up builds it), else its TypeScript source
   * under the loader.
   */
  readonly builtEntry?: string;
  /** The target the package declares (and whose executable name it uses); the running machine's by default. */
  readonly platform?: string;
  readonly arch?: string;
  /** "internal-test" writes the manifest of an internal-test engine without observability. */
  readonly form?: 'release' | 'internal-test';
}

/** Names the engine's build, made from these sources at set-up. */
export const LOCAL_ENGINE_BUILD_VARIABLE = 'KORVANE_LOCAL_ENGINE_BUILD';

export interface CoreRootLayout {
  readonly root: string;
  readonly binDir: string;
  readonly binaryPath: string;
  readonly resourcesDir: string;
  readonly manifestPath: string;
}

function shellQuote(text: string): string {
  return `'${text.split("'").join(`'\\''`)}'`;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The stand-in's V8 options: its requests are small and come one burst at a time, so a 1 MiB young
 * generation space serves them without the default 16 MiB ones staying resident for the whole run.
 */
const ENGINE_NODE_OPTIONS = Object.freeze(['--max-semi-space-size=1']);

export function engineLauncherScript(nodePath: string, builtEntry?: string): string {
  const options = ENGINE_NODE_OPTIONS.map(shellQuote).join(' ');
  if (builtEntry !== undefined) return `#!/bin/sh\nexec ${shellQuote(nodePath)} ${options} ${shellQuote(builtEntry)}\n`;
  const loader = import.meta.resolve('tsx');
  const main = fileURLToPath(new URL('./engine-main.ts', import.meta.url));
  return `#!/bin/sh\nexec ${shellQuote(nodePath)} ${options} --import ${shellQuote(loader)} ${shellQuote(main)}\n`;
}

interface WrittenResource {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

async function writeResource(resourcesDir: string, path: string, content: string): Promise<WrittenResource> {
  const bytes = Buffer.from(content, 'utf8');
  const file = join(resourcesDir, ...path.split('/'));
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, bytes, { mode: 0o600 });
  return { path, size: bytes.length, sha256: sha256(bytes) };
}

export async function layoutCoreRoot(options: CoreRootOptions): Promise<CoreRootLayout> {
  const root = options.root;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const binaryName = coreBinaryFileName(platform);
  const binDir = join(root, RELEASE_PACKAGE.binDir);
  const resourcesDir = join(root, RELEASE_PACKAGE.resourcesDir);
  const binaryPath = join(binDir, binaryName);
  const manifestPath = join(binDir, RELEASE_PACKAGE.manifestFile);
  await mkdir(binDir, { recursive: true, mode: 0o700 });
  await mkdir(resourcesDir, { recursive: true, mode: 0o700 });

  const fromSetUp = process.env[LOCAL_ENGINE_BUILD_VARIABLE];
  const builtEntry = options.builtEntry ?? (fromSetUp !== undefined && fromSetUp !== '' ? fromSetUp : undefined);
  const script = engineLauncherScript(options.nodePath ?? process.execPath, builtEntry);
  await writeFile(binaryPath, script, { mode: 0o700 });
  await chmod(binaryPath, 0o700);

  const config = { ...DEFAULT_ENGINE_CONFIG, ...options.config };
  const internal = options.form === 'internal-test';
  const resources = [
    await writeResource(resourcesDir, ENGINE_CONFIG_FILE, `${JSON.stringify(config, null, 2)}\n`),
    await writeResource(resourcesDir, PRODUCT_CONFIGURATION_RESOURCE, `${JSON.stringify({ product: 'korvane', profile: 'korvane-core-intl' })}\n`),
    ...(internal ? [await writeResource(resourcesDir, INTERNAL_APPS_CATALOG_PROFILE_PATH, `${JSON.stringify({ productId: 'korvane', channel: 'internal-test' })}\n`)] : []),
  ];
  await writeFile(join(binDir, RELEASE_PACKAGE.versionFile), `${config.version}\n`, { mode: 0o600 });
  await writeFile(join(binDir, RELEASE_PACKAGE.protocolFile), `${CORE_PROTOCOL_VERSION}\n`, { mode: 0o600 });

  const kind = options.manifest ?? 'valid';
  if (kind !== 'none') {
    const bytes = Buffer.from(script, 'utf8');
    const digest = sha256(bytes);
    const productConfiguration = resources.find((resource) => resource.path === PRODUCT_CONFIGURATION_RESOURCE)!;
    const catalogProfile = resources.find((resource) => resource.path === INTERNAL_APPS_CATALOG_PROFILE_PATH);
    const manifest = {
      product: 'korvane-core',
      productProfileId: 'korvane-core-intl',
      market: 'intl',
      requiresHostMatch: true,
      version: config.version,
      platform,
      arch,
      binaryName,
      binary: `${RELEASE_PACKAGE.binDir}/${binaryName}`,
      resources,
      embedFeature: internal ? INTERNAL_EMBED_FEATURE : RELEASE_EMBED_FEATURE,
      productConfigurationSha256: productConfiguration.sha256,
      ...(internal && catalogProfile ? {
        appsCatalogProductId: INTERNAL_APPS_CATALOG_PRODUCT_ID,
        appsCatalogProfilePath: INTERNAL_APPS_CATALOG_PROFILE_PATH,
        appsCatalogProfileSha256: catalogProfile.sha256,
        productConfigurationSchemaVersion: PRODUCT_CONFIGURATION_SCHEMA_VERSION,
        cargoFeatures: INTERNAL_CARGO_FEATURES,
        observabilityPolicy: INTERNAL_OBSERVABILITY_POLICY,
      } : {}),
      [CORE_MANIFEST_FIELDS.binarySha256]: kind === 'tampered' ? digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) : digest,
      [CORE_MANIFEST_FIELDS.binarySize]: bytes.length,
    };
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  }
  return Object.freeze({ root, binDir, binaryPath, resourcesDir, manifestPath });
}

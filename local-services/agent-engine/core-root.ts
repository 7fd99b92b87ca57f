// Lays out a Core root R for the local engine: R/bin/korvane-core (an executable script with absolute paths, so it
// starts without PATH), its manifest and version files, and R/resources with the engine's configuration.
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { CORE_MANIFEST_FIELDS, CORE_PROTOCOL_VERSION } from '@korvane/core';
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

export function engineLauncherScript(nodePath: string, builtEntry?: string): string {
  if (builtEntry !== undefined) return `#!/bin/sh\nexec ${shellQuote(nodePath)} ${shellQuote(builtEntry)}\n`;
  const loader = import.meta.resolve('tsx');
  const main = fileURLToPath(new URL('./engine-main.ts', import.meta.url));
  return `#!/bin/sh\nexec ${shellQuote(nodePath)} --import ${shellQuote(loader)} ${shellQuote(main)}\n`;
}

export async function layoutCoreRoot(options: CoreRootOptions): Promise<CoreRootLayout> {
  const root = options.root;
  const binDir = join(root, 'bin');
  const resourcesDir = join(root, 'resources');
  const binaryPath = join(binDir, 'korvane-core');
  const manifestPath = join(binDir, 'CORE_MANIFEST.json');
  await mkdir(binDir, { recursive: true, mode: 0o700 });
  await mkdir(resourcesDir, { recursive: true, mode: 0o700 });

  const fromSetUp = process.env[LOCAL_ENGINE_BUILD_VARIABLE];
  const builtEntry = options.builtEntry ?? (fromSetUp !== undefined && fromSetUp !== '' ? fromSetUp : undefined);
  const script = engineLauncherScript(options.nodePath ?? process.execPath, builtEntry);
  await writeFile(binaryPath, script, { mode: 0o700 });
  await chmod(binaryPath, 0o700);

  const config = { ...DEFAULT_ENGINE_CONFIG, ...options.config };
  await writeFile(join(resourcesDir, ENGINE_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  await writeFile(join(binDir, 'VERSION'), `${config.version}\n`, { mode: 0o600 });
  await writeFile(join(binDir, 'PROTOCOL_VERSION'), `${CORE_PROTOCOL_VERSION}\n`, { mode: 0o600 });

  const kind = options.manifest ?? 'valid';
  if (kind !== 'none') {
    const bytes = Buffer.from(script, 'utf8');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const manifest = {
      product: 'korvane-core',
      productProfileId: 'korvane-core-intl',
      market: 'intl',
      requiresHostMatch: true,
      version: config.version,
      binaryName: 'korvane-core',
      binary: 'bin/korvane-core',
      resources: [{ path: ENGINE_CONFIG_FILE }],
      embedFeature: 'product-stdio-embed',
      [CORE_MANIFEST_FIELDS.binarySha256]: kind === 'tampered' ? digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) : digest,
      [CORE_MANIFEST_FIELDS.binarySize]: bytes.length,
    };
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  }
  return Object.freeze({ root, binDir, binaryPath, resourcesDir, manifestPath });
}

// A small engine package for install tests: a runnable shell-script binary that prints its version,
// the version files, one resource and a manifest pinning them; packed as a zip by our own builder.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CORE_MANIFEST_FIELDS, PRODUCT_CONFIGURATION_RESOURCE, RELEASE_EMBED_FEATURE, coreBinaryFileName } from '@korvane/core-package';
import { buildZip, type ZipFixtureEntry } from './zip-builder.ts';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The tree has to agree with itself: each digest and size in the manifest comes from the same
 * buffer that was written, so a change of content belongs in that buffer. Only `bin` and
 * `resources` are created under the root, so extra resources need plain file names without a new
 * folder.
 */
export function writeCorePackageTree(root: string, options: { version: string; platform?: string; arch?: string; resources?: Readonly<Record<string, Buffer>> }): void {
  const platform = options.platform ?? 'linux';
  const arch = options.arch ?? 'x64';
  const binaryName = coreBinaryFileName(platform);
  mkdirSync(path.join(root, 'bin'), { recursive: true });
  mkdirSync(path.join(root, 'resources'), { recursive: true });
  // For version `1.0.0` this is 34 bytes, the size the manifest then records.
  const binary = Buffer.from(`#!/bin/sh\necho korvane-core ${options.version}\n`);
  writeFileSync(path.join(root, 'bin', binaryName), binary, { mode: 0o755 });
  writeFileSync(path.join(root, 'bin', 'VERSION'), `${options.version}\n`);
  writeFileSync(path.join(root, 'bin', 'PROTOCOL_VERSION'), '1\n');
  const configuration = Buffer.from('{"product":"korvane"}\n');
  writeFileSync(path.join(root, 'resources', PRODUCT_CONFIGURATION_RESOURCE), configuration);
  const extra = Object.entries(options.resources ?? {}).map(([name, bytes]) => {
    writeFileSync(path.join(root, 'resources', name), bytes, { mode: 0o644 });
    return { path: name, size: bytes.length, sha256: sha256(bytes) };
  });
  // Resource paths are relative to `resources`, whereas `binary` is relative to the package root.
  const manifest = {
    product: 'korvane-core', productProfileId: 'korvane-core-intl', market: 'intl', requiresHostMatch: true,
    version: options.version, platform, arch, binaryName, binary: `bin/${binaryName}`,
    resources: [{ path: PRODUCT_CONFIGURATION_RESOURCE, size: configuration.length, sha256: sha256(configuration) }, ...extra],
    embedFeature: RELEASE_EMBED_FEATURE, productConfigurationSha256: sha256(configuration),
    [CORE_MANIFEST_FIELDS.binarySha256]: sha256(binary), [CORE_MANIFEST_FIELDS.binarySize]: binary.length,
  };
  writeFileSync(path.join(root, 'bin', 'CORE_MANIFEST.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Every file under `root` as zip entries, named from `prefix`. */
export function zipEntriesOf(root: string, prefix = ''): ZipFixtureEntry[] {
  const entries: ZipFixtureEntry[] = [];
  // Sorting keeps the entry order independent of how the file system lists names.
  for (const name of readdirSync(root).sort()) {
    const full = path.join(root, name);
    // A folder gets its own entry before its contents: `bin` gives `bin/`, then `bin/VERSION` and
    // the others. File modes are not carried into the entries.
    if (statSync(full).isDirectory()) entries.push({ name: `${prefix}${name}/` }, ...zipEntriesOf(full, `${prefix}${name}/`));
    else entries.push({ name: `${prefix}${name}`, data: readFileSync(full), deflate: true });
  }
  return entries;
}

export function writeCorePackageZip(file: string, tree: string, options: { wrapIn?: string; extra?: ZipFixtureEntry[] } = {}): { sha256: string; size: number } {
  // A `wrapIn` of `pkg` turns `bin/VERSION` into `pkg/bin/VERSION`, without adding an entry for
  // `pkg/` itself. The `extra` entries come last and do not get that prefix.
  const bytes = buildZip([...zipEntriesOf(tree, options.wrapIn ? `${options.wrapIn}/` : ''), ...(options.extra ?? [])]);
  writeFileSync(file, bytes);
  // Digest and size describe the finished archive, not the tree.
  return { sha256: sha256(bytes), size: bytes.length };
}

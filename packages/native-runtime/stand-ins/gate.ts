// A native module gate whose staged packages are an in-memory folder and whose loader answers
// stand-in modules, so tests load the stand-ins through the same gate, checks and registry as the
// real binaries.
import * as path from 'node:path';
import { NativeRuntimeGate, type NativeHostIdentity } from '../gate.ts';
import type { NativeFileStats, NativeFs } from '../native-fs.ts';
import { findNativeModule, type NativeModuleName } from '../registry.ts';
import { prebuildFileName, targetDirectoryName } from '../resource-resolver.ts';

/**
 * The host identity serves twice: it names the staged files and is what the gate is given as its
 * host, so the two agree.
 */
export interface StandInGateOptions {
  readonly hostIdentity: NativeHostIdentity;
  /** The exports each staged module loads as; a module not named here is not staged. */
  readonly modules: Partial<Record<NativeModuleName, object>>;
}

const ROOT = path.join(path.sep, 'stand-in-native');

export function createStandInNativeGate(options: StandInGateOptions): NativeRuntimeGate {
  const files = new Map<string, Uint8Array>();
  const directories = new Set<string>([ROOT]);
  const addDirectory = (folder: string): void => {
    for (let current = folder; current !== path.dirname(current); current = path.dirname(current)) directories.add(current);
  };
  const { platform, arch, nativeApiVersion } = options.hostIdentity;
  for (const name of Object.keys(options.modules) as NativeModuleName[]) {
    const entry = findNativeModule(name);
    // A name the registry does not know is skipped and gets no files.
    if (!entry) continue;
    const folder = path.join(ROOT, name);
    addDirectory(folder);
    // The manifest lists the host's own API version, so it matches whatever identity the caller
    // chose.
    files.set(path.join(folder, 'package.json'), new TextEncoder().encode(JSON.stringify({
      name, version: '1.0.0', binary: { native_api_versions: [nativeApiVersion], shell_versions: [43] },
    })));
    const binaryFolder = path.join(folder, 'prebuilds', targetDirectoryName(entry.prefixes[0] ?? '', { platform, arch }));
    addDirectory(binaryFolder);
    // One placeholder byte gives the binary a size of 1; the loader below answers by module name
    // and does not read it.
    files.set(path.join(binaryFolder, prebuildFileName(nativeApiVersion)), new Uint8Array([0]));
  }

  const stats = (file: string): NativeFileStats => {
    const isFile = files.has(file);
    // The error carries the `code` that Node's own file functions set for a missing path.
    if (!isFile && !directories.has(file)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return Object.freeze({ isFile: () => isFile, isDirectory: () => !isFile, isSymbolicLink: () => false, size: files.get(file)?.length ?? 0 });
  };
  const fs: NativeFs = Object.freeze({
    lstatSync: stats,
    // The `stats` call is there for its throw on a missing path; with no symbolic links, a path is
    // already its real path.
    realpathSync: (file: string) => { stats(file); return file; },
    readFileSync: (file: string) => {
      const bytes = files.get(file);
      if (!bytes) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return bytes;
    },
    // Lists direct children only, as base names; an unknown folder yields an empty list instead of
    // an error.
    readdirSync: (folder: string) => [...files.keys(), ...directories]
      .filter((item) => path.dirname(item) === folder && item !== folder)
      .map((item) => path.basename(item)),
  });

  return new NativeRuntimeGate({
    hostIdentity: options.hostIdentity,
    resourceRoot: ROOT,
    fs,
    loader: {
      load: (request) => {
        // Returns the caller's own object, not a copy.
        const module = options.modules[request.moduleName];
        if (!module) throw new Error('Cannot find module');
        return module;
      },
    },
  });
}

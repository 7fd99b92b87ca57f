import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeModuleName } from '@korvane/native-runtime';
import type { DarwinPermissionProbe } from './os-permission-service.ts';

// Finds the application's macOS permission probe: the prebuilt library for the running
// architecture first, then the local build output. A missing library, or one built for another
// interface version, is skipped without a word; its error text is never logged.

export const DARWIN_PERMISSION_PROBE_LIBRARY = 'darwin_permission_probe.node';
/** The probe's name in the native module gate, through which each candidate loads. */
export const DARWIN_PERMISSION_PROBE_MODULE: NativeModuleName = 'korvane-darwin-permission-probe';

export interface DarwinProbeLoadDeps {
  /** The injected host identity's platform and architecture. */
  readonly platform: string;
  readonly arch: string;
  /** Loads one native library by path (the native module loader of the composition root). */
  readonly load: (libraryPath: string) => unknown;
  /** The folder beside which `native/` lies; this module's own folder by default. */
  readonly moduleDirectory?: string;
}

export function darwinProbeCandidates(arch: string, moduleDirectory: string): readonly string[] {
  const candidates: string[] = [];
  if (arch === 'x64' || arch === 'arm64') {
    candidates.push(path.join(moduleDirectory, 'native', 'prebuilds', `darwin-${arch}`, DARWIN_PERMISSION_PROBE_LIBRARY));
  }
  candidates.push(path.join(moduleDirectory, 'native', 'build', 'Release', DARWIN_PERMISSION_PROBE_LIBRARY));
  return Object.freeze(candidates);
}

export function loadDarwinProbe(deps: DarwinProbeLoadDeps): DarwinPermissionProbe | null {
  if (deps.platform !== 'darwin') return null;
  const directory = deps.moduleDirectory ?? path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of darwinProbeCandidates(deps.arch, directory)) {
    try {
      const loaded = deps.load(candidate);
      if ((typeof loaded === 'object' && loaded !== null) || typeof loaded === 'function') return loaded as DarwinPermissionProbe;
    } catch {
      // the next candidate, or none
    }
  }
  return null;
}

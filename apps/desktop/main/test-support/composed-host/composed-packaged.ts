// A packaged build laid out on this machine for a composed start's `packaged` option: a temporary
// folder holding its resources and, inside them, its application folder with the packaged metadata.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LaidOutBuild {
  readonly base: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly version: string;
  /** Removes the whole layout. */
  remove(): void;
}

/** Lays out a build at `version` below a new temporary folder named from `prefix`. */
export function layOutPackagedBuild(prefix: string, version = '2.4.0'): LaidOutBuild {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const resourcesPath = join(base, 'resources');
  const appPath = join(resourcesPath, 'app');
  mkdirSync(appPath, { recursive: true });
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'korvane', version }));
  return Object.freeze({ base, resourcesPath, appPath, version, remove: () => rmSync(base, { recursive: true, force: true }) });
}

// A source checkout for the developer full-experience mode, made in a temporary folder: the staged internal-test
// engine around the local agent engine, its selection computed from the tree, the authority files, both small
// front-end builds with their manifests and an isolated runtime root, with the runtime path model bound to it.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { layoutInternalTestCoreTree } from '@korvane/local-agent-engine/test-support/packaged-core-tree';
import type { InternalSelectedCore } from '@korvane/core-package';
import { AUTHORITY_SOURCES, CORE, CORE_SELECTION, DEV_ROOT, SELECTION_PURPOSE, type AdmissionOptions } from '../korvane-dev-full-experience.ts';
import { resolveRuntimePaths, type RuntimePaths } from '../../shell/profile/runtime-paths.ts';
import { KORVANE_PREVIEW_BUILD_DIRECTORY, KORVANE_PREVIEW_MANIFEST_FILE } from '../../shell/packaged-ui/korvane-original-preview.ts';
import { KORVANE_WORK_SURFACE_BUILD_DIRECTORY, KORVANE_WORK_SURFACE_MANIFEST_FILE } from '../../shell/packaged-ui/korvane-work-surface-assets.ts';

export type DevTarget = { readonly platform: 'darwin'; readonly arch: 'arm64' } | { readonly platform: 'win32'; readonly arch: 'x64' };

export interface DevProject {
  readonly projectRoot: string;
  readonly runtimeRoot: string;
  readonly selectedCore: InternalSelectedCore;
  readonly binaryPath: string;
  readonly resourcesDir: string;
  readonly options: AdmissionOptions;
  /** The binding options for another runtime root. */
  bindTo(runtimeRoot: string): AdmissionOptions;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A front-end build of `index.html` and any further files beside it, with its manifest. */
export async function writeFrontEnd(projectRoot: string, directory: string, manifestName: string, index: string, receipt = 'b'.repeat(64), files: Readonly<Record<string, string>> = {}): Promise<void> {
  const root = join(projectRoot, directory);
  await mkdir(root, { recursive: true });
  const all = { 'index.html': index, ...files };
  for (const [path, content] of Object.entries(all)) await writeFile(join(root, path), content);
  const manifest = { schemaVersion: 1, version: '0.9.0', buildReceiptSha256: receipt, artifacts: Object.entries(all).map(([path, content]) => ({ path, sha256: sha256(content) })) };
  await writeFile(join(root, manifestName), JSON.stringify(manifest));
}

export function selectionText(selectedCore: unknown, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ schemaVersion: 1, purpose: SELECTION_PURPOSE, selectedCore, ...extra }, null, 2)}\n`;
}

/** The path model of this machine's unpackaged run, shown with the emulated host's platform. */
export function bindRuntimePaths(projectRoot: string, runtimeRoot: string, platform: string): RuntimePaths {
  const paths = resolveRuntimePaths({
    app: { getPath: () => { throw new Error('no shell profile in an unpackaged run'); } },
    platform: 'darwin',
    isPackaged: false,
    env: { KORVANE_TEST_RUNTIME_ROOT: runtimeRoot },
    projectRoot,
  });
  return Object.freeze({ ...paths, platform: platform as RuntimePaths['platform'] });
}

/** The checkout, made in a fresh temporary folder or in `root` (a profile folder the start command names). */
export async function createDevProject(target: DevTarget, root?: string): Promise<DevProject> {
  const projectRoot = await realpath(root ?? await mkdtemp(join(tmpdir(), 'korvane-dev-full-')));
  const runtimeRoot = join(projectRoot, DEV_ROOT, 'run');
  await mkdir(runtimeRoot, { recursive: true });
  await writeFrontEnd(projectRoot, KORVANE_PREVIEW_BUILD_DIRECTORY, KORVANE_PREVIEW_MANIFEST_FILE, '<!doctype html><title>workbench</title>');
  await writeFrontEnd(projectRoot, KORVANE_WORK_SURFACE_BUILD_DIRECTORY, KORVANE_WORK_SURFACE_MANIFEST_FILE, '<!doctype html><title>work</title>');
  const tree = await layoutInternalTestCoreTree({ root: join(projectRoot, CORE), platform: target.platform, arch: target.arch });
  await writeFile(join(projectRoot, CORE_SELECTION), selectionText(tree.selectedCore));
  for (const source of AUTHORITY_SOURCES) {
    const file = join(projectRoot, ...source.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, `// ${source}\n`);
  }
  const bindTo = (root: string): AdmissionOptions => Object.freeze({
    isPackaged: false,
    productId: 'korvane',
    platform: target.platform,
    arch: target.arch,
    smoke: false,
    env: Object.freeze({ KORVANE_TEST_RUNTIME_ROOT: root }),
    projectRoot,
    runtimePaths: bindRuntimePaths(projectRoot, root, target.platform),
  });
  return Object.freeze({
    projectRoot, runtimeRoot, selectedCore: tree.selectedCore, binaryPath: tree.layout.binaryPath, resourcesDir: tree.layout.resourcesDir,
    options: bindTo(runtimeRoot), bindTo,
  });
}

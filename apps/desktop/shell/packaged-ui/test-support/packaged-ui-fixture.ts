// Two small packaged UI parts with their manifests and the pinned metadata, written to a fresh
// resources folder; `rewrite` changes a part after the manifests were pinned. The parent UI and the
// work surface are the small pages of `packaged-ui-pages/`, with the elements, component fields and
// translation keys the packaged UI offers.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { KORVANE_PRODUCT_MANIFEST_FILE, productBundleId, type KorvaneProductMetadata } from '../korvane-original-product-assets.ts';

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');
const page = (name: string): string => readFileSync(new URL(`./packaged-ui-pages/${name}`, import.meta.url), 'utf8');

export const FIXTURE_PARENT_FILES: Readonly<Record<string, string>> = Object.freeze({
  'index.html': '<!doctype html><title>workbench</title><script type="module" src="original-component.js"></script>',
  'logs.html': '<!doctype html><title>logs</title><script type="module" src="logs/original-component.js"></script>',
  // reports ready like the web application does; the title tells a test which UI stands
  'original-component.js': page('parent-ui.js'),
  'logs/original-component.js': 'document.title = "packaged logs";\n',
});

export const FIXTURE_WORK_FILES: Readonly<Record<string, string>> = Object.freeze({
  'work-surface.html': '<!doctype html><title>work</title><body><script src="work-surface.js"></script></body>',
  'work-surface.js': page('work-surface.js'),
  'island-surface.html': '<!doctype html><title>island</title>',
});

export interface PackagedUiFixture {
  readonly resourcesPath: string;
  readonly metadata: KorvaneProductMetadata;
  readonly buildReceiptSha256: string;
  /** Writes one file into a part, without touching its manifest. */
  rewrite(part: 'korvane-ui' | 'korvane-work', path: string, content: string): void;
}

export interface FixtureOptions {
  readonly parentFiles?: Readonly<Record<string, string>>;
  readonly workFiles?: Readonly<Record<string, string>>;
  /** Changes the parsed manifest before it is written and pinned. */
  readonly editManifest?: (part: 'parent' | 'work', manifest: Record<string, unknown>) => void;
  readonly root?: string;
}

export function writePackagedUiFixture(options: FixtureOptions = {}): PackagedUiFixture {
  const resourcesPath = options.root ?? mkdtempSync(join(tmpdir(), 'korvane-packaged-ui-'));
  const version = '2.4.0';
  const receipt = sha256('build receipt');
  const bundleId = productBundleId(version, receipt);
  const writePart = (directory: string, part: 'parent' | 'work', files: Readonly<Record<string, string>>): string => {
    const root = join(resourcesPath, directory);
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    const manifest: Record<string, unknown> = {
      schemaVersion: 2, kind: 'korvane-packaged-ui-assets', part, version, bundleId, buildReceiptSha256: receipt,
      artifacts: Object.entries(files).map(([path, content]) => ({ path, sha256: sha256(content), bytes: Buffer.byteLength(content) })),
    };
    options.editManifest?.(part, manifest);
    const text = JSON.stringify(manifest);
    writeFileSync(join(root, KORVANE_PRODUCT_MANIFEST_FILE), text);
    return sha256(text);
  };
  const parentManifestSha256 = writePart('korvane-ui', 'parent', options.parentFiles ?? FIXTURE_PARENT_FILES);
  const workManifestSha256 = writePart('korvane-work', 'work', options.workFiles ?? FIXTURE_WORK_FILES);
  return Object.freeze({
    resourcesPath,
    metadata: Object.freeze({ schemaVersion: 1 as const, version, bundleId, parentManifestSha256, workManifestSha256 }),
    buildReceiptSha256: receipt,
    rewrite: (part: 'korvane-ui' | 'korvane-work', path: string, content: string) => {
      mkdirSync(dirname(join(resourcesPath, part, path)), { recursive: true });
      writeFileSync(join(resourcesPath, part, path), content);
    },
  });
}

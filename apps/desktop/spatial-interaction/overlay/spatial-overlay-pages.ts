// The spatial overlay page's files, served on the page scheme's "spatial-overlay" host, with a
// policy that allows nothing but the page's own script and style sheet.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { buildPageScript } from '../../bridge/index.ts';

export { SPATIAL_OVERLAY_HOST, SPATIAL_OVERLAY_URL } from '../shared/overlay-state.ts';

/**
 * The last three directives do not fall back to default-src, so each has to be closed by name.
 */
export const SPATIAL_OVERLAY_PAGE_CSP = ["default-src 'none'", "script-src 'self'", "style-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"].join('; ');

/**
 * Keeps the promise rather than its result, so callers that arrive during a build share it instead
 * of starting another.
 */
const cached = (build: () => Promise<string>): (() => Promise<string>) => {
  let value: Promise<string> | undefined;
  return () => {
    value ??= build();
    // A failed build is forgotten so that the next call builds again. The caller still sees the
    // failure, because the original promise is returned and not the one made by catch.
    value.catch(() => { value = undefined; });
    return value;
  };
};

/**
 * Nothing is built at import; the first request for the script starts the build.
 */
const pageScript = cached(() => buildPageScript(fileURLToPath(new URL('../page/spatial-overlay-page.ts', import.meta.url))));

/** The overlay's bridge, run in the page's own world before any page script. */
export const buildSpatialOverlayBridgeBundle = cached(() => buildPageScript(fileURLToPath(new URL('../page/entry.ts', import.meta.url)), {
  globalName: '__korvaneSpatialOverlayBridge', parameter: PAGE_WORLD_PARAMETER,
}));

/**
 * Names are looked up here and never joined into a path, so only these three files can be served.
 * The HTML and CSS are read from disk on each request, while the script is built once and kept.
 */
const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['spatial-overlay.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('../pages/spatial-overlay.html', import.meta.url), 'utf8') }],
  ['spatial-overlay.css', { type: 'text/css; charset=utf-8', read: () => readFile(new URL('../pages/spatial-overlay.css', import.meta.url), 'utf8') }],
  ['spatial-overlay.js', { type: 'text/javascript; charset=utf-8', read: pageScript }],
]);

export async function readSpatialOverlayPageAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  if (!asset) return null;
  // A failed read or build rejects; null is kept for names that are not in the table.
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: SPATIAL_OVERLAY_PAGE_CSP });
}

// The screenshot assistant's own small pages: their files, their script bundled once, and their content policy.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../../bridge/index.ts';

export const SCREENSHOT_REGION_PAGE = 'screenshot-region.html';
export const SCREENSHOT_PIN_PAGE = 'screenshot-pin.html';
export const SCREENSHOT_OCR_RESULT_PAGE = 'screenshot-ocr-result.html';

/** No network: only inline data images, and the page's own styles, fonts and scripts. */
export const SCREENSHOT_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  'img-src data:',
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * This map is the complete list of what can be served. Entries with bundle true point to a
 * TypeScript entry that is built into the script sent under the .js name; the others are read from
 * disk as UTF-8 text. A new page file needs its own entry here.
 */
const ASSETS: ReadonlyMap<string, { readonly type: string; readonly source: URL; readonly bundle: boolean }> = new Map([
  ['screenshot-region.html', { type: 'text/html; charset=utf-8', source: new URL('./pages/screenshot-region.html', import.meta.url), bundle: false }],
  ['screenshot-region.css', { type: 'text/css; charset=utf-8', source: new URL('./pages/screenshot-region.css', import.meta.url), bundle: false }],
  ['screenshot-region.js', { type: 'text/javascript; charset=utf-8', source: new URL('./page/region-entry.ts', import.meta.url), bundle: true }],
  ['screenshot-pin.html', { type: 'text/html; charset=utf-8', source: new URL('./pages/screenshot-pin.html', import.meta.url), bundle: false }],
  ['screenshot-pin.css', { type: 'text/css; charset=utf-8', source: new URL('./pages/screenshot-pin.css', import.meta.url), bundle: false }],
  ['screenshot-pin.js', { type: 'text/javascript; charset=utf-8', source: new URL('./page/pin-entry.ts', import.meta.url), bundle: true }],
  ['screenshot-ocr-result.html', { type: 'text/html; charset=utf-8', source: new URL('./pages/screenshot-ocr-result.html', import.meta.url), bundle: false }],
  ['screenshot-ocr-result.css', { type: 'text/css; charset=utf-8', source: new URL('./pages/screenshot-ocr-result.css', import.meta.url), bundle: false }],
  ['screenshot-ocr-result.js', { type: 'text/javascript; charset=utf-8', source: new URL('./page/ocr-result-entry.ts', import.meta.url), bundle: true }],
]);

/**
 * Holds promises instead of finished text, so two requests arriving together for the same script
 * share one build.
 */
const cache = new Map<string, Promise<string>>();

function bundleOf(entry: URL): Promise<string> {
  return buildPageScript(fileURLToPath(entry));
}

export interface ScreenshotPageAsset { readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string }

/** The file of a screenshot page by its name, or null for any other name. */
export async function readScreenshotPageAsset(name: string): Promise<ScreenshotPageAsset | null> {
  // The name is only looked up and never joined to a path, so something like '../x' gives null and
  // cannot reach the disk.
  const asset = ASSETS.get(name);
  if (!asset) return null;
  let body = cache.get(name);
  if (!body) {
    body = asset.bundle ? bundleOf(asset.source) : readFile(asset.source, 'utf8');
    cache.set(name, body);
    // A failed read or build is forgotten, so the next request tries again; the current caller
    // still gets the error from the await below. A success stays cached for as long as the module
    // is loaded, so later changes on disk are not picked up.
    body.catch(() => { cache.delete(name); });
  }
  return Object.freeze({ contentType: asset.type, body: await body, contentSecurityPolicy: SCREENSHOT_PAGE_CSP });
}

// The chrome pop-over's page and its bridge: the page's files served on the page scheme's pop-over
// host with a policy that allows no network, and the bridge script built once per process.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { buildPageScript } from '../bridge/index.ts';
import { buildOnce } from './browser-frame-script.ts';

export const BROWSER_POPOVER_HOST = 'korvane-browser-popover' as const;

/** No network: inline data images only, and the page's own styles and script. */
const POPOVER_PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['browser-popover.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('./pages/browser-popover.html', import.meta.url), 'utf8') }],
  ['browser-popover.css', { type: 'text/css; charset=utf-8', read: () => readFile(new URL('./pages/browser-popover.css', import.meta.url), 'utf8') }],
  ['browser-popover.js', { type: 'text/javascript; charset=utf-8', read: buildOnce(() => buildPageScript(fileURLToPath(new URL('./page/popover-entry.ts', import.meta.url)))) }],
]);

export const buildBrowserPopoverBridge = buildOnce(() => buildPageScript(
  fileURLToPath(new URL('./page/popover-bridge-entry.ts', import.meta.url)),
  { globalName: '__korvaneBrowserPopoverBridge', parameter: PAGE_WORLD_PARAMETER },
));

/** A file of the pop-over page by its name, or null for any other name. */
export async function readBrowserPopoverPageAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  if (!asset) return null;
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: POPOVER_PAGE_CSP });
}

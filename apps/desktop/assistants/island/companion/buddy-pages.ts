// The companion page's files, served on the page scheme's "korvane-buddy" host: no network at all,
// scripts, styles and fonts only from its own origin, media only from data addresses.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../../../bridge/index.ts';

export const BUDDY_HOST = 'korvane-buddy';
export const BUDDY_PAGE_URL = `korvane-app://${BUDDY_HOST}/korvane-buddy.html`;
/**
 * Everything is denied by default and then reopened per kind. Styles and scripts must be files
 * from the page's own origin, so an inline style or script block in the page would not apply.
 */
export const BUDDY_PAGE_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "font-src 'self'", "img-src 'self' data:", "media-src data:",
  "connect-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

let script: Promise<string> | undefined;
/**
 * The first request starts the build and later ones share its promise, so simultaneous requests
 * build once. A failed build rejects for those waiting on it, then clears the variable so that the
 * next request builds again.
 */
const pageScript = (): Promise<string> => {
  script ??= buildPageScript(fileURLToPath(new URL('./page/buddy-renderer.ts', import.meta.url)));
  script.catch(() => { script = undefined; });
  return script;
};

const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['korvane-buddy.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('./pages/korvane-buddy.html', import.meta.url), 'utf8') }],
  ['korvane-buddy.css', { type: 'text/css; charset=utf-8', read: () => readFile(new URL('./pages/korvane-buddy.css', import.meta.url), 'utf8') }],
  ['korvane-buddy.js', { type: 'text/javascript; charset=utf-8', read: pageScript }],
]);

/**
 * Names match exactly, so a path or a leading slash gives null. A failed read or build rejects
 * instead.
 */
export async function readBuddyPageAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  if (!asset) return null;
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: BUDDY_PAGE_CSP });
}

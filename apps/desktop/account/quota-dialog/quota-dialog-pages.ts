// The quota dialog page's files, served on the page scheme's "quota-dialog" host from this folder,
// with a policy that allows the page's own styles, fonts and script only.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../../bridge/index.ts';

export const QUOTA_DIALOG_HOST = 'quota-dialog' as const;

export const QUOTA_DIALOG_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

let script: Promise<string> | undefined;
function pageScript(): Promise<string> {
  script ??= buildPageScript(fileURLToPath(new URL('./page/quota-dialog-page.ts', import.meta.url)));
  script.catch(() => { script = undefined; });
  return script;
}

const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['quota-dialog.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('./pages/quota-dialog.html', import.meta.url), 'utf8') }],
  ['quota-dialog.css', { type: 'text/css; charset=utf-8', read: () => readFile(new URL('./pages/quota-dialog.css', import.meta.url), 'utf8') }],
  ['quota-dialog.js', { type: 'text/javascript; charset=utf-8', read: pageScript }],
]);

/** A file of the dialog page by its name, or null for any other name. */
export async function readQuotaDialogPageAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  if (!asset) return null;
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: QUOTA_DIALOG_PAGE_CSP });
}

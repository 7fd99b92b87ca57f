// The DOCX print page's files, served on the page scheme's "reading-docx-print" host: the page and
// its one script, under a policy that admits its own script and styles, inline styles and data
// pictures and fonts, and nothing else: no connection, no plug-in, no base address.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../bridge/index.ts';

export const DOCX_PRINT_HOST = 'reading-docx-print';
export const DOCX_PRINT_URL = `korvane-app://${DOCX_PRINT_HOST}/reading-docx-print.html`;

export const DOCX_PRINT_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", 'img-src data:', 'font-src data:',
  "connect-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

let script: Promise<string> | undefined;
const pageScript = (): Promise<string> => {
  script ??= buildPageScript(fileURLToPath(new URL('./page/reading-docx-print.ts', import.meta.url)));
  script.catch(() => { script = undefined; });
  return script;
};

const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['reading-docx-print.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('./reading-docx-print.html', import.meta.url), 'utf8') }],
  ['reading-docx-print.js', { type: 'text/javascript; charset=utf-8', read: pageScript }],
]);

export async function readDocxPrintAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  if (!asset) return null;
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: DOCX_PRINT_CSP });
}

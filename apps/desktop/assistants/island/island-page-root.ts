// The island page this repository builds: the minimal page that keeps the island view contract,
// served on the page scheme's island host until the separately built island page is packaged.
import { fileURLToPath } from 'node:url';

export const ISLAND_PAGE_ROOT = fileURLToPath(new URL('./page', import.meta.url));

/** Its own files only: no inline code, no plug-ins, no framing by another page. */
export const ISLAND_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: korvane-artifact:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

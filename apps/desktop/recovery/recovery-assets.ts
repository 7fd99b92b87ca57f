// Where the recovery page's files lie; the page scheme serves this folder on its `recovery` host.
import { fileURLToPath } from 'node:url';

export const RECOVERY_ROOT = fileURLToPath(new URL('.', import.meta.url));

/** The recovery page loads its own script, style sheet and font, and nothing else. */
export const RECOVERY_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
